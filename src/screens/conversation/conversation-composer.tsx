/*
 * Lets the user write to one running job of a work item, keeping the text as a draft under a key
 * made of the instance and the work item. On each render it picks the recipient and looks for an
 * earlier message that a new one would replace. Without a link or a recipient, the input gives way
 * to a note, plus the unsent text with a way to move it to a new task. Sending goes through
 * `sendJobNudge`; the draft is cleared only after that resolves, so a failure leaves the text
 * where it was.
 */
import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { replaceablePendingMessage, spaced } from '../../conversation/conversation-rows';
import { sendJobNudge } from '../../conversation/sent-nudge-store';
import { appDrafts, draftKeys } from '../../drafts/draft-store';
import { useDraft } from '../../drafts/use-draft';
import { errorMessage } from '../../fleet/format';
import type { Job } from '../../fleet/instance';
import { type ControlsAvailability, controlsUnavailableText } from '../../fleet/instance-controls';
import { AGENT_CONVERSATION_BOUNDS, type ConversationEntry } from '../../protocol';
import type { Transport } from '../../transport/transport-types';
import { instanceDashboardHref } from '../../fleet/route-hrefs';
import { colors, LimitedTextInput, radius, RowButton, showToast, spacing, type } from '../../ui';
import { ActionButton, appliedMeanwhileText } from '../common';
import { KeptNudge } from './kept-nudge';

export type ConversationComposerProps = {
  instanceId: string;
  workItemId: number;
  transport: Transport | null;
  controls: ControlsAvailability;
  recipients: readonly Job[];
  /**
   * A preference only: a job the user picked in the composer comes before it, and an id that is
   * not among the recipients is passed over.
   */
  preferredJobId: number | null;
  entries: readonly ConversationEntry[];
};

