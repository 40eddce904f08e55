/*
 * Draws one agent message as a left-aligned bubble: author, phase badge, age, summary and optional
 * detail, with its tool group folded underneath. The message text is a single accessible element
 * read from one joined label, and the group sits outside that element so that its own header can
 * still be reached and pressed.
 */
import { StyleSheet, Text, View } from 'react-native';

import { entryAuthorLabel, messageStatusTone, spaced } from '../../conversation/conversation-rows';
import { relativeTime } from '../../fleet/format';
import type { AgentMessageEntry } from '../../protocol';
import { StatusBadge } from '../../ui/status-badge';
import { colors } from '../../ui/theme';
import { FoldedGroup, type GroupSlotProps } from './folded-group';
import { joined, messageStyles } from './message-shared';

export type AgentBubbleProps = GroupSlotProps & { message: AgentMessageEntry; now: number };

export function AgentBubble({ message, now, ...group }: AgentBubbleProps) {
  const author = entryAuthorLabel(message);
  // The phase wins over the status for the wording, but the badge tone is taken from the status
  // alone: phase "writing_tests" with status "running" reads "writing tests" in the running tone.
  // When both are null, the badge and its part of the label are left out.
  const phase = message.phase ?? message.status;
  const time = relativeTime(message.occurred_at, now);
  const label = joined([
    joined([author, phase === null ? null : spaced(phase), time], ', '),
    message.summary,
    message.detail,
  ]);
  return (
    <View style={[messageStyles.bubble, styles.agentBubble]}>
      <View accessible accessibilityLabel={label}>
        <View style={messageStyles.meta}>
          <Text numberOfLines={1} style={messageStyles.author}>
            {author}
          </Text>
          {phase === null ? null : (
            <StatusBadge label={spaced(phase)} tone={messageStatusTone(message.status)} />
          )}
          <Text style={messageStyles.time}>{time}</Text>
        </View>
        <Text style={messageStyles.body}>{message.summary}</Text>
        {message.detail === null ? null : (
          <Text style={messageStyles.detail}>{message.detail}</Text>
        )}
      </View>
      <FoldedGroup {...group} />
    </View>
  );
}

const styles = StyleSheet.create({
  agentBubble: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
});
