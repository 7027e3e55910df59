/*
 * Runs the backtracking check over two tables of pattern sources, one it must accept and one it
 * must refuse. No source is compiled or matched here, so the rows pin only the verdict reached by
 * reading the text.
 */
import { isSafePatternSource } from './patternSafety';

describe('isSafePatternSource', () => {
  // Several rows sit just inside a rule. In '[(+*)]+x' the quantifier characters are plain members
  // of a class, and in '(ab)?c*' the optional group has no repetition inside it.
  test.each([
    '^第(\\d+)周$',
    '(.+)的周报',
    '(\\d+)年(\\d+)月(\\d+)日',
    '^第(\\d+)周(\\d+)天$',
    '(\\d{1,4})年(\\d{1,2})月',
    '^(?:周|月)报$',
    '^[一二三四五六七八九十]+月$',
    '(?<name>[^，]+)，你好',
    '[^，]+，[^，]+',
    '\\u4e00+\\u4e8c+',
    'a+b+c+',
    'a{2}b{3}c+',
    '(ab)?c*',
    '[(+*)]+x',
    '\\(\\d+\\)+',
    '[a-c]+d[a-c]+',
    '\\d+(ab){2,}',
    '',
  ])('accepts %p', (source) => {
    expect(isSafePatternSource(source)).toBe(true);
  });

  // The last row is one character over the limit of 200. The nine-repetition row is refused for
  // its count alone, since no two neighbours there share a character.
  test.each([
    ['nested quantifiers', '(a+)+$'],
    ['nested quantifiers over a CJK class', '^([\\u4e00-\\u9fa5]+)*$'],
    ['nested through an outer group', '((\\w+\\s?)+)$'],
    ['a bounded outer repetition', '(a*){2,9}'],
    ['an optional inside a repetition', '(a?b?)+'],
    ['an overlapping alternation', '(a|a)*b'],
    ['alternation in a deeper group', '((x|xy)z?)+$'],
    ['alternation of classes', '(?:\\w|\\d)+$'],
    ['a back-reference', '(a+)\\1'],
    ['a named back-reference', '(?<x>a)\\k<x>'],
    ['two repetitions that meet', '.*.*x'],
    ['two captures split by a character the first also matches', '^(.+)的(.+)$'],
    ['a separator the first matches', '.*x.*'],
    ['adjacent classes that overlap', '\\d+\\w+'],
    ['a separator that may be absent', '\\d+年?\\d+'],
    ['a separator in an optional group', '\\d+(年)?\\d+'],
    ['a separator in a look-ahead', '\\d+(?=年)\\d+'],
    ['a separator in one alternative only', '(\\d+|年)\\d+'],
    ['a range that holds the separator', '[a-z]+m[a-z]+'],
    ['a negated class that does not exclude the separator', '[^x]+y[^x]+'],
    ['a repeated group after a repetition that meets it', '.+(ab){2,}'],
    ['nine open repetitions', 'a+b+c+d+e+f+g+h+i+'],
    ['bounded repetitions that meet', '[\\u4e00-\\u9fa5]{1,3}.[\\u4e00-\\u9fa5]{1,3}'],
    ['too long', 'a'.repeat(201)],
  ])('refuses %s', (_label, source) => {
    expect(isSafePatternSource(source)).toBe(false);
  });
});
