// Outgoing mail: SMTP when configured, otherwise a developer outbox file next to the
// database (clearly announced at start), so codes can be read without a mail server.
import { appendFile } from 'node:fs/promises';
import nodemailer from 'nodemailer';

export interface Mail { to: string; subject: string; text: string }
export interface Mailer {
  readonly describe: string;
  /** Codes land in a local file instead of a mailbox (developer mode). */
  readonly outbox?: boolean;
  send(m: Mail): Promise<void>;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  const host = (() => { try { return new URL(url).host; } catch { return 'SMTP'; } })();
  return {
    describe: `邮件经 SMTP 发送（${host}）`,
    send: async (m) => { await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text }); },
  };
}

export function outboxMailer(file: string): Mailer {
  return {
    describe: `开发模式：未配置 SMTP，验证码邮件写入 ${file}，不会真正发出`,
    outbox: true,
    send: async (m) => {
      const entry = `--- ${new Date().toISOString()}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n\n`;
      await appendFile(file, entry, { mode: 0o600 });
    },
  };
}

export function mailerFromEnv(env: NodeJS.ProcessEnv, outboxFile: string): Mailer {
  return env.SMTP_URL ? smtpMailer(env.SMTP_URL, env.SMTP_FROM || 'Tovrin集成工作台 <no-reply@localhost>') : outboxMailer(outboxFile);
}
