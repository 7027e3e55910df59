/*
 * Shows a centred card that lists the names of absent settings and offers one button. It keeps no
 * state: the caller passes the names and decides what the button does. The root layout lays this
 * card over a navigator without screens, so a press that pushes the logs route still has something
 * to receive it.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useMobileI18n } from '@/foundation';

export interface ConfigMissingScreenProps {
  /**
   * Printed in array order, one bullet for each entry. A name is also the React key of its row, so
   * names must not repeat.
   */
  missing: string[];
  onOpenLogs: () => void;
}

export default function ConfigMissingScreen({ missing, onOpenLogs }: ConfigMissingScreenProps) {
  const { t } = useMobileI18n();
  return (
    <SafeAreaView style={styles.screen} testID="config-missing-screen">
      <View style={styles.center}>
        <Card style={styles.card}>
          <Card.Content style={styles.content}>
            <Text variant="titleMedium" style={styles.title}>
              {t('configMissing.title')}
            </Text>
            <Text>{t('configMissing.body')}</Text>
            {missing.map((name) => (
              <Text key={name} style={styles.missing}>
                {`• ${name}`}
              </Text>
            ))}
            <Text style={styles.tip}>{t('configMissing.tip')}</Text>
            <Button mode="contained" onPress={onOpenLogs} testID="config-missing-open-logs">
              {t('configMissing.openLogs')}
            </Button>
          </Card.Content>
        </Card>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f5f5f5' },
  center: { flex: 1, justifyContent: 'center', marginHorizontal: 24 },
  card: { backgroundColor: '#ffffff' },
  content: { gap: 8 },
  title: { fontWeight: 'bold' },
  missing: { color: '#d32f2f' },
  tip: { color: '#666' },
});
