// The sync component's contracts: the change feed it reads and writes through, the wire
// records of the sync service, and the status the header shows.

/** A committed change of one record, stamped by the hybrid logical clock (fixed-width text: string order is time order). */
export interface RecordChange { kind: string; id: string; value?: unknown; deleted?: true; hlc: string }

export interface ChangeBatch { source: 'local' | 'window' | 'remote'; changes: readonly RecordChange[]; replaced?: boolean }

export type FeedWrite = { ok: true; changes: RecordChange[] } | { ok: false; code: string; message: string };

/** The part of the record store the component uses. */
export interface Feed {
  load(): Promise<{ complete: boolean; records: RecordChange[] }>;
  subscribe(fn: (batch: ChangeBatch) => void): () => void;
  /** Writes changes made elsewhere, keeping their stamps; older ones than held are dropped. */
  applyRemote(changes: readonly RecordChange[]): Promise<FeedWrite>;
  /** Writes changes made here; the store stamps them. */
  commit(writes: Array<{ kind: string; id: string; value?: unknown; deleted?: true }>, opts?: { replaced?: boolean }): Promise<FeedWrite>;
  stampOf(kind: string, id: string): string | undefined;
}

export interface PullPage { changes: RecordChange[]; cursor: number; more: boolean }
export interface PushReply { cursor: number; applied: number; stale: number; rejected: Array<{ kind: string; id: string; code: string; message: string }> }

/** An HTTP exchange with the service: the status and parsed body, or status 0 when no reply came. */
export interface Reply { status: number; body: Record<string, unknown>; error?: string }

export interface Transport {
  call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply>;
  /** Server-sent events, when the transport can hold a stream; resolves with the reply's status when the stream ends. */
  stream?(path: string, onData: (data: string) => void, signal: AbortSignal): Promise<number>;
}

export type SyncPhase = 'signedOut' | 'syncing' | 'synced' | 'offline' | 'error';
export interface SyncStatus { phase: SyncPhase; at?: number; message?: string; pending: number; live: boolean }
