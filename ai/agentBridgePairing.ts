/*
 * Turns a pairing package into stored bridge credentials. A package arrives as pasted JSON, as a
 * link, or sealed in a database row that a short code finds and opens; the three routes meet in
 * normalizePairingInvitation, which checks it and fills in defaults. pairAgentBridge then sends a
 * sealed confirmation to the bridge, opens the sealed reply and saves the record under a single
 * secure storage key. After pairing by short code, the caller must also call
 * markPairingInvitationConsumed, as pairing does not touch the row. Loading checks the saved
 * record again and gives null when it cannot be used.
 */
import { requireSupabaseClient, isRecord } from '@/foundation';
import { BOX_NONCE_LENGTH, SECRETBOX_KEY_LENGTH, getNacl } from '@/platform/nacl';
import * as secureStorage from '@/platform/secureStorage';

import {
  postJson,
  sortBridgeUrls,
  type AgentBridgeCredentials,
  type AgentBridgeWorkspace,
} from './agentBridgeTransport';
import { decodeBase64, encodeBase64, randomBytes, utf8Decode, utf8Encode } from './bytes';

/**
 * There is one key for the whole app, so a new pairing replaces the record of the one before.
 */
export const AGENT_BRIDGE_CREDENTIALS_KEY = 'tovanel.agentBridge.credentials.v1';
export const PAIRING_PACKAGE_TYPE = 'tovanel-agent-bridge-pairing';
export const DEFAULT_DEVICE_NAME = 'Tovanel iOS';
const PAIRING_COLUMNS =
  'agent_bridge_pairing_ciphertext, agent_bridge_pairing_nonce, agent_bridge_pairing_expires_at, agent_bridge_pairing_consumed_at';

export interface PairingInvitation {
  type: string;
  pairingId: string;
  serverPublicKey: string;
  bridgeUrls: string[];
  expiresAt?: string;
  code?: string;
  workspaces: AgentBridgeWorkspace[];
  permissions: { allowWrite: boolean };
  [field: string]: unknown;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// An expiry that can't be read does not refuse the package; one at or before now does.
function hasExpired(value: unknown): boolean {
  // No expiry means the package does not run out. The row's column and the package's own field
  // both come through here.
  if (value === undefined || value === null || value === '') return false;
  const time = Date.parse(String(value));
  return Number.isFinite(time) && time <= Date.now();
}

/**
 * Checks run in a fixed order, and the first failure sets the message: type and required fields,
 * then URLs, then expiry. Unknown fields are kept, because the input is spread first and the
 * cleaned fields are laid over it.
 */
export function normalizePairingInvitation(value: unknown): PairingInvitation {
  if (
    !isRecord(value) ||
    value.type !== PAIRING_PACKAGE_TYPE ||
    !nonEmptyText(value.pairingId) ||
    !nonEmptyText(value.serverPublicKey)
  ) {
    throw new Error('Invalid pairing package');
  }
  const bridgeUrls = sortBridgeUrls(value.bridgeUrls ?? []);
  if (bridgeUrls.length === 0) throw new Error('Pairing package does not include bridge URLs');
  if (hasExpired(value.expiresAt)) throw new Error('Pairing package has expired');
  const permissions = isRecord(value.permissions) ? value.permissions : {};
  return {
    ...value,
    bridgeUrls,
    workspaces: Array.isArray(value.workspaces) ? (value.workspaces as AgentBridgeWorkspace[]) : [],
    permissions: { allowWrite: permissions.allowWrite === true },
  } as PairingInvitation;
}

/**
 * Maps the URL alphabet back to the standard one and restores the padding to a multiple of four,
 * so a 43-character text gets one '=' and decodes to 32 bytes.
 */
export function decodeBase64Url(text: string): Uint8Array {
  let standard = text.replace(/-/g, '+').replace(/_/g, '/');
  while (standard.length % 4 !== 0) standard += '=';
  return decodeBase64(standard);
}

/**
 * A leading brace selects the JSON route; other text must parse as a URL, and its payload
 * parameter holds the same JSON in base64url. Errors from the JSON and URL parsers reach the
 * caller unchanged.
 */
export function parsePairingInvitation(text: string): PairingInvitation {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) throw new Error('Pairing package is empty');
  if (trimmed.startsWith('{')) return normalizePairingInvitation(JSON.parse(trimmed));
  const payload = new URL(trimmed).searchParams.get('payload');
  if (payload) {
    return normalizePairingInvitation(JSON.parse(utf8Decode(decodeBase64Url(payload))));
  }
  throw new Error('Pairing package is missing payload');
}

