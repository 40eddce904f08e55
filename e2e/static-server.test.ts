/*
 * Runs the static server against a temporary folder on disk and checks its replies over real HTTP.
 * The setup hook writes a small app into `dist` and a marker file beside it, then starts the
 * server that both tests share. One test covers files, deep links and missing files; the other
 * tries to reach the marker file and also calls `resolveInside` directly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { resolveInside, startStaticServer, type StaticServer } from './static-server';

/**
 * Resolves once the whole body has arrived, whatever the status; only a connection error rejects.
 */
function get(url: string, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // Raw path: URL() would normalise "/../" away before the server saw it.
    const req = request({ host: target.hostname, port: target.port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: StaticServer;
let root: string;

before(async () => {
  const base = mkdtempSync(path.join(tmpdir(), 'static-'));
  root = path.join(base, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(root, 'assets', 'a.js'), 'console.log(1)');
  // Sits one level above `root`, so its text can appear in a reply only if a path escapes.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  server = await startStaticServer(root);
});

after(() => server.close());

test('serves files and falls back to index.html for deep links only', async () => {
  const cases: [string, number, string][] = [
    ['/assets/a.js', 200, 'console.log(1)'],
    ['/instance/abc', 200, '<html>app</html>'],
    ['/instance/a%20b/gate/3', 200, '<html>app</html>'],
    ['/missing.js', 404, 'not found'],
  ];
  for (const [requestPath, status, body] of cases) {
    const res = await get(server.url, requestPath);
    assert.equal(res.status, status, requestPath);
    assert.equal(res.body, body, requestPath);
  }
});

test('never serves a file outside the folder', async () => {
  // Plain dots, encoded dots and encoded slashes are undone at different stages, so each form is
  // tried.
  for (const requestPath of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
  ]) {
    const res = await get(server.url, requestPath);
    assert.notEqual(res.body, 'outside', requestPath);
  }
  // A truncated escape sequence cannot be decoded, and a decoded NUL byte is refused.
  assert.equal(resolveInside(root, '/%E0%A4%A'), null);
  assert.equal(resolveInside(root, '/a%00b'), null);
});
