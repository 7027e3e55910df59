/*
 * Builds a Hono app over one DevHomeserver and keeps no state of its own. The two log routes
 * return the homeserver's arrays as they stand at the time of the request. The POST routes read
 * the body through readJson, check its shape by hand, and only then call the homeserver, so a
 * malformed body gets a 400 and stores nothing.
 */
import { Hono, type Context } from 'hono';

import { EVENT_TYPE, isObject } from './core';
import type { DevHomeserver } from './homeserver';

// The homeserver's test surface: events that a peer or another client could send, stored without
// the checks of the client-server API, media records, and the logs of requests and of
// application-service transactions.

const USER_ID = /^@[^:\s]+:\S+$/;

/**
 * A unique symbol rather than null, because null is itself a valid JSON body and has to reach the
 * shape check instead.
 */
const NOT_JSON = Symbol('not JSON');

async function readJson(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return NOT_JSON;
  }
}

export function createMatrixDevRoutes(homeserver: DevHomeserver) {
  const app = new Hono();

  app.get('/requests', (c) => c.json(homeserver.requestLog));
  app.get('/transactions', (c) => c.json(homeserver.transactionLog));

  app.post('/rooms/:roomId/events', async (c) => {
    const body = await readJson(c);
    if (body === NOT_JSON) return c.json({ error: 'invalid JSON' }, 400);
    if (
      !isObject(body) ||
      typeof body.type !== 'string' ||
      !EVENT_TYPE.test(body.type) ||
      typeof body.sender !== 'string' ||
      !USER_ID.test(body.sender) ||
      !isObject(body.content) ||
      (body.state_key !== undefined && typeof body.state_key !== 'string') ||
      (body.origin_server_ts !== undefined && !Number.isSafeInteger(body.origin_server_ts))
    )
      return c.json(
        { error: 'expected {type, sender, content, state_key?, origin_server_ts?}' },
        400,
      );
    try {
      // An absent state_key becomes null, which marks an event that is not state. An empty string
      // passes through ?? unchanged, so it still makes a state event with an empty key.
      const eventId = await homeserver.inject(c.req.param('roomId'), {
        type: body.type,
        sender: body.sender,
        content: body.content,
        stateKey: (body.state_key as string | undefined) ?? null,
        originServerTs: body.origin_server_ts as number | undefined,
      });
      return c.json({ event_id: eventId });
    } catch {
      return c.json({ error: 'unknown room' }, 404);
    }
  });

  app.get('/rooms/:roomId/events', async (c) =>
    c.json(await homeserver.roomEvents(c.req.param('roomId'))),
  );

  app.post('/media', async (c) => {
    const body = await readJson(c);
    if (body === NOT_JSON) return c.json({ error: 'invalid JSON' }, 400);
    if (
      !isObject(body) ||
      typeof body.content_type !== 'string' ||
      typeof body.data_base64 !== 'string'
    )
      return c.json({ error: 'expected {content_type, data_base64, filename?}' }, 400);
    // Buffer.from skips characters outside the base64 alphabet instead of throwing, so this
    // decoding does not reject a request. A filename that is not a string is stored as null.
    const mediaId = await homeserver.storeMedia(
      new Uint8Array(Buffer.from(body.data_base64, 'base64')),
      body.content_type,
      typeof body.filename === 'string' ? body.filename : null,
    );
    return c.json({ content_uri: `mxc://${homeserver.name}/${mediaId}` });
  });

  return app;
}
