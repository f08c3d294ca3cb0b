// When a failed attempt is tried again, and how: once with the reasoning models'
// parameters when a model names a sampling setting it refuses, once without streaming
// when a stream could not be had, then after pauses of 600 × n² ms while the failure is
// one that passes. Nothing is tried again once text has reached the caller, since a
// second answer would be appended to the first.
import { abortFailure, type AIFailure } from './failures';
import type { AIResult } from './protocol';

const RETRYABLE = new Set<string>(['rate', 'server', 'timeout']);
const FALLBACK = new Set<string>(['net', 'http', 'server']);

/** Whether a 400 reply says a parameter of the classic chat models is not accepted. */
const REJECTS_SAMPLING = /unsupported[_ ]parameter|unsupported[_ ]value|not supported|does not support/i;
const SAMPLING_PARAM = /max_tokens|temperature|top_p/;

export const retryPause = (n: number) => 600 * n * n;

export interface PolicyInput {
  /** One try; rejects with an AIFailure. */
  attempt(streaming: boolean, reasoning: boolean): Promise<AIResult>;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  streaming: boolean;
  retries: number;
  /** The protocol may switch to reasoning parameters after a 400 naming a sampling setting. */
  samplingSwitch: boolean;
  signal?: AbortSignal;
}

/** Runs attempts until one succeeds or the policy gives up; rejects with the last failure. */
export async function withPolicy(p: PolicyInput): Promise<AIResult> {
  let streaming = p.streaming;
  let reasoning = false;
  let tries = 0;
  for (;;) {
    let fail: AIFailure;
    try {
      return await p.attempt(streaming, reasoning);
    } catch (e) {
      fail = e as AIFailure;
    }
    const delivered = !!fail.partial;
    if (!delivered && fail.code === 'http' && fail.status === 400 && !reasoning && p.samplingSwitch
      && REJECTS_SAMPLING.test(fail.hint) && SAMPLING_PARAM.test(fail.hint)) {
      reasoning = true;
      continue;
    }
    if (!delivered && streaming && FALLBACK.has(fail.code)) {
      streaming = false;
      try {
        return await p.attempt(false, reasoning);
      } catch (e) {
        fail = e as AIFailure;
      }
    }
    if (fail.code === 'abort') throw fail;
    if (!fail.partial && RETRYABLE.has(fail.code) && tries < p.retries) {
      tries += 1;
      try { await p.sleep(retryPause(tries), p.signal); } catch { throw abortFailure(); }
      continue;
    }
    throw fail;
  }
}
