import type { UpdateFetchResponse } from './update-fetch';

/** Fails with `tooLarge` when the answer says, or turns out, to hold more than `maxBytes`. */
export async function readBoundedText(
  response: Pick<UpdateFetchResponse, 'headers' | 'body' | 'text'>,
  maxBytes: number,
  tooLarge: string,
): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > maxBytes) {
    await response.body
      ?.getReader()
      .cancel()
      .catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (response.body === null) {
    const text = await response.text();
    if (new TextEncoder().encode(text).length > maxBytes) throw new Error(tooLarge);
    return text;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLarge);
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
