/*
 * Sets up the app's expo-router navigators and decides from the shell's session token which of
 * them a user gets to see. The index route sends the user to the main tabs or to sign-in. The main
 * tabs and the instance stack check the token again for themselves, because a deep link can open
 * them without passing the index route. The root and auth stacks make no such check, so sign-in
 * stays reachable without a session.
 */
import Feather from '@expo/vector-icons/Feather';
import { Redirect, Stack, Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

import { useInstances } from '../../fleet/instances-store';
import { readAppExtra } from '../../platform/app-config';
import { colors } from '../../ui';
import { useShellToken } from './shell-context';
import { upHeaderOptions } from './up-navigation';

export const SIGN_IN_HREF = '/(auth)/sign-in';
export const MAIN_HREF = '/(main)';

/**
 * Shared by the root stack and the instance stack. The instance stack spreads it before the
 * up-navigation options, so those win where both set the same key.
 */
const stackHeader = {
  headerStyle: { backgroundColor: colors.bg },
  headerTintColor: colors.text,
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.bg },
} as const;

/** The root stack: the two groups and the instance screens without a header of their own, and pairing. */
export function RootStack() {
  // Only a literal true opens the dev screens: a missing value or the string 'true' keeps the
  // guard false, and the router then leaves those routes out.
  const devTools = readAppExtra().devTools === true;
  return (
    <Stack screenOptions={stackHeader}>
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="(auth)" options={{ headerShown: false }} />
      <Stack.Screen name="(main)" options={{ headerShown: false }} />
      <Stack.Screen name="instance/[id]" options={{ headerShown: false }} />
      <Stack.Screen
        name="pair"
        options={(props) => ({ title: 'Pair an instance', ...upHeaderOptions(props) })}
      />
      <Stack.Screen name="+not-found" options={{ title: 'Not found' }} />
      <Stack.Protected guard={devTools}>
        <Stack.Screen name="dev/connection" options={{ headerShown: false }} />
        <Stack.Screen name="dev/gallery" options={{ headerShown: false }} />
      </Stack.Protected>
    </Stack>
  );
}

export function AuthStack() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }} />
  );
}

/** The index route: into the app with a session, to sign-in without. */
export function IndexRedirect() {
  const token = useShellToken();
  return <Redirect href={token === null ? SIGN_IN_HREF : MAIN_HREF} />;
}

type FeatherName = ComponentProps<typeof Feather>['name'];

/**
 * Called at module level, once per icon, so a tab gets the same function on every render. Calling
 * it inside MainTabs would make a new one each time.
 */
function tabIcon(name: FeatherName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Feather name={name} color={color} size={size} />;
  }
  return TabIcon;
}

const instancesIcon = tabIcon('server');
const gatesIcon = tabIcon('inbox');
const settingsIcon = tabIcon('settings');

/**
 * The sum is taken inside the selector, so callers get a plain number: open gates of 2, 0 and 3
 * give 5, and an empty list gives 0.
 */
export function useOpenGateTotal(): number {
  return useInstances((s) => s.instances.reduce((sum, instance) => sum + instance.openGates, 0));
}

/** The three main tabs, or sign-in without a session. */
export function MainTabs() {
  const token = useShellToken();
  const openGates = useOpenGateTotal();
  // Stays below both hooks: React needs the same hooks on every render, and the token can become
  // null while the tabs are mounted.
  if (token === null) return <Redirect href={SIGN_IN_HREF} />;
  // A total of 0 is passed to the Gates badge as undefined, which hides it; a plain 0 would be
  // drawn as a badge.
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border },
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.textFaint,
        // The web build otherwise squeezes the label under the icon and clips it.
        tabBarLabelStyle: { fontSize: 12, fontWeight: '600', lineHeight: 16, flexShrink: 0 },
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Instances', tabBarIcon: instancesIcon }} />
      <Tabs.Screen
        name="gates"
        options={{
          title: 'Gates',
          tabBarIcon: gatesIcon,
          tabBarBadge: openGates > 0 ? openGates : undefined,
          tabBarBadgeStyle: { backgroundColor: colors.accent, color: colors.bg },
        }}
      />
      <Tabs.Screen name="settings" options={{ title: 'Settings', tabBarIcon: settingsIcon }} />
    </Tabs>
  );
}

/** The screens of one instance, or sign-in without a session. */
export function InstanceStack() {
  const token = useShellToken();
  // Checked on every render, so a session that ends while an instance screen is open replaces the
  // whole stack with the redirect.
  if (token === null) return <Redirect href={SIGN_IN_HREF} />;
  return (
    <Stack screenOptions={(props) => ({ ...stackHeader, ...upHeaderOptions(props) })}>
      <Stack.Screen name="index" options={{ title: 'Instance' }} />
      <Stack.Screen name="gate/[jobId]" options={{ title: 'Gate' }} />
      <Stack.Screen name="work-item/[wid]/index" options={{ title: 'Work item' }} />
      <Stack.Screen name="work-item/[wid]/conversation" options={{ title: 'Conversation' }} />
    </Stack>
  );
}
