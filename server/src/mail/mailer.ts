import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * The message for nodemailer, its recipient given as one address (not a text it
 * would parse for names and further addresses), so the mail goes to exactly the
 * address that was checked.
 */
const message = (from: string, mail: Mail) => ({ from, ...mail, to: { name: '', address: mail.to } });

/** Sends over SMTP. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail(message(from, mail));
    },
    close: () => transport.close(),
  };
}

let written = 0;

/**
 * Development: every mail becomes one .eml file in the folder, so people and
 * tests can read it. Names sort in the order the mails were written.
 */
export function folderMailer(folder: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  mkdirSync(folder, { recursive: true });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(from, mail));
      written += 1;
      const name = `${Date.now()}-${String(written).padStart(8, '0')}-${randomBytes(3).toString('hex')}.eml`;
      writeFileSync(join(folder, name), info.message as Buffer, { mode: 0o600 });
    },
    close: () => transport.close(),
  };
}

export function signInCodeMail(to: string, code: string, minutes: number): Mail {
  return {
    to,
    subject: `Your Mivo sign-in code: ${code}`,
    text: [
      `Your Mivo sign-in code is ${code}`,
      '',
      `Enter it in the app within ${minutes} minutes. If you did not ask for it, you can ignore this mail.`,
    ].join('\n'),
  };
}
