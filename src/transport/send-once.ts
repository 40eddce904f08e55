import {
  type AckFrame,
  type CommandName,
  CommandStatusResult,
  PROTOCOL_VERSION,
} from '../protocol';
import { TransportError } from './transport-error';
import type { CommandArgsInput, SendOptions, Transport } from './transport-types';
import { COMMAND_STATUS_TIMEOUT_MS } from './websocket-transport';

/** How a send through `sendOnce` went: acknowledged now, or applied by the earlier send. */
export type SentOnce = { ack: AckFrame; appliedEarlier: boolean };

/**
 * Commands whose outcome the bridge left open, by what was sent: the same
 * command with the same arguments to the same instance. Shared by every
 * screen, since two of them may send the same thing.
 */
const unsettled = new Map<string, string>();

function keyOf(instanceId: string, name: CommandName, args: unknown): string {
  return JSON.stringify([instanceId, name, args]);
}

/** Forgets every command left open; for tests. */
export function forgetUnsettledCommands(): void {
  unsettled.clear();
}

function earlierAck(commandId: string, ack: unknown): AckFrame {
  const result =
    typeof ack === 'object' && ack !== null && !Array.isArray(ack)
      ? (ack as { result?: unknown }).result
      : undefined;
  return {
    v: PROTOCOL_VERSION,
    type: 'ack',
    command_id: commandId,
    ok: true,
    ...(result === undefined ? {} : { result }),
  };
}

/**
 * Sends a state-changing command the user asked for, never twice. When an
 * earlier send of the same command ended without a known outcome (a late
 * acknowledgement), the bridge is asked about that one first: applied means
 * nothing is sent and the earlier acknowledgement stands; still pending fails
 * again without sending; only "not_found" or "failed" sends afresh.
 */
export async function sendOnce<N extends CommandName>(
  transport: Transport,
  instanceId: string,
  name: N,
  args: CommandArgsInput<N>,
  options?: SendOptions,
): Promise<SentOnce> {
  const key = keyOf(instanceId, name, args);
  const earlier = unsettled.get(key);
  if (earlier !== undefined) {
    const answer = await transport.send(
      instanceId,
      'command.status',
      { command_id: earlier },
      { timeoutMs: COMMAND_STATUS_TIMEOUT_MS },
    );
    const status = CommandStatusResult.safeParse(answer.result);
    const said = status.success ? status.data.status : 'pending';
    if (said === 'succeeded') {
      unsettled.delete(key);
      return { ack: earlierAck(earlier, status.data?.ack), appliedEarlier: true };
    }
    if (said === 'pending') {
      throw new TransportError(
        `command ${name} is still being applied`,
        'timeout',
        undefined,
        earlier,
      );
    }
    unsettled.delete(key);
  }
  try {
    const ack = await transport.send(instanceId, name, args, options);
    return { ack, appliedEarlier: false };
  } catch (error) {
    if (error instanceof TransportError && error.unsettledCommandId !== undefined) {
      unsettled.set(key, error.unsettledCommandId);
    }
    throw error;
  }
}
