// The one reader of invite links and invite messages, used by the root's link routing and by the
// relationships screen's add-friend field.

export interface InvitePayload {
  targetId: string;
  relationshipId: string;
}

/** The value URI-decoded once, or the raw value when it does not decode. */
export function decodeInviteValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

// A name counts only as a whole name (not the end of a longer one), and a value ends at "&", "#"
// or a blank, so a pasted message with the link in its middle yields only the link's value.
// Names are fixed here, never taken from input.
function invitePattern(names: string[]): RegExp {
  return new RegExp(`(?:^|[^A-Za-z0-9_])(?:${names.join('|')})=([^&#\\s]+)`, 'i');
}

const TARGET = invitePattern(['target', 'target_id', 'targetId']);
const RELATIONSHIP = invitePattern(['relationship_id', 'relationshipId']);

function readValue(text: string, pattern: RegExp): string {
  const match = pattern.exec(text);
  return match ? decodeInviteValue(match[1]).trim() : '';
}

/** Whether an invite names the signed-in user: user ids are UUID text, in any letter case. */
export function isOwnInviteTarget(targetId: string, userId: string | null | undefined): boolean {
  const target = targetId.trim().toLowerCase();
  return !!target && !!userId && target === userId.trim().toLowerCase();
}

/** The inviter and the inviter's relationship named anywhere in a link or a message. */
export function parseInvitePayload(text: string): InvitePayload {
  if (typeof text !== 'string' || !text) return { targetId: '', relationshipId: '' };
  return { targetId: readValue(text, TARGET), relationshipId: readValue(text, RELATIONSHIP) };
}

/** The invite's target when the text holds one, else the text itself, trimmed. */
export function normalizeInviteTarget(text: string): string {
  return parseInvitePayload(text).targetId || (typeof text === 'string' ? text.trim() : '');
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Account and relationship ids are UUIDs; anything else from a link never reaches a call. */
export function isWellFormedId(value: string): boolean {
  return UUID.test(value);
}