/**
 * Splits "v1.<lookup>.<secret>". The lookup key goes into the database query, while the secret is
 * used on the device to open the package. Each refusal gives the same message, whichever part is
 * wrong.
 */
export function parsePairingLookupKey(code: string): { lookupKey: string; secretKey: Uint8Array } {
  const parts = String(code ?? '')
    .trim()
    .split('.');
  if (parts.length !== 3 || parts[0] !== 'v1' || !parts[1] || !parts[2]) {
    throw new Error('Invalid pairing code');
  }
  let secretKey: Uint8Array;
  try {
    secretKey = decodeBase64Url(parts[2]);
  } catch {
    throw new Error('Invalid pairing code');
  }
  // Base64 of another length decodes without complaint, so the size has to be checked here, before
  // the key reaches the box.
  if (secretKey.length !== SECRETBOX_KEY_LENGTH) throw new Error('Invalid pairing code');
  return { lookupKey: parts[1], secretKey };
}

interface StoredPairingRow {
  agent_bridge_pairing_ciphertext: string | null;
  agent_bridge_pairing_nonce: string | null;
  agent_bridge_pairing_expires_at: string | null;
  agent_bridge_pairing_consumed_at: string | null;
}

/**
 * Parses the code and checks the session before querying, so a malformed code or a signed-out user
 * costs no database read. The opened package goes through the normal checks and can still be
 * refused for its own expiry.
 */
export async function fetchPairingInvitationByKey(code: string): Promise<PairingInvitation> {
  const { lookupKey, secretKey } = parsePairingLookupKey(code);
  const client = requireSupabaseClient();
  const { data: sessionData, error: sessionError } = await client.auth.getSession();
  if (sessionError) throw sessionError;
  if (!sessionData.session) throw new Error('Sign in before pairing');
  // The filter names no user, so keeping users apart rests on the backend's access rules.
  // maybeSingle gives null data when no row matches, where single would report an error.
  const { data, error } = await client
    .from('user_ai_configs')
    .select(PAIRING_COLUMNS)
    .eq('agent_bridge_pairing_lookup_key', lookupKey)
    .maybeSingle<StoredPairingRow>();
  if (error) throw error;
  // A consumed row reads the same as a missing one, and this is tested before expiry, so a row
  // that is both used and expired is "not found".
  if (!data || data.agent_bridge_pairing_consumed_at) throw new Error('Pairing code not found');
  if (hasExpired(data.agent_bridge_pairing_expires_at)) {
    throw new Error('Pairing package has expired');
  }
  if (!data.agent_bridge_pairing_ciphertext || !data.agent_bridge_pairing_nonce) {
    throw new Error('Pairing package is incomplete');
  }
  // A malformed stored value fails with the decoder's or the box's own error.
  const opened = getNacl().secretboxOpen(
    decodeBase64(data.agent_bridge_pairing_ciphertext),
    decodeBase64(data.agent_bridge_pairing_nonce),
    secretKey,
  );
  if (!opened) throw new Error('Unable to decrypt pairing package');
  return normalizePairingInvitation(JSON.parse(utf8Decode(opened)));
}

/**
 * The null filter keeps the first timestamp: a second call matches no row, changes nothing and
 * does not fail.
 */
export async function markPairingInvitationConsumed(code: string): Promise<void> {
  const { lookupKey } = parsePairingLookupKey(code);
  const client = requireSupabaseClient();
  const { error } = await client
    .from('user_ai_configs')
    .update({ agent_bridge_pairing_consumed_at: new Date().toISOString() })
    .eq('agent_bridge_pairing_lookup_key', lookupKey)
    .is('agent_bridge_pairing_consumed_at', null);
  if (error) throw error;
}

export async function saveAgentBridgeCredentials(record: AgentBridgeCredentials): Promise<void> {
  await secureStorage.setItem(AGENT_BRIDGE_CREDENTIALS_KEY, JSON.stringify(record));
}

export async function clearAgentBridgeCredentials(): Promise<void> {
  await secureStorage.removeItem(AGENT_BRIDGE_CREDENTIALS_KEY);
}

/**
 * Null means that there are no usable credentials, whether nothing is stored or the record is
 * damaged. A failing read rejects instead, because it is awaited outside the try blocks.
 */
