// Decoded conversation records for the tests and the benchmark of this
// folder: wire values from the protocol's fixtures, read through the real
// schemas so every optional field and default is what a page would carry.
import {
  AgentMessageEntry,
  GateEntry,
  JobMarkerEntry,
  OperatorMessageEntry,
  ToolGroupEntry,
} from '../protocol';
import {
  wireAgentMessage,
  wireGateEntry,
  wireJobMarker,
  wireOperatorMessage,
  wireToolGroup,
} from './wire-fixtures';
import type { SentNudge } from '../conversation/conversation-store';

type Overrides = Record<string, unknown>;

export function marker(overrides: Overrides = {}): JobMarkerEntry {
  return JobMarkerEntry.parse(wireJobMarker(overrides));
}

export function message(overrides: Overrides = {}): AgentMessageEntry {
  return AgentMessageEntry.parse(wireAgentMessage(overrides));
}

export function toolGroup(overrides: Overrides = {}): ToolGroupEntry {
  return ToolGroupEntry.parse(wireToolGroup(overrides));
}

export function operatorMessage(overrides: Overrides = {}): OperatorMessageEntry {
  return OperatorMessageEntry.parse(wireOperatorMessage(overrides));
}

export function gateEntry(overrides: Overrides = {}): GateEntry {
  return GateEntry.parse(wireGateEntry(overrides));
}

/** A nudge as the app remembers it after sending; `jobId` 70 of work item 7 unless overridden. */
export function sentNudge(interactionId: number, overrides: Partial<SentNudge> = {}): SentNudge {
  return {
    instanceId: 'inst',
    workItemId: 7,
    jobId: 70,
    interactionId,
    body: 'Also cover timeouts',
    sentAt: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}
