// One database interface over the embedded PGlite (a PostgreSQL in a folder) and a real
// PostgreSQL server (DATABASE_URL): the same SQL runs on both. Notifications go through
// LISTEN/NOTIFY, so several service instances on one PostgreSQL hear each other's commits.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; a throw rolls it back. */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
  /** Calls `fn` with each payload sent to `channel`, and with null after a lost connection came back (payloads may have been missed). */
  listen(channel: string, fn: (payload: string | null) => void): Promise<void>;
  close(): Promise<void>;
}

export type DbOptions = { url: string } | { dir: string | null };

export async function openDb(opts: DbOptions): Promise<Db> {
  return 'url' in opts ? openPostgres(opts.url) : openPglite(opts.dir);
}

/** `dir` null keeps the database in memory (tests). */
async function openPglite(dir: string | null): Promise<Db> {
  const lite = dir ? await PGlite.create(dir) : await PGlite.create();
  const run = async <T>(q: Pick<PGlite, 'query'>, text: string, params?: unknown[]) => (await q.query<T>(text, params)).rows;
  return {
    kind: 'pglite',
    query: (text, params) => run(lite, text, params),
    tx: (fn) => lite.transaction((t) => fn({ query: (text, params) => run(t, text, params) })),
    listen: async (channel, fn) => { await lite.listen(channel, (p) => fn(p)); },
    close: () => lite.close(),
  };
}

async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  const listeners: Array<{ channel: string; fn: (p: string | null) => void }> = [];
  let listener: pg.Client | null = null;
  let closed = false;

  const connectListener = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (m) => { for (const l of listeners) if (l.channel === m.channel) l.fn(m.payload ?? ''); });
    c.on('error', () => {
      if (listener !== c || closed) return;
      listener = null;
      void c.end().catch(() => undefined);
      setTimeout(reconnect, 1000).unref();
    });
    await c.connect();
    for (const channel of new Set(listeners.map((l) => l.channel))) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    listener = c;
  };
  const reconnect = () => {
    if (closed) return;
    connectListener().then(() => { for (const l of listeners) l.fn(null); }, () => setTimeout(reconnect, 2000).unref());
  };

  return {
    kind: 'postgres',
    query: async (text, params) => (await pool.query(text, params as unknown[])).rows,
    tx: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn({ query: async (text, params) => (await client.query(text, params as unknown[])).rows });
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally { client.release(); }
    },
    listen: async (channel, fn) => {
      listeners.push({ channel, fn });
      if (!listener) await connectListener();
      else await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    close: async () => {
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
