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
