/*
 * Runs one reader's item reads in sequence against a single dev backend while the background load
 * changes from phase to phase, then prints medians, tails and ratios. The first phase gives the
 * quiet samples that the later ratios divide by. Phases share one database and must not overlap,
 * so each upload loop, preview loop and large insert is awaited before the next load begins. The
 * sync streams are opened after the quiet phase and stay open through the later ones, until the
 * shared abort signal ends them.
 */
import { randomUUID } from 'node:crypto';

import { startDevBackend, type DevBackend } from '../dev-backend/server';

// One user's read latency while other users keep sync streams open and one user uploads (each
// upload followed by a write checkpoint, as the sync client does), against the same reads with
// no streams open; then while the streams' own users write, so that their streams carry new
// checkpoints; then during the relationships list's preview round (the newest message of 200
// rooms, all at once); then while one user inserts a large batch in one request.
const STREAMS = 50;
/**
 * Samples per phase. They run one after another, so a slow read delays the next one instead of
 * piling up beside it.
 */
const READS = 60;
const LARGE_INSERT_ROWS = 5000;
/**
 * Taken from the front of the stream users, so keep it at or below STREAMS: a larger value would
 * start fewer loops than the printed line claims.
 */
const WRITING_STREAMS = 10;
const PREVIEW_ROOMS = 200;

/**
 * The id is used as owner_id when rows are seeded by SQL; the token goes out under the Bearer
 * scheme for REST and functions calls and under the Token scheme for sync calls.
 */
type Session = { token: string; id: string };

/**
 * The random suffix keeps addresses distinct when the same tag is used again.
 */
async function signUp(backend: DevBackend, tag: string): Promise<Session> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${tag}-${randomUUID().slice(0, 8)}@example.test`,
      password: 'bench password',
    }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, id: body.user.id };
}

const headers = (backend: DevBackend, s: Session) => ({
  apikey: backend.anonKey,
  Authorization: `Bearer ${s.token}`,
  'Content-Type': 'application/json',
});

/** Opens a stream and reads it until aborted; resolves once the first checkpoint is complete. */
async function openStream(backend: DevBackend, s: Session, signal: AbortSignal): Promise<void> {
  const res = await fetch(`${backend.url}/sync/stream`, {
    method: 'POST',
    headers: { Authorization: `Token ${s.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ buckets: [] }),
    signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // The promise settles at the first complete checkpoint, but pump is not awaited and goes on
  // reading after that. Without the continued reads, the stream would stay open with nobody
  // consuming it.
  await new Promise<void>((ready) => {
    const pump = async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          // The marker can be split across two chunks, so the search runs over the text gathered
          // so far. Once it is found, later chunks are read and dropped, which keeps memory flat
          // over 50 long-lived streams.
          if (!text.includes('checkpoint_complete')) {
            text += decoder.decode(value);
            if (text.includes('checkpoint_complete')) ready();
          }
        }
      } catch {
        // aborted
      }
    };
    void pump();
  });
}

async function readLatencies(backend: DevBackend, reader: Session): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    const res = await fetch(`${backend.url}/rest/v1/items?select=*&limit=20`, {
      headers: headers(backend, reader),
    });
    // The body is read inside the timed span, so a sample covers the full response and not just
    // the arrival of the headers.
    await res.json();
    out.push(performance.now() - start);
  }
  return out;
}

/** Uploads with write checkpoints until stopped. */
function uploadLoop(backend: DevBackend, uploader: Session): { stop: () => Promise<number> } {
  let running = true;
  let uploads = 0;
  // The loop starts at once, without waiting for a caller. Each pass sends one insert and then
  // reads its checkpoint response to the end, so one loop has at most one request in flight.
  const done = (async () => {
    while (running) {
      await fetch(`${backend.url}/rest/v1/items`, {
        method: 'POST',
        headers: { ...headers(backend, uploader), Prefer: 'return=minimal' },
        body: JSON.stringify({ id: randomUUID(), title: 'ENCRYPTED:x' }),
      });
      await (
        await fetch(`${backend.url}/write-checkpoint2.json`, {
          headers: { Authorization: `Token ${uploader.token}` },
        })
      ).json();
      uploads += 1;
    }
  })();
  return {
    stop: async () => {
      // Clearing the flag lets the current pass finish; awaiting the loop then makes sure no
      // upload runs on into the next phase and that the returned count is final.
      running = false;
      await done;
      return uploads;
    },
  };
}

type MatrixSession = { userId: string; accessToken: string; homeserverUrl: string };

async function matrixSession(backend: DevBackend, s: Session): Promise<MatrixSession> {
  const res = await fetch(`${backend.url}/functions/v1/matrix-session`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: null }),
  });
  return (await res.json()) as MatrixSession;
}

/**
 * The path is appended to the homeserver URL from the session, so it must start with a slash. An
 * undefined body sends none, as the GET calls need.
 */
