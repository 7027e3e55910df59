/*
 * Compares the throughput of the friends-list function with that of its bare SQL query, both on
 * one dev backend and for one user. Friendships are seeded first, then the two paths run one after
 * the other through the same timer, and each call checks its row count, so that a short or failed
 * answer cannot pass as a fast one.
 */
import { randomUUID } from 'node:crypto';

import { startDevBackend } from '../dev-backend/server';
import { FRIENDS_LIST_SQL } from '../supabase/functions/_shared/friendsListQuery';

// friends-list for a user with 200 accepted friendships, through the functions gateway, against
// the same query run directly on the same database.
const FRIENDS = 200;
const OPS = 100;

/**
 * Awaits each call before the next, so the result is sequential calls per second: 100 calls in 500
 * ms give 100 / 0.5 = 200.
 */
async function timed(ops: number, fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) await fn();
  return ops / ((performance.now() - start) / 1000);
}

export default async function friendsBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  try {
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `bench-${randomUUID().slice(0, 8)}@example.test`,
        password: 'bench password',
      }),
    });
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    const me = session.user.id;
    // Creates the peers and their friendships in one statement. least and greatest put the smaller
    // id in a_user whichever side the user falls on, while requester stays the signed-up user.
    await backend.query(
      `with peers as (
         insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'peer-' || n || '-' || $2 || '@example.test',
                jsonb_build_object('nickname', 'Peer ' || n)
           from generate_series(1, $3::int) n
         returning id)
       insert into public.friendships (a_user, b_user, requester, status, accepted_at)
       select least($1::uuid, id), greatest($1::uuid, id), $1::uuid, 'accepted', now() from peers`,
      [me, randomUUID().slice(0, 8), FRIENDS],
    );

    const viaFunction = await timed(OPS, async () => {
      const res = await fetch(`${backend.url}/functions/v1/friends-list?status=accepted`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
      const body = (await res.json()) as { items: unknown[] };
      if (body.items.length !== FRIENDS) throw new Error(`friends-list gave ${body.items.length}`);
    });
    const direct = await timed(OPS, async () => {
      // Same user and status as the HTTP call, passed as parameters.
      const rows = await backend.query(FRIENDS_LIST_SQL, [me, 'accepted', null, backend.url]);
      if (rows.length !== FRIENDS) throw new Error(`query gave ${rows.length}`);
    });

    const fmt = (n: number) => `${Math.round(n)}/s`;
    // Direct over function, so a value above 1 is the cost of the gateway path: 400/s against
    // 100/s prints 4.00x.
    console.log(
      `friends-list (${FRIENDS} friends): ${fmt(viaFunction)} vs direct ${fmt(direct)}; ratio direct/function ${(direct / viaFunction).toFixed(2)}x`,
    );
  } finally {
    await backend.stop();
  }
}
