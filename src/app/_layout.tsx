import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { colors, ToastHost } from '../ui';

export { RootErrorBoundary as ErrorBoundary } from '../ui';

export default function RootLayout() {
  return (
    <>
      <StatusBar style="light" />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }} />
      <ToastHost />
    </>
  );
}
