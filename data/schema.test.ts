import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PowerSyncDatabase as PowerSyncDatabaseType } from '@powersync/node';

import * as schemaModule from '@/data/schema';
import { AppSchema } from '@/data/schema';

// The sync SDKs ship as ES modules only; Node's own require loads them (and one shared copy of
// @powersync/common) outside Jest's module registry.
jest.mock('@powersync/common', () =>
  process.getBuiltinModule('node:module').createRequire(__filename)('@powersync/common'),
);

const CONSTANT_NAMES = [
  'ITEMS_TABLE',
  'RELATIONSHIPS_TABLE',
  'ITEM_KEYS_TABLE',
  'PLUGINS_TABLE',
  'PLUGIN_VERSIONS_TABLE',
  'PLUGIN_INSTANCES_TABLE',
  'PLUGIN_INSTANCE_KEYS_TABLE',
  'PLUGIN_INSTANCE_MEMBERS_TABLE',
  'PLUGIN_INSTANCE_ITEMS_TABLE',
  'RELATIONSHIP_MENTIONS_TABLE',
  'MARKET_PLUGINS_TABLE',
  'MARKET_PLUGIN_VERSIONS_TABLE',
  'AI_CONVERSATIONS_TABLE',
  'AI_MESSAGES_TABLE',
  'ITEMS_LOCAL_TABLE',
  'RELATIONSHIPS_LOCAL_TABLE',
  'ITEM_KEYS_LOCAL_TABLE',
  'PLUGIN_INSTANCES_LOCAL_TABLE',
  'PLUGIN_INSTANCE_KEYS_LOCAL_TABLE',
  'AI_CONVERSATIONS_LOCAL_TABLE',
  'AI_MESSAGES_LOCAL_TABLE',
] as const;

const MIRRORED = [
  'items',
  'relationships',
  'item_keys',
  'plugin_instances',
  'plugin_instance_keys',
  'ai_conversations',
  'ai_messages',
];

function table(name: string) {
  const found = AppSchema.tables.find((t) => t.name === name);
  if (!found) throw new Error(`no table ${name}`);
  return found;
}

describe('AppSchema declaration', () => {
  it('lists the 21 tables in the order of their constants', () => {
    const constants = CONSTANT_NAMES.map((name) => (schemaModule as Record<string, unknown>)[name]);
    expect(AppSchema.tables.map((t) => t.name)).toEqual(constants);
    expect(new Set(constants).size).toBe(21);
  });

  it('marks exactly the seven mirrors local-only', () => {
    const localOnly = AppSchema.tables.filter((t) => t.localOnly).map((t) => t.name);
    expect(localOnly).toEqual(MIRRORED.map((n) => `${n}_local`));
  });

  it.each(MIRRORED)('gives %s_local the columns and indexes of its twin', (name) => {
    const twin = table(name).toJSON();
    const mirror = table(`${name}_local`).toJSON();
    expect(mirror.columns).toEqual(twin.columns);
    expect(mirror.indexes).toEqual(twin.indexes);
  });

  it('keeps integers only in start_offset, end_offset and sequence', () => {
    const integers = AppSchema.tables
      .filter((t) => !t.localOnly)
      .flatMap((t) =>
        t.columns.filter((c) => c.type === 'INTEGER').map((c) => `${t.name}.${c.name}`),
      );
    expect(integers).toEqual([
      'relationship_mentions.start_offset',
      'relationship_mentions.end_offset',
      'ai_messages.sequence',
    ]);
  });

  it('declares the multi-column scope index of ai_conversations in order', () => {
    const scope = table('ai_conversations')
      .toJSON()
      .indexes.find((i) => i.name.endsWith('scope'));
    expect(scope?.columns.map((c) => c.name)).toEqual([
      'owner_id',
      'source_kind',
      'scope_kind',
      'scope_id',
    ]);
  });
});

const nodeRequire = process.getBuiltinModule('node:module').createRequire(__filename);
const { PowerSyncDatabase } = nodeRequire('@powersync/node') as {
  PowerSyncDatabase: typeof PowerSyncDatabaseType;
};

describe('AppSchema in the sync client', () => {
  let dir: string;
  let db: PowerSyncDatabaseType;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovanel-schema-'));
    db = new PowerSyncDatabase({
      schema: AppSchema,
      database: { dbFilename: 'schema-test.db', dbLocation: dir },
    });
    await db.init();
  });

  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function drainQueue() {
    for (;;) {
      const tx = await db.getNextCrudTransaction();
      if (!tx) return;
      await tx.complete();
    }
  }

  beforeEach(drainQueue);

  it('queues nothing for a write to a mirror', async () => {
    for (const name of MIRRORED) {
      await db.execute(`INSERT INTO ${name}_local (id, created_at) VALUES (?, ?)`, [
        `m-${name}`,
        '2027-01-01T00:00:00.000Z',
      ]);
    }
    await db.execute('UPDATE relationships_local SET name = ? WHERE id = ?', [
      'x',
      'm-relationships',
    ]);
    await db.execute('DELETE FROM items_local WHERE id = ?', ['m-items']);
    expect(await db.getCrudBatch(100)).toBeNull();
    expect(await db.getAll('SELECT id FROM relationships_local')).toEqual([
      { id: 'm-relationships' },
    ]);
  });

  it('queues one PUT for an insert into a synced table', async () => {
    await db.execute('INSERT INTO relationships (id, owner_id, name) VALUES (?, ?, ?)', [
      'r1',
      'u1',
      'ENCRYPTED:abc',
    ]);
    const tx = await db.getNextCrudTransaction();
    expect(tx?.crud).toHaveLength(1);
    expect(tx?.crud[0]).toMatchObject({
      op: 'PUT',
      table: 'relationships',
      id: 'r1',
      opData: { owner_id: 'u1', name: 'ENCRYPTED:abc' },
    });
    await tx?.complete();
    expect(await db.getNextCrudTransaction()).toBeNull();
  });

  it('accepts in every mirror a row with exactly its twin columns plus id', async () => {
    for (const name of MIRRORED) {
      const columns = table(name).columns.map((c) => c.name);
      const values = columns.map((c) => (c === 'sequence' ? 7 : `${c}-v`));
      await db.execute(
        `INSERT INTO ${name}_local (id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
        [`full-${name}`, ...values],
      );
      const row = await db.get<Record<string, unknown>>(
        `SELECT * FROM ${name}_local WHERE id = ?`,
        [`full-${name}`],
      );
      expect(Object.keys(row).sort()).toEqual(['id', ...columns].sort());
    }
    expect(await db.getCrudBatch(100)).toBeNull();
  });

  it('stores whole numbers in integer columns and text elsewhere', async () => {
    await db.execute(
      'INSERT INTO relationship_mentions (id, start_offset, end_offset, key_slot) VALUES (?, ?, ?, ?)',
      ['rm1', 3, 9, 'a'],
    );
    await db.execute('INSERT INTO ai_messages (id, sequence, content) VALUES (?, ?, ?)', [
      'am1',
      '12',
      'hello',
    ]);
    const mention = await db.get<Record<string, unknown>>(
      'SELECT start_offset, end_offset, typeof(start_offset) AS t FROM relationship_mentions WHERE id = ?',
      ['rm1'],
    );
    expect(mention).toEqual({ start_offset: 3, end_offset: 9, t: 'integer' });
    const message = await db.get<Record<string, unknown>>(
      'SELECT sequence, typeof(sequence) AS t, typeof(content) AS c FROM ai_messages WHERE id = ?',
      ['am1'],
    );
    expect(message).toEqual({ sequence: 12, t: 'integer', c: 'text' });
  });
});
