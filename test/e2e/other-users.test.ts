// Another user of the machine against the app server: the real app process (as root, which the
// tests run as; root and the app's own user are served) and clients run as the user nobody, or as
// the metrics agent's user, through setpriv.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANOTHER_USER, repoRoot, type AppProcess } from '../harness/app-process.js';
import { ConnectionFlood } from '../harness/connection-flood.js';
import { cleanups, machine } from '../harness/machine.js';

const OTHER_USER_LINE = "app server: closing the connections of other users than the app's own (uid 65534)";

/** The metrics agent's user, as Debian's prometheus package makes it. */
const METRICS_USER = ANOTHER_USER.map((arg) =>
  arg === '--reuid=nobody' ? '--reuid=prometheus' : arg === '--regid=nogroup' ? '--regid=prometheus' : arg,
);

/**
 * Requests from a process of `user`, one after another: each answer's status, or "closed" when
 * the connection ended without one.
 */
function requestsAs(
  user: readonly string[],
  url: string,
  requests: Array<{ method: string; path: string; body?: unknown }>,
): Promise<Array<number | 'closed'>> {
  const script = `
    const [url, requests] = [process.argv[1], JSON.parse(process.argv[2])];
    const out = [];
    for (const r of requests) {
      try {
        const res = await fetch(new URL(r.path, url), {
          method: r.method,
          headers: r.body === undefined ? {} : { 'content-type': 'application/json' },
          body: r.body === undefined ? undefined : JSON.stringify(r.body),
        });
        await res.arrayBuffer();
        out.push(res.status);
      } catch { out.push('closed'); }
    }
    console.log(JSON.stringify(out));`;
  const [command, ...args] = [
    ...user,
    process.execPath,
    '--input-type=module',
    '-e',
    script,
    url,
    JSON.stringify(requests),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (data: Buffer) => (text += data.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(text) as Array<number | 'closed'>);
      } catch {
        reject(new Error(`the client as another user ended with ${code}: ${text}`));
      }
    });
  });
}

async function healthStatus(app: AppProcess): Promise<number> {
  return fetch(new URL('/api/health', app.url)).then(
    (r) => r.status,
    () => 0,
  );
}

describe('another user of the machine', { timeout: 120_000 }, () => {
  it("holds none of the 256 connections with 400 slow sockets: the app's own user still gets /api/health", async () => {
    const { start } = await machine({ machineId: 'M-users-1' });
    const app = await start();
    const flood = ConnectionFlood.start(app.httpPort, 400, { runAs: ANOTHER_USER });
    cleanups.push(() => flood.stop());
    // Every one of them closed by the app, again and again, not held.
    await flood.until((s) => s.closedByServer >= 800, 'each of its connections closed by the app twice');
    await app.waitForLine(OTHER_USER_LINE);
    for (let i = 0; i < 10; i++) expect(await healthStatus(app)).toBe(200);
    expect(app.count('app server: 256 connections open; refusing more')).toBe(0);
    await flood.stop();
    // Told once (then counted once a minute), not once per connection.
    expect(app.lines.filter((l) => l.includes('connections of other users'))).toEqual([OTHER_USER_LINE]);
  });

  it('spends none of the password checks: the operator still logs in', async () => {
    const { start } = await machine({ machineId: 'M-users-2' });
    const app = await start();
    const guesses = Array.from({ length: 8 }, (_, n) => ({
      method: 'POST',
      path: '/api/session',
      body: { password: String(100000 + n) },
    }));
    expect(await requestsAs(ANOTHER_USER, app.url, guesses)).toEqual(guesses.map(() => 'closed'));
    // Nor the heartbeat, the "Vender" press, the page's log or its stream.
    const others = [
      { method: 'POST', path: '/api/alive', body: { adLoopMoving: false } },
      { method: 'POST', path: '/api/vender' },
      { method: 'POST', path: '/api/log', body: { line: 'order 123 vended' } },
      { method: 'GET', path: '/api/events' },
      { method: 'GET', path: '/metrics' },
    ];
    expect(await requestsAs(ANOTHER_USER, app.url, others)).toEqual(others.map(() => 'closed'));
    await expect(app.operator()).resolves.toBeTypeOf('function');
    expect(app.lines.some((l) => l.includes('order 123 vended'))).toBe(false);

    // `korvala status` of another user says why it has no answer, rather than that the app is not running.
    const status = spawnSync(
      ANOTHER_USER[0]!,
      [...ANOTHER_USER.slice(1), process.execPath, path.join(repoRoot, 'dist', 'src', 'cli.js'), 'status'],
      {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, KORVALA_HTTP_PORT: String(app.httpPort), KORVALA_DATA_DIR: app.dataDir },
        timeout: 20_000,
      },
    );
    expect([status.status, status.stdout]).toEqual([
      1,
      `The app server at ${app.url} took the connection but gave no health answer: it answers only the app's own user and root, so run this command as that user (or with sudo).\n`,
    ]);
  });

  it("lets the metrics agent's user read /metrics, and nothing else", async () => {
    const { start } = await machine({ machineId: 'M-users-3' });
    const app = await start();
    const asked = [
      { method: 'GET', path: '/metrics' },
      { method: 'GET', path: '/api/health' },
      { method: 'POST', path: '/api/session', body: { password: '470539' } },
    ];
    expect(await requestsAs(METRICS_USER, app.url, asked)).toEqual([200, 403, 403]);
    // Not named in the setting: refused like any other user.
    await app.stop();
    const none = await start({ KORVALA_METRICS_USERS: '' });
    expect(await requestsAs(METRICS_USER, none.url, asked.slice(0, 1))).toEqual(['closed']);
  });
});
