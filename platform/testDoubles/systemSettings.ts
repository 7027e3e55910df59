/**
 * Counts settings openings; a preset failure rejects the call and leaves the count alone.
 */
export const systemSettings = {
  opened: 0,
  failure: null as Error | null,
  reset() {
    this.opened = 0;
    this.failure = null;
  },
};

export async function openAppSettings(): Promise<void> {
  if (systemSettings.failure) throw systemSettings.failure;
  systemSettings.opened += 1;
}
