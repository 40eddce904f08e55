// The app's one logger. Messages begin with their area in brackets
// ("[transport] ..."). Never pass a token, refresh token, recovery code,
// QR token or pairing status key to it.

// `detail` carries the error or value a message is about, for the console's
// own rendering of it (stack traces, nested fields).
export type LogSink = {
  warn: (message: string, detail?: unknown) => void;
  error: (message: string, detail?: unknown) => void;
};

const consoleSink: LogSink = {
  warn: (message, ...detail) => console.warn(message, ...detail),
  error: (message, ...detail) => console.error(message, ...detail),
};

let sink: LogSink = consoleSink;

export function warn(message: string, ...detail: [unknown?]): void {
  sink.warn(message, ...detail);
}

export function logError(message: string, ...detail: [unknown?]): void {
  sink.error(message, ...detail);
}

/** Routes log output elsewhere (tests capture it); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

const DEFAULT_ERROR_MESSAGE = 'An unexpected error occurred.';

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/** Turns any thrown or rejected value into the text a user sees. */
export function errorMessage(error: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  if (error instanceof Error && typeof error.message === 'string' && !isBlank(error.message)) {
    return error.message;
  }
  if (typeof error === 'string' && !isBlank(error)) {
    return error.trim();
  }
  if (typeof error === 'object' && error !== null && !(error instanceof Error)) {
    const message: unknown = (error as { message?: unknown }).message;
    if (typeof message === 'string' && !isBlank(message)) {
      return message.trim();
    }
  }
  return fallback;
}
