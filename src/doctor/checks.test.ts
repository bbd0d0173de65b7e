// The checks of `korvala doctor` one by one, where a case is quicker here than in a whole run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GroupEntry, Identity } from './accounts.js';
import { checkServer } from './network-checks.js';
import { judgeAccess, type AccountLookups } from './serial-checks.js';
import { checkDisplay, checkSystemdUnits, type SystemdLayout } from './session-checks.js';
import { checkDataFolder } from './storage-checks.js';

/**
 * One scratch folder serves all the suites below: unit trees, the Wayland socket, the data folder
 * cases and the tmpfs mount are made inside it, so names in it must not clash.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-doctor-unit-'));
/**
 * Tests push their undo steps here as soon as there is something to undo.
 */
const cleanups: Array<() => unknown> = [];
// Runs the steps newest first and waits for each, then deletes the folder. The order matters: the
// tmpfs must be unmounted before the recursive delete reaches its mount point.
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
  fs.rmSync(tmp, { recursive: true, force: true });
});
const asRoot = process.getuid?.() === 0;
/**
 * The real user name is needed because the unit files written below carry it in `User=`. The set
 * holds just the primary group, not the supplementary ones.
 */
const me: Identity = { uid: process.getuid!(), name: os.userInfo().username, gids: new Set([process.getgid!()]) };

describe('serial port access by owner, group and mode', () => {
  // `later` is listed in dialout while `kiosk` is in no list, so a case can set membership in the
  // database and in the session's `gids` independently.
  const groups: GroupEntry[] = [
    { name: 'root', gid: 0, members: [] },
    { name: 'dialout', gid: 20, members: ['later'] },
  ];
  // Fixed answers keep the verdicts independent of the machine's own accounts. `listed` looks at
  // the member list alone, whereas `listedInGroup` also accepts a user's primary group.
  const accounts: AccountLookups = {
    userName: (uid) => ({ 0: 'root', 1000: 'kiosk' })[uid],
    group: (key) => groups.find((g) => g.gid === key || g.name === key) ?? null,
    listed: (user, group) => group.members.includes(user),
  };
  const kiosk = (gids: number[]): Identity => ({ uid: 1000, name: 'kiosk', gids: new Set(gids) });
  // The file type bits of a character device, combined with the permissions as `stat` reports
  // them: `CHR | 0o660` is 0o020660.
  const CHR = 0o020000;

  // Each row gives a title, who asks, the device's mode and owners, the expected text and the
  // expected fix; an undefined fix means access is granted. In the owner row, mode 0o060 lets
  // group 20 read and write and kiosk is in it, yet the owner bits are 0 and kiosk is the owner,
  // so the answer is no: one class decides, without falling through to the next.
  it.each([
    [
      'root may open anything',
      { uid: 0, name: 'root', gids: new Set([0]) },
      { mode: CHR | 0o600, uid: 0, gid: 0 },
      /^root may open it/,
      undefined,
    ],
    [
      'the owner class decides for the owner, whatever the group allows',
      kiosk([20]),
      { mode: CHR | 0o060, uid: 1000, gid: 20 },
      /^its owner kiosk may not/,
      /sudo chmod u\+rw \/dev\/ttyV0/,
    ],
    [
      'a group without read and write',
      kiosk([20]),
      { mode: CHR | 0o640, uid: 0, gid: 20 },
      /^its group dialout, which the user kiosk is in, may not/,
      /sudo chmod g\+rw/,
    ],
    [
      'a group the user is in',
      kiosk([20]),
      { mode: CHR | 0o660, uid: 0, gid: 20 },
      /through the group dialout$/,
      undefined,
    ],
    [
      'a group joined after this session began',
      { uid: 1001, name: 'later', gids: new Set([1001]) },
      { mode: CHR | 0o660, uid: 0, gid: 20 },
      /is in the group dialout, but not yet in this session/,
      /^log in again/,
    ],
    [
      'a group of root only',
      kiosk([1000]),
      { mode: CHR | 0o660, uid: 0, gid: 0 },
      /only its owner may read and write it/,
      /GROUP="dialout", MODE="0660".*usermod -aG dialout kiosk/,
    ],
  ])('%s', (_, who, st, text, fix) => {
    // The first "; " part is dropped, so a pattern starting with `^` is anchored at the second
    // part, where the verdict begins.
    const result = judgeAccess('/dev/ttyV0', st, who, accounts);
    expect(result.text.split('; ').slice(1).join('; ')).toMatch(text);
    expect(result.ok).toBe(fix === undefined);
    if (fix) expect(result.fix).toMatch(fix);
  });
});

