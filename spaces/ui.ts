// The spaces tab: its stack, the instance, editor and management screens, a space's icon, the
// renderer, the two runtime hosts and the item-sharing dialog.

export { default as ExtensionsLayout } from './ExtensionsLayout';
export { default as PluginMiniAppHost } from './PluginMiniAppHost';
export type { PluginMiniAppHostProps } from './PluginMiniAppHost';
export { default as PluginEditorScreen } from './PluginEditorScreen';
export { default as PluginInstanceScreen } from './PluginInstanceScreen';
export { default as PluginsManageScreen } from './PluginsManageScreen';
export { default as PluginsWebManageScreen } from './PluginsWebManageScreen';
export { DEFAULT_PLUGIN_ICON_COLOR, DEFAULT_PLUGIN_ICON_SIZE, PluginIcon } from './PluginIcon';
export type { PluginIconProps } from './PluginIcon';
export { DefinitionRenderer } from './renderer/DefinitionRenderer';
export type { DefinitionRendererProps } from './renderer/useRendererCore';
export { PluginWebRuntimeHost } from './PluginWebRuntimeHost';
export type { PluginWebRuntimeHostProps } from './PluginWebRuntimeHost';
export { PluginShareManagerDialog } from './PluginShareManagerDialog';
export type { PluginShareManagerDialogProps } from './PluginShareManagerDialog';
