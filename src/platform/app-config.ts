import Constants from 'expo-constants';

// The app configuration's extra values, chosen at build time in app.config.ts.
// Each consumer validates the members it reads; nothing here trusts their shape.
export function readAppExtra(): Readonly<Record<string, unknown>> {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
}
