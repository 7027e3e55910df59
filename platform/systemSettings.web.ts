// A browser tab has no settings page of its own to open.
export async function openAppSettings(): Promise<void> {
  throw new Error('System settings are not available on the web');
}