async function matrixCall(
  who: MatrixSession,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(who.homeserverUrl + path, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused call must stop the bench, or quick error replies would be timed as a fast preview
  // round.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. For 60
 * samples it takes index 30, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 60 samples the index is 54, so five sorted values lie above the one returned.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const max = (xs: number[]) => Math.max(...xs);

export default async function fairnessBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  const aborter = new AbortController();
  try {
    const reader = await signUp(backend, 'reader');
    const uploader = await signUp(backend, 'uploader');
    // Twenty rows match the limit=20 of the timed read.
    await backend.query(
      `insert into public.items (owner_id, title) select $1, 'ENCRYPTED:' || i from generate_series(1, 20) i`,
      [reader.id],
    );

    // The uploader runs in the quiet phase too, so the difference from the busy phase comes from
    // the open streams and not from the uploads.
    let uploads = uploadLoop(backend, uploader);
    const quiet = await readLatencies(backend, reader);
    await uploads.stop();

    const others = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => signUp(backend, `stream${i}`)),
    );
    // The cross join gives each stream user 20 items, 50 × 20 = 1,000 rows, so that every stream
    // has something to sync.
    await backend.query(
      `insert into public.items (owner_id, title)
       select u, 'ENCRYPTED:' || i from unnest($1::uuid[]) u, generate_series(1, 20) i`,
      [others.map((s) => s.id)],
    );
    // Waits for the first checkpoint of all the streams, which keeps their initial sync out of the
    // busy samples.
    await Promise.all(others.map((s) => openStream(backend, s, aborter.signal)));
    uploads = uploadLoop(backend, uploader);
    const busy = await readLatencies(backend, reader);
    const uploaded = await uploads.stop();

    // The streams' own users write, each upload followed by its write checkpoint.
    const writers = others.slice(0, WRITING_STREAMS).map((s) => uploadLoop(backend, s));
    const writing = await readLatencies(backend, reader);
    const written = (await Promise.all(writers.map((w) => w.stop()))).reduce((a, b) => a + b, 0);

    // The preview round: the newest message of every room of a user with 200 chats, at once.
    const chatter = await matrixSession(backend, uploader);
    const rooms: string[] = [];
    for (let i = 0; i < PREVIEW_ROOMS; i += 1) {
      const { room_id: roomId } = await matrixCall(
        chatter,
        'POST',
        '/_matrix/client/v3/createRoom',
        {
          preset: 'private_chat',
        },
      );
      // Matrix room ids contain characters such as "!" and ":", so the id is encoded before it
      // goes into a path.
      const room = `/_matrix/client/v3/rooms/${encodeURIComponent(String(roomId))}`;
      // The last path segment is the client's transaction id, different for each message because
      // it carries the room's index.
      await matrixCall(chatter, 'PUT', `${room}/send/m.room.message/t${i}`, {
        msgtype: 'm.text',
        body: `hello ${i}`,
      });
      rooms.push(room);
    }
    const previewRound = () =>
      Promise.all(
        rooms.map((room) => matrixCall(chatter, 'GET', `${room}/messages?dir=b&limit=1`)),
      );
    // One round is timed alone, before the reads begin, so that its figure is free of their load.
    const roundStart = performance.now();
    await previewRound();
    const roundMs = performance.now() - roundStart;
    let previewing = true;
    const rounds = (async () => {
      while (previewing) await previewRound();
    })();
    const duringPreviews = await readLatencies(backend, reader);
    // The round in progress still finishes, and awaiting it keeps its requests out of the large
    // insert phase.
    previewing = false;
    await rounds;

    const rows = Array.from({ length: LARGE_INSERT_ROWS }, (_, i) => ({
      id: randomUUID(),
      title: `ENCRYPTED:${'x'.repeat(200)}${i}`,
    }));
    // Left unawaited on purpose, so that the reads start while the insert is under way. Reads may
    // outlast it, which is why the report leads with the worst sample.
    const large = fetch(`${backend.url}/rest/v1/items`, {
      method: 'POST',
      headers: { ...headers(backend, uploader), Prefer: 'return=minimal' },
      body: JSON.stringify(rows),
    });
    const duringLarge = await readLatencies(backend, reader);
    await large;

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `read with ${STREAMS} streams open and ${uploaded} uploads: median ${ms(median(busy))} (p90 ${ms(p90(busy))}) vs ${ms(median(quiet))} (p90 ${ms(p90(quiet))}) with none; ratio ${(median(busy) / median(quiet)).toFixed(2)}x (p90 ${(p90(busy) / p90(quiet)).toFixed(2)}x)`,
    );
    console.log(
      `read while ${WRITING_STREAMS} of the streams' users write (${written} uploads): median ${ms(median(writing))} (p90 ${ms(p90(writing))}); ratio ${(median(writing) / median(quiet)).toFixed(2)}x the quiet median (p90 ${(p90(writing) / p90(quiet)).toFixed(2)}x)`,
    );
    console.log(
      `read during back-to-back preview rounds over ${PREVIEW_ROOMS} rooms (one round ${ms(roundMs)}): median ${ms(median(duringPreviews))} (p90 ${ms(p90(duringPreviews))}); ratio ${(median(duringPreviews) / median(quiet)).toFixed(2)}x the quiet median (p90 ${(p90(duringPreviews) / p90(quiet)).toFixed(2)}x)`,
    );
    console.log(
      `read during a ${LARGE_INSERT_ROWS}-row insert: worst ${ms(max(duringLarge))}, median ${ms(median(duringLarge))}; worst/quiet median ratio ${(max(duringLarge) / median(quiet)).toFixed(2)}x`,
    );
  } finally {
    // Aborting makes the pending stream reads reject, which pump swallows; this happens before the
    // backend they are connected to is stopped.
    aborter.abort();
    await backend.stop();
  }
}
