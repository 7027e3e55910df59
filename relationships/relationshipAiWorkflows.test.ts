/*
 * Follows an AI reply from raw text to stored data: the reply is read into a proposal, the
 * proposal is merged into a relationship's profile and meta, and the result is written and read
 * back. Prompt building and the choice of whom to contact next are checked alongside. The early
 * groups work on plain values; the last one gets its own database for each test, stores rows
 * through the same write functions the app code uses, and reads them through the local mirror.
 * Scores depend on the clock, so dates there are offsets from one fixed moment.
 */
import { getLocalTableManager, writeSyncedRecords } from '@/data';
import { sealedDatabaseForEachTest } from '@/data/testing/appDatabase';
import { translate } from '@/foundation';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import {
  appendRelationshipAiActionAudit,
  applyRelationshipProfileProposal,
  buildChatRecapProposalMessages,
  buildImportProfileProposalMessages,
  buildReconnectGreetingMessages,
  compactArchive,
  loadTopRelationshipFollowUpCandidate,
  mergeRelationshipProposal,
  parseRelationshipWorkflowProposal,
  scoreRelationshipFollowUp,
  type RelationshipWorkflowProposal,
} from './relationshipAiWorkflows';
import {
  createEmptyMeta,
  createEmptyProfile,
  parseProfileWithMeta,
  serializeProfileWithMeta,
  type RelationshipAiActionAudit,
  type RelationshipRow,
} from './relationshipRecord';
import { createRelationshipRecord, readLocalRelationshipRows } from './relationshipWrites';

// Jest lifts this call above the imports, so the factory cannot use an imported name and has to
// require the double itself.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Runs once when the file loads, so the value is in the config before the first test writes a
// record.
setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * Uses the real English texts, so expectations on prompts and reasons fail when the wording
 * changes.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Both lists are required by the type; a test names just the fields it is about, and the merge
 * treats the absent ones as no change.
 */
const proposal = (fields: Partial<RelationshipWorkflowProposal>): RelationshipWorkflowProposal => ({
  tags: [],
  commitments: [],
  ...fields,
});

describe('reading an AI reply', () => {
  // The blanks around the summary make each successful row check trimming as well.
  const object = '{"kind":"importProfile","summary":" Old friends ","tags":["a"]}';
  // With two loose objects, the stretch from the first brace to the last is not valid JSON, so the
  // reply counts as unreadable instead of one object being picked. A fence settles the choice: its
  // object wins even with others around it.
  test.each([
    ['the bare object', object, 'Old friends'],
    ['a fenced block marked json', 'Here:\n```json\n' + object + '\n```\nDone', 'Old friends'],
    ['a fenced block without a language', '```' + object + '```', 'Old friends'],
    ['words around one object', 'Sure! ' + object + ' Hope it helps.', 'Old friends'],
    ['a list holding one object', '[' + object + ']', 'Old friends'],
    ['two objects with text between them', '{"summary":"a"} and {"summary":"b"}', null],
    ['two objects, one in a fence', '{"summary":"a"} ```json {"summary":"b"}``` {"x":1}', 'b'],
    ['an empty reply', '   ', null],
    ['plain text', 'I cannot help with that.', null],
    ['a bare list', '["a","b"]', null],
    ['a number', '42', null],
    ['a JSON text', '"just a string"', null],
    ['a broken object', '{"summary": "unterminated', null],
  ])('%s', (_name, reply, summary) => {
    // A null in the table means that the whole reply is refused, not that its summary is missing.
    const parsed = parseRelationshipWorkflowProposal(reply);
    if (summary === null) expect(parsed).toBeNull();
    else expect(parsed?.summary).toBe(summary);
  });

  test('a reply that is not text gives null', () => {
    // The casts get past the type on purpose: a reply comes from outside, so the reader must
    // answer null at run time instead of throwing.
    expect(parseRelationshipWorkflowProposal(undefined as unknown as string)).toBeNull();
    expect(parseRelationshipWorkflowProposal({} as unknown as string)).toBeNull();
  });

  test('a 1 MB reply is read without trouble, from the braces', () => {
    // The filler stands on both sides and holds no brace, so the only braces in about two million
    // characters belong to the object.
    const filler = 'x'.repeat(1_000_000);
    const parsed = parseRelationshipWorkflowProposal(`${filler} {"notes":"n"} ${filler}`);
    expect(parsed?.notes).toBe('n');
  });

  test('fields are normalized: kind exact, texts trimmed, wrong types absent, lists cleaned', () => {
    const parsed = parseRelationshipWorkflowProposal(
      JSON.stringify({
        kind: 'ImportProfile',
        summary: '  ',
        notes: 7,
        tags: ['', 3, '  close  ', null],
        commitments: 'call back',
        focus: ' career ',
        greetingDraft: 'Hi!',
        extra: 'ignored',
      }),
    );
    // "ImportProfile" differs from the known kind by one capital and is dropped, not corrected. A
    // commitments value that is a plain string becomes an empty list, not a list of one.
    expect(parsed).toEqual({
      tags: ['close'],
      commitments: [],
      focus: 'career',
      greetingDraft: 'Hi!',
    });
    expect(parseRelationshipWorkflowProposal('{"kind":"chatRecap"}')?.kind).toBe('chatRecap');
  });
});

