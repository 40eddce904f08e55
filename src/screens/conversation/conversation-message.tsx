/*
 * Draws one conversation row by switching on its `type` and handing the entry to the matching
 * component, and re-exports those components and their prop types so that importers need one path.
 * No state is held here: the set of unfolded tool groups comes in from the caller, a toggle goes
 * out through `onToggleGroup`, and the row changes once the caller passes a new set.
 */
import { memo } from 'react';

import type { ConversationRow } from '../../conversation/conversation-rows';
import { AgentBubble } from './agent-bubble';
import { ConversationGateCard } from './conversation-gate-card';
import { JobMarkerDivider } from './job-marker-divider';
import type { AnswerGate, LoadAgentCall } from './message-shared';
import { OperatorBubble } from './operator-bubble';
import { ToolThread } from './tool-thread';

export { type AgentBubbleProps, AgentBubble } from './agent-bubble';
export { type ChoiceStripProps, ChoiceStrip } from './choice-strip';
export {
  type ConversationGateCardProps,
  ConversationGateCard,
  isOpenGate,
} from './conversation-gate-card';
export {
  choiceAccessibilityLabel,
  type GateChoiceButtonsProps,
  GateChoiceButtons,
} from './gate-choice-buttons';
export { JobMarkerDivider } from './job-marker-divider';
export type { AnswerGate, LoadAgentCall } from './message-shared';
export { type OperatorBubbleProps, OperatorBubble } from './operator-bubble';
export { SubagentLine } from './subagent-line';
export { type ToolGroupDisclosureProps, ToolGroupDisclosure } from './tool-group-disclosure';
export { ToolItemLine } from './tool-item-line';

export type ConversationMessageProps = {
  row: ConversationRow;
  now: number;
  /**
   * Compared by reference in `memo`, so a toggle has to produce a new Set; a Set changed in place
   * would leave the row drawn as before.
   */
  expandedGroups: ReadonlySet<string>;
  onToggleGroup: (groupId: string) => void;
  onOpenGate?: (jobId: number) => void;
  onLoadAgentCall?: LoadAgentCall;
  receipts?: boolean;
  onAnswerGate?: AnswerGate;
};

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
  // Spread into the children as separate props, so the new object made on each render is not
  // itself a changed prop for them.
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
    case 'tools':
      // The entry is itself the tool group, so its open state is looked up here by `group_id`;
      // agent and gate rows pass the whole set down instead.
      return (
        <ToolThread
          group={row.entry}
          expanded={expandedGroups.has(row.entry.group_id)}
          onToggle={onToggleGroup}
          onLoadAgentCall={onLoadAgentCall}
        />
      );
  }
}

/** One row of a conversation; redraws only when one of its inputs changes. */
export const ConversationMessage = memo(ConversationMessageView);
