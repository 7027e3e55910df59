/*
 * Fills one database with 10 spaces of 1,000 linked items and compares loading all action targets
 * with only reading the same items, instance by instance. Both paths run once untimed, and the
 * targets are checked for completeness before any time counts. The measured rounds then alternate
 * the two, and the ratio of their medians is printed without being enforced.
 */
import { randomUUID } from 'node:crypto';

import { elapsedMs, insertRows, localDataModules, median } from './benchSupport';
import './platformDoubles';

// The hub loads its space-action targets on every focus. Over 10 spaces of 1,000 items each,
// loading the targets against the raw item reads it makes (one linked-items read per instance).
// Goal: at most 1.5x.
const SPACES = 10;
const ITEMS = 1_000;
const ROUNDS = 7;

type Row = Record<string, unknown>;

export default async function spaceActionsBench(): Promise<void> {
  const { dbs, AppSchema } = localDataModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { fetchRuntimeItems } =
    require('@/spaces/pluginRepository') as typeof import('@/spaces/pluginRepository');
  const { loadMobilePluginActionTargets } =
    require('@/spaces/spaceActions') as typeof import('@/spaces/spaceActions');
  const { translate } = require('@/foundation') as typeof import('@/foundation');
  /* eslint-enable @typescript-eslint/no-require-imports */

  dbs.startNewInstallation();
  const db = dbs.openDatabase({ schema: AppSchema, dbFilename: 'bench.db' });
  await db.init();
  try {
    const owner = randomUUID();
    // All spaces share this definition. Its binding selects the role task, the same role the
    // instance state gives to every item below, so no item should drop out of the targets.
    const definition = JSON.stringify({
      schemaVersion: 1,
      name: 'Tasks',
      bindings: [{ id: 'tasks', source: 'instance_items', role: 'task' }],
      layout: { id: 'root', type: 'list', bind: 'tasks', title: 'Tasks' },
      importOptions: { options: [{ value: 'task', label: 'Task' }] },
    });
    const plugins: Row[] = [];
    const versions: Row[] = [];
    const instances: Row[] = [];
    const items: Row[] = [];
    const links: Row[] = [];
    // Creation times are spread so that ordering by them has no ties within a table's spaces or
    // within a space's items: space 3 is dated 4 January 2024, and item 75 of any space is stamped
    // 00:01:15 on 1 February.
    for (let s = 0; s < SPACES; s += 1) {
      const [plugin, version, instance] = [randomUUID(), randomUUID(), randomUUID()];
      const time = new Date(Date.UTC(2024, 0, 1 + s)).toISOString();
      plugins.push({
        id: plugin,
        owner_id: owner,
        slug: `space-${s}`,
        display_name: `Space ${s}`,
        active_local_version_id: version,
        enabled: '1',
        created_at: time,
      });
      versions.push({
        id: version,
        plugin_id: plugin,
        definition,
        manifest: '{}',
        created_at: time,
      });
      // Roles live in the instance state, keyed by item id, and not on the item rows. An item
      // therefore needs three matching entries: its row, its link to the instance and its key
      // here.
      const meta: Record<string, unknown> = {};
      for (let i = 0; i < ITEMS; i += 1) {
        const id = randomUUID();
        const created = new Date(Date.UTC(2024, 1, 1, 0, 0, i)).toISOString();
        items.push({
          id,
          owner_id: owner,
          title: `Item ${s}-${i}`,
          content: JSON.stringify({ note: `note ${i}`, due: created, tags: ['a', 'b'], n: i }),
          sort_order: created,
          created_at: created,
        });
        links.push({ id: randomUUID(), instance_id: instance, item_id: id });
        meta[id] = { role: 'task', parent: null };
      }
      instances.push({
        id: instance,
        owner_id: owner,
        plugin_id: plugin,
        title: `Space ${s}`,
        state: JSON.stringify({ items: meta }),
        revision: '1',
        created_at: time,
      });
    }
    await insertRows(db, 'plugins', plugins);
    await insertRows(db, 'plugin_versions', versions);
    // Instances and items are written as plain values straight into the local tables, so this
    // bench needs no encryption, table manager or reconcile before reading.
    await insertRows(db, 'plugin_instances_local', instances);
    await insertRows(db, 'items_local', items);
    await insertRows(db, 'plugin_instance_items', links);

    const t = (key: string, params?: Record<string, unknown> | null) =>
      translate('en', key, params);
    const ids = instances.map((instance) => instance.id as string);
    // The reads run one after another, one per instance, so the baseline is the sum of 10 reads
    // and not the slowest of them.
    const raw = async () => {
      for (const id of ids) await fetchRuntimeItems(db, id);
    };
    // No instance ids are passed in; the spaces have to be found from the user, which is why every
    // plugin, instance and item above carries the same owner.
    const targets = () =>
      loadMobilePluginActionTargets({ database: db, currentUserId: owner, locale: 'en', t });
    // This first load is both warm-up and check. Without the check, a loader that skipped spaces
    // or items would do less work and look faster than it is.
    const loaded = await targets();
    if (loaded.length !== SPACES || loaded.some((target) => target.items.length !== ITEMS)) {
      throw new Error('the targets do not hold every space and item');
    }
    // The baseline gets its own untimed run as well, so that neither side pays for first-use costs
    // in round 0.
    await raw();

    const rawTimes: number[] = [];
    const targetTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rawTimes.push(await elapsedMs(raw));
      targetTimes.push(await elapsedMs(targets));
    }
    // Medians keep one slow round from deciding the result: with 7 rounds, the fourth smallest
    // time counts. Raw reads of 20 ms and targets of 30 ms would print 1.50x.
    const rawMs = median(rawTimes);
    const targetMs = median(targetTimes);
    console.log(
      `space-action targets over ${SPACES} spaces of ${ITEMS} items: ` +
        `${(targetMs / rawMs).toFixed(2)}x their raw item reads ` +
        `(${targetMs.toFixed(1)} ms vs ${rawMs.toFixed(1)} ms; goal <= 1.50x)`,
    );
  } finally {
    await dbs.closeOpenedDatabases();
  }
}
