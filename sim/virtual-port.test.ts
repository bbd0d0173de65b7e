import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listPortNames } from '../src/vending/serial-link.js';
import { createVirtualPort, shimLoaded, shimPath, vportDir, type VirtualPort } from './virtual-port.js';

const TIOCMGET = 0x5415;
let ports: VirtualPort[] = [];

function make(name?: string): VirtualPort {
  const port = createVirtualPort(name);
  ports.push(port);
  return port;
}

/** A process id that no longer runs. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

beforeAll(() => {
  if (!shimLoaded()) throw new Error('the virtual port shim is not preloaded: build build/vport-shim.so (make build)');
});

afterEach(() => {
  for (const port of ports) port.close();
  ports = [];
});

describe('virtual port names', () => {
  it('gives each port its own name, or the one asked for, and refuses a taken or malformed one', () => {
    const a = make();
    const b = make();
    expect(a.name).not.toBe(b.name);
    expect(a.name).toMatch(/^\/dev\/ttyV\d+$/);
    const name = `ttyVtest${process.pid}`; // runs of other checkouts share the directory
    const named = make(`/dev/${name}`);
    expect(named.name).toBe(`/dev/${name}`);
    expect(() => createVirtualPort(name)).toThrow(/already in use/);
    expect(() => createVirtualPort('/dev/ttyAMA0')).toThrow(/named ttyV/);
    expect(fs.readlinkSync(path.join(vportDir(), name))).toBe(named.ptyPath);
  });

  it('takes over, and never lists, the name of a process that died', () => {
    const dir = vportDir();
    const base = `ttyVstale${process.pid}`;
    const link = path.join(dir, base);
    fs.rmSync(link, { force: true });
    fs.rmSync(`${link}.owner`, { force: true });
    const other = make(); // a live pty that the stale link points to
    fs.symlinkSync(other.ptyPath, link);
    fs.symlinkSync(String(deadPid()), `${link}.owner`);
    expect(listPortNames()).not.toContain(`/dev/${base}`);
    const port = make(base);
    expect(fs.readlinkSync(`${link}.owner`)).toBe(String(process.pid));
    expect(listPortNames()).toContain(port.name);
  });

  it('processes that make and close ports at once never hold one name together', async () => {
    // Test workers share one directory; a folder of its own keeps this churn out of their names.
    const dir = fs.mkdtempSync(path.join(vportDir(), 'churn-'));
    const churn = `
      import fs from 'node:fs';
      const { createVirtualPort } = await import(${JSON.stringify(path.resolve('sim/virtual-port.ts'))});
      let shared = 0;
      for (let i = 0; i < 300; i++) {
        const port = createVirtualPort();
        const link = process.env.KORVALA_VPORT_DIR + port.name.slice('/dev'.length);
        try {
          if (fs.readlinkSync(link) !== port.ptyPath || fs.readlinkSync(link + '.owner') !== String(process.pid)) shared++;
        } catch {
          shared++;
        }
        port.close();
      }
      console.log(shared);`;
    const run = () =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', churn], {
          env: { ...process.env, KORVALA_VPORT_DIR: dir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        child.on('exit', (code) => resolve(`${code}: ${out.trim()}`));
      });
    try {
      expect(await Promise.all([run(), run(), run(), run()])).toEqual(Array(4).fill('0: 0'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('close removes the name', () => {
    const port = make();
    const link = path.join(vportDir(), port.name.slice('/dev/'.length));
    port.close();
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.existsSync(`${link}.owner`)).toBe(false);
    expect(listPortNames()).not.toContain(port.name);
  });
});

describe('the shim, seen by other programs', () => {
  it('lists the port under /sys/class/tty, links it to a platform device and opens it as its pty', () => {
    const port = make();
    const base = port.name.slice('/dev/'.length);
    expect(execFileSync('ls', ['/sys/class/tty'], { encoding: 'utf8' }).split('\n')).toContain(base);
    expect(execFileSync('readlink', [`/sys/class/tty/${base}`], { encoding: 'utf8' }).trim()).toBe(
      `../../devices/platform/korvala-vport/tty/${base}`,
    );
    expect(execFileSync('stty', ['-F', port.name], { encoding: 'utf8' })).toMatch(/^speed \d+ baud/);
  });

  it("hides the machine's own ttys from the listing and refuses to open a serial port of the machine", () => {
    const port = make();
    const listed = execFileSync('ls', ['/sys/class/tty'], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(listed).toContain(port.name.slice('/dev/'.length));
    expect(listed.filter((name) => !name.startsWith('ttyV'))).toEqual([]);
    expect(listPortNames().filter((name) => !name.startsWith('/dev/ttyV'))).toEqual([]);
    // Names no device has: without the shim they would end with ENOENT.
    for (const name of ['/dev/ttyS-none', '/dev/ttyUSB-none', '/dev/ttyACM-none', '/dev/serial/by-id/none']) {
      expect(() => fs.openSync(name, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK)).toThrow(
        expect.objectContaining({ code: 'EACCES' }),
      );
    }
  });

  it('leaves other descriptors alone: a pty opened by its own path still refuses TIOCMGET', () => {
    const port = make();
    const shim = shimPath();
    if (shim === null) throw new Error('build/vport-shim.so is not built');
    const ioctl = koffi.load(shim).func('int ioctl(int fd, unsigned long request, void *arg)');
    const fd = fs.openSync(port.ptyPath, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
    try {
      expect(ioctl(fd, TIOCMGET, new Int32Array(1))).toBe(-1);
      expect(koffi.errno()).toBe(25); // ENOTTY
    } finally {
      fs.closeSync(fd);
    }
  });

  it('keeps bytes the kiosk wrote before the board side listened', async () => {
    const port = make();
    const fd = fs.openSync(port.name, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
    fs.writeSync(fd, Uint8Array.of(1, 2, 3));
    fs.closeSync(fd);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const got: number[] = [];
    port.boardSide.onData((bytes) => got.push(...bytes));
    expect(got).toEqual([1, 2, 3]);
  });
});