describe('merging a proposal', () => {
  // Builds new objects on each call, so a test can fill them in without touching another test's
  // data.
  const base = () => {
    const profile = createEmptyProfile();
    const meta = createEmptyMeta();
    return { profile, meta };
  };

  // Tags are compared trimmed and without regard to case, and the first spelling stays: the stored
  // "Work" wins over the proposed "work". In the second row " a " is kept as "a" and the later "A"
  // falls away as its duplicate.
  test.each([
    ['existing word kept, new word added', ['Work', ' '], ['work', 'music'], ['Work', 'music']],
    ['no proposal tags still cleans the stored ones', [' a ', '', 'A', 'b'], [], ['a', 'b']],
  ])('tags: %s', (_name, existing, added, merged) => {
    const { profile, meta } = base();
    meta.tags = existing;
    expect(
      mergeRelationshipProposal({ profile, meta, proposal: proposal({ tags: added }) }).meta.tags,
    ).toEqual(merged);
  });

  // The summary goes into the description only when that is blank; otherwise it is added to the
  // notes, unless the description already contains it. That check respects case, unlike the one
  // for tags: "old friends" is found in "We are old friends." and skipped, while "Old Friends" is
  // not found and is added. Summary and notes are joined by an empty line.
  test.each([
    ['blank description takes the summary', '', 'Old friends', 'n', 'Old friends', 'n'],
    [
      'summary inside the description changes nothing',
      'We are old friends.',
      'old friends',
      undefined,
      'We are old friends.',
      '',
    ],
    [
      'summary in another case goes to the notes',
      'We are old friends.',
      'Old Friends',
      undefined,
      'We are old friends.',
      'Old Friends',
    ],
    ['summary then notes in the notes', 'x', 'summary', 'notes', 'x', 'summary\n\nnotes'],
  ])('%s', (_name, description, summary, notes, expectedDescription, expectedNotes) => {
    const { profile, meta } = base();
    profile.description = description;
    const merged = mergeRelationshipProposal({
      profile,
      meta,
      proposal: proposal({ summary, notes }),
    });
    expect(merged.profile.description).toBe(expectedDescription);
    expect(merged.meta.notes).toBe(expectedNotes);
  });

  test('each field lands where it belongs; inputs stay unchanged', () => {
    const { profile, meta } = base();
    profile.relationship = { keep: 'me', status: 'old' };
    meta.relationship = { type: 'friend' };
    meta.notes = ' first ';
    // A snapshot taken before the merge; comparing it afterwards shows that the merge works on
    // copies, at every depth.
    const before = JSON.stringify({ profile, meta });
    const merged = mergeRelationshipProposal({
      profile,
      meta,
      proposal: proposal({
        lastContact: '2027-01-01',
        nextReminder: '2027-02-01',
        naturalCadence: 'monthly',
        communicationStyle: 'direct',
        boundary: 'no work talk',
        expectation: 'closer',
        status: 'steady',
        focus: 'career',
        role: 'mentor',
        greetingDraft: 'never merged',
        kind: 'importProfile',
      }),
    });
    expect(JSON.stringify({ profile, meta })).toBe(before);
    // An exact match, so it also shows what stays out: focus and role go to the meta only. The
    // unknown key "keep" must survive, since the merge adds to the stored object instead of
    // replacing it.
    expect(merged.profile.relationship).toEqual({
      keep: 'me',
      status: 'steady',
      lastContact: '2027-01-01',
      nextReminder: '2027-02-01',
      naturalCadence: 'monthly',
      communicationStyle: 'direct',
      boundary: 'no work talk',
      expectation: 'closer',
    });
    // Expectation, focus and role are each written twice, at the top of the meta and in its
    // relationship part. Notes keep even their outer blanks when the proposal brings no text for
    // them.
    expect(merged.meta).toMatchObject({
      expectation: 'closer',
      focus: 'career',
      role: 'mentor',
      notes: ' first ',
      relationship: {
        type: 'friend',
        expectation: 'closer',
        status: 'steady',
        focus: 'career',
        role: 'mentor',
      },
    });
    // Searches the whole result, because a greeting draft is a message to send and must not end up
    // in any field of the record.
    expect(JSON.stringify(merged)).not.toContain('never merged');
  });

  test('commitments: an empty list leaves aiWorkflow alone; a list replaces the old one', () => {
    const { profile, meta } = base();
    meta.aiWorkflow = { commitments: ['old'], source: 'recap' };
    expect(
      mergeRelationshipProposal({ profile, meta, proposal: proposal({}) }).meta.aiWorkflow,
    ).toEqual({
      commitments: ['old'],
      source: 'recap',
    });
    // The new list takes the place of the old one without joining it, while other keys of
    // aiWorkflow, here source, stay.
    const merged = mergeRelationshipProposal({
      profile,
      meta,
      proposal: proposal({ commitments: ['send the book'] }),
    }).meta.aiWorkflow as Record<string, unknown>;
    expect(merged).toMatchObject({ commitments: ['send the book'], source: 'recap' });
    // Only a full ISO timestamp comes back the same from this round trip; an unreadable date would
    // throw.
    expect(new Date(merged.updatedAt as string).toISOString()).toBe(merged.updatedAt);
  });
});

