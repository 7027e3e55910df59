import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { mobileColors } from './designTokens';

// The UI kit's light theme with the app's own colours, so screens drawn with the kit (sign-in,
// tab bar, dialogs) and screens built from the tokens share one accent.
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: mobileColors.primary,
    onPrimary: mobileColors.inverse,
    primaryContainer: mobileColors.primarySoft,
    onPrimaryContainer: mobileColors.primaryPressed,
    // Selected chips and segmented buttons draw with the secondary colours; MD3's default is purple.
    secondary: mobileColors.primaryPressed,
    onSecondary: mobileColors.inverse,
    secondaryContainer: mobileColors.primarySoft,
    onSecondaryContainer: mobileColors.primaryPressed,
    background: mobileColors.background,
    onBackground: mobileColors.textPrimary,
    surface: mobileColors.surface,
    onSurface: mobileColors.textPrimary,
    surfaceVariant: mobileColors.surfaceMuted,
    onSurfaceVariant: mobileColors.textSecondary,
    outline: mobileColors.borderStrong,
    outlineVariant: mobileColors.border,
    error: mobileColors.danger,
    onError: mobileColors.inverse,
    errorContainer: mobileColors.dangerSoft,
    onErrorContainer: mobileColors.danger,
    backdrop: mobileColors.overlay,
    // Dialogs, menus and sheets fill with the elevation tones; MD3's default tints them lavender.
    elevation: {
      level0: 'transparent',
      level1: mobileColors.surface,
      level2: mobileColors.surface,
      level3: mobileColors.surface,
      level4: mobileColors.surfaceSubtle,
      level5: mobileColors.surfaceSubtle,
    },
  },
};
