// Virtual serial ports: a pseudo-terminal whose slave the kiosk opens as /dev/ttyV<n> (through the
// preloaded shim, sim/vport/vport-shim.c) and whose master this process holds as the board side.
// Closing the board side hangs the kiosk side up, as an unplugged adapter would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tty from 'node:tty';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

export type DataHandler = (bytes: Uint8Array) => void;

/** The board's end of a virtual port: the pty master. */
export interface BoardSide {
  /** Writes at once (non-blocking); the count the pty took. */
  write(bytes: ArrayLike<number>): number;
  /** Subscribes to what the kiosk writes; bytes that came before the first subscriber are kept for it. */
  onData(handler: DataHandler): () => void;
  readonly closed: boolean;
}

export interface VirtualPort {
  /** The name the kiosk uses, e.g. /dev/ttyV0. */
  readonly name: string;
  /** The pty slave behind the name (the kiosk side), e.g. /dev/pts/3. */
  readonly ptyPath: string;
  readonly boardSide: BoardSide;
  readonly closed: boolean;
  /** Hangs up the kiosk side and removes the name. */
  close(): void;
  /**
   * Ends the kiosk side's exclusive mode, as the kernel does at a real device's last close: this
   * port's own descriptor keeps the pty open, so a process killed while it held the port leaves
   * the mode on for its successor.
   */
  releaseExclusive(): void;
}

const NAME = /^ttyV[A-Za-z0-9_-]*$/;
const MAX_BACKLOG = 1 << 20;

