/*
 * Handles the i18n block of a manifest in two stages. The normalising functions pick out members
 * of the expected types and drop the rest, along with patterns that compile but could backtrack
 * for long. The resolving functions then merge the resources of a language and its fallbacks into
 * one, over which an API object offers lookups by key and by literal, and from which a space's
 * name or description is read. A lookup that finds nothing gives back its key, its literal or the
 * caller's fallback.
 */
import { DEFAULT_LOCALE, interpolateTranslation } from '@/foundation';

import { copyOwnEntries, isPlainObject, isReservedKey, ownValue, type JsonObject } from './ownKeys';
import { MAX_PATTERN_SOURCE_LENGTH, isSafePatternSource } from './patternSafety';

// A space's own texts per language, carried in its manifest: name, description, a free runtime
// object for the space's page, a map of literal translations and patterns for texts of a
// recurring shape. Plugin texts keep a placeholder whose value is missing, as the catalogue does.

export type PluginI18nPattern = { source: string; target: string };

export type PluginI18nResource = {
  name?: string;
  description?: string;
  runtime?: JsonObject;
  text?: Record<string, string>;
  patterns?: PluginI18nPattern[];
};

export type PluginI18n = {
  defaultLocale?: string;
  resources?: Record<string, PluginI18nResource>;
};

export type ResolvedPluginI18n = {
  locale: string;
  defaultLocale: string;
  /**
   * The keys as stored, not normalised, so an entry such as 'en-US' is listed here although
   * lookups for it read 'en'.
   */
  availableLocales: string[];
  /**
   * One merged resource, not a map by language.
   */
  resources: PluginI18nResource;
};

export type TranslationValues = Record<string, unknown>;

export type PluginI18nApi = ResolvedPluginI18n & {
  t: (key: string, params?: TranslationValues | null) => string;
  text: (literal: string, params?: TranslationValues | null) => string;
};

/** What the readers here need of a manifest; a parsed `PluginManifest` is one. */
export type LocalizedManifest = {
  name?: string;
  description?: string;
  i18n?: PluginI18n;
};

// Longer literals still get their exact and trimmed map lookups, but no pattern is run on them.
export const MAX_PATTERN_LITERAL_LENGTH = 500;
// Each safe pattern still costs up to about a millisecond on a long literal, and every space's
// names are translated at each focus of the hub, so one language keeps at most this many.
export const MAX_PATTERNS_PER_RESOURCE = 32;

/**
 * Gives undefined both for a value that is not an array and for an array with no usable entry, so
 * the caller needs a single test.
 */
function patternsFrom(value: unknown): PluginI18nPattern[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const patterns: PluginI18nPattern[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const source = ownValue(entry, 'source');
    const target = ownValue(entry, 'target');
    if (typeof source !== 'string' || typeof target !== 'string') continue;
    // Comes before compiling, so an overlong source is never handed to the regular expression
    // parser.
    if (source.length > MAX_PATTERN_SOURCE_LENGTH) continue;
    // A pattern that does not compile stays, and is skipped when tried; one that compiles but
    // could backtrack for long is dropped here.
    if (compiles(source) && !isSafePatternSource(source)) continue;
    patterns.push({ source, target });
    // Counts the patterns kept, not the entries read, so dropped entries do not use up the limit.
    if (patterns.length === MAX_PATTERNS_PER_RESOURCE) break;
  }
  return patterns.length > 0 ? patterns : undefined;
}

/**
 * Compiles without flags, exactly as the API does later, so both agree on which sources are valid.
 */
