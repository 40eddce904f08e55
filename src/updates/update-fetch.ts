import { fetch as expoFetch } from 'expo/fetch';

/** A reader of a response body's chunks, as a web stream gives it. */
export type BodyReader = {
  read: () => Promise<{ done: boolean; value?: Uint8Array }>;
  cancel: () => Promise<void>;
};

/** The part of a fetch answer the self-update reads. */
export type UpdateFetchResponse = {
  status: number;
  headers: { get: (name: string) => string | null };
  body: { getReader: () => BodyReader } | null;
  text: () => Promise<string>;
};

export type UpdateFetchInit = {
  headers?: Record<string, string>;
  signal?: AbortSignal;
};

export type UpdateFetch = (url: string, init: UpdateFetchInit) => Promise<UpdateFetchResponse>;

// Expo's fetch streams the body as it arrives, so a download of an APK never
// sits in memory whole. Looked up per call so that tests can replace it.
export const platformFetch: UpdateFetch = (url, init) =>
  expoFetch(url, { method: 'GET', headers: init.headers, signal: init.signal });
