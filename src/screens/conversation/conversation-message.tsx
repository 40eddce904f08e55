/*
 * Renders one conversation row as React Native views, choosing the layout from the row's type: a
 * job divider, an agent or operator bubble, a gate card or a bare tool group. Wording, tones and
 * row lists come from the conversation-rows helpers, while the components here add layout, spoken
 * labels and local interaction state. Which tool groups are expanded is owned by the caller and
 * passed down as a set of ids. Gate answers and sub-agent loads go out through optional async
 * callbacks, and their progress is kept in the component that started them. Leaving a callback out
 * removes the matching control or swaps in another.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  choiceNeedsConfirmation,
  type ConversationRow,
  entryAuthorLabel,
  gateAnswerText,
  gateCtaLabel,
  type InlineGateAnswer,
  inlineGateAnswer,
  jobMarkerLabel,
  messageStatusTone,
  operatorReceipt,
  spaced,
  type Tone,
  type ToolItemRow,
  toolGroupItemRows,
  toolGroupSummary,
} from '../../conversation/conversation-rows';
import type { AnswerFeedback } from '../../conversation/use-work-item-conversation';
import { relativeTime } from '../../fleet/format';
import {
  AGENT_CONVERSATION_BOUNDS,
  type AgentMessageEntry,
  type GateChoice,
  type GateEntry,
  type JobMarkerEntry,
  type OperatorMessageEntry,
  type ToolGroupEntry,
} from '../../protocol';
import { RowButton } from '../../ui/row-button';
import { BADGE_TONE_COLOR, StatusBadge } from '../../ui/status-badge';
import { colors, monoFont, radius, spacing, type } from '../../ui/theme';

/**
 * Submits one choice for a gate. The note is null when there is nothing to send, and the resolved
 * feedback's kind decides what the choice buttons show next.
 */
export type AnswerGate = (
  gate: GateEntry,
  choiceId: string,
  note: string | null,
) => Promise<AnswerFeedback>;
/**
 * Fetches the tool groups recorded under one sub-agent call. A rejection is shown as a failed
 * load, and an empty array as a call with nothing retained.
 */
export type LoadAgentCall = (agentCallId: number) => Promise<ToolGroupEntry[]>;

/**
 * The optional callbacks work as switches: without onAnswerGate a gate offers no inline choices,
 * without onOpenGate it has no link button, and without onLoadAgentCall sub-agent lines can't be
 * unfolded.
 */
export type ConversationMessageProps = {
  row: ConversationRow;
  now: number;
  /**
   * Holds the group_id of each unfolded group. Pass a new set on a change, because the memoised
   * row compares props by reference and would miss an in-place edit.
   */
  expandedGroups: ReadonlySet<string>;
  onToggleGroup: (groupId: string) => void;
  onOpenGate?: (jobId: number) => void;
  onLoadAgentCall?: LoadAgentCall;
  receipts?: boolean;
  onAnswerGate?: AnswerGate;
};

function toneColor(tone: Tone): string {
  return BADGE_TONE_COLOR[tone];
}

/**
 * Joins the non-empty strings and drops null, undefined, false and '', so an absent field leaves
 * no stray separator. For example, ['Done', null, 'Two files'] gives 'Done. Two files'.
 */
function joined(parts: readonly (string | null | undefined | false)[], separator = '. '): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(separator);
}

/**
 * Exposes the whole divider as a single header element, so a screen reader reads the label once
 * and can jump between jobs by heading.
 */
export function JobMarkerDivider({ marker }: { marker: JobMarkerEntry }) {
  const label = jobMarkerLabel(marker);
  return (
    <View style={styles.marker} accessible accessibilityRole="header" accessibilityLabel={label}>
      <View style={styles.markerLine} />
      <Text numberOfLines={2} style={styles.markerText}>
        {label}
      </Text>
      <View style={styles.markerLine} />
    </View>
  );
}

/**
 * What a bubble or card needs to show a tool group folded beneath its text. A null group means
 * there is nothing to fold, and the slot then takes no space.
 */
