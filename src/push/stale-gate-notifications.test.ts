/*
 * Checks the two functions that decide which gate notifications on display are out of date.
 * gatesClosedBetween compares two fleet lists and names the gates that closed;
 * staleGateNotificationIds takes such a list, the current fleet and the instances in step, and
 * returns the notifications to withdraw. Both are run as tables of cases against one shared fleet.
 * The rule throughout is caution: a notification stays unless there is evidence that its gate is
 * gone.
 */
import type { ShownNotification } from '../platform/notifications';
import { fakeGate, fakeInstance } from '../test/fixtures';
import {
  gatesClosedBetween,
  type GateRef,
  staleGateNotificationIds,
} from './stale-gate-notifications';

/**
 * Takes data of any shape, because the cases also cover text, null and undefined where a record is
 * expected.
 */
function shown(notificationId: string, data: unknown): ShownNotification {
  return { notificationId, data };
}

/**
 * The job id is left untyped so that cases can pass "8" or 0, which must not be read as a gate.
 */
function gateNotice(notificationId: string, instanceId: string, jobId: unknown): ShownNotification {
  return shown(notificationId, { instance_id: instanceId, kind: 'gate_opened', job_id: jobId });
}

/** "laptop" has the gate of job 7 open; "server" has the gate of job 9 open. */
const fleet = [
  fakeInstance({ id: 'laptop', gates: [fakeGate({ job_id: 7 })] }),
  fakeInstance({ id: 'server', gates: [fakeGate({ job_id: 9 })] }),
];

describe('staleGateNotificationIds', () => {
  // Job ids 7 and 9 are open on "laptop" and "server"; other ids stand for gates that are not
  // open. A notification for laptop's job 8 is therefore withdrawn once laptop is in step, while
  // one for job 7 stays.
  it.each<{
    rule: string;
    /**
     * The notifications on display; the result names them by notification id, so two about the
     * same gate yield two ids.
     */
    presented: ShownNotification[];
    /**
     * Ids of the instances in step. Only for these does a gate missing from the fleet count as
     * closed: with just "laptop" listed, a notification for job 3 of "server" stays although that
     * gate is not open.
     */
    reconciled: string[];
    /**
     * Gates seen closing, which count even before their instance is in step. A gate that is open
     * again wins over this list, and a job id matches only within its own instance: job 9 closed
     * on "server" does not touch job 9 of "laptop".
     */
    closed?: GateRef[];
    expected: string[];
  }>([
    {
      rule: 'a gate missing from an instance in step is withdrawn',
      presented: [gateNotice('n1', 'laptop', 8)],
      reconciled: ['laptop'],
      expected: ['n1'],
    },
    {
      rule: 'a gate still open stays',
      presented: [gateNotice('n1', 'laptop', 7)],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'a gate seen closing is withdrawn before its instance is in step',
      presented: [gateNotice('n1', 'laptop', 8)],
      reconciled: [],
      closed: [{ instanceId: 'laptop', jobId: 8 }],
      expected: ['n1'],
    },
    {
      rule: 'a gate seen closing that has reopened stays',
      presented: [gateNotice('n1', 'laptop', 7)],
      reconciled: ['laptop'],
      closed: [{ instanceId: 'laptop', jobId: 7 }],
      expected: [],
    },
    {
      rule: 'a closed gate of another instance leaves the same job id of this one',
      presented: [gateNotice('n1', 'laptop', 9)],
      reconciled: [],
      closed: [{ instanceId: 'server', jobId: 9 }],
      expected: [],
    },
    {
      rule: 'an instance in step withdraws only its own notifications',
      presented: [gateNotice('n1', 'laptop', 8), gateNotice('n2', 'server', 8)],
      reconciled: ['laptop'],
      expected: ['n1'],
    },
    {
      rule: 'an instance still reconciling keeps its notifications',
      presented: [gateNotice('n1', 'server', 3)],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'an instance marked in step without a record in the fleet keeps its notifications',
      presented: [gateNotice('n1', 'gone', 3)],
      reconciled: ['gone'],
      expected: [],
    },
    {
      rule: 'every notification of a stale gate is withdrawn',
      presented: [gateNotice('n1', 'laptop', 8), gateNotice('n2', 'laptop', 8)],
      reconciled: ['laptop'],
      expected: ['n1', 'n2'],
    },
    {
      rule: 'data without an instance id stays',
      presented: [shown('n1', { kind: 'gate_opened', job_id: 8 })],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'data with an empty instance id stays',
      presented: [gateNotice('n1', '', 8)],
      reconciled: [''],
      expected: [],
    },
    {
      rule: 'data that is no record stays',
      presented: [shown('n1', 'laptop:8'), shown('n2', null), shown('n3', undefined)],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'a job id given as text names no gate',
      presented: [gateNotice('n1', 'laptop', '8')],
      reconciled: ['laptop'],
      closed: [{ instanceId: 'laptop', jobId: 8 }],
      expected: [],
    },
    {
      rule: 'a job id of 0 names no gate',
      presented: [gateNotice('n1', 'laptop', 0)],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'a failure notification is not about a gate',
      presented: [shown('n1', { instance_id: 'laptop', kind: 'failed', job_id: 8 })],
      reconciled: ['laptop'],
      closed: [{ instanceId: 'laptop', jobId: 8 }],
      expected: [],
    },
    {
      rule: 'an instance status notification is not about a gate',
      presented: [shown('n1', { instance_id: 'laptop', kind: 'instance_status' })],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'a notification without a kind is not about a gate',
      presented: [shown('n1', { instance_id: 'laptop', job_id: 8 })],
      reconciled: ['laptop'],
      expected: [],
    },
    {
      rule: 'unknown fields in the data do not matter',
      presented: [shown('n1', { instance_id: 'laptop', kind: 'gate_opened', job_id: 8, x: [1] })],
      reconciled: ['laptop'],
      expected: ['n1'],
    },
  ])('$rule', ({ presented, reconciled, closed = [], expected }) => {
    // The whole list is compared, so an id too many or a different order fails the case as well.
    expect(
      staleGateNotificationIds({
        presented,
        instances: fleet,
        reconciledInstanceIds: new Set(reconciled),
        closedGates: closed,
      }),
    ).toEqual(expected);
  });
});

