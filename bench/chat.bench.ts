/*
 * Starts a throwaway backend, signs up two users and joins them in one room, then times three
 * things in turn: plain round trips, sends, and the arrival of those sends at the other user. The
 * receiver loop runs alongside the sending loop, and the two share a map from message body to send
 * time. Figures are printed only once every message has been seen, and the backend is stopped even
 * if a step throws.
 */
import { randomUUID } from 'node:crypto';

import { startDevBackend } from '../dev-backend/server';

// Chat through the development homeserver with two users: messages sent by one and delivered to
// the other through long-polling sync per second, and the delay from the start of a send until
// the other's sync shows it; against an authenticated round trip (whoami) of the same run.
const MESSAGES = 300;

type Session = { userId: string; accessToken: string; homeserverUrl: string };

export default async function chatBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  try {
    // Takes two calls: the sign-up gives a backend token, which is then exchanged for a homeserver
    // session. The random email keeps the two accounts apart.
    const session = async (): Promise<Session> => {
      const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `bench-${randomUUID().slice(0, 8)}@example.test`,
          password: 'bench password',
        }),
      });
      const { access_token: token } = (await signUp.json()) as { access_token: string };
      const res = await fetch(`${backend.url}/functions/v1/matrix-session`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: null }),
      });
      return (await res.json()) as Session;
    };
    // Throws on an error status, so a failed request ends the run instead of being timed as a fast
    // one.
    const call = async (who: Session, method: string, path: string, body?: unknown) => {
      const res = await fetch(who.homeserverUrl + path, {
        method,
        headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
      return (await res.json()) as any;
    };
    const alice = await session();
    const bob = await session();
    const { room_id: roomId } = await call(alice, 'POST', '/_matrix/client/v3/createRoom', {
      preset: 'private_chat',
      invite: [bob.userId],
    });
    const room = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}`;
    await call(bob, 'POST', `${room}/join`, {});

    const roundTrips = 200;
    const rtStart = performance.now();
    for (let i = 0; i < roundTrips; i++)
      await call(alice, 'GET', '/_matrix/client/v3/account/whoami');
    const roundTripMs = (performance.now() - rtStart) / roundTrips;

    // A sync with no wait gives a starting position after the join, so the receiver is handed only
    // what happens from here on.
    let since = (await call(bob, 'GET', '/_matrix/client/v3/sync?timeout=0')).next_batch as string;
    const sentAt = new Map<string, number>();
    const delays: number[] = [];
    let done = false;
    const receiver = (async () => {
      while (!done) {
        const reply = await call(bob, 'GET', `/_matrix/client/v3/sync?timeout=5000&since=${since}`);
        since = reply.next_batch;
        const now = performance.now();
        // A long poll may end with nothing new for the room, hence the optional steps down to an
        // empty list.
        for (const e of reply.rooms?.join?.[roomId]?.timeline?.events ?? []) {
          const start = sentAt.get(e.content?.body);
          if (start !== undefined) delays.push(now - start);
        }
        if (delays.length >= MESSAGES) done = true;
      }
    })();
    const start = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const body = `bench ${i}`;
      // Noted before the request goes out, because the other user's sync can show the message
      // before the sender's own call returns.
      sentAt.set(body, performance.now());
      await call(alice, 'PUT', `${room}/send/m.room.message/bench-${i}-${randomUUID()}`, {
        msgtype: 'm.text',
        body,
      });
    }
    // The clock stops after the last delivery, not the last send, so the rate covers both.
    await receiver;
    const elapsed = (performance.now() - start) / 1000;
    delays.sort((a, b) => a - b);
    // Reads the sorted delays by position: of 300, the median is index 150 and p95 is index 285.
    // The cap keeps p = 1 inside the array.
    const pct = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))];
    console.log(
      `chat: ${Math.round(MESSAGES / elapsed)} messages/s sent and delivered through sync (two users, ${MESSAGES} messages)`,
    );
    console.log(
      `send-to-visible delay: median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms; ` +
        `authenticated round trip ${roundTripMs.toFixed(2)} ms; ratio median/round trip ${(pct(0.5) / roundTripMs).toFixed(2)}x`,
    );
  } finally {
    await backend.stop();
  }
}
