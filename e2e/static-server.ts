/*
 * Serves a directory over HTTP for the browser tests and hands back its address and a way to stop
 * it. A request path is first resolved inside the root, then checked on disk, and then either
 * streamed, replaced by index.html or refused. Nothing is cached between requests, so a file
 * changed on disk is served in its new form at the next request.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export type StaticServer = {
  url: string;
  close: () => Promise<void>;
};

/**
 * A missing path makes stat reject, which counts as false. A directory is false too, which is how
 * "/" ends up at index.html.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Resolves a request path inside `root`, or null when it would leave it
 * (`/../`, encoded dots) or cannot be decoded.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  // Node's file functions throw on a path with a NUL byte, so it is turned down here as a bad
  // path.
  if (decoded.includes('\0')) return null;
  // Normalizing behind a leading slash drops any ".." that would climb above it, and the dot then
  // makes the result relative to root: "/../a" becomes "/a" and then root/a.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // The trailing separator keeps a sibling with the same prefix out: for /srv/site, the path
  // /srv/site-old/x does not match.
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;
  return file === root || file.startsWith(rootWithSep) ? file : null;
}

/**
 * Serves a built single-page app: files as they are, and index.html for any
 * other GET path, so deep links ("/instance/abc") load the app.
 */
export async function startStaticServer(
  dir: string,
  { host = '127.0.0.1', port = 0 }: { host?: string; port?: number } = {},
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  if (!(await isFile(indexFile))) {
    throw new Error(`${indexFile} is missing: build the web app first (npm run build:web)`);
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      const resolved = resolveInside(root, pathname);
      if (resolved === null) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad path');
        return;
      }
      // Separates assets from routes: a missing /old.js gets a 404 instead of HTML that the
      // browser would try to run, while /instance/abc falls back to index.html.
      const hasExtension = path.extname(pathname) !== '';
      let file = resolved;
      if (!(await isFile(file))) {
        if (hasExtension) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        file = indexFile;
      }
      const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file).pipe(res);
    })().catch(() => {
      // Once the headers are out the status can no longer change, so a late failure just ends the
      // response.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // listen reports failures such as a port in use through the error event, not by throwing.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, and a browser's keep-alive connection
        // could hold it up for long.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
