/*
 * Sends through one active transport and passes that transport's events and states on to its own
 * listeners. The active one starts as the preferred transport or, without it, the fallback; a
 * failed connect or setPreferred() can swap it. A swap stops forwarding, closes the old transport,
 * then activates and attaches the new one. Listeners are held here, so they outlive a swap.
 */
import type { AckFrame, CommandName } from '../protocol';
import { ListenerList } from './listener-list';
import { TransportError } from './transport-error';
import type {
  CommandArgsInput,
  ConnectionState,
  SendOptions,
  Transport,
  TransportEventListener,
  TransportKind,
  TransportStateListener,
} from './transport-types';

/** Puts one transport in front of the rest of the app and falls back when the preferred one cannot connect. */
export class MultiTransport implements Transport {
  private active: Transport | null;
  private readonly fallback: Transport | null;
  /**
   * The transport being forwarded, or null. It differs from active before the first connect() and
   * after close(), and it keeps attachActive() from subscribing twice to the same transport.
   */
  private attachedTransport: Transport | null = null;
  private detachActive: (() => void) | null = null;
  private readonly eventListeners = new ListenerList<TransportEventListener>();
  private readonly stateListeners = new ListenerList<TransportStateListener>();

  constructor(preferred: Transport | null = null, fallback: Transport | null = null) {
    this.fallback = fallback;
    this.active = preferred ?? fallback;
  }

  get kind(): TransportKind {
    return this.active?.kind ?? this.fallback?.kind ?? 'relay';
  }

  state(): ConnectionState {
    return this.active?.state() ?? 'idle';
  }

  async connect(): Promise<void> {
    // Remembered because setPreferred() may change the active transport during the await below.
    const transport = this.active;
    if (transport === null) {
      throw new TransportError('no transport configured', 'not_connected');
    }
    // Attached before connecting, so listeners also hear "connecting".
    this.attachActive();
    try {
      await transport.connect();
    } catch (error) {
      const fallback = this.fallback;
      // A transport made active while this one was connecting is left alone.
      if (fallback === null || transport === fallback || this.active !== transport) {
        throw error;
      }
      // From here the first error is gone; if the fallback fails as well, the caller gets that
      // error.
      this.swapActive(fallback);
      await fallback.connect();
    }
  }

  close(): void {
    // Must come before the close, or listeners would hear the "closed" it causes. The active
    // transport is kept, so a later connect() can reopen it.
    this.stopForwarding();
    this.active?.close();
  }

  send<N extends CommandName>(
    instanceId: string,
    name: N,
    args: CommandArgsInput<N>,
    options?: SendOptions,
  ): Promise<AckFrame> {
    if (this.active === null) {
      return Promise.reject(new TransportError('no transport configured', 'not_connected'));
    }
    return this.active.send(instanceId, name, args, options);
  }

  onEvent(listener: TransportEventListener): () => void {
    return this.eventListeners.add(listener);
  }

  onState(listener: TransportStateListener): () => void {
    const remove = this.stateListeners.add(listener);
    // Called directly, so the listeners already registered do not hear the state again.
    listener(this.state(), this.active?.kind ?? null);
    return remove;
  }

  setPreferred(transport: Transport): void {
    if (transport === this.active) {
      return;
    }
    this.swapActive(transport);
    transport.connect().catch(() => {
      const fallback = this.fallback;
      // Only undo this choice: a later setPreferred or a fallback already in place stays.
      if (fallback === null || transport === fallback || this.active !== transport) {
        return;
      }
      this.swapActive(fallback);
      fallback.connect().catch(() => undefined);
    });
  }

  private attachActive(): void {
    const transport = this.active;
    if (transport === null || transport === this.attachedTransport) {
      return;
    }
    this.stopForwarding();
    this.attachedTransport = transport;
    const offEvent = transport.onEvent((event) => this.eventListeners.call(event));
    const offState = transport.onState((state, kind) => this.stateListeners.call(state, kind));
    this.detachActive = () => {
      offEvent();
      offState();
    };
  }

  private stopForwarding(): void {
    const detach = this.detachActive;
    this.detachActive = null;
    this.attachedTransport = null;
    detach?.();
  }

  private swapActive(next: Transport): void {
    this.stopForwarding();
    const previous = this.active;
    previous?.close();
    this.active = next;
    this.attachActive();
  }
}
