import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Scope } from '../storage/index.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /**
   * Through the queue: resolves once the mail is kept, to be sent soon with retries. With
   * `deliver` false (an address without an account) a stand-in without recipient or text takes
   * the same way through the queue and reaches no one, so that neither the request nor the
   * queue's work after it tells the two kinds of address apart. Given the `scope` of a
   * transaction, the mail is kept by it, and goes out only once it has committed.
   */
  send(message: MailMessage, deliver?: boolean, scope?: Pick<Scope, 'mails'>): Promise<void>;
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

/** Mails a sender takes at once, and how long they are its own before another may try them. */
const batchSize = 20;
const leaseMs = 5 * 60_000;
/** Due mails are looked for this often, besides at once after each new one. */
const pollMs = 1000;
/** A failed mail waits 30 s, then twice as long after each failure, up to an hour. */
const retryDelayMs = (attempts: number) => Math.min(3_600_000, 30_000 * 2 ** attempts);
/** After this many failures (about two days of trying) a mail is given up and logged. */
const maxAttempts = 60;
/**
 * A new mail waits for the sender's next beat on the clock rather than going at once: the
 * sender's work after an answer, which differs for a mail with a recipient and a stand-in,
 * then falls at times that no request sets, so no later request's time tells what it sent.
 */
const beatMs = 50;
/** Sent mails are kept this long (their text is gone), then pruned, in small batches. */
const keepSentMs = 7 * 86_400_000;
const pruneEveryMs = 3_600_000;
const pruneBatch = 200;

/**
 * Sends what the queue holds through the transport, one mail after another, retrying failures
 * with growing delays. Requests only add to the queue, so their answer never waits on the mail
 * server, and never takes longer for an address that gets a mail than for one that does not.
 */
function queueSender(
  fastify: FastifyInstance,
  transport: Mailer,
): { kick(): void; kickOnBeat(): void; stop(): Promise<void> } {
  const { mails } = fastify.storage;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let beat: NodeJS.Timeout | undefined;
  let prunedAt = Number.NEGATIVE_INFINITY;

  async function prune(): Promise<void> {
    const now = fastify.now();
    if (now - prunedAt < pruneEveryMs) return;
    prunedAt = now;
    while (!stopped && (await mails.pruneSent(now - keepSentMs, pruneBatch)) === pruneBatch);
  }

  async function deliver(): Promise<void> {
    for (;;) {
      const due = await mails.claimDue(batchSize, leaseMs);
      for (const mail of due) {
        try {
          if (mail.to !== '') await transport.send(mail);
          await mails.markSent(mail.id);
        } catch (err) {
          const attempts = mail.attempts + 1;
          fastify.log.error({ err, attempts }, 'a queued mail could not be sent');
          const retryAt =
            attempts >= maxAttempts
              ? Number.MAX_SAFE_INTEGER
              : fastify.now() + retryDelayMs(attempts);
          await mails.retryLater(mail.id, retryAt);
        }
      }
      if (due.length < batchSize || stopped) break;
    }
    await prune();
  }

  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = deliver()
      .catch((err: unknown) => fastify.log.error({ err }, 'the mail queue could not be read'))
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          kick();
        }
      });
  }

  function kickOnBeat(): void {
    if (beat) return;
    beat = setTimeout(
      () => {
        beat = undefined;
        kick();
      },
      beatMs - (Date.now() % beatMs),
    );
  }

  const timer = setInterval(kick, pollMs);
  timer.unref();
  return {
    kick,
    kickOnBeat,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(beat);
      await running;
    },
  };
}

export interface MailPluginOptions {
  print: (line: string) => void;
}

export default fp<MailPluginOptions>(
  async (fastify, { print }) => {
    const { smtpUrl, mailFrom, dataDir } = fastify.config;
    const transport = smtpUrl
      ? smtpMailer(smtpUrl, mailFrom)
      : outboxMailer(dataDir, fastify.now, print);
    const sender = queueSender(fastify, transport);
    const mailer: Mailer = {
      async send(message, deliver = true, scope = fastify.storage) {
        const kept = deliver ? message : { ...message, to: '', text: '' };
        await scope.mails.enqueue(kept, sender.kickOnBeat);
      },
    };
    fastify.decorate('mailer', mailer);
    sender.kick();
    // Before the database closes: a delivery under way finishes, and no new one starts.
    fastify.addHook('preClose', async () => sender.stop());
    fastify.addHook('onClose', async () => transport.close?.());
  },
  { name: 'mail', dependencies: ['storage'] },
);
