// Relationship records, their writes, friendships, invites and the AI workflows on them,
// and the small interface through which the list reads the chat. Loads in plain Node.

export { RelationshipChatContext } from './chatSource';
export { listFriendships } from './friendshipApi';
export type { FriendshipItem } from './friendshipApi';
export { isOwnInviteTarget, parseInvitePayload } from './invitePayload';
export type { InvitePayload } from './invitePayload';
export {
  appendRelationshipAiActionAudit,
  applyRelationshipProfileProposal,
  buildChatRecapProposalMessages,
  buildReconnectGreetingMessages,
  loadTopRelationshipFollowUpCandidate,
  parseRelationshipWorkflowProposal,
} from './relationshipAiWorkflows';
export type {
  RelationshipFollowUpCandidate,
  RelationshipProfileWriteResult,
  RelationshipWorkflowProposal,
} from './relationshipAiWorkflows';
export { draftFromRow, mergeDetailDraft } from './relationshipDetailModel';
export {
  DEFAULT_CHAT_PROVIDER,
  createFallbackProfile,
  getFriendshipPeerId,
  normalizeMatrixRoomEncrypted,
  resolveRelationshipChatIdentity,
} from './relationshipListModel';
export {
  parseProfileWithMeta,
  pickString,
  serializeProfileWithMeta,
  trimmedText,
} from './relationshipRecord';
export type {
  RelationshipAiActionAudit,
  RelationshipProfile,
  RelationshipProfileMeta,
  RelationshipRow,
  Translate,
} from './relationshipRecord';
export { filterRelationshipTasks, getRelationshipTasks } from './relationshipTasks';
export {
  createRelationshipRecord,
  readLocalRelationshipRows,
  saveRelationshipRecord,
} from './relationshipWrites';