describe('the systemd units', () => {
  // Builds a separate tree per case. The `running` path is returned in either case, but the folder
  // is made only when asked for, so its absence is what tells the check that systemd does not run.
  function layout(name: string, running: boolean): SystemdLayout & { system: string; user: string } {
    const root = path.join(tmp, name);
    const system = path.join(root, 'system');
    const user = path.join(root, 'user');
    fs.mkdirSync(system, { recursive: true });
    fs.mkdirSync(user, { recursive: true });
    if (running) fs.mkdirSync(path.join(root, 'run-systemd'));
    return { running: path.join(root, 'run-systemd'), systemDirs: [system], userDirs: () => [user], system, user };
  }

  // Both unit folders are empty here, yet the result is ok: without systemd, missing units are no
  // problem.
  it('are not looked for where systemd does not run', () => {
    const result = checkSystemdUnits(me, layout('none', false));
    expect(result).toMatchObject({
      ok: true,
      text: expect.stringMatching(/not applicable, systemd does not run here/),
    });
  });

  // The screen unit can take the place of the browser unit, but only when usable: in the last row
  // it is masked, and the browser unit is reported as missing.
  it.each([
    [
      'both installed',
      { app: 'unit', browser: 'unit' },
      true,
      /^systemd units: korvala\.service \(.*\) and korvala-browser\.service of the user /,
    ],
    [
      'none installed',
      {},
      false,
      /korvala\.service is not installed .*; korvala-browser\.service is not installed for the user /,
    ],
    [
      'the browser unit missing',
      { app: 'unit' },
      false,
      /korvala-browser\.service is not installed .*; found korvala\.service/,
    ],
    ['the app unit masked', { app: 'masked', browser: 'unit' }, false, /korvala\.service is masked/],
    [
      "the package's units (the screen in place of the browser unit)",
      { app: 'unit', screen: 'unit' },
      true,
      /^systemd units: korvala\.service \(.*\) and korvala-screen\.service \(/,
    ],
    [
      'the screen unit masked, no browser unit',
      { app: 'unit', screen: 'masked' },
      false,
      /korvala-browser\.service is not installed/,
    ],
  ])('%s', (name, units: { app?: string; browser?: string; screen?: string }, healthy, text) => {
    // Titles become folder names, so they must stay distinct after the replacement: "both
    // installed" gives "both-installed".
    const where = layout(name.replace(/\W+/g, '-'), true);
    // An undefined kind writes nothing, which leaves that unit not installed. A link to /dev/null
    // is how systemd itself masks a unit.
    const place = (kind: string | undefined, file: string) => {
      if (kind === 'unit') fs.writeFileSync(file, `[Service]\nUser=${me.name}\nExecStart=/usr/bin/node cli.js run\n`);
      if (kind === 'masked') fs.symlinkSync('/dev/null', file);
    };
    place(units.app, path.join(where.system, 'korvala.service'));
    place(units.browser, path.join(where.user, 'korvala-browser.service'));
    place(units.screen, path.join(where.system, 'korvala-screen.service'));
    const result = checkSystemdUnits(me, where);
    expect(result.ok).toBe(healthy);
    expect(result.text).toMatch(text);
    if (!healthy) expect(result.fix).toMatch(/systemctl/);
  });
});

describe('the display', () => {
  // The environment is passed in, so the variables of the session running the tests play no part.
  // The `:87` row relies on no X server using that display number on this machine.
  it.each([
    ['none', {}, false, /neither DISPLAY nor WAYLAND_DISPLAY is set/],
    [
      'a Wayland socket in the runtime folder',
      { WAYLAND_DISPLAY: 'wayland-7', XDG_RUNTIME_DIR: tmp },
      true,
      /^display: Wayland wayland-7 \(/,
    ],
    ['a Wayland name without a runtime folder', { WAYLAND_DISPLAY: 'wayland-7' }, false, /XDG_RUNTIME_DIR is not set/],
    [
      'a Wayland name with no compositor behind it',
      { WAYLAND_DISPLAY: 'wayland-8', XDG_RUNTIME_DIR: tmp },
      false,
      /no compositor listens at /,
    ],
    ['an X display without its server', { DISPLAY: ':87' }, false, /no X server listens at \/tmp\/\.X11-unix\/X87/],
    ['an X display over the network', { DISPLAY: 'panel.example:0' }, true, /over the network: not checked further/],
  ])('%s', async (_, env: NodeJS.ProcessEnv, healthy, text) => {
    // The first case to run starts the listener and later ones reuse it, since a second listen on
    // the same path would fail. Nothing ever listens on `wayland-8`, so that row finds no
    // compositor in the same folder.
    const socket = path.join(tmp, 'wayland-7');
    if (!fs.existsSync(socket)) {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(socket, resolve));
      cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    }
    const result = checkDisplay(env);
    expect(result.ok).toBe(healthy);
    expect(result.text).toMatch(text);
  });
});

describe('a server', () => {
  // `source` is expected in brackets after the URL, and `correct` is expected back unchanged as
  // the fix.
  const target = (url: string) => ({ label: 'order server', url, source: 'test', correct: 'correct it' });

  it.each([
    ['not a URL', 'orders', /"orders" \(test\) is not a URL/],
    ['neither http nor https', 'ftp://127.0.0.1/', /is neither http nor https/],
  ])('%s', async (_, url, text) => {
    const result = await checkServer(target(url));
    expect(result).toMatchObject({ ok: false, text: expect.stringMatching(text), fix: 'correct it' });
  });

  it('that accepts the connection but never answers the TLS handshake is given up after the step limit', async () => {
    const heard: Buffer[] = [];
    // Accepts connections and records what arrives but never writes, so TCP succeeds and the
    // handshake stalls.
    const silent = net.createServer((socket) => socket.on('data', (data: Buffer) => heard.push(data)));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // `close` calls back only when every connection has ended, so this cleanup also waits for the
    // check's socket to go away.
    cleanups.push(() => new Promise((resolve) => silent.close(resolve)));
    const { port } = silent.address() as net.AddressInfo;
    // The limit is in milliseconds: 300 appears in the text as 0.3 s.
    const result = await checkServer(target(`https://127.0.0.1:${port}/ords`), 300);
    expect(result.ok).toBe(false);
    expect(result.text).toMatch(
      new RegExp(
        `TCP connection to 127\\.0\\.0\\.1 port ${port} succeeds; TLS handshake fails \\(the TLS handshake took longer than 0\\.3 s\\)`,
      ),
    );
    // The client's hello went out, and nothing else.
    expect(Buffer.concat(heard)[0]).toBe(0x16);
  });
});

describe('the data folder', () => {
  it('not made yet is judged by its parent', async () => {
    // Neither `new` nor `korvala` exists, and the result must still be ok.
    const result = await checkDataFolder(path.join(tmp, 'new', 'korvala'), me);
    expect(result).toMatchObject({
      ok: true,
      text: expect.stringMatching(
        /does not exist yet \(the app makes it at its first start\); its parent .* is writable/,
      ),
    });
    // Testing for write access must leave no probe file behind in the folder that was judged.
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('.korvala-doctor'))).toEqual([]);
  });

  it('that is a file', async () => {
    const file = path.join(tmp, 'a-file');
    fs.writeFileSync(file, '');
    expect(await checkDataFolder(file, me)).toMatchObject({
      ok: false,
      text: expect.stringMatching(/is not a folder/),
    });
  });

  // Mounting needs root, so other users skip this case.
  it.skipIf(!asRoot)('with little room left', async () => {
    const mount = fs.mkdtempSync(path.join(tmp, 'small-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
    // Registered only after the mount succeeded, so a failed mount leaves nothing to undo.
    cleanups.push(() => execFileSync('umount', ['-l', mount]));
    const result = await checkDataFolder(mount, me);
    // A writable folder still fails when room is short. The pattern takes both units because
    // `sizeText` turns 1048576 bytes into "1.0 MB" but 900000 into "900 kB".
    expect(result).toMatchObject({
      ok: false,
      text: expect.stringMatching(/is writable, but only [\d.]+ (kB|MB) are free/),
      fix: expect.stringMatching(/free some space/),
    });
  });
});
