/*
 * Shows a sub-agent as one row that can unfold to the tool calls that agent made. Pressing the row
 * flips the fold and, when nothing is loaded yet, asks onLoadAgentCall for the groups, which are
 * flattened into rows for ToolItemLine. That component renders sub-agent rows through this one, so
 * the two modules import each other. Child rows are given no loader, so a sub-agent nested inside
 * them shows as a plain row that cannot unfold.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { toolGroupItemRows, type ToolItemRow } from '../../conversation/conversation-rows';
import { RowButton } from '../../ui/row-button';
import { colors } from '../../ui/theme';
import { type LoadAgentCall, messageStyles, toneColor } from './message-shared';
import { ToolItemLine } from './tool-item-line';

type SubagentRow = Extract<ToolItemRow, { kind: 'subagent' }>;

type LoadStatus =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'loaded'; rows: ToolItemRow[] }
  | { kind: 'failed' };

export function SubagentLine({
  row,
  onLoadAgentCall,
}: {
  row: SubagentRow;
  onLoadAgentCall?: LoadAgentCall;
}) {
  const [unfolded, setUnfolded] = useState(false);
  const [load, setLoad] = useState<LoadStatus>({ kind: 'idle' });
  // Mirrors load.kind outside of state, so toggle reads the current value at once instead of the
  // one from its last render, and load need not be a dependency.
  const loadRef = useRef<LoadStatus['kind']>('idle');

  const toggle = useCallback(() => {
    if (onLoadAgentCall === undefined) return;
    setUnfolded((was) => !was);
    // Here unfolded is still the value before the press, so true means the row is being folded.
    // Idle and failed fall through to a load; folding and unfolding after a failure therefore
    // tries again.
    if (unfolded || loadRef.current === 'loading' || loadRef.current === 'loaded') return;
    loadRef.current = 'loading';
    setLoad({ kind: 'loading' });
    onLoadAgentCall(row.childAgentCallId).then(
      (groups) => {
        loadRef.current = 'loaded';
        // Rows of several groups become one list. No groups, or groups without rows, give an empty
        // list, which has its own note below.
        setLoad({ kind: 'loaded', rows: groups.flatMap((group) => toolGroupItemRows(group)) });
      },
      () => {
        loadRef.current = 'failed';
        setLoad({ kind: 'failed' });
      },
    );
  }, [onLoadAgentCall, row.childAgentCallId, unfolded]);

  const line = (
    <>
      <Text style={[messageStyles.mono, { color: toneColor(row.tone) }]}>↳</Text>
      <Text numberOfLines={1} style={messageStyles.itemMain}>
        <Text style={messageStyles.mono}>{row.label}</Text>
        <Text style={messageStyles.muted}>{`  ${row.statusLabel}`}</Text>
      </Text>
      {onLoadAgentCall === undefined ? null : (
        <Text style={[messageStyles.mono, messageStyles.muted]}>{unfolded ? '▾' : '▸'}</Text>
      )}
    </>
  );

  return (
    <View>
      {onLoadAgentCall === undefined ? (
        <View style={messageStyles.itemRow} accessible accessibilityLabel={row.accessibilityLabel}>
          {line}
        </View>
      ) : (
        <RowButton
          accessibilityLabel={row.accessibilityLabel}
          accessibilityHint={unfolded ? 'Hides the sub-agent calls' : 'Shows the sub-agent calls'}
          expanded={unfolded}
          onPress={toggle}
          style={[messageStyles.itemRow, styles.subagentButton]}
        >
          {line}
        </RowButton>
      )}
      {unfolded ? (
        <View style={messageStyles.items}>
          {load.kind === 'loading' ? (
            <ActivityIndicator size="small" color={colors.accent} />
          ) : load.kind === 'failed' ? (
            <Text style={messageStyles.itemNote}>Couldn&apos;t load the sub-agent calls.</Text>
          ) : load.kind === 'loaded' && load.rows.length === 0 ? (
            <Text style={messageStyles.itemNote}>No tool calls retained.</Text>
          ) : load.kind === 'loaded' ? (
            load.rows.map((child) => <ToolItemLine key={`child:${child.key}`} row={child} />)
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  subagentButton: { minHeight: 44 },
});
