import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { styles } from './relationshipDetailStyles';

/** A titled card of the detail pane that is always open. */
export function WorkspaceSection({
  title,
  hint,
  children,
  testID,
}: {
  title: string;
  hint?: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.blockTitle}>{title}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {children}
    </View>
  );
}
