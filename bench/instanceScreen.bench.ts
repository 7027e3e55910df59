/*
 * Builds a space of 10,000 items and one of 100 in a local database and a development backend,
 * then times three things: item writes, state saves and opening an instance. Each is paired with a
 * baseline run in the same loop, and the medians are printed as ratios. The two spaces share one
 * plugin, one owner and one backend client. Their sessions stay open through the write and save
 * rounds and are disposed before the results are printed.
 */
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { startDevBackend } from '../dev-backend/server';

import { elapsedMs, insertRows, localDataModules, median, signUpBenchUser } from './benchSupport';
import './platformDoubles';

// The instance screen's own work against what it cannot avoid, over a local copy and the
// development backend:
// - one item write in a space of 10,000 items / the same write in a space of 100 (goal <= 1.5x);
// - one state save carrying 10,000 item metas / JSON.stringify plus one seal of it (goal <= 1.3x);
// - opening an instance of 10,000 linked items / the raw linked-items JOIN (goal <= 1.5x).
const BIG = 10_000;
const SMALL = 100;
const ROUNDS = 9;

type Row = Record<string, unknown>;

export default async function instanceScreenBench(): Promise<void> {
  const { dbs, AppSchema, CryptoManager } = localDataModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { fetchRuntimeItems } =
    require('@/spaces/pluginRepository') as typeof import('@/spaces/pluginRepository');
  const { InstanceSession } =
    require('@/spaces/instanceSession') as typeof import('@/spaces/instanceSession');
  const { translate } = require('@/foundation') as typeof import('@/foundation');
  const { encryptPluginInstanceRecord } = require('@/data') as typeof import('@/data');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const backend = await startDevBackend({ port: 0, dataDir: null });
  dbs.startNewInstallation();
  const db = dbs.openDatabase({ schema: AppSchema, dbFilename: 'bench.db' });
  await db.init();
  try {
    const session = await signUpBenchUser(backend);
    const owner = session.user.id;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    });
    const crypto = CryptoManager.getInstance();
    // The ids are made once and used in both stores, so the instances created later refer to the
    // same plugin in the backend and in the local copy.
    const pluginId = randomUUID();
    const versionId = randomUUID();
    const definition = JSON.stringify({
      schemaVersion: 1,
      name: 'Tasks',
      layout: { id: 'root', type: 'list', title: 'Tasks' },
    });
    await backend.query(
      `insert into public.plugins (id, owner_id, slug, display_name, source_mode, active_local_version_id) values ($1, $2, 'tasks', 'Tasks', 'local', $3)`,
      [pluginId, owner, versionId],
    );
    await insertRows(db, 'plugins', [
      {
        id: pluginId,
        owner_id: owner,
        slug: 'tasks',
        display_name: 'Tasks',
        source_mode: 'local',
        active_local_version_id: versionId,
      },
    ]);
    await insertRows(db, 'plugin_versions', [
      { id: versionId, plugin_id: pluginId, definition, manifest: '', created_at: '2024' },
    ]);

    // Creates one space and returns its loaded session with the item ids and the plain state,
    // which the timed steps reuse. The backend receives the sealed instance and its links; the
    // items themselves are written to the local database.
    async function space(count: number) {
      const instanceId = randomUUID();
      const meta: Record<string, unknown> = {};
      const plain: Row[] = [];
      const links: Row[] = [];
      for (let i = 0; i < count; i += 1) {
        const id = randomUUID();
        // One second apart per item, with overflow rolling into minutes and hours: item 9,999 is
        // dated 02:46:39. The ISO text is also the sort_order, so text order equals creation
        // order.
        const created = new Date(Date.UTC(2024, 1, 1, 0, 0, i)).toISOString();
        plain.push({
          id,
          owner_id: owner,
          title: `Item ${i}`,
          content: JSON.stringify({ note: `note ${i}`, done: false, progress: 0 }),
          sort_order: created,
          created_at: created,
          updated_at: created,
          encryption_mode: 'user',
        });
        links.push({ id: randomUUID(), instance_id: instanceId, item_id: id });
        // The state is keyed by item id, so its size grows with the space. That is what makes a
        // state save of the big space expensive to stringify and seal.
        meta[id] = { role: 'task', parent: null };
      }
      const state = { schemaVersion: 1, items: meta, orders: {}, ui: { filters: {} } };
      const record = {
        id: instanceId,
        owner_id: owner,
        plugin_id: pluginId,
        visibility: 'private',
        is_default: false,
        title: `Space of ${count}`,
        state: JSON.stringify(state),
        encryption_mode: 'user',
        revision: 1,
      };
      const sealed = encryptPluginInstanceRecord(record);
      await client.from('plugin_instances').insert(sealed).throwOnError();
      // Links go up in batches of 1,000: ten requests for the big space and a single one of 100
      // rows for the small. slice stops at the end of the array, so a short last batch needs no
      // special case.
      for (let at = 0; at < links.length; at += 1_000) {
        await client
          .from('plugin_instance_items')
          .insert(links.slice(at, at + 1_000).map((link) => ({ ...link, created_by: owner })))
          .throwOnError();
      }
      // The local row holds the state unsealed, and its flag and revision are given as text,
      // unlike the record sent to the backend.
      await insertRows(db, 'plugin_instances_local', [
        { ...record, is_default: '0', revision: '1' },
      ]);
      // Each item is stored twice under the same id: sealed in items and readable in items_local.
      await insertRows(
        db,
        'items',
        plain.map((row) => crypto.encryptRecord('items', row)),
      );
      await insertRows(db, 'items_local', plain);
      await insertRows(db, 'plugin_instance_items', links);
      const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
      const opened = new InstanceSession(instanceId, { database: db, client, userId: owner, t });
      await opened.loadInstance();
      const loaded = opened.getSnapshot();
      // A session that loaded with an error or with fewer items would give fast but meaningless
      // times, so the bench stops here instead.
      if (loaded.error || loaded.runtimeItems.length !== count) {
        throw new Error(`the space did not open: ${loaded.error}`);
      }
      return { instanceId, session: opened, ids: plain.map((row) => String(row.id)), state };
    }

    const big = await space(BIG);
    const small = await space(SMALL);

    // Item writes: a title, a check box and a progress value, as the renderer makes them.
    const writes = (target: typeof big) => {
      // The counter belongs to one closure, so each space walks through its own items. The first
      // call has n = 1 and renames item 1, sets done to false and progress to 1; the next moves on
      // to item 2 with done true. No two calls write the same title.
      let n = 0;
      return async () => {
        n += 1;
        const id = target.ids[n % target.ids.length];
        await target.session.updateInstanceItem(id, { title: `Renamed ${n}` });
        // Content is passed once as JSON text and once as an object, each naming a single field,
        // so both accepted forms are part of the timed work.
        await target.session.updateInstanceItem(id, {
          content: JSON.stringify({ done: n % 2 === 0 }),
        });
        await target.session.updateInstanceItem(id, { content: { progress: n % 100 } });
      };
    };
    const bigWrite = writes(big);
    const smallWrite = writes(small);
    // One untimed call on each side keeps first-use costs out of the nine rounds.
    await bigWrite();
    await smallWrite();
    const bigWrites: number[] = [];
    const smallWrites: number[] = [];
    // The sides take turns within a round, so a slow spell of the machine affects both and not
    // just one.
    for (let round = 0; round < ROUNDS; round += 1) {
      smallWrites.push(await elapsedMs(smallWrite));
      bigWrites.push(await elapsedMs(bigWrite));
    }

    // State saves of the big space against sealing the same document.
    let flip = 0;
    // Gives a different document on each call by changing one small filter value, so no save
    // repeats the state before it. The spread is shallow: the 10,000 item metas are shared and not
    // copied, which keeps the cost of making the state low.
    const nextState = () => {
      flip += 1;
      return { ...big.state, ui: { filters: { round: String(flip) } } };
    };
    const save = () => big.session.saveInstanceState(nextState());
    // Stringifying happens inside the timed call, because the save has to turn the state into text
    // as well.
    const seal = () =>
      crypto.encryptRecord('plugin_instances', {
        id: big.instanceId,
        state: JSON.stringify(nextState()),
      });
    // The same sealed document written by a bare backend update: what the save cannot avoid.
    const bare = async () => {
      const sealed = seal();
      // The big space's sealed state is written to the small space's row, so this update leaves
      // the row that the big session saves to untouched. The small space's write rounds are over
      // by this point.
      await client
        .from('plugin_instances')
        .update({ state: sealed.state, updated_at: new Date().toISOString() })
        .eq('id', small.instanceId)
        .select('id')
        .maybeSingle()
        .throwOnError();
    };
    // The bare update calls seal itself, so these two calls warm up all three measured paths.
    await save();
    await bare();
    const saves: number[] = [];
    const seals: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      seals.push(await elapsedMs(seal));
      saves.push(await elapsedMs(save));
      bares.push(await elapsedMs(bare));
    }

    // Opening the big space against its raw linked-items read.
    const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
    const open = async () => {
      // A new session per call means that nothing loaded by an earlier session object is reused.
      // The time covers construction, loading and disposal.
      const opened = new InstanceSession(big.instanceId, {
        database: db,
        client,
        userId: owner,
        t,
      });
      await opened.loadInstance();
      opened.dispose();
    };
    // Reads the same instance from the same database without a session around it, so the ratio
    // shows what the session adds to the query.
    const raw = () => fetchRuntimeItems(db, big.instanceId);
    await open();
    await raw();
    const opens: number[] = [];
    const raws: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      raws.push(await elapsedMs(raw));
      opens.push(await elapsedMs(open));
    }
    big.session.dispose();
    small.session.dispose();

    // Divides the median of the measured work by that of its baseline, so 1.00x means no added
    // cost. A null goal marks a line that has no limit of its own and only helps to explain the
    // one printed before it.
    const line = (label: string, ours: number[], base: number[], goal: string | null) => {
      const [a, b] = [median(ours), median(base)];
      const target = goal ? `goal <= ${goal}x` : 'for reading the line above';
      console.log(
        `${label}: ${(a / b).toFixed(2)}x (${a.toFixed(1)} ms vs ${b.toFixed(1)} ms; ${target})`,
      );
    };
    line(`three item writes in a space of ${BIG} / of ${SMALL}`, bigWrites, smallWrites, '1.50');
    line(`a state save of ${BIG} item metas / stringify and seal`, saves, seals, '1.30');
    line(`a state save of ${BIG} item metas / seal and a bare backend update`, saves, bares, null);
    line(`opening an instance of ${BIG} linked items / the raw JOIN`, opens, raws, '1.50');
  } finally {
    // Runs on failure too: the local databases are closed first, then the backend is stopped.
    await dbs.closeOpenedDatabases();
    await backend.stop();
  }
}
