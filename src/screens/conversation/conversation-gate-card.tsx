/*
 * Draws a gate, a point where the agent asks for input, as a card, with the answer given in a
 * bubble of its own below it. The card offers at most one way to respond: choice buttons when the
 * gate can be answered inline and the parent passed an answer operation, else a button that opens
 * the gate, else nothing. Title and prompt form one accessible element, while the buttons and the
 * tool group stay outside it so that they can be pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  entryAuthorLabel,
  gateAnswerText,
  gateCtaLabel,
  inlineGateAnswer,
  spaced,
} from '../../conversation/conversation-rows';
import { relativeTime } from '../../fleet/format';
import type { GateEntry } from '../../protocol';
import { StatusBadge } from '../../ui/status-badge';
import { colors, radius, spacing, type } from '../../ui/theme';
import { FoldedGroup, type GroupSlotProps } from './folded-group';
import { GateChoiceButtons } from './gate-choice-buttons';
import { type AnswerGate, joined, messageStyles } from './message-shared';

/**
 * Counts "pending" as open too, so such a gate keeps the highlighted border and is read out as
 * "Open".
 */
export function isOpenGate(gate: GateEntry): boolean {
  return gate.state === 'open' || gate.state === 'pending';
}

export type ConversationGateCardProps = GroupSlotProps & {
  gate: GateEntry;
  now: number;
  /**
   * Called with the gate's own job id, `gate_job_id`. Without this callback the call-to-action
   * button is not drawn.
   */
  onOpenGate?: (jobId: number) => void;
  onAnswerGate?: AnswerGate;
};

export function ConversationGateCard({
  gate,
  now,
  onOpenGate,
  onAnswerGate,
  ...group
}: ConversationGateCardProps) {
  const open = isOpenGate(gate);
  // A gate without a kind is simply called "gate", both in the visible heading and in the label.
  const kind = spaced(gate.gate_kind ?? 'gate');
  const title = gate.title ?? 'Input requested';
  const time = relativeTime(gate.occurred_at, now);
  const author = entryAuthorLabel(gate);
  // Without an answer operation the inline form is not even worked out, so a gate whose choices
  // could be shown falls through to the call-to-action button.
  const inline = onAnswerGate === undefined ? null : inlineGateAnswer(gate);
  const cta = gateCtaLabel(gate);
  // Null when there is no answer to show, which leaves out the whole bubble below the card. A
  // label with a text from the operator reads "Postgres — keep it simple".
  const answer = gateAnswerText(gate.answer);
  // Drops a summary that only repeats the title, so the card does not show the same sentence
  // twice.
  const prompt =
    gate.prompt_summary !== null && gate.prompt_summary !== title ? gate.prompt_summary : null;
  // An open or pending plan gate starts "Open plan from …"; any other state is named as it is, as
  // in "answered plan from …".
  const label = joined([
    `${open ? 'Open' : gate.state} ${kind} from ${author}, ${time}`,
    title,
    gate.prompt_summary,
  ]);
  // Colours the heading line only; the card's border and the badge make the same open or not open
  // choice for themselves.
  const accent = open ? colors.gate : colors.textMuted;
  return (
    <View>
      <View style={[styles.gateCard, open && styles.gateCardOpen]}>
        <View accessible accessibilityLabel={label}>
          <View style={messageStyles.meta}>
            <Text numberOfLines={1} style={[messageStyles.author, { color: accent }]}>
              {`${kind} · ${author}`}
            </Text>
            <StatusBadge label={spaced(gate.state)} tone={open ? 'gate' : 'idle'} />
            <Text style={messageStyles.time}>{time}</Text>
          </View>
          <Text style={styles.gateTitle}>{title}</Text>
          {prompt === null ? null : <Text style={messageStyles.detail}>{prompt}</Text>}
        </View>
        {inline !== null && onAnswerGate !== undefined ? (
          <GateChoiceButtons
            gate={gate}
            inline={inline}
            onAnswerGate={onAnswerGate}
            onOpenGate={onOpenGate}
          />
        ) : cta !== null && onOpenGate !== undefined ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${cta}: ${title}`}
            onPress={() => onOpenGate(gate.gate_job_id)}
            style={({ pressed }) => [styles.ctaButton, pressed && messageStyles.pressed]}
          >
            <Text style={styles.ctaText}>{`${cta} ›`}</Text>
          </Pressable>
        ) : null}
        <FoldedGroup {...group} />
      </View>
      {answer === null ? null : (
        <View
          style={[messageStyles.bubble, messageStyles.operatorBubble, styles.answerBubble]}
          accessible
          accessibilityLabel={`You answered${
            gate.answer?.origin ? ` via ${gate.answer.origin}` : ''
          }: ${answer}`}
        >
          <View style={messageStyles.meta}>
            <Text numberOfLines={1} style={messageStyles.author}>
              {`you answered${gate.answer?.origin ? ` · ${gate.answer.origin}` : ''}`}
            </Text>
            {gate.answer?.answered_at ? (
              <Text style={[messageStyles.time, messageStyles.onAccent]}>
                {relativeTime(gate.answer.answered_at, now)}
              </Text>
            ) : null}
          </View>
          <Text style={messageStyles.body}>{answer}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  answerBubble: { marginTop: spacing.sm },
  gateCard: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.sm,
    backgroundColor: colors.surface,
  },
  gateCardOpen: { borderColor: colors.gate },
  gateTitle: { ...type.heading, fontSize: 15 },
  ctaButton: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  ctaText: { ...type.body, color: colors.accent, fontWeight: '600' },
});
