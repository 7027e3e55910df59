// The spaces tab: its stack, the instance, editor and management screens.

export { default as ExtensionsLayout } from './ExtensionsLayout';
export { default as PluginEditorScreen } from './PluginEditorScreen';
export { default as PluginInstanceScreen } from './PluginInstanceScreen';
export { default as PluginsManageScreen } from './PluginsManageScreen';
export { default as PluginsWebManageScreen } from './PluginsWebManageScreen';
