import { StyleSheet } from 'react-native';

import type { Tone } from '../../conversation/conversation-rows';
import type { AnswerFeedback } from '../../conversation/use-work-item-conversation';
import type { GateEntry, ToolGroupEntry } from '../../protocol';
import { BADGE_TONE_COLOR } from '../../ui/status-badge';
import { colors, radius, spacing, type } from '../../ui/theme';

export type AnswerGate = (
  gate: GateEntry,
  choiceId: string,
  note: string | null,
) => Promise<AnswerFeedback>;
export type LoadAgentCall = (agentCallId: number) => Promise<ToolGroupEntry[]>;

export function toneColor(tone: Tone): string {
  return BADGE_TONE_COLOR[tone];
}

export function joined(
  parts: readonly (string | null | undefined | false)[],
  separator = '. ',
): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(separator);
}

/** Styles the message views share: bubbles, their meta line and tool item lines. */
export const messageStyles = StyleSheet.create({
  bubble: {
    maxWidth: '88%',
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  operatorBubble: { alignSelf: 'flex-end', backgroundColor: colors.accentMuted },
  meta: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  author: { ...type.caption, fontSize: 12, color: colors.textFaint, flexShrink: 1 },
  // Faint rather than muted: small text that must stay readable on the operator's tint too.
  time: { ...type.caption, fontSize: 11, color: colors.textFaint },
  body: { ...type.body },
  detail: { ...type.caption, color: colors.textMuted },
  // The muted grey is too faint on the operator's bubble; this one keeps 4.5:1.
  onAccent: { color: colors.textFaint },
  items: { paddingLeft: spacing.lg, gap: spacing.xs, paddingBottom: spacing.xs },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  itemMain: { flex: 1, ...type.caption, color: colors.text },
  mono: { ...type.mono, fontSize: 12 },
  muted: { color: colors.textMuted },
  itemNote: { ...type.caption, fontSize: 12, fontStyle: 'italic' },
  pressed: { opacity: 0.6 },
});
