// SMS gateways: "dev" writes messages to a file in the data directory, "http" posts them to a provider.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';

export interface SmsGateway {
  /** Delivers one message; rejects when the message could not be handed over. */
  send(phone: string, message: string): Promise<void>;
}

export interface OutboxMessage {
  time: string;
  phone: string;
  message: string;
}

const OUTBOX_FILE = 'sms-outbox.jsonl';
const HTTP_TIMEOUT_MS = 10_000;

export function devOutboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

/** The messages the development gateway has written, oldest first. */
export function readDevOutbox(dataDir: string): OutboxMessage[] {
  let text: string;
  try {
    text = fs.readFileSync(devOutboxPath(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMessage);
}

/**
 * Waits until the development outbox holds more than `seen` messages for the phone and returns the
 * newest (messages are sent from a queue, after the send request was answered).
 */
export async function waitForDevMessage(
  dataDir: string,
  phone: string,
  seen = 0,
  timeoutMs = 10_000,
): Promise<OutboxMessage> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const messages = readDevOutbox(dataDir).filter((m) => m.phone === phone);
    if (messages.length > seen) return messages[messages.length - 1];
    if (Date.now() > deadline) throw new Error(`No SMS for ${phone} reached the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function createSmsGateway(config: Config, log: FastifyBaseLogger): SmsGateway {
  if (config.smsGateway === 'http') return httpGateway(config, log);
  return devGateway(config.dataDir, log);
}

function devGateway(dataDir: string, log: FastifyBaseLogger): SmsGateway {
  const file = devOutboxPath(dataDir);
  return {
    async send(phone, message) {
      const line: OutboxMessage = { time: new Date().toISOString(), phone, message };
      // One appendFile call per message: each line lands whole even when sends overlap.
      await fs.promises.appendFile(file, JSON.stringify(line) + '\n', { mode: 0o600 });
      log.info(`OTP for ${phone} written to ${file}`);
    },
  };
}

function httpGateway(config: Config, log: FastifyBaseLogger): SmsGateway {
  return {
    async send(phone, message) {
      let response: Response;
      try {
        response = await fetch(config.smsHttpUrl, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${config.smsHttpToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ to: phone, message }),
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        });
      } catch (err) {
        // The error names the cause (refused, timed out), never the message, which holds the code.
        log.warn({ phone, cause: (err as Error).name }, 'SMS gateway unreachable');
        throw new Error('SMS gateway unreachable', { cause: err });
      }
      // The body is discarded unread: a provider may echo the message back.
      await response.body?.cancel();
      if (!response.ok) {
        log.warn({ phone, status: response.status }, 'SMS gateway refused the message');
        throw new Error(`SMS gateway answered ${response.status}`);
      }
    },
  };
}
