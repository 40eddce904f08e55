import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from './theme';

export const PANEL_TONE_COLOR = {
  resting: colors.border,
  attention: colors.accent,
  danger: colors.danger,
  success: colors.success,
} as const;

export type PanelTone = keyof typeof PANEL_TONE_COLOR;

export type TitledPanelProps = {
  title: string;
  trailing?: string;
  tone?: PanelTone;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

const TITLE_LINE_HEIGHT = 14;

/** A bordered box whose upper-case title breaks its top border. */
export function TitledPanel({
  title,
  trailing,
  tone = 'resting',
  style,
  children,
}: TitledPanelProps) {
  const borderColor = PANEL_TONE_COLOR[tone];
  const titleColor = tone === 'resting' ? colors.textMuted : borderColor;
  return (
    <View style={[styles.outer, style]}>
      <View style={[styles.box, { borderColor }]}>{children}</View>
      <View style={styles.titleRow}>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { color: titleColor }]}
        >
          {title.toUpperCase()}
        </Text>
        {trailing !== undefined ? (
          <Text numberOfLines={1} style={styles.trailing}>
            {trailing}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { paddingTop: TITLE_LINE_HEIGHT / 2 },
  box: {
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md + spacing.xs,
    paddingBottom: spacing.md,
  },
  titleRow: {
    position: 'absolute',
    top: 0,
    left: spacing.md - spacing.xs,
    right: spacing.md - spacing.xs,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.sm,
    pointerEvents: 'none',
  },
  title: {
    fontSize: 11,
    lineHeight: TITLE_LINE_HEIGHT,
    fontWeight: '700',
    letterSpacing: 0.8,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.bg,
    flexShrink: 1,
  },
  trailing: {
    fontSize: 11,
    lineHeight: TITLE_LINE_HEIGHT,
    color: colors.textFaint,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.bg,
  },
});
