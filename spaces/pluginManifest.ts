/*
 * Turns a stored manifest, as JSON text or a parsed value, into one normal form with a default for
 * each required field. Parsing reads every field by its own key, replaces values of the wrong
 * kind, and returns null only when there is no object or list to read. The readers at the end
 * parse afresh on each call and add a fallback for null. Platform targets take their missing
 * runtime from the manifest's own runtime and platforms, so those are worked out first.
 */
import { readJsonDocument } from './jsonDocument';
import { isPlainObject, ownValue, type JsonObject } from './ownKeys';
import { normalizePluginI18n, type PluginI18n } from './pluginI18n';
import { suggestPluginIconName } from './pluginIcons';

// How a version of a space runs (runtime type and per-platform targets) and presents itself
// (name, description, navigation icon, texts per language). Manifests reach us from friends and
// the market, so they are held to the same document bounds as definitions; any object within
// them gives a manifest, unknown keys left out.

export type PluginRuntimeType = 'dsl' | 'js';

export type PlatformRuntime = 'js' | 'dsl' | 'miniapp' | 'native' | 'unsupported';

export type PlatformTarget = {
  runtime: PlatformRuntime;
  entry?: string;
  bundleId?: string;
  bundleVersion?: string;
  bundleUrl?: string;
  bundleHash?: string;
  source?: 'embedded' | 'market';
  minHostVersion?: string;
  ageRating?: string;
};

export type PlatformTargets = Partial<
  Record<'web' | 'ios' | 'android' | 'desktop', PlatformTarget>
>;

/**
 * The normal form after parsing. Optional keys are absent when nothing usable was stored. The
 * platforms list is never empty but may hold names outside the four that can have targets.
 */
export type PluginManifest = {
  schemaVersion: 1;
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
  runtime: { type: PluginRuntimeType; entry: string };
  permissions: string[];
  platforms: string[];
  targets?: PlatformTargets;
  trust: { source: 'community' | 'local' | 'official'; reviewed: boolean };
  nav: { icon: { type: string; name: string } };
  i18n?: PluginI18n;
};

const PLATFORMS = ['web', 'ios', 'android', 'desktop'] as const;
const PLATFORM_RUNTIMES: readonly string[] = ['js', 'dsl', 'miniapp', 'native', 'unsupported'];
const TRUST_SOURCES: readonly string[] = ['community', 'local', 'official'];
const TARGET_TEXTS = ['entry', 'bundleId', 'bundleVersion', 'bundleUrl', 'bundleHash'] as const;

function isNothing(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** An object or list from JSON text or an already parsed value; null for anything else. */
export function safeParseJsonObject(value: unknown): JsonObject | unknown[] | null {
  if (isNothing(value)) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as JsonObject | unknown[]) : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Drops entries that are not texts or are blank, and keeps order and duplicates: [' ios ', '', 3]
 * gives ['ios'].
 */
function trimmedTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed !== '') texts.push(trimmed);
  }
  return texts;
}

/**
 * The exact opposite of isNothing, so empty lists and objects count as true.
 */
function isTruthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * A runtime outside the known list is treated like a missing one. Other fields are set only when
 * usable, so a bare target holds just its runtime.
 */
function targetFrom(raw: JsonObject, fallback: PlatformRuntime): PlatformTarget {
  const runtime = ownValue(raw, 'runtime');
  const target: PlatformTarget = {
    runtime:
      typeof runtime === 'string' && PLATFORM_RUNTIMES.includes(runtime)
        ? (runtime as PlatformRuntime)
        : fallback,
  };
  const putTrimmed = (key: (typeof TARGET_TEXTS)[number] | 'minHostVersion' | 'ageRating') => {
    const value = ownValue(raw, key);
    if (typeof value === 'string' && value.trim() !== '') target[key] = value.trim();
  };
  TARGET_TEXTS.forEach(putTrimmed);
  // Set between the bundle texts and the host version, which fixes the key order when a target is
  // serialised.
  const source = ownValue(raw, 'source');
  if (source === 'embedded' || source === 'market') target.source = source;
  putTrimmed('minHostVersion');
  putTrimmed('ageRating');
  return target;
}

/**
 * Fields are put on the result in a fixed order, with optional ones skipped, so equal manifests
 * serialise to equal text.
 */
