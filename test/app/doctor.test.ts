// `korvala doctor` as an installer runs it (node dist/src/cli.js doctor) against a machine state
// made here: real files and folders, a real virtual serial port, real servers on 127.0.0.1.
// As root, each run gets a mount namespace whose /etc/resolv.conf names a resolver of this test on
// 127.0.0.1, so that no name lookup leaves the machine.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type OrderServer } from '../../sim/order-server.js';
import { createVirtualPort, type VirtualPort } from '../../sim/virtual-port.js';
import { freePort, repoRoot, virtualPortEnv } from '../harness/app-process.js';
import { distFile } from '../helpers/dist.js';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/**
 * True when the shell finds the command on the PATH. The name goes into the shell text unquoted,
 * so pass plain command names only.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * Used as both user id and group id. The expected messages below call this user nobody.
 */
const NOBODY = 65534;

// Everything a run of doctor reads lives under one folder that other users may enter: the runs as
// an unprivileged user must reach the port links, the certificate and the display socket.
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-doctor-'));
// mkdtemp makes the folder with mode 0700, which would shut out the runs under another user.
fs.chmodSync(base, 0o755);
// Set while the module loads, ahead of the beforeAll that creates the virtual port.
process.env.KORVALA_VPORT_DIR = path.join(base, 'vport');
fs.mkdirSync(process.env.KORVALA_VPORT_DIR, { mode: 0o755 });

/** Answers every query with "no such name", as a resolver does for .invalid. */
function nxdomain(query: Buffer): Buffer {
  // The question starts after the 12-byte header as a chain of labels, each a length byte and that
  // many characters, closed by a zero byte. For a.invalid the walk goes 12, 14, 22 and stops at
  // the zero there. The bound on query.length ends the loop for a query that was cut short.
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end]! + 1;
  // Keeps the closing zero byte and the four bytes of type and class: with end at 22 the reply is
  // 27 bytes long. Anything after the question is cut off. Buffer.from copies, so the query itself
  // stays unchanged. Flags of 0x0100 in the query become 0x8183 in the reply.
  const reply = Buffer.from(query.subarray(0, Math.min(end + 5, query.length)));
  // QR and RA set; opcode and RD as asked; RCODE 3 (NXDOMAIN); the question only.
  reply.writeUInt16BE(0x8080 | (query.readUInt16BE(2) & 0x7900) | 3, 2);
  // The counts must match what was kept: one question, then no answer and no authority records
  // (two 16-bit counts written as one 32-bit zero), and no additional records, since an additional
  // record in the query was cut off above.
  reply.writeUInt16BE(1, 4);
  reply.writeUInt32BE(0, 6);
  reply.writeUInt16BE(0, 10);
  return reply;
}

/**
 * Tries it for real by running true in a new mount namespace, because being root with unshare
 * installed is not enough where a container forbids the call.
 */
function namespaceWorks(): boolean {
  if (!asRoot || !has('unshare')) return false;
  return spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;
}
/**
 * Worked out while the module loads: the fault table and describe.skipIf need the answers when
 * tests are collected, before beforeAll has run.
 */
const localResolver = namespaceWorks();
const dropPrivileges = asRoot && has('setpriv');

let sim: OrderServer;
let port: VirtualPort;
let media: tls.Server;
let mediaOrigin: string;
let caFile: string;
let display: net.Server;
let displaySocket: string;
let resolver: dgram.Socket | undefined;
let resolvConf: string;
/**
 * Counted over the whole file and not reset between tests.
 */
const mediaSeen = { handshakes: 0, bytes: 0 };

