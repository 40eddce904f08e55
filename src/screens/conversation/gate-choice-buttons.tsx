/*
 * Shows a gate's choices as buttons and sends the picked one through `onAnswerGate`. A plain
 * choice goes out on tap, while one that needs confirmation or takes a note is held first and
 * opens a strip that sends or cancels it. Each pick carries the gate and the `generation` it was
 * made on; when the generation moves on, a held pick is dropped and an earlier 'sent' state stops
 * counting. The outcome is kept as a status that drives the text under the buttons and whether
 * they are disabled.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  choiceNeedsConfirmation,
  type InlineGateAnswer,
} from '../../conversation/conversation-rows';
import type { GateChoice, GateEntry } from '../../protocol';
import { colors, radius, spacing, type } from '../../ui/theme';
import { ChoiceStrip } from './choice-strip';
import { type AnswerGate, messageStyles } from './message-shared';

type ChoiceStatus =
  | { kind: 'idle' }
  | { kind: 'sending'; label: string }
  | { kind: 'sent'; label: string; pending: boolean; generation: string }
  | { kind: 'problem'; message: string };

/**
 * Drops outer spaces and closing punctuation so that joining with '. ' does not double it: ' Ship
 * it! ' gives 'Ship it'. Null, blank text and '...' all give null.
 */
function trimmedSentence(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim().replace(/[.!?]+$/, '');
  return trimmed === '' ? null : trimmed;
}

/**
 * A choice labelled 'Merge' with the consequence 'Closes the branch.' that takes a note but needs
 * no confirmation reads 'Merge. Closes the branch. Takes an optional note.'
 */
export function choiceAccessibilityLabel(choice: GateChoice): string {
  const parts = [
    trimmedSentence(choice.label),
    trimmedSentence(choice.consequence),
    choiceNeedsConfirmation(choice) ? 'Asks for confirmation' : null,
    choice.accepts_feedback ? 'Takes an optional note' : null,
  ].filter((part): part is string => part !== null);
  return parts.length === 0 ? '' : `${parts.join('. ')}.`;
}

export const QUESTION_CHANGED_MESSAGE =
  'This question changed while you were choosing. Read it again and choose.';

/** A choice as it was on screen when the user picked it. */
type HeldChoice = { choice: GateChoice; gate: GateEntry; generation: string };

/**
 * Looked up by `choice.danger`, so it needs an entry for every value that field can hold.
 */
const CHOICE_COLOR = {
  normal: { label: colors.text, border: colors.border },
  caution: { label: colors.warn, border: colors.warn },
  destructive: { label: colors.danger, border: colors.danger },
} as const;

export type GateChoiceButtonsProps = {
  gate: GateEntry;
  inline: InlineGateAnswer;
  onAnswerGate: AnswerGate;
  onOpenGate?: (jobId: number) => void;
};

