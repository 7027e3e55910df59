/*
 * Holds the decisions of the logs screen as pure functions and constants, free of React, so they
 * can be tested without rendering. An entry is matched against a filter, formatted as one line and
 * joined into the clipboard text, and separate checks judge the start and the end of a back swipe.
 */
import type { LogEntry } from '@/foundation';

export type LogFilter = 'all' | 'log' | 'warn' | 'error';

export const LOG_FILTERS: readonly LogFilter[] = ['all', 'log', 'warn', 'error'];
export const COPY_LIMIT = 80_000;

export const LEVEL_COLORS: Record<string, string> = {
  log: '#1976d2',
  info: '#0288d1',
  warn: '#f9a825',
  error: '#d32f2f',
  debug: '#6a1b9a',
};

export function levelColor(level: string): string {
  // An unknown level such as 'trace' gets the colour of 'log'.
  return LEVEL_COLORS[level] ?? LEVEL_COLORS.log;
}

export function formatLine(entry: LogEntry): string {
  return `${entry.time} [${String(entry.level).toUpperCase()}] ${entry.message}`;
}

export function filterLogEntry(entry: LogEntry, filter: LogFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'log':
      return entry.level === 'log' || entry.level === 'info' || entry.level === 'debug';
    case 'warn':
      return entry.level === 'warn';
    case 'error':
      return entry.level === 'error';
    default:
      return false;
  }
}

// The newest lines are the ones kept when the text is too long.
export function buildClipboardPayload(
  entries: readonly LogEntry[],
  emptyText: string,
): { payload: string; truncated: boolean } {
  const text = entries.length ? entries.map(formatLine).join('\n') : emptyText;
  if (text.length <= COPY_LIMIT) return { payload: text, truncated: false };
  // Cuts by UTF-16 units from the front: 80,001 units lose the first one, even in the middle of a
  // line.
  return { payload: text.slice(text.length - COPY_LIMIT), truncated: true };
}

export const BACK_SWIPE_EDGE_WIDTH = 28;
export const BACK_SWIPE_MIN_DISTANCE = 70;
export const BACK_SWIPE_MIN_VELOCITY = 700;

export function isBackSwipeStart(x: number): boolean {
  return x <= BACK_SWIPE_EDGE_WIDTH;
}

export function shouldGoBackAfterSwipe(
  startedAtEdge: boolean,
  translationX: number,
  velocityX: number,
): boolean {
  // The edge start is required, then either distance or speed suffices. Leftward movement is
  // negative and never passes.
  return (
    startedAtEdge && (translationX > BACK_SWIPE_MIN_DISTANCE || velocityX > BACK_SWIPE_MIN_VELOCITY)
  );
}
