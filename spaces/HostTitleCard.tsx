/*
 * Draws an outlined card from its props alone: a title and, when there is one, a subtitle under
 * it.
 */
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

// The title card a runtime host draws above its page.
export function HostTitleCard({ title, subtitle }: { title: string; subtitle?: string | null }) {
  // The subtitle is tested for truthiness, so an empty string is treated like null and leaves no
  // blank line with a top margin.
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content>
        <Text variant="titleMedium">{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    margin: mobileSpacing.lg,
    borderRadius: mobileRadius.xl,
    backgroundColor: mobileColors.surface,
  },
  subtitle: { color: mobileColors.textSecondary, marginTop: mobileSpacing.xxs },
});