/** The directory of virtual port links (env KORVALA_VPORT_DIR), set in the environment for children. */
export function vportDir(): string {
  let dir = process.env.KORVALA_VPORT_DIR;
  if (!dir) {
    dir = path.join(os.tmpdir(), `korvala-vport-${os.userInfo().uid}`);
    process.env.KORVALA_VPORT_DIR = dir;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The built shim (build/vport-shim.so of the checkout), or null when it has not been built. */
export function shimPath(): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const root of [path.join(here, '..'), path.join(here, '..', '..')]) {
    const candidate = path.join(root, 'build', 'vport-shim.so');
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Whether this process was started with the shim preloaded. */
export function shimLoaded(): boolean {
  try {
    return fs.readFileSync('/proc/self/maps', 'utf8').includes('vport-shim.so');
  } catch {
    return false;
  }
}

/** Environment for a child process (the app, a benchmark) that must see virtual ports. */
export function shimEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const shim = shimPath();
  if (!shim) throw new Error('build/vport-shim.so is missing: build it with "make build"');
  const preload = (base.LD_PRELOAD ?? '').split(/[: ]/).filter((p) => p && !p.endsWith('vport-shim.so'));
  return { ...base, LD_PRELOAD: [shim, ...preload].join(':'), KORVALA_VPORT_DIR: vportDir() };
}

/** Linux's request that ends a tty's exclusive mode. */
const TIOCNXCL = 0x540d;

type Libc = {
  unlockpt(fd: number): number;
  ptsname_r(fd: number, buf: Uint8Array, len: number): number;
  tcgetattr(fd: number, termios: Uint8Array): number;
  tcsetattr(fd: number, when: number, termios: Uint8Array): number;
  cfmakeraw(termios: Uint8Array): void;
  ioctl(fd: number, request: number, arg: number): number;
};
let libc: Libc | undefined;
function c(): Libc {
  if (!libc) {
    const lib = koffi.load('libc.so.6');
    libc = {
      unlockpt: lib.func('int unlockpt(int fd)'),
      ptsname_r: lib.func('int ptsname_r(int fd, void *buf, size_t len)'),
      tcgetattr: lib.func('int tcgetattr(int fd, void *termios)'),
      tcsetattr: lib.func('int tcsetattr(int fd, int when, void *termios)'),
      cfmakeraw: lib.func('void cfmakeraw(void *termios)'),
      ioctl: lib.func('int ioctl(int fd, unsigned long request, long arg)'),
    };
  }
  return libc;
}

/** Whether a name's owner lives; "gone" when its link went while it was read (a port closing). */
function ownerOf(ownerLink: string): 'alive' | 'dead' | 'gone' {
  let pid: number;
  try {
    pid = Number(fs.readlinkSync(ownerLink));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : 'dead';
  }
  if (!Number.isInteger(pid) || pid <= 0) return 'dead';
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'alive' : 'dead';
  }
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes a name for this process: its ".owner" link is the lock; a dead owner's name is taken over.
 * An owner link that goes while it is read belongs to a port being closed (by another test worker,
 * say): the name is tried again, never taken over, or two processes would both hold it.
 */
function claim(dir: string, base: string): boolean {
  const link = path.join(dir, base);
  const owner = `${link}.owner`;
  for (let attempt = 0; attempt < 8; attempt++) {
    if (!exists(owner) && exists(link)) return false; // made by hand: leave it alone
    try {
      fs.symlinkSync(String(process.pid), owner);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const state = ownerOf(owner);
      if (state === 'alive') return false;
      if (state === 'gone') continue;
      fs.rmSync(owner, { force: true });
      fs.rmSync(link, { force: true });
    }
  }
  return false;
}

const openPorts = new Set<VirtualPortImpl>();
let exitHookInstalled = false;

class BoardSideImpl implements BoardSide {
  readonly #fd: number;
  readonly #stream: tty.ReadStream;
  readonly #handlers = new Set<DataHandler>();
  #backlog: Uint8Array[] = [];
  #backlogBytes = 0;
  #closed = false;

  constructor(masterFd: number) {
    this.#fd = masterFd;
    // tty.ReadStream reads through libuv's poller, never its thread pool.
    this.#stream = new tty.ReadStream(masterFd);
    this.#stream.on('data', (data: Buffer) => this.#deliver(new Uint8Array(data)));
    this.#stream.on('error', () => {
      // EIO once nothing holds the slave; the port is going away.
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  write(bytes: ArrayLike<number>): number {
    if (this.#closed) throw new Error('the board side is closed');
    const buffer = Uint8Array.from(bytes);
    if (buffer.length === 0) return 0;
    try {
      return fs.writeSync(this.#fd, buffer);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return 0;
      throw error;
    }
  }

  onData(handler: DataHandler): () => void {
    this.#handlers.add(handler);
    const backlog = this.#backlog;
    this.#backlog = [];
    this.#backlogBytes = 0;
    for (const bytes of backlog) handler(bytes);
    return () => this.#handlers.delete(handler);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#handlers.clear();
    this.#stream.destroy(); // closes the master: the slave is hung up
  }

  #deliver(bytes: Uint8Array): void {
    if (this.#handlers.size === 0) {
      if (this.#backlogBytes + bytes.length <= MAX_BACKLOG) {
        this.#backlog.push(bytes);
        this.#backlogBytes += bytes.length;
      }
      return;
    }
    for (const handler of [...this.#handlers]) handler(bytes);
  }
}

class VirtualPortImpl implements VirtualPort {
  readonly name: string;
  readonly ptyPath: string;
  readonly boardSide: BoardSideImpl;
  readonly #links: string[];
  readonly #keeperFd: number;
  #closed = false;

  constructor(name: string, ptyPath: string, board: BoardSideImpl, keeperFd: number, links: string[]) {
    this.name = name;
    this.ptyPath = ptyPath;
    this.boardSide = board;
    this.#keeperFd = keeperFd;
    this.#links = links;
  }

  get closed(): boolean {
    return this.#closed;
  }

  releaseExclusive(): void {
    if (!this.#closed) c().ioctl(this.#keeperFd, TIOCNXCL, 0);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    openPorts.delete(this);
    this.removeLinks();
    this.boardSide.close();
    fs.closeSync(this.#keeperFd);
  }

  removeLinks(): void {
    for (const link of this.#links) fs.rmSync(link, { force: true });
  }

  toString(): string {
    return `VirtualPort(${this.name} -> ${this.ptyPath})`;
  }
}

/**
 * Makes a virtual serial port: a new pty pair in raw mode, named /dev/ttyV<n> (the lowest free n,
 * or the given name such as "ttyV7" or "/dev/ttyV7") for every process that preloads the shim.
 */
export function createVirtualPort(name?: string): VirtualPort {
  const dir = vportDir();
  let base: string | undefined;
  if (name !== undefined) {
    const wanted = name.startsWith('/dev/') ? name.slice('/dev/'.length) : name;
    if (!NAME.test(wanted)) throw new Error(`a virtual port is named ttyV<letters or digits>, got "${name}"`);
    if (!claim(dir, wanted)) throw new Error(`the virtual port /dev/${wanted} is already in use`);
    base = wanted;
  } else {
    for (let n = 0; n < 1000 && base === undefined; n++) if (claim(dir, `ttyV${n}`)) base = `ttyV${n}`;
    if (base === undefined) throw new Error(`no free virtual port name in ${dir}`);
  }
  const link = path.join(dir, base);
  const links = [link, `${link}.owner`];

  let master = -1;
  let keeper = -1;
  try {
    master = fs.openSync('/dev/ptmx', fs.constants.O_RDWR | fs.constants.O_NOCTTY);
    const libc = c();
    if (libc.unlockpt(master) !== 0) throw new Error('unlockpt failed on /dev/ptmx');
    const buf = new Uint8Array(128);
    if (libc.ptsname_r(master, buf, buf.length) !== 0) throw new Error('ptsname_r failed on /dev/ptmx');
    const ptyPath = Buffer.from(buf.subarray(0, buf.indexOf(0))).toString();
    // Holding the slave open ourselves keeps the master readable while the kiosk closes and reopens.
    keeper = fs.openSync(ptyPath, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
    const termios = new Uint8Array(256);
    if (libc.tcgetattr(keeper, termios) !== 0) throw new Error(`tcgetattr failed on ${ptyPath}`);
    libc.cfmakeraw(termios);
    if (libc.tcsetattr(keeper, 0, termios) !== 0) throw new Error(`tcsetattr failed on ${ptyPath}`);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(ptyPath, link);
    const port = new VirtualPortImpl(`/dev/${base}`, ptyPath, new BoardSideImpl(master), keeper, links);
    openPorts.add(port);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const open of openPorts) open.removeLinks();
      });
    }
    return port;
  } catch (error) {
    for (const file of links) fs.rmSync(file, { force: true });
    if (keeper >= 0) fs.closeSync(keeper);
    if (master >= 0) fs.closeSync(master);
    throw error;
  }
}
