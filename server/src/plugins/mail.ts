import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close?(): void;
}

export function outboxPath(dataDir: string): string {
  return join(dataDir, 'outbox.jsonl');
}

/**
 * Development transport: every mail becomes one JSON line in the outbox file, and a one-line
 * notice with the mail's first line (which carries any code) goes to the console.
 */
export function outboxMailer(
  dataDir: string,
  now: () => number,
  print: (line: string) => void,
): Mailer {
  const file = outboxPath(dataDir);
  return {
    async send({ to, subject, text }) {
      const sentAt = new Date(now()).toISOString();
      await appendFile(file, `${JSON.stringify({ to, subject, text, sentAt })}\n`, { mode: 0o600 });
      print(`Mail to ${to}: ${subject}. ${text.split('\n')[0]}`);
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
    },
    close() {
      transport.close();
    },
  };
}

export interface MailPluginOptions {
  print: (line: string) => void;
}

export default fp<MailPluginOptions>(
  async (fastify, { print }) => {
    const { smtpUrl, mailFrom, dataDir } = fastify.config;
    const mailer = smtpUrl
      ? smtpMailer(smtpUrl, mailFrom)
      : outboxMailer(dataDir, fastify.now, print);
    fastify.decorate('mailer', mailer);
    fastify.addHook('onClose', async () => mailer.close?.());
  },
  { name: 'mail' },
);
