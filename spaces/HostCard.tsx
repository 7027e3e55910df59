/*
 * Draws a bordered card from plain data, and can also place that card alone in an area that fills
 * the screen. HostCardScreen hands its props unchanged to HostCard, so both take the same input.
 * Neither keeps state: the caller owns the texts and the button's handler.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

export type HostCardAction = { label: string; onPress: () => void };

type HostCardProps = {
  title: string;
  /**
   * Each text is also its React key, so the lines of one card must differ from one another; two
   * equal lines would clash as siblings.
   */
  lines: string[];
  /**
   * Undefined and null both mean a card without a button.
   */
  action?: HostCardAction | null;
  testID?: string;
};

// A runtime host's card: a title, lines of text and at most one button.
export function HostCard({ title, lines, action, testID }: HostCardProps) {
  return (
    <View style={styles.card} testID={testID}>
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      {lines.map((line) => (
        <Text key={line} style={styles.text}>
          {line}
        </Text>
      ))}
      {action ? (
        <Button mode="outlined" onPress={action.onPress} style={styles.button}>
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

// The card alone on the host's screen, where the page cannot be shown.
export function HostCardScreen(props: HostCardProps) {
  return (
    <View style={styles.area}>
      <HostCard {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, padding: mobileSpacing.lg },
  card: {
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
    borderRadius: mobileRadius.xl,
    borderWidth: 1,
    borderColor: mobileColors.border,
    backgroundColor: mobileColors.surface,
  },
  title: { color: mobileColors.textPrimary },
  text: { color: mobileColors.textSecondary },
  button: { alignSelf: 'flex-start', marginTop: mobileSpacing.sm },
});
