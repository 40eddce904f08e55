/** A reader of a response body's chunks, as a web stream gives it. */
type ChunkReader = {
  read: () => Promise<{ done: boolean; value?: Uint8Array }>;
  cancel: () => Promise<void>;
};

/** The part of a fetch answer that a bounded read needs; a body stream is used where there is one. */
export type BoundedResponse = {
  headers?: unknown;
  body?: unknown;
  text: () => Promise<string>;
};

function declaredLength(headers: unknown): number | null {
  const get = (headers as { get?: unknown } | null | undefined)?.get;
  if (typeof get !== 'function') return null;
  const value: unknown = get.call(headers, 'content-length');
  return typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

function readerOf(body: unknown): ChunkReader | null {
  const getReader = (body as { getReader?: unknown } | null | undefined)?.getReader;
  return typeof getReader === 'function' ? (getReader.call(body) as ChunkReader) : null;
}

/**
 * The body as text, failing with `tooLarge` as soon as the answer declares,
 * or has delivered, more than `maxBytes` (a message, or the error to throw): a body stream is cancelled there,
 * never read to its end. Without a stream the whole text is read, then checked.
 */
export async function readBoundedText(
  response: BoundedResponse,
  maxBytes: number,
  tooLarge: string | (() => Error),
): Promise<string> {
  const refuse = () => (typeof tooLarge === 'string' ? new Error(tooLarge) : tooLarge());
  const declared = declaredLength(response.headers);
  const reader = readerOf(response.body);
  if (declared !== null && declared > maxBytes) {
    await reader?.cancel().catch(() => undefined);
    throw refuse();
  }
  if (reader === null) {
    const text = await response.text();
    if (new TextEncoder().encode(text).length > maxBytes) throw refuse();
    return text;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw refuse();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}
