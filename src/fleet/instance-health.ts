/*
 * Turns an instance record into a compact health value: a phase, a line of text, a tone, and
 * optional pulse, heartbeat and boot progress. deriveHealth checks reachability first, then a
 * missing status, and only then switches on the reported phase, with bootPercent supplying the
 * figure for booting and warming. Results are computed from the arguments alone, and nothing is
 * kept between calls.
 */
import type { BootStep, BootStepStatus, InstancePhase } from '../protocol';
import type { Instance } from './instance';

export const HEALTH_TONES = ['muted', 'success', 'accent', 'danger'] as const;
export type HealthTone = (typeof HEALTH_TONES)[number];

export type InstanceHealth = {
  phase: InstancePhase | 'unknown';
  summary: string;
  tone: HealthTone;
  pulse: boolean;
  heartbeatAt: string | null;
  bootPercent: number | null;
};

export type BootStepCounts = Record<BootStepStatus, number>;

/**
 * Finished means no longer waiting, not successful: a failed step counts as 100 too, so one
 * failure doesn't hold the mean below 100.
 */
const DONE_STEP_STATUSES: ReadonlySet<BootStepStatus> = new Set<BootStepStatus>([
  'ok',
  'skipped',
  'deferred',
  'failed',
]);

function stepPercent(step: BootStep): number {
  if (DONE_STEP_STATUSES.has(step.status)) return 100;
  if (step.status === 'running' && typeof step.percent === 'number') {
    // NaN would survive Math.min and Math.max and spoil the whole mean, so non-finite values fall
    // through to 0.
    if (Number.isFinite(step.percent)) return Math.min(100, Math.max(0, step.percent));
  }
  return 0;
}

/** Mean readiness of the steps from 0 to 100, not rounded; null without steps. */
export function bootPercent(steps: readonly BootStep[] | null | undefined): number | null {
  // An empty list has to leave here, or the division below would be 0 / 0.
  if (!steps || steps.length === 0) return null;
  let sum = 0;
  for (const step of steps) sum += stepPercent(step);
  return sum / steps.length;
}

export function summarizeBootSteps(steps: readonly BootStep[] | null | undefined): BootStepCounts {
  const counts: BootStepCounts = {
    pending: 0,
    running: 0,
    ok: 0,
    failed: 0,
    skipped: 0,
    deferred: 0,
  };
  for (const step of steps ?? []) counts[step.status] += 1;
  return counts;
}

function health(
  phase: InstanceHealth['phase'],
  summary: string,
  tone: HealthTone,
  rest: Partial<Pick<InstanceHealth, 'pulse' | 'heartbeatAt' | 'bootPercent'>> = {},
): InstanceHealth {
  // The spread comes last so that values in rest override the quiet defaults.
  return { phase, summary, tone, pulse: false, heartbeatAt: null, bootPercent: null, ...rest };
}

export function deriveHealth(instance: Instance): InstanceHealth {
  // Reachability outranks the stored status, which may still say running from an earlier contact.
  if (!instance.online) return health('offline', 'Offline', 'muted');
  const status = instance.instanceStatus;
  if (status === null) return health('unknown', `Online via ${instance.transport}`, 'success');

  const scheduler = status.scheduler ?? null;
  const heartbeatAt = scheduler?.last_heartbeat_at ?? null;
  switch (status.phase) {
    case 'booting':
    case 'warming': {
      const percent = bootPercent(status.boot_steps);
      const word = status.phase === 'booting' ? 'Booting' : 'Warming';
      // Math.round rounds halves upward, and the percent is never negative.
      const suffix = percent === null ? '…' : ` ${Math.round(percent)}%`;
      return health(status.phase, word + suffix, 'accent', {
        pulse: true,
        heartbeatAt,
        bootPercent: percent,
      });
    }
    case 'running': {
      const workers = scheduler?.active_workers ?? 0;
      const summary = `Running · ${workers} worker${workers === 1 ? '' : 's'}`;
      return health('running', summary, 'success', { pulse: true, heartbeatAt });
    }
    case 'ready': {
      const queued = scheduler?.queued_jobs ?? 0;
      const summary = queued > 0 ? `Ready · ${queued} queued` : 'Ready';
      return health('ready', summary, 'success', { heartbeatAt });
    }
    case 'idle':
      return health('idle', 'Idle', 'success', { heartbeatAt });
    case 'stalled':
      // heartbeatAt stays null here even when the scheduler reported a time, as the summary calls
      // the heartbeat lost.
      return health('stalled', 'Stalled — scheduler heartbeat lost', 'danger');
    case 'offline':
      // The bridge answers while no run is up: not the same as an unreachable instance.
      return health('offline', 'Bridge online · wexla idle', 'accent');
  }
}
