/**
 * Holds replaceable config extras, shallow-copied when set, empty at first.
 */
let extra: Record<string, unknown> = {};

export function getAppConfigExtra(): Record<string, unknown> {
  return extra;
}

export function setAppConfigExtra(next: Record<string, unknown>): void {
  extra = { ...next };
}
