/**
 * Pluggable mail transport: SMTP through nodemailer when SMTP_HOST is set, otherwise an outbox
 * table that a developer reads with `npm run mail:outbox`. Mail bodies are never logged.
 */
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Database } from '../db/database';
import type { Settings } from '../settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * `send` resolves once the mail is stored or the SMTP server has accepted it, and rejects
 * otherwise, so a caller that awaits it sees the failure.
 */
export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
}

/**
 * `now` is called for each mail, so a row carries its sending time, not the time the mailer was
 * created.
 */
export function createOutboxMailer(db: Database, now: () => number): Mailer {
  return {
    kind: 'outbox',
    async send(mail) {
      await db
        .insertInto('mail_outbox')
        .values({
          id: randomUUID(),
          to_address: mail.to,
          subject: mail.subject,
          text_body: mail.text,
          created_at: now(),
        })
        .execute();
    },
  };
}

export function createSmtpMailer(settings: Settings): Mailer {
  const smtp = settings.mail.smtp;
  // `createMailer` tests the same setting first, so this stops only direct callers.
  if (!smtp) throw new Error('SMTP is not configured');
  // Creating the transporter opens no connection: a wrong host or login shows up at the first
  // `send`. The timeouts are milliseconds, so a silent server fails the send instead of holding it
  // forever.
  const transporter = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
  });
  return {
    kind: 'smtp',
    async send(mail) {
      await transporter.sendMail({
        from: settings.mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    },
  };
}

export function createMailer(settings: Settings, db: Database, now: () => number): Mailer {
  return settings.mail.smtp ? createSmtpMailer(settings) : createOutboxMailer(db, now);
}
