/*
 * Times one hub turn in a conversation of 10 stored messages and in one of 300, and prints the
 * ratio of the two medians. Each size gets its own database, stored history, controller and
 * session. A round appends a question and an answer to the controller's state, then times the
 * save, the list reload and the conversation load as one figure. The database must be initialised,
 * the history saved and the session given its context before the first load.
 */
import { randomUUID } from 'node:crypto';

import { elapsedMs, localDataModules, median } from './benchSupport';
import './platformDoubles';

// The hub screen's cycle per turn: the save step of one turn (two entries) and the reload that
// the watches then cause, in a conversation of 300 stored messages against one of 10, every
// assistant message carrying a trace over 12 spaces. The reload reads traces only when a trace
// sheet opens, so the goal is at most 2x.
const ROUNDS = 9;

/* eslint-disable @typescript-eslint/no-require-imports */
const load = () => ({
  hub: require('@/hub') as typeof import('@/hub'),
  session: require('@/hub/hubSession') as typeof import('@/hub/hubSession'),
  foundation: require('@/foundation') as typeof import('@/foundation'),
});
/* eslint-enable @typescript-eslint/no-require-imports */

type Db = import('@powersync/common').AbstractPowerSyncDatabase;

async function openDb(): Promise<Db> {
  const { dbs, AppSchema } = localDataModules();
  dbs.startNewInstallation();
  const db = dbs.openDatabase({ schema: AppSchema, dbFilename: 'bench.db' });
  await db.init();
  return db;
}

export default async function hubScreenBench(): Promise<void> {
  const { hub, session: sessions, foundation } = load();
  const { dbs } = localDataModules();
  const t = (key: string, params?: Record<string, unknown> | null) =>
    foundation.translate('en', key, params);
  // One trace serves every assistant message. It holds two strings of 4,000 characters and twelve
  // details of 27 × 10 = 270, so over 11,000 characters of text go with each.
  const trace = {
    version: 1 as const,
    createdAt: new Date().toISOString(),
    provider: 'OpenAI',
    model: 'gpt-4o-mini',
    intent: 'chat',
    calls: [
      {
        id: randomUUID(),
        title: 'Intent routing',
        reason: 'why',
        messages: [{ role: 'user', content: 'x'.repeat(4000) }],
        providerPrompt: 'x'.repeat(4000),
      },
    ],
    contexts: Array.from({ length: 12 }, (_, s) => ({
      id: `target:${s}`,
      title: `Space ${s}`,
      source: 'Space index',
      reason: 'Available space',
      detail: `This space has 20 objects. `.repeat(10),
    })),
  };
  const metadata = hub.serializeTraceMetadata(trace) ?? null;
  const measure = async (stored: number) => {
    const db = await openDb();
    const owner = randomUUID();
    // Odd indexes are assistant messages and carry the metadata, so half of either history has a
    // trace. Seconds past 59 roll over in Date.UTC: message 299 is dated 00:04:59.
    const history = Array.from({ length: stored }, (_, i) => ({
      id: randomUUID(),
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content: `message ${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      metadata: i % 2 ? metadata : null,
    }));
    await hub.saveMobileAiConversationSnapshot(
      db,
      owner,
      { messages: history },
      { sourceKind: 'mobile_ai_home', appendOnly: true },
    );
    const controller = hub.createHubController({ locale: 'en', t });
    const session = sessions.createHubSession({ controller, warn: () => undefined });
    session.setContext({ database: db, userId: owner, locale: 'en', t });
    await session.load();
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Month 1 is February, so a new turn is dated after the stored history of 1 January, and
      // each round is a second later than the last.
      const at = new Date(Date.UTC(2026, 1, 1, 0, 0, round)).toISOString();
      // The append runs before the clock starts, so the time covers the session's work and not the
      // state change that sets it off.
      controller.setState((state) => ({
        dirty: true,
        messages: [
          ...state.messages,
          { id: randomUUID(), role: 'user', content: `q ${round}`, mode: 'hub', createdAt: at },
          {
            id: randomUUID(),
            role: 'assistant',
            content: `a ${round}`,
            mode: 'hub',
            createdAt: at,
            trace,
          },
        ],
      }));
      times.push(
        await elapsedMs(async () => {
          await session.save();
          await session.reloadConversationList();
          await session.load();
        }),
      );
    }
    return median(times);
  };
  try {
    const small = await measure(10);
    const large = await measure(300);
    console.log(
      `hub screen save and reload of one turn at 300 stored messages: ${(large / small).toFixed(2)}x ` +
        `the same at 10 (${large.toFixed(1)} ms vs ${small.toFixed(1)} ms; goal <= 2.00x)`,
    );
  } finally {
    // The databases opened by both measurements stay open until here, and are closed even when a
    // round throws.
    await dbs.closeOpenedDatabases();
  }
}
