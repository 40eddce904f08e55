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

  constructor(message: string, code: TransportErrorCode, bridgeCode?: string) {
    super(message);
    this.name = 'TransportError';
    this.code = code;
    this.bridgeCode = bridgeCode;
  }
}
