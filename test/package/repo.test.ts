// The fleet's way of updating: the package published with aptly (deploy/fleet/repo/repo.sh) into a
// signed repository served on this machine's 127.0.0.1, taken by a Debian 13 and a Debian 12
// container booted with systemd-nspawn through its channel (staging, then stable by promotion,
// phased), upgraded by korvala-update while selling, a build that fails its health gate rolled
// back by the timer alone, and a downgrade refused unless forced.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardSimulator, type BoardScript } from '../../sim/board-simulator.js';
import { startOrderServer, type OrderServer } from '../../sim/order-server.js';
import { createVirtualPort, shimPath, type VirtualPort } from '../../sim/virtual-port.js';
import { freePort, repoRoot } from '../harness/app-process.js';
import { Container, removeTree } from '../harness/container.js';

const run = promisify(execFile);
const BUILT = fs.readFileSync(path.join(repoRoot, 'dist', 'version'), 'utf8').trim();
// Three builds of one tree: the first installed, a newer one, and a newer still that never answers.
const V1 = `${BUILT}+repo1`;
const V2 = `${BUILT}+repo2`;
const BAD = `${BUILT}+repo3`;
const MACHINE = '4100000017';
const DIALOUT = 20;
// Long enough for a loaded machine to bring the screen's page back after an upgrade (its beat).
const GATE_SEC = 120;
const roots = path.join(repoRoot, 'build', 'package-test', 'roots');
const work = fs.mkdtempSync(path.join('/var/tmp', 'korvala-repo-test-'));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The built package again as another version; `change` alters its unpacked tree first. */
async function repack(version: string, change?: (root: string) => void): Promise<string> {
  const root = path.join(work, `root-${version}`);
  await run('dpkg-deb', ['-R', path.join(repoRoot, 'build', 'deb', `korvala_${BUILT}_amd64.deb`), root]);
  const control = path.join(root, 'DEBIAN', 'control');
  fs.writeFileSync(control, fs.readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`));
  fs.writeFileSync(path.join(root, 'opt/korvala/dist/version'), `${version}\n`);
  change?.(root);
  await run('sh', [
    '-c',
    `cd "$1" && find . -path ./DEBIAN -prune -o -type f -print0 | LC_ALL=C sort -z | xargs -0 md5sum | sed 's#  ./#  #' >DEBIAN/md5sums`,
    'sh',
    root,
  ]);
  const deb = path.join(work, `korvala_${version}_amd64.deb`);
  await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', root, deb]);
  fs.rmSync(root, { recursive: true });
  return deb;
}

/** The repository's tree over HTTP, as any static web server would give it. */
function serve(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    if (!file.startsWith(dir + '/') || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': fs.statSync(file).size });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ port, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/** A repository of its own (the test key is shared), holding the first build on both channels, served. */
async function makeRepo(name: string) {
  const dir = path.join(work, name);
  const sh = (args: string[]) =>
    run(path.join(repoRoot, 'deploy/fleet/repo/repo.sh'), args, {
      env: { ...process.env, REPO_DIR: dir },
      timeout: 120_000,
    });
  await sh(['publish', debs[V1]!]);
  await sh(['promote', '100']);
  const served = await serve(path.join(dir, 'public'));
  return { sh, public: path.join(dir, 'public'), port: served.port, close: served.close };
}
type Repo = Awaited<ReturnType<typeof makeRepo>>;

const debs: Record<string, string> = {};

beforeAll(async () => {
  if (!fs.existsSync(path.join(repoRoot, 'build', 'deb', `korvala_${BUILT}_amd64.deb`)))
    throw new Error('the amd64 package is missing: make deb');
  debs[V1] = await repack(V1);
  debs[V2] = await repack(V2);
  // It starts, and ends at once: the unit restarts it, and its health never answers.
  debs[BAD] = await repack(BAD, (root) => {
    const cli = path.join(root, 'opt/korvala/dist/src/cli.js');
    fs.writeFileSync(cli, `process.exit(70);\n${fs.readFileSync(cli, 'utf8')}`);
  });
}, 300_000);
afterAll(() => removeTree(work));

describe('the repository', () => {
  let repo: Repo;
  beforeAll(async () => {
    repo = await makeRepo('repo');
  }, 120_000);
  afterAll(() => repo?.close());
  const repoSh = (args: string[]) => repo.sh(args);

  it('is signed by its key, with both channels and the phase in the stable index', async () => {
    await repoSh(['phase', 'stable', '30']);
    const keyring = path.join(repo.public, 'korvala-archive-keyring.pgp');
    for (const channel of ['staging', 'stable']) {
      const dist = path.join(repo.public, 'dists', channel);
      await run('gpgv', ['--keyring', keyring, path.join(dist, 'InRelease')]);
      await run('gpgv', ['--keyring', keyring, path.join(dist, 'Release.gpg'), path.join(dist, 'Release')]);
      const index = fs.readFileSync(path.join(dist, 'main/binary-amd64/Packages'), 'utf8');
      expect(index).toMatch(new RegExp(`^Version: ${V1.replace(/[.+~]/g, '\\$&')}$`, 'm'));
      // The Release file sums the index as it is now.
      const { stdout } = await run('sha256sum', [path.join(dist, 'main/binary-amd64/Packages')]);
      expect(fs.readFileSync(path.join(dist, 'Release'), 'utf8')).toContain(stdout.split(' ')[0]);
      expect(/^Phased-Update-Percentage: (\d+)$/m.exec(index)?.[1] ?? null).toBe(channel === 'stable' ? '30' : null);
    }
    await repoSh(['phase', 'stable', '100']);
    const index = fs.readFileSync(path.join(repo.public, 'dists/stable/main/binary-amd64/Packages'), 'utf8');
    expect(index).not.toContain('Phased-Update-Percentage');
  });
});

const SUITES = [
  { suite: 'trixie', name: 'Debian 13', extras: ['cage', 'chromium', 'fonts-dejavu-core'], screen: true },
  { suite: 'bookworm', name: 'Debian 12', extras: [], screen: false },
];

describe.each(SUITES)('updates on $name', { timeout: 480_000 }, ({ suite, extras, screen }) => {
  let c: Container;
  let sim: OrderServer;
  let port: VirtualPort;
  let board: BoardSimulator;
  let script: BoardScript = () => 'success';
  let httpPort: number;
  let repo: Repo;
  const repoSh = (args: string[]) => repo.sh(args);
  const url = (p: string) => `http://127.0.0.1:${httpPort}${p}`;
  const health = async (): Promise<Record<string, unknown> | null> => {
    try {
      const res = await fetch(url('/api/health'), { signal: AbortSignal.timeout(2000) });
      return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const inService = async () => ((await health())?.serialPort as { inService?: boolean })?.inService === true;
  // (-s: systemd would expand a ${Version} of the command line itself)
  const installed = async () => /^Version: (.*)$/m.exec(await c.must(['dpkg-query', '-s', 'korvala']))?.[1];
  /** A run of korvala-update by hand, its exit code as the script's own (a script on standard input: systemd would expand its $). */
  const update = async (args: string[] = []) => {
    const result = await c.exec(['sh', '-s', '--', ...args], {
      env: { KORVALA_UPDATE_GATE_SEC: String(GATE_SEC), KORVALA_UPDATE_STEADY_SEC: '8' },
      timeoutMs: 280_000,
      input: '/usr/lib/korvala/korvala-update "$@"; echo "exit $?"\n',
    });
    const code = /exit (\d+)\n$/.exec(result.stdout);
    return { ...result, code: code ? Number(code[1]) : null, unitCode: result.code };
  };
  /** c.until, with the units' journals in the error of a wait that ran out. */
  const until = async (test: () => boolean | Promise<boolean>, what: string, timeoutMs: number) => {
    try {
      await c.until(test, what, timeoutMs);
    } catch (error) {
      const tail = await c.exec([
        'journalctl',
        '--no-pager',
        '-n',
        '80',
        '-u',
        'korvala.service',
        '-u',
        'korvala-update.service',
      ]);
      throw new Error(`${(error as Error).message}\n${tail.stdout}`, { cause: error });
    }
  };
  const journal = async (unit: string) => (await c.must(['journalctl', '--no-pager', '-o', 'cat', '-u', unit])).trim();

  beforeAll(async () => {
    const { stdout } = await run(path.join(repoRoot, 'test/package/debian-root.sh'), [suite, roots, ...extras], {
      timeout: 1_500_000,
    });
    const tarball = stdout.trim().split('\n').at(-1)!;
    repo = await makeRepo(`repo-${suite}`);
    sim = await startOrderServer();
    port = createVirtualPort();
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
      name: `korvala-repo-${suite}-${process.pid}`,
      binds: { [port.ptyPath]: '/dev/korvala-vport0' },
      files: {
        '/etc/resolv.conf': 'nameserver 127.0.0.1\n',
        [`${test}/vport-shim.so`]: fs.readFileSync(shim),
        '/etc/systemd/system/korvala.service.d/test.conf': [
          '[Service]',
          `Environment=LD_PRELOAD=${test}/vport-shim.so KORVALA_VPORT_DIR=${test}/vport`,
          `Environment=KORVALA_HTTP_PORT=${httpPort} KORVALA_REQUEST_TIMEOUT_MS=4000`,
          'DeviceAllow=char-pts rw',
          '',
        ].join('\n'),
        '/etc/systemd/system/korvala.socket.d/test.conf': [
          '[Socket]',
          'ListenStream=',
          `ListenStream=127.0.0.1:${httpPort}`,
          '',
        ].join('\n'),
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
        // The timer's own night moves to a year no run reaches, so that it never starts an update
        // beside the test's own, whatever the hour of the run; the test sets the moments it needs.
        '/etc/systemd/system/korvala-update.timer.d/night.conf':
          '[Timer]\nOnCalendar=\nOnCalendar=2099-01-01 02:00:00\n',
        // The timer's gate and steady run, shortened; the unit reads this file.
        '/etc/korvala/update.env': `KORVALA_UPDATE_GATE_SEC=${GATE_SEC}\nKORVALA_UPDATE_STEADY_SEC=8\n`,
        // The channel, as a fleet's configuration tool writes it: stable, signed by the fleet's key.
        '/etc/apt/sources.list.d/korvala.sources': [
          'Types: deb',
          `URIs: http://127.0.0.1:${repo.port}/`,
          'Suites: stable',
          'Components: main',
          'Signed-By: /etc/apt/keyrings/korvala.pgp',
          '',
        ].join('\n'),
        '/etc/apt/keyrings/korvala.pgp': fs.readFileSync(path.join(repo.public, 'korvala-archive-keyring.pgp')),
        '/var/lib/korvala/settings.json': JSON.stringify({
          url: sim.url,
          serialPort: '/dev/ttyV0',
          parity: '1',
          machineId: MACHINE,
        }),
      },
    });
    fs.chmodSync(path.join(c.root, test.slice(1), 'vport-shim.so'), 0o644);
    await c.must(['sh', '-s'], {
      input: 'for t in /sys/class/tty/ttyS*; do n=/dev/${t##*/}; [ -e "$n" ] || : >"$n"; done\n',
    });
    fs.mkdirSync(path.join(c.root, test.slice(1), 'vport'));
    fs.symlinkSync('/dev/korvala-vport0', path.join(c.root, test.slice(1), 'vport', 'ttyV0'));
  }, 1_700_000);

  afterAll(async () => {
    board?.close();
    port?.close();
    await sim?.close();
    await c?.close();
    await repo?.close();
  }, 120_000);

  /** Orders paid one after another while `during` runs; each is then vended and reported once. */
  async function selling(during: () => Promise<void>): Promise<void> {
    const before = board.validCommands.length;
    const orders: string[] = [];
    let going = true;
    const paying = (async () => {
      while (going) {
        orders.push(sim.addOrder(MACHINE).tradeNo);
        await sleep(1500);
      }
    })();
    try {
      await during();
    } finally {
      going = false;
      await paying;
    }
    for (const tradeNo of orders) {
      await until(() => sim.reportCount(tradeNo) >= 1, `the report of ${tradeNo}`, 60_000);
    }
    await sleep(3000); // three polls: no order is vended again
    expect(orders.map((o) => sim.reportCount(o))).toEqual(orders.map(() => 1));
    expect(board.validCommands.length - before).toBe(orders.length);
  }

  it('installs from the signed stable channel, with the update timer set for its window', async () => {
    const apt = ['-q', '-y', '-o', 'Dir::Etc::SourceList=/dev/null', '-o', 'Dpkg::Use-Pty=0'];
    const updated = await c.exec(['apt-get', ...apt, 'update'], { timeoutMs: 120_000 });
    expect(updated.code, updated.stdout + updated.stderr).toBe(0);
    const install = await c.exec(['apt-get', ...apt, 'install', 'korvala'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 240_000,
    });
    expect(install.code, install.stdout + install.stderr).toBe(0);
    expect(await installed()).toBe(V1);
    await until(inService, 'the serial port in service', 60_000);
    expect(await c.unit('korvala-update.timer', 'ActiveState')).toBe('active');
    expect(await c.unit('korvala-update.timer', 'UnitFileState')).toBe('enabled');
    expect(await c.unit('korvala-update.timer', 'RandomizedDelayUSec')).toBe('3h');
    // The shipped night (the test's drop-in moves it away).
    expect(fs.readFileSync(path.join(c.root, 'usr/lib/systemd/system/korvala-update.timer'), 'utf8')).toMatch(
      /^OnCalendar=\*-\*-\* 02:00:00$/m,
    );
    expect(await c.unit('korvala-update.timer', 'TimersCalendar')).toContain('2099-01-01 02:00:00');
    // Nothing newer: the run says so, and keeps the running version's package to come back to.
    const same = await update();
    expect(same.code, same.stdout + same.stderr).toBe(0);
    expect(same.stdout).toContain(`korvala ${V1} is the newest the channel offers this machine`);
    expect(fs.readdirSync(path.join(c.root, 'var/lib/korvala-update/previous'))).toEqual([`korvala_${V1}_amd64.deb`]);
  });

  it('takes a newer build only once promoted from staging, and only within its phase; then upgrades while selling', async () => {
    await repoSh(['publish', debs[V2]!]);
    expect((await update()).stdout).toContain(`korvala ${V1} is the newest`);
    // On stable at 0 %: no machine takes it yet.
    await repoSh(['promote', '0']);
    const phased = await update();
    expect(phased.code, phased.stdout + phased.stderr).toBe(0);
    expect(phased.stdout).toContain(`korvala ${V2} is phased`);
    expect(await installed()).toBe(V1);
    await repoSh(['phase', 'stable', '100']);
    // A late reply to one command while the upgrade stops the app: the stop waits for it.
    script = (_command, n) => (n === board.validCommands.length - 1 ? [{ delayMs: 3000 }, 'success'] : 'success');
    await selling(async () => {
      await sleep(2000);
      const upgraded = await update();
      expect(upgraded.code, upgraded.stdout + upgraded.stderr).toBe(0);
      expect(upgraded.unitCode, upgraded.stdout + upgraded.stderr).toBe(0);
      expect(upgraded.stdout).toContain(`korvala ${V2} passed its health gate`);
      script = () => 'success';
    });
    expect(await installed()).toBe(V2);
    expect(await health()).toMatchObject({ version: V2, update: { rollbacks: 0, lastRollback: null } });
  });

  it('rolls back, by the timer alone, a build that fails its health gate; pins it away and counts it', async () => {
    await repoSh(['publish', debs[BAD]!]);
    await repoSh(['promote', '100']);
    fs.mkdirSync(path.join(c.root, 'etc/systemd/system/korvala-update.timer.d'), { recursive: true });
    fs.writeFileSync(
      path.join(c.root, 'etc/systemd/system/korvala-update.timer.d/test.conf'),
      '[Timer]\nOnCalendar=\nOnActiveSec=1s\nRandomizedDelaySec=2s\n',
    );
    await c.systemctl(['daemon-reload']);
    await c.systemctl(['restart', 'korvala-update.timer']);
    const record = path.join(c.root, 'var/lib/korvala-update/rollbacks.json');
    await c.until(() => fs.existsSync(record), 'the rollback', GATE_SEC * 1000 + 200_000);
    await c.until(
      async () => (await c.unit('korvala-update.service', 'ActiveState')) !== 'activating',
      'the update run ended',
      120_000,
    );
    expect(await installed()).toBe(V2);
    const said = await journal('korvala-update.service');
    expect(said).toContain(`korvala ${BAD} failed its health gate within ${GATE_SEC} s`);
    expect(said).toContain(`rolled back from korvala ${BAD} to ${V2}`);
    await until(inService, 'the earlier version selling again', 60_000);
    const h = await health();
    expect(h).toMatchObject({ version: V2, update: { rollbacks: 1, lastRollback: { from: BAD, to: V2 } } });
    const metrics = await (await fetch(url('/metrics'))).text();
    expect(metrics).toMatch(/^korvala_update_rollbacks_total 1$/m);
    // The failed version is not taken again at the next run.
    fs.rmSync(path.join(c.root, 'etc/systemd/system/korvala-update.timer.d/test.conf'));
    await c.systemctl(['daemon-reload']);
    await c.systemctl(['stop', 'korvala-update.timer']);
    const again = await update();
    expect(again.stdout).toContain(`korvala ${V2} is the newest`);
    await selling(() => sleep(4000));
  });

  it('refuses a downgrade unless forced', async () => {
    const refused = await update(['--to', V1]);
    expect(refused.code).toBe(3);
    expect(refused.stdout).toContain(`a downgrade from ${V2} to ${V1} is refused`);
    expect(await installed()).toBe(V2);
    const forced = await update(['--to', V1, '--allow-downgrade']);
    expect(forced.code, forced.stdout + forced.stderr).toBe(0);
    expect(forced.stdout).toContain(`korvala ${V1} passed its health gate`);
    expect(await installed()).toBe(V1);
    await until(inService, 'the serial port in service', 60_000);
  });

  it('leaves alone a removal made during the gate: no rollback puts the package back', async () => {
    const status = async () => /^Status: (.*)$/m.exec(await c.must(['dpkg-query', '-s', 'korvala']))?.[1];
    const record = path.join(c.root, 'var/lib/korvala-update/rollbacks.json');
    const rollbacks = () => (JSON.parse(fs.readFileSync(record, 'utf8')) as { count: number }).count;
    const before = rollbacks();
    // The failing build, chosen by hand, and removed by an operator while its gate waits.
    const running = update(['--to', BAD]);
    await until(async () => (await status()) === 'install ok installed' && (await installed()) === BAD, BAD, 240_000);
    const removed = await c.exec(
      ['apt-get', '-y', '-q', '-o', 'Dpkg::Use-Pty=0', '-o', 'DPkg::Lock::Timeout=240', 'remove', 'korvala'],
      { env: { DEBIAN_FRONTEND: 'noninteractive' }, timeoutMs: 280_000 },
    );
    expect(removed.code, removed.stdout + removed.stderr).toBe(0);
    const result = await running;
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout).toContain(`korvala changed during the health gate of ${BAD} (now not installed)`);
    expect(result.stdout).not.toContain('rolling back');
    expect(await status()).toBe('deinstall ok config-files');
    expect(rollbacks()).toBe(before);
  });
});
