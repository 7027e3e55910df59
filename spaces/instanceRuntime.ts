import type { ExtensionDefinition } from './extensionDefinition';
import { ownValue } from './ownKeys';
import {
  parsePluginManifest,
  readPluginPlatformRuntime,
  readPluginRuntimeType,
  type PlatformTarget,
  type PluginRuntimeType,
} from './pluginManifest';

// How an instance's stored values read on its screen, and which of the three runtimes draws
// it. Pure: the screen and its tests share these.

/** The version an instance runs, as the screen loaded it. */
export type ActiveVersion = {
  id: string;
  /** The row's version text, else "local" or "market". */
  version: string;
  /** The stored manifest, unparsed. */
  manifest: unknown;
  definition: ExtensionDefinition | null;
  source: 'local' | 'market';
};

export const WEB_HOST_PATH = '/mobile/plugin-host/';

export type RuntimeChoice =
  | { kind: 'card'; textKey: 'plugins.instance.definitionMissing' | null }
  | { kind: 'native'; definition: ExtensionDefinition }
  | { kind: 'miniapp'; target: PlatformTarget }
  | { kind: 'web'; path: string };

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** "dsl" without a manifest; otherwise the manifest's own runtime ("js" when it does not parse). */
export function runtimeTypeOf(version: ActiveVersion): PluginRuntimeType {
  return isAbsent(version.manifest) ? 'dsl' : readPluginRuntimeType(version.manifest);
}

/**
 * The runtime of a loaded instance. `ready` is false when the load failed or left out the
 * instance, its plugin or its version: the screen then shows one card (its error, if any).
 * Only the manifest's "ios" target can pick the mini-app host, on every platform.
 */
export function chooseRuntime(
  version: ActiveVersion | null,
  instanceId: string,
  ready: boolean,
): RuntimeChoice {
  if (!ready || !version) return { kind: 'card', textKey: 'plugins.instance.definitionMissing' };
  if (runtimeTypeOf(version) === 'dsl') {
    return version.definition
      ? { kind: 'native', definition: version.definition }
      : { kind: 'card', textKey: 'plugins.instance.definitionMissing' };
  }
  if (readPluginPlatformRuntime(version.manifest, 'ios') === 'miniapp') {
    const targets = parsePluginManifest(version.manifest)?.targets;
    const target = targets ? (ownValue(targets, 'ios') as PlatformTarget | undefined) : undefined;
    if (target?.runtime === 'miniapp') return { kind: 'miniapp', target };
  }
  return { kind: 'web', path: `${WEB_HOST_PATH}${encodeURIComponent(instanceId)}` };
}

/** A stored revision as a whole number; anything but a positive whole number reads as 1. */
export function parseRevision(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^\s*\d+\s*$/.test(text)) return 1;
  const number = Number(text);
  return Number.isSafeInteger(number) && number > 0 ? number : 1;
}

/** The stored state: JSON text parsed, null when empty, unparsable or JSON null. */
export function parseStoredState(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) ?? null;
  } catch {
    return null;
  }
}

type InstanceFacts = {
  owner_id?: unknown;
  visibility?: unknown;
  share_source_instance_id?: unknown;
};

const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** A friend's share arrives as a copy: visibility "shared" with the instance it was copied from. */
export function isSharedCopy(instance: InstanceFacts | null | undefined): boolean {
  return instance?.visibility === 'shared' && filled(instance.share_source_instance_id);
}

/**
 * Only the owner writes, and not even the owner writes a copy: its items are sealed for the
 * friend and are kept up to date from the source instance.
 */
export function canWriteInstance(
  instance: InstanceFacts | null | undefined,
  userId: string | null | undefined,
): boolean {
  if (!filled(userId) || !filled(instance?.owner_id)) return false;
  return instance.owner_id === userId && !isSharedCopy(instance);
}
