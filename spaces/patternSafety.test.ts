import { isSafePatternSource } from './patternSafety';

describe('isSafePatternSource', () => {
  test.each([
    '^第(\\d+)周$',
    '(.+)的周报',
    '^(.+)的(.+)$',
    '(\\d{1,4})年(\\d{1,2})月(\\d{1,2})日',
    '^(?:周|月)报$',
    '^[一二三四五六七八九十]+月$',
    '(?<name>[^，]+)，你好',
    'a{2}b{3}c+',
    '(ab)?c*',
    '[(+*)]+x',
    '\\(\\d+\\)+',
    '',
  ])('accepts %p', (source) => {
    expect(isSafePatternSource(source)).toBe(true);
  });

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
    ['three open-ended repetitions', '.*.*.*x'],
    ['three captures of any length', '(.+)在(.+)的(.+)'],
    ['too long', `${'a'.repeat(201)}`],
  ])('refuses %s', (_label, source) => {
    expect(isSafePatternSource(source)).toBe(false);
  });
});
