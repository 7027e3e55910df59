/*
 * Measures what record encryption costs on top of the bare cipher. The same 10,000 rows are sealed
 * and opened by CryptoManager, by raw libsodium and by tweetnacl, in small paired chunks under one
 * key. A round-trip check must pass before any figure is printed. After that come three smaller
 * measures: the platform NaCl module alone, tweetnacl under two JavaScript engines, and password
 * key derivation against Node's own.
 */
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync, randomFillSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import nacl from 'tweetnacl';

import { median } from './benchSupport';
import './platformDoubles';

/* eslint-disable @typescript-eslint/no-require-imports */
const sodium = require('libsodium-wrappers') as typeof import('libsodium-wrappers');
const { CryptoManager } = require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');
const { deriveKeyFromPassword } =
  require('@/data/keyManager') as typeof import('@/data/keyManager');
const { encodeUtf8 } = require('@/foundation/utf8') as typeof import('@/foundation/utf8');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROWS = 10_000;

/**
 * Rows differ by index but keep one shape, with nested objects, arrays, non-Latin text, numbers, a
 * boolean and a blank tag, so the walk over a profile meets each of these cases.
 */
function relationshipRow(i: number): Record<string, unknown> {
  const profile = {
    nickname: `Pal ${i}`,
    city: i % 2 ? 'Oslo' : '杭州',
    birthday: '1990-04-0' + (i % 9),
    notes: `Met at the climbing gym in spring; likes long walks, jazz records and board games. #${i}`,
    tags: ['friend', i % 3 ? 'work' : 'family', ''],
    meta: {
      lastContactAt: '2026-12-01T10:00:00.000Z',
      reminders: [{ title: 'Ask about the new job', at: '2027-02-01T09:00:00.000Z', done: false }],
      score: i % 100,
    },
  };
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    owner_id: 'owner',
    name: `Person ${i}`,
    profile: JSON.stringify(profile),
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
  };
}

// Every text that encryptRecord seals in a row: the name, then the profile's non-blank member
// names and text values.
function sealedTexts(row: Record<string, unknown>): string[] {
  // Must stay in step with what encryptRecord seals, or the raw side does a different amount of
  // work and the ratios lose their meaning. Each generated row gives 22 texts: the name, 12 member
  // names and 9 text values. That makes 220,000 for all rows.
  const out = [row.name as string];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      // Blank strings are skipped, so the empty tag adds nothing. Numbers, booleans and null fall
      // through all the branches and add nothing either, though their member names still count.
      if (value.trim()) out.push(value);
    } else if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (value && typeof value === 'object') {
      for (const [name, member] of Object.entries(value)) {
        if (name.trim()) out.push(name);
        walk(member);
      }
    }
  };
  walk(JSON.parse(row.profile as string));
  return out;
}

/**
 * Keeps the fastest run, since interference from other work can only make a run slower.
 */
