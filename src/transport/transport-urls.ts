export const RELAY_CLIENT_PATH = '/v1/client';
export const LAN_STREAM_PATH = '/v1/stream';

// The URL scheme setter refuses to move between special and non-special
// schemes ("foo:" to "wss:"), so the scheme is replaced in the text instead.
function withScheme(url: URL, scheme: string): URL {
  if (url.protocol === scheme) {
    return url;
  }
  return new URL(scheme + url.href.slice(url.protocol.length));
}

function withStreamPath(url: URL, path: string): string {
  const base = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  url.pathname = base + path;
  return url.href;
}

/** The relay's client stream for an HTTP base address; anything but "http:" becomes "wss:". */
export function relayClientUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  return withStreamPath(
    withScheme(url, url.protocol === 'http:' ? 'ws:' : 'wss:'),
    RELAY_CLIENT_PATH,
  );
}

/** A LAN bridge's stream for its HTTP base address; schemes other than http(s) stay. */
export function lanStreamUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const scheme =
    url.protocol === 'http:' ? 'ws:' : url.protocol === 'https:' ? 'wss:' : url.protocol;
  return withStreamPath(withScheme(url, scheme), LAN_STREAM_PATH);
}
