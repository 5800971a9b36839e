/** Outgoing mail: SMTP through nodemailer when configured, otherwise the outbox table. */
import nodemailer from 'nodemailer';
import type { CloudDb } from './db/database.ts';
import { addMail } from './repositories/outbox.ts';
import type { CloudSettings } from './settings.ts';

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(to: string, subject: string, text: string): Promise<void>;
}

export function createMailer(db: CloudDb, settings: CloudSettings, now: () => number): Mailer {
  const smtp = settings.smtp;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
    return {
      kind: 'smtp',
      async send(to, subject, text) {
        await transport.sendMail({ from: settings.mailFrom, to, subject, text });
      },
    };
  }
  return {
    kind: 'outbox',
    async send(to, subject, text) {
      await addMail(db, { to_addr: to, subject, body: text, created_at: now() });
    },
  };
}

export function codeMail(purpose: 'register' | 'password', code: string): { subject: string; text: string } {
  const what = purpose === 'register' ? 'registration' : 'password reset';
  return {
    subject: `GAV Green energy ${what} code`,
    text:
      `Your GAV Green energy ${what} code is ${code}.\n` +
      `It is valid for 10 minutes and can be used once. If you did not ask for it, ignore this mail.\n\n` +
      `您的验证码是 ${code}，10分钟内有效。`,
  };
}
