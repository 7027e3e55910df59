/*
 * Has a native module probe the given bridge URLs on the local network and passes on its answer.
 * Null stands for every case without one: Android, a build that lacks the module, or a probe that
 * failed, so callers need not catch a failed probe.
 */
import { NativeModules, Platform } from 'react-native';

import type { LocalNetworkProbeResult } from './localNetworkProbeTypes';

export type { LocalNetworkProbeEntry, LocalNetworkProbeResult } from './localNetworkProbeTypes';

interface NativeProbe {
  probe(bridgeUrls: string[]): Promise<LocalNetworkProbeResult | null>;
}

// Looked up once; only some builds carry the module.
const candidate = (NativeModules as Record<string, unknown>).LocalNetworkProbe as
  Partial<NativeProbe> | undefined;
/**
 * A module without a probe function counts as absent, so the call below always has something to
 * call.
 */
const nativeProbe: NativeProbe | null =
  candidate && typeof candidate.probe === 'function' ? (candidate as NativeProbe) : null;

export async function probeAgentBridgeLocalNetwork(
  bridgeUrls: string[],
): Promise<LocalNetworkProbeResult | null> {
  // Serves the log entry only: a list of blanks gives false but does not stop the probe.
  const hasBridgeUrl = bridgeUrls.some((url) => typeof url === 'string' && url.trim() !== '');
  // Android asks for no local-network permission, so there is nothing to probe.
  if (Platform.OS === 'android' || !nativeProbe) {
    console.log('[AgentBridge] local network probe skipped', {
      platform: Platform.OS,
      hasBridgeUrl,
      nativeModuleAvailable: nativeProbe !== null,
    });
    return null;
  }
  try {
    // The await keeps a rejection inside this try; returning the bare promise would hand it to the
    // caller.
    return await nativeProbe.probe(bridgeUrls);
  } catch (error) {
    console.warn('[AgentBridge] local network probe failed', error);
    return null;
  }
}
