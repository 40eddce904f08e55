/*
 * Puts an author label and a vertical line around a ToolGroupDisclosure, for a group that is not
 * part of a message. It holds no state and passes the fold flag and both callbacks straight
 * through.
 */
import { StyleSheet, Text, View } from 'react-native';

import { entryAuthorLabel } from '../../conversation/conversation-rows';
import type { ToolGroupEntry } from '../../protocol';
import { colors, spacing } from '../../ui/theme';
import { type LoadAgentCall, messageStyles } from './message-shared';
import { ToolGroupDisclosure } from './tool-group-disclosure';

export type ToolThreadProps = {
  group: ToolGroupEntry;
  expanded: boolean;
  onToggle: (groupId: string) => void;
  onLoadAgentCall?: LoadAgentCall;
};

/** A tool group that stands on its own, threaded under its author. */
export function ToolThread({ group, expanded, onToggle, onLoadAgentCall }: ToolThreadProps) {
  // The line marks a group the agent is still working in.
  const live = group.state === 'open';
  return (
    <View style={styles.thread}>
      <View
        style={[styles.threadLine, { backgroundColor: live ? colors.accent : colors.border }]}
      />
      <View style={styles.threadBody}>
        <Text numberOfLines={1} style={messageStyles.author}>
          {entryAuthorLabel(group)}
        </Text>
        <ToolGroupDisclosure
          group={group}
          expanded={expanded}
          onToggle={onToggle}
          onLoadAgentCall={onLoadAgentCall}
        />
      </View>
    </View>
  );
}

/**
 * threadLine sets a width but no height: in a row container, children stretch across by default,
 * so the line grows with threadBody when the group unfolds.
 */
const styles = StyleSheet.create({
  thread: { flexDirection: 'row', gap: spacing.sm },
  threadLine: { width: 2, borderRadius: 1 },
  threadBody: { flex: 1 },
});
