// Runs bench/hermes-entry.ts on the Hermes VM that hermes-engine-cli ships:
// an interpreter without a JIT, like the phone's engine. That VM predates
// class expressions and async functions and has no console, performance,
// TextEncoder or Buffer, so the bundle is lowered by Babel and given shims.
import { transformAsync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

/**
 * These shims are plain script text that neither esbuild nor Babel processes, so they must stay in
 * syntax the VM already knows. The clock counts whole milliseconds, which is usable because the
 * harness divides the time of a whole round by its runs. utf8Length counts one byte for "a", two
 * for "é", three for "€" and four for a surrogate pair, whose second half is skipped.
 */
const SHIMS = `
var console = { log: function () { print(Array.prototype.join.call(arguments, ' ')); } };
console.warn = console.log;
console.error = console.log;
var performance = { now: function () { return Date.now(); } };
function utf8Length(text) {
  var n = 0;
  for (var i = 0; i < text.length; i += 1) {
    var c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) { n += 4; i += 1; }
    else n += 3;
  }
  return n;
}
var Buffer = { byteLength: function (text) { return utf8Length(String(text)); } };
function TextEncoder() {}
TextEncoder.prototype.encode = function (text) {
  var out = [];
  var s = unescape(encodeURIComponent(String(text)));
  for (var i = 0; i < s.length; i += 1) out.push(s.charCodeAt(i));
  return new Uint8Array(out);
};
`;

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  // The iife format leaves no import for the VM to resolve, and write: false keeps the bundle in
  // memory for Babel.
  const bundled = await build({
    entryPoints: [path.join(__dirname, 'hermes-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    write: false,
    logLevel: 'warning',
    absWorkingDir: root,
  });
  // The es2019 target leaves classes and async functions in place, so these plugins rewrite them.
  // The project's own Babel config is kept out.
  const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (lowered?.code == null) throw new Error('babel produced no code');
  const dir = mkdtempSync(path.join(tmpdir(), 'wexla-hermes-'));
  const script = path.join(dir, 'bench.js');
  // The shims go first because the bundle already calls console.log and Buffer.byteLength while it
  // loads.
  writeFileSync(script, `${SHIMS}\n${lowered.code}`);
  const vm = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
  chmodSync(vm, 0o755);
  const run = spawnSync(vm, [script], { stdio: 'inherit' });
  if (run.error) throw run.error;
  // The status is null when a signal ended the VM, and that counts as a failure too.
  process.exitCode = run.status ?? 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
