/*
 * Skips the local network probe on the web: contacts no address, logs the skip and resolves to
 * null.
 */
import type { LocalNetworkProbeResult } from './localNetworkProbeTypes';

export type { LocalNetworkProbeEntry, LocalNetworkProbeResult } from './localNetworkProbeTypes';

// Browsers have no local-network permission to ask about.
export async function probeAgentBridgeLocalNetwork(
  bridgeUrls: string[],
): Promise<LocalNetworkProbeResult | null> {
  // Logs whether a non-blank URL was given, not the URLs.
  console.log('[AgentBridge] local network probe skipped', {
    platform: 'web',
    hasBridgeUrl: bridgeUrls.some((url) => typeof url === 'string' && url.trim() !== ''),
    nativeModuleAvailable: false,
  });
  return null;
}
