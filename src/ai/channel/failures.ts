// Coded failures of the chat channel: the codes, the Chinese message and hint the user
// reads, and the mapping of HTTP statuses, relay refusals and in-reply errors onto them.
// Any text a service sends back loses the key first.
import { appOrigin, PROXY_COMMAND } from '../presets';

export type FailureCode = 'noconfig' | 'auth' | 'notfound' | 'rate' | 'server' | 'http' | 'timeout' | 'net' | 'badjson' | 'abort' | 'notask';

export class AIFailure extends Error {
  readonly code: FailureCode | '';
  readonly hint: string;
  status?: number;
  /** Text already handed to `onDelta` when a stream failed part-way. */
  partial?: string;
  /** The service's own words about the failure, with any key removed. */
  detail?: string;
  constructor(code: FailureCode | '', message: string, hint = '') {
    super(message);
    this.name = 'AIFailure';
    this.code = code;
    this.hint = hint;
  }
}

export const abortReasons: Readonly<Record<string, string>> = Object.freeze({
  auth: '密钥', notfound: '地址或模型', rate: '限流', server: '服务端', timeout: '超时', net: '网络 / 跨域', badjson: 'JSON 解析',
});

export const HINT = {
  auth: '检查 API Key 是否复制完整、账户是否有余额、模型是否在该账户权限内。',
  notfound: 'API Base 尾部通常要带 /v1；模型名要与厂商控制台一致（Azure 填部署名）。',
  rate: '稍等几十秒再试，或在设置里换并发限制更宽松的模型。',
  server: '厂商侧临时故障，重试几次一般就好。',
  timeout: '把「超时时间」调大，或换响应更快的模型（如 glm-4-flash / gpt-4o-mini）。',
  badjson: '把该任务的温度调低到 0.2，或换更擅长结构化输出的模型。',
};

export function netHint(): string {
  return `① 浏览器直连需厂商允许跨域；② 推荐在项目目录运行 ${PROXY_COMMAND} 启动本地代理，Key 只留在本机代理里，页面不再直连厂商；③ 若用 Ollama，先设 OLLAMA_ORIGINS=${appOrigin()}。`;
}

/** Removes the key (and anything shaped like one) from text a service sent back. */
export function redact(text: string, key: string): string {
  let t = text;
  if (key && key.length >= 4) t = t.split(key).join('***');
  return t.replace(/\b(sk|ak|key)-[A-Za-z0-9_-]{8,}/gi, '$1-***').replace(/Bearer\s+[^\s"']+/gi, 'Bearer ***');
}

export function statusFailure(status: number, body: string, key = ''): AIFailure {
  let f: AIFailure;
  if (status === 401 || status === 403) f = new AIFailure('auth', `密钥无效或没有权限（HTTP ${status}）`, HINT.auth);
  else if (status === 404) f = new AIFailure('notfound', '接口或模型不存在（HTTP 404）', HINT.notfound);
  else if (status === 429) f = new AIFailure('rate', '触发限流（HTTP 429）', HINT.rate);
  else if (status >= 500) f = new AIFailure('server', `模型服务端异常（HTTP ${status}）`, HINT.server);
  else f = new AIFailure('http', `请求失败（HTTP ${status}）`, redact(body, key).slice(0, 400));
  f.status = status;
  if (body) f.detail = redact(body, key).slice(0, 400);
  return f;
}

export const timeoutFailure = () => new AIFailure('timeout', '请求超时被中断', HINT.timeout);
export const abortFailure = () => new AIFailure('abort', '请求已取消');
export const netFailure = () => new AIFailure('net', '网络不可达，多为跨域(CORS)或地址写错', netHint());
export const cutBeforeStart = () => new AIFailure('net', '连接在回答开始前中断', netHint());

export function badJsonBody(body: string, key: string): AIFailure {
  const f = new AIFailure('badjson', '服务返回的内容不是合法 JSON', '多为接口地址指向了网页而不是 API（检查 API Base 是否带 /v1），或中转网关出错。');
  f.detail = redact(body, key).slice(0, 400);
  return f;
}

/** An error reported inside a reply (stream event or whole body): mapped by the provider's error type. */
export function providerFailure(err: unknown, key: string): AIFailure {
  const e = (err && typeof err === 'object' ? err : {}) as { type?: unknown; code?: unknown; message?: unknown; status?: unknown };
  const words = `${String(e.type ?? '')} ${String(e.code ?? '')}`.toLowerCase();
  const msg = redact(typeof e.message === 'string' ? e.message : typeof err === 'string' ? err : '', key).slice(0, 400);
  const status = Number(e.status ?? e.code);
  let f: AIFailure;
  if (/rate|429|quota_exceeded|too_many/.test(words) || status === 429) f = new AIFailure('rate', '触发限流（回答途中）', HINT.rate);
  else if (/auth|permission|invalid_api_key|401|403/.test(words)) f = new AIFailure('auth', '密钥无效或没有权限（回答途中）', HINT.auth);
  else if (/not_found|404/.test(words)) f = new AIFailure('notfound', '接口或模型不存在（回答途中）', HINT.notfound);
  else if (/invalid_request|bad_request|400/.test(words)) f = new AIFailure('http', '请求失败（服务在回答途中报错）', msg);
  else f = new AIFailure('server', '模型服务端异常（回答途中报错）', HINT.server);
  if (msg) f.detail = msg;
  return f;
}

/** Failures the desktop relay itself reports (target refused or unreachable) rather than the target. */
export function relayFailure(kind: string | null, status: number): AIFailure | null {
  if (!kind) return null;
  if (kind === 'timeout') return timeoutFailure();
  if (kind === 'token') {
    // The page still carries the token of an earlier launch of the host.
    return new AIFailure('net', '本机服务已重新启动，当前页面需要刷新', '刷新页面（F5，苹果电脑按 ⌘R）后再试；已保存的内容不受影响。');
  }
  if (kind === 'unreachable') {
    return new AIFailure('net', '网络不可达：本机中转连不上目标服务', '桌面版的请求由本机中转发出，不受跨域限制；请检查网络、系统代理与接口地址是否写错。');
  }
  if (kind === 'key-origin') {
    // The host keeps a key for the address it was saved with and sends it nowhere else.
    return new AIFailure('auth', '本机保存的 API Key 属于另一个接口地址', '换了接口地址后，请在设置里重新填写 API Key 并保存。');
  }
  const f = new AIFailure('http', `本机中转拒绝了该请求（HTTP ${status}）`, '中转只转发公网上的 https 地址、本机模型服务（端口 11434）和本地代理（8787）；内网地址和其他 http 服务要在启动时写进 KB_RELAY_HTTP_HOSTS。请检查接口地址。');
  f.status = status;
  return f;
}
