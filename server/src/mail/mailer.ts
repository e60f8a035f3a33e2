/*
 * Sends plain-text mail through one of two interchangeable senders, chosen once from the settings:
 * an SMTP transport or the database outbox. Callers await `send` without knowing which they hold;
 * both log the recipient only in masked form, and neither logs the subject or text.
 */
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { keepInOutbox } from './outbox.js';
import { maskEmail } from '../http/logging.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** 'smtp' delivers; 'outbox' keeps the message in the database (readable at /outside/mail in demo mode). */
  readonly via: 'smtp' | 'outbox';
  send(message: MailMessage): Promise<void>;
}

/**
 * Raised by the SMTP sender alone; a failed outbox write rejects with its own error.
 */
export class MailError extends Error {}

type SmtpSettings = Pick<Settings, 'smtpHost' | 'smtpPort' | 'smtpUser' | 'smtpPassword' | 'smtpSecure' | 'mailFrom'>;

export function smtpMailer(settings: SmtpSettings, log: FastifyBaseLogger): Mailer {
  // One transport serves every `send` of this mailer. The timeouts are milliseconds, so a stalled
  // server fails the send instead of holding the caller indefinitely.
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    via: 'smtp',
    async send(message) {
      try {
        await transport.sendMail({ from: settings.mailFrom, to: message.to, subject: message.subject, text: message.text });
      } catch (err) {
        // Only the error's kind: nodemailer's errors can carry the SMTP dialogue.
        const e = err as { code?: string; responseCode?: number };
        log.error({ mailTo: maskEmail(message.to), code: e.code, responseCode: e.responseCode }, 'mail not delivered');
        // `cause` still holds the full error, so logging it whole would bring back the dialogue
        // kept out above.
        throw new MailError('mail not delivered', { cause: err });
      }
      log.info({ mailTo: maskEmail(message.to), via: 'smtp' }, 'mail queued');
    },
  };
}

export function outboxMailer(db: Db, clock: Clock, log: FastifyBaseLogger): Mailer {
  return {
    via: 'outbox',
    async send(message) {
      // This also scrubs expired codes, so a rejection can come after the message was stored.
      await keepInOutbox(db, clock, message);
      log.info({ mailTo: maskEmail(message.to), via: 'outbox' }, 'mail queued');
    },
  };
}

export function createMailer(settings: SmtpSettings, db: Db, clock: Clock, log: FastifyBaseLogger): Mailer {
  // `smtpHost` alone decides; unset or empty means the outbox.
  return settings.smtpHost ? smtpMailer(settings, log) : outboxMailer(db, clock, log);
}
