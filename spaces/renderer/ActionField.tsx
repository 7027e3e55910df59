/*
 * Draws one form field as a controlled input: the caller holds the value and gets each change
 * through onChange. A checkbox reports booleans and the other inputs report text, so a caller has
 * to expect both for a FieldValue.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Checkbox, Text, TextInput } from 'react-native-paper';

import { mobileSpacing } from '@/foundation';

import type { ActionField as ActionFieldRecord } from '../extensionDefinition';
import { templateText } from '../instanceState';

import type { FieldValue } from './actionForms';
import { truthy } from './actionState';

// One field of the create and update forms. "select" fields are drawn as text inputs.

const DEFAULT_MIN_ROWS = 4;

export function ActionField({
  field,
  value,
  onChange,
}: {
  field: ActionFieldRecord;
  value: FieldValue | undefined;
  onChange(value: FieldValue): void;
}) {
  // The whole row takes the tap and the box only mirrors the value, so pressing the label toggles
  // it too. An undefined value is shown through truthy, and the tap sends the opposite of what is
  // shown.
  if (field.input === 'checkbox') {
    return (
      <Pressable
        testID={`renderer-field-${field.key}`}
        style={styles.checkRow}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: truthy(value) }}
        onPress={() => onChange(!truthy(value))}
      >
        <Checkbox.Android status={truthy(value) ? 'checked' : 'unchecked'} />
        <Text>{field.label}</Text>
      </Pressable>
    );
  }
  // Used only when multiline is true: the default of 4 rows gives a minimum height of 4 * 24 = 96.
  // A "number" field changes the keyboard alone; onChange still receives text.
  const rows = field.minRows ?? DEFAULT_MIN_ROWS;
  return (
    <TextInput
      testID={`renderer-field-${field.key}`}
      mode="outlined"
      label={field.label}
      value={typeof value === 'boolean' ? String(value) : templateText(value)}
      keyboardType={field.input === 'number' ? 'numeric' : 'default'}
      multiline={field.multiline === true}
      numberOfLines={field.multiline === true ? rows : 1}
      style={field.multiline === true ? { minHeight: rows * 24 } : undefined}
      onChangeText={onChange}
    />
  );
}

export function renderActionField(
  field: ActionFieldRecord,
  value: FieldValue | undefined,
  onChange: (value: FieldValue) => void,
) {
  return <ActionField key={field.key} field={field} value={value} onChange={onChange} />;
}

const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xs },
});
