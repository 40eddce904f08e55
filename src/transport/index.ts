export { newActionId, newCommandId } from './client-ids';
export { useConnection, type ConnectionStore } from './connection-store';
export { MultiTransport } from './multi-transport';
export { TRANSPORT_ERROR_CODES, TransportError, type TransportErrorCode } from './transport-error';
export type {
  CommandArgsInput,
  ConnectionState,
  SendOptions,
  Transport,
  TransportEventListener,
  TransportKind,
  TransportStateListener,
} from './transport-types';
export { LAN_STREAM_PATH, RELAY_CLIENT_PATH, lanStreamUrl, relayClientUrl } from './transport-urls';
export {
  LanTransport,
  RelayTransport,
  type LanTransportOptions,
  type RelayTransportOptions,
} from './transport-variants';
export {
  COMMAND_STATUS_TIMEOUT_MS,
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_TRANSPORT_TIMINGS,
  HEARTBEAT_INTERVAL_MS,
  HELLO_TIMEOUT_MS,
  MISSED_PONG_LIMIT,
  PONG_TIMEOUT_MS,
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  WebSocketTransport,
  type SocketLike,
  type TransportTimings,
  type WebSocketImpl,
  type WebSocketTransportOptions,
} from './websocket-transport';
export {
  advanceFixedHeadTail,
  EVENTS_TAIL_PAGE_BUDGET,
  EVENTS_TAIL_PAGE_LIMIT,
  RECONCILE_COMMAND_TIMEOUT_MS,
  RECONCILE_SNAPSHOT_ATTEMPTS,
  Reconciler,
  type BackfillMarks,
  type ReconcilerOptions,
  type ReconcilerStore,
  type TailAdvance,
  type TailCursor,
} from './reconciler';
export {
  CONNECTION_NOT_READY_MESSAGE,
  currentReachableInstanceIds,
  isReachableInstance,
  needsRelayPresenceReconcile,
  ProviderSession,
  REFRESH_RETRY_INITIAL_DELAY_MS,
  REFRESH_RETRY_MAX_DELAY_MS,
  RELAY_ACTIVE_RECONCILE_INTERVAL_MS,
  RELAY_IDLE_RECONCILE_INTERVAL_MS,
  RELAY_PRESENCE_RECONCILE_INTERVAL_MS,
  relayReconcileIntervalMs,
  SIGN_IN_TO_REFRESH_MESSAGE,
  STILL_CONNECTING_MESSAGE,
  type AppStateSource,
  type ProviderSessionDeps,
  type SessionAccount,
} from './provider-session';
export { TransportHost, type TransportController } from './transport-host';
export { TransportProvider, useTransport, useTransportController } from './transport-provider';
