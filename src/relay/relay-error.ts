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

/**
 * The relay's own message, or the fallback when it echoes a secret the
 * request carried: a relay's text reaches logs and screens as it is.
 */
export function messageWithoutSecrets(
  message: string,
  secrets: readonly string[],
  fallback: string,
): string {
  const leaks = secrets.some((secret) => secret.length > 0 && message.includes(secret));
  return leaks ? fallback : message;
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
