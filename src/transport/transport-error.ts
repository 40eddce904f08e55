export const TRANSPORT_ERROR_CODES = [
  'not_connected',
  'protocol',
  'timeout',
  'closed',
  'rejected',
] as const;

export type TransportErrorCode = (typeof TRANSPORT_ERROR_CODES)[number];

/** Every failure of a transport reaches its caller as one of these. */
export class TransportError extends Error {
  readonly code: TransportErrorCode;
  /** The bridge's own `error.code` when it refused a command. */
  readonly bridgeCode: string | undefined;
  /** The id of the command that failed so, when the bridge may still apply it or already did. */
  readonly unsettledCommandId: string | undefined;

  constructor(
    message: string,
    code: TransportErrorCode,
    bridgeCode?: string,
    unsettledCommandId?: string,
  ) {
    super(message);
    this.name = 'TransportError';
    this.code = code;
    this.bridgeCode = bridgeCode;
    this.unsettledCommandId = unsettledCommandId;
  }
}
