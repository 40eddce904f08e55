/** The one error type of relay calls. */
export class RelayApiError extends Error {
  /** HTTP status of the answer that failed; absent when no usable answer exists. */
  readonly status: number | undefined;
  /** The relay's machine-readable error code, when its error body names one. */
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'RelayApiError';
    this.status = status;
    this.code = code;
  }
}

export const QR_TOKEN_VOID_CODES: readonly string[] = [
  'qr_token_invalid',
  'qr_token_expired',
  'qr_token_already_used',
];

/** True when the relay says the QR code can never work again and must be shown anew. */
export function isQrTokenVoidError(error: unknown): boolean {
  return (
    error instanceof RelayApiError &&
    error.code !== undefined &&
    QR_TOKEN_VOID_CODES.includes(error.code)
  );
}
