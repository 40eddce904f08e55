/*
 * Draws a gate that is answered with a choice, with text or by approving and rejecting.
 * gateAnswerControl decides the form of the answer field, and together with the gate's kind it
 * decides which buttons appear. The component keeps no state: the draft lives with the caller,
 * goes in as response and comes back through onResponse, and onSubmit reports just the decision.
 * One locked flag, derived from the props, disables every submit button.
 */
import { Stack } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  gateAnswerControl,
  type GateAnswerControl,
  type GateDecision,
} from '../../conversation/gate-answer-control';
import type { Gate, Instance } from '../../fleet/instance';
import { MAX_GATE_TEXT_CHARS, reviewGateBrief } from '../../protocol';
import {
  colors,
  LimitedTextInput,
  radius,
  Screen,
  spacing,
  StatusBadge,
  TitledPanel,
  type as typography,
} from '../../ui';
import { ActionButton } from '../common';
import { GateChangedPanel } from './gate-changed-panel';
import { gateScreenStyles as shared } from './gate-screen-styles';
import { ReviewBriefPanel } from './review-brief-panel';

/**
 * The keys have to match the values of kind computed in AnswerView. The answer text titles the
 * field unless the control is an enum or invalid.
 */
const KIND_TEXT = {
  human_input: { title: 'Answer', badge: 'Needs answer', answer: 'Your answer' },
  plan: { title: 'Plan', badge: 'Needs plan approval', answer: 'Feedback · optional' },
  review: {
    title: 'Review',
    badge: 'Needs review',
    answer: 'Reviewer note · optional for approve',
  },
} as const;

/**
 * Typed as a Record over the control's modes, so adding a mode fails to compile until it has a
 * label here.
 */
const RESPONSE_TYPE: Record<GateAnswerControl['mode'], string> = {
  enum: 'Select one',
  text: 'Free-form text',
  invalid: 'Unavailable',
};

export type AnswerViewProps = {
  instance: Instance;
  gate: Gate;
  caption: string;
  /**
   * Holds the typed text or, for an enum control, the value of the chosen option.
   */
  response: string;
  onResponse: (response: string) => void;
  /**
   * Locks the submit buttons and is also passed to them as their busy state, except for Reject,
   * which is just disabled.
   */
  busy: boolean;
  controlsAvailable: boolean;
  /**
   * Only text: showing this line does not lock anything, which is the job of controlsAvailable.
   */
  unavailableLine: string | null;
  formError: string | null;
  /**
   * Non-null opens the merge panel, whose button submits an approval with merging set to true.
   */
  partialPrompt: string | null;
  /** The gate is a newer version than the one the user read. */
  changed: boolean;
  /**
   * The buttons stay locked until the caller answers this by passing changed as false.
   */
  onReadChange: () => void;
  /**
   * The draft is not an argument, so the caller has to submit the response it holds. The merging
   * flag is passed by the merge panel alone; the ordinary Approve button leaves it undefined.
   */
  onSubmit: (decision: GateDecision, merging?: boolean) => void;
};

