/*
 * Builds a short ranked list of things worth raising with the user, out of relationship rows, item
 * rows and space targets. loadMobileProactiveSignals runs the two queries, then hands each row or
 * target to its rule along with one shared context: a single current time, the locale, the
 * translator and an output array. The rules append finished signals to that array, with the
 * question and prompt derived from the other texts. Only after all rules have run is the array
 * sorted by priority, highest first, and cut to ten, so the number ranges used by the rules decide
 * which kinds win a place.
 */
import { mapRows } from '@/data';
import { parseProfileWithMeta, pickString } from '@/relationships';
import { readItemContent } from '@/spaces';

import type { Translate } from './intentRouter';
import type { MobilePluginActionTarget } from '@/spaces';

export type ProactiveSignalKind = 'relationship' | 'item' | 'space';

// Member order matters: the list goes into the proactive prompt as JSON.
export type MobileProactiveSignal = {
  id: string;
  kind: ProactiveSignalKind;
  priority: number;
  title: string;
  summary: string;
  reason: string;
  sourceLabel: string;
  actionHint: string;
  question: string;
  prompt: string;
};

type SignalDatabase = { getAll: (sql: string, params?: unknown[]) => Promise<unknown> };

type Row = Record<string, unknown>;

/** What the space rule reads of a target. */
export type SignalTarget = Pick<MobilePluginActionTarget, 'id' | 'label' | 'actions' | 'context'>;

/**
 * A signal before its two derived texts exist; complete fills them in, so a rule can't supply its
 * own question or prompt.
 */
type SignalDraft = Omit<MobileProactiveSignal, 'question' | 'prompt'>;

const DAY_MS = 86_400_000;
const MAX_SIGNALS = 10;
const SPACE_TARGETS = 8;
const GENERATED_NAME_PREFIX = '好友-';
/**
 * The order is a precedence: findFirstDateValue returns the first of these keys that holds a valid
 * date, even when a later key holds an earlier date.
 */
const DUE_KEYS = [
  'dueAt',
  'dueDate',
  'deadline',
  'targetDate',
  'nextReminder',
  'reminderAt',
  'scheduledAt',
];
const DONE_WORDS = new Set(['done', 'completed', 'complete', 'closed', 'archived', 'deleted']);

// A date, or a date and time with optional seconds, fraction and zone. Free text such as
// "Task 12" is no date: the engine's own parser would read it as one.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Gives null for anything but a string in the ISO_DATE form. The pattern is anchored and the value
 * isn't trimmed, so a leading or trailing space also makes it null.
 */
