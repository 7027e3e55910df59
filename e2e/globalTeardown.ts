/**
 * Runs the stop function left on globalThis, if setup got that far.
 */
export default async function globalTeardown(): Promise<void> {
  const stop = (globalThis as { __E2E_STOP__?: () => Promise<unknown> }).__E2E_STOP__;
  if (stop) await stop();
}
