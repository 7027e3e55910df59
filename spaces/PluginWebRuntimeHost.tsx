import { HostTitleCard } from './HostTitleCard';

export type PluginWebRuntimeHostProps = {
  /** A path of the web app, such as "/mobile/plugin-host/" and an instance id. */
  path: string;
  title: string;
  subtitle?: string | null;
};

// A page of the web app in a web view. For now its title card only.
export function PluginWebRuntimeHost({ title, subtitle }: PluginWebRuntimeHostProps) {
  return <HostTitleCard title={title} subtitle={subtitle} />;
}
