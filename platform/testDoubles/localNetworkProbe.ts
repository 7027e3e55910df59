import type { LocalNetworkProbeResult } from '../localNetworkProbeTypes';

export type { LocalNetworkProbeEntry, LocalNetworkProbeResult } from '../localNetworkProbeTypes';

// Tests set `result` to what the platform should report and read the addresses probed.
export const localNetworkProbe = {
  result: null as LocalNetworkProbeResult | null,
  calls: [] as string[][],
  reset() {
    this.result = null;
    this.calls.length = 0;
  },
};

export async function probeAgentBridgeLocalNetwork(
  bridgeUrls: string[],
): Promise<LocalNetworkProbeResult | null> {
  localNetworkProbe.calls.push([...bridgeUrls]);
  return localNetworkProbe.result;
}