describe('gatesClosedBetween', () => {
  // The assertions hold because the fleet above is a fixed list of two.
  const laptop = fleet[0]!;
  const server = fleet[1]!;
  // Copies an instance and replaces its gates, leaving the shared fleet unchanged; without job ids
  // the copy has no open gate. The gates are new objects even for the same job id, so a comparison
  // by identity would wrongly report job 7 as closed.
  const withGates = (instance: typeof laptop, ...jobIds: number[]) => ({
    ...instance,
    gates: jobIds.map((jobId) => fakeGate({ job_id: jobId })),
  });

  // Each case gives only the later list. An instance absent from it closes nothing, since its
  // gates are then unknown rather than gone.
  it.each<{ rule: string; after: typeof fleet; expected: GateRef[] }>([
    { rule: 'the same list closes nothing', after: fleet, expected: [] },
    {
      rule: 'a gate gone from an instance closed',
      after: [withGates(laptop), server],
      expected: [{ instanceId: 'laptop', jobId: 7 }],
    },
    {
      rule: 'a gate replaced under the same job id did not close',
      after: [withGates(laptop, 7), server],
      expected: [],
    },
    {
      rule: 'a new gate closes nothing',
      after: [withGates(laptop, 7, 8), server],
      expected: [],
    },
    { rule: 'an instance that went closes nothing', after: [server], expected: [] },
    {
      rule: 'an instance that came closes nothing',
      after: [...fleet, fakeInstance({ id: 'new', gates: [] })],
      expected: [],
    },
    {
      rule: 'each instance answers for its own gates',
      after: [withGates(laptop, 9), withGates(server, 7)],
      expected: [
        { instanceId: 'laptop', jobId: 7 },
        { instanceId: 'server', jobId: 9 },
      ],
    },
  ])('$rule', ({ after, expected }) => {
    // The earlier list is the shared fleet in each case, so the only gates that can close are
    // laptop's 7 and server's 9.
    expect(gatesClosedBetween(fleet, after)).toEqual(expected);
  });
});
