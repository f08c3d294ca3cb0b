// The per-user record log: last writer wins per record by its logical time stamp, a
// deletion is a tombstone with the same rule, and every accepted change gets the next
// number of one sequence. Pushes of one user are serialised on the user's row, so that
// numbers become visible in order and a reader's cursor never skips a change.
import type { Db } from './db.js';
import { SESSION_LOST, fail, type Failure } from './accounts.js';
import { NOTIFY_CHANNEL, changeNotice } from './notify.js';

export interface Change { kind: string; id: string; hlc: string; deleted: boolean; value?: unknown }
export interface RecordLimits { maxRecordBytes: number; quotaBytes: number; maxBatch: number; pageRows: number; pageBytes: number }

export const DEFAULT_RECORD_LIMITS: RecordLimits = {
  maxRecordBytes: 2 * 1024 * 1024,
  quotaBytes: 200 * 1024 * 1024,
  maxBatch: 2000,
  pageRows: 2000,
  pageBytes: 4 * 1024 * 1024,
};

const KIND = /^[a-z][\w.-]{0,39}$/;
const CLOCK = /^[\w:.-]{1,64}$/;

export type Rejected = { kind: string; id: string; code: string; message: string };
export interface PushResult { cursor: number; applied: number; stale: number; rejected: Rejected[] }
export interface Page { json: string; cursor: number; count: number; more: boolean }

/** Thrown inside a transaction to roll it back with an answer for the client. */
class Refused extends Error {
  constructor(readonly failure: Failure) { super(failure.code); }
}

const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;

type Prepared = { kind: string; id: string; hlc: string; deleted: boolean; value: string | null; size: number };

export class RecordLog {
  constructor(private db: Db, readonly limits: RecordLimits = DEFAULT_RECORD_LIMITS) {}

  async push(userId: number, input: unknown): Promise<PushResult | Failure> {
    if (!Array.isArray(input)) return fail(400, 'changes', '同步数据格式不对');
    if (input.length > this.limits.maxBatch) return fail(413, 'batch', '一次上传的改动太多');
    const rejected: Rejected[] = [];
    // The last change of a record within one batch stands for it.
    const byKey = new Map<string, Prepared>();
    for (const c of input as Array<Partial<Change>>) {
      if (!c || typeof c.kind !== 'string' || !KIND.test(c.kind) || typeof c.id !== 'string' || !c.id || c.id.length > 200
        || typeof c.hlc !== 'string' || !CLOCK.test(c.hlc)) return fail(400, 'changes', '同步数据格式不对');
      const deleted = c.deleted === true;
      const value = deleted ? null : JSON.stringify(c.value ?? null);
      // The name counts too, so that tombstones are not free rows.
      const size = Buffer.byteLength(c.kind + c.id, 'utf8') + (value === null ? 0 : Buffer.byteLength(value, 'utf8'));
      if (size > this.limits.maxRecordBytes) {
        rejected.push({ kind: c.kind, id: c.id, code: 'record', message: `单条记录超过 ${mb(this.limits.maxRecordBytes)}，不能同步` });
        continue;
      }
      const key = `${c.kind}\u0000${c.id}`;
      const prev = byKey.get(key);
      if (!prev || prev.hlc < c.hlc) byKey.set(key, { kind: c.kind, id: c.id, hlc: c.hlc, deleted, value, size });
    }
    const incoming = [...byKey.values()];
    if (!incoming.length) return { cursor: 0, applied: 0, stale: 0, rejected };
    try {
      return await this.db.tx(async (q) => {
        // The user's row is the lock that keeps one user's pushes, and so their numbers, in order.
        const [user] = await q.query('select 1 from users where id = $1 for update', [userId]);
        if (!user) throw new Refused(SESSION_LOST);
        // One statement: every CTE sees the rows as they were before it, so `old` holds the sizes replaced.
        const [r] = await q.query<{ applied: number; cursor: number | null; delta: number }>(
          `with x as (select * from jsonb_to_recordset($2::jsonb) as x(kind text, id text, hlc text, deleted boolean, value text, size int)),
           old as (select r.kind, r.id, r.size from records r join x on r.kind = x.kind and r.id = x.id where r.user_id = $1),
           up as (
             insert into records (user_id, kind, id, hlc, deleted, value, size, seq)
             select $1, x.kind, x.id, x.hlc, x.deleted, x.value, x.size, nextval('change_seq') from x
             on conflict (user_id, kind, id) do update set hlc = excluded.hlc, deleted = excluded.deleted, value = excluded.value,
               size = excluded.size, seq = excluded.seq
             where records.hlc collate "C" < excluded.hlc
             returning kind, id, size, seq)
           select count(*)::int as applied, max(up.seq) as cursor, coalesce(sum(up.size - coalesce(old.size, 0)), 0)::float8 as delta
           from up left join old on old.kind = up.kind and old.id = up.id`, [userId, JSON.stringify(incoming)]);
        const applied = Number(r.applied);
        const cursor = Number(r.cursor ?? 0);
        const delta = Number(r.delta);
        if (applied) {
          // The notice is sent at commit, so nobody hears of a change that was rolled back.
          const [u] = await q.query<{ used_bytes: number }>('update users set used_bytes = used_bytes + $2 where id = $1 returning used_bytes, pg_notify($3, $4)',
            [userId, delta, NOTIFY_CHANNEL, changeNotice(userId, cursor)]);
          if (delta > 0 && Number(u.used_bytes) > this.limits.quotaBytes) {
            throw new Refused(fail(413, 'quota', `云端空间已用完（上限 ${mb(this.limits.quotaBytes)}），请清理部分素材后再同步`));
          }
        }
        return { cursor, applied, stale: incoming.length - applied, rejected };
      });
    } catch (e) {
      if (e instanceof Refused) return e.failure;
      throw e;
    }
  }

  /** Changes after `since`, oldest first, as one JSON text (values are passed through as stored). */
  async pull(userId: number, since: number): Promise<Page> {
    const rows = await this.db.query<{ kind: string; id: string; hlc: string; deleted: boolean; value: string | null; seq: number }>(
      'select kind, id, hlc, deleted, value, seq from records where user_id = $1 and seq > $2 order by seq limit $3',
      [userId, since, this.limits.pageRows + 1]);
    let more = rows.length > this.limits.pageRows;
    const parts: string[] = [];
    let bytes = 0;
    let cursor = since;
    for (const r of rows.slice(0, this.limits.pageRows)) {
      // A page holds at least one record, however large.
      if (parts.length && bytes + (r.value?.length ?? 0) > this.limits.pageBytes) { more = true; break; }
      bytes += r.value?.length ?? 0;
      cursor = Number(r.seq);
      const head = JSON.stringify({ kind: r.kind, id: r.id, hlc: r.hlc, deleted: r.deleted });
      parts.push(r.deleted ? head : `${head.slice(0, -1)},"value":${r.value}}`);
    }
    return { json: `{"changes":[${parts.join(',')}],"cursor":${cursor},"more":${more}}`, cursor, count: parts.length, more };
  }

  /** The newest change number of a user (0 when none). */
  async head(userId: number): Promise<number> {
    const [row] = await this.db.query<{ seq: number | null }>('select max(seq) as seq from records where user_id = $1', [userId]);
    return Number(row?.seq ?? 0);
  }

  async usage(userId: number): Promise<{ used: number; quota: number }> {
    const [row] = await this.db.query<{ used_bytes: number }>('select used_bytes from users where id = $1', [userId]);
    return { used: Number(row?.used_bytes ?? 0), quota: this.limits.quotaBytes };
  }
}
