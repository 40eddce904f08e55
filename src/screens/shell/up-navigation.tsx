import Feather from '@expo/vector-icons/Feather';
import { type Href, useRouter } from 'expo-router';
import { type ColorValue, Pressable, StyleSheet } from 'react-native';

import { instanceDashboardHref, instanceWorkItemHref } from '../../fleet/route-hrefs';
import { colors, spacing } from '../../ui';

export const INSTANCES_HREF = '/(main)';

type RouteParams = Readonly<Record<string, unknown>> | undefined;

function param(params: RouteParams, name: string): string | null {
  const value = params?.[name];
  const text = Array.isArray(value) ? (value[0] as unknown) : value;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * The screen above a pushed one in the route tree, by the route's name within
 * its stack: where "Navigate up" leads when there is no history to go back to
 * (a deep link, a notification, a reload).
 */
export function upHref(routeName: string, params: RouteParams): Href {
  const id = param(params, 'id');
  const wid = param(params, 'wid');
  switch (routeName) {
    case 'gate/[jobId]':
    case 'work-item/[wid]/index':
      return id === null ? INSTANCES_HREF : instanceDashboardHref(id);
    case 'work-item/[wid]/conversation':
      if (id === null) return INSTANCES_HREF;
      return wid === null ? instanceDashboardHref(id) : instanceWorkItemHref(id, wid);
    default:
      return INSTANCES_HREF;
  }
}

/** The header's way up: back through history when there is some, else to the parent route. */
export function UpButton({ href, tintColor }: { href: Href; tintColor?: ColorValue }) {
  const router = useRouter();
  const goUp = () => {
    if (router.canGoBack()) router.back();
    else router.replace(href);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Navigate up"
      hitSlop={4}
      onPress={goUp}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Feather name="arrow-left" size={24} color={tintColor ?? colors.text} />
    </Pressable>
  );
}

/** Header options that give a stack screen the up button instead of the router's back link. */
export function upHeaderOptions({
  route,
}: {
  route: { name: string; params?: object | undefined };
}) {
  const href = upHref(route.name, route.params as RouteParams);
  return {
    headerBackVisible: false,
    headerLeft: ({ tintColor }: { tintColor?: ColorValue }) => (
      <UpButton href={href} tintColor={tintColor} />
    ),
  };
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: -spacing.sm,
    marginRight: spacing.sm,
  },
  pressed: { opacity: 0.6 },
});
