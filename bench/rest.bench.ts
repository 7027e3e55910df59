/*
 * Starts a dev backend, signs up a user and measures inserts and selects twice: through HTTP with
 * that user's token, and as SQL sent straight to the backend's database. The steps run in a fixed
 * order because the selects look up rows that the REST inserts created. Rates and their ratios are
 * printed, and the backend is stopped even when a request fails.
 */
import { randomUUID } from 'node:crypto';

import { startDevBackend } from '../dev-backend/server';

import { opsPerSecond, signUpBenchUser } from './benchSupport';

// REST select and insert throughput of the dev backend against the same statements run
// directly on the same database (as the superuser, no HTTP, no row-level security).
const OPS = 400;

export default async function restBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  try {
    const session = await signUpBenchUser(backend);
    const headers = {
      apikey: backend.anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
    };
    const owner = session.user.id;
    // Made up front so that REST insert i and both selects of i name the same row; the direct
    // inserts draw fresh ids and so cannot collide with these.
    const ids = Array.from({ length: OPS }, () => randomUUID());

    const restInsert = await opsPerSecond(OPS, async (i) => {
      const res = await fetch(`${backend.url}/rest/v1/items`, {
        method: 'POST',
        headers: { ...headers, Prefer: 'return=minimal' },
        body: JSON.stringify({ id: ids[i], title: `ENCRYPTED:${i}`, sort_order: String(i) }),
      });
      if (res.status !== 201) throw new Error(`insert failed: ${res.status}`);
    });
    const directInsert = await opsPerSecond(OPS, async () => {
      await backend.query(
        'insert into public.items (id, owner_id, title, sort_order) values ($1, $2, $3, $4)',
        [randomUUID(), owner, 'ENCRYPTED:x', '0'],
      );
    });

    const restSelect = await opsPerSecond(OPS, async (i) => {
      const res = await fetch(`${backend.url}/rest/v1/items?select=*&id=eq.${ids[i]}`, { headers });
      const rows = (await res.json()) as unknown[];
      // An error body fails here too, since an object without a length of 1 is not a found row.
      if (rows.length !== 1) throw new Error('select found no row');
    });
    const directSelect = await opsPerSecond(OPS, async (i) => {
      await backend.query('select * from public.items where id = $1', [ids[i]]);
    });

    // Rates are operations per second, so a higher ratio means slower REST: 4000/s direct against
    // 2000/s over HTTP prints 2.00x.
    const fmt = (n: number) => `${Math.round(n)}/s`;
    console.log(
      `rest select: ${fmt(restSelect)} vs direct ${fmt(directSelect)}; ratio direct/rest ${(directSelect / restSelect).toFixed(2)}x`,
    );
    console.log(
      `rest insert: ${fmt(restInsert)} vs direct ${fmt(directInsert)}; ratio direct/rest ${(directInsert / restInsert).toFixed(2)}x`,
    );
  } finally {
    await backend.stop();
  }
}
