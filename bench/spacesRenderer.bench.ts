/*
 * Measures how the spaces renderer scales with list size, in two parts. The derivations are timed
 * in this process at 10,000 and 1,000 items, next to a plain read of every item that shows the
 * growth of a bare linear pass. The first draw is timed in a child jest process, which writes its
 * two figures to a temporary file that is read back here. Both parts print ratios beside a goal; a
 * missed goal, or a child run that exits with an error, is printed and not thrown.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  normalizeInstanceRuntimeState,
  readItemContent,
  readItemRole,
} from '../spaces/instanceState';
import { resolveBindingRows, rowsOfNode } from '../spaces/renderer/bindingRows';
import { buildItemIndex } from '../spaces/renderer/itemIndex';
import { objectiveProgress } from '../spaces/renderer/itemProgress';
import {
  groupRowsByChildren,
  orderRows,
  storedOrder,
  treeEntries,
} from '../spaces/renderer/layoutOrders';
import { applyNodeFilters } from '../spaces/renderer/nodeFilters';

import { median } from './benchSupport';
import { rendererFixture } from './renderer/rendererFixture';

const ROUNDS = 9;
const LABELS = { withChildren: 'With', withoutChildren: 'Without' };

// Everything the renderer derives from one item list and state, as one draw of the fixture's
// layout does: the index, the binding rows, filters, orders, groups, objective progress, tree.
function deriveAll(count: number): () => void {
  // The fixture and its normalized state are built once, outside the returned closure, so the
  // timings cover the derivations and not the setup.
  const fixture = rendererFixture(count);
  const state = normalizeInstanceRuntimeState(fixture.state);
  // Taken by position, so the fixture's layout must keep the objective list, the full list and the
  // tree in this order.
  const [objectiveList, allList, tree] = fixture.definition.layout.children ?? [];
  const filters = state.ui.filters;
  return () => {
    // The index is rebuilt on every call because later steps depend on it: rows are resolved from
    // it, then filtered, ordered and grouped. Reusing one index would leave its cost out of the
    // ratio.
    const index = buildItemIndex(fixture.items, state);
    const rows = resolveBindingRows(fixture.definition.bindings, index, state, {
      objective: 'item-1',
    });
    const objectives = applyNodeFilters(
      objectiveList,
      rowsOfNode(rows, 'objectives'),
      state,
      filters,
    );
    const ordered = orderRows(objectives, storedOrder(state, 'objectiveOrder')).rows;
    groupRowsByChildren(objectiveList, ordered, index, LABELS);
    const all = applyNodeFilters(allList, rowsOfNode(rows, 'all'), state, filters);
    orderRows(all, storedOrder(state, 'allOrder'));
    objectiveProgress(rows, index);
    treeEntries(tree, rowsOfNode(rows, 'objectives'), index, state, '');
  };
}

// The least any derivation does: read each item's meta and parse its content once. Its own
// growth from 1,000 to 10,000 items shows how far this machine's memory makes a linear pass
// grow beyond 10x.
function readOnce(count: number): () => void {
  const fixture = rendererFixture(count);
  const state = normalizeInstanceRuntimeState(fixture.state);
  return () => {
    // The values read are dropped on purpose; only the cost of touching each item counts.
    for (const row of fixture.items) {
      readItemRole(state, row.id);
      readItemContent(row);
    }
  };
}

function timeOf(run: () => void, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) run();
  return (performance.now() - start) / repeat;
}

/**
 * Each sample handles the same number of items on both sides: 10 x 10,000 and 100 x 1,000 are both
 * 100,000. The first two calls only warm up, and the rounds alternate so that a slow spell on the
 * machine hits both sides.
 */
function scaling(large: () => void, small: () => void): { big: number; little: number } {
  timeOf(large, 10);
  timeOf(small, 100);
  const big: number[] = [];
  const little: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    big.push(timeOf(large, 10));
    little.push(timeOf(small, 100));
  }
  return { big: median(big), little: median(little) };
}

function derivationRatio(): void {
  // If 10,000 items take 20 ms and 1,000 take 2 ms, the ratio is 10, which is exactly linear
  // growth. The floor ratio tells how much of any excess the plain read shows too.
  const ours = scaling(deriveAll(10_000), deriveAll(1_000));
  const floor = scaling(readOnce(10_000), readOnce(1_000));
  console.log(
    `renderer derivations 10,000 / 1,000 items: ${(ours.big / ours.little).toFixed(2)}x ` +
      `(${ours.big.toFixed(2)} ms vs ${ours.little.toFixed(3)} ms; goal <= 12x; ` +
      `one plain read of every item grows ${(floor.big / floor.little).toFixed(2)}x)`,
  );
}

// Drawing needs React Native, which only runs under jest-expo: the draw bench runs there and
// hands its timings back through a file.
function drawRatio(): void {
  const root = resolve(__dirname, '..');
  const out = mkdtempSync(join(tmpdir(), 'renderer-draw-'));
  const file = join(out, 'draw.json');
  // Blocks until the child ends and runs it with the same Node binary. The output path travels in
  // RENDERER_DRAW_OUT, added to a copy of the current environment.
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/jest/bin/jest.js'),
      '-c',
      join(root, 'bench/renderer/jest.draw.config.js'),
      '--runInBand',
      '--silent',
    ],
    { cwd: root, env: { ...process.env, RENDERER_DRAW_OUT: file }, encoding: 'utf8' },
  );
  try {
    // The status is null when a signal killed the child, so this test covers that case as well as
    // a non-zero exit. Only the last 2,000 characters of stderr are printed, and the return still
    // passes through the finally block that removes the directory.
    if (run.status !== 0) {
      console.log(`renderer first draw: FAILED\n${run.stderr.slice(-2000)}`);
      return;
    }
    const { large, small } = JSON.parse(readFileSync(file, 'utf8')) as {
      large: number;
      small: number;
    };
    console.log(
      `renderer first draw of a list, 10,000 / 100 rows: ${(large / small).toFixed(2)}x ` +
        `(${large.toFixed(1)} ms vs ${small.toFixed(1)} ms; goal <= 3x)`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Both parts are synchronous and run one after the other, so the child process never competes with
 * the in-process timings.
 */
export default async function spacesRendererBench(): Promise<void> {
  derivationRatio();
  drawRatio();
}
