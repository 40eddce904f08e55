// Runs bench/hermes-entry.ts on the phone's engine: the Hermes V1 VM in
// ../shared/tools/hermes-v1/ (or $HERMES_BIN) when there is one, else the older
// VM that hermes-engine-cli ships. Both interpret without a JIT. The bundle is
// lowered only as far as the chosen VM needs: V1 refuses async generators, the
// old VM also classes and async functions and lacks console and TextEncoder.
// Neither has performance or Buffer, which the shims give.
import { transformAsync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

import { benchBytes, DIGEST_BENCH_BYTES } from './hermes-crypto';

const SHIMS = `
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
`;

const OLD_VM_SHIMS = `
var console = { log: function () { print(Array.prototype.join.call(arguments, ' ')); } };
console.warn = console.log;
console.error = console.log;
function TextEncoder() {}
TextEncoder.prototype.encode = function (text) {
  var out = [];
  var s = unescape(encodeURIComponent(String(text)));
  for (var i = 0; i < s.length; i += 1) out.push(s.charCodeAt(i));
  return new Uint8Array(out);
};
`;

type Vm = { kind: 'v1' | 'old'; path: string; label: string };

function chooseVm(root: string): Vm {
  const configured = process.env.HERMES_BIN?.trim();
  const shared = path.resolve(root, '../shared/tools/hermes-v1/hermes');
  const old = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
  if (configured) {
    // The old VM is known by where the package puts it; anything else is taken for V1.
    const kind = path.resolve(configured) === old ? 'old' : 'v1';
    return { kind, path: configured, label: `${configured} (HERMES_BIN)` };
  }
  if (existsSync(shared)) return { kind: 'v1', path: shared, label: `Hermes V1 at ${shared}` };
  chmodSync(old, 0o755);
  return { kind: 'old', path: old, label: `the old VM of hermes-engine-cli at ${old}` };
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const vm = chooseVm(root);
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
    // The reference answers come from Node, so the VM's own are checked against them.
    define: {
      __SHA256_REFERENCE__: JSON.stringify(
        createHash('sha256').update(benchBytes(DIGEST_BENCH_BYTES)).digest('hex'),
      ),
      // zustand brings React, which reads this to pick its build.
      'process.env.NODE_ENV': '"production"',
      __VM_LABEL__: JSON.stringify(vm.kind === 'v1' ? 'Hermes V1' : 'the old Hermes VM'),
    },
  });
  const plugins =
    vm.kind === 'v1'
      ? ['@babel/plugin-transform-async-generator-functions']
      : [
          '@babel/plugin-transform-classes',
          '@babel/plugin-transform-async-generator-functions',
          '@babel/plugin-transform-async-to-generator',
        ];
  const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins,
  });
  if (lowered?.code == null) throw new Error('babel produced no code');
  const dir = mkdtempSync(path.join(tmpdir(), 'wexla-hermes-'));
  const script = path.join(dir, 'bench.js');
  writeFileSync(script, `${SHIMS}\n${vm.kind === 'old' ? OLD_VM_SHIMS : ''}\n${lowered.code}`);
  console.log(`# running on ${vm.label}`);
  const run = spawnSync(
    vm.path,
    [...(vm.kind === 'v1' ? ['-Wno-undefined-variable'] : []), script],
    { stdio: 'inherit' },
  );
  if (run.error) throw run.error;
  process.exitCode = run.status ?? 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
