/*
 * Two thin variants of the shared WebSocket transport, one for a relay and one for a LAN bridge.
 * Each constructor turns its options into those of the base class, fixing the kind and deriving
 * the socket URL from the base URL. Connecting, sending and closing are inherited.
 */
import {
  WebSocketTransport,
  type TransportTimings,
  type WebSocketImpl,
} from './websocket-transport';
import { lanStreamUrl, relayClientUrl } from './transport-urls';

export type RelayTransportOptions = {
  baseUrl: string;
  bearer: string;
  autoReconnect?: boolean;
  onAuthFailure?: (message: string) => void;
  WebSocketImpl?: WebSocketImpl;
  timings?: Partial<TransportTimings>;
};

export class RelayTransport extends WebSocketTransport {
  constructor(options: RelayTransportOptions) {
    // Options left out reach the base class as keys holding undefined, so a default there has to
    // treat undefined like a missing key.
    super({
      kind: 'relay',
      url: relayClientUrl(options.baseUrl),
      bearer: options.bearer,
      autoReconnect: options.autoReconnect,
      onAuthFailure: options.onAuthFailure,
      WebSocketImpl: options.WebSocketImpl,
      timings: options.timings,
    });
  }
}

export type LanTransportOptions = {
  baseUrl: string;
  bearer: string;
  autoReconnect?: boolean;
  WebSocketImpl?: WebSocketImpl;
  timings?: Partial<TransportTimings>;
};

/** A LAN bridge that rejects the bearer just closes this transport; nobody is told. */
export class LanTransport extends WebSocketTransport {
  constructor(options: LanTransportOptions) {
    super({
      kind: 'lan',
      url: lanStreamUrl(options.baseUrl),
      bearer: options.bearer,
      autoReconnect: options.autoReconnect,
      WebSocketImpl: options.WebSocketImpl,
      timings: options.timings,
    });
  }
}