export function GateChoiceButtons({
  gate,
  inline,
  onAnswerGate,
  onOpenGate,
}: GateChoiceButtonsProps) {
  const [held, setHeld] = useState<HeldChoice | null>(null);
  const [note, setNote] = useState('');
  const [status, setStatus] = useState<ChoiceStatus>({ kind: 'idle' });
  // A ref changes at once, whereas `disabled` takes effect after the next render; two quick taps
  // could both get past the state alone.
  const inFlight = useRef(false);
  // The sent state holds for the generation that was answered. A newer generation enables the
  // buttons again without resetting the status.
  const sentNow = status.kind === 'sent' && status.generation === inline.generation;
  const disabled = status.kind === 'sending' || sentNow;
  // The strip stands for the version of the question it was opened on; a newer
  // one closes it, so that nothing is confirmed that the user did not read.
  const selected = held !== null && held.generation === inline.generation ? held.choice : null;

  // Clearing `held` during render makes this condition false on the pass that follows, so the
  // update happens once per change.
  if (held !== null && held.generation !== inline.generation) {
    setHeld(null);
    setStatus({ kind: 'problem', message: QUESTION_CHANGED_MESSAGE });
  }

  // Works from the pick rather than the current props, so the answer goes to the gate the user
  // actually read.
  const send = async ({ choice, gate: shown, generation }: HeldChoice) => {
    if (inFlight.current) return;
    inFlight.current = true;
    // Text left over from another choice is not sent with one that takes no note, and a blank note
    // goes out as null.
    const trimmed = choice.accepts_feedback ? note.trim() : '';
    setHeld(null);
    setStatus({ kind: 'sending', label: choice.label });
    try {
      const feedback = await onAnswerGate(shown, choice.choice_id, trimmed === '' ? null : trimmed);
      switch (feedback.kind) {
        case 'sent':
          // The note is cleared only on success; after a refusal or while offline it is still
          // there when a strip is opened again.
          setNote('');
          setStatus({ kind: 'sent', label: choice.label, pending: feedback.pending, generation });
          break;
        case 'refused':
        case 'offline':
          setStatus({ kind: 'problem', message: feedback.message });
          break;
        case 'unsupported':
          setStatus({ kind: 'idle' });
          // Answering inline is not possible here, so the user is taken to the gate itself, if the
          // caller supplied a way to open it.
          onOpenGate?.(shown.gate_job_id);
          break;
      }
    } finally {
      // Without this release, the guard at the top would turn away every later send.
      inFlight.current = false;
    }
  };

  const tap = (choice: GateChoice) => {
    const picked = { choice, gate, generation: inline.generation };
    if (choiceNeedsConfirmation(choice) || choice.accepts_feedback) {
      // Moving from one open strip to another choice discards the note written for the first;
      // tapping the same choice again keeps it.
      if (held !== null && held.choice.choice_id !== choice.choice_id) setNote('');
      setHeld(picked);
      return;
    }
    void send(picked);
  };

  return (
    <View style={styles.choices}>
      {inline.choices.map((choice) => {
        const look = CHOICE_COLOR[choice.danger];
        // Must match the test in `tap`, as the trailing ' …' tells the user that a strip opens
        // instead of an immediate send.
        const asks = choiceNeedsConfirmation(choice) || choice.accepts_feedback;
        return (
          <Pressable
            key={choice.choice_id}
            accessibilityRole="button"
            accessibilityLabel={choiceAccessibilityLabel(choice)}
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={() => tap(choice)}
            style={({ pressed }) => [
              styles.choice,
              { borderColor: look.border },
              choice.danger === 'destructive' && styles.choiceDestructive,
              disabled && styles.disabled,
              pressed && messageStyles.pressed,
            ]}
          >
            <Text style={[styles.choiceLabel, { color: look.label }]}>
              {`${choice.label}${asks ? ' …' : ''}`}
            </Text>
            {choice.consequence === null ? null : (
              <Text numberOfLines={2} style={styles.choiceConsequence}>
                {choice.consequence}
              </Text>
            )}
          </Pressable>
        );
      })}
      {held === null || selected === null ? null : (
        <ChoiceStrip
          choice={selected}
          note={note}
          onNote={setNote}
          onCancel={() => setHeld(null)}
          onSend={() => void send(held)}
        />
      )}
      {status.kind === 'sending' ? (
        <View style={styles.choiceStatus} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.statusText}>{`Sending “${status.label}”…`}</Text>
        </View>
      ) : sentNow && status.kind === 'sent' ? (
        <Text style={styles.statusText} accessibilityLiveRegion="polite">
          {status.pending
            ? `“${status.label}” is pending · waiting for Wexla to record it`
            : `Answered “${status.label}” · updating…`}
        </Text>
      ) : status.kind === 'problem' ? (
        <Text
          style={[styles.statusText, styles.problem]}
          accessibilityLiveRegion="assertive"
          accessibilityRole="alert"
        >
          {status.message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The dashed border marks a destructive choice by shape as well as by colour.
 */
const styles = StyleSheet.create({
  choices: { gap: spacing.sm },
  choice: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    justifyContent: 'center',
  },
  choiceDestructive: { borderStyle: 'dashed' },
  choiceLabel: { ...type.body, fontWeight: '600' },
  choiceConsequence: { ...type.caption, fontSize: 12 },
  choiceStatus: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusText: { ...type.caption },
  problem: { color: colors.danger },
  disabled: { opacity: 0.45 },
});
