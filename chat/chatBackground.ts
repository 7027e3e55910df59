import { copyFile, documentDirectoryUri, makeDirectory } from '@/platform/fileSystem';
import { getItem, removeItem, setItem } from '@/platform/keyValueStorage';

export const CHAT_BACKGROUND_PRESETS = ['default', 'warm', 'blue', 'green'] as const;
export type ChatBackgroundPreset = (typeof CHAT_BACKGROUND_PRESETS)[number];

export const CHAT_BACKGROUND_COLORS: Record<ChatBackgroundPreset, string> = {
  default: '#ffffff',
  warm: '#f7f2e8',
  blue: '#eef5ff',
  green: '#edf7f1',
};

export interface ChatBackgroundSettings {
  preset: ChatBackgroundPreset;
  imageUri: string | null;
}

export const DEFAULT_CHAT_BACKGROUND_SETTINGS: ChatBackgroundSettings = {
  preset: 'default',
  imageUri: null,
};

export const CHAT_BACKGROUND_KEY = 'tovanel.chat.background.v1';
export const CHAT_BACKGROUND_FOLDER = 'appearance/';
const SCOPE_LIMIT = 120;

export function sanitizeScopeId(scope: string | null | undefined): string {
  return (scope ?? '')
    .trim()
    .replace(/[^A-Za-z0-9:_-]/g, '-')
    .slice(0, SCOPE_LIMIT);
}

export function chatBackgroundStorageKey(scope: string | null | undefined): string {
  const clean = sanitizeScopeId(scope);
  return clean ? `${CHAT_BACKGROUND_KEY}.${clean}` : CHAT_BACKGROUND_KEY;
}

// The relationship's id once it is loaded, else the route's id, else the open room's.
export function chatBackgroundScope(
  relationshipId: string | null | undefined,
  routeRelationshipId: string | null | undefined,
  roomId: string | null | undefined,
): string {
  return relationshipId?.trim() || routeRelationshipId?.trim() || roomId?.trim() || '';
}

// Backgrounds belong to the account, like every per-user setting: the same conversation address
// opened by another account on this installation finds nothing, and none without an account.
export function accountChatBackgroundScope(
  ownerId: string | null | undefined,
  scope: string,
): string {
  const owner = sanitizeScopeId(ownerId);
  return owner && scope ? `${owner}:${scope}` : '';
}

function accountIndexKey(ownerId: string): string {
  return `${CHAT_BACKGROUND_KEY}.index.${sanitizeScopeId(ownerId)}`;
}

async function readIndex(ownerId: string): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await getItem(accountIndexKey(ownerId))) ?? '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Notes a scope the account stored a background under, so that its sign-out can remove it. */
export async function rememberChatBackgroundScope(ownerId: string, scope: string): Promise<void> {
  if (!sanitizeScopeId(ownerId) || !scope) return;
  const known = await readIndex(ownerId);
  if (known.includes(scope)) return;
  await setItem(accountIndexKey(ownerId), JSON.stringify([...known, scope]));
}

/** The sign-out of an account takes its backgrounds with the rest of its local data. */
export async function clearAccountChatBackgrounds(
  ownerId: string | null | undefined,
): Promise<void> {
  if (!ownerId || !sanitizeScopeId(ownerId)) return;
  for (const scope of await readIndex(ownerId)) await removeItem(chatBackgroundStorageKey(scope));
  await removeItem(accountIndexKey(ownerId));
}

function isPreset(value: unknown): value is ChatBackgroundPreset {
  return (
    typeof value === 'string' && (CHAT_BACKGROUND_PRESETS as readonly string[]).includes(value)
  );
}

function normalize(value: unknown): ChatBackgroundSettings {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const image = typeof record.imageUri === 'string' ? record.imageUri.trim() : '';
  return {
    preset: isPreset(record.preset) ? record.preset : 'default',
    imageUri: image || null,
  };
}

export function resolveChatBackgroundColor(settings: ChatBackgroundSettings): string {
  return isPreset(settings.preset)
    ? CHAT_BACKGROUND_COLORS[settings.preset]
    : CHAT_BACKGROUND_COLORS.default;
}

async function readStored(scope: string): Promise<ChatBackgroundSettings | null> {
  const raw = await getItem(chatBackgroundStorageKey(scope));
  return raw === null ? null : normalize(JSON.parse(raw));
}

export async function loadChatBackgroundSettings(scope: string): Promise<ChatBackgroundSettings> {
  try {
    return (await readStored(scope)) ?? DEFAULT_CHAT_BACKGROUND_SETTINGS;
  } catch {
    return DEFAULT_CHAT_BACKGROUND_SETTINGS;
  }
}

export async function saveChatBackgroundSettings(
  settings: ChatBackgroundSettings,
  scope: string,
): Promise<void> {
  const clean = normalize(settings);
  await setItem(chatBackgroundStorageKey(scope), JSON.stringify(clean));
}

// A conversation first opened under its route's id keeps what was chosen there once the
// relationship's own id is known; the older entry stays, and nothing already stored is replaced.
export async function carryOverChatBackground(fromScope: string, toScope: string): Promise<void> {
  if (!fromScope || !toScope) return;
  const fromKey = chatBackgroundStorageKey(fromScope);
  const toKey = chatBackgroundStorageKey(toScope);
  if (fromKey === toKey) return;
  try {
    if ((await getItem(toKey)) !== null) return;
    const earlier = await readStored(fromScope);
    if (earlier) await setItem(toKey, JSON.stringify(earlier));
  } catch {
    // Loading falls back to the defaults; the earlier entry is still there for the next try.
  }
}

export function backgroundImageExtension(pickedUri: string): string {
  const path = pickedUri.split('?')[0] ?? '';
  const dot = path.lastIndexOf('.');
  const extension = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  return /^[a-z0-9]+$/.test(extension) ? extension : 'jpg';
}

export async function persistChatBackgroundImage(
  pickedUri: string,
  scope: string,
  now: () => number = Date.now,
): Promise<string> {
  const documents = documentDirectoryUri();
  if (!documents) return pickedUri;
  const folder = `${documents}${CHAT_BACKGROUND_FOLDER}`;
  await makeDirectory(folder);
  const stem = sanitizeScopeId(scope).replace(/:/g, '-') || 'default';
  const name = `chat-background-${stem}-${now()}.${backgroundImageExtension(pickedUri)}`;
  const target = `${folder}${name}`;
  await copyFile(pickedUri, target);
  return target;
}
