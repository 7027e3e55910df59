// The development backend in this process for tests of the app's data layer against it.

/** A dev backend for device tests, and the app settings that point a device at it. */
export async function startDeviceBackend(
  defaultKeyString: string,
): Promise<{ backend: import('@/dev-backend/server').DevBackend; extra: Record<string, unknown> }> {
  // Loaded when first called, after the test file has set up its module doubles.
  const { startDevBackend } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@/dev-backend/server') as typeof import('@/dev-backend/server');
  const backend = await startDevBackend({ port: 0, dataDir: null });
  return {
    backend,
    extra: {
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      powersyncUrl: backend.url,
      defaultKeyString,
    },
  };
}
