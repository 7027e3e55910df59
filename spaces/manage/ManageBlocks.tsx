/*
 * Draws the presentational parts of a list screen: a titled section, a row with its buttons, and a
 * coloured notice. None of them holds state or loads data; what they show and what a press does
 * both arrive through props. A caller builds row elements and hands them to a section, which
 * frames them or shows a fallback text instead. Colours, spacing and type styles come from the
 * shared foundation values, gathered in one style sheet at the end.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import { PluginIcon } from '../PluginIcon';

// The manage screen's building blocks: a section, a space's row and a notice.

export type SpaceRowActionStyle = 'filled' | 'filledTonal' | 'outlined' | 'text';

/**
 * One button of a row, described as data so that the caller decides which buttons a row has and in
 * what order.
 */
export type SpaceRowAction = {
  /**
   * Serves twice: as the React key, so it must be unique within a row, and as the suffix of the
   * button's test id. A row with testID "space-1" and the key "open" gives "space-1-open"; without
   * a row testID the button gets none.
   */
  key: string;
  label: string;
  style: SpaceRowActionStyle;
  loading?: boolean;
  disabled?: boolean;
  onPress(): void;
};

/**
 * Translates the action styles into the mode names of React Native Paper's Button, so "filled"
 * becomes "contained". The const assertion keeps the values as literal types, which the mode prop
 * requires; plain strings would not type-check.
 */
const BUTTON_MODE = {
  filled: 'contained',
  filledTonal: 'contained-tonal',
  outlined: 'outlined',
  text: 'text',
} as const;

// A section of rows; with none, its empty text.
export function Section({
  title,
  subtitle,
  rows,
  emptyText,
  testID,
}: {
  title: string;
  subtitle: string;
  /**
   * Rendered directly as an array, so each element needs its own React key from the caller.
   */
  rows: ReactNode[];
  emptyText: string;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Text style={styles.muted}>{subtitle}</Text>
      <View style={styles.sectionBody}>
        {rows.length > 0 ? rows : <Text style={[styles.muted, styles.empty]}>{emptyText}</Text>}
      </View>
    </View>
  );
}

export function SpaceRow({
  iconName,
  title,
  description,
  status,
  actions,
  testID,
}: {
  iconName: string;
  title: string;
  description: string;
  /**
   * An empty text leaves out the pill altogether, just as an empty description leaves out its
   * line.
   */
  status: string;
  actions: readonly SpaceRowAction[];
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.rowHead}>
        <PluginIcon iconName={iconName} color={mobileColors.primary} />
        <View style={styles.rowText}>
          <View style={styles.titleLine}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {title}
            </Text>
            {status ? (
              <View style={styles.pill}>
                <Text style={styles.pillText}>{status}</Text>
              </View>
            ) : null}
          </View>
          {description ? (
            <Text style={styles.muted} numberOfLines={2}>
              {description}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Button
            key={action.key}
            testID={testID ? `${testID}-${action.key}` : undefined}
            compact
            mode={BUTTON_MODE[action.style]}
            loading={action.loading}
            disabled={action.disabled}
            onPress={action.onPress}
          >
            {action.label}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * The tone picks border, background and text colour together and also ends up in the test id, so
 * an error notice is found as "manage-notice-error".
 */
export function Notice({ tone, children }: { tone: 'error' | 'success'; children: ReactNode }) {
  const error = tone === 'error';
  return (
    <View
      testID={`manage-notice-${tone}`}
      style={[
        styles.notice,
        error
          ? { backgroundColor: mobileColors.dangerSoft, borderColor: mobileColors.danger }
          : { backgroundColor: mobileColors.successSoft, borderColor: mobileColors.success },
      ]}
    >
      <Text style={{ color: error ? mobileColors.danger : mobileColors.success }}>{children}</Text>
    </View>
  );
}

/**
 * The title may shrink while the pill may not, so a long title is cut to its one line and the
 * status beside it stays readable. The buttons wrap onto further lines when they don't fit side by
 * side.
 */
const styles = StyleSheet.create({
  section: { gap: mobileSpacing.xxs },
  sectionTitle: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  sectionBody: {
    marginTop: mobileSpacing.xs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
  },
  muted: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  row: {
    paddingVertical: mobileSpacing.md,
    gap: mobileSpacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
  },
  rowHead: { flexDirection: 'row', gap: mobileSpacing.md, alignItems: 'flex-start' },
  rowText: { flex: 1, gap: mobileSpacing.xxs },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  rowTitle: {
    ...mobileTypography.body,
    fontWeight: '700',
    color: mobileColors.textPrimary,
    flexShrink: 1,
  },
  pill: {
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: 2,
    borderRadius: mobileRadius.pill,
    backgroundColor: mobileColors.primarySoft,
  },
  pillText: { ...mobileTypography.caption, color: mobileColors.primary },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: mobileSpacing.xs,
  },
  notice: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: mobileRadius.md,
    padding: mobileSpacing.md,
  },
  empty: { paddingVertical: mobileSpacing.md },
});
