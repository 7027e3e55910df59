/*
 * Pins how a context limit is clamped, parsed from stored text, offered as choices and kept in
 * storage. Unusable input ends at the default of 20, while finite numbers out of range go to the
 * nearer bound.
 */
import { getItem, setItem } from '@/platform/keyValueStorage';

import {
  clampContextMessageLimit,
  CONTEXT_LIMIT_STORAGE_KEY,
  contextLimitChoices,
  parseStoredContextLimit,
  readStoredContextLimit,
  writeStoredContextLimit,
} from './chatContextLimit';

describe('the context limit', () => {
  // Infinities are not finite, so they give 20 and not a bound; 2.5 rounds up to 3.
  test.each([
    [20, 20],
    [0, 1],
    [-4, 1],
    [1, 1],
    [100, 100],
    [101, 100],
    [2.5, 3],
    [2.4, 2],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
    [Number.NEGATIVE_INFINITY, 20],
  ])('clamp(%p) is %p', (value, limit) => {
    expect(clampContextMessageLimit(value)).toBe(limit);
  });

  // "1e3" and "0x10" would convert as numbers, but the plain decimal pattern rejects them first.
  test.each([
    ['7', 7],
    ['abc', 20],
    ['250', 100],
    ['0', 1],
    ['101', 100],
    ['2.5', 3],
    [' 5 ', 5],
    ['1e3', 20],
    ['', 20],
    ['0x10', 20],
    ['Infinity', 20],
  ])('the stored text %p reads as %p', (text, limit) => {
    expect(parseStoredContextLimit(text)).toBe(limit);
  });

  test('the choices hold the current limit once, in numeric order', () => {
    expect(contextLimitChoices(7)).toEqual([1, 5, 7, 10, 20, 30, 50, 100]);
    expect(contextLimitChoices(20)).toEqual([1, 5, 10, 20, 30, 50, 100]);
    // 250 clamps to 100, which the fixed choices already hold, so nothing is added.
    expect(contextLimitChoices(250)).toEqual([1, 5, 10, 20, 30, 50, 100]);
  });

  test('the limit is kept on the device as decimal text; nothing stored reads as none', async () => {
    expect(await readStoredContextLimit()).toBeNull();
    await writeStoredContextLimit(37.6);
    expect(await getItem(CONTEXT_LIMIT_STORAGE_KEY)).toBe('38');
    expect(await readStoredContextLimit()).toBe(38);
    await setItem(CONTEXT_LIMIT_STORAGE_KEY, 'abc');
    // Unreadable text gives the default, unlike an absent entry, which gives null.
    expect(await readStoredContextLimit()).toBe(20);
  });
});
