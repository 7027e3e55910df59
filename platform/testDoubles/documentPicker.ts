/*
 * Answers document picks with a prepared result, which is a cancelled pick until a test sets
 * another.
 */
import type { DocumentPickResult } from '../documentPickerTypes';

export type { DocumentPickResult, PickedDocument } from '../documentPickerTypes';

export const documentPicker = {
  nextPick: { canceled: true, assets: [] } as DocumentPickResult,
  failure: null as Error | null,
  calls: 0,
  reset() {
    this.nextPick = { canceled: true, assets: [] };
    this.failure = null;
    this.calls = 0;
  },
};

export async function pickDocument(): Promise<DocumentPickResult> {
  // Counting comes before the failure check, so rejected picks count too.
  documentPicker.calls += 1;
  if (documentPicker.failure) throw documentPicker.failure;
  return documentPicker.nextPick;
}
