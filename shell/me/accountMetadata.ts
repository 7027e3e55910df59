/*
 * Turns loosely typed auth metadata into a display name, e-mail and avatar, and writes changed
 * fields back. Several keys can hold the same fact, so readers take the first usable text, while
 * the field builders set the aliases together to keep those readers in agreement. Updates go
 * through the shared queue of runAccountMetadataWrite, because each one reads the whole metadata,
 * merges its fields and sends everything back.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';

import {
  runAccountMetadataWrite,
  getAvatarUrlFromMetadata,
  pickFirstText,
  type AvatarImageAsset,
} from '@/foundation';

export { pickFirstText } from '@/foundation';
export { runAccountMetadataWrite };

export type AccountMetadata = Record<string, unknown>;

export interface AccountUserLike {
  email?: string | null;
  user_metadata?: AccountMetadata | null;
}

export function getNameFromEmail(email: unknown): string {
  if (typeof email !== 'string' || !email.includes('@')) return '';
  return email.slice(0, email.indexOf('@')).trim();
}

export function getUserDisplayName(user: AccountUserLike | null | undefined): string {
  const metadata = user?.user_metadata ?? {};
  // Argument order is precedence. full_name ranks below the three keys that nicknameFields writes
  // ahead of it, so a chosen nickname wins over it.
  return pickFirstText(
    metadata.nickname,
    metadata.name,
    metadata.preferred_name,
    metadata.full_name,
    metadata.display_name,
    getNameFromEmail(user?.email),
  );
}

/**
 * True for the first half of a surrogate pair, the two UTF-16 units that make up one character
 * such as an emoji.
 */
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

// Two text units, but never half a character: a cut inside a surrogate pair keeps the pair.
export function getAvatarInitial(label: unknown): string {
  const text = typeof label === 'string' ? label.trim() : '';
  if (!text) return 'TN';
  let end = Math.min(2, text.length);
  // Only a first half at the cut needs the extra unit. In '🦊 fox' the cut falls after the second
  // half, so end stays 2.
  if (isHighSurrogate(text.charCodeAt(end - 1)) && end < text.length) end += 1;
  // Upper-casing can lengthen the text: 'ßa' becomes 'SSA', so callers can't rely on two units.
  return text.slice(0, end).toUpperCase();
}

export interface PickedAssetSummary {
  hasAsset: boolean;
  hasUri: boolean;
  uriScheme?: string;
  width?: number;
  height?: number;
  mimeType?: string;
  fileSize?: number;
}

export function describePickedAsset(
  asset: AvatarImageAsset | null | undefined,
): PickedAssetSummary {
  const uri = typeof asset?.uri === 'string' ? asset.uri : '';
  const colon = uri.indexOf(':');
  return {
    hasAsset: Boolean(asset),
    hasUri: Boolean(uri),
    uriScheme: colon > 0 ? uri.slice(0, colon) : undefined,
    width: asset?.width ?? undefined,
    height: asset?.height ?? undefined,
    mimeType: asset?.mimeType ?? undefined,
    fileSize: asset?.fileSize ?? undefined,
  };
}

export interface AccountProfile {
  avatarUrl: string;
  displayName: string;
  email: string;
}

/**
 * applyUserProfile hands out this same object whenever there is no user, so changing a returned
 * profile in place would change the empty one for everybody.
 */
export const EMPTY_ACCOUNT_PROFILE: AccountProfile = { avatarUrl: '', displayName: '', email: '' };

export function applyUserProfile(user: AccountUserLike | null | undefined): AccountProfile {
  if (!user) return EMPTY_ACCOUNT_PROFILE;
  return {
    avatarUrl: getAvatarUrlFromMetadata(user.user_metadata ?? {}),
    displayName: getUserDisplayName(user),
    email: pickFirstText(user.email),
  };
}

export async function updateAccountMetadata(
  client: SupabaseClient,
  fields: AccountMetadata,
): Promise<User> {
  return runAccountMetadataWrite(async () => {
    // The read has to stay inside the queued callback. Done earlier, it could miss a write still
    // waiting ahead, and the merge below would undo that write.
    const read = await client.auth.getUser();
    if (read.error) throw read.error;
    const metadata: AccountMetadata = read.data.user?.user_metadata ?? {};
    // The later spread wins: changing the nickname replaces those keys and sends full_name or
    // ui_locale back as read.
    const { data, error } = await client.auth.updateUser({ data: { ...metadata, ...fields } });
    if (error) throw error;
    return data.user;
  });
}

export function nicknameFields(name: string): AccountMetadata {
  // full_name is left as it was, so after a blank name getUserDisplayName falls back to it, and
  // then to the e-mail.
  return { name, nickname: name, preferred_name: name, display_name: name };
}

export function avatarFields(publicUrl: string): AccountMetadata {
  return { avatar_url: publicUrl, avatarUrl: publicUrl, picture: publicUrl, image: publicUrl };
}