/** A question, plan or review gate with its answer field and buttons. */
export function AnswerView({
  gate,
  caption,
  response,
  onResponse,
  busy,
  controlsAvailable,
  unavailableLine,
  formError,
  partialPrompt,
  changed,
  onReadChange,
  onSubmit,
}: AnswerViewProps) {
  // Null means the gate defines no control of its own. It then gets the same text input as mode
  // 'text', but without the response type badge.
  const control = gateAnswerControl(gate);
  // Any kind other than human_input and plan takes the review wording. This affects texts only,
  // since approveReject below tests gate.kind itself.
  const kind = gate.kind === 'human_input' || gate.kind === 'plan' ? gate.kind : 'review';
  const text = KIND_TEXT[kind];
  // A plan or review gate that brings its own control is answered through that control and Send
  // answer, not through Approve and Reject.
  const approveReject = control === null && (gate.kind === 'plan' || gate.kind === 'review');
  const brief = reviewGateBrief(gate);
  // The control's mode outranks the gate's kind: a plan gate with an enum control is titled
  // 'Choose an action', not 'Feedback · optional'.
  const answerTitle =
    control?.mode === 'invalid'
      ? 'Answer unavailable'
      : control?.mode === 'enum'
        ? 'Choose an action'
        : text.answer;
  // Any one of the three is enough to block submitting. The options and the text input do not read
  // this flag, so the draft can still be edited while the buttons are disabled.
  const locked = busy || !controlsAvailable || changed;

  // Approve and Reject accept an empty draft because their note is optional at this level. Send
  // answer needs visible text: a response of two spaces trims to '' and keeps it disabled.
  return (
    <Screen scroll keyboardAware safeTop={false} style={shared.column}>
      <Stack.Screen options={{ title: text.title }} />
      <View style={shared.badgeRow}>
        <StatusBadge label={text.badge} tone="gate" />
        <Text numberOfLines={1} style={shared.caption}>
          {caption}
        </Text>
      </View>
      <Text style={typography.heading}>{gate.title}</Text>
      {control !== null ? (
        <View style={shared.badgeRow}>
          <Text style={shared.caption}>Response type</Text>
          <StatusBadge
            label={RESPONSE_TYPE[control.mode]}
            tone={control.mode === 'invalid' ? 'danger' : 'active'}
          />
        </View>
      ) : null}
      {gate.prompt ? (
        <TitledPanel title="Prompt">
          <Text selectable style={shared.prompt}>
            {gate.prompt}
          </Text>
        </TitledPanel>
      ) : null}
      {brief !== null ? (
        <ReviewBriefPanel brief={brief} workItemId={gate.work_item_id ?? undefined} />
      ) : null}
      <TitledPanel title={answerTitle}>
        {control?.mode === 'invalid' ? (
          <Text style={shared.danger}>{control.reason}</Text>
        ) : control?.mode === 'enum' ? (
          <View accessibilityRole="radiogroup" style={styles.options}>
            {control.options.map((option) => {
              // Selection is derived by comparing values, so pressing another option moves the
              // mark and a response that matches no option leaves every radio clear. Values also
              // serve as keys and should be unique within a gate.
              const selected = response === option.value;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: selected }}
                  // The web build reads the checked state only from the ARIA prop.
                  aria-checked={selected}
                  accessibilityLabel={option.label}
                  accessibilityHint={option.description}
                  onPress={() => onResponse(option.value)}
                  style={[styles.option, selected && styles.optionSelected]}
                >
                  <View style={[styles.radio, selected && styles.radioSelected]}>
                    {selected ? <View style={styles.radioDot} /> : null}
                  </View>
                  <View style={styles.optionText}>
                    <Text style={styles.optionLabel}>{option.label}</Text>
                    {option.description ? (
                      <Text style={styles.optionDescription}>{option.description}</Text>
                    ) : null}
                  </View>
                </Pressable>
              );
            })}
          </View>
        ) : (
          <LimitedTextInput
            accessibilityLabel="Gate response"
            placeholder={gate.kind === 'human_input' ? 'Type a response' : 'Why approve or reject?'}
            placeholderTextColor={colors.textFaint}
            multiline
            value={response}
            onChangeText={onResponse}
            limit={MAX_GATE_TEXT_CHARS}
            measure="codePoints"
            style={styles.input}
          />
        )}
      </TitledPanel>
      {formError !== null ? (
        <Text accessibilityRole="alert" style={shared.danger}>
          {formError}
        </Text>
      ) : null}
      {partialPrompt !== null ? (
        <TitledPanel title="Merge partial work?" tone="attention">
          <View style={shared.panelBody}>
            <Text style={shared.prompt}>{partialPrompt}</Text>
            <ActionButton
              label="Merge partial work"
              accessibilityLabel="Confirm merging partial work"
              busy={busy}
              disabled={locked}
              onPress={() => onSubmit('approve', true)}
            />
          </View>
        </TitledPanel>
      ) : null}
      {unavailableLine !== null ? <Text style={shared.unavailable}>{unavailableLine}</Text> : null}
      {changed ? (
        <GateChangedPanel typed={response.trim() !== ''} onAcknowledge={onReadChange} />
      ) : null}
      {approveReject ? (
        <View style={styles.actions}>
          <ActionButton
            label="Reject"
            variant="danger"
            disabled={locked}
            style={styles.half}
            onPress={() => onSubmit('reject')}
          />
          <ActionButton
            label="Approve"
            busy={busy}
            disabled={locked}
            style={styles.half}
            onPress={() => onSubmit('approve')}
          />
        </View>
      ) : (
        <ActionButton
          label="Send answer"
          busy={busy}
          disabled={locked || control?.mode === 'invalid' || response.trim() === ''}
          onPress={() => onSubmit('answer')}
        />
      )}
    </Screen>
  );
}

/**
 * The radio is 20 wide with a border of 2 on each side, leaving 16 inside; the centred dot of 10
 * therefore has 3 around it. The equal flex on half gives Reject and Approve the same width.
 * textAlignVertical keeps multiline text at the top on Android.
 */
const styles = StyleSheet.create({
  options: { gap: spacing.sm },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
  },
  optionSelected: { borderColor: colors.accent, backgroundColor: colors.accentMuted },
  radio: {
    width: 20,
    height: 20,
    borderRadius: radius.pill,
    borderWidth: 2,
    borderColor: colors.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioSelected: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: radius.pill, backgroundColor: colors.accent },
  optionText: { flex: 1, gap: 2 },
  optionLabel: { fontSize: 15, color: colors.text, fontWeight: '600' },
  optionDescription: { fontSize: 13, color: colors.textMuted },
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: 15,
    padding: spacing.md,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
});
