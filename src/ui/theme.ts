import { Platform, type TextStyle } from 'react-native';

import { colors } from './colors';

export { colors, type ColorToken } from './colors';

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/**
 * `pill` far exceeds half the height of a thin bar, which gives it fully round ends.
 */
export const radius = { sm: 6, md: 10, lg: 14, pill: 999 } as const;

// iOS has no family called "monospace"; Android and the web do.
export const monoFont = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * `satisfies` checks each entry as a text style while `as const` keeps the exact literal types.
 */
export const type = {
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  heading: { fontSize: 17, fontWeight: '600', color: colors.text },
  body: { fontSize: 15, fontWeight: '400', color: colors.text },
  caption: { fontSize: 13, fontWeight: '500', color: colors.textMuted },
  micro: {
    fontSize: 11,
    fontWeight: '600',
    color: colors.textFaint,
    letterSpacing: 0.5,
    textTransform: 'uppercase',
  },
  mono: { fontSize: 13, fontWeight: 'normal', color: colors.text, fontFamily: monoFont },
} as const satisfies Record<string, TextStyle>;