type GroupSlotProps = {
  group: ToolGroupEntry | null;
  expandedGroups: ReadonlySet<string>;
  onToggleGroup: (groupId: string) => void;
  onLoadAgentCall?: LoadAgentCall;
};

/**
 * Returns null before drawing the wrapper, because the wrapper carries a top border and padding
 * that would otherwise appear under messages without a group.
 */
function FoldedGroup({ group, expandedGroups, onToggleGroup, onLoadAgentCall }: GroupSlotProps) {
  if (group === null) return null;
  return (
    <View style={styles.foldedGroup}>
      <ToolGroupDisclosure
        group={group}
        expanded={expandedGroups.has(group.group_id)}
        onToggle={onToggleGroup}
        onLoadAgentCall={onLoadAgentCall}
      />
    </View>
  );
}

export type AgentBubbleProps = GroupSlotProps & { message: AgentMessageEntry; now: number };

/**
 * The rest parameter gathers the group slot props and hands them to FoldedGroup untouched.
 * FoldedGroup sits outside the accessible view on purpose: an accessible parent merges its
 * children into one element, which would hide the group's own toggle from a screen reader.
 */
export function AgentBubble({ message, now, ...group }: AgentBubbleProps) {
  const author = entryAuthorLabel(message);
  // The phase takes precedence over the status for the badge's text, while the badge's tone is
  // still derived from the status. With both null the badge is left out, and so is that part of
  // the spoken label.
  const phase = message.phase ?? message.status;
  const time = relativeTime(message.occurred_at, now);
  // Nested joins give commas inside the heading and full stops between the parts, as in 'author,
  // phase, time. summary. detail'.
  const label = joined([
    joined([author, phase === null ? null : spaced(phase), time], ', '),
    message.summary,
    message.detail,
  ]);
  return (
    <View style={[styles.bubble, styles.agentBubble]}>
      <View accessible accessibilityLabel={label}>
        <View style={styles.meta}>
          <Text numberOfLines={1} style={styles.author}>
            {author}
          </Text>
          {phase === null ? null : (
            <StatusBadge label={spaced(phase)} tone={messageStatusTone(message.status)} />
          )}
          <Text style={styles.time}>{time}</Text>
        </View>
        <Text style={styles.body}>{message.summary}</Text>
        {message.detail === null ? null : <Text style={styles.detail}>{message.detail}</Text>}
      </View>
      <FoldedGroup {...group} />
    </View>
  );
}

export type OperatorBubbleProps = {
  message: OperatorMessageEntry;
  optimistic: boolean;
  now: number;
  receipts?: boolean;
};

/**
 * The bubble holds nothing pressable, so the whole of it is one accessible element whose label
 * replaces the visible shorthand with words.
 */
