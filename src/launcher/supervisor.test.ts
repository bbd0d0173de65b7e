/*
 * Runs `AppSupervisor` on short Node.js scripts written to a temporary directory instead of on the
 * app. The scripts leave traces in files, such as a run counter or the arguments received, while
 * the callbacks `backoff`, `log` and `onStart` show what the supervisor decided. The pauses
 * themselves, `crashDelayMs` and `sleep`, are tested directly.
 */
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crashDelayMs, sleep } from './processes.js';
import { AppSupervisor } from './supervisor.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-supervisor-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('supervision of the app process', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [20, 30_000],
  ])('pause after crash %i: %i ms', (crashes, ms) => {
    // The pause doubles from 1 s: the fifth crash gives 1000 * 2^4 = 16,000 ms, and the sixth
    // would give 32,000 but is cut to 30,000.
    expect(crashDelayMs(crashes)).toBe(ms);
  });

  it('leaves nothing behind on the stop signal after each pause', async () => {
    const stopping = new AbortController();
    for (let i = 0; i < 20; i++) await sleep(1, stopping.signal);
    // A listener left behind by each pause would add up to 20 here.
    expect(getEventListeners(stopping.signal, 'abort')).toHaveLength(0);
    const pause = sleep(60_000, stopping.signal);
    stopping.abort();
    await pause; // ends at once, without a rejection
  });

  it('starts again at once on 75, after a growing pause on a crash, and ends on 0', async () => {
    // Each run takes its exit code from the list, one after another.
    const counter = path.join(tmp, 'runs');
    // Run n reads n, stores n + 1 and exits with the n-th code of the list, so the count survives
    // from one process to the next.
    fs.writeFileSync(counter, '0');
    const script = path.join(tmp, 'app.mjs');
    fs.writeFileSync(
      script,
      `import { getEventListeners } from 'node:events';
import fs from 'node:fs';
const n = Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8'));
fs.writeFileSync(${JSON.stringify(counter)}, String(n + 1));
process.exit([75, 75, 1, 3, 0][n]);`,
    );
    const pauses: number[] = [];
    const lines: string[] = [];
    const supervisor = new AppSupervisor({
      script,
      stdio: 'ignore',
      // Replaces the real pauses: it records which crash in a row is reported and waits just 30
      // ms, which the log lines round to "0.0 s".
      backoff: (crashes) => {
        pauses.push(crashes);
        return 30;
      },
      log: (l) => lines.push(l),
    });
    expect(await supervisor.done).toBe(0);
    // One run for each of the five codes, and none after the 0.
    expect(fs.readFileSync(counter, 'utf8')).toBe('5');
    // Only the codes 1 and 3 ask for a pause, as first and second crash; the two exits with 75
    // neither pause nor count.
    expect(pauses).toEqual([1, 2]);
    expect(lines).toEqual([
      'the app process asked for a restart (exit code 75); starting it again',
      'the app process asked for a restart (exit code 75); starting it again',
      'the app process ended (exit code 1); starting it again in 0.0 s',
      'the app process ended (exit code 3); starting it again in 0.0 s',
      'the app process ended (exit code 0)',
    ]);
  });

  it('stops the app process when the launcher stops', async () => {
    const script = path.join(tmp, 'forever.mjs');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);');
    let pid = 0;
    const supervisor = new AppSupervisor({ script, stdio: 'ignore', onStart: (c) => (pid = c.pid!), log: () => {} });
    // Without a running process the check after `stop` would prove nothing, so the test first
    // waits for its pid.
    await vi.waitFor(() => expect(pid).not.toBe(0), { timeout: 10_000, interval: 20 });
    await supervisor.stop();
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('hands the app its own arguments, an --env-file among them, without Node.js reading it', async () => {
    const seen = path.join(tmp, 'argv.json');
    const script = path.join(tmp, 'argv.mjs');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(0);`,
    );
    // Both spellings, with the value apart and joined by "=". Neither file exists, so Node.js
    // would fail to start if it took the option for itself.
    const args = ['--env-file', path.join(tmp, 'missing.env'), '--env-file=/missing'];
    // A start that fails (Node.js's own exit code 9) shows as a crash line; it ends the wait at once.
    let crashed: (line: string) => void = () => {};
    const crash = new Promise<string>((resolve) => (crashed = resolve));
    const supervisor = new AppSupervisor({
      script,
      args,
      stdio: 'ignore',
      backoff: () => 60_000,
      log: (l) => l.includes('starting it again') && crashed(l),
    });
    // After a crash `done` would stay open through the pause of 60 s, so the crash line can win
    // the race. The assertion then shows that line in place of the exit code.
    const ended = await Promise.race([supervisor.done, crash]);
    // Comes before the assertions, because a failing one would leave a supervisor behind that is
    // still waiting to start the script again.
    await supervisor.stop();
    expect(ended).toBe(0);
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(args);
  });
});
