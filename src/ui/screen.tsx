/*
 * Wraps a screen's content in a safe-area view with the theme's background and picks one of three
 * bodies: a keyboard-aware scroll view, a plain scroll view or a fixed view. The same content
 * style goes to whichever body is chosen, so padding and the caller's style act alike in all
 * three.
 */
import type { ReactNode, Ref } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { KeyboardAwareScrollView } from './keyboard-aware-scroll-view';
import { colors, spacing } from './theme';

export type ScreenProps = {
  scroll?: boolean;
  padded?: boolean;
  safeTop?: boolean;
  safeBottom?: boolean;
  keyboardAware?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The scroll view of a scrolling screen that is not keyboard-aware. */
  scrollRef?: Ref<ScrollView>;
  children?: ReactNode;
};

/** The container of every screen: the theme's background, safe areas, optional scrolling. */
export function Screen({
  scroll = false,
  padded = true,
  safeTop = true,
  safeBottom = false,
  keyboardAware = false,
  style,
  scrollRef,
  children,
}: ScreenProps) {
  // The sides are always inset. With the defaults the list becomes left, right, top, leaving the
  // bottom to the caller.
  const edges: Edge[] = ['left', 'right'];
  if (safeTop) edges.push('top');
  if (safeBottom) edges.push('bottom');
  // The caller's style comes last and so overrides the default padding.
  const contentStyle = [styles.content, padded && styles.padded, style];

  let body: ReactNode;
  // `keyboardAware` has an effect only together with `scroll`; alone it falls through to the fixed
  // view. `scrollRef` is not attached in this branch.
  if (scroll && keyboardAware) {
    body = (
      <KeyboardAwareScrollView contentContainerStyle={[contentStyle, styles.scrollContent]}>
        {children}
      </KeyboardAwareScrollView>
    );
  } else if (scroll) {
    body = (
      <ScrollView
        ref={scrollRef}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="none"
        contentContainerStyle={[contentStyle, styles.scrollContent]}
      >
        {children}
      </ScrollView>
    );
  } else {
    body = <View style={contentStyle}>{children}</View>;
  }

  return (
    <SafeAreaView edges={edges} style={styles.root}>
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1 },
  padded: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  scrollContent: { paddingBottom: spacing.lg },
});
