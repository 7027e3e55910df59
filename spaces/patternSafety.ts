// Translation patterns come from manifests that friends and the market hand us, and they run on
// every space name at each focus of the hub, so a pattern that can backtrack for long is refused
// before it is ever run. The check is deliberately coarse: it reads the source as the engine's
// grammar (no flags) and refuses every shape known to blow up, accepting a few harmless
// patterns as the price.

export const MAX_PATTERN_SOURCE_LENGTH = 200;

// A repetition whose upper bound is above this counts as open-ended.
const OPEN_REPETITION = 16;
// Two open-ended repetitions over 500 characters cost at worst n³ steps; three cost seconds.
const MAX_OPEN_REPETITIONS = 2;

type Frame = { quantified: boolean; alternation: boolean };
type Atom = { group: boolean; quantified: boolean; alternation: boolean } | null;

const BOUNDED = /^\{(\d+)(?:(,)(\d*))?\}/;

function repetitionAt(source: string, at: number): { max: number; length: number } | null {
  const c = source[at];
  if (c === '*' || c === '+') return { max: Infinity, length: 1 };
  if (c === '?') return { max: 1, length: 1 };
  if (c !== '{') return null;
  const match = BOUNDED.exec(source.slice(at, at + 24));
  if (!match) return null;
  const max = match[2] ? (match[3] ? Number(match[3]) : Infinity) : Number(match[1]);
  return { max, length: match[0].length };
}

function groupPrefixLength(source: string, at: number): number {
  if (source[at] !== '?') return 0;
  const next = source[at + 1];
  if (next === ':' || next === '=' || next === '!') return 2;
  if (next === '<') {
    if (source[at + 2] === '=' || source[at + 2] === '!') return 3;
    const close = source.indexOf('>', at + 2);
    return close < 0 ? 2 : close - at + 1;
  }
  return 1;
}

/**
 * Whether a compiled pattern source is free of the shapes that backtrack catastrophically: a
 * repetition over something that itself repeats or alternates, a back-reference, or more than
 * two open-ended repetitions.
 */
export function isSafePatternSource(source: string): boolean {
  if (source.length > MAX_PATTERN_SOURCE_LENGTH) return false;
  const frames: Frame[] = [{ quantified: false, alternation: false }];
  let atom: Atom = null;
  let openRepetitions = 0;
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const frame = frames[frames.length - 1];
    const repetition = repetitionAt(source, i);
    if (repetition && atom) {
      frame.quantified = true;
      if (repetition.max > 1) {
        if (atom.group && (atom.quantified || atom.alternation)) return false;
        if (repetition.max > OPEN_REPETITION) {
          openRepetitions += 1;
          if (openRepetitions > MAX_OPEN_REPETITIONS) return false;
        }
      }
      i += repetition.length;
      if (source[i] === '?') i += 1;
      atom = null;
      continue;
    }
    if (c === '\\') {
      const next = source[i + 1] ?? '';
      if ((next >= '1' && next <= '9') || next === 'k') return false;
      atom = { group: false, quantified: false, alternation: false };
      i += 2;
    } else if (c === '[') {
      let j = i + 1;
      while (j < source.length && source[j] !== ']') j += source[j] === '\\' ? 2 : 1;
      atom = { group: false, quantified: false, alternation: false };
      i = j + 1;
    } else if (c === '(') {
      frames.push({ quantified: false, alternation: false });
      atom = null;
      i += 1 + groupPrefixLength(source, i + 1);
    } else if (c === ')') {
      const closed = frames.length > 1 ? frames.pop()! : { quantified: false, alternation: false };
      const parent = frames[frames.length - 1];
      parent.quantified ||= closed.quantified;
      parent.alternation ||= closed.alternation;
      atom = { group: true, quantified: closed.quantified, alternation: closed.alternation };
      i += 1;
    } else if (c === '|') {
      frame.alternation = true;
      atom = null;
      i += 1;
    } else if (c === '^' || c === '$') {
      atom = null;
      i += 1;
    } else {
      atom = { group: false, quantified: false, alternation: false };
      i += 1;
    }
  }
  return true;
}
