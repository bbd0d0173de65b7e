// `korvala settings` as a fleet's SSH or configuration tool runs it: against the real app (through
// its token), and on the data folder of a stopped app.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness/app-process.js';
import { machine } from '../harness/machine.js';

const MACHINE = 'M-settings';
const CLI = path.join(repoRoot, 'dist', 'src', 'cli.js');

function korvala(dataDir: string, httpPort: number, ...args: string[]) {
  return promisify(execFile)(process.execPath, ['--', CLI, 'settings', ...args], {
    env: { ...process.env, KORVALA_DATA_DIR: dataDir, KORVALA_HTTP_PORT: String(httpPort) },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout, err: stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout,
      err: error.stderr,
    }),
  );
}

const stored = (dataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;

/** The line of `key` in the list. */
const row = (out: string, key: string) => out.split('\n').find((l) => l.startsWith(`${key} `)) ?? '';

describe('korvala settings', { timeout: 90000 }, () => {
  it('through the running app: lists, sets with the rules of "Guardar", says when, and restarts on --restart', async () => {
    const { dataDir, port, start } = await machine({ machineId: MACHINE });
    const app = await start();

    const list = await korvala(dataDir, app.httpPort);
    expect(list.code).toBe(0);
    expect(list.out).toMatch(/^Settings of the running app:$/m);
    expect(row(list.out, 'machineId')).toMatch(new RegExp(`^machineId +${MACHINE} +\\(settings\\.json\\)$`));
    expect(row(list.out, 'serialPort')).toContain(port.name);
    expect(row(list.out, 'spirals')).toMatch(/^spirals +3 +\(default\)$/);
    expect(row(list.out, 'currentSlot')).toContain('not set by this command');

    const set = await korvala(dataDir, app.httpPort, 'set', 'machineId', 'M-next');
    expect(set).toMatchObject({ code: 0, err: '' });
    expect(set.out).toBe(
      `machineId is now "M-next" in settings.json (it was "${MACHINE}"). It takes effect at the next start of the app (--restart restarts it once the board's line is quiet).\n`,
    );
    expect(stored(dataDir).machineId).toBe('M-next');
    expect(row((await korvala(dataDir, app.httpPort)).out, 'machineId')).toContain(
      `the app runs with ${MACHINE} until its next start`,
    );
    expect((await korvala(dataDir, app.httpPort, 'set', 'machineId', 'M-next')).out).toMatch(
      /^machineId is already "M-next"; nothing changed\./,
    );

    // Refused alike by the command and by the endpoint behind it; the store keeps its value.
    for (const [args, said] of [
      [
        ['set', 'parity', 'fast'],
        /^korvala: parity: "fast" is not a usable value \(the kiosk would run with 5 instead\)$/m,
      ],
      [
        ['set', 'currentSlot', '4'],
        /^korvala: currentSlot is the slot position, which each vend writes; it is not set by hand$/m,
      ],
      [['set', 'colour', 'red'], /^korvala: "colour" is no key of the settings store/m],
      [['set', 'url', ''], /an empty value stores nothing/],
    ] as const) {
      const refused = await korvala(dataDir, app.httpPort, ...args);
      expect(refused.code, args.join(' ')).toBe(1);
      expect(refused.err).toMatch(said);
    }
    // An app that runs but does not answer (here: asked on another port) keeps its file.
    const unanswered = await korvala(dataDir, 1, 'set', 'machineId', 'M-lost');
    expect(unanswered.code).toBe(1);
    expect(unanswered.err).toMatch(/^korvala: the app runs \(pid \d+\) but does not answer at 127\.0\.0\.1:1; /);
    expect(stored(dataDir).machineId).toBe('M-next');
    const token = fs.readFileSync(path.join(dataDir, 'orders-token'), 'utf8').trim();
    const direct = await fetch(`${app.url}api/settings/set`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'baudRate', value: '0' }),
    });
    expect(direct.status).toBe(400);
    expect((await fetch(`${app.url}api/settings`)).status).toBe(401);
    expect(stored(dataDir).parity).toBe('1');

    const restart = await korvala(dataDir, app.httpPort, 'set', 'spirals', '2', '--restart');
    expect(restart.out).toBe(
      `spirals is now "2" in settings.json. The app restarts once the board's line is quiet; it takes effect then.\n`,
    );
    expect(await app.exited).toBe(75);
    const next = await start();
    await next.waitForLine('machineId: M-next');
    await next.waitForLine('spirals: 2');
  });

  it('on the data folder of a stopped app: sets, unsets and lists from the file', async () => {
    const { dataDir } = await machine({ machineId: MACHINE });
    const nobody = 1; // no app answers on port 1
    const set = await korvala(dataDir, nobody, 'set', 'url', 'https://127.0.0.1:8443/orders');
    expect(set).toMatchObject({ code: 0, err: '' });
    expect(set.out).toMatch(
      /^url is now "https:\/\/127\.0\.0\.1:8443\/orders" in settings\.json \(it was ".*"\)\. The app is not running: it takes effect when the app starts\.\n$/,
    );
    expect(stored(dataDir).url).toBe('https://127.0.0.1:8443/orders');
    expect(fs.existsSync(path.join(dataDir, 'settings.json.previous'))).toBe(true);

    const unset = await korvala(dataDir, nobody, 'unset', 'url');
    expect(unset.code).toBe(0);
    expect(stored(dataDir)).not.toHaveProperty('url');
    expect((await korvala(dataDir, nobody, 'unset', 'url')).out).toMatch(/^url is not stored; nothing changed\./);

    const list = await korvala(dataDir, nobody);
    expect(list.out).toMatch(/^Settings in the data folder \(the app is not running\):$/m);
    expect(row(list.out, 'url')).toMatch(
      /^url +https:\/\/orders\.korvala\.invalid\/ords\/vorkel\/apiexterno\/post_feedback +\(default, from KORVALA_ORDER_SERVER_HOST\)$/,
    );
    expect(row(list.out, 'machineId')).toMatch(new RegExp(`^machineId +${MACHINE} +\\(settings\\.json\\)$`));
  });
});