function best(runs: number, fn: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const time = (fn: () => void) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

// The pure NaCl work of the measure: 20,000 values of 200 bytes sealed and opened with
// tweetnacl, the same script under Node's V8 and under the Hermes command-line engine (the
// engine the app runs on in Android), so the device's engine is measured rather than guessed.
const ENGINE_SCRIPT = `
var VALUES = 20000, SIZE = 200;
var key = new Uint8Array(32), nonce = new Uint8Array(24), message = new Uint8Array(SIZE);
for (var i = 0; i < 32; i++) key[i] = i;
for (var i = 0; i < SIZE; i++) message[i] = i & 255;
var boxes = new Array(VALUES), nonces = new Array(VALUES);
var start = Date.now();
for (var i = 0; i < VALUES; i++) {
  var n = new Uint8Array(nonce); n[0] = i & 255; n[1] = (i >> 8) & 255;
  nonces[i] = n; boxes[i] = nacl.secretbox(message, n, key);
}
var sealMs = Date.now() - start;
start = Date.now();
for (var i = 0; i < VALUES; i++) { if (!nacl.secretbox.open(boxes[i], nonces[i], key)) throw new Error('open'); }
var openMs = Date.now() - start;
report(JSON.stringify({ sealMs: sealMs, openMs: openMs }));
`;

/**
 * Runs one script text under both engines, so only the engine differs. Node goes first, in this
 * process; Hermes then runs in a child process, and if it is absent or fails the function says so
 * and returns without a comparison.
 */
function engineFigures(): void {
  const tweetnaclSource = readFileSync(require.resolve('tweetnacl/nacl-fast.js'), 'utf8');
  // The script expects nacl and report as free names. Here they are parameters; in the Hermes file
  // they are globals set up ahead of the script.
  const nodeRun = new Function('nacl', 'report', ENGINE_SCRIPT);
  let v8: { sealMs: number; openMs: number } | null = null;
  nodeRun(nacl, (text: string) => {
    v8 = JSON.parse(text);
  });
  const hermes = join(
    require.resolve('hermes-engine-cli/package.json'),
    '..',
    'linux64-bin',
    'hermes',
  );
  if (process.platform !== 'linux' || !existsSync(hermes)) {
    console.log('Hermes: no command-line engine for this platform; figure not taken');
    return;
  }
  // A fresh directory per run keeps parallel runs apart, and the finally block removes it on the
  // early return too.
  const dir = mkdtempSync(join(tmpdir(), 'crypto-bench-'));
  try {
    const file = join(dir, 'engine.js');
    // tweetnacl's UMD wrapper attaches to `self` when there is no module system.
    writeFileSync(
      file,
      `var self = this; var report = print;\n${tweetnaclSource}\nvar nacl = self.nacl;\n${ENGINE_SCRIPT}`,
    );
    const run = spawnSync(hermes, [file], { encoding: 'utf8', timeout: 120_000 });
    // A run killed by the time limit has a null status, so it also lands here.
    if (run.status !== 0) {
      console.log(`Hermes: the engine failed (${run.stderr.trim() || run.status})`);
      return;
    }
    // Only the last line printed is read as the result, so any earlier output from the engine does
    // no harm.
    const figures = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
      sealMs: number;
      openMs: number;
    };
    // The callback has run by now, but TypeScript does not follow assignments made inside it and
    // still takes v8 for null, hence the double cast.
    const onV8 = v8 as unknown as { sealMs: number; openMs: number };
    // Date.now counts whole milliseconds, so the divisor is held at 1 or more to avoid dividing by
    // zero.
    console.log(
      `Hermes (hermes-engine-cli), tweetnacl, 20000 values of 200 bytes: seal ${figures.sealMs} ms, open ${figures.openMs} ms; ` +
        `the same under V8: seal ${onV8.sealMs} ms, open ${onV8.openMs} ms; ` +
        `Hermes/V8 ${(figures.openMs / Math.max(1, onV8.openMs)).toFixed(1)}x on opening (reported; the device runs libsodium natively)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The platform NaCl module alone (what the data layer calls) against raw libsodium's own
// calls, on the same values: the module's cost, apart from the record work around it.
function moduleFigures(plaintexts: Uint8Array[][], key: Uint8Array): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { getNacl } =
    require('@/platform/testDoubles/nacl') as typeof import('@/platform/testDoubles/nacl');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const nacl = getNacl();
  // From here nacl means the platform module returned by getNacl, which hides the tweetnacl import
  // of the same name.
  const values = plaintexts.flat();
  // Nonces are made ahead and shared by both sides, so random generation is not part of these
  // timings, unlike in the chunked measure.
  const nonces = values.map(() => randomFillSync(new Uint8Array(24)));
  // Both sides open these same boxes, sealed once outside the timed calls.
  const boxes = values.map((bytes, i) => sodium.crypto_secretbox_easy(bytes, nonces[i], key));
  const seal = { ours: [] as number[], raw: [] as number[] };
  const open = { ours: [] as number[], raw: [] as number[] };
  for (let round = 0; round < 5; round += 1) {
    seal.ours.push(time(() => values.forEach((bytes, i) => nacl.secretbox(bytes, nonces[i], key))));
    seal.raw.push(
      time(() => values.forEach((bytes, i) => sodium.crypto_secretbox_easy(bytes, nonces[i], key))),
    );
    open.ours.push(time(() => boxes.forEach((box, i) => nacl.secretboxOpen(box, nonces[i], key))));
    open.raw.push(
      time(() => boxes.forEach((box, i) => sodium.crypto_secretbox_open_easy(box, nonces[i], key))),
    );
  }
  console.log(
    `the NaCl module on the same ${values.length} values: secretbox ${(median(seal.ours) / median(seal.raw)).toFixed(2)}x raw libsodium, ` +
      `open ${(median(open.ours) / median(open.raw)).toFixed(2)}x (median of 5; the record figures above add UTF-8, base64 and JSON)`,
  );
}

export default async function run(): Promise<void> {
  // libsodium's functions cannot be called until its WebAssembly has loaded.
  await sodium.ready;
  const key = nacl.randomBytes(32);
  const crypto = CryptoManager.createWithKey(key);
  const rows = Array.from({ length: ROWS }, (_, i) => relationshipRow(i));
  // Encoded before any timing starts, so the raw side pays for the cipher and nonces but not for
  // UTF-8, which encryptRecord has to do itself.
  const plaintexts = rows.map((row) => sealedTexts(row).map((text) => encodeUtf8(text)));
  const values = plaintexts.reduce((n, list) => n + list.length, 0);

  // The machine is shared: measure in small chunks, each contender right after the other on the
  // same rows (alternating who goes first), and take the median of the paired ratios.
  const CHUNK = 500;
  // With 10,000 rows in chunks of 500, five passes give 100 ratios for each measure.
  const PASSES = 5;
  const sealedRows: Record<string, unknown>[] = new Array(ROWS);
  // Filled by the seal steps and read by the open steps of the same chunk, as sealedRows is, so
  // sealing has to come first.
  const boxes: { nonce: Uint8Array; box: Uint8Array }[][] = new Array(ROWS);
  const ratios = { seal: [] as number[], open: [] as number[], naclSeal: [] as number[] };
  const naclOpen: number[] = [];
  // Sums for the printed milliseconds, while the ratios are collected over all passes. A printed
  // ratio therefore need not equal the quotient of the two times beside it.
  const totals = { seal: 0, rawSeal: 0, open: 0, rawOpen: 0, naclSeal: 0, naclOpen: 0 };
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (let from = 0; from < ROWS; from += CHUNK) {
      const to = from + CHUNK;
      const seal = () => {
        for (let i = from; i < to; i += 1)
          sealedRows[i] = crypto.encryptRecord('relationships', rows[i]);
      };
      // Raw libsodium: a nonce from the same secure source, then secretbox over bytes already
      // encoded; no base64, no JSON, no prefix.
      const rawSeal = () => {
        for (let i = from; i < to; i += 1) {
          boxes[i] = plaintexts[i].map((bytes) => {
            const nonce = randomFillSync(new Uint8Array(24));
            return { nonce, box: sodium.crypto_secretbox_easy(bytes, nonce, key) };
          });
        }
      };
      const open = () => {
        for (let i = from; i < to; i += 1) crypto.decryptRecord('relationships', sealedRows[i]);
      };
      const rawOpen = () => {
        for (let i = from; i < to; i += 1) {
          for (const { nonce, box } of boxes[i]) sodium.crypto_secretbox_open_easy(box, nonce, key);
        }
      };
      // Draws a nonce per value just as rawSeal does, so that cost is the same on both sides. The
      // boxes are thrown away.
      const tweetSeal = () => {
        for (let i = from; i < to; i += 1) {
          for (const bytes of plaintexts[i]) {
            nacl.secretbox(bytes, randomFillSync(new Uint8Array(24)), key);
          }
        }
      };
      // Opens the boxes that libsodium made, which works because both libraries implement the same
      // NaCl secretbox format.
      const tweetOpen = () => {
        for (let i = from; i < to; i += 1) {
          for (const { nonce, box } of boxes[i]) nacl.secretbox.open(box, nonce, key);
        }
      };
      // The order flips from chunk to chunk and, since a pass has 20 chunks, also from pass to
      // pass for the same chunk: rows 0 to 499 start with ours in pass 0 and with raw in pass 1.
      const oursFirst = (pass + from / CHUNK) % 2 === 0;
      // Returns the times as ours then raw, whichever ran first, so callers need not know the
      // order.
      const pair = (ours: () => void, raw: () => void): [number, number] => {
        if (oursFirst) {
          const oursMs = time(ours);
          return [oursMs, time(raw)];
        }
        const rawMs = time(raw);
        return [time(ours), rawMs];
      };
      const [sealMs, rs] = pair(seal, rawSeal);
      const [openMs, ro] = pair(open, rawOpen);
      // The raw side is timed again next to tweetnacl rather than reusing the earlier figure, so
      // both halves of this ratio also come from neighbouring moments.
      const [tweetSealMs, rs2] = pair(tweetSeal, rawSeal);
      const [tweetOpenMs, ro2] = pair(tweetOpen, rawOpen);
      ratios.seal.push(sealMs / rs);
      ratios.open.push(openMs / ro);
      ratios.naclSeal.push(tweetSealMs / rs2);
      naclOpen.push(tweetOpenMs / ro2);
      // Only the last pass is summed, when the code is warm, so the totals stand for each row
      // handled once.
      if (pass === PASSES - 1) {
        totals.seal += sealMs;
        totals.rawSeal += rs;
        totals.open += openMs;
        totals.rawOpen += ro;
        totals.naclSeal += tweetSealMs;
        totals.naclOpen += tweetOpenMs;
      }
    }
  }

  // Guards against timing a cipher path that loses data. The profile is compared as a string, so
  // its JSON must come back character for character, member order included.
  const check = crypto.decryptRecord('relationships', sealedRows[7]);
  if (check.profile !== rows[7].profile || check.name !== rows[7].name) {
    throw new Error('round trip changed a row');
  }

  console.log(`relationship rows: ${ROWS}, sealed values: ${values}`);
  console.log(
    `encryptRecord ${totals.seal.toFixed(0)} ms vs raw libsodium secretbox ${totals.rawSeal.toFixed(0)} ms: ratio ${median(ratios.seal).toFixed(2)}x (median of paired chunks; goal <= 1.10x)`,
  );
  console.log(
    `decryptRecord ${totals.open.toFixed(0)} ms vs raw libsodium secretbox open ${totals.rawOpen.toFixed(0)} ms: ratio ${median(ratios.open).toFixed(2)}x (median of paired chunks; goal <= 1.20x)`,
  );
  console.log(
    `tweetnacl on the same values: seal ${totals.naclSeal.toFixed(0)} ms (${median(ratios.naclSeal).toFixed(2)}x raw libsodium), open ${totals.naclOpen.toFixed(0)} ms (${median(naclOpen).toFixed(2)}x) (reported)`,
  );
  moduleFigures(plaintexts, key);
  engineFigures();

  // Both derivations get the same password, salt and iteration count, and each reports its fastest
  // of three runs.
  const salt = nacl.randomBytes(16);
  const password = 'correct horse battery staple';
  const nativeMs = best(3, () => {
    pbkdf2Sync(password, salt, 150000, 32, 'sha256');
  });
  const jsMs = best(3, () => {
    deriveKeyFromPassword(password, { salt, iterations: 150000 });
  });
  console.log(
    `deriveKeyFromPassword(150000) ${jsMs.toFixed(0)} ms vs Node native PBKDF2 ${nativeMs.toFixed(0)} ms: ratio ${(jsMs / nativeMs).toFixed(2)}x`,
  );
}