function compiles(source: string): boolean {
  try {
    new RegExp(source);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns null when nothing usable is left, which lets the caller drop the whole language. An
 * empty name or description is copied but does not count as usable.
 */
export function normalizeI18nResource(value: unknown): PluginI18nResource | null {
  if (!isPlainObject(value)) return null;
  const resource: PluginI18nResource = {};
  const name = ownValue(value, 'name');
  if (typeof name === 'string') resource.name = name;
  const description = ownValue(value, 'description');
  if (typeof description === 'string') resource.description = description;
  const runtime = ownValue(value, 'runtime');
  // Kept as stored, with no check of what lies inside. Even an empty object makes the resource
  // count as set.
  if (isPlainObject(runtime)) resource.runtime = runtime;
  const storedText = ownValue(value, 'text');
  if (isPlainObject(storedText)) {
    const text: Record<string, string> = {};
    let kept = false;
    for (const literal of Object.keys(storedText)) {
      const translation = ownValue(storedText, literal);
      if (typeof translation === 'string') {
        text[literal] = translation;
        kept = true;
      }
    }
    if (kept) resource.text = text;
  }
  const patterns = patternsFrom(ownValue(value, 'patterns'));
  if (patterns) resource.patterns = patterns;
  const set =
    !!resource.name ||
    !!resource.description ||
    resource.runtime !== undefined ||
    resource.text !== undefined ||
    resource.patterns !== undefined;
  return set ? resource : null;
}

export function normalizePluginI18n(value: unknown): PluginI18n | undefined {
  if (!isPlainObject(value)) return undefined;
  const block: PluginI18n = {};
  const defaultLocale = ownValue(value, 'defaultLocale');
  if (typeof defaultLocale === 'string' && defaultLocale.trim() !== '') {
    // Trimmed but not normalised here; that happens when the block is resolved.
    block.defaultLocale = defaultLocale.trim();
  }
  const stored = ownValue(value, 'resources');
  if (isPlainObject(stored)) {
    const resources: Record<string, PluginI18nResource> = {};
    let kept = false;
    for (const locale of Object.keys(stored)) {
      // A language becomes a key of a plain object below, so names such as __proto__ must not get
      // through.
      if (isReservedKey(locale)) continue;
      const resource = normalizeI18nResource(stored[locale]);
      if (resource) {
        resources[locale] = resource;
        kept = true;
      }
    }
    if (kept) block.resources = resources;
  }
  return block.defaultLocale !== undefined || block.resources !== undefined ? block : undefined;
}

/**
 * Lookups compare tags exactly, so this decides which stored keys can be found: 'EN-us' reads
 * 'en', and a tag that is neither Chinese nor English must match the stored key in case as well.
 */
export function normalizeLocale(locale?: unknown): string {
  const text = locale === null || locale === undefined ? '' : String(locale);
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_LOCALE;
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('zh')) return DEFAULT_LOCALE;
  if (lower.startsWith('en')) return 'en';
  return trimmed;
}

export function localeCandidates(
  locale?: unknown,
  defaultLocale: unknown = DEFAULT_LOCALE,
): string[] {
  const wanted = normalizeLocale(locale);
  const fallback = normalizeLocale(defaultLocale);
  const candidates: string[] = [];
  // Strongest first. For 'fr-CA' with default 'en' the list is fr-CA, fr, en, en, zh-CN, and the
  // second en is dropped below.
  for (const candidate of [
    wanted,
    wanted.split('-')[0],
    fallback,
    fallback.split('-')[0],
    DEFAULT_LOCALE,
  ]) {
    if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
  }
  return candidates;
}

// Objects on both sides merge key by key at every depth; anything else is replaced whole. The
// result is new at every merged level, so the manifest's resources are never changed.
function merged(base: JsonObject, over: JsonObject): JsonObject {
  const result = copyOwnEntries(base);
  for (const key of Object.keys(over)) {
    if (isReservedKey(key)) continue;
    const value = over[key];
    const current = result[key];
    // With labels {a: 'zh-a', b: 'zh-b'} below and {a: 'en-a'} on top, the result is {a: 'en-a',
    // b: 'zh-b'}. An array of patterns or an empty string on top replaces what was there.
    result[key] = isPlainObject(current) && isPlainObject(value) ? merged(current, value) : value;
  }
  return result;
}

export function resolvePluginI18nResource(
  manifest: LocalizedManifest | null | undefined,
  locale: unknown = DEFAULT_LOCALE,
): ResolvedPluginI18n {
  const block = isPlainObject(manifest) ? manifest.i18n : undefined;
  const defaultLocale = normalizeLocale(block?.defaultLocale);
  const map: JsonObject = isPlainObject(block?.resources) ? block.resources : {};
  let resources: JsonObject = {};
  const mergeChain = (candidates: string[]) => {
    // Runs backwards because the candidates are listed strongest first and a later merge overrides
    // an earlier one.
    for (let i = candidates.length - 1; i >= 0; i -= 1) {
      const resource = ownValue(map, candidates[i]);
      if (isPlainObject(resource)) resources = merged(resources, resource);
    }
  };
  // The default language's chain goes in first and the wanted one on top. For en with default
  // zh-CN the merges are zh, zh-CN, then zh, zh-CN, en, so English has the last word.
  mergeChain(localeCandidates(defaultLocale, defaultLocale));
  mergeChain(localeCandidates(locale, defaultLocale));
  return {
    locale: normalizeLocale(locale),
    defaultLocale,
    availableLocales: Object.keys(map),
    resources: resources as PluginI18nResource,
  };
}

/**
 * Has no g flag, so test() carries no position from one literal to the next.
 */
const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;

/**
 * Compiles on the first call of the returned function and reuses the list afterwards. An API whose
 * literals are all answered by the text map therefore never compiles a pattern.
 */
function compiledPatterns(resource: PluginI18nResource): () => (readonly [RegExp, string])[] {
  let compiled: (readonly [RegExp, string])[] | null = null;
  return () => {
    if (compiled) return compiled;
    compiled = [];
    for (const pattern of Array.isArray(resource.patterns) ? resource.patterns : []) {
      if (!isPlainObject(pattern)) continue;
      const { source, target } = pattern as PluginI18nPattern;
      // Patterns reach here from the normaliser; one handed in any other way is checked too.
      if (typeof source !== 'string' || typeof target !== 'string') continue;
      if (!isSafePatternSource(source)) continue;
      try {
        compiled.push([new RegExp(source), target]);
      } catch {
        // Skipped as it would be when tried.
      }
    }
    return compiled;
  };
}

export function createPluginI18nApi(
  manifest: LocalizedManifest | null | undefined,
  locale: unknown = DEFAULT_LOCALE,
): PluginI18nApi {
  const resolved = resolvePluginI18nResource(manifest, locale);
  const resource = resolved.resources;
  const textMap: JsonObject = isPlainObject(resource.text) ? resource.text : {};
  const patterns = compiledPatterns(resource);

  // Walks the merged resource one own property at a time, so 'runtime.labels.b' reads three
  // levels. A stored key that itself contains a dot can't be reached this way.
  const t = (key: string, params?: TranslationValues | null): string => {
    let current: unknown = resource;
    for (const segment of String(key).split('.')) {
      // An empty key has a single empty segment, so the walk stays on the resource object, which
      // is not a string, and the key is returned.
      if (segment === '') continue;
      current = isPlainObject(current) ? ownValue(current, segment) : undefined;
      if (current === undefined) return key;
    }
    return typeof current === 'string' ? interpolateTranslation(current, params) : key;
  };

  const text = (literal: string, params?: TranslationValues | null): string => {
    if (typeof literal !== 'string') return literal;
    const exact = ownValue(textMap, literal);
    // An empty translation counts as missing, and the search goes on.
    if (typeof exact === 'string' && exact !== '') return interpolateTranslation(exact, params);
    const trimmed = literal.trim();
    const around = ownValue(textMap, trimmed);
    if (typeof around === 'string' && around !== '') {
      // Puts the outer spaces back. For '  完成 ' the trimmed part starts at 2 and is 2 long, so the
      // slices are two spaces before and one after the translation.
      const start = literal.indexOf(trimmed);
      return (
        literal.slice(0, start) +
        interpolateTranslation(around, params) +
        literal.slice(start + trimmed.length)
      );
    }
    if (!CJK_IDEOGRAPH.test(literal) || literal.length > MAX_PATTERN_LITERAL_LENGTH) return literal;
    // The first pattern that matches wins, so their order in the manifest matters.
    for (const [expression, target] of patterns()) {
      const match = expression.exec(literal);
      if (!match) continue;
      const values: TranslationValues = isPlainObject(params) ? copyOwnEntries(params) : {};
      for (let group = 1; group < match.length; group += 1) {
        // Captures are written after the params, so group 1 overrides a param named '1'. A group
        // that took no part is left unset, and its placeholder stays unless a param of that number
        // fills it.
        if (match[group] !== undefined) values[String(group)] = match[group];
      }
      return interpolateTranslation(target, values);
    }
    return literal;
  };

  // The language is fixed when the API is built, so another language needs another API.
  return { ...resolved, t, text };
}

function localized(
  manifest: LocalizedManifest | null | undefined,
  locale: unknown,
  fallback: string,
  field: 'name' | 'description',
): string {
  const resource = resolvePluginI18nResource(manifest, locale).resources;
  const own = resource[field];
  // An empty string merged in from the wanted language hides a fallback language's name, and the
  // manifest's own field is then tried next.
  if (typeof own === 'string' && own !== '') return own;
  const stored = isPlainObject(manifest) ? manifest[field] : undefined;
  if (typeof stored === 'string' && stored !== '') return stored;
  return fallback;
}

export function readLocalizedPluginName(
  manifest: LocalizedManifest | null | undefined,
  locale: unknown,
  fallback: string,
): string {
  return localized(manifest, locale, fallback, 'name');
}

export function readLocalizedPluginDescription(
  manifest: LocalizedManifest | null | undefined,
  locale: unknown,
  fallback: string,
): string {
  return localized(manifest, locale, fallback, 'description');
}
