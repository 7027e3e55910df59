/*
 * Measures how much longer it takes to build the embedded page than to stringify its start data,
 * for a space of 10,000 items. Both sides read one bootstrap object, are warmed up once and are
 * then compared by the medians of 15 rounds.
 */
import { BEHAVIOR_ROUTINE_BUNDLE_ID } from '@/spaces/behaviorRoutineBundle';
import type { ItemRecord } from '@/spaces/instanceState';
import type { MiniAppBootstrap } from '@/spaces/miniAppBridge';
import { buildEmbeddedMiniAppHtml } from '@/spaces/miniAppPage';
import { routineBootstrap } from '@/spaces/testing/routineBootstrap';

import { median } from './benchSupport';

const ROUNDS = 15;
const REPEAT = 5;

/**
 * Returns the mean of five runs in milliseconds, which evens out short pauses before the median is
 * taken. The callback must be synchronous, since a returned promise would not be awaited.
 */
function timeOf(run: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < REPEAT; i += 1) run();
  return (performance.now() - start) / REPEAT;
}

// A space of 10,000 routines, each with a short title and a small JSON content text.
function largeBootstrap(): MiniAppBootstrap {
  // Padding the index to twelve digits gives each item a distinct id of UUID shape. The titles mix
  // Chinese text with markup characters, including a closing script tag, so the page builder meets
  // them in each item.
  const items: ItemRecord[] = Array.from({ length: 10_000 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    created_at: '2026-12-01T08:00:00.000Z',
    updated_at: '2026-12-02T08:00:00.000Z',
    owner_id: 'b1c3f0de-0000-4000-8000-000000000001',
    title: `Routine ${i}: 早起喝水 </script> & <b>`,
    content: JSON.stringify({ done: i % 3 === 0, note: 'stretch for ten minutes' }),
    parent_id: null,
    sort_order: String(1_700_000_000_000 + i),
    encryption_mode: 'private',
    key_slot: null,
  }));
  return routineBootstrap({ items });
}

// Building the page against serialising the same start data once; the two sides alternate so
// neither gets a quieter machine.
export default async function miniAppBench(): Promise<void> {
  const boot = largeBootstrap();
  const build = () => buildEmbeddedMiniAppHtml(BEHAVIOR_ROUTINE_BUNDLE_ID, boot);
  const plain = () => JSON.stringify(boot);
  timeOf(build);
  timeOf(plain);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(timeOf(build));
    baseline.push(timeOf(plain));
  }
  const [a, b] = [median(ours), median(baseline)];
  console.log(
    `mini-app page, 10,000 items (${((build()?.length ?? 0) / 1024).toFixed(0)} KB): buildEmbeddedMiniAppHtml ` +
      `${(a / b).toFixed(2)}x JSON.stringify (${a.toFixed(2)} ms vs ${b.toFixed(2)} ms; goal <= 2.00x)`,
  );
}
