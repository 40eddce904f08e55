/** How a bridge is reached: through the relay, or directly on the local network. */
export type TransportKind = 'relay' | 'lan';

/** Where a link to the bridges stands. */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'error' | 'closed';
