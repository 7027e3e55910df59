import { StyleSheet } from 'react-native';

import { mobileColors, mobileSpacing, mobileTypography } from '@/foundation';

// The card page shared by the sign-in, forgot-password and reset-password screens.
export const authStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: mobileColors.background },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: mobileSpacing.xl,
  },
  card: {
    backgroundColor: mobileColors.surface,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  cardContent: { gap: mobileSpacing.md, paddingVertical: mobileSpacing.xl },
  title: { ...mobileTypography.title, color: mobileColors.textPrimary },
  subtitle: { ...mobileTypography.body, color: mobileColors.textSecondary },
  error: { ...mobileTypography.body, color: mobileColors.danger },
  success: { ...mobileTypography.body, color: mobileColors.success },
  link: { alignSelf: 'center' },
});
