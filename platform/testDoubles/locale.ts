/**
 * Holds the preferred language tag, null until a test sets one.
 */
let preferred: string | null = null;

export function getPreferredLanguageTag(): string | null {
  return preferred;
}

export function setPreferredLanguageTag(tag: string | null): void {
  preferred = tag;
}
