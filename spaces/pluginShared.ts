import { DEFAULT_PLUGIN_ICON, PLUGIN_ICON_OPTIONS } from './pluginIcons';
import type { EditorManifest } from './pluginRecords';

// The small functions the space modules share: slugs, numbers from text columns, the editor's
// manifest and its icon choices.

export { createUuid } from './instanceState';
export { parseDbBool } from '@/data';
export { DEFAULT_PLUGIN_ICON } from './pluginIcons';
export { readManifestIconName, safeParseJsonObject } from './pluginManifest';

/** The icons the editor offers, in the order it shows them. */
export const ICON_OPTIONS: string[] = [...PLUGIN_ICON_OPTIONS];

// Kept: a to z, digits, CJK ideographs U+4E00 to U+9FA5, white space (the full Unicode class),
// "-" and "_". Everything else, accented and full-width letters included, is dropped.
const DROPPED = /[^a-z0-9\u4e00-\u9fa5\s_-]/gu;

/** A slug of lower-case letters, digits, ideographs and single hyphens; possibly empty. */
export function slugify(text: string): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(DROPPED, '')
    .replace(/[\s_]+/gu, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** A number column read from text: the fallback when missing, empty or not finite. */
export function parseDbNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * The manifest of a version saved in the editor. The runtime entry is there so that the
 * version opens in the native renderer: a manifest without one reads as a web-hosted space.
 */
export function buildManifest(iconName?: string | null): EditorManifest {
  const name = typeof iconName === 'string' && iconName.trim() !== '' ? iconName.trim() : '';
  return {
    nav: { icon: { type: 'mui', name: name || DEFAULT_PLUGIN_ICON } },
    runtime: { type: 'dsl' },
  };
}
