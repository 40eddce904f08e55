/*
 * Draws one row of a tool group according to its kind: a call, a note, a count of omitted rows or
 * a sub-agent. Sub-agent rows are handed on to SubagentLine, the one place where onLoadAgentCall
 * is used.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ToolItemRow } from '../../conversation/conversation-rows';
import { type } from '../../ui/theme';
import { type LoadAgentCall, messageStyles, toneColor } from './message-shared';
import { SubagentLine } from './subagent-line';

export function ToolItemLine({
  row,
  onLoadAgentCall,
}: {
  row: ToolItemRow;
  onLoadAgentCall?: LoadAgentCall;
}) {
  // There is no default branch, so a new kind of row needs a case of its own here.
  switch (row.kind) {
    // A known duration wins; without one, endOfCall shows "at end", and with neither the column is
    // left out. Cutting in the middle keeps the tool name and the tail of a long target visible.
    case 'call':
      return (
        <View style={messageStyles.itemRow} accessible accessibilityLabel={row.accessibilityLabel}>
          <Text style={[messageStyles.mono, { color: toneColor(row.tone) }]}>{row.glyph}</Text>
          <Text
            numberOfLines={1}
            ellipsizeMode="middle"
            style={[messageStyles.mono, messageStyles.itemMain]}
          >
            {row.tool}
            {row.target === null ? null : (
              <Text style={messageStyles.muted}>{`  ${row.target}`}</Text>
            )}
          </Text>
          {row.duration !== null || row.endOfCall ? (
            <Text style={[messageStyles.mono, messageStyles.muted]}>
              {row.duration ?? 'at end'}
            </Text>
          ) : null}
        </View>
      );
    case 'note':
      return (
        <Text
          numberOfLines={3}
          style={messageStyles.itemNote}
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
    case 'subagent':
      return <SubagentLine row={row} onLoadAgentCall={onLoadAgentCall} />;
  }
}

const styles = StyleSheet.create({
  itemOmitted: { ...type.caption, fontSize: 12 },
});