export async function loadAgentBridgeCredentials(): Promise<AgentBridgeCredentials | null> {
  const text = await secureStorage.getItem(AGENT_BRIDGE_CREDENTIALS_KEY);
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  if (
    !nonEmptyText(record.deviceId) ||
    !nonEmptyText(record.deviceToken) ||
    !nonEmptyText(record.signingKey)
  ) {
    return null;
  }
  let bridgeUrls: string[];
  try {
    // Falls back to a record with a single baseUrl, but only when bridgeUrls is absent; an empty
    // list stays empty. With neither field, sortBridgeUrls gets undefined and its error turns into
    // null.
    const list =
      record.bridgeUrls !== undefined
        ? record.bridgeUrls
        : record.baseUrl !== undefined
          ? [record.baseUrl]
          : undefined;
    bridgeUrls = sortBridgeUrls(list);
  } catch {
    return null;
  }
  const workspaces = Array.isArray(record.workspaces)
    ? (record.workspaces as AgentBridgeWorkspace[])
    : [];
  return { ...record, bridgeUrls, workspaces } as AgentBridgeCredentials;
}

interface PairingConfirmResponse {
  encrypted?: unknown;
  nonce?: unknown;
  serverPublicKey?: unknown;
}

/**
 * Opens the bridge's reply with the key pair of this pairing. A wrong shape, another server key,
 * bad base64 and a failed decryption all end in one message.
 */
function openCredentialsReply(
  reply: unknown,
  serverKey: Uint8Array,
  serverKeyText: string,
  secretKey: Uint8Array,
): Uint8Array {
  const fail = () => new Error('Unable to decrypt bridge credentials');
  if (!isRecord(reply)) throw fail();
  const { encrypted, nonce, serverPublicKey } = reply as PairingConfirmResponse;
  // The key is compared as text, so the bridge must repeat it exactly as the invitation spells it.
  if (serverPublicKey !== serverKeyText) throw fail();
  if (typeof encrypted !== 'string' || typeof nonce !== 'string') throw fail();
  let opened: Uint8Array | null;
  try {
    opened = getNacl().boxOpen(decodeBase64(encrypted), decodeBase64(nonce), serverKey, secretKey);
  } catch {
    opened = null;
  }
  if (!opened) throw fail();
  return opened;
}

/**
 * Cuts workspaces down to their ids for the log lines, so their other fields stay out of the log.
 */
function workspaceIds(list: unknown): string[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map((workspace) => (isRecord(workspace) ? String(workspace.id) : String(workspace)));
}

/**
 * Seals the code and device name for the bridge's key, sends them, and stores the record from the
 * reply. The record is saved as received; URL sorting and field checks wait until it is loaded. If
 * saving fails, the call rejects although the bridge has already answered.
 */
export async function pairAgentBridge(
  invitation: PairingInvitation,
  deviceName: string,
): Promise<AgentBridgeCredentials> {
  console.log('[AgentBridge] pair start', {
    pairingId: invitation.pairingId,
    expiresAt: invitation.expiresAt,
    bridgeUrls: invitation.bridgeUrls,
    workspaceIds: workspaceIds(invitation.workspaces),
  });
  // A key pair made for this pairing only; the secret half never leaves this call.
  const nacl = getNacl();
  const keyPair = nacl.boxKeyPair();
  const serverKey = decodeBase64(invitation.serverPublicKey);
  const nonce = randomBytes(BOX_NONCE_LENGTH);
  const secret: Record<string, string> = {};
  // A package without a code leaves the field out, so the text "null" or "undefined" is not sent
  // as a code.
  if (invitation.code !== undefined && invitation.code !== null) {
    secret.code = String(invitation.code);
  }
  secret.deviceName = String(deviceName ?? '').trim() || DEFAULT_DEVICE_NAME;
  const sealed = nacl.box(utf8Encode(JSON.stringify(secret)), nonce, serverKey, keyPair.secretKey);
  // The public key and nonce travel in the open because the bridge needs both to open the sealed
  // part.
  const reply = await postJson(invitation.bridgeUrls, '/v1/pairing/confirm', {
    pairingId: invitation.pairingId,
    clientPublicKey: encodeBase64(keyPair.publicKey),
    nonce: encodeBase64(nonce),
    encrypted: encodeBase64(sealed),
  });
  const opened = openCredentialsReply(
    reply,
    serverKey,
    invitation.serverPublicKey,
    keyPair.secretKey,
  );
  const record = JSON.parse(utf8Decode(opened)) as AgentBridgeCredentials;
  await saveAgentBridgeCredentials(record);
  console.log('[AgentBridge] pair success', {
    deviceId: record?.deviceId,
    bridgeUrls: record?.bridgeUrls,
    workspaceIds: workspaceIds(record?.workspaces),
  });
  return record;
}
