import type { MiniAppBootstrap, MiniAppBridge } from './miniAppBridge';
import type { PlatformTarget } from './pluginManifest';
import { HostTitleCard } from './HostTitleCard';

export type PluginMiniAppHostProps = {
  title: string;
  target: PlatformTarget;
  bootstrap: MiniAppBootstrap;
  bridge: MiniAppBridge;
  onReload?: (() => void) | null;
};

// The embedded mini-app page of a space. For now its title card only; the page comes with the
// mini-app bundle.
export function PluginMiniAppHost({ title }: PluginMiniAppHostProps) {
  return <HostTitleCard title={title} />;
}
