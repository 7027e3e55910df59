export interface LocalNetworkProbeEntry {
  state?: string;
  error?: string;
}

// What the platform reports about reaching the given addresses on the local network.
export interface LocalNetworkProbeResult {
  browserStates?: LocalNetworkProbeEntry[];
  connections?: LocalNetworkProbeEntry[];
}
