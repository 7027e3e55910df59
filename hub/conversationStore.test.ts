/*
 * Tests the conversation store from its pure helpers up to complete saves, lists and loads against
 * a test database. The first groups cover message ids and compaction without touching a table. The
 * database group saves snapshots through the public function and then reads the tables with plain
 * SQL, so both the synced tables and their local mirrors can be checked. Rows that a save would
 * not produce, such as archived ones, are inserted straight into the mirrors. The last tests cover
 * saves that overlap or fail.
 */
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import {
  compactMessages,
  createDeterministicUuid,
  ensureUuid,
  listMobileAiConversations,
  loadMobileAiConversationSnapshot,
  saveMobileAiConversationSnapshot,
  type ConversationSaveOptions,
  type ConversationSnapshotMessage,
} from './conversationStore';

// Jest hoists this call above the imports, so the factory has to load its double with require
// instead of using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';
const HOME: ConversationSaveOptions = { sourceKind: 'mobile_ai_home' };
/**
 * Accepts versions 1 to 5 and a variant digit of 8, 9, a or b, the same shape the store treats as
 * a UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

describe('ids', () => {
  // Pins the exact output: if the hash changed, messages already stored under a derived id would
  // no longer be found by it. Surrounding spaces are trimmed before hashing, so both calls agree.
  test('the deterministic UUID of abc', () => {
    expect(createDeterministicUuid('abc')).toBe('e2b72cf5-e916-5c1e-a775-6aa777879568');
    expect(createDeterministicUuid('  abc ')).toBe('e2b72cf5-e916-5c1e-a775-6aa777879568');
  });

  // 'same' means the id comes back untouched, including its letter case. 'deterministic' covers
  // text that is not an accepted UUID, and 'random' covers input with no usable text, where two
  // calls must give different ids.
  test.each<[string, unknown, 'same' | 'deterministic' | 'random']>([
    ['an upper-case UUID', '5E3AE7A4-8F1D-4C3B-9B8A-0D1E2F3A4B5C', 'same'],
    ['a version-4 UUID', '5e3ae7a4-8f1d-4c3b-9b8a-0d1e2f3a4b5c', 'same'],
    ['a version-5 UUID', '5e3ae7a4-8f1d-5c3b-ab8a-0d1e2f3a4b5c', 'same'],
    ['a version-6 UUID', '5e3ae7a4-8f1d-6c3b-9b8a-0d1e2f3a4b5c', 'deterministic'],
    ['a variant outside 8 to b', '5e3ae7a4-8f1d-4c3b-cb8a-0d1e2f3a4b5c', 'deterministic'],
    ['a local id', 'local-1', 'deterministic'],
    ['blank', '   ', 'random'],
    ['not text', 42, 'random'],
  ])('%s', (_label, id, kind) => {
    const made = ensureUuid(id);
    expect(made).toMatch(UUID);
    if (kind === 'same') expect(made).toBe(id);
    if (kind === 'deterministic') expect(made).toBe(createDeterministicUuid(String(id)));
    if (kind === 'random') expect(ensureUuid(id)).not.toBe(made);
  });
});

/**
 * The default time is the same for every message, so two messages built without a time differ for
 * compaction only by role and content.
 */
const message = (
  id: string,
  role: 'user' | 'assistant',
  content: string,
  createdAt = `2027-01-01T00:00:00.000Z`,
  metadata: string | null = null,
): ConversationSnapshotMessage => ({ id, role, content, createdAt, metadata });

// Message 2 equals message 1 once trimmed and is dropped, 3 differs by role, 4 by time, and 5 is
// blank.
test('compaction keys on role, time and trimmed text, and keeps the first', () => {
  const kept = compactMessages([
    message('1', 'user', 'hi'),
    message('2', 'user', ' hi '),
    message('3', 'assistant', 'hi'),
    message('4', 'user', 'hi', '2027-01-02T00:00:00.000Z'),
    message('5', 'user', '   '),
  ]);
  expect(kept.map((entry) => entry.id)).toEqual(['1', '3', '4']);
});