export function parsePluginManifest(manifest: unknown): PluginManifest | null {
  if (isNothing(manifest)) return null;
  const document = readJsonDocument(manifest);
  if (typeof document !== 'object' || document === null) return null;
  // A list is a manifest without fields.
  const raw: JsonObject = isPlainObject(document) ? document : {};

  // The id, name and description are kept untrimmed, and the same values feed the icon suggestion
  // below.
  const id = textOr(ownValue(raw, 'id'), '');
  const name = textOr(ownValue(raw, 'name'), '');
  const description = textOr(ownValue(raw, 'description'), '');
  const permissions = trimmedTexts(ownValue(raw, 'permissions'));
  const storedRuntime = ownValue(raw, 'runtime');
  const runtimeObject: JsonObject = isPlainObject(storedRuntime) ? storedRuntime : {};
  const runtimeType: PluginRuntimeType = ownValue(runtimeObject, 'type') === 'dsl' ? 'dsl' : 'js';
  const storedPlatforms = trimmedTexts(ownValue(raw, 'platforms'));
  // Nothing usable in the list means web only; a manifest cannot end up with no platform.
  const platforms = storedPlatforms.length > 0 ? storedPlatforms : ['web'];

  // The cast is needed because trust and nav are still missing here; both are assigned below
  // before the result is returned.
  const result: PluginManifest = {
    schemaVersion: 1,
    id,
    name,
    version: textOr(ownValue(raw, 'version'), '1.0.0'),
    author: textOr(ownValue(raw, 'author'), 'Tovanel'),
    description,
    runtime: { type: runtimeType, entry: textOr(ownValue(runtimeObject, 'entry'), 'main') },
    permissions,
    platforms,
  } as PluginManifest;

  const storedTargets = ownValue(raw, 'targets');
  if (isPlainObject(storedTargets)) {
    const targets: PlatformTargets = {};
    let any = false;
    // Walking the known platforms rather than the stored keys drops names such as tv and fixes the
    // order.
    for (const platform of PLATFORMS) {
      const stored = ownValue(storedTargets, platform);
      if (!isPlainObject(stored)) continue;
      targets[platform] = targetFrom(
        stored,
        platforms.includes(platform) ? runtimeType : 'unsupported',
      );
      any = true;
    }
    if (any) result.targets = targets;
  }

  const storedTrust = ownValue(raw, 'trust');
  const trust: JsonObject = isPlainObject(storedTrust) ? storedTrust : {};
  const trustSource = ownValue(trust, 'source');
  result.trust = {
    source:
      typeof trustSource === 'string' && TRUST_SOURCES.includes(trustSource)
        ? (trustSource as PluginManifest['trust']['source'])
        : 'local',
    reviewed: isTruthy(ownValue(trust, 'reviewed')),
  };

  const nav = ownValue(raw, 'nav');
  const icon = isPlainObject(nav) ? ownValue(nav, 'icon') : undefined;
  const iconType = isPlainObject(icon) ? ownValue(icon, 'type') : undefined;
  // The icon may be a bare name or an object with a name. The bare form has no type and so takes
  // mui.
  const storedName =
    typeof icon === 'string' ? icon : isPlainObject(icon) ? ownValue(icon, 'name') : undefined;
  // Trimming lets " Hub " match its glyph later, as glyph lookup is exact. An unknown name passes
  // through and is drawn as the robot.
  const chosen = typeof storedName === 'string' ? storedName.trim() : '';
  result.nav = {
    icon: {
      type: typeof iconType === 'string' ? iconType : 'mui',
      // The default icon counts as no choice, so a parsed manifest never names it.
      name:
        chosen !== '' && chosen !== 'SmartToy'
          ? chosen
          : suggestPluginIconName({ id, name, description, permissions }),
    },
  };

  const i18n = normalizePluginI18n(ownValue(raw, 'i18n'));
  if (i18n) result.i18n = i18n;
  return result;
}

export function readManifestIconName(manifest: unknown): string {
  // The fallback shows up only for a refused manifest, since a parsed one always has some other
  // icon.
  return parsePluginManifest(manifest)?.nav.icon.name ?? 'SmartToy';
}

export function readPluginRuntimeType(manifest: unknown): PluginRuntimeType {
  return parsePluginManifest(manifest)?.runtime.type ?? 'js';
}

/**
 * A target for the platform decides first, even if the platform is not listed. Without a target, a
 * listed platform runs the manifest's own runtime, and any other is unsupported.
 */
export function readPluginPlatformRuntime(manifest: unknown, platform: string): PlatformRuntime {
  const parsed = parsePluginManifest(manifest);
  if (!parsed) return 'unsupported';
  // An own-key lookup, because the platform is an arbitrary text and a name like constructor must
  // not reach an inherited member.
  const target = parsed.targets ? ownValue(parsed.targets, platform) : undefined;
  if (isPlainObject(target)) return (target as PlatformTarget).runtime;
  return parsed.platforms.includes(platform) ? parsed.runtime.type : 'unsupported';
}
