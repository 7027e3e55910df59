// Translation patterns come from manifests that friends and the market hand us, and they run on
// every space name at each focus of the hub, so a pattern that can backtrack for long is refused
// before it is ever run. The check is deliberately coarse: it reads the source in the engine's
// grammar (no flags) and refuses every shape known to blow up, accepting a few harmless patterns
// as the price:
// - a repetition over a group that itself repeats or alternates ("(a+)+", "(a|a)*");
// - a back-reference;
// - two repetitions that can meet on the same characters ("(.+)(.+)", ".*x.*", "a{1,9}a{1,9}"):
//   each such pair multiplies the work by the length of the text or by the bounds. Two
//   repetitions are apart when a character that the first cannot match must come between them
//   ("(\d+)年(\d+)月"), or when one of them repeats a single character the other cannot match;
// - more than eight open-ended repetitions.

export const MAX_PATTERN_SOURCE_LENGTH = 200;

// A repetition whose upper bound is above this counts as open-ended.
const OPEN_REPETITION = 16;
const MAX_OPEN_REPETITIONS = 8;

type CharSet = { char: string } | { test: (char: string) => boolean } | 'any';

type Atom = {
  group: boolean;
  quantified: boolean;
  alternation: boolean;
  chars: CharSet;
  // The open repetition still waiting for a separator before this atom was read.
  pendingBefore: CharSet | null;
} | null;

type Frame = {
  quantified: boolean;
  alternation: boolean;
  lookaround: boolean;
  pendingAtOpen: CharSet | null;
  // What earlier alternatives of this group left waiting.
  branchPending: CharSet | null;
};

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const CLASS_ESCAPES: Record<string, RegExp> = {
  d: /\d/,
  D: /\D/,
  w: /\w/,
  W: /\W/,
  s: /\s/,
  S: /\S/,
};
const CONTROL_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  f: '\f',
  v: '\v',
  0: '\0',
};

function matches(chars: CharSet, char: string): boolean {
  if (chars === 'any') return true;
  return 'char' in chars ? chars.char === char : chars.test(char);
}

function overlap(a: CharSet, b: CharSet): boolean {
  if (a !== 'any' && 'char' in a) return matches(b, a.char);
  if (b !== 'any' && 'char' in b) return matches(a, b.char);
  return true;
}

function joined(a: CharSet | null, b: CharSet | null): CharSet | null {
  if (a === null) return b;
  if (b === null) return a;
  return 'any';
}

/** The character an escape stands for, or its class; `length` is how much of the source it uses. */
function readEscape(source: string, at: number): { chars: CharSet | null; length: number } {
  const next = source[at + 1] ?? '';
  const pattern = CLASS_ESCAPES[next];
  if (pattern) return { chars: { test: (char) => pattern.test(char) }, length: 2 };
  if (next === 'b' || next === 'B') return { chars: null, length: 2 };
  if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(source.slice(at + 2, at + 6))) {
    return {
      chars: { char: String.fromCharCode(parseInt(source.slice(at + 2, at + 6), 16)) },
      length: 6,
    };
  }
  if (next === 'x' && /^[0-9a-fA-F]{2}$/.test(source.slice(at + 2, at + 4))) {
    return {
      chars: { char: String.fromCharCode(parseInt(source.slice(at + 2, at + 4), 16)) },
      length: 4,
    };
  }
  if (next === 'c') return { chars: 'any', length: 2 };
  return { chars: { char: CONTROL_ESCAPES[next] ?? next }, length: 2 };
}

/** A bracket class starting at `at`: the set it matches and where it ends. */
function readClass(source: string, at: number): { chars: CharSet; end: number } {
  let i = at + 1;
  const negated = source[i] === '^';
  if (negated) i += 1;
  const tests: ((char: string) => boolean)[] = [];
  const readItem = (from: number): { item: CharSet; length: number } => {
    if (source[from] !== '\\') return { item: { char: source[from] }, length: 1 };
    const escape = readEscape(source, from);
    // Inside a class \b is the backspace character.
    return { item: escape.chars ?? { char: '\b' }, length: escape.length };
  };
  while (i < source.length && source[i] !== ']') {
    const { item, length } = readItem(i);
    i += length;
    if (
      item !== 'any' &&
      'char' in item &&
      source[i] === '-' &&
      i + 1 < source.length &&
      source[i + 1] !== ']'
    ) {
      const upper = readItem(i + 1);
      if (upper.item !== 'any' && 'char' in upper.item) {
        const low = item.char;
        const high = upper.item.char;
        tests.push((char) => char >= low && char <= high);
        i += 1 + upper.length;
        continue;
      }
      // With a class escape as its upper end, the hyphen is a plain character.
    }
    tests.push((char) => matches(item, char));
  }
  const test = (char: string) => tests.some((one) => one(char));
  return { chars: { test: negated ? (char) => !test(char) : test }, end: i + 1 };
}