describe('with the database', () => {
  const db = appDatabaseForEachTest();

  const conversations = () =>
    db().getAll<Record<string, unknown>>('SELECT * FROM ai_conversations ORDER BY created_at');
  // Reads the synced table by default; pass 'ai_messages_local' to look at the mirror.
  const storedMessages = (table = 'ai_messages') =>
    db().getAll<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY sequence`);
  // Minutes past 59 carry over into hours, so at(349) is 05:49 on the same day and larger numbers
  // still sort later.
  const at = (minute: number) => new Date(Date.UTC(2027, 0, 1, 0, minute)).toISOString();

  // Trimming differs by field: the title loses its outer spaces while the message content keeps
  // them. Metadata is trimmed too, and null becomes '{}'. The local ids are stored in their
  // derived UUID form, with sequences counted from 0.
  test('a first save creates the conversation and its messages in both tables', async () => {
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      {
        messages: [
          message('local-1', 'user', ' Plan the trip ', at(1)),
          message('local-2', 'assistant', 'Sure', at(2), ' {"version":1} '),
        ],
      },
      { ...HOME, provider: 'openai', model: 'gpt-4o-mini' },
    );
    const [row] = await conversations();
    expect(row).toMatchObject({
      owner_id: USER,
      source_kind: 'mobile_ai_home',
      scope_kind: 'global',
      scope_id: 'default',
      provider: 'openai',
      model: 'gpt-4o-mini',
      title: 'Plan the trip',
      summary: '',
      metadata: '{"version":1,"filePolicy":"text_synced_files_peer_or_relay"}',
      key_slot: null,
      archived_at: null,
      last_message_at: at(2),
    });
    expect(row.id).toMatch(UUID);
    // A first save uses a single timestamp for both columns.
    expect(row.created_at).toBe(row.updated_at);
    for (const table of ['ai_messages', 'ai_messages_local']) {
      expect(
        (await storedMessages(table)).map((entry) => [
          entry.id,
          entry.sequence,
          entry.content,
          entry.metadata,
          entry.status,
        ]),
      ).toEqual([
        [createDeterministicUuid('local-1'), 0, ' Plan the trip ', '{}', 'sent'],
        [createDeterministicUuid('local-2'), 1, 'Sure', '{"version":1}', 'sent'],
      ]);
    }
    expect(await db().getAll('SELECT id FROM ai_conversations_local')).toHaveLength(1);
  });

  // The first save takes sequences 0 to 4. In the second, 'm2' hashes to the id already stored and
  // keeps 2, although it sits between two new messages; those continue from the highest stored
  // number and get 5 and 6.
  test('stored messages keep their sequence; new ones follow; a replaced id updates its row', async () => {
    const first = Array.from({ length: 5 }, (_, i) => message(`m${i}`, 'user', `text ${i}`, at(i)));
    await saveMobileAiConversationSnapshot(db(), USER, { messages: first }, HOME);
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      {
        messages: [
          message('new-a', 'user', 'a', at(10)),
          message('m2', 'user', 'text 2 edited', at(2)),
          message('new-b', 'assistant', 'b', at(11)),
        ],
      },
      { ...HOME, appendOnly: true },
    );
    const rows = await storedMessages();
    expect(rows.map((row) => [row.content, row.sequence])).toEqual([
      ['text 0', 0],
      ['text 1', 1],
      ['text 2 edited', 2],
      ['text 3', 3],
      ['text 4', 4],
      ['a', 5],
      ['b', 6],
    ]);
  });

  // The second save holds only 'b', so 'a' must leave both tables. Its derived id is a UUID and is
  // deleted with the synced write, whereas 'odd-id' has to be removed from the mirror separately.
  test('without appendOnly, stored messages missing from the batch are deleted', async () => {
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('a', 'user', 'one', at(1)), message('b', 'assistant', 'two', at(2))] },
      HOME,
    );
    // A mirror row with an id the synced table never holds goes too.
    const [conversation] = await conversations();
    await db().execute(
      "INSERT INTO ai_messages_local (id, conversation_id, role, sequence, content) VALUES ('odd-id', ?, 'user', 9, 'x')",
      [conversation.id],
    );
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('b', 'assistant', 'two', at(2))] },
      HOME,
    );
    for (const table of ['ai_messages', 'ai_messages_local']) {
      expect((await storedMessages(table)).map((row) => row.content)).toEqual(['two']);
    }
  });

  // The cut to 300 happens before sequences are given out, so t50 is the first row kept and gets
  // 0, not 50.
  test('batches: 350 written as the last 300; blanks write nothing unless allowEmpty', async () => {
    const many = Array.from({ length: 350 }, (_, i) => message(`m${i}`, 'user', `t${i}`, at(i)));
    await saveMobileAiConversationSnapshot(db(), USER, { messages: many }, HOME);
    const rows = await storedMessages();
    expect(rows).toHaveLength(300);
    expect(rows[0].content).toBe('t50');
    expect(rows[0].sequence).toBe(0);

    // A separate scope is used here because it has no conversation yet. Even allowEmpty creates
    // nothing for it: the option only lets an existing conversation be emptied.
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('x', 'user', '  ')] },
      { ...HOME, scopeId: 'blank' },
    );
    expect(await conversations()).toHaveLength(1);
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [] },
      { ...HOME, scopeId: 'blank', allowEmpty: true },
    );
    expect(await conversations()).toHaveLength(1);

    // The default scope does have a conversation, so the empty batch goes through. It removes all
    // 300 messages but keeps the row's id and title, since there is no user message to take a new
    // title from.
    const [before] = await conversations();
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [] },
      { ...HOME, allowEmpty: true },
    );
    const [after] = await conversations();
    expect(after.id).toBe(before.id);
    expect(after.title).toBe(before.title);
    expect(await storedMessages()).toEqual([]);
  });

  // The title comes from the batch being saved, not from the stored history. The assistant's
  // greeting is passed over, the reply-only batch leaves the old title alone, and a later batch
  // with a user message replaces it.
  test('titles: the first user message, cut to 120 units; append-only keeps the title without one', async () => {
    const long = 'x'.repeat(200);
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('a', 'assistant', 'hello'), message('b', 'user', long, at(1))] },
      { ...HOME, appendOnly: true },
    );
    expect((await conversations())[0].title).toBe('x'.repeat(120));
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('c', 'assistant', 'reply', at(2))] },
      { ...HOME, appendOnly: true },
    );
    expect((await conversations())[0].title).toBe('x'.repeat(120));
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('d', 'user', 'Newest question', at(3))] },
      { ...HOME, appendOnly: true },
    );
    expect((await conversations())[0].title).toBe('Newest question');
  });

  // Writes directly to the mirror tables, which are the ones the store reads from. This allows
  // plain ids, archived rows and foreign owners. Messages get sequence and minute i and alternate
  // between roles, starting with the user.
  async function insertConversation(row: Record<string, unknown>, messageCount: number) {
    const full = {
      owner_id: USER,
      source_kind: 'mobile_ai_home',
      scope_kind: 'global',
      scope_id: 'default',
      title: '',
      archived_at: null,
      created_at: at(0),
      updated_at: at(0),
      last_message_at: null,
      ...row,
    };
    // Column names and values come from the same object, so their order matches and a field passed
    // in row may add a column.
    const columns = Object.keys(full);
    await db().execute(
      `INSERT INTO ai_conversations_local (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(full),
    );
    for (let i = 0; i < messageCount; i += 1) {
      await db().execute(
        'INSERT INTO ai_messages_local (id, conversation_id, role, sequence, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          `${String(row.id)}-m${i}`,
          row.id,
          i % 2 ? 'assistant' : 'user',
          i,
          `${String(row.id)} message ${i}`,
          at(i),
        ],
      );
    }
  }

  // Each row that must be filtered out has a later time than the three expected ones, so a broken
  // filter would show up at the top. 'new' has no last message time and sorts by its update time,
  // minute 30, ahead of 'desk' at 20 and 'old' at 5.
  test('the list: filters, titles from the preview, newest first', async () => {
    await insertConversation({ id: 'old', title: ' Old ', last_message_at: at(5) }, 2);
    await insertConversation({ id: 'new', updated_at: at(30) }, 3);
    await insertConversation(
      {
        id: 'desk',
        source_kind: 'desktop_ai_workspace',
        scope_kind: 'project',
        last_message_at: at(20),
      },
      1,
    );
    await insertConversation({ id: 'other-kind', source_kind: 'web', last_message_at: at(40) }, 1);
    await insertConversation({ id: 'archived', archived_at: at(1), last_message_at: at(50) }, 1);
    await insertConversation({ id: 'empty', last_message_at: at(60) }, 0);
    await insertConversation({ id: 'someone', owner_id: 'x', last_message_at: at(60) }, 1);
    const entries = await listMobileAiConversations(db(), USER);
    expect(entries.map((entry) => entry.id)).toEqual(['new', 'desk', 'old']);
    // With a blank title the entry borrows the preview, which is the content of the message with
    // the highest sequence.
    expect(entries[0]).toEqual({
      id: 'new',
      sourceKind: 'mobile_ai_home',
      scopeKind: 'global',
      scopeId: 'default',
      title: 'new message 2',
      preview: 'new message 2',
      provider: null,
      model: null,
      messageCount: 3,
      updatedAt: at(30),
      lastMessageAt: null,
    });
    expect(entries[1]).toMatchObject({ sourceKind: 'desktop_ai_workspace', scopeKind: 'project' });
    expect(entries[2].title).toBe('Old');
  });

  // Having messages is the first sort key, so 'with' at minute 1 beats 'newer-empty' at minute 50.
  // Otherwise an empty duplicate row could hide the real conversation.
  test('loading: a row with messages wins over a newer empty one; system and blank rows dropped', async () => {
    await insertConversation({ id: 'with', last_message_at: at(1) }, 2);
    await insertConversation({ id: 'newer-empty', last_message_at: at(50) }, 0);
    await db().execute(
      "INSERT INTO ai_messages_local (id, conversation_id, role, sequence, content, created_at, metadata) VALUES ('s', 'with', 'system', 5, 'sys', ?, ' {} '), ('b', 'with', 'user', 6, '  ', ?, null)",
      [at(5), at(6)],
    );
    const snapshot = await loadMobileAiConversationSnapshot(db(), USER, HOME);
    expect(snapshot.messages.map((entry) => [entry.id, entry.role, entry.content])).toEqual([
      ['with-m0', 'user', 'with message 0'],
      ['with-m1', 'assistant', 'with message 1'],
    ]);
    // This is the update time of the conversation row, not the time of its newest message.
    expect(snapshot.updatedAt).toBe(at(0));
    expect(snapshot.messages[0].metadata).toBeNull();
  });

  // The limit must take the end of the conversation: sequences 100 to 399 remain, in reading
  // order.
  test('loading 400 messages gives the newest 300, oldest first', async () => {
    await insertConversation({ id: 'big' }, 400);
    const { messages } = await loadMobileAiConversationSnapshot(db(), USER, HOME);
    expect(messages).toHaveLength(300);
    expect(messages[0].content).toBe('big message 100');
    expect(messages[299].content).toBe('big message 399');
  });

  // The lookup skips archived rows, so the load finds nothing and the save gets a fresh id. The
  // archived row stays beside the new one and is not revived.
  test('an archived-only scope loads empty and its next save makes a new row', async () => {
    await insertConversation({ id: 'gone', archived_at: at(3) }, 2);
    expect(await loadMobileAiConversationSnapshot(db(), USER, HOME)).toEqual({
      messages: [],
      updatedAt: null,
    });
    await saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('a', 'user', 'hi')] },
      HOME,
    );
    const rows = await db().getAll<{ id: string }>(
      'SELECT id FROM ai_conversations_local ORDER BY id',
    );
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.id)).toContain('gone');
  });

  // All six saves start before any of them is awaited. Run in parallel, each could find no
  // conversation and create its own; run in turn, the later five find the first row and continue
  // its sequence up to 5.
  test('overlapping saves of one scope make one conversation row', async () => {
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        saveMobileAiConversationSnapshot(
          db(),
          USER,
          { messages: [message(`m${i}`, 'user', `t${i}`, at(i))] },
          { ...HOME, appendOnly: true },
        ),
      ),
    );
    expect(await conversations()).toHaveLength(1);
    expect((await storedMessages()).map((row) => row.sequence)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // Only the first transaction is made to fail. The second save is requested while the first is
  // still pending, so it is chained to a promise that will reject and must run all the same.
  test('a failed save rejects and does not stop the next save of the scope', async () => {
    jest.spyOn(db(), 'writeTransaction').mockRejectedValueOnce(new Error('disk full'));
    const broken = saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('a', 'user', 'lost')] },
      HOME,
    );
    const next = saveMobileAiConversationSnapshot(
      db(),
      USER,
      { messages: [message('b', 'user', 'kept')] },
      { ...HOME, appendOnly: true },
    );
    await expect(broken).rejects.toThrow('disk full');
    await next;
    expect((await storedMessages()).map((row) => row.content)).toEqual(['kept']);
    // One row in the mirror as well shows that the failed save left nothing behind there.
    expect(await db().getAll('SELECT id FROM ai_messages_local')).toHaveLength(1);
  });
});
