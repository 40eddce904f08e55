/*
 * Provides the request and response plumbing for the relay's HTTP handlers: JSON answers, bounded
 * body reading, schema validation, bearer parsing and CORS for loopback pages. Failures while
 * reading a body are raised as HttpError, whose status and code the caller can pass on to
 * sendError.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

const MAX_BODY_BYTES = 256 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The length header counts bytes, not characters: é is one character but two bytes in UTF-8.
  // Caller headers are spread last, so they win over the defaults.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
): void {
  sendJson(res, status, { error: { code, message } });
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly 262144 bytes still passes. The rejection comes before the destroy so
      // that it settles the promise first, and a later error event has no effect.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'payload_too_large', 'request body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Reads and validates a JSON body; anything else is a 400 with an error body. */
export async function readJson<S extends z.ZodType>(
  req: IncomingMessage,
  schema: S,
): Promise<z.output<S>> {
  const text = await readBody(req);
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json', 'request body is not valid JSON');
  }
  // Covers empty and blank bodies. The text null parses to null, not undefined, so it goes on to
  // the schema.
  if (value === undefined) throw new HttpError(400, 'invalid_request', 'request body is required');
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Names the offending field, as in 'prefs.failed: ' before the message; a problem with the
    // whole body has an empty path and no prefix.
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw new HttpError(
      400,
      'invalid_request',
      `${where}${issue?.message ?? 'invalid request body'}`,
    );
  }
  return parsed.data;
}

export function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1]?.trim() || null;
}

/**
 * The URL parser keeps the brackets of an IPv6 host, hence '[::1]'. The port is not part of
 * hostname, so any port matches.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Lets the web build, served from another loopback port, call the API. Only
 * loopback origins are answered. Returns true when the request was a
 * preflight that has been answered here.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return false;
  // Set now and merged by Node into the later writeHead call, so ordinary answers carry the header
  // too.
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  if (req.method !== 'OPTIONS') return false;
  // A custom request header must be listed here before a browser will send it, so the pairing key
  // header has to match the name that the status route reads.
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
    'access-control-allow-headers': 'authorization, content-type, x-wexla-pair-status-key',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