/** The message bar under the conversation: a nudge to one running job. */
export function ConversationComposer({
  instanceId,
  workItemId,
  transport,
  controls,
  recipients,
  preferredJobId,
  entries,
}: ConversationComposerProps) {
  const router = useRouter();
  const draftKey = draftKeys.nudge(instanceId, workItemId);
  const { text, setText, kept } = useDraft(draftKey);
  // Null until the user taps the recipient chip. It is an id and not a job, so it still matches
  // when the recipients arrive as new objects.
  const [chosen, setChosen] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  // Set at once, unlike `sending`, which changes only with the next render: a second press in
  // between would otherwise send the message twice.
  const inFlight = useRef(false);

  // Falls from the user's pick to the preferred job to the first one. With jobs 70 and 71, a pick
  // of 71 holds until 71 ends; the next render then goes to the preferred job, or to 70. Null only
  // when the list is empty.
  const recipient =
    recipients.find((job) => job.id === chosen) ??
    recipients.find((job) => job.id === preferredJobId) ??
    recipients[0] ??
    null;
  // The id serves as the memo's dependency, so a new object for the same job does not repeat the
  // search through the entries.
  const recipientId = recipient?.id ?? null;
  const pending = useMemo(
    () => (recipientId === null ? null : replaceablePendingMessage(entries, recipientId)),
    [entries, recipientId],
  );

  // The composer is gone while nothing can be sent; what was typed stays in reach.
  const moveToTask = () => {
    // Navigates only once the move reports success, so the dashboard opens with the text already
    // filed under the task key.
    if (appDrafts.move(draftKey, draftKeys.task(instanceId))) {
      router.push(instanceDashboardHref(instanceId, 'add'));
    } else {
      showToast('move failed: the new task would be too long to keep', 'danger');
    }
  };
  // Whitespace alone is not worth offering, but kept text is shown untrimmed, as it was typed.
  const keptText = text.trim() === '' ? null : text;

  // Both early returns must stay below every hook call, since React needs the same hooks in the
  // same order on each render. The link is checked first, so its reason is the one shown when
  // there is no running job either.
  if (!controls.available) {
    return (
      <View style={styles.bar}>
        <Text style={styles.note}>{controlsUnavailableText(controls)}</Text>
        {keptText === null ? null : (
          <KeptNudge
            text={keptText}
            caption="It comes back to the composer when the link does."
            onMove={moveToTask}
          />
        )}
      </View>
    );
  }
  // From here on `recipient` is not null, which the send and the toolbar below rely on.
  if (recipient === null) {
    return (
      <View style={styles.bar}>
        <Text style={styles.note}>No running job to message.</Text>
        {keptText === null ? null : (
          <KeptNudge
            text={keptText}
            caption="It comes back to the composer when a job of this work item runs again."
            onMove={moveToTask}
          />
        )}
      </View>
    );
  }

  const many = recipients.length > 1;
  const jobType = spaced(recipient.jobType);
  const trimmed = text.trim();

  // Steps to the next recipient and wraps around: from the second of two, (1 + 1) % 2 gives 0, the
  // first. The current recipient is always taken from this list, so the index is valid and the `!`
  // holds.
  const cycle = () => {
    const at = recipients.findIndex((job) => job.id === recipient.id);
    setChosen(recipients[(at + 1) % recipients.length]!.id);
  };

  const send = async () => {
    // Checked here as well as on the button, because a press can arrive before the disabled state
    // has been rendered.
    if (!controls.available || transport === null || trimmed === '' || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // Fixed before the request, so that the toasts name the job the message went to even if the
    // recipient has changed by the time the answer comes.
    const jobId = recipient.id;
    // Decides after the send whether the field still has to be emptied by hand: clearing the
    // stored draft does that only for text that was held there.
    const wasKept = kept;
    try {
      const { recorded, appliedEarlier } = await sendJobNudge(transport, {
        instanceId,
        workItemId,
        jobId,
        body: trimmed,
      });
      // A recorded nudge shows in the conversation; only one that is not needs a word.
      if (appliedEarlier) {
        // Checked before `recorded`, so a message that had already been applied gets this notice
        // and not the plain success one.
        showToast(appliedMeanwhileText(`Your message to job #${jobId}`), 'neutral');
      } else if (!recorded) showToast(`message sent to job #${jobId}`, 'success');
      // Reached only when the send resolved; an error goes straight to the catch and the draft
      // stays for another try. The text sent is passed along so that a draft that has changed
      // since is not thrown away.
      appDrafts.clearIfUnchanged(draftKey, trimmed);
      if (!wasKept) setText('');
    } catch (error) {
      showToast(`message failed: ${errorMessage(error)}`, 'danger');
    } finally {
      // Released on success and failure alike; otherwise one failed send would block every later
      // one until the composer is mounted again.
      inFlight.current = false;
      setSending(false);
    }
  };

  return (
    <View style={styles.bar}>
      <View style={styles.toolbar}>
        <RowButton
          accessibilityLabel={`Recipient ${recipient.jobType} #${recipient.id}${
            many ? ', tap to change' : ''
          }`}
          accessibilityState={{ disabled: !many || sending }}
          disabled={!many || sending}
          onPress={cycle}
          style={styles.chip}
        >
          <Text style={styles.chipText}>{`to ${jobType} #${recipient.id}${many ? ' ▾' : ''}`}</Text>
        </RowButton>
        {pending === null ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit pending message"
            accessibilityHint="Puts your unacknowledged message back in the composer"
            accessibilityState={{ disabled: sending }}
            disabled={sending}
            onPress={() => setText(pending.body)}
            style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
          >
            <Text style={styles.editText}>Edit pending message</Text>
          </Pressable>
        )}
      </View>
      {pending === null ? null : (
        <Text style={styles.warning}>
          Sending replaces your message the agent hasn&apos;t acknowledged yet.
        </Text>
      )}
      <View style={styles.inputRow}>
        <LimitedTextInput
          accessibilityLabel="Message to agent"
          placeholder="Steer the running agent…"
          placeholderTextColor={colors.textMuted}
          limit={AGENT_CONVERSATION_BOUNDS.OPERATOR_BODY_CHARS}
          measure="codePoints"
          multiline
          editable={!sending}
          value={text}
          onChangeText={setText}
          containerStyle={styles.inputBox}
          style={styles.input}
        />
        <ActionButton
          label="Send"
          accessibilityLabel="Send message"
          compact
          disabled={trimmed === ''}
          busy={sending}
          onPress={() => void send()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  note: { ...type.caption, paddingVertical: spacing.sm },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipText: { ...type.caption, color: colors.text },
  edit: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.sm },
  editText: { ...type.caption, color: colors.accent, fontWeight: '600' },
  warning: { ...type.caption, fontSize: 12, color: colors.warn },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  inputBox: { flex: 1 },
  input: {
    ...type.body,
    minHeight: 44,
    maxHeight: 140,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.bg,
    textAlignVertical: 'top',
  },
  pressed: { opacity: 0.6 },
});
