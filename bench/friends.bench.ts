import { randomUUID } from 'node:crypto';

import { startDevBackend } from '../dev-backend/server';

import { opsPerSecond, signUpBenchUser } from './benchSupport';
import { FRIENDS_LIST_SQL } from '../supabase/functions/_shared/friendsListQuery';

// friends-list for a user with 200 accepted friendships, through the functions gateway, against
// the same query run directly on the same database.
const FRIENDS = 200;
const OPS = 100;

export default async function friendsBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  try {
    const session = await signUpBenchUser(backend);
    const me = session.user.id;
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

    const viaFunction = await opsPerSecond(OPS, async () => {
      const res = await fetch(`${backend.url}/functions/v1/friends-list?status=accepted`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
      const body = (await res.json()) as { items: unknown[] };
      if (body.items.length !== FRIENDS) throw new Error(`friends-list gave ${body.items.length}`);
    });
    const direct = await opsPerSecond(OPS, async () => {
      const rows = await backend.query(FRIENDS_LIST_SQL, [me, 'accepted', null, backend.url]);
      if (rows.length !== FRIENDS) throw new Error(`query gave ${rows.length}`);
    });

    const fmt = (n: number) => `${Math.round(n)}/s`;
    console.log(
      `friends-list (${FRIENDS} friends): ${fmt(viaFunction)} vs direct ${fmt(direct)}; ratio direct/function ${(direct / viaFunction).toFixed(2)}x`,
    );
  } finally {
    await backend.stop();
  }
}
