/*
 * Provides the loopback server, reply format and reply queue that the fakes are built on. A
 * request other than a CORS preflight is read in full, parsed as JSON where possible, recorded,
 * and passed to the handler, whose reply is then written out. Replies can also hang or break off
 * midway, which gives clients a timeout or a damaged body to deal with. Stopping the server cuts
 * connections that are still open.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  // Path and query exactly as sent, still percent-encoded.
  path: string;
  /**
   * Names are in lower case, as Node delivers them; values that arrive as a list are joined with
   * ', '.
   */
  headers: Record<string, string>;
  body: string;
  /**
   * Undefined when the body is empty or not valid JSON, so a handler can give its own error for
   * it.
   */
  json: unknown;
  /**
   * Milliseconds since the epoch, taken after the whole body has arrived.
   */
  receivedAt: number;
}

export interface FakeReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  // A string is sent as is; anything else as JSON.
  body?: unknown;
}

// `hang` never answers; `truncate` promises a longer body than it sends and drops the connection.
export type ScriptedReply = FakeReply | { hang: true } | { truncate: string; status?: number };

export type FakeHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface FakeServer {
  url: string;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

/**
 * Joins the chunks before decoding, since a multi-byte character may be split across two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  // Nothing is written, so the client waits until it gives up or the server is stopped.
  if ('hang' in reply) return;
  if ('truncate' in reply) {
    // Promises 64 bytes more than will follow: a 10-byte text is announced as 74. The socket is
    // destroyed in the write callback, after the text has been handed over, so the client sees a
    // body that ends early.
    res.writeHead(reply.status ?? 200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(reply.truncate) + 64),
    });
    res.write(reply.truncate, () => res.socket?.destroy());
    return;
  }
  const isText = typeof reply.body === 'string';
  // An undefined body becomes an empty response with no content type, while null is sent as the
  // JSON text 'null'.
  const text =
    reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
  const headers: Record<string, string> = { ...CORS_HEADERS };
  if (reply.body !== undefined) {
    headers['Content-Type'] = isText
      ? 'text/plain; charset=utf-8'
      : 'application/json; charset=utf-8';
  }
  // Merged last so a reply can replace the defaults. setHeader ignores case, so 'content-type'
  // replaces 'Content-Type' too.
  Object.assign(headers, reply.headers ?? {});
  res.statusCode = reply.status ?? 200;
  if (reply.statusText) res.statusMessage = reply.statusText;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(text);
}

// A loopback HTTP server for tests: records every request and answers through the handler.
export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    try {
      // Preflights are answered here, so they are not recorded and do not use up a queued reply.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const body = await readBody(req);
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers[name] = value;
        else if (Array.isArray(value)) headers[name] = value.join(', ');
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        body,
        json,
        receivedAt: Date.now(),
      };
      // Recorded before the handler runs, so requests that hang or make it throw are listed as
      // well.
      requests.push(recorded);
      send(res, await handler(recorded));
    } catch (error) {
      // An error thrown by the handler reaches the client as a 500 with its message.
      send(res, {
        status: 500,
        body: { error: error instanceof Error ? error.message : String(error) },
      });
    }
  });
  server.on('connection', (socket) => {
    // Tracked so that stop can close idle keep-alive and hanging connections.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
    // number is read from address() afterwards.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a hanging one would hold it up if the
        // sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Replies queued by a test are used first, one per request, before the fake's own answer.
export function createReplyQueue() {
  const queue: ScriptedReply[] = [];
  return {
    push(reply: ScriptedReply) {
      queue.push(reply);
    },
    take(): ScriptedReply | undefined {
      // Gives undefined on an empty queue, which tells the caller to go on to its own answer.
      return queue.shift();
    },
  };
}

export function splitPath(path: string): { pathname: string; query: URLSearchParams } {
  // Splits at the first '?' only: '/a?key=1?2' gives '/a' and key '1?2'. The pathname stays
  // percent-encoded; query values are decoded by URLSearchParams.
  const index = path.indexOf('?');
  return index < 0
    ? { pathname: path, query: new URLSearchParams() }
    : { pathname: path.slice(0, index), query: new URLSearchParams(path.slice(index + 1)) };
}
