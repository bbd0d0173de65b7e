import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { distFile } from '../test/helpers/dist.js';

/** Runs `body` in a process of its own with the app's log set up, and gives what reached its standard output. */
function logged(body: string): { stdout: string; stderr: string; status: number | null } {
  const script = `const { configureLog, debugLog } = await import(process.argv[1]);
    configureLog({ mode: 'all', format: 'plain' });
    ${body}`;
  const { stdout, stderr, status } = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', script, distFile('src/debug-log.js')],
    {
      encoding: 'utf8',
    },
  );
  return { stdout, stderr, status };
}

describe("the app's debug log", () => {
  it.each<[string, string, number]>([
    ['at the end of the turn', `debugLog('one'); debugLog('two'); setImmediate(() => debugLog('three'));`, 0],
    ['before process.exit', `debugLog('one'); debugLog('two'); debugLog('three'); process.exit(3);`, 3],
    [
      'before an uncaught failure ends the process',
      `debugLog('one'); debugLog('two'); setTimeout(() => { debugLog('three'); throw new Error('boom'); }, 0);`,
      1,
    ],
  ])('writes every line, in order, %s', (_when, body, code) => {
    const { stdout, status } = logged(body);
    expect(stdout).toBe('one\ntwo\nthree\n');
    expect(status).toBe(code);
  });

  it('writes the lines of one turn together, in one write', () => {
    // Standard output replaced by a counter of its writes.
    const { stderr } = logged(`const writes = [];
      process.stdout.write = (text) => (writes.push(text), true);
      for (let i = 0; i < 10; i++) debugLog('line ' + i);
      setImmediate(() => { debugLog('next turn'); setImmediate(() => process.stderr.write(JSON.stringify(writes))); });`);
    const lines = Array.from({ length: 10 }, (_, i) => `line ${i}\n`).join('');
    expect(JSON.parse(stderr)).toEqual([lines, 'next turn\n']);
  });
});
