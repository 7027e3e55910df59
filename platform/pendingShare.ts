// Content a system share extension prepared. This platform has no share extension, so the store
// is always empty and every share arrives through a link's parameters.

export async function loadPendingShare(_payloadId: string | null): Promise<unknown> {
  return null;
}

export async function clearPendingShare(_payloadId: string): Promise<void> {
  return undefined;
}
