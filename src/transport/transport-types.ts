import type { AckFrame, BridgeEvent, CommandArgs, CommandName } from '../protocol';
import type { z } from 'zod';

import type { ConnectionState, TransportKind } from '../shared/link-types';

export type { ConnectionState, TransportKind };

/** What a caller may pass as the arguments of `name`; the transport sends the parsed form. */
export type CommandArgsInput<N extends CommandName> = z.input<(typeof CommandArgs)[N]>;

export type SendOptions = {
  timeoutMs?: number;
};

export type TransportEventListener = (event: BridgeEvent) => void;

/** `kind` is null only for a multi transport that has no transport at all. */
export type TransportStateListener = (state: ConnectionState, kind: TransportKind | null) => void;

/** The operations every transport offers, so callers never know which one serves them. */
export type Transport = {
  readonly kind: TransportKind;
  state(): ConnectionState;
  connect(): Promise<void>;
  close(): void;
  send<N extends CommandName>(
    instanceId: string,
    name: N,
    args: CommandArgsInput<N>,
    options?: SendOptions,
  ): Promise<AckFrame>;
  onEvent(listener: TransportEventListener): () => void;
  onState(listener: TransportStateListener): () => void;
};