export function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const match = ISO_DATE.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Digits beyond milliseconds are cut, not rounded: ".5" gives 500 and ".1239" gives 123.
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // The calendar check runs in UTC, where no day is skipped.
  const calendar = new Date(Date.UTC(year, month, day));
  // Date.UTC rolls an impossible day over instead of failing: 2027-02-30 becomes 2 March, the
  // month no longer matches, and the value is rejected. Month "00" is caught here as well, as its
  // index -1 rolls into the previous December.
  if (calendar.getUTCMonth() !== month || calendar.getUTCDate() !== day) return null;
  let time: number;
  if (zone === undefined) {
    // A date alone, or a time without zone, is the device's own calendar and clock.
    const local = new Date(year, month, day, hour, minute, second, ms);
    // Date reads the years 0 to 99 as 1900 to 1999, so the year is set again to keep one such as
    // 0050.
    local.setFullYear(year);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    let offset = 0;
    if (zone !== 'Z') {
      // With the colon gone, "+08:00" and "+0800" have the same digit positions for the two slices
      // below.
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      const offsetHours = Number(digits.slice(1, 3));
      const offsetMinutes = Number(digits.slice(3, 5));
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      offset = sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    // Local time minus its offset is UTC: 2027-01-10T08:00+08:00 has an offset of 480 minutes and
    // becomes midnight UTC.
    time = utc.getTime() - offset;
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

/**
 * Rounds up to whole days, so a date 36 hours ahead gives 2 and one 12 hours past gives 0. The
 * result turns negative only once a full 24 hours have gone by, which is the point where the rules
 * call a date overdue.
 */
export function daysFromNow(date: Date, now: Date): number {
  // "+ 0" turns the -0 of a date less than a day past into 0.
  return Math.ceil((date.getTime() - now.getTime()) / DAY_MS) + 0;
}

export function localeTag(locale: string): string {
  return locale === 'en' ? 'en-US' : 'zh-CN';
}

/**
 * No time zone is passed, so the formatter uses the device's zone, the same one parseDate uses for
 * dates without a zone. The year is not shown.
 */
export function formatDate(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(localeTag(locale), { month: 'short', day: 'numeric' }).format(
    date,
  );
}

/**
 * Only the boolean true or one of the listed words counts, whatever its case or outer spaces. The
 * number 1 and the string "true" do not.
 */
export function isDoneLike(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === 'string' && DONE_WORDS.has(value.trim().toLowerCase());
}

/**
 * Swaps the stored Chinese prefix for the translated one and keeps the rest, so "好友-3" becomes the
 * translated prefix plus "-3". With nothing after the prefix, the translated prefix stands alone
 * without a hyphen.
 */
export function localizeGeneratedRelationshipName(name: string, t: Translate): string {
  if (!name.startsWith(GENERATED_NAME_PREFIX)) return name;
  const rest = name.slice(GENERATED_NAME_PREFIX.length).trim();
  const prefix = t('aiHome.proactive.relationshipFallbackPrefix');
  return rest ? `${prefix}-${rest}` : prefix;
}

export function relationshipSignalName(
  row: Row,
  profile: { friendRemark?: unknown },
  t: Translate,
): string {
  const name =
    pickString(profile.friendRemark, row.name) ?? t('relationships.list.unnamedRelationship');
  return localizeGeneratedRelationshipName(name, t);
}

/**
 * Searches depth first and stops at the first date found, not the earliest. Limits keep the walk
 * small: 8 entries per list, 16 keys per object, and values down to depth 2. In an object at depth
 * 2 the due keys are still read directly, so a.b.dueAt is found, while a date at a.b.c is at depth
 * 3 and is not.
 */
export function findFirstDateValue(value: unknown, depth = 0): Date | null {
  if (value === null || value === undefined || value === false || value === 0 || value === '')
    return null;
  if (depth > 2) return null;
  if (typeof value === 'string') return parseDate(value);
  if (Array.isArray(value)) {
    for (const entry of value.slice(0, 8)) {
      const found = findFirstDateValue(entry, depth + 1);
      if (found) return found;
    }
    return null;
  }
  if (typeof value !== 'object') return null;
  const record = value as Row;
  // Reads own properties only, so a name inherited through the prototype can't pass for stored
  // data.
  const own = (key: string) =>
    Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  for (const key of DUE_KEYS) {
    const found = parseDate(own(key));
    if (found) return found;
  }
  // This second pass runs only when no due key held a date, and takes a date string under other
  // keys too.
  for (const key of Object.keys(record).slice(0, 16)) {
    const found = findFirstDateValue(record[key], depth + 1);
    if (found) return found;
  }
  return null;
}

export function buildSignalPrompt(signal: SignalDraft, t: Translate): string {
  return t('aiHome.proactive.signal.prompt', {
    title: signal.title,
    summary: signal.summary,
    reason: signal.reason,
    source: signal.sourceLabel,
    action: signal.actionHint,
  });
}

export function buildSignalQuestion(signal: SignalDraft, t: Translate): string {
  return t('aiHome.proactive.signal.question', {
    title: signal.title,
    summary: signal.summary,
    action: signal.actionHint,
  });
}

function complete(draft: SignalDraft, t: Translate): MobileProactiveSignal {
  return {
    ...draft,
    question: buildSignalQuestion(draft, t),
    prompt: buildSignalPrompt(draft, t),
  };
}

/**
 * One context serves all rules: the same now keeps their day counts comparable, and out collects
 * what they push.
 */
type RuleContext = { now: Date; locale: string; t: Translate; out: MobileProactiveSignal[] };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Adds at most two signals for one relationship. An overdue reminder stands alone; a reminder due
 * soon can come with the stale signal; without a reminder, the stale and cadence signals can come
 * together.
 */
export function addRelationshipSignals(row: Row, context: RuleContext): void {
  const { now, locale, t, out } = context;
  const { profile, meta } = parseProfileWithMeta(
    typeof row.profile === 'string' ? row.profile : null,
  );
  const relationship = (profile.relationship ?? {}) as Row;
  // A reminder that doesn't parse is null and counts as no reminder, which leaves the cadence rule
  // below open.
  const reminder = parseDate(relationship.nextReminder);
  const lastContact = parseDate(relationship.lastContact);
  const cadence = pickString(relationship.naturalCadence, (meta as Row).naturalCadence);
  const id = textOf(row.id);
  const name = relationshipSignalName(row, profile, t);
  const add = (draft: SignalDraft) => out.push(complete(draft, t));

  if (reminder) {
    const days = daysFromNow(reminder, now);
    const date = formatDate(reminder, locale);
    // One day overdue scores 101, and from 14 days on the score stays at 114, above what the other
    // rules can reach.
    if (days < 0) {
      add({
        id: `relationship-overdue:${id}`,
        kind: 'relationship',
        priority: 100 + Math.min(-days, 14),
        title: t('aiHome.proactive.signal.relationshipReminderTitle', { name }),
        summary: t('aiHome.proactive.signal.relationshipReminderOverdue', { name, date }),
        reason: t('aiHome.proactive.reason.relationshipReminderOverdue'),
        sourceLabel: name,
        actionHint: t('aiHome.proactive.action.relationshipFollowUp'),
      });
      // Leaving here keeps the last-contact rules from adding a second nudge about the same
      // person.
      return;
    }
    // Days are 0 to 2 at this point, giving priorities 88, 87 and 86.
    if (days <= 2) {
      add({
        id: `relationship-soon:${id}`,
        kind: 'relationship',
        priority: 88 - days,
        title: t('aiHome.proactive.signal.relationshipReminderTitle', { name }),
        summary: t('aiHome.proactive.signal.relationshipReminderSoon', { name, date }),
        reason: t('aiHome.proactive.reason.relationshipReminderSoon'),
        sourceLabel: name,
        actionHint: t('aiHome.proactive.action.relationshipFollowUp'),
      });
    }
  }
  // Counts completed days. A last contact in the future gives a negative number, which passes
  // neither threshold below.
  const daysSince = lastContact
    ? Math.floor((now.getTime() - lastContact.getTime()) / DAY_MS)
    : null;
  // Grows by one per full week: 30 days is 4 weeks and scores 74, and the cap of 20 is reached at
  // 140 days with 90.
  if (daysSince !== null && daysSince >= 30) {
    add({
      id: `relationship-stale:${id}`,
      kind: 'relationship',
      priority: 70 + Math.min(Math.floor(daysSince / 7), 20),
      title: t('aiHome.proactive.signal.relationshipStaleTitle', { name }),
      summary: t('aiHome.proactive.signal.relationshipStale', { name, days: daysSince }),
      reason: t('aiHome.proactive.reason.relationshipStale'),
      sourceLabel: name,
      actionHint: t('aiHome.proactive.action.relationshipCheckIn'),
    });
  }
  // From 30 days on this joins the stale signal. Up to day 34 both score 74, and the stale one
  // stays ahead because it was pushed first.
  if (!reminder && !cadence && daysSince !== null && daysSince >= 14) {
    add({
      id: `relationship-needs-cadence:${id}`,
      kind: 'relationship',
      priority: 74,
      title: t('aiHome.proactive.signal.relationshipCadenceTitle', { name }),
      summary: t('aiHome.proactive.signal.relationshipCadence', { name }),
      reason: t('aiHome.proactive.reason.relationshipCadence'),
      sourceLabel: name,
      actionHint: t('aiHome.proactive.action.relationshipReminder'),
    });
  }
}

/**
 * Adds one signal at most, for an item that isn't done and whose first found date is overdue or no
 * more than three days ahead.
 */
export function addItemSignals(row: Row, context: RuleContext): void {
  const { now, locale, t, out } = context;
  const content = readItemContent(row as never);
  const record = content && typeof content === 'object' ? (content as Row) : {};
  const own = (key: string) =>
    Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  // Only top-level fields of the content are checked for completion. Content that isn't an object
  // has none, yet may still yield a date in the search below.
  if (['status', 'state', 'done', 'completed'].some((key) => isDoneLike(own(key)))) return;
  const due = findFirstDateValue(content);
  if (!due) return;
  const days = daysFromNow(due, now);
  // There is no lower bound, so an item long overdue is still reported.
  if (days > 3) return;
  const id = textOf(row.id);
  const title = textOf(row.title) || id;
  const date = formatDate(due, locale);
  // Overdue items score 93 to 102, rising with each day up to ten; the others score 78 on day 0
  // down to 75 on day 3.
  const overdue = days < 0;
  out.push(
    complete(
      {
        id: `item-due:${id}`,
        kind: 'item',
        priority: overdue ? 92 + Math.min(-days, 10) : 78 - days,
        title: t('aiHome.proactive.signal.itemDueTitle', { title }),
        summary: overdue
          ? t('aiHome.proactive.signal.itemOverdue', { title, date })
          : t('aiHome.proactive.signal.itemDueSoon', { title, date }),
        reason: overdue
          ? t('aiHome.proactive.reason.itemOverdue')
          : t('aiHome.proactive.reason.itemDueSoon'),
        sourceLabel: title,
        actionHint: t('aiHome.proactive.action.itemReview'),
      },
      t,
    ),
  );
}

export function addSpaceSignals(targets: readonly SignalTarget[], context: RuleContext): void {
  const { t, out } = context;
  // The cut to eight comes before the filter, so a skipped target isn't replaced by the ninth.
  // Scores run from 43 to 62, below those of the other two rules.
  for (const target of targets.slice(0, SPACE_TARGETS)) {
    const count = target.context?.entities?.length ?? 0;
    if (!target.actions?.length || count === 0) continue;
    const name = target.label;
    out.push(
      complete(
        {
          id: `space-review:${target.id}`,
          kind: 'space',
          priority: 42 + Math.min(count, 20),
          title: t('aiHome.proactive.signal.spaceReviewTitle', { name }),
          summary: t('aiHome.proactive.signal.spaceReview', { name, count }),
          reason: t('aiHome.proactive.reason.spaceReview'),
          sourceLabel: name,
          actionHint: t('aiHome.proactive.action.spaceReview'),
        },
        t,
      ),
    );
  }
}

export const PROACTIVE_RELATIONSHIPS_SQL =
  'SELECT * FROM relationships_local WHERE owner_id = ? ORDER BY updated_at DESC LIMIT 80';
export const PROACTIVE_ITEMS_SQL =
  'SELECT * FROM items_local WHERE owner_id = ? ORDER BY updated_at DESC LIMIT 120';

/**
 * If either query rejects, the whole load rejects and no partial list is returned. The rules run
 * relationships first, then items, then spaces, which settles ties in the final sort.
 */
export async function loadMobileProactiveSignals(input: {
  database: SignalDatabase;
  currentUserId: string;
  locale: string;
  t: Translate;
  actionTargets: readonly SignalTarget[];
  now?: () => Date;
}): Promise<MobileProactiveSignal[]> {
  const now = input.now ? input.now() : new Date();
  const [relationships, items] = await Promise.all([
    input.database.getAll(PROACTIVE_RELATIONSHIPS_SQL, [input.currentUserId]),
    input.database.getAll(PROACTIVE_ITEMS_SQL, [input.currentUserId]),
  ]);
  const context: RuleContext = { now, locale: input.locale, t: input.t, out: [] };
  for (const row of mapRows(relationships)) addRelationshipSignals(row, context);
  for (const row of mapRows(items)) addItemSignals(row, context);
  addSpaceSignals(input.actionTargets ?? [], context);
  // Array.prototype.sort is stable: equal priorities keep the order they were added in.
  return context.out.sort((a, b) => b.priority - a.priority).slice(0, MAX_SIGNALS);
}
