/*
 * Passes on the platform's probe and reads its result: the state and error texts of all entries
 * are pooled and searched for signs of a refusal.
 */
import type { LocalNetworkProbeResult } from '@/platform/localNetworkProbe';

export { probeAgentBridgeLocalNetwork } from '@/platform/localNetworkProbe';
export type { LocalNetworkProbeResult } from '@/platform/localNetworkProbe';

/**
 * Keep these in lower case, because the text they are compared with is lower-cased first.
 */
const DENIAL_MARKERS = [
  'denied',
  'permission',
  'not authorized',
  'noauth',
  'policydenied',
  'operation not permitted',
  '-65555',
];

export function isLocalNetworkLikelyDenied(
  result: LocalNetworkProbeResult | null | undefined,
): boolean {
  if (!result) return false;
  const texts: string[] = [];
  // A missing list counts as empty, so {} yields no texts and reads as not denied.
  for (const entry of [...(result.browserStates ?? []), ...(result.connections ?? [])]) {
    for (const value of [entry?.state, entry?.error]) {
      if (typeof value === 'string' && value) texts.push(value);
    }
  }
  const joined = texts.join(' ').toLowerCase();
  return DENIAL_MARKERS.some((marker) => joined.includes(marker));
}
