import { pbkdf2Sync } from 'node:crypto';

import nacl from 'tweetnacl';

import { median } from './benchSupport';
import './platformDoubles';

/* eslint-disable @typescript-eslint/no-require-imports */
const { CryptoManager } = require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');
const { deriveKeyFromPassword } =
  require('@/data/keyManager') as typeof import('@/data/keyManager');
const { encodeUtf8 } = require('@/foundation/utf8') as typeof import('@/foundation/utf8');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROWS = 10_000;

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
  const out = [row.name as string];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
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

function best(runs: number, fn: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export default async function run(): Promise<void> {
  const key = nacl.randomBytes(32);
  const crypto = CryptoManager.createWithKey(key);
  const rows = Array.from({ length: ROWS }, (_, i) => relationshipRow(i));
  const plaintexts = rows.map((row) => sealedTexts(row).map((text) => encodeUtf8(text)));
  const values = plaintexts.reduce((n, list) => n + list.length, 0);

  // The machine is shared: measure in small chunks, each contender right after the other on the
  // same rows (alternating who goes first), and take the median of the paired ratios.
  const CHUNK = 500;
  const PASSES = 5;
  const sealedRows: Record<string, unknown>[] = new Array(ROWS);
  const boxes: { nonce: Uint8Array; box: Uint8Array }[][] = new Array(ROWS);
  const sealRatios: number[] = [];
  const openRatios: number[] = [];
  const totals = { seal: 0, rawSeal: 0, open: 0, rawOpen: 0 };
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (let from = 0; from < ROWS; from += CHUNK) {
      const to = from + CHUNK;
      const seal = () => {
        for (let i = from; i < to; i += 1)
          sealedRows[i] = crypto.encryptRecord('relationships', rows[i]);
      };
      const rawSeal = () => {
        for (let i = from; i < to; i += 1) {
          boxes[i] = plaintexts[i].map((bytes) => {
            const nonce = nacl.randomBytes(24);
            return { nonce, box: nacl.secretbox(bytes, nonce, key) };
          });
        }
      };
      const open = () => {
        for (let i = from; i < to; i += 1) crypto.decryptRecord('relationships', sealedRows[i]);
      };
      const rawOpen = () => {
        for (let i = from; i < to; i += 1) {
          for (const { nonce, box } of boxes[i]) nacl.secretbox.open(box, nonce, key);
        }
      };
      const oursFirst = (pass + from / CHUNK) % 2 === 0;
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
      sealRatios.push(sealMs / rs);
      openRatios.push(openMs / ro);
      if (pass === PASSES - 1) {
        totals.seal += sealMs;
        totals.rawSeal += rs;
        totals.open += openMs;
        totals.rawOpen += ro;
      }
    }
  }

  const check = crypto.decryptRecord('relationships', sealedRows[7]);
  if (check.profile !== rows[7].profile || check.name !== rows[7].name) {
    throw new Error('round trip changed a row');
  }

  console.log(`relationship rows: ${ROWS}, sealed values: ${values}`);
  console.log(
    `encryptRecord ${totals.seal.toFixed(0)} ms vs raw secretbox ${totals.rawSeal.toFixed(0)} ms: ratio ${median(sealRatios).toFixed(2)}x (median of paired chunks; goal <= 1.30x)`,
  );
  console.log(
    `decryptRecord ${totals.open.toFixed(0)} ms vs raw secretbox.open ${totals.rawOpen.toFixed(0)} ms: ratio ${median(openRatios).toFixed(2)}x (median of paired chunks; goal <= 1.30x)`,
  );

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