function repetitionAt(
  source: string,
  at: number,
): { min: number; max: number; length: number } | null {
  const c = source[at];
  if (c === '*') return { min: 0, max: Infinity, length: 1 };
  if (c === '+') return { min: 1, max: Infinity, length: 1 };
  if (c === '?') return { min: 0, max: 1, length: 1 };
  if (c !== '{') return null;
  const match = /^\{(\d+)(?:(,)(\d*))?\}/.exec(source.slice(at, at + 24));
  if (!match) return null;
  const min = Number(match[1]);
  const max = match[2] ? (match[3] ? Number(match[3]) : Infinity) : min;
  return { min, max, length: match[0].length };
}

function groupPrefix(source: string, at: number): { length: number; lookaround: boolean } {
  if (source[at] !== '?') return { length: 0, lookaround: false };
  const next = source[at + 1];
  if (next === ':') return { length: 2, lookaround: false };
  if (next === '=' || next === '!') return { length: 2, lookaround: true };
  if (next === '<') {
    if (source[at + 2] === '=' || source[at + 2] === '!') return { length: 3, lookaround: true };
    const close = source.indexOf('>', at + 2);
    return { length: close < 0 ? 2 : close - at + 1, lookaround: false };
  }
  return { length: 1, lookaround: false };
}

/** Whether a pattern source is free of the shapes above; meant for sources that compile. */
export function isSafePatternSource(source: string): boolean {
  if (source.length > MAX_PATTERN_SOURCE_LENGTH) return false;
  const root: Frame = {
    quantified: false,
    alternation: false,
    lookaround: false,
    pendingAtOpen: null,
    branchPending: null,
  };
  const frames: Frame[] = [root];
  let atom: Atom = null;
  // The last open-ended repetition not yet followed by a character it cannot match.
  let pending: CharSet | null = null;
  let openRepetitions = 0;
  const simple = (chars: CharSet) => {
    const before = pending;
    if (pending !== null && chars !== 'any' && 'char' in chars && !matches(pending, chars.char)) {
      pending = null;
    }
    atom = { group: false, quantified: false, alternation: false, chars, pendingBefore: before };
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const frame = frames[frames.length - 1];
    const repetition = atom ? repetitionAt(source, i) : null;
    if (repetition && atom) {
      frame.quantified = true;
      if (repetition.max > 1 && atom.group && (atom.quantified || atom.alternation)) return false;
      // An atom that may be absent separates nothing.
      if (repetition.min === 0) pending = atom.pendingBefore;
      if (repetition.max > 1) {
        // Bounded repetitions multiply the work too when they meet, by their bounds.
        if (pending !== null && overlap(pending, atom.chars)) return false;
        pending = atom.chars;
        if (repetition.max > OPEN_REPETITION) openRepetitions += 1;
        if (openRepetitions > MAX_OPEN_REPETITIONS) return false;
      }
      i += repetition.length;
      if (source[i] === '?') i += 1;
      atom = null;
      continue;
    }
    if (c === '\\') {
      const next = source[i + 1] ?? '';
      if ((next >= '1' && next <= '9') || next === 'k') return false;
      const escape = readEscape(source, i);
      if (escape.chars) simple(escape.chars);
      else atom = null;
      i += escape.length;
    } else if (c === '[') {
      const { chars, end } = readClass(source, i);
      simple(chars);
      i = end;
    } else if (c === '.') {
      simple({ test: (char) => !LINE_TERMINATOR.test(char) });
      i += 1;
    } else if (c === '(') {
      const prefix = groupPrefix(source, i + 1);
      frames.push({
        quantified: false,
        alternation: false,
        lookaround: prefix.lookaround,
        pendingAtOpen: pending,
        branchPending: null,
      });
      atom = null;
      i += 1 + prefix.length;
    } else if (c === ')') {
      const closed = frames.length > 1 ? frames.pop()! : frame;
      const parent = frames[frames.length - 1];
      parent.quantified ||= closed.quantified;
      parent.alternation ||= closed.alternation;
      // A look-around consumes nothing, so nothing in it separates what comes after.
      pending = closed.lookaround ? closed.pendingAtOpen : joined(closed.branchPending, pending);
      atom = {
        group: true,
        quantified: closed.quantified,
        alternation: closed.alternation,
        chars: 'any',
        pendingBefore: closed.pendingAtOpen,
      };
      i += 1;
    } else if (c === '|') {
      frame.alternation = true;
      frame.branchPending = joined(frame.branchPending, pending);
      pending = frame.pendingAtOpen;
      atom = null;
      i += 1;
    } else if (c === '^' || c === '$') {
      atom = null;
      i += 1;
    } else {
      simple({ char: c });
      i += 1;
    }
  }
  return true;
}
