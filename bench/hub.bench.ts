import { randomUUID } from 'node:crypto';

import { elapsedMs, insertRows, localDataModules, median } from './benchSupport';
import './platformDoubles';

// The hub's reads and writes per turn.
// 1. The context of one proactive turn (signals, the follow-up candidate, the router messages)
//    at 1,000 relationships and 10,000 items against 100 and 100. The reads stay bounded
//    (LIMIT 80 and 120), so the goal is at most 1.5x.
// 2. Saving one turn (two messages, appended) into a conversation of 300 stored messages against
//    one of 10, every message carrying a trace of a turn over 12 spaces. Goal: at most 2x.
const ROUNDS = 9;

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

/* eslint-disable @typescript-eslint/no-require-imports */
const load = () => ({
  hub: require('@/hub') as typeof import('@/hub'),
  relationships: require('@/relationships') as typeof import('@/relationships'),
  foundation: require('@/foundation') as typeof import('@/foundation'),
});
/* eslint-enable @typescript-eslint/no-require-imports */

const DAY = 86_400_000;

function relationshipRows(owner: string, count: number): Row[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    owner_id: owner,
    name: `Friend ${i}`,
    profile: JSON.stringify({
      description: `met at event ${i}`,
      relationship: {
        lastContact: new Date(now - (i % 90) * DAY).toISOString(),
        ...(i % 7 === 0 ? { nextReminder: new Date(now + ((i % 5) - 2) * DAY).toISOString() } : {}),
      },
      meta: { tags: ['friend'], notes: 'likes tea' },
    }),
    created_at: new Date(now - i * 1000).toISOString(),
    updated_at: new Date(now - i * 1000).toISOString(),
  }));
}

function itemRows(owner: string, count: number): Row[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    owner_id: owner,
    title: `Item ${i}`,
    content: JSON.stringify({
      status: i % 3 === 0 ? 'done' : 'open',
      details: { note: `note ${i}`, dueAt: new Date(now + ((i % 11) - 5) * DAY).toISOString() },
    }),
    created_at: new Date(now - i * 1000).toISOString(),
    updated_at: new Date(now - i * 1000).toISOString(),
  }));
}

function targets(count: number) {
  return Array.from({ length: count }, (_, s) => ({
    id: randomUUID(),
    label: `Space ${s}`,
    subtitle: `20 objects · 3 actions`,
    pluginLabel: `Plugin ${s}`,
    context: {
      title: `Space ${s}`,
      summary: `This space has 20 objects and 3 confirmable actions.`,
      entities: Array.from({ length: 20 }, (_, e) => ({
        id: randomUUID(),
        label: `Object ${e}`,
        role: 'task',
        summary: `summary of object ${e} in space ${s}`,
      })),
    },
    hints: { aliases: [`Space ${s}`], keywords: [`space${s}`, 'tasks'] },
    actions: ['create', 'update', 'detach'].map((name) => ({
      id: `tovanel.${name}Item`,
      label: name,
      description: `${name} an object`,
      requiresConfirmation: true as const,
      parameters: [],
    })),
  })) as unknown as import('@/spaces').MobilePluginActionTarget[];
}

async function openDb(): Promise<Db> {
  const { dbs, AppSchema } = localDataModules();
  dbs.startNewInstallation();
  const db = dbs.openDatabase({ schema: AppSchema, dbFilename: 'bench.db' });
  await db.init();
  return db;
}

async function turnContextBench(): Promise<void> {
  const { hub, relationships, foundation } = load();
  const t = (key: string, params?: Record<string, unknown> | null) =>
    foundation.translate('en', key, params);
  const spaceTargets = targets(12);
  const history = Array.from({ length: 10 }, (_, i) => ({
    role: i % 2 ? ('assistant' as const) : ('user' as const),
    content: `message ${i}`,
  }));
  const measure = async (relationshipCount: number, itemCount: number) => {
    const db = await openDb();
    const owner = randomUUID();
    await insertRows(db, 'relationships_local', relationshipRows(owner, relationshipCount));
    await insertRows(db, 'items_local', itemRows(owner, itemCount));
    const turn = async () => {
      await hub.loadMobileProactiveSignals({
        database: db,
        currentUserId: owner,
        locale: 'en',
        t,
        actionTargets: spaceTargets,
      });
      await relationships.loadTopRelationshipFollowUpCandidate({
        database: db,
        currentUserId: owner,
        t,
      });
      hub.buildMobileAiHubIntentRouterMessages({
        userInput: 'what needs attention?',
        history,
        actionTargets: spaceTargets,
        selectedTargetId: 'auto',
        t,
      });
    };
    await turn();
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) times.push(await elapsedMs(turn));
    return median(times);
  };
  const small = await measure(100, 100);
  const large = await measure(1_000, 10_000);
  console.log(
    `hub turn context at 1,000 relationships and 10,000 items: ${(large / small).toFixed(2)}x ` +
      `the same at 100 and 100 (${large.toFixed(1)} ms vs ${small.toFixed(1)} ms; goal <= 1.50x)`,
  );
}

async function saveBench(): Promise<void> {
  const { hub, foundation } = load();
  const t = (key: string, params?: Record<string, unknown> | null) =>
    foundation.translate('en', key, params);
  const spaceTargets = targets(12);
  const settings = { provider: 'openai' as const, apiKey: 'bench-key', model: 'gpt-4o-mini' };
  const traceOfTurn = () => {
    const collector = hub.createTraceCollector({ settings, t });
    for (const target of spaceTargets) {
      collector.addTargetTraceContexts(target, 'Space index', 'Available space', false);
    }
    const messages = hub.buildMobileAiHubIntentRouterMessages({
      userInput: 'add milk',
      history: [],
      actionTargets: spaceTargets,
      selectedTargetId: 'auto',
      t,
    });
    collector.addTraceCall('Intent routing', 'why', messages);
    collector.addTraceCall('Final answer', 'why', [{ role: 'user', content: 'add milk' }]);
    return collector.buildResponseTrace({ intent: 'chat' });
  };
  const metadata = hub.serializeTraceMetadata(traceOfTurn()) ?? null;
  const turnMessages = (n: number) => {
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
    return [
      {
        id: randomUUID(),
        role: 'user' as const,
        content: `question ${n}`,
        createdAt: at,
        metadata: null,
      },
      {
        id: randomUUID(),
        role: 'assistant' as const,
        content: `answer ${n}`,
        createdAt: at,
        metadata,
      },
    ];
  };
  const measure = async (stored: number) => {
    const db = await openDb();
    const owner = randomUUID();
    const scope = { sourceKind: 'mobile_ai_home', appendOnly: true };
    const history = Array.from({ length: stored / 2 }, (_, i) => turnMessages(i)).flat();
    await hub.saveMobileAiConversationSnapshot(db, owner, { messages: history }, scope);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const batch = turnMessages(stored + round);
      times.push(
        await elapsedMs(() =>
          hub.saveMobileAiConversationSnapshot(db, owner, { messages: batch }, scope),
        ),
      );
    }
    return median(times);
  };
  const small = await measure(10);
  const large = await measure(300);
  console.log(
    `hub save of one turn at 300 stored messages: ${(large / small).toFixed(2)}x the same at 10 ` +
      `(${large.toFixed(1)} ms vs ${small.toFixed(1)} ms; goal <= 2.00x); ` +
      `trace metadata ${metadata?.length ?? 0} bytes per assistant message`,
  );
}

export default async function hubBench(): Promise<void> {
  const { dbs } = localDataModules();
  try {
    await turnContextBench();
    await saveBench();
  } finally {
    await dbs.closeOpenedDatabases();
  }
}
