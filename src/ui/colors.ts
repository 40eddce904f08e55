// Plain values with no platform import, so build scripts can read them too.
export const colors = {
  bg: '#1E1A12',
  surface: '#252017',
  surfaceElevated: '#332814',
  border: '#4A4232',
  text: '#F2EBDC',
  textMuted: '#958D7B',
  textFaint: '#A29882',
  accent: '#F0A93C',
  accentMuted: '#3A2A14',
  success: '#A0D488',
  warn: '#F0A93C',
  danger: '#F2705E',
  gate: '#F0A93C',
  // Behind a modal dialog: the screen stays visible but recedes.
  scrim: 'rgba(12, 10, 6, 0.78)',
} as const;

export type ColorToken = keyof typeof colors;