beforeAll(async () => {
  sim = await startOrderServer();
  port = createVirtualPort();

  caFile = path.join(base, 'media-cert.pem');
  const keyFile = path.join(base, 'media-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      caFile,
    ],
    { stdio: 'ignore' },
  );
  // Runs as another user must be able to read the certificate. The key needs no such mode, as only
  // this process reads it.
  fs.chmodSync(caFile, 0o644);
  media = tls.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(caFile) }, (socket) => {
    // Runs once a handshake is complete, so the byte count below covers decrypted application data
    // alone and not the handshake.
    mediaSeen.handshakes++;
    socket.on('data', (data) => (mediaSeen.bytes += data.length));
    // Without a listener, a connection reset by the client would be an unhandled error event and
    // end the test process.
    socket.on('error', () => {});
  });
  // A client that breaks off the handshake ends up here and not in the callback above, so it adds
  // nothing to the handshake count.
  media.on('tlsClientError', () => {});
  // Port 0 lets the system choose a free port, which is why the origin is put together only after
  // listening has begun.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaOrigin = `https://127.0.0.1:${(media.address() as net.AddressInfo).port}`;

  displaySocket = path.join(base, 'wayland-doctor');
  // Accepts and hangs up at once: this is a socket that takes connections, with no Wayland
  // protocol behind it.
  display = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => display.listen(displaySocket, resolve));

  if (localResolver) {
    resolvConf = path.join(base, 'resolv.conf');
    // One attempt of one second keeps a lookup that gets no answer from holding up the run.
    fs.writeFileSync(resolvConf, 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n', { mode: 0o644 });
    resolver = dgram.createSocket('udp4');
    const server = resolver;
    server.on('message', (query, from) => server.send(nxdomain(query), from.port, from.address));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A nameserver line in resolv.conf carries no port number, so the resolver has to sit on
      // port 53. Binding it needs the root rights that localResolver already implies. A failed
      // bind rejects through the error listener and fails the setup.
      server.bind(53, '127.0.0.1', () => resolve());
    });
  }
});

