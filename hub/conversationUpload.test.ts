import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { startDeviceBackend } from '@/data/testing/deviceBackend';
import type { DevBackend } from '@/dev-backend/server';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// A saved hub turn as it leaves the device: the connector seals the text columns that the
// store writes in plaintext.
type Row = Record<string, unknown>;

let backend: DevBackend;
let client: SupabaseClient;
let userId: string;
let db: AbstractPowerSyncDatabase;
let spies: jest.SpyInstance[];

const modules = () => ({
  connector: require('@/data/supabaseConnector') as typeof import('@/data/supabaseConnector'),
  schema: require('@/data/schema') as typeof import('@/data/schema'),
  dbs: require('@/platform/testDoubles/openDatabase') as typeof import('@/platform/testDoubles/openDatabase'),
  store: require('./conversationStore') as typeof import('./conversationStore'),
  records: require('./hubRecords') as typeof import('./hubRecords'),
  client: require('@/foundation/supabaseClient') as typeof import('@/foundation/supabaseClient'),
});

beforeAll(async () => {
  let extra: Record<string, unknown>;
  ({ backend, extra } = await startDeviceBackend('mq7-default-aead-passphrase-v2##'));
  setAppConfigExtra(extra);
  client = modules().client.requireSupabaseClient();
  const { data, error } = await client.auth.signUp({
    email: `hub-${randomUUID().slice(0, 8)}@example.test`,
    password: 'correct horse battery',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  userId = data.user.id;
}, 60000);

afterAll(async () => {
  await modules().dbs.closeOpenedDatabases();
  await backend?.stop();
});

beforeEach(async () => {
  spies = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
  const { dbs, schema } = modules();
  dbs.startNewInstallation();
  db = dbs.openDatabase({ schema: schema.AppSchema, dbFilename: 'tovanel.db' });
  await db.init();
});

afterEach(async () => {
  spies.forEach((spy) => spy.mockRestore());
});

async function backendRows(table: string): Promise<Row[]> {
  const result = await backend.query(`select * from public.${table} where owner_id::text = $1`, [
    userId,
  ]);
  return ((result as { rows?: Row[] }).rows ?? (result as Row[])) as Row[];
}

test('the connector uploads the saved conversation with its text columns sealed', async () => {
  const { store, records, connector: connectorModule } = modules();
  const trace = {
    version: 1 as const,
    createdAt: new Date().toISOString(),
    provider: 'OpenAI',
    model: 'gpt-4o-mini',
    intent: 'chat',
    calls: [],
    contexts: [],
  };
  await store.saveMobileAiConversationSnapshot(
    db,
    userId,
    {
      messages: [
        {
          id: 'u1',
          role: 'user',
          content: 'secret plans',
          createdAt: trace.createdAt,
          metadata: null,
        },
        {
          id: 'a1',
          role: 'assistant',
          content: 'secret answer',
          createdAt: trace.createdAt,
          metadata: records.serializeTraceMetadata(trace) ?? null,
        },
      ],
    },
    { sourceKind: 'mobile_ai_home' },
  );
  const connector = new connectorModule.SupabaseConnector();
  for (let i = 0; i < 10 && (await db.getNextCrudTransaction()); i += 1) {
    await connector.uploadData(db);
  }
  expect(await db.getNextCrudTransaction()).toBeNull();

  const [conversation] = await backendRows('ai_conversations');
  expect(conversation).toMatchObject({ source_kind: 'mobile_ai_home', scope_id: 'default' });
  expect(conversation.title).toMatch(/^ENCRYPTED:/);
  const messages = await backendRows('ai_messages');
  expect(messages).toHaveLength(2);
  for (const row of messages) {
    expect(row.content).toMatch(/^ENCRYPTED:/);
    expect(row.metadata).toMatch(/^ENCRYPTED:/);
  }
  expect(JSON.stringify(messages)).not.toContain('secret');
  // The device keeps its plaintext.
  const local = await db.getAll<Row>('SELECT content FROM ai_messages_local ORDER BY sequence');
  expect(local.map((row) => row.content)).toEqual(['secret plans', 'secret answer']);
});
