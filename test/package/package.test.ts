// The amd64 package as a fleet installs it: apt in a Debian 13 and a Debian 12 container booted by
// systemd-nspawn (systemd as PID 1), the app under its installed units, the order server and the
// vending board simulators on this machine's 127.0.0.1 (the container shares the network), the
// board's virtual serial port bound into the container. One run of the checks per root.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardSimulator, type BoardScript } from '../../sim/board-simulator.js';
import { startOrderServer, type OrderServer } from '../../sim/order-server.js';
import { createVirtualPort, shimPath, type VirtualPort } from '../../sim/virtual-port.js';
import { freePort, repoRoot } from '../harness/app-process.js';
import { Container, removeTree } from '../harness/container.js';

const run = promisify(execFile);
// The build's own version, as `make deb` stamped it (deploy/version.sh).
const VERSION = fs.readFileSync(path.join(repoRoot, 'dist', 'version'), 'utf8').trim();
const UPGRADE = `${VERSION}+upgrade1`;
const MACHINE = '4100000016';
const PASSWORD = '918273';
const DIALOUT = 20; // Debian's static gid, the same in every root
const roots = path.join(repoRoot, 'build', 'package-test', 'roots');
const work = fs.mkdtempSync(path.join('/var/tmp', 'korvala-package-test-'));
const debs = path.join(work, 'debs');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const escape = (text: string) => text.replace(/[.+~]/g, (c) => `\\${c}`);
/** The lines of korvala-restart-pause in the unit's journal, the pause after each crash. */
const pauses = (journal: string) => journal.split('\n').filter((l) => /^crash \d+ in a row: /.test(l));

/**
 * Another process of this machine trying to listen on 127.0.0.1:`port` every 2 ms, as a squatter
 * racing the app's restarts would; `got` tells whether it ever had the port.
 */
function squatter(port: number) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       let tries = 0;
       const attempt = () => {
         const server = net.createServer();
         server.once('error', () => { tries++; setTimeout(attempt, 2); });
         server.listen({ port: ${port}, host: '127.0.0.1', exclusive: true }, () => process.stdout.write('got\\n'));
       };
       attempt();
       setInterval(() => process.stdout.write('tries ' + tries + '\\n'), 200);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const tries = () => Number(/tries (\d+)\n$/.exec(out)?.[1] ?? 0);
  return {
    got: () => /^got$/m.test(out),
    tries,
    stop: () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      return gone;
    },
  };
}

beforeAll(async () => {
  // Both versions must be in this folder before a suite installs them: each container gets it
  // bound as /run/korvala-debs. This hook belongs to the file, so it ends before the beforeAll of
  // a suite starts.
  fs.mkdirSync(debs);
  const built = path.join(repoRoot, 'build', 'deb', `korvala_${VERSION}_amd64.deb`);
  if (!fs.existsSync(built)) throw new Error(`${built} is missing: make package-test builds it (make deb)`);
  fs.copyFileSync(built, path.join(debs, path.basename(built)));
  // A newer build of the same tree, for the upgrade.
  const runtime = path.dirname(path.dirname(process.execPath));
  // The runtime is the folder two levels above the node binary: /x/node/bin/node gives /x/node.
  // The build's limit of 300 s is shorter than the hook's 330 s, so a build that hangs fails with
  // its own error first.
  await run(path.join(repoRoot, 'deploy/debian/build-deb.sh'), ['amd64', runtime, debs, UPGRADE], {
    timeout: 300_000,
  });
}, 330_000);
afterAll(() => removeTree(work));

/**
 * `extras` are passed on to debian-root.sh, and `screen` must agree with them: without cage and
 * chromium the doctor test expects a browser problem as well, and the kiosk screen test is
 * skipped.
 */
const SUITES = [
  { suite: 'trixie', name: 'Debian 13', extras: ['cage', 'chromium', 'fonts-dejavu-core'], screen: true },
  { suite: 'bookworm', name: 'Debian 12', extras: [], screen: false },
];

