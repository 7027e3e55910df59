/*
 * Versions are sorted by time and walked from the newest, and the first one with a definition
 * claims its market space's key; its manifest then supplies the label and icon. Keeping one option
 * per space relies on that sort, since later versions with a claimed key are skipped.
 */
import { mobileT } from '@/foundation';

import { readLocalizedPluginName } from './pluginI18n';
import {
  parsePluginManifest,
  readManifestIconName,
  readPluginPlatformRuntime,
  readPluginRuntimeType,
} from './pluginManifest';
import type { MarketPluginVersionRecord, TemplateOption } from './pluginRecords';

// Market spaces offered as starting definitions: each market space once, by its newest version
// that carries a definition, newest first.

/** A market version's age: published_at, else created_at; missing or unreadable counts as 0. */
export function marketVersionTime(version: MarketPluginVersionRecord): number {
  // created_at is used only when published_at is absent or empty.
  const published = version.published_at;
  const text = typeof published === 'string' && published !== '' ? published : version.created_at;
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  // NaN would make the sort's comparison meaningless; 0 puts such versions last.
  return Number.isNaN(time) ? 0 : time;
}

function definitionTextOf(definition: unknown): string {
  if (typeof definition === 'string') return definition;
  // A missing definition becomes "{}", which the caller skips as empty.
  return JSON.stringify(definition ?? {}, null, 2) ?? '';
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function buildTemplateOptions(
  marketPluginVersions: readonly MarketPluginVersionRecord[],
  locale = 'zh-CN',
): TemplateOption[] {
  // Mapping makes a new array, so sorting leaves the caller's list alone.
  const ordered = marketPluginVersions
    .map((version) => ({ version, time: marketVersionTime(version) }))
    .sort((a, b) => b.time - a.time);
  const options: TemplateOption[] = [];
  const seen = new Set<string>();
  for (const { version } of ordered) {
    const definitionText = definitionTextOf(version.definition);
    // This skip must come before the key is claimed, so that an older version with a definition
    // can still represent its space.
    if (definitionText === '' || definitionText === '{}') continue;
    // A version without a market plugin id stands for itself.
    const key = nonEmpty(version.market_plugin_id) ?? version.id;
    if (seen.has(key)) continue;
    const manifest = parsePluginManifest(version.manifest);
    const suffix =
      readPluginPlatformRuntime(manifest, 'ios') === 'miniapp'
        ? ' (iOS MiniApp)'
        : readPluginRuntimeType(manifest) === 'js'
          ? ' (JS)'
          : '';
    const fallback =
      nonEmpty(version.version) ??
      nonEmpty(version.id) ??
      mobileT('plugins.service.templateFallback');
    seen.add(key);
    options.push({
      id: key,
      label: `${readLocalizedPluginName(manifest, locale, fallback)}${suffix}`,
      iconName: readManifestIconName(manifest),
      definitionText,
    });
  }
  return options;
}
