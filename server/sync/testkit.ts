// Test helpers for the sync service: the databases to run against (PGlite always, a real
// PostgreSQL when TEST_DATABASE_URL names one), a fake SMTP server that keeps the mails,
// and a small JSON client.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { openDb, type Db } from './db.js';
import { smtpMailer, type Mailer } from './mail.js';

export interface Backend { name: string; open(): Promise<Db>; /** A second connection to the same database (another instance). */ again?(): Promise<Db>; drop(): Promise<void> }

export function backends(): Array<{ name: string; make: () => Promise<Backend> }> {
  const list = [{ name: 'pglite', make: async (): Promise<Backend> => ({ name: 'pglite', open: () => openDb({ dir: null }), drop: async () => {} }) }];
  const admin = process.env.TEST_DATABASE_URL;
  if (admin) list.push({ name: 'postgres', make: () => freshPostgres(admin) });
  return list;
}

async function freshPostgres(adminUrl: string): Promise<Backend> {
  const name = `sync_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A collation other than C where the server offers one, as deployments have: stamps must still order byte by byte.
  await admin.query(`create database ${name} locale_provider icu icu_locale 'en-US' template template0`)
    .catch(() => admin.query(`create database ${name}`));
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  return {
    name: 'postgres',
    open: () => openDb({ url }),
    again: () => openDb({ url }),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface FakeSmtp { mailer: Mailer; mails: Array<{ to: string; text: string; subject: string }>; codeFor(to: string): string; close(): Promise<void> }

export async function fakeSmtp(): Promise<FakeSmtp> {
  const mails: FakeSmtp['mails'] = [];
  const server = new SMTPServer({
    authOptional: true, disabledCommands: ['STARTTLS'], logger: false,
    onData(stream, session, done) {
      const parts: Buffer[] = [];
      stream.on('data', (c: Buffer) => parts.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(parts).toString('utf8');
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        const subject = decodeSubject(/^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(raw)?.[1] ?? '');
        mails.push({ to, subject, text: decodeBody(raw) });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    mailer: smtpMailer(`smtp://127.0.0.1:${port}`, 'Tovrin <no-reply@test.local>'),
    mails,
    codeFor(to: string) {
      const m = [...mails].reverse().find((x) => x.to === to && /\d{6}/.test(x.subject));
      if (!m) throw new Error(`no code mailed to ${to}`);
      return /(\d{6})/.exec(m.subject)![1];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function decodeSubject(s: string): string {
  return s.replace(/\r\n[ \t]/g, '').replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, enc: string, t: string) =>
    enc.toUpperCase() === 'B' ? Buffer.from(t, 'base64').toString('utf8') : Buffer.from(t.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8')).replace(/\s+/g, ' ');
}

function decodeBody(raw: string): string {
  const [head, ...rest] = raw.split(/\r\n\r\n/);
  const body = rest.join('\r\n\r\n');
  if (/content-transfer-encoding: base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding: quoted-printable/i.test(head)) {
    return Buffer.from(body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  }
  return body;
}

export interface Reply { status: number; body: Record<string, unknown> & { error?: string; code?: string } }

export function client(base: string) {
  const call = async (method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Reply> => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(new URL(path, base), { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
    const text = await r.text();
    let body: Reply['body'];
    try { body = JSON.parse(text); } catch { body = { text }; }
    return { status: r.status, body };
  };
  return {
    call,
    post: (path: string, body: unknown, token?: string) => call('POST', path, { body, token }),
    get: (path: string, token?: string) => call('GET', path, { token }),
  };
}
