/**
 * Keeps pending shares in memory by payload id; clearing logs the id, known or not, and then
 * deletes its record.
 */
export const pendingShares = {
  records: new Map<string, unknown>(),
  cleared: [] as string[],
};

export async function loadPendingShare(payloadId: string | null): Promise<unknown> {
  return payloadId ? (pendingShares.records.get(payloadId) ?? null) : null;
}

export async function clearPendingShare(payloadId: string): Promise<void> {
  pendingShares.cleared.push(payloadId);
  pendingShares.records.delete(payloadId);
}
