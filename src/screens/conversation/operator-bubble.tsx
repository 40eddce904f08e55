/*
 * Renders one message from the operator as a bubble: a meta line with the relative time, the body
 * and, if wanted, a receipt. It keeps no state, so the output follows from the props alone. The
 * same parts also go into one accessibility label, because the outer view is a single accessible
 * element and its children are not read one by one.
 */
import { StyleSheet, Text, View } from 'react-native';

import { operatorReceipt } from '../../conversation/conversation-rows';
import { relativeTime } from '../../fleet/format';
import type { OperatorMessageEntry } from '../../protocol';
import { colors, spacing, type } from '../../ui/theme';
import { joined, messageStyles, toneColor } from './message-shared';

export type OperatorBubbleProps = {
  message: OperatorMessageEntry;
  optimistic: boolean;
  now: number;
  receipts?: boolean;
};

export function OperatorBubble({ message, optimistic, now, receipts = true }: OperatorBubbleProps) {
  // With receipts set to false this stays null, which drops both the badge row and the receipt
  // part of the label.
  const receipt = receipts ? operatorReceipt(message, { optimistic }) : null;
  const time = relativeTime(message.occurred_at, now);
  // Null parts leave no separator behind: job 7 with origin "cli" gives "you → #7 · cli", and with
  // both null it is just "you".
  const meta = `you${message.job_id === null ? '' : ` → #${message.job_id}`}${
    message.origin === null ? '' : ` · ${message.origin}`
  }`;
  // Speaks the arrow and dot of the meta line as words, so the same message starts "You, to job 7,
  // via cli".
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
    <View
      style={[messageStyles.bubble, messageStyles.operatorBubble]}
      accessible
      accessibilityLabel={label}
    >
      <View style={messageStyles.meta}>
        <Text numberOfLines={1} style={messageStyles.author}>
          {meta}
        </Text>
        <Text style={[messageStyles.time, messageStyles.onAccent]}>{time}</Text>
      </View>
      <Text style={messageStyles.body}>{message.body}</Text>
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

const styles = StyleSheet.create({
  receipt: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  receiptDetail: { ...type.caption, fontSize: 12, flexShrink: 1, color: colors.textFaint },
  receiptBadge: { fontSize: 11, letterSpacing: 0.5, fontWeight: '700' },
});
