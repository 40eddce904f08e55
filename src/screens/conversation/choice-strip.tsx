/*
 * Draws the step between picking a gate choice and sending it: the choice in words, an optional
 * note field, and Cancel and send buttons. It holds no state: the note comes in as a prop and goes
 * back through a callback on each edit, and the parent decides what cancelling and sending do. The
 * polite live region lets a screen reader announce the strip when its content changes.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { choiceNeedsConfirmation } from '../../conversation/conversation-rows';
import { AGENT_CONVERSATION_BOUNDS, type GateChoice } from '../../protocol';
import { colors, radius, spacing, type } from '../../ui/theme';
import { joined, messageStyles } from './message-shared';

export type ChoiceStripProps = {
  choice: GateChoice;
  note: string;
  /**
   * Receives the text as typed, untrimmed; any trimming is left to the parent that sends it.
   */
  onNote: (note: string) => void;
  onCancel: () => void;
  onSend: () => void;
};

export function ChoiceStrip({ choice, note, onNote, onCancel, onSend }: ChoiceStripProps) {
  // Changes the wording only. The colour of the send button is decided separately, by `danger`
  // being "destructive".
  const confirm = choiceNeedsConfirmation(choice);
  // A choice to confirm is put as a question, with a fixed warning when it names no consequence:
  // "Wipe? This cannot be undone from here." Any other choice is a statement: "Wipe: Slower."
  const text = confirm
    ? `${choice.label}? ${choice.consequence ?? 'This cannot be undone from here.'}`
    : joined([choice.label, choice.consequence], ': ');
  // Used both as the visible caption and as the accessible name, so the two cannot drift apart.
  const action = `${confirm ? 'Confirm' : 'Send'} ${choice.label}`;
  return (
    <View style={styles.strip} accessibilityLiveRegion="polite">
      <Text style={styles.stripText}>{text}</Text>
      {choice.accepts_feedback ? (
        <TextInput
          accessibilityLabel="Note for the agent (optional)"
          placeholder="Add a note for the agent (optional)…"
          placeholderTextColor={colors.textMuted}
          maxLength={AGENT_CONVERSATION_BOUNDS.ANSWER_FEEDBACK_CHARS}
          multiline
          value={note}
          onChangeText={onNote}
          style={styles.noteInput}
        />
      ) : null}
      <View style={styles.stripButtons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={onCancel}
          style={({ pressed }) => [styles.stripButton, pressed && messageStyles.pressed]}
        >
          <Text style={styles.stripCancel}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action}
          onPress={onSend}
          style={({ pressed }) => [
            styles.stripButton,
            { backgroundColor: choice.danger === 'destructive' ? colors.danger : colors.accent },
            pressed && messageStyles.pressed,
          ]}
        >
          <Text style={styles.stripSend}>{action}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceElevated,
  },
  stripText: { ...type.body, fontSize: 14 },
  noteInput: {
    ...type.body,
    minHeight: 64,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: spacing.sm,
    textAlignVertical: 'top',
  },
  stripButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  stripButton: {
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.sm,
    justifyContent: 'center',
  },
  stripCancel: { ...type.body, color: colors.textMuted },
  stripSend: { ...type.body, color: colors.bg, fontWeight: '700' },
});