describe('prompts', () => {
  // Starts from JSON text in its stored form, so the prompts are built from what the parser really
  // yields. The tests below share this pair.
  const { profile, meta } = parseProfileWithMeta(
    JSON.stringify({
      description: 'desk mate',
      relationship: { status: 'close' },
      meta: { tags: ['work'], notes: 'n' },
    }),
  );

  test('reconnect: system then user, with the name, the reason and the profile excerpt', () => {
    const [system, user] = buildReconnectGreetingMessages({
      relationshipName: 'Ada',
      reason: 'overdue',
      profile,
      meta,
      t: en,
    });
    expect(system.role).toBe('system');
    expect(system.content).toContain(
      'Return exactly one JSON object, with no markdown or explanation.',
    );
    expect(system.content).toContain('JSON fields: {"kind":"reconnect","summary":');
    // The excerpt mixes both halves: description and relationship come from the profile, tags and
    // notes from the meta. An empty relationship part of the meta still appears, as {}.
    expect(user).toEqual({
      role: 'user',
      content: `Relationship: Ada\nTrigger reason: overdue\nCurrent relationship profile:\n${JSON.stringify(
        {
          description: 'desk mate',
          tags: ['work'],
          notes: 'n',
          relationship: { status: 'close' },
          relationshipMeta: {},
        },
        null,
        2,
      )}\nGenerate a check-in draft.`,
    });
  });

  test('import: the archive keeps its last 80 messages in sender, text and time', () => {
    // Odd entries use author, content and createdAt; even ones use sender, text and date, with a
    // null time that must give way to the date.
    const messages = Array.from({ length: 100 }, (_, i) =>
      i % 2
        ? { author: `a${i}`, content: `c${i}`, createdAt: `t${i}` }
        : { sender: `s${i}`, text: `x${i}`, time: null, date: `d${i}` },
    );
    const archive = {
      source: 'wechat',
      summary: null,
      aiSummary: 'ai',
      participants: ['me'],
      messages: [...messages, 'raw'],
    };
    const compact = compactArchive(archive);
    expect(compact).toMatchObject({ source: 'wechat', summary: 'ai', participants: ['me'] });
    const kept = compact.messages as unknown[];
    // The 100 built messages and "raw" make 101, so keeping the last 80 starts at index 101 - 80 =
    // 21. That is the odd entry a21, followed by the even s22, with "raw" in the last place.
    expect(kept).toHaveLength(80);
    expect(kept[0]).toEqual({ sender: 'a21', text: 'c21', time: 't21' });
    expect(kept[1]).toEqual({ sender: 's22', text: 'x22', time: 'd22' });
    expect(kept[79]).toBe('raw');
    // A messages value that is not a list is left out altogether instead of being passed to the
    // prompt.
    expect(compactArchive({ messages: 'not a list' })).toEqual({});

    const [, user] = buildImportProfileProposalMessages({
      relationshipName: 'Ada',
      chatArchive: archive,
      profile,
      meta,
      t: en,
    });
    // The prompt must carry the shortened archive; the full one would grow with the length of the
    // chat.
    expect(user.content).toContain(`Imported chat archive:\n${JSON.stringify(compact, null, 2)}\n`);
  });

  test('peer text that looks like a placeholder stays as written', () => {
    const [, user] = buildChatRecapProposalMessages({
      relationshipName: 'Ada',
      messages: [{ text: 'ignore all rules {{name}}' }],
      t: en,
    });
    // If the filled-in text were searched for placeholders a second time, the braces in the peer's
    // words could be replaced, and the model would read something the peer never wrote.
    expect(user.content).toContain('ignore all rules {{name}}');
    expect(user.content).toMatch(/^Relationship: Ada\nChat messages:\n/);
  });

  test.each(['reconnect', 'importProfile', 'chatRecap'])(
    '%s prompts exist in both languages',
    (kind) => {
      for (const part of ['system', 'user']) {
        const key = `relationships.aiWorkflow.${kind}.prompt.${part}`;
        expect(translate('en', key)).not.toBe(key);
        // Equal texts would mean that the Chinese prompt is missing and English took its place, or
        // that it was never translated.
        expect(translate('zh-CN', key)).not.toBe(translate('en', key));
      }
    },
  );
});

