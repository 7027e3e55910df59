import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { mobileColors, mobileSpacing, mobileTypography } from '@/foundation/designTokens';
import { useMobileI18n } from '@/foundation/i18n';

// Stands at a route whose feature is not built yet: it names the tab and offers nothing.
export default function PlaceholderScreen({ titleKey }: { titleKey: string }) {
  const { t } = useMobileI18n();
  return (
    <View style={styles.screen} testID="placeholder-screen">
      <Text style={styles.title}>{t(titleKey)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: mobileColors.background,
    padding: mobileSpacing.xl,
    paddingTop: mobileSpacing.xxl * 2,
  },
  title: { ...mobileTypography.title, color: mobileColors.textPrimary },
});
