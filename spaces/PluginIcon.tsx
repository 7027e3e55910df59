/*
 * Draws one vector icon, resolving the name to a glyph first and filling in a default colour and
 * size.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

import { resolvePluginIconName } from './pluginIcons';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const DEFAULT_PLUGIN_ICON_COLOR = '#5b5bd6';
export const DEFAULT_PLUGIN_ICON_SIZE = 22;

export type PluginIconProps = {
  iconName?: string | null;
  color?: string | null;
  size?: number | null;
};

/** A space's navigation icon; a name that is no icon option draws the robot. */
export function PluginIcon({ iconName, color, size }: PluginIconProps) {
  // The || operator, unlike ??, also replaces an empty colour and a size of 0 with the defaults.
  return (
    <MaterialCommunityIcons
      name={resolvePluginIconName(iconName) as GlyphName}
      color={color || DEFAULT_PLUGIN_ICON_COLOR}
      size={size || DEFAULT_PLUGIN_ICON_SIZE}
    />
  );
}
