import { randomUUID } from 'node:crypto';

import { Hono } from 'hono';

import { MAX_JSON_DEPTH, nestedDeeperThan } from './matrix/jsonDepth';

// Stands in for the push service's send endpoint: takes messages in its wire format (one message
// or a list), keeps them for tests and answers with one ticket per message.

export type PushMessage = {
  to: string | string[];
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
};

export type PushRecord = { id: string; receivedAt: string; message: PushMessage };

const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

// Tokens whose next message a test wants refused as the push service does when it throttles.
export type PushThrottle = Set<string>;

export function createPushOutboxRoutes(outbox: PushRecord[], throttled: PushThrottle = new Set()) {
  const app = new Hono();
  app.post('/', async (c) => {
    let body: unknown;
    try {
      const text = await c.req.text();
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) throw new Error('nested too deeply');
      body = JSON.parse(text);
    } catch {
      return c.json({ errors: [{ code: 'VALIDATION_ERROR', message: 'Invalid JSON' }] }, 400);
    }
    const messages = Array.isArray(body) ? body : [body];
    if (messages.length === 0 || messages.length > 100)
      return c.json(
        { errors: [{ code: 'VALIDATION_ERROR', message: 'Between 1 and 100 messages' }] },
        400,
      );
    const tickets = [];
    for (const message of messages) {
      const to = (message as PushMessage | null)?.to;
      const targets = Array.isArray(to) ? to : [to];
      if (!targets.every((t) => typeof t === 'string' && PUSH_TOKEN.test(t))) {
        tickets.push({
          status: 'error',
          message: 'The recipient is not a valid push token',
          details: { error: 'DeviceNotRegistered' },
        });
        continue;
      }
      const throttle = targets.find((t) => throttled.has(t as string));
      if (throttle) {
        throttled.delete(throttle as string);
        tickets.push({
          status: 'error',
          message: 'Too many messages for this device',
          details: { error: 'MessageRateExceeded' },
        });
        continue;
      }
      const id = randomUUID();
      outbox.push({ id, receivedAt: new Date().toISOString(), message: message as PushMessage });
      tickets.push({ status: 'ok', id });
    }
    return c.json({ data: tickets });
  });
  app.get('/', (c) => c.json(outbox));
  return app;
}
