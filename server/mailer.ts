/** Outgoing mail: SMTP through nodemailer when configured, otherwise the outbox table. */
import nodemailer from 'nodemailer';
import type { CloudDb } from './db/database.ts';
import { addMail } from './repositories/outbox.ts';
import type { CloudSettings } from './settings.ts';

/**
 * Gives callers one send() whichever way mail leaves, with the route chosen once, when the mailer
 * is made. With SMTP settings, messages go out through one shared transport; without them, each
 * becomes a row in the outbox table. codeMail and pauseMail send nothing themselves: they build
 * the subject and text that send() takes.
 */
export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(to: string, subject: string, text: string): Promise<void>;
}

export function createMailer(db: CloudDb, settings: CloudSettings, now: () => number): Mailer {
  const smtp = settings.smtp;
  if (smtp) {
    // Without a user, auth stays undefined and nodemailer sends without logging in.
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
    return {
      kind: 'smtp',
      async send(to, subject, text) {
        // A failed connection or a refused message rejects to the caller; it does not fall back to
        // the outbox table.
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

/**
 * The ten minutes and the single use are fixed wording, not checked here, so the text must be kept
 * in step with the lifetime codes are given.
 */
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

/** Told to an account's owner once, when sign-ins to the account are first paused. */
export function pauseMail(): { subject: string; text: string } {
  return {
    subject: 'GAV Green energy sign-ins paused',
    text:
      'There have been many failed sign-ins to your GAV Green energy account, from one or more places.\n' +
      'Sign-ins to it are paused for a while now, and for longer after each further failure.\n' +
      'If this was not you, your account stays safe as long as your password is hard to guess; ' +
      'you can change it in the app with "Forgot password".\n\n' +
      '您的 GAV Green energy 账户多次登录失败，登录已暂停一段时间，之后每次失败暂停更久。\n' +
      '如非本人操作，请在应用中通过"忘记密码"修改密码。',
  };
}