afterAll(async () => {
  port?.close();
  await sim?.close();
  await new Promise((resolve) => media?.close(resolve));
  await new Promise((resolve) => display?.close(resolve));
  resolver?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  lines: string[];
  /** The check lines, without the summary. */
  checks: string[];
}

/** `korvala doctor` in a process of its own, with only the environment given here. */
async function doctor(env: Record<string, string>, as?: { uid: number }): Promise<Run> {
  const command = [process.execPath, distFile('src/cli.js'), 'doctor'];
  // The command is built from the inside out by putting words in front. This step comes before the
  // one for unshare, so the mount is still made as root and the user changes afterwards. Clearing
  // the supplementary groups matters, since a group kept from root could open the port.
  if (as) command.unshift('setpriv', `--reuid=${as.uid}`, `--regid=${as.uid}`, '--clear-groups');
  if (localResolver) {
    // sh takes the first word after its script as $0, here the path of the resolv.conf, and the
    // rest as "$@", the real command. exec replaces the shell, so the exit code is that of doctor.
    // Private propagation keeps the bind mount from reaching the machine's own /etc/resolv.conf.
    command.unshift(
      'unshare',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount --bind "$0" /etc/resolv.conf && exec "$@"',
      resolvConf,
    );
  }
  // The environment is written out instead of inherited, so a setting on the developer's machine
  // cannot sway the result. The caller's env is spread last and can replace any entry. The default
  // order server host comes into play only in runs whose settings give no url.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      HOME: base,
      ...virtualPortEnv(),
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
      KORVALA_MEDIA_SERVER_ORIGIN: mediaOrigin,
      NODE_EXTRA_CA_CERTS: caFile,
      WAYLAND_DISPLAY: displaySocket,
      KORVALA_ACCESS_PASSWORD: '918273',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString('utf8')));
  child.stderr.on('data', (data: Buffer) => (output += data.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines = output.split('\n').filter(Boolean);
  // The summary starts with a number, as in "1 problem found", and so falls outside this pattern.
  return { code, lines, checks: lines.filter((l) => /^(ok|problem) /.test(l)) };
}

/** A data folder holding that settings.json (none for null); made in `parent` or under the test's folder. */
function dataDir(settings: string | Record<string, string> | null, parent = base): string {
  // A string is written just as it stands, which lets a case supply broken JSON or wrong value
  // types; an object is serialized. Each call makes a new folder, so no run finds the files of
  // another.
  const dir = fs.mkdtempSync(path.join(parent, 'data-'));
  fs.chmodSync(dir, 0o755);
  if (settings !== null)
    fs.writeFileSync(
      path.join(dir, 'settings.json'),
      typeof settings === 'string' ? settings : JSON.stringify(settings),
    );
  return dir;
}

/**
 * A function, because sim and port have no value until beforeAll has run.
 */
const healthySettings = () => ({ url: sim.url, serialPort: port.name, machineId: 'M-doctor' });
/**
 * A run must print exactly this many check lines, faults or not, so a check added to doctor
 * changes this number.
 */
const CHECKS = 12;
/** Where systemd runs (not on these test machines), the README's units are expected: none are installed here. */
const systemdRuns = fs.existsSync('/run/systemd/system');
/**
 * Problem lines that the test has to account for. Where systemd runs, the line on missing units is
 * left out here, yet it still counts towards the exit code and the summary.
 */
const unexpected = (run: Run) =>
  run.checks.filter((l) => l.startsWith('problem ') && !(systemdRuns && l.startsWith('problem systemd units:')));

describe('korvala doctor', { timeout: 60_000 }, () => {
  it('finds a healthy machine healthy, and only connects to the servers', async () => {
    const run = await doctor({ KORVALA_DATA_DIR: dataDir(healthySettings()) });

    // The second argument puts the whole output of doctor into the failure message.
    expect(run.checks, run.lines.join('\n')).toHaveLength(CHECKS);
    expect(unexpected(run), run.lines.join('\n')).toEqual([]);
    expect(run.code).toBe(systemdRuns ? 1 : 0);
    // The patterns may match in any order. They leave out the systemd units line, whose result
    // depends on the machine. The 3 settings are the three keys of healthySettings.
    expect(run.checks).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ok {6}libserialport: loaded libserialport\.so\.0 from \/\S+libserialport\.so/),
        expect.stringMatching(new RegExp(`^ok {6}serial ports: .*; the chosen port ${port.name} is among them$`)),
        expect.stringMatching(new RegExp(`^ok {6}serial port access: ${port.name} is crw`)),
        expect.stringMatching(/^ok {6}data folder: .* is writable, [\d.]+ [kMGT]B free$/),
        expect.stringMatching(/^ok {6}settings file: .* reads cleanly \(3 settings\)$/),
        expect.stringMatching(/^ok {6}machine identifier: M-doctor$/),
        expect.stringMatching(/^ok {6}operator password: set at installation$/),
        expect.stringMatching(
          new RegExp(
            `^ok {6}order server: 127\\.0\\.0\\.1:${sim.port} .* TCP connection to 127\\.0\\.0\\.1 port ${sim.port} succeeds$`,
          ),
        ),
        expect.stringMatching(/^ok {6}media server: .* TCP connection .* and TLS handshake \(TLSv1\.3\) succeed$/),
        expect.stringMatching(/^ok {6}browser: Chromium at \//),
        expect.stringMatching(/^ok {6}display: Wayland /),
      ]),
    );
    // An order query could take an order: the order server saw no request at all.
    expect(sim.requestCount).toBe(0);
    expect(sim.requests).toEqual([]);
    // Shows that the run did get through to the media server; without this, the zero bytes below
    // would prove nothing.
    expect(mediaSeen.handshakes).toBeGreaterThan(0);
    // No application data arrived, so no HTTP request was sent after the handshake.
    expect(mediaSeen.bytes).toBe(0);
  });

  // Each state is the healthy one with one fault; the lines name it and nothing else.
  const faults: Array<{
    name: string;
    /**
     * A string is the reason for skipping; false or undefined lets the case run.
     */
    skip?: string | false;
    /**
     * Called inside the test, since the table is built during collection, when the servers and the
     * port do not exist yet.
     */
    state: () => Record<string, string> | Promise<Record<string, string>>;
    /**
     * Listed in the order in which doctor prints them: the pattern at index i is matched against
     * the problem line at index i.
     */
    problems: RegExp[];
  }> = [
    {
      name: 'a missing libserialport',
      // One fault with two lines, since the ports cannot be listed without the library.
      state: () => ({
        KORVALA_DATA_DIR: dataDir(healthySettings()),
        KORVALA_LIBSERIALPORT: '/nonexistent/libserialport.so.0',
      }),
      problems: [
        /^problem libserialport: "\/nonexistent\/libserialport\.so\.0" does not load \(.+\); fix: correct KORVALA_LIBSERIALPORT/,
        /^problem serial ports: not listed, since libserialport does not load; fix: make libserialport load/,
      ],
    },
    {
      name: 'an order server on a closed port',
      // The new url comes after the spread and so replaces that of the simulated server.
      state: async () => ({
        KORVALA_DATA_DIR: dataDir({ ...healthySettings(), url: `http://127.0.0.1:${await freePort()}/ords/post` }),
      }),
      problems: [
        /^problem order server: 127\.0\.0\.1:\d+ \(the URL of Settings > Vending Machine\): TCP connection to 127\.0\.0\.1 port \d+ refused \(ECONNREFUSED\); fix: check that the server runs/,
      ],
    },
    {
      name: 'an order server host that does not resolve',
      skip: !localResolver && 'needs root and unshare, for a resolver of its own on 127.0.0.1',
      // The settings leave out url, so doctor falls back on the host from the environment. Names
      // under .invalid are reserved and do not exist.
      state: () => ({
        KORVALA_DATA_DIR: dataDir({ serialPort: port.name, machineId: 'M-doctor' }),
        KORVALA_ORDER_SERVER_HOST: 'orders.korvala.invalid',
      }),
      problems: [
        /^problem order server: orders\.korvala\.invalid \(the default URL, from KORVALA_ORDER_SERVER_HOST\): the host does not resolve \(ENOTFOUND\); fix: set KORVALA_ORDER_SERVER_HOST/,
      ],
    },
    {
      name: 'a media server whose certificate is not trusted',
      // Replaces the CA file that doctor() passes by default, so the run no longer knows the media
      // server's certificate.
      state: () => ({ KORVALA_DATA_DIR: dataDir(healthySettings()), NODE_EXTRA_CA_CERTS: '' }),
      problems: [
        /^problem media server: .* TLS handshake fails: the server's certificate is not trusted here \(.+\); fix: .*NODE_EXTRA_CA_CERTS/,
      ],
    },
    {
      name: 'a data folder on a read-only disk',
      skip: !asRoot && 'needs root to mount a read-only folder (chmod does not stop root)',
      state: () => {
        const mount = fs.mkdtempSync(path.join(base, 'ro-'));
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k,mode=0755', 'tmpfs', mount]);
        // Noted right after the mount succeeds, so the folder is unmounted even if a later step
        // throws. The array is declared below the table, which works because state() runs only
        // after the describe body is finished.
        readOnlyMounts.push(mount);
        fs.writeFileSync(path.join(mount, 'settings.json'), JSON.stringify(healthySettings()));
        // Made read-only last, since settings.json has to be written first.
        execFileSync('mount', ['-o', 'remount,ro', mount]);
        return { KORVALA_DATA_DIR: mount };
      },
      problems: [
        /^problem data folder: .* is on a disk mounted read-only; fix: mount it read-write, or set KORVALA_DATA_DIR/,
      ],
    },
    {
      name: 'a settings file that needs salvage',
      // Written as text to get a bare number and a list into the file. Both findings are expected
      // in a single problem line, so one pattern covers them.
      state: () => ({
        KORVALA_DATA_DIR: dataDir(
          `{"url": "${sim.url}", "serialPort": "${port.name}", "machineId": "M-doctor", "baudRate": 9600, "slots": [1]}`,
        ),
      }),
      problems: [
        /^problem settings file: .* would be salvaged: "baudRate" holds 9600 without quotes; kept as the text "9600"; "slots" holds a list, not text; dropped; fix: /,
      ],
    },
    {
      name: 'a settings file that is not JSON',
      state: () => ({ KORVALA_DATA_DIR: dataDir('{"serialPort": "/dev/ttyV0",') }),
      problems: [
        // What the app would start with: no settings, so no port and the default order server.
        /^problem serial ports: .*none is chosen/,
        /^problem settings file: .* cannot be read \(the file is not JSON .*\); the app would set it aside and take settings.json.previous, or start with no settings without one; fix: correct it/,
        /^problem order server: 127\.0\.0\.1:9 \(the default URL, from KORVALA_ORDER_SERVER_HOST\): .* refused/,
        /^problem the machine identifier is the default 9816788869; fix: set this machine's own on the Vending Machine screen$/,
      ],
    },
    {
      name: 'a fresh machine with the default identity',
      // The settings leave out machineId and the password given by doctor() is replaced, so each
      // of the two defaults must get a line of its own.
      state: () => ({
        KORVALA_DATA_DIR: dataDir({ url: sim.url, serialPort: port.name }),
        KORVALA_ACCESS_PASSWORD: '470539',
      }),
      problems: [
        /^problem the machine identifier is the default 9816788869; fix: set this machine's own on the Vending Machine screen$/,
        /^problem the operator password is the default; fix: set `KORVALA_ACCESS_PASSWORD`$/,
      ],
    },
    {
      name: 'a chosen port that does not exist',
      state: () => ({ KORVALA_DATA_DIR: dataDir({ ...healthySettings(), serialPort: '/dev/ttyV-gone' }) }),
      problems: [
        /^problem serial ports: .*; the chosen port \/dev\/ttyV-gone is not among them; fix: connect the vending board's cable/,
        /^problem serial port access: \/dev\/ttyV-gone does not exist/,
      ],
    },
  ];
  const readOnlyMounts: string[] = [];
  afterAll(() => {
    // The lazy unmount detaches the folder even if something still uses it. This hook belongs to
    // the describe block and runs before the file's own afterAll, which deletes the folder holding
    // the mounts.
    for (const mount of readOnlyMounts) execFileSync('umount', ['-l', mount]);
  });

  // it.for passes the test's context after the case, unlike it.each.
  it.for(faults)('$name', async ({ skip, state, problems }, ctx) => {
    if (skip) ctx.skip(skip);
    const run = await doctor(await state());
    // A check that cannot be carried out must still print its line: the number stays at 12 with a
    // fault present.
    expect(run.checks, run.lines.join('\n')).toHaveLength(CHECKS);
    const found = unexpected(run);
    // The number is compared before the patterns, so an additional problem fails the case even
    // when all the patterns match.
    expect(found, run.lines.join('\n')).toHaveLength(problems.length);
    problems.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
    expect(run.code).toBe(1);
    // Counts the systemd line as well, unlike found, because the summary does. Two faults on a
    // machine with systemd give "3 problems found", while a single problem takes the singular.
    const all = run.checks.filter((l) => l.startsWith('problem ')).length;
    expect(run.lines.at(-1)).toBe(`${all} ${all === 1 ? 'problem' : 'problems'} found`);
    expect(sim.requestCount).toBe(0);
  });
});

