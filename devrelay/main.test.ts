/*
 * Runs the dev relay's command line as a real child process, interrupts it once its start-up lines
 * are out, and expects a zero exit code and a plain farewell as the last output.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(30_000);

const ROOT = path.join(__dirname, '..');

/** Starts the local relay as `npx tsx devrelay/main.ts` would, and collects what it prints. */
function startMain(args: string[]) {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'devrelay/main.ts', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so an exit that comes before the test awaits it is still seen.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Gives up quietly after 200 waits of 50 ms, about 10 seconds, and returns the output so far, so
  // a missing text shows up in the caller's assertion.
  const printed = async (text: string) => {
    for (let i = 0; i < 200 && !output.includes(text); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return output;
  };
  return { child, exited, printed, output: () => output };
}

it('says that it stopped, also when the demo fleet still has work going', async () => {
  const relay = startMain(['--port', '0', '--admin-port', '0']);
  expect(await relay.printed('pair another instance')).toContain('recovery code');
  relay.child.kill('SIGINT');
  expect(await relay.exited).toBe(0);
  expect(relay.output()).toMatch(/devrelay stopped\.\n$/);
});