// A test's bound is near the sum of its apt runs' own (240 s each), so that a dpkg slowed by a loaded
// machine shows as that run's own output rather than as the test's time-out.
describe.each(SUITES)('the package on $name', { timeout: 600_000 }, ({ suite, extras, screen }) => {
  let c: Container;
  let sim: OrderServer;
  let port: VirtualPort;
  let board: BoardSimulator;
  // Tests assign a new script to change how the board answers. Each one that does so puts the
  // plain 'success' back, or the sales of the tests after it would be held or delayed too.
  let script: BoardScript = () => 'success';
  let httpPort: number;
  // These are functions because `c` and `httpPort` get their values only in beforeAll. They give
  // paths on this machine, below the container's root folder, so the tests read the container's
  // files directly.
  const env = () => path.join(c.root, 'etc/korvala/korvala.env');
  const data = (file = '') => path.join(c.root, 'var/lib/korvala', file);
  const url = (p: string) => `http://127.0.0.1:${httpPort}${p}`;

  const health = async (): Promise<{
    serialPort: { inService: boolean };
    problems: string[];
    pageBeatAgeMs: number | null;
  } | null> => {
    // A refused connection, a timeout and an error status all become null. The app is often down
    // while a test waits for it, and null lets c.until go on polling where a rejection would need
    // handling at each call.
    try {
      const res = await fetch(url('/api/health'), { signal: AbortSignal.timeout(2000) });
      return res.ok ? ((await res.json()) as never) : null;
    } catch {
      return null;
    }
  };
  const inService = async () => (await health())?.serialPort.inService === true;
  const active = async (unit = 'korvala.service') => (await c.unit(unit, 'ActiveState')) === 'active';
  // A string, as systemd prints it; it is '0' while the unit has no main process.
  const mainPid = () => c.unit('korvala.service', 'MainPID');
  const journal = async (unit: string) => (await c.must(['journalctl', '--no-pager', '-o', 'cat', '-u', unit])).trim();
  // The result is returned with its exit code, so that each caller can show apt's whole output
  // when the code is not 0. The noninteractive front end keeps package scripts from waiting for an
  // answer that nobody gives.
  const apt = (args: string[]) =>
    c.exec(['apt-get', '-y', '-q', '-o', 'Dpkg::Use-Pty=0', ...args], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 240_000,
    });

  /** An order paid now, vended once and reported once. */
  async function sell(): Promise<string> {
    // Counted before the order exists, so the difference is this sale alone: with 4 valid commands
    // before, exactly 5 must be there once the report has arrived. A second vend for the same
    // order would make it 6.
    const before = board.validCommands.length;
    const order = sim.addOrder(MACHINE);
    await c.until(() => sim.reportCount(order.tradeNo) === 1, `the report of ${order.tradeNo}`, 30_000);
    expect(board.validCommands.length).toBe(before + 1);
    return order.tradeNo;
  }

  // Takes the way of the operator screens: open a session with the password, then call the action
  // with its cookie. It works only once the first test has put PASSWORD into the settings file and
  // restarted the app.
  async function operator(action: 'restart' | 'exit'): Promise<void> {
    const headers = { origin: url('').replace(/\/$/, ''), 'content-type': 'application/json' };
    const login = await fetch(url('/api/session'), {
      method: 'POST',
      headers,
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(login.status).toBe(204);
    // Only the name and value go back to the server: "name=abc; Path=/" gives "name=abc". A
    // missing header gives an empty cookie, and the action's status check below then fails.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const res = await fetch(url(`/api/operator/${action}`), { method: 'POST', headers: { ...headers, cookie } });
    expect(res.status).toBe(204);
  }

  beforeAll(async () => {
    const { stdout } = await run(path.join(repoRoot, 'test/package/debian-root.sh'), [suite, roots, ...extras], {
      timeout: 1_500_000,
    });
    const tarball = stdout.trim().split('\n').at(-1)!;
    sim = await startOrderServer();
    port = createVirtualPort();
    // The app's user reaches the port through dialout, as a udev rule gives a real adapter.
    fs.chownSync(port.ptyPath, 0, DIALOUT);
    fs.chmodSync(port.ptyPath, 0o660);
    board = new BoardSimulator(port, { script: (command, n) => script(command, n), gapMs: 50 });
    httpPort = await freePort();
    const shim = shimPath();
    if (!shim) throw new Error('build/vport-shim.so is missing');
    const dir = path.join(work, suite);
    fs.mkdirSync(dir);
    const test = '/usr/local/lib/korvala-test';
    c = await Container.boot({
      tarball,
      dir,
      name: `korvala-${suite}-${process.pid}`,
      binds: { [port.ptyPath]: '/dev/korvala-vport0', [debs]: '/run/korvala-debs' },
      files: {
        '/etc/resolv.conf': 'nameserver 127.0.0.1\n',
        [`${test}/vport-shim.so`]: fs.readFileSync(shim),
        // What the test adds to the installed unit: the virtual port (the shim, the link to the
        // bound pty, the pty's device class) and a port of its own on the shared loopback.
        '/etc/systemd/system/korvala.service.d/test.conf': [
          '[Service]',
          `Environment=LD_PRELOAD=${test}/vport-shim.so KORVALA_VPORT_DIR=${test}/vport`,
          `Environment=KORVALA_HTTP_PORT=${httpPort} KORVALA_REQUEST_TIMEOUT_MS=4000`,
          'DeviceAllow=char-pts rw',
          // A healthy run of 30 s instead of 5 minutes, so that the pause is seen coming back down.
          'ExecStopPost=',
          'ExecStopPost=-/usr/lib/korvala/korvala-restart-pause after 30',
          '',
        ].join('\n'),
        '/etc/systemd/system/korvala.socket.d/test.conf': [
          '[Socket]',
          'ListenStream=',
          `ListenStream=127.0.0.1:${httpPort}`,
          '',
        ].join('\n'),
        // No tty1, no seat and no GPU here: cage's headless back-end, the session's runtime folder
        // made by systemd instead of a login. Where the test has no screen, the unit is as shipped.
        [`/etc/systemd/system/korvala-screen.service.d/${screen ? 'test.conf' : 'unused'}`]: [
          '[Unit]',
          'ConditionPathExists=',
          'ConditionPathExists=/usr/bin/cage',
          '[Service]',
          'TTYPath=',
          'StandardInput=null',
          'PAMName=',
          'UtmpIdentifier=',
          'RuntimeDirectory=korvala-screen',
          'Environment=XDG_RUNTIME_DIR=/run/korvala-screen WLR_BACKENDS=headless WLR_LIBINPUT_NO_DEVICES=1',
          'Environment=WLR_RENDERER=pixman',
          `Environment=KORVALA_HTTP_PORT=${httpPort}`,
          '',
        ].join('\n'),
        // The operator's settings as a technician leaves them: the order server, the port, a poll
        // period of 1 s and this machine's own identifier.
        '/var/lib/korvala/settings.json': JSON.stringify({
          url: sim.url,
          serialPort: '/dev/ttyV0',
          parity: '1',
          machineId: MACHINE,
        }),
      },
    });
    fs.chmodSync(path.join(c.root, test.slice(1), 'vport-shim.so'), 0o644);
    // The machine's own serial ports show in the container's /sys but have no node in its /dev,
    // and Debian 13's libserialport then fails the whole listing: plain empty files (no devices)
    // stand in for those nodes.
    // (A script on standard input: systemd would expand the $ of a command line itself.)
    await c.must(['sh', '-s'], {
      input: 'for t in /sys/class/tty/ttyS*; do n=/dev/${t##*/}; [ -e "$n" ] || : >"$n"; done\n',
    });
    fs.mkdirSync(path.join(c.root, test.slice(1), 'vport'));
    fs.symlinkSync('/dev/korvala-vport0', path.join(c.root, test.slice(1), 'vport', 'ttyV0'));
  }, 1_700_000);

  // The optional calls matter when beforeAll fails halfway: what was never created is skipped, and
  // what was created is still closed.
  afterAll(async () => {
    board?.close();
    port?.close();
    await sim?.close();
    await c?.close();
  }, 120_000);

  it('installs with apt: the app runs as korvala with dialout, from a settings file made from the template', async () => {
    const install = await apt(['install', `/run/korvala-debs/korvala_${VERSION}_amd64.deb`]);
    expect(install.code, install.stdout + install.stderr).toBe(0);
    await c.until(() => active(), 'korvala.service active');
    expect(fs.readFileSync(env(), 'utf8')).toBe(
      fs.readFileSync(path.join(c.root, 'usr/share/korvala/korvala.env'), 'utf8'),
    );
    expect((fs.statSync(env()).mode & 0o777).toString(8)).toBe('640');
    // render and input come with udev, which a container lacks; where a group exists, korvala is in it.
    const groups = fs.readFileSync(path.join(c.root, 'etc/group'), 'utf8');
    const screenGroups = ['video', 'render', 'input'].filter((g) => new RegExp(`^${g}:`, 'm').test(groups));
    expect(screenGroups).toContain('video');
    expect((await c.must(['id', '-nG', 'korvala'])).trim().split(/\s+/)).toEqual(
      expect.arrayContaining(['korvala', 'dialout', ...screenGroups]),
    );
    const ps = await c.must(['ps', '-o', 'user=,supgrp=', '-p', await mainPid()]);
    expect(ps).toMatch(/^korvala\s+\S*dialout/);
    expect(await c.unit('korvala.service', 'UnitFileState')).toBe('enabled');
    expect(await c.unit('korvala.socket', 'UnitFileState')).toBe('enabled');
    expect(await active('korvala.socket')).toBe(true);
    await c.until(inService, 'the serial port in service', 30_000);
    // The build's version everywhere: the package, the command, the health and the metrics.
    expect(await c.must(['dpkg-query', '-s', 'korvala'])).toMatch(new RegExp(`^Version: ${escape(VERSION)}$`, 'm'));
    expect((await c.must(['korvala', '--version'])).trim()).toMatch(new RegExp(`^korvala ${escape(VERSION)} `));
    expect(await health()).toMatchObject({ version: VERSION });
    const metrics = await (await fetch(url('/metrics'))).text();
    expect(metrics).toContain(`korvala_build_info{version="${VERSION}"} 1`);
    // md5sums: dpkg can check every file of the installation, and finds a changed one.
    expect(await c.exec(['dpkg', '--verify', 'korvala'])).toMatchObject({ code: 0, stdout: '' });
    const readme = path.join(c.root, 'usr/share/doc/korvala/README.md');
    const text = fs.readFileSync(readme);
    fs.appendFileSync(readme, 'changed\n');
    expect((await c.exec(['dpkg', '--verify', 'korvala'])).stdout).toMatch(
      /^\?\?5\S* +\/usr\/share\/doc\/korvala\/README\.md$/m,
    );
    fs.writeFileSync(readme, text);

    // A fresh machine runs with the default password: a health problem, yet it sells.
    expect((await health())?.problems).toEqual(['the operator password is the default: set `KORVALA_ACCESS_PASSWORD`']);
    fs.appendFileSync(
      env(),
      [
        `KORVALA_ACCESS_PASSWORD=${PASSWORD}`,
        `KORVALA_HTTP_PORT=${httpPort}`,
        `KORVALA_MEDIA_SERVER_ORIGIN=${sim.origin}`,
        'KORVALA_ORDER_SERVER_HOST=127.0.0.1:9',
        '',
      ].join('\n'),
    );
    // The socket's port follows the settings file at each daemon-reload.
    await c.systemctl(['daemon-reload']);
    expect(await c.must(['cat', '/run/systemd/generator/korvala.socket.d/port.conf'])).toContain(
      `ListenStream=127.0.0.1:${httpPort}\n`,
    );
    await c.systemctl(['restart', 'korvala.service'], 90_000);
    await c.until(inService, 'the serial port in service after the restart', 30_000);
  });

  it('korvala status and korvala doctor pass inside, as the app user', async () => {
    const status = await c.exec(['korvala', 'status'], { user: 'korvala' });
    expect(status.stdout).toContain('All is well: the machine sells.');
    expect(status.stdout).toContain(`Korvala ${VERSION} at `);
    expect(status.code).toBe(0);
    const doctor = await c.exec(['korvala', 'doctor'], {
      user: 'korvala',
      env: {
        LD_PRELOAD: '/usr/local/lib/korvala-test/vport-shim.so',
        KORVALA_VPORT_DIR: '/usr/local/lib/korvala-test/vport',
      },
    });
    const problems = doctor.stdout.split('\n').filter((l) => l.startsWith('problem '));
    // No screen of its own: a technician's shell has no display (the screen's own check is below).
    const expected = screen ? [/^problem display:/] : [/^problem browser:/, /^problem display:/];
    expect(problems, doctor.stdout).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
    expect(doctor.stdout).toMatch(/^ok {6}systemd units: korvala\.service .* and korvala-screen\.service/m);
    expect(doctor.stdout).toMatch(/^ok {6}serial port access: \/dev\/ttyV0 /m);
  });

  it('vends and reports a paid order through the installed service', async () => {
    await sell();
  });

  it('systemctl stop with a command out waits for the reply: one product, one report', async () => {
    script = (_command, n) => (n === board.validCommands.length - 1 ? ['hold', 'success'] : 'success');
    const before = board.validCommands.length;
    const order = sim.addOrder(MACHINE);
    // The stop may begin only when a command is out and its reply is held; an earlier stop would
    // find nothing to wait for, and the test would prove nothing.
    await board.waitForHold(15_000);
    // Not awaited yet: systemctl stop returns only when the unit has ended, and the app ends only
    // after board.release() below. Awaiting it here would block until the timeout.
    const stopping = c.systemctl(['stop', 'korvala.service'], 120_000);
    await sleep(1500);
    expect(await c.unit('korvala.service', 'ActiveState')).toBe('deactivating');
    board.release();
    expect((await stopping).code).toBe(0);
    script = () => 'success';
    expect(board.validCommands.length).toBe(before + 1);
    expect(await journal('korvala.service')).toContain("waiting for the board's reply before ending");
    // The confirmed vend's report is on disk when the stop ends; it is sent then or after the start.
    await c.systemctl(['start', 'korvala.service']);
    await c.until(() => sim.reportCount(order.tradeNo) === 1, `the report of ${order.tradeNo}`, 30_000);
    await c.until(inService, 'the serial port in service after the start', 30_000);
    await sleep(3000); // three polls: the order is not vended again
    expect(board.validCommands.length).toBe(before + 1);
    expect(sim.reportCount(order.tradeNo)).toBe(1);
  });

  it('is started again after a SIGKILL and after exit code 75, and stays stopped after "Exit"', async () => {
    const restarted = async (from: string) => {
      await c.until(
        async () => (await active()) && (await mainPid()) !== from && (await mainPid()) !== '0',
        'a new app process',
        30_000,
      );
      await c.until(inService, 'the serial port in service', 30_000);
    };
    let pid = await mainPid();
    await c.systemctl(['kill', '--signal=SIGKILL', 'korvala.service']);
    // A real device's last close ends the killed process's exclusive use; the pty's does not.
    await c.until(async () => (await mainPid()) !== pid, 'the killed app gone', 30_000);
    port.releaseExclusive();
    await restarted(pid);

    expect(pauses(await journal('korvala.service')).at(-1)).toBe('crash 1 in a row: the app starts again in 1 s');
    const paused = pauses(await journal('korvala.service')).length;
    pid = await mainPid();
    await operator('restart');
    await restarted(pid);
    expect(await journal('korvala.service')).toMatch(/status=75/);
    // The app's own restart comes at once: no pause.
    expect(pauses(await journal('korvala.service'))).toHaveLength(paused);

    await operator('exit');
    await c.until(
      async () => (await c.unit('korvala.service', 'ActiveState')) === 'inactive',
      'the app stopped',
      60_000,
    );
    await sleep(4000); // past RestartSec
    expect(await c.unit('korvala.service', 'ActiveState')).toBe('inactive');
    expect(await c.unit('korvala.service', 'Result')).toBe('success');
    await c.systemctl(['start', 'korvala.service']);
    await c.until(inService, 'the serial port in service', 30_000);
    await sell();
  });

  it('restarts after a stray SIGTERM but not after a stop; the pause after crashes grows, and comes back down after a healthy run', async () => {
    const restartedFrom = async (from: string) => {
      await c.until(
        async () => (await active()) && (await mainPid()) !== from && (await mainPid()) !== '0',
        'a new app process',
        60_000,
      );
      await c.until(inService, 'the serial port in service', 30_000);
    };
    const crash = async () => {
      const pid = await mainPid();
      await c.systemctl(['kill', '--signal=SIGKILL', 'korvala.service']);
      await c.until(async () => (await mainPid()) !== pid, 'the killed app gone', 30_000);
      port.releaseExclusive();
      await restartedFrom(pid);
    };
    // A signal that is no stop: the app ends as for a stop (143), and systemd starts it again.
    let pid = await mainPid();
    const paused = pauses(await journal('korvala.service')).length;
    const restarts = Number(await c.unit('korvala.service', 'NRestarts'));
    await c.systemctl(['kill', '--signal=SIGTERM', 'korvala.service']);
    await restartedFrom(pid);
    expect(Number(await c.unit('korvala.service', 'NRestarts'))).toBe(restarts + 1);
    const stops = (await c.must(['korvala', 'journal', '--format', 'json'], { user: 'korvala' }))
      .split('\n')
      .filter((l) => l.includes('"app-stop"'));
    expect(stops.at(-1)).toContain('"code":143');
    expect(pauses(await journal('korvala.service'))).toHaveLength(paused);

    // Crashes in a row pause 1 s, then 2 s; after a run past the healthy 30 s, 1 s again.
    await crash();
    await crash();
    // Each pause once in order (Debian 13 has been seen logging one pause line twice).
    const after = [...new Set(pauses(await journal('korvala.service')).slice(paused))];
    expect(after).toEqual([
      'crash 1 in a row: the app starts again in 1 s',
      'crash 2 in a row: the app starts again in 2 s',
    ]);
    await sleep(31_000); // past the healthy run of the test's unit
    await crash();
    const lines = await journal('korvala.service');
    // The unit's own lines tell a crash of the app's own in between from a miscount.
    expect(pauses(lines).at(-1), lines.split('\n').slice(-40).join('\n')).toBe(
      'crash 1 in a row: the app starts again in 1 s',
    );

    // A stop is a clean end (143 counts as success) and stays stopped.
    pid = await mainPid();
    await c.systemctl(['stop', 'korvala.service'], 90_000);
    await sleep(3000); // past RestartSec
    expect(await c.unit('korvala.service', 'ActiveState')).toBe('inactive');
    expect(await c.unit('korvala.service', 'Result')).toBe('success');
    // The port stays held by systemd while the app is stopped.
    expect(await active('korvala.socket')).toBe(true);
    await c.systemctl(['start', 'korvala.service']);
    await restartedFrom(pid);
    await sell();
  });

  it('holds the port across restarts: a squatter trying every 2 ms never gets it, and the app answers after', async () => {
    const sq = squatter(httpPort);
    try {
      await c.until(() => sq.tries() > 0, 'the squatter trying', 10_000);
      for (let i = 0; i < 3; i++) {
        const pid = await mainPid();
        await c.systemctl(['restart', 'korvala.service'], 90_000);
        await c.until(async () => (await mainPid()) !== pid && (await health()) !== null, 'the app answering', 60_000);
      }
      const pid = await mainPid();
      await operator('restart'); // exit 75, restarted by systemd at once
      await c.until(async () => (await mainPid()) !== pid && (await health()) !== null, 'the app answering', 60_000);
      const before = sq.tries();
      await c.until(() => sq.tries() > before, 'the squatter still trying', 10_000);
      expect(sq.got()).toBe(false);
    } finally {
      await sq.stop();
    }
    await c.until(inService, 'the serial port in service', 30_000);
    await sell();
  });

  it('fails the socket at once when the port is taken before it is made, and tries again later', async () => {
    await c.systemctl(['stop', 'korvala.service', 'korvala.socket'], 90_000);
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(httpPort, '127.0.0.1', resolve));
    try {
      expect((await c.systemctl(['start', 'korvala.socket'])).code).not.toBe(0);
      expect(await c.unit('korvala.socket', 'ActiveState')).toBe('failed');
      expect(await journal('korvala.socket')).toMatch(/Address already in use/);
      // The app is not started on a port it does not hold, and the machine tries again later.
      expect((await c.systemctl(['start', 'korvala.service'])).code).not.toBe(0);
      expect(await c.unit('korvala.service', 'ActiveState')).not.toBe('active');
      expect(await c.unit('korvala-retry.timer', 'ActiveState')).toBe('active');
    } finally {
      await new Promise((r) => holder.close(r));
    }
    await c.systemctl(['stop', 'korvala-retry.timer']);
    await c.systemctl(['reset-failed', 'korvala.socket', 'korvala.service']);
    await c.systemctl(['start', 'korvala.socket', 'korvala.service'], 60_000);
    await c.until(inService, 'the serial port in service', 30_000);
    await sell();
  });

  it('scores OK in systemd-analyze security: the app at most 2.0, the screen at most 4.0', async () => {
    const scores = await c.must([
      'systemd-analyze',
      'security',
      '--no-pager',
      '--offline=yes',
      '/usr/lib/systemd/system/korvala.service',
      '/usr/lib/systemd/system/korvala-screen.service',
    ]);
    const score = (unit: string) =>
      Number(new RegExp(`Overall exposure level for ${unit.replace('.', '\\.')}: (\\d+\\.\\d+)`).exec(scores)?.[1]);
    expect(score('korvala.service'), scores).toBeLessThanOrEqual(2.0);
    expect(score('korvala-screen.service'), scores).toBeLessThanOrEqual(4.0);
  });

  it.runIf(!screen)(
    'leaves the screen unit inactive where there is no display and no VT, with no restart',
    async () => {
      // The compositor is there; the display (a DRM card) and tty1 are not.
      fs.writeFileSync(path.join(c.root, 'usr/bin/cage'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      try {
        expect((await c.systemctl(['start', 'korvala-screen.service'])).code).toBe(0);
        await sleep(6000); // past RestartSec
        expect(await c.unit('korvala-screen.service', 'ActiveState')).toBe('inactive');
        expect(await c.unit('korvala-screen.service', 'ConditionResult')).toBe('no');
        expect(await c.unit('korvala-screen.service', 'NRestarts')).toBe('0');
      } finally {
        fs.rmSync(path.join(c.root, 'usr/bin/cage'));
      }
      expect(await active()).toBe(true);
    },
  );

  it.runIf(screen)('the screen unit shows the kiosk page in cage', async () => {
    await c.systemctl(['start', 'korvala-screen.service'], 60_000);
    // The loose comparison covers two cases: undefined when health() gave null, and null when no
    // page has sent a beat yet. An age of 0 is a number and ends the wait.
    await c
      .until(async () => (await health())?.pageBeatAgeMs != null, 'the kiosk page in cage', 90_000)
      .catch(async (error: Error) => {
        // The unit's journal is added because the timeout alone does not tell why cage or the
        // browser failed. If reading the journal fails too, the first error is still the one
        // reported.
        throw new Error(`${error.message}\n${await journal('korvala-screen.service').catch(() => '')}`);
      });
    expect(await active('korvala-screen.service')).toBe(true);
    const ps = await c.must(['ps', '-o', 'user=,args=', '-C', 'cage']);
    expect(ps).toMatch(/^korvala\s+\/usr\/bin\/cage -s -- \/usr\/bin\/korvala browser/m);
    // In the screen's session, doctor finds nothing to fix.
    const socket = (await c.must(['ls', '/run/korvala-screen'])).split(/\s+/).find((f) => /^wayland-\d+$/.test(f));
    // Unlike the earlier doctor run, this one gets the session's runtime folder and Wayland
    // socket. The pattern above is anchored at its end, so of "wayland-1" and "wayland-1.lock"
    // only the first is taken.
    const doctor = await c.exec(['korvala', 'doctor'], {
      user: 'korvala',
      env: {
        LD_PRELOAD: '/usr/local/lib/korvala-test/vport-shim.so',
        KORVALA_VPORT_DIR: '/usr/local/lib/korvala-test/vport',
        XDG_RUNTIME_DIR: '/run/korvala-screen',
        WAYLAND_DISPLAY: socket ?? 'wayland-0',
      },
    });
    expect(doctor.code, doctor.stdout).toBe(0);
  });

  it('upgrades during sales: the app stops through its usual stop, no doubled vend, data kept', async () => {
    const settingsFile = fs.readFileSync(env(), 'utf8');
    const pid = await mainPid();
    // The next command's reply comes late: the upgrade's stop must wait for it.
    script = (_command, n) => (n === board.validCommands.length - 1 ? [{ delayMs: 3000 }, 'success'] : 'success');
    const before = board.validCommands.length;
    const order = sim.addOrder(MACHINE);
    await board.waitForCommands(board.commands.length + 1, 15_000);
    const upgrade = await apt(['install', `/run/korvala-debs/korvala_${UPGRADE}_amd64.deb`]);
    expect(upgrade.code, upgrade.stdout + upgrade.stderr).toBe(0);
    expect(upgrade.stdout).toContain(`Unpacking korvala (${UPGRADE}) over (${VERSION})`);
    script = () => 'success';
    await c.until(() => sim.reportCount(order.tradeNo) === 1, `the report of ${order.tradeNo}`, 30_000);
    await c.until(() => active(), 'the new version running');
    expect(await mainPid()).not.toBe(pid);
    expect((await c.must(['korvala', '--version'])).trim()).toMatch(new RegExp(`^korvala ${escape(UPGRADE)} `));
    // The journal's start line names the version that started.
    const starts = (await c.must(['korvala', 'journal', '--format', 'json'], { user: 'korvala' }))
      .split('\n')
      .filter((l) => l.includes('"app-start"'));
    expect(starts.at(-1)).toContain(`"version":"${UPGRADE}"`);
    await c.until(inService, 'the serial port in service', 30_000);
    await sleep(3000);
    expect(board.validCommands.length).toBe(before + 1);
    expect(sim.reportCount(order.tradeNo)).toBe(1);
    expect(fs.readFileSync(env(), 'utf8')).toBe(settingsFile);
    expect(JSON.parse(fs.readFileSync(data('settings.json'), 'utf8'))).toMatchObject({ machineId: MACHINE });
    expect(fs.readdirSync(data('journal')).length).toBeGreaterThan(0);
    await sell();
  });

  it('remove keeps the data and the settings file and masks the units; a reinstallation unmasks them; purge removes all', async () => {
    const remove = await apt(['remove', 'korvala']);
    expect(remove.code, remove.stdout + remove.stderr).toBe(0);
    expect(fs.existsSync(path.join(c.root, 'opt/korvala'))).toBe(false);
    expect(await c.unit('korvala.service', 'ActiveState')).not.toBe('active');
    expect(await c.unit('korvala.socket', 'ActiveState')).not.toBe('active');
    expect(fs.existsSync(env())).toBe(true);
    expect(fs.existsSync(data('settings.json'))).toBe(true);
    expect(fs.readdirSync(data('journal')).length).toBeGreaterThan(0);
    for (const unit of ['korvala.service', 'korvala.socket'])
      expect(await c.unit(unit, 'UnitFileState')).toBe('masked');

    const reinstall = await apt(['install', `/run/korvala-debs/korvala_${UPGRADE}_amd64.deb`]);
    expect(reinstall.code, reinstall.stdout + reinstall.stderr).toBe(0);
    for (const unit of ['korvala.service', 'korvala.socket'])
      expect(await c.unit(unit, 'UnitFileState')).toBe('enabled');
    await c.until(inService, 'the serial port in service after the reinstallation', 60_000);
    await sell();

    expect((await apt(['remove', 'korvala'])).code).toBe(0);

    const purge = await apt(['purge', 'korvala']);
    expect(purge.code, purge.stdout + purge.stderr).toBe(0);
    expect(fs.existsSync(data())).toBe(false);
    expect(fs.existsSync(path.join(c.root, 'etc/korvala'))).toBe(false);
  });
});

describe('the arm64 package', () => {
  // Nothing in this file builds the arm64 package, so it must be in build/deb before the tests
  // run.
  const deb = path.join(repoRoot, 'build', 'deb', `korvala_${VERSION}_arm64.deb`);

  it('holds the app, the arm64 runtime and the arm64 native parts only', async () => {
    const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 << 20 });
    const files = stdout.split('\n').map((l) => l.replace(/^.* \.\//, '/'));
    expect(files).toEqual(
      expect.arrayContaining([
        '/opt/korvala/node/bin/node',
        '/opt/korvala/dist/src/cli.js',
        '/usr/bin/korvala',
        '/usr/lib/systemd/system/korvala.service',
        '/usr/lib/systemd/system/korvala-screen.service',
        '/usr/lib/udev/rules.d/60-korvala.rules',
        '/usr/share/korvala/korvala.env',
      ]),
    );
    expect(files.filter((f) => f.includes('/@koromix/') && f.endsWith('.node'))).toEqual([
      expect.stringMatching(/\/koffi-linux-arm64\/.*koffi\.node$/),
    ]);
    // Page-only packages stay out.
    expect(files.some((f) => /node_modules\/(react|@mui|@emotion|@fontsource)\//.test(f))).toBe(false);
    const { stdout: field } = await run('dpkg-deb', ['-f', deb, 'Architecture', 'Depends']);
    expect(field).toMatch(/^Architecture: arm64$/m);
    expect(field).toMatch(/libserialport0/);
    // Nothing recommended starts a server for the network (Debian's prometheus listens on every address).
    const { stdout: relations } = await run('dpkg-deb', ['-f', deb, 'Recommends', 'Suggests']);
    expect(relations).toMatch(/^Recommends: .*cage/m);
    expect(relations).not.toMatch(/^Recommends: .*prometheus/m);
    expect(relations).toMatch(/^Suggests: prometheus$/m);
  });

  const qemu = fs.existsSync('/usr/bin/qemu-aarch64-static');
  it.runIf(qemu)(
    'runs korvala --version and doctor in an arm64 root under qemu-user',
    { timeout: 600_000 },
    async () => {
      const { stdout } = await run(path.join(repoRoot, 'test/package/debian-root.sh'), ['bookworm', roots], {
        timeout: 1_500_000,
        env: { ...process.env, ROOT_ARCH: 'arm64' },
      });
      const root = path.join(work, 'arm64');
      fs.mkdirSync(root);
      // The root is unpacked first and the package laid over it. dpkg-deb -x only extracts,
      // running no package scripts and fetching no dependencies, so libserialport has to come from
      // the root's tarball.
      await run('tar', ['-C', root, '-xf', stdout.trim().split('\n').at(-1)!]);
      await run('dpkg-deb', ['-x', deb, root]);
      const node = path.join(root, 'opt/korvala/node/bin/node');
      // The first 20 bytes of an ELF file end with the machine type, 16 bits at offset 18. For
      // arm64 the bytes are b7 00, read little-endian as 0x00b7 = 183.
      const header = Buffer.alloc(20);
      const fd = fs.openSync(node, 'r');
      fs.readSync(fd, header, 0, 20, 0);
      fs.closeSync(fd);
      expect(header.readUInt16LE(18)).toBe(183); // EM_AARCH64
      // -L makes qemu look for the arm64 loader and libraries below `root`. The environment is a
      // complete one, so nothing else from this process leaks in. A non-zero exit rejects, and the
      // catch turns it back into a result, since doctor's output matters even when it finds
      // problems.
      const korvala = (args: string[]) =>
        run('qemu-aarch64-static', ['-L', root, node, path.join(root, 'opt/korvala/dist/src/cli.js'), ...args], {
          timeout: 120_000,
          env: {
            PATH: process.env.PATH,
            HOME: root,
            KORVALA_DATA_DIR: path.join(root, 'var/lib/korvala'),
            // Nothing to reach: both servers on a closed port of 127.0.0.1, no name to resolve.
            KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
            KORVALA_MEDIA_SERVER_ORIGIN: 'http://127.0.0.1:9',
          },
        }).catch((error: { code: number; stdout: string }) => ({ stdout: error.stdout, code: error.code }));
      expect((await korvala(['--version'])).stdout).toMatch(
        new RegExp(`^korvala ${VERSION} \\(Node\\.js v\\d+\\.\\d+\\.\\d+, arm64\\)$`, 'm'),
      );
      const doctor = await korvala(['doctor']);
      expect(doctor.stdout).toMatch(/^ok {6}libserialport: loaded libserialport\.so\.0 from \S+aarch64-linux-gnu\S+$/m);
      // Either closing line will do, "3 problems found" or "no problem found": the number depends
      // on the surroundings, and the line itself shows that doctor ran to its end.
      expect(doctor.stdout).toMatch(/^(\d+ problems? found|no problem found)$/m);
    },
  );
});
