/*
 * Turns a notice into a coloured card, or into nothing when there is none, taking both background
 * and text colour from the severity.
 */
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

import type { InstanceNotice } from './runtimeApi';

// The instance screen's short notice: the error look for "error", the information look else.
export function InstanceNoticeCard({ notice }: { notice: InstanceNotice | null }) {
  // Returning null adds no child to the parent's column, so no empty gap is left there.
  if (!notice) return null;
  // The severities "warning" and "success", which InstanceNativeView also passes to
  // session.notify, therefore look the same here.
  const error = notice.severity === 'error';
  return (
    <Card
      mode="contained"
      testID="instance-notice"
      style={[styles.card, error ? styles.error : styles.info]}
    >
      <Card.Content>
        <Text style={error ? styles.errorText : styles.infoText}>{notice.message}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: mobileRadius.md, marginBottom: mobileSpacing.md },
  error: { backgroundColor: mobileColors.dangerSoft },
  info: { backgroundColor: mobileColors.primarySoft },
  errorText: { color: mobileColors.danger },
  infoText: { color: mobileColors.textPrimary },
});