export function OperatorBubble({ message, optimistic, now, receipts = true }: OperatorBubbleProps) {
  // A null receipt removes both the visible receipt line and its spoken part. The optimistic flag
  // is passed on so the receipt can differ for a message drawn ahead of confirmation.
  const receipt = receipts ? operatorReceipt(message, { optimistic }) : null;
  const time = relativeTime(message.occurred_at, now);
  // Builds the compact heading. Job 7 with origin 'web' gives 'you → #7 · web', and with both null
  // it is just 'you'.
  const meta = `you${message.job_id === null ? '' : ` → #${message.job_id}`}${
    message.origin === null ? '' : ` · ${message.origin}`
  }`;
  // Spells out the symbols of the visible heading. The same job 7 and 'web' are read as 'You, to
  // job 7, via web' followed by the time, the body and the receipt.
  const label = joined([
    `You${message.job_id === null ? '' : `, to job ${message.job_id}`}${
      message.origin === null ? '' : `, via ${message.origin}`
    }, ${time}`,
    message.body,
    receipt === null
      ? null
      : `Receipt: ${receipt.label}${receipt.detail === null ? '' : `, ${receipt.detail}`}`,
  ]);
  return (
    <View style={[styles.bubble, styles.operatorBubble]} accessible accessibilityLabel={label}>
      <View style={styles.meta}>
        <Text numberOfLines={1} style={styles.author}>
          {meta}
        </Text>
        <Text style={[styles.time, styles.onAccent]}>{time}</Text>
      </View>
      <Text style={styles.body}>{message.body}</Text>
      {receipt === null ? null : (
        <View style={styles.receipt}>
          <Text
            numberOfLines={1}
            style={[
              styles.receiptBadge,
              // The idle grey is too faint on the operator's bubble.
              { color: receipt.tone === 'idle' ? colors.textFaint : toneColor(receipt.tone) },
            ]}
          >
            {receipt.label.toUpperCase()}
          </Text>
          {receipt.detail === null ? null : (
            <Text numberOfLines={3} style={styles.receiptDetail}>
              {receipt.detail}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Pending counts as open here, so such a gate keeps the open accent, border and badge tone. Other
 * states are drawn as settled.
 */
export function isOpenGate(gate: GateEntry): boolean {
  return gate.state === 'open' || gate.state === 'pending';
}

export type ConversationGateCardProps = GroupSlotProps & {
  gate: GateEntry;
  now: number;
  onOpenGate?: (jobId: number) => void;
  onAnswerGate?: AnswerGate;
};

/**
 * Offers at most one way to respond: inline choice buttons when they are available, otherwise a
 * link to the gate's job, otherwise nothing. A recorded answer is drawn below the card as an
 * operator bubble, on the operator's side of the conversation. The card's text is one accessible
 * element, with the buttons kept outside it so they stay focusable.
 */
export function ConversationGateCard({
  gate,
  now,
  onOpenGate,
  onAnswerGate,
  ...group
}: ConversationGateCardProps) {
  const open = isOpenGate(gate);
  const kind = spaced(gate.gate_kind ?? 'gate');
  const title = gate.title ?? 'Input requested';
  const time = relativeTime(gate.occurred_at, now);
  const author = entryAuthorLabel(gate);
  // Without a handler the inline form is not even computed, which lets the render below fall
  // through to the link button.
  const inline = onAnswerGate === undefined ? null : inlineGateAnswer(gate);
  const cta = gateCtaLabel(gate);
  const answer = gateAnswerText(gate.answer);
  // Hides a prompt that merely repeats the title. When the gate has no title of its own, the
  // fallback title is what the prompt is compared with, so the prompt normally still shows.
  const prompt =
    gate.prompt_summary !== null && gate.prompt_summary !== title ? gate.prompt_summary : null;
  const label = joined([
    `${open ? 'Open' : gate.state} ${kind} from ${author}, ${time}`,
    title,
    gate.prompt_summary,
  ]);
  const accent = open ? colors.gate : colors.textMuted;
  return (
    <View>
      <View style={[styles.gateCard, open && styles.gateCardOpen]}>
        <View accessible accessibilityLabel={label}>
          <View style={styles.meta}>
            <Text numberOfLines={1} style={[styles.author, { color: accent }]}>
              {`${kind} · ${author}`}
            </Text>
            <StatusBadge label={spaced(gate.state)} tone={open ? 'gate' : 'idle'} />
            <Text style={styles.time}>{time}</Text>
          </View>
          <Text style={styles.gateTitle}>{title}</Text>
          {prompt === null ? null : <Text style={styles.detail}>{prompt}</Text>}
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
            style={({ pressed }) => [styles.ctaButton, pressed && styles.pressed]}
          >
            <Text style={styles.ctaText}>{`${cta} ›`}</Text>
          </Pressable>
        ) : null}
        <FoldedGroup {...group} />
      </View>
      {answer === null ? null : (
        <View
          style={[styles.bubble, styles.operatorBubble, styles.answerBubble]}
          accessible
          accessibilityLabel={`You answered${
            gate.answer?.origin ? ` via ${gate.answer.origin}` : ''
          }: ${answer}`}
        >
          <View style={styles.meta}>
            <Text numberOfLines={1} style={styles.author}>
              {`you answered${gate.answer?.origin ? ` · ${gate.answer.origin}` : ''}`}
            </Text>
            {gate.answer?.answered_at ? (
              <Text style={[styles.time, styles.onAccent]}>
                {relativeTime(gate.answer.answered_at, now)}
              </Text>
            ) : null}
          </View>
          <Text style={styles.body}>{answer}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Progress of answering one gate. The label is copied in when sending starts, so the status text
 * doesn't depend on the choice still being selected or listed. The generation ties a sent answer
 * to the version of the gate it was given for.
 */
type ChoiceStatus =
  | { kind: 'idle' }
  | { kind: 'sending'; label: string }
  | { kind: 'sent'; label: string; pending: boolean; generation: string }
  | { kind: 'problem'; message: string };

/**
 * Strips surrounding space and closing punctuation so that the caller can add its own full stops
 * without doubling them. ' Merges it. ' becomes 'Merges it', while '...' or blank text becomes
 * null and is dropped.
 */
function trimmedSentence(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim().replace(/[.!?]+$/, '');
  return trimmed === '' ? null : trimmed;
}

/**
 * Builds the spoken form of a choice button, including what a tap will ask for. Label 'Approve'
 * with consequence 'Merges it.' and an optional note, but no confirmation, gives 'Approve. Merges
 * it. Takes an optional note.'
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

/**
 * Looked up directly by a choice's danger level with no fallback, so a new level needs an entry
 * here before it can be rendered.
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

/**
 * Runs the answer flow for one gate. A tap either sends at once or opens the strip, the strip's
 * send button joins the same send path, and the outcome is shown under the buttons. The draft note
 * lives here rather than in the strip, so it outlasts the strip being closed.
 */
export function GateChoiceButtons({
  gate,
  inline,
  onAnswerGate,
  onOpenGate,
}: GateChoiceButtonsProps) {
  const [selected, setSelected] = useState<GateChoice | null>(null);
  const [note, setNote] = useState('');
  const [status, setStatus] = useState<ChoiceStatus>({ kind: 'idle' });
  // A ref changes immediately, whereas state is seen at the next render. Two quick taps could both
  // run while the buttons still look enabled, and this guard stops the second.
  const inFlight = useRef(false);
  // A sent answer counts only while the gate's generation is the one it was sent for. If it was
  // sent for 'a' and inline now carries 'b', this turns false, the buttons work again and the sent
  // message disappears without a reset.
  const sentNow = status.kind === 'sent' && status.generation === inline.generation;
  // A problem or idle status leaves the buttons enabled, so a refused or offline answer can be
  // tried again.
  const disabled = status.kind === 'sending' || sentNow;

  const send = async (choice: GateChoice) => {
    if (inFlight.current) return;
    inFlight.current = true;
    // A note is passed on only for a choice that accepts one, even if text is left over from
    // another. ' ok ' is sent as 'ok', and a note of spaces alone becomes null below.
    const trimmed = choice.accepts_feedback ? note.trim() : '';
    // Closes the strip before awaiting, so its send button is gone while the answer is on its way.
    setSelected(null);
    setStatus({ kind: 'sending', label: choice.label });
    try {
      const feedback = await onAnswerGate(gate, choice.choice_id, trimmed === '' ? null : trimmed);
      switch (feedback.kind) {
        case 'sent':
          // The draft is cleared only once the answer is sent. After a refusal or an offline
          // result it is kept, and reopening the same choice shows the text again.
          setNote('');
          setStatus({
            kind: 'sent',
            label: choice.label,
            pending: feedback.pending,
            generation: inline.generation,
          });
          break;
        // Both outcomes show the message supplied with the feedback. Since the selection was
        // cleared earlier, the user taps a choice again to retry.
        case 'refused':
        case 'offline':
          setStatus({ kind: 'problem', message: feedback.message });
          break;
        // The answer can't be given inline, so control passes to the gate's job if the caller
        // provided a way to open it. Status returns to idle first, which leaves the buttons usable
        // when the user comes back.
        case 'unsupported':
          setStatus({ kind: 'idle' });
          onOpenGate?.(gate.gate_job_id);
          break;
      }
    } finally {
      // Releases the guard after the call settles. If it stayed set, later calls to send would
      // return at once and do nothing.
      inFlight.current = false;
    }
  };

  const tap = (choice: GateChoice) => {
    // Choices that need confirmation or take a note go through the strip, and the rest are sent by
    // this tap alone.
    if (choiceNeedsConfirmation(choice) || choice.accepts_feedback) {
      // Moving straight from one open choice to another discards the draft, so a note written for
      // the first isn't sent with the second. Tapping the same choice again keeps it.
      if (selected !== null && selected.choice_id !== choice.choice_id) setNote('');
      setSelected(choice);
      return;
    }
    void send(choice);
  };

  return (
    <View style={styles.choices}>
      {inline.choices.map((choice) => {
        const look = CHOICE_COLOR[choice.danger];
        // Uses the same condition as tap, so the trailing ellipsis matches what happens: with it
        // the strip opens, without it the answer goes out. Change both together.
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
              pressed && styles.pressed,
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
      {selected === null ? null : (
        <ChoiceStrip
          choice={selected}
          note={note}
          onNote={setNote}
          onCancel={() => setSelected(null)}
          onSend={() => void send(selected)}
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

type ChoiceStripProps = {
  choice: GateChoice;
  note: string;
  onNote: (note: string) => void;
  onCancel: () => void;
  onSend: () => void;
};

/**
 * Second step for a choice that needs confirming or takes a note. It holds no state: edits,
 * cancelling and sending are reported to the parent. The note field's length is capped by the
 * protocol's bound on answer feedback.
 */
export function ChoiceStrip({ choice, note, onNote, onCancel, onSend }: ChoiceStripProps) {
  const confirm = choiceNeedsConfirmation(choice);
  // A confirmation is phrased as a question with a warning when no consequence is given: 'Delete?
  // This cannot be undone from here.' Otherwise the text is plain, such as 'Approve: Merges it',
  // or just 'Approve' when the consequence is null.
  const text = confirm
    ? `${choice.label}? ${choice.consequence ?? 'This cannot be undone from here.'}`
    : joined([choice.label, choice.consequence], ': ');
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
          style={({ pressed }) => [styles.stripButton, pressed && styles.pressed]}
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
            pressed && styles.pressed,
          ]}
        >
          <Text style={styles.stripSend}>{action}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export type ToolGroupDisclosureProps = {
  group: ToolGroupEntry;
  expanded: boolean;
  onToggle: (groupId: string) => void;
  onLoadAgentCall?: LoadAgentCall;
};

/**
 * A controlled row: the caller owns the expanded flag, and a press only reports the group's id.
 * Groups with nothing to unfold are drawn as plain accessible text instead of a button.
 */
export function ToolGroupDisclosure({
  group,
  expanded,
  onToggle,
  onLoadAgentCall,
}: ToolGroupDisclosureProps) {
  // Recomputed when the group object changes identity, so an updated group must arrive as a new
  // object for its headline to follow.
  const summary = useMemo(() => toolGroupSummary(group), [group]);
  // An id may still be in the caller's expanded set when its group has nothing to show. Requiring
  // both conditions keeps the marker, hint and item list in agreement.
  const unfolded = expanded && summary.expandable;
  const color = toneColor(summary.tone);
  // Shared by the pressable and static variants below, so the two look alike apart from the
  // marker.
  const header = (
    <>
      <Text aria-hidden style={[styles.groupMarker, { color }]}>
        {summary.expandable ? (unfolded ? '▾' : '▸') : '·'}
      </Text>
      <View style={styles.groupText}>
        <Text numberOfLines={1} style={[styles.groupHeadline, { color }]}>
          {summary.headline}
        </Text>
        {summary.tools === null ? null : (
          <Text numberOfLines={1} style={styles.groupTools}>
            {summary.tools}
          </Text>
        )}
        {summary.note === null ? null : (
          <Text numberOfLines={2} style={styles.groupNote}>
            {summary.note}
          </Text>
        )}
      </View>
    </>
  );
  return (
    <View>
      {summary.expandable ? (
        <RowButton
          accessibilityLabel={summary.accessibilityLabel}
          accessibilityHint={
            unfolded ? 'Hides the tool calls' : 'Shows the tool calls behind this message'
          }
          expanded={unfolded}
          onPress={() => onToggle(group.group_id)}
          style={styles.groupHeader}
        >
          {header}
        </RowButton>
      ) : (
        <View style={styles.groupHeader} accessible accessibilityLabel={summary.accessibilityLabel}>
          {header}
        </View>
      )}
      {unfolded ? <ToolItems group={group} onLoadAgentCall={onLoadAgentCall} /> : null}
    </View>
  );
}

/**
 * Mounted only while its group is unfolded, so the item rows of folded groups are never built.
 */
function ToolItems({
  group,
  onLoadAgentCall,
}: {
  group: ToolGroupEntry;
  onLoadAgentCall?: LoadAgentCall;
}) {
  const rows = useMemo(() => toolGroupItemRows(group), [group]);
  return (
    <View style={styles.items}>
      {rows.map((row) => (
        <ToolItemLine key={row.key} row={row} onLoadAgentCall={onLoadAgentCall} />
      ))}
    </View>
  );
}

/**
 * Draws one line of a tool group. Sub-agent lines can in turn load more of these rows, which makes
 * this component and SubagentLine mutually recursive.
 */
export function ToolItemLine({
  row,
  onLoadAgentCall,
}: {
  row: ToolItemRow;
  onLoadAgentCall?: LoadAgentCall;
}) {
  switch (row.kind) {
    // The last column shows the duration if known, 'at end' if there is none but the row is
    // flagged endOfCall, and nothing otherwise.
    case 'call':
      return (
        <View style={styles.itemRow} accessible accessibilityLabel={row.accessibilityLabel}>
          <Text style={[styles.mono, { color: toneColor(row.tone) }]}>{row.glyph}</Text>
          <Text numberOfLines={1} ellipsizeMode="middle" style={[styles.mono, styles.itemMain]}>
            {row.tool}
            {row.target === null ? null : <Text style={styles.muted}>{`  ${row.target}`}</Text>}
          </Text>
          {row.duration !== null || row.endOfCall ? (
            <Text style={[styles.mono, styles.muted]}>{row.duration ?? 'at end'}</Text>
          ) : null}
        </View>
      );
    case 'note':
      return (
        <Text
          numberOfLines={3}
          style={styles.itemNote}
          accessible
          accessibilityLabel={row.accessibilityLabel}
        >
          {row.text}
        </Text>
      );
    case 'omitted':
      return (
        <Text style={styles.itemOmitted} accessible accessibilityLabel={row.accessibilityLabel}>
          {`… ${row.count} more`}
        </Text>
      );
    // The loader is passed on as received. When it is undefined the line becomes static, which is
    // what ends the recursion for loaded child rows.
    case 'subagent':
      return <SubagentLine row={row} onLoadAgentCall={onLoadAgentCall} />;
  }
}

type SubagentRow = Extract<ToolItemRow, { kind: 'subagent' }>;

/**
 * The four stages of fetching a sub-agent's calls. Rows are converted once when they arrive and
 * kept, so folding and unfolding again needs no new request.
 */
type LoadStatus =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'loaded'; rows: ToolItemRow[] }
  | { kind: 'failed' };

/**
 * Shows a sub-agent call and fetches its tool calls the first time it is unfolded. Loaded children
 * are rendered without a loader, so a sub-agent nested among them appears as a plain line and
 * can't be opened further.
 */
export function SubagentLine({
  row,
  onLoadAgentCall,
}: {
  row: SubagentRow;
  onLoadAgentCall?: LoadAgentCall;
}) {
  const [unfolded, setUnfolded] = useState(false);
  const [load, setLoad] = useState<LoadStatus>({ kind: 'idle' });
  // Mirrors load.kind but is updated at once, so toggle can tell whether a request is already
  // running without waiting for a render or listing load as a dependency.
  const loadRef = useRef<LoadStatus['kind']>('idle');

  const toggle = useCallback(() => {
    if (onLoadAgentCall === undefined) return;
    setUnfolded((was) => !was);
    // Here unfolded still has its value from before this press, so true means the row is being
    // folded and needs no data. Idle and failed go on to fetch, which makes folding and reopening
    // the way to retry after a failure.
    if (unfolded || loadRef.current === 'loading' || loadRef.current === 'loaded') return;
    // Set before the call starts, so folding and reopening during the wait doesn't send a second
    // request. The first one carries on while folded, and its result is there on reopening.
    loadRef.current = 'loading';
    setLoad({ kind: 'loading' });
    onLoadAgentCall(row.childAgentCallId).then(
      (groups) => {
        loadRef.current = 'loaded';
        // Flattens the groups into one list in the order received: groups with 3 and 1 rows become
        // 4 lines. An empty result still counts as loaded and gets its own text below.
        setLoad({ kind: 'loaded', rows: groups.flatMap((group) => toolGroupItemRows(group)) });
      },
      () => {
        loadRef.current = 'failed';
        setLoad({ kind: 'failed' });
      },
    );
  }, [onLoadAgentCall, row.childAgentCallId, unfolded]);

  // The arrow is drawn only when a loader exists, so a static line doesn't look as if it could be
  // opened.
  const line = (
    <>
      <Text style={[styles.mono, { color: toneColor(row.tone) }]}>↳</Text>
      <Text numberOfLines={1} style={styles.itemMain}>
        <Text style={styles.mono}>{row.label}</Text>
        <Text style={styles.muted}>{`  ${row.statusLabel}`}</Text>
      </Text>
      {onLoadAgentCall === undefined ? null : (
        <Text style={[styles.mono, styles.muted]}>{unfolded ? '▾' : '▸'}</Text>
      )}
    </>
  );

  return (
    <View>
      {onLoadAgentCall === undefined ? (
        <View style={styles.itemRow} accessible accessibilityLabel={row.accessibilityLabel}>
          {line}
        </View>
      ) : (
        <RowButton
          accessibilityLabel={row.accessibilityLabel}
          accessibilityHint={unfolded ? 'Hides the sub-agent calls' : 'Shows the sub-agent calls'}
          expanded={unfolded}
          onPress={toggle}
          style={[styles.itemRow, styles.subagentButton]}
        >
          {line}
        </RowButton>
      )}
      {unfolded ? (
        <View style={styles.items}>
          {load.kind === 'loading' ? (
            <ActivityIndicator size="small" color={colors.accent} />
          ) : load.kind === 'failed' ? (
            <Text style={styles.itemNote}>Couldn&apos;t load the sub-agent calls.</Text>
          ) : load.kind === 'loaded' && load.rows.length === 0 ? (
            <Text style={styles.itemNote}>No tool calls retained.</Text>
          ) : load.kind === 'loaded' ? (
            load.rows.map((child) => <ToolItemLine key={`child:${child.key}`} row={child} />)
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Maps each row type to its component and narrows row.entry along the way. There is no default
 * case, so a new row type needs a branch here. It is exported through memo, which compares props
 * shallowly: pass stable callbacks, and expect a redraw whenever now changes, since the relative
 * times depend on it.
 */
function ConversationMessageView({
  row,
  now,
  expandedGroups,
  onToggleGroup,
  onOpenGate,
  onLoadAgentCall,
  receipts = true,
  onAnswerGate,
}: ConversationMessageProps) {
  // Props common to the agent, gate and tools rows' disclosures. The group itself is given
  // separately because a tools row is its own group, while the other two carry one beside their
  // entry.
  const slot = { expandedGroups, onToggleGroup, onLoadAgentCall };
  switch (row.type) {
    case 'marker':
      return <JobMarkerDivider marker={row.entry} />;
    case 'agent':
      return <AgentBubble message={row.entry} now={now} group={row.group} {...slot} />;
    case 'operator':
      return (
        <OperatorBubble
          message={row.entry}
          optimistic={row.optimistic}
          now={now}
          receipts={receipts}
        />
      );
    case 'gate':
      return (
        <ConversationGateCard
          gate={row.entry}
          now={now}
          group={row.group}
          onOpenGate={onOpenGate}
          onAnswerGate={onAnswerGate}
          {...slot}
        />
      );
    case 'tools': {
      // The line marks a group the agent is still working in.
      const live = row.entry.state === 'open';
      return (
        <View style={styles.thread}>
          <View
            style={[styles.threadLine, { backgroundColor: live ? colors.accent : colors.border }]}
          />
          <View style={styles.threadBody}>
            <Text numberOfLines={1} style={styles.author}>
              {entryAuthorLabel(row.entry)}
            </Text>
            <ToolGroupDisclosure
              group={row.entry}
              expanded={expandedGroups.has(row.entry.group_id)}
              onToggle={onToggleGroup}
              onLoadAgentCall={onLoadAgentCall}
            />
          </View>
        </View>
      );
    }
  }
}

/** One row of a conversation; redraws only when one of its inputs changes. */
export const ConversationMessage = memo(ConversationMessageView);

/**
 * Theme text styles are spread first so the values after them win, and in style arrays the later
 * entry wins, which is how colour overrides work. The styles used for pressable rows and buttons
 * share a minimum height of 44. itemRow has none, so a pressable sub-agent line adds
 * subagentButton to reach it.
 */
const styles = StyleSheet.create({
  marker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
  },
  markerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  markerText: { ...type.caption, fontSize: 12, textAlign: 'center', maxWidth: '75%' },
  bubble: {
    maxWidth: '88%',
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  agentBubble: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  operatorBubble: { alignSelf: 'flex-end', backgroundColor: colors.accentMuted },
  answerBubble: { marginTop: spacing.sm },
  meta: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  author: { ...type.caption, fontSize: 12, color: colors.textFaint, flexShrink: 1 },
  // Faint rather than muted: small text that must stay readable on the operator's tint too.
  time: { ...type.caption, fontSize: 11, color: colors.textFaint },
  body: { ...type.body },
  detail: { ...type.caption, color: colors.textMuted },
  receipt: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  receiptDetail: { ...type.caption, fontSize: 12, flexShrink: 1, color: colors.textFaint },
  // The muted grey is too faint on the operator's bubble; this one keeps 4.5:1.
  onAccent: { color: colors.textFaint },
  receiptBadge: { fontSize: 11, letterSpacing: 0.5, fontWeight: '700' },
  foldedGroup: {
    marginTop: spacing.xs,
    paddingTop: spacing.xs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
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
  groupHeader: { flexDirection: 'row', gap: spacing.sm, minHeight: 44, alignItems: 'center' },
  groupMarker: { ...type.mono, width: 14, textAlign: 'center' },
  groupText: { flex: 1, gap: 2 },
  groupHeadline: { ...type.caption, fontWeight: '600' },
  groupTools: { ...type.caption, fontSize: 12, fontFamily: monoFont },
  groupNote: { ...type.caption, fontSize: 12, fontStyle: 'italic' },
  items: { paddingLeft: spacing.lg, gap: spacing.xs, paddingBottom: spacing.xs },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  subagentButton: { minHeight: 44 },
  itemMain: { flex: 1, ...type.caption, color: colors.text },
  mono: { ...type.mono, fontSize: 12 },
  muted: { color: colors.textMuted },
  itemNote: { ...type.caption, fontSize: 12, fontStyle: 'italic' },
  itemOmitted: { ...type.caption, fontSize: 12 },
  thread: { flexDirection: 'row', gap: spacing.sm },
  threadLine: { width: 2, borderRadius: 1 },
  threadBody: { flex: 1 },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.6 },
});