describe.skipIf(!dropPrivileges)('korvala doctor as an unprivileged user', { timeout: 60_000 }, () => {
  // The port is the test's own pty; its owner, group and mode decide, as a udev rule's would.
  it.each([
    {
      name: 'crw------- root:root',
      mode: 0o600,
      group: 'root',
      line: /^problem serial port access: \/dev\/ttyV\w+ is crw------- root:root; only its owner may read and write it; fix: give the port to the group dialout with read and write access, with a udev rule such as KERNEL=="ttyV\w+", GROUP="dialout", MODE="0660" in \/etc\/udev\/rules\.d\/60-korvala\.rules; then add the user nobody to the group dialout \(sudo usermod -aG dialout nobody\) and log in again$/,
    },
    {
      name: 'crw-rw---- root:dialout',
      mode: 0o660,
      group: 'dialout',
      line: /^problem serial port access: \/dev\/ttyV\w+ is crw-rw---- root:dialout; the user nobody is not in the group dialout; fix: add the user nobody to the group dialout \(sudo usermod -aG dialout nobody\), then log in again$/,
    },
    {
      name: 'crw-rw-rw- root:root',
      mode: 0o666,
      group: 'root',
      line: /^ok {6}serial port access: \/dev\/ttyV\w+ is crw-rw-rw- root:root; every user may read and write it$/,
    },
  ])('a port $name', async ({ mode, group, line }) => {
    // Kept so that the finally block can give the shared pty its owner and mode back for the next
    // case.
    const pty = fs.statSync(port.ptyPath);
    // The chown command takes the group by name; fs.chownSync would need its number.
    execFileSync('chown', [`root:${group}`, port.ptyPath]);
    fs.chmodSync(port.ptyPath, mode);
    try {
      const dir = dataDir(healthySettings());
      // Without this the data folder would not be writable for that user, and a second problem
      // would show up beside the port's.
      fs.chownSync(dir, NOBODY, NOBODY);
      const run = await doctor({ KORVALA_DATA_DIR: dir }, { uid: NOBODY });
      expect(run.checks, run.lines.join('\n')).toHaveLength(CHECKS);
      // Looked up by its title and not by how it begins, since the line starts with ok in one case
      // and with problem in the others.
      expect(run.checks.find((l) => l.includes('serial port access:'))).toMatch(line);
      // The rest of the machine is healthy for that user too.
      expect(
        unexpected(run).filter((l) => !l.includes('serial port access:')),
        run.lines.join('\n'),
      ).toEqual([]);
    } finally {
      fs.chownSync(port.ptyPath, pty.uid, pty.gid);
      // st_mode also holds the file type; the mask keeps the permission bits. For a character
      // device, 0o20620 becomes 0o620.
      fs.chmodSync(port.ptyPath, pty.mode & 0o7777);
    }
  });
});

// Stands in for the skipped block above, to put the reason into the test report.
if (!dropPrivileges) {
  describe('korvala doctor as an unprivileged user', () => {
    // dropPrivileges is false here, so a run as root can only be lacking setpriv.
    it.skip(
      asRoot
        ? 'needs setpriv (util-linux) to drop privileges'
        : 'needs root: to give the port an owner and mode, and to run doctor as another user',
      () => {},
    );
  });
}
