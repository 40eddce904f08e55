/*
 * Turns bridge events into the short lines of three feed lists: system events, agent feedback and
 * model calls. Each list puts the events newest first, then hands them to firstLines with a
 * describing function that returns a line, or null for an event it leaves out. The line helper
 * gives all three the same shape. Apart from the lists, the open gates are worked out by replaying
 * the events in id order.
 */
import { formatUsd } from '../fleet/format';
import type { AgentActivityPayload, BridgeEvent, GateKind, GatePayload } from '../protocol';
import { ascending, spaced } from '../shared/values';

/**
 * The cap counts finished lines, so events that yield no line do not use it up.
 */
export const FEED_MAX_LINES = 50;

export type FeedGateAction = { jobId: number; label: string };

/** The theme colours a feed line is drawn in, named as the theme names them; the view maps them. */
export type FeedTone = 'accent' | 'success' | 'danger' | 'textMuted' | 'gate';

/** One line of a feed list. */
export type FeedEntry = {
  key: string;
  ts: string | null;
  glyph: string;
  color: FeedTone;
  text: string;
  gateAction?: FeedGateAction;
};

type EventOf<K extends BridgeEvent['kind']> = Extract<BridgeEvent, { kind: K }>;

function newestFirst(events: readonly BridgeEvent[]): BridgeEvent[] {
  // The copy is needed because sort works in place and the caller's array is read-only.
  return events.slice().sort((a, b) => b.event_id - a.event_id);
}

/** Newest first, without job updates that only repeat a job's status or report a lease. */
export function visibleTimelineFrames(events: readonly BridgeEvent[]): BridgeEvent[] {
  // Holds the last status seen per job, so repeats are caught even when other events lie between
  // them. This depends on ascending order, hence the reversal at the end.
  const lastStatus = new Map<number, string>();
  const kept: BridgeEvent[] = [];
  for (const event of ascending(events)) {
    if (event.kind === 'job_updated') {
      const { id, status } = event.payload;
      const before = lastStatus.get(id);
      // Recorded before a lease is dropped: running, leased, running shows both runnings, since
      // the second differs from the lease before it.
      lastStatus.set(id, status);
      if (status === 'leased' || status === before) continue;
    }
    kept.push(event);
  }
  return kept.reverse();
}

/** The jobs whose gate is open as far as `events` tell. */
export function openGateJobIdsFromFrames(events: readonly BridgeEvent[]): Set<number> {
  // Opening and closing cancel by job id in ascending order, so the last of them decides. A
  // closing whose opening is not among the events changes nothing.
  const open = new Set<number>();
  for (const event of ascending(events)) {
    if (event.kind === 'gate_opened') open.add(event.payload.job_id);
    else if (event.kind === 'gate_closed') open.delete(event.payload.job_id);
  }
  return open;
}

const SYSTEM_GATE_ACTIONS: Readonly<Record<GateKind, string>> = {
  human_input: 'Answer',
  plan: 'Review plan',
  review: 'Review',
  push: 'Deploy',
};

function jobColor(status: string): FeedTone {
  if (status === 'succeeded') return 'success';
  if (status === 'failed' || status === 'dead_letter') return 'danger';
  if (status === 'running' || status === 'leased') return 'accent';
  return 'textMuted';
}

function line(
  event: BridgeEvent,
  glyph: string,
  color: FeedTone,
  text: string,
  gateAction?: FeedGateAction,
): FeedEntry {
  // The key is unique within a list as long as the event ids are, and gateAction is left out
  // altogether when there is none.
  return {
    key: String(event.event_id),
    ts: event.ts,
    glyph,
    color,
    text,
    ...(gateAction === undefined ? {} : { gateAction }),
  };
}

function systemLine(event: BridgeEvent): FeedEntry | null {
  switch (event.kind) {
    case 'work_item_updated':
      return line(event, '◆', 'accent', `Status → ${spaced(event.payload.status)}`);
    case 'job_updated': {
      const { job_type: jobType, id, status } = event.payload;
      return line(event, '●', jobColor(status), `${jobType} #${id} → ${spaced(status)}`);
    }
    case 'gate_opened': {
      const gate = event.payload;
      // A push gate is listed here as an offer, whereas agentFeedbackEntries passes over it.
      const push = gate.kind === 'push';
      return line(
        event,
        '◌',
        push ? 'success' : 'gate',
        push ? `Push offer: ${gate.title}` : `Gate opened: ${gate.title}`,
        { jobId: gate.job_id, label: SYSTEM_GATE_ACTIONS[gate.kind] },
      );
    }
    case 'gate_closed':
      return line(
        event,
        '◌',
        'textMuted',
        `Gate ${event.payload.resolution} (job #${event.payload.job_id})`,
      );
    case 'failed':
      return line(event, '✕', 'danger', event.payload.summary);
    case 'cost_updated':
      return line(event, '$', 'textMuted', `Cost ${formatUsd(event.payload.usd_total)}`);
    default:
      return null;
  }
}

/**
 * Takes the events in the order given, so callers must put the newest first or the cap would keep
 * the wrong ones. It stops once the cap is reached and leaves the remaining events undescribed.
 */
