/*
 * Builds the shared pieces of the auth forms: the page card, two text inputs and the message line.
 * The parts hold no state; the screen owns each value, passes it in and receives edits through
 * onChangeText.
 */
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { Card, Text, TextInput } from 'react-native-paper';

import { authStyles as styles } from './authLayoutStyles';

// The centred card page of the sign-in, forgot-password and reset-password screens.
export function AuthCard({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.cardContent}>
            <Text style={styles.title}>{title}</Text>
            {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
            {children}
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
  testID: string;
}

/**
 * The props are spread after the presets, so the caller's value, handler, disabled flag and testID
 * land on the same input. The address is passed on as typed, with no trimming here.
 */
export function EmailField(props: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      {...props}
    />
  );
}

export function PasswordField(props: FieldProps) {
  return <TextInput mode="outlined" secureTextEntry autoCapitalize="none" {...props} />;
}

export function AuthMessageText({ text, testID }: { text: string | null; testID: string }) {
  // An empty string counts as no message too, so the '' that renderAuthMessage gives for a null
  // message leaves no empty line in the card.
  if (!text) return null;
  return (
    <Text style={styles.error} testID={testID}>
      {text}
    </Text>
  );
}
