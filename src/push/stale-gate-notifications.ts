import type { Instance } from '../fleet/instance';
import type { ShownNotification } from '../platform/notifications';
import { parsePushData } from './push-data';

export type GateRef = { instanceId: string; jobId: number };

export type StaleGateNotificationInput = {
  /** The notifications the system shows now. */
  presented: readonly ShownNotification[];
  /** The fleet as the instances store holds it now. */
  instances: readonly Pick<Instance, 'id' | 'gates'>[];
  /** Instances whose record a reconciliation has brought in step since the app came to the foreground. */
  reconciledInstanceIds: ReadonlySet<string>;
  /** Gates seen closing while the app ran, since the last decision. */
  closedGates: readonly GateRef[];
};

function gateKey(instanceId: string, jobId: number): string {
  return `${instanceId}\u0000${jobId}`;
}

/**
 * The identifiers of shown gate notifications whose gate is no longer open:
 * one seen closing, or one missing from an instance that is in step. A gate
 * open now keeps its notification, even one seen closing before it reopened.
 */
export function staleGateNotificationIds(input: StaleGateNotificationInput): string[] {
  const open = new Set<string>();
  const known = new Set<string>();
  for (const instance of input.instances) {
    known.add(instance.id);
    for (const gate of instance.gates) open.add(gateKey(instance.id, gate.job_id));
  }
  const closed = new Set(input.closedGates.map((gate) => gateKey(gate.instanceId, gate.jobId)));

  const stale: string[] = [];
  for (const notification of input.presented) {
    const data = parsePushData(notification.data);
    if (data === null || data.kind !== 'gate_opened' || data.job_id === undefined) continue;
    const key = gateKey(data.instance_id, data.job_id);
    if (open.has(key)) continue;
    const inStep = known.has(data.instance_id) && input.reconciledInstanceIds.has(data.instance_id);
    if (inStep || closed.has(key)) stale.push(notification.notificationId);
  }
  return stale;
}

/** Gates that an instance held before and holds no more; instances that came or went close none. */
export function gatesClosedBetween(
  before: readonly Pick<Instance, 'id' | 'gates'>[],
  after: readonly Pick<Instance, 'id' | 'gates'>[],
): GateRef[] {
  if (before === after) return [];
  const previous = new Map(before.map((instance) => [instance.id, instance.gates]));
  const closed: GateRef[] = [];
  for (const instance of after) {
    const gates = previous.get(instance.id);
    if (gates === undefined || gates === instance.gates) continue;
    const remaining = new Set(instance.gates.map((gate) => gate.job_id));
    for (const gate of gates) {
      if (!remaining.has(gate.job_id)) closed.push({ instanceId: instance.id, jobId: gate.job_id });
    }
  }
  return closed;
}