function firstLines(
  events: readonly BridgeEvent[],
  describe: (event: BridgeEvent) => FeedEntry | null,
): FeedEntry[] {
  const lines: FeedEntry[] = [];
  for (const event of events) {
    if (lines.length >= FEED_MAX_LINES) break;
    const described = describe(event);
    if (described !== null) lines.push(described);
  }
  return lines;
}

/** Status changes, job updates, gates, failures and costs, newest first. */
export function systemEventEntries(events: readonly BridgeEvent[]): FeedEntry[] {
  return firstLines(
    visibleTimelineFrames(events.filter((event) => event.kind !== 'agent_activity')),
    systemLine,
  );
}

/**
 * A push would fall through to Review, but agentFeedbackEntries keeps push gates from getting
 * here.
 */
function feedbackGateLabel(kind: GateKind): string {
  if (kind === 'human_input') return 'Answer';
  if (kind === 'plan') return 'Review plan';
  return 'Review';
}

function gateFeedbackLine(event: EventOf<'gate_opened'>, gate: GatePayload): FeedEntry {
  // Null and empty prompts are treated alike, so neither leaves a dangling dash after the title.
  const prompt = gate.prompt ?? '';
  return line(
    event,
    '?',
    'gate',
    `Input requested: ${gate.title}${prompt === '' ? '' : ` — ${prompt}`}`,
    { jobId: gate.job_id, label: feedbackGateLabel(gate.kind) },
  );
}

function activityLine(event: EventOf<'agent_activity'>, activity: AgentActivityPayload): FeedEntry {
  // Glyph and colour are chosen apart, the glyph by kind and the colour by status, so an error
  // whose status is running shows an exclamation mark in accent.
  const glyph = activity.kind === 'error' ? '!' : activity.kind === 'result' ? '✓' : '›';
  const color: FeedTone =
    activity.status === 'failed'
      ? 'danger'
      : activity.status === 'succeeded'
        ? 'success'
        : 'accent';
  const phase = activity.phase ? ` · ${activity.phase}` : '';
  const detail = activity.detail ? ` — ${activity.detail}` : '';
  return line(event, glyph, color, `${activity.role}${phase}: ${activity.summary}${detail}`);
}

/** What the agents reported and asked for, newest first. */
export function agentFeedbackEntries(events: readonly BridgeEvent[]): FeedEntry[] {
  return firstLines(newestFirst(events), (event) => {
    if (event.kind === 'gate_opened') {
      return event.payload.kind === 'push' ? null : gateFeedbackLine(event, event.payload);
    }
    if (event.kind === 'agent_activity') {
      return event.payload.kind === 'model' ? null : activityLine(event, event.payload);
    }
    return null;
  });
}

/**
 * For example 1500 rounds to 15 hundreds and reads 1.5k, 999 stays as it is, and an absent count
 * becomes a question mark.
 */
function tokenCount(count: number | null | undefined): string {
  if (count === null || count === undefined) return '?';
  // Rounding count / 100 keeps halves going up: 1150 / 1000 is 1.14999… in binary.
  if (count >= 1000) return `${(Math.round(count / 100) / 10).toFixed(1)}k`;
  return String(count);
}

function modelCallDetails(activity: AgentActivityPayload): string {
  const parts: string[] = [];
  const tokensIn = activity.input_tokens ?? null;
  const tokensOut = activity.output_tokens ?? null;
  // One known count is enough: 1500 in and none out reads 1.5k→? tok. The checks here and below
  // are for null and undefined, not for falsiness, so a count, duration or cost of 0 is still
  // shown.
  if (tokensIn !== null || tokensOut !== null) {
    parts.push(`${tokenCount(tokensIn)}→${tokenCount(tokensOut)} tok`);
  }
  if (activity.duration_ms !== null && activity.duration_ms !== undefined) {
    parts.push(`${(activity.duration_ms / 1000).toFixed(1)}s`);
  }
  if (activity.cost_usd !== null && activity.cost_usd !== undefined) {
    parts.push(formatUsd(activity.cost_usd));
  }
  return parts.join(' · ');
}

/** The model calls the agents reported, newest first. */
export function toolCallEntries(events: readonly BridgeEvent[]): FeedEntry[] {
  return firstLines(newestFirst(events), (event) => {
    if (event.kind !== 'agent_activity' || event.payload.kind !== 'model') return null;
    const activity = event.payload;
    const details = modelCallDetails(activity);
    // Empty strings are skipped as well as nulls, so the name falls from model to provider to
    // role.
    const name = activity.model || activity.provider || activity.role;
    const glyph = activity.status === 'failed' || activity.status === 'interrupted' ? '!' : '⚙';
    // An interrupted call takes the failed glyph above but the gate colour here, the same as one
    // still running.
    const color: FeedTone =
      activity.status === 'failed'
        ? 'danger'
        : activity.status === 'succeeded'
          ? 'success'
          : 'gate';
    return line(
      event,
      glyph,
      color,
      `${name}: ${activity.summary}${details === '' ? '' : ` — ${details}`}`,
    );
  });
}
