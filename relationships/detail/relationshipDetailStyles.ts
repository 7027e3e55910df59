import { StyleSheet } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

// One style sheet for the blocks of the detail pane, so they keep one look.

/** The catalogue prefix of the detail pane's texts. */
export const D = 'relationships.detail.';

export const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: mobileSpacing.xl },
  column: { padding: mobileSpacing.lg, gap: mobileSpacing.md, paddingBottom: mobileSpacing.xxl },
  block: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
  },
  blockTitle: { fontSize: 15, fontWeight: '800', color: mobileColors.textPrimary },
  heroTitle: { fontSize: 22, fontWeight: '800', color: mobileColors.textPrimary },
  hint: { fontSize: 12, color: mobileColors.textSecondary },
  warning: { fontSize: 12, color: mobileColors.warning },
  syncFailed: { fontSize: 12, color: mobileColors.danger },
  link: { color: mobileColors.primary, fontWeight: '700' },
  row: { flexDirection: 'row', gap: mobileSpacing.md, alignItems: 'center', flexWrap: 'wrap' },
  flex: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.sm },
  cell: {
    width: '48%',
    backgroundColor: mobileColors.surfaceMuted,
    borderRadius: mobileRadius.sm,
    padding: mobileSpacing.sm,
  },
  cellValue: { fontSize: 14, fontWeight: '600', color: mobileColors.textPrimary },
  infoRow: { gap: mobileSpacing.xxs },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 64, height: 64, borderRadius: 32 },
  avatarInitial: { fontSize: 22, fontWeight: '800', color: mobileColors.primary },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: mobileColors.primary,
    borderRadius: 10,
    padding: 3,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  sectionBody: { gap: mobileSpacing.sm },
  input: { backgroundColor: mobileColors.surface },
  pickerRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  spaceRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: mobileSpacing.xs },
  modalWrap: { margin: mobileSpacing.lg },
  modalCard: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
    margin: mobileSpacing.lg,
  },
  modalScroll: { maxHeight: 360 },
  reviewBlock: { gap: mobileSpacing.xxs, paddingVertical: mobileSpacing.xs },
});