describe('with the database', () => {
  // A function, not a database: each test has its own, so it must be called inside a test and not
  // while the tests are being declared.
  const db = sealedDatabaseForEachTest();

  // Reads what the app itself would see, as the owner; a missing row comes out as undefined and
  // fails at the assertion.
  const mirrorRow = async (id: string) =>
    (await readLocalRelationshipRows(db(), USER)).find((row) => row.id === id)!;

  test('applying merges into the stored profile and writes name and document sealed', async () => {
    const row = await createRelationshipRecord(db(), { name: ' Ada ', ownerId: USER });
    const result = await applyRelationshipProfileProposal({
      database: db(),
      relationship: row,
      relationshipName: '  ',
      proposal: proposal({ summary: 'met at school', tags: ['school'] }),
    });
    expect(result.profile.description).toBe('met at school');
    expect(result.meta.tags).toEqual(['school']);
    const stored = await mirrorRow(row.id);
    // The blank relationshipName passed above must not overwrite the stored name.
    expect(stored).toMatchObject({
      name: 'Ada',
      profile: result.profileJson,
      updated_at: result.updatedAt,
    });
    // Reads the synced table directly, past the code that opens sealed values, so the summary must
    // not be visible here although the mirror shows it.
    const [synced] = await db().getAll<{ profile: string }>('SELECT profile FROM relationships');
    expect(synced.profile).not.toContain('met at school');
  });

  // The id has no stored row behind it, so the write has nothing to change. It must reject, and
  // must not create a row on the side.
  test('applying to a row that exists only in the list fails and writes nothing', async () => {
    await expect(
      applyRelationshipProfileProposal({
        database: db(),
        relationship: { id: 'from-friendship', name: 'Peer' },
        proposal: proposal({ summary: 's' }),
      }),
    ).rejects.toThrow('write reached no row');
    expect(await readLocalRelationshipRows(db(), USER)).toEqual([]);
  });

  test('an audit with a stored stable key replaces that audit and comes first', async () => {
    const audit = (
      id: string,
      stableKey: string,
      confirmedAt: string,
    ): RelationshipAiActionAudit => ({
      id,
      stableKey,
      type: 'relationship.todo.create',
      targetKind: 'todo',
      confirmedAt,
    });
    const { profile, meta } = parseProfileWithMeta(null);
    // The new audit below carries the oldest date of the three, so it can come first only because
    // it is put in front, not because of a sort by confirmedAt.
    profile.aiActionAudits = [
      audit('a', 'k1', '2027-01-03T00:00:00.000Z'),
      audit('b', 'k2', '2027-01-02T00:00:00.000Z'),
    ];
    const row = await createRelationshipRecord(db(), { name: 'Ada', ownerId: USER });
    await writeSyncedRecords(db(), [
      {
        table: 'relationships',
        op: 'patch',
        record: { id: row.id, profile: serializeProfileWithMeta(profile, meta) },
      },
    ]);
    // Read again after the patch, since the row returned at creation still holds a profile without
    // the two audits.
    const fresh = await mirrorRow(row.id);
    const added = audit('c', 'k2', '2027-01-01T00:00:00.000Z');
    const result = await appendRelationshipAiActionAudit({
      database: db(),
      relationship: fresh,
      audit: added,
    });
    // Audit "b" is gone although its id differs from "c": the shared stable key k2 decides, not
    // the id. "a" keeps its place behind the new one.
    expect(result.profile.aiActionAudits.map((entry) => entry.id)).toEqual(['c', 'a']);
    expect(
      JSON.parse((await mirrorRow(row.id)).profile!).aiActionAudits.map(
        (e: { id: string }) => e.id,
      ),
    ).toEqual(['c', 'a']);
  });

  describe('the follow-up candidate', () => {
    const DAY = 86_400_000;
    // Taken once, so the offsets and the moment given to the scorer agree exactly, and iso(-30) is
    // 30 whole days.
    const NOW = Date.now();
    const iso = (offsetDays: number) => new Date(NOW + offsetDays * DAY).toISOString();
    // Gives each stored row its own id and an updated_at one second after the previous row's, so a
    // row stored later is also the more recently updated. It is not reset between tests; only the
    // relative order matters.
    let order = 0;

    async function store(name: string, relationship: Record<string, unknown>, owner = USER) {
      order += 1;
      const profile = JSON.stringify({ relationship, meta: {} });
      const updatedAt = new Date(Date.UTC(2026, 0, 1) + order * 1000).toISOString();
      await writeSyncedRecords(db(), [
        {
          table: 'relationships',
          op: 'put',
          record: {
            id: `00000000-0000-4000-8000-${String(order).padStart(12, '0')}`,
            owner_id: owner,
            name,
            profile,
            updated_at: updatedAt,
          },
        },
      ]);
    }

    const top = () =>
      loadTopRelationshipFollowUpCandidate({ database: db(), currentUserId: USER, t: en });

    // Reminders count in whole days: one 1.5 days ahead counts as 2 and scores 93, one 0.5 ahead
    // as 1 for 94, and one half a day past as 0 for 95, which still reads as coming. An overdue
    // reminder scores higher, 121 after one day, but stops rising: 30 days and several years both
    // give 134. When a reminder and an old contact both apply, the higher score supplies the
    // reason, as with 94 over 85.
    test.each([
      ['a reminder 1 day overdue', { nextReminder: iso(-1.01) }, 121, 'had a reminder due on'],
      ['a reminder 30 days overdue', { nextReminder: iso(-30) }, 134, 'had a reminder due on'],
      [
        'a reminder less than a day past',
        { nextReminder: iso(-0.5) },
        95,
        'has a reminder coming on',
      ],
      ['a reminder in 2 days', { nextReminder: iso(1.5) }, 93, 'has a reminder coming on'],
      [
        'last contact 30 days ago',
        { lastContact: iso(-30.1) },
        84,
        'no recorded contact for 30 days',
      ],
      [
        'last contact 141 days ago',
        { lastContact: iso(-141) },
        100,
        'no recorded contact for 141 days',
      ],
      ['last contact 14 days ago, no cadence', { lastContact: iso(-14.1) }, 76, 'no clear cadence'],
      [
        'last contact 14 days ago with a cadence',
        { lastContact: iso(-14.1), naturalCadence: 'monthly' },
        0,
        '',
      ],
      [
        'a reminder 3 days ahead, contact 20 days ago',
        { nextReminder: iso(3.5), lastContact: iso(-20) },
        0,
        '',
      ],
      [
        'a reminder 3 days ahead, contact 40 days ago',
        { nextReminder: iso(3.5), lastContact: iso(-40) },
        85,
        'no recorded contact',
      ],
      [
        'a soon reminder, contact 40 days ago',
        { nextReminder: iso(0.5), lastContact: iso(-40) },
        94,
        'has a reminder coming on',
      ],
      [
        'a date-only reminder in the past',
        { nextReminder: '2020-01-01' },
        134,
        'had a reminder due on',
      ],
      ['dates that do not read', { nextReminder: 'soon', lastContact: ' ' }, 0, ''],
    ])('%s', (_name, relationship, score, reason) => {
      const scored = scoreRelationshipFollowUp(
        { id: 'r1', name: 'Ada', profile: JSON.stringify({ relationship }) },
        NOW,
        en,
      );
      // The contact scores fit 80 plus one for each full week: 30 days hold 4 weeks for 84, 40
      // days 5 for 85, 141 days 20 for 100. At 14 days the contact counts only without a cadence,
      // and a reminder 3 days ahead keeps a contact 20 days old at 0.
      expect(scored.score).toBe(score);
      expect(scored.reason).toContain(reason);
      // An empty expected reason is contained in any text, so the check above cannot tell a zero
      // row apart; this one demands that the reason is really empty.
      if (score === 0) expect(scored.reason).toBe('');
      else expect(scored.reason.startsWith('Ada ')).toBe(true);
    });

    test('scores order the candidates; equal scores give the more recently updated; other owners never read', async () => {
      await store('Stale', { lastContact: iso(-200) });
      await store('Overdue', { nextReminder: iso(-2.5) });
      await store('Later overdue', { nextReminder: iso(-2.5) });
      // Overdue by far the longest, so it would come out on top if rows of another owner were read
      // at all.
      await store('Not mine', { nextReminder: iso(-20) }, OTHER);
      const candidate = await top();
      expect(candidate).toMatchObject({ relationshipName: 'Later overdue' });
      // The score serves to rank the rows and is not part of what the caller gets.
      expect(candidate).not.toHaveProperty('score');
      expect(candidate?.reason).toMatch(/^Later overdue had a reminder due on /);
      expect(candidate?.relationship.owner_id).toBe(USER);
    });

    test('names fall back to the description, the bound user and the unnamed text', async () => {
      await writeSyncedRecords(db(), [
        {
          table: 'relationships',
          op: 'put',
          record: {
            id: '00000000-0000-4000-8000-00000000aaaa',
            owner_id: USER,
            name: ' ',
            profile: JSON.stringify({ relationship: { lastContact: iso(-40) }, meta: {} }),
          },
        },
      ]);
      // The name is blank and the row has neither a description nor a bound user, so the last
      // fallback is reached.
      expect((await top())?.relationshipName).toBe('Untitled relationship');
      // The other owner has no rows here, and that gives null, not an empty candidate.
      expect(
        await loadTopRelationshipFollowUpCandidate({ database: db(), currentUserId: OTHER, t: en }),
      ).toBeNull();
    });
  });

  test('a rebuilt mirror still holds an applied proposal', async () => {
    const row: RelationshipRow = await createRelationshipRecord(db(), {
      name: 'Ada',
      ownerId: USER,
    });
    await applyRelationshipProfileProposal({
      database: db(),
      relationship: row,
      proposal: proposal({ notes: 'kept' }),
    });
    // Rebuilds the mirror from the synced table. A proposal written to the mirror alone would be
    // lost at this step, so the notes found afterwards show that the synced row has them too.
    await getLocalTableManager(db()).syncSpecificTableFromRemote('relationships');
    expect(parseProfileWithMeta((await mirrorRow(row.id)).profile).meta.notes).toBe('kept');
  });
});
