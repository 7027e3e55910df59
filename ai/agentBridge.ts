// The agent bridge client: transport, signed requests and tasks, pairing and credentials.
export {
  getAgentBridgeWorkspaces,
  isTerminalTaskStatus,
  runAgentBridgeTask,
  sortBridgeUrls,
} from './agentBridgeTransport';
export type {
  AgentBridgeCredentials,
  AgentBridgeTask,
  AgentBridgeTaskRequest,
  AgentBridgeWorkspace,
  AgentBridgeWorkspacesReply,
} from './agentBridgeTransport';
export {
  clearAgentBridgeCredentials,
  fetchPairingInvitationByKey,
  loadAgentBridgeCredentials,
  markPairingInvitationConsumed,
  pairAgentBridge,
  parsePairingInvitation,
  saveAgentBridgeCredentials,
} from './agentBridgePairing';
export type { PairingInvitation } from './agentBridgePairing';
