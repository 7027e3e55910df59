/**
 * Holds the colours, spacings, corner radii and text styles of the mobile interface as plain
 * constants. Nothing is computed, and `as const` makes every value a read-only literal type.
 */
export const mobileColors = {
  background: '#F7F7F4',
  surface: '#FFFFFF',
  surfaceMuted: '#F2F4F0',
  surfaceSubtle: '#FAFAF7',
  border: '#E4E6DE',
  borderStrong: '#D2D7CA',
  primary: '#2563EB',
  primaryPressed: '#1D4ED8',
  primarySoft: '#EAF1FF',
  danger: '#B42318',
  dangerSoft: '#FEF2F2',
  success: '#168A4A',
  successSoft: '#EAF7EF',
  warning: '#B45309',
  warningSoft: '#FFF7E8',
  textPrimary: '#111827',
  textSecondary: '#667085',
  textTertiary: '#98A2B3',
  inverse: '#FFFFFF',
  overlay: 'rgba(15, 23, 42, 0.36)',
} as const;

/**
 * The size names are not shared with the radii: `sm` is 8 here but 10 in mobileRadius.
 */
export const mobileSpacing = { xxs: 4, xs: 6, sm: 8, md: 12, lg: 16, xl: 20, xxl: 28 } as const;

/**
 * `pill` exceeds half the height of ordinary controls, so their ends come out fully round.
 */
export const mobileRadius = { xs: 8, sm: 10, md: 12, lg: 16, xl: 20, pill: 999 } as const;

/**
 * `as const` keeps '800' a literal; widened to string, it would not fit a style type that lists
 * the allowed weights. `body` and `caption` set no weight.
 */
export const mobileTypography = {
  title: { fontSize: 22, lineHeight: 28, fontWeight: '800' },
  sectionTitle: { fontSize: 15, lineHeight: 20, fontWeight: '800' },
  body: { fontSize: 14, lineHeight: 20 },
  caption: { fontSize: 12, lineHeight: 17 },
} as const;
