// A listening socket on 127.0.0.1 that the launcher (or a test world) holds for as long as it runs
// and hands to each app process it starts, the way systemd's socket activation does (fd 3,
// LISTEN_FDS=1, LISTEN_PID the app's own): no restart of the app leaves the port free for another
// process to take. Made with libc's own calls because a socket that Node.js listens on is polled
// by its event loop, which would accept the app's connections in the holder.
import os from 'node:os';
import { koffi } from '../vending/koffi.js';

/** The first descriptor of a socket handed down (SD_LISTEN_FDS_START). */
export const LISTEN_FDS_START = 3;

const AF_INET = 2;
const SOCK_STREAM = 1;
// The holder's own descriptor never leaks into what it starts; the copy at fd 3 is made for the app.
const SOCK_CLOEXEC = 0o2000000;
const SOL_SOCKET = 1;
const SO_REUSEADDR = 2;
const BACKLOG = 511;

interface Libc {
  socket: (domain: number, type: number, protocol: number) => number;
  setsockopt: (fd: number, level: number, name: number, value: Buffer, length: number) => number;
  bind: (fd: number, address: Buffer, length: number) => number;
  listen: (fd: number, backlog: number) => number;
  getsockname: (fd: number, address: Buffer, length: Buffer) => number;
  fcntl: (fd: number, command: number, argument: number) => number;
  close: (fd: number) => number;
}

let libc: Libc | undefined;

function loadLibc(): Libc {
  if (libc) return libc;
  const lib = koffi.load('libc.so.6');
  libc = {
    socket: lib.func('int socket(int, int, int)') as Libc['socket'],
    setsockopt: lib.func('int setsockopt(int, int, int, void *, uint32_t)') as Libc['setsockopt'],
    bind: lib.func('int bind(int, void *, uint32_t)') as Libc['bind'],
    listen: lib.func('int listen(int, int)') as Libc['listen'],
    getsockname: lib.func('int getsockname(int, void *, void *)') as Libc['getsockname'],
    fcntl: lib.func('int fcntl(int, int, int)') as Libc['fcntl'],
    close: lib.func('int close(int)') as Libc['close'],
  };
  return libc;
}

export interface HeldSocket {
  /** The holder's descriptor of the listening socket. */
  readonly fd: number;
  readonly port: number;
  close(): void;
}

/** An error of a libc call, with the errno's name as `code` (EADDRINUSE, EACCES…). */
function callError(call: string): NodeJS.ErrnoException {
  const errno = koffi.errno();
  const code = Object.entries(os.constants.errno).find(([, n]) => n === errno)?.[0] ?? `errno ${errno}`;
  return Object.assign(new Error(`${call}: ${code}`), { code, errno });
}

/** Listens on 127.0.0.1:`port` (0: a free one the kernel picks) without accepting; throws with `code` EADDRINUSE when it is taken. */
export function holdListeningSocket(port: number): HeldSocket {
  const c = loadLibc();
  const fd = c.socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) throw callError('socket');
  try {
    const one = Buffer.alloc(4);
    one.writeInt32LE(1);
    if (c.setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, one, 4) !== 0) throw callError('setsockopt');
    // struct sockaddr_in: family (host order), port and address (network order), 8 bytes of zeros.
    const address = Buffer.alloc(16);
    address.writeUInt16LE(AF_INET, 0);
    address.writeUInt16BE(port, 2);
    address.set([127, 0, 0, 1], 4);
    if (c.bind(fd, address, address.length) !== 0) throw callError('bind');
    if (c.listen(fd, BACKLOG) !== 0) throw callError('listen');
    const bound = Buffer.alloc(16);
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bound.length);
    if (c.getsockname(fd, bound, length) !== 0) throw callError('getsockname');
    let open = true;
    return {
      fd,
      port: bound.readUInt16BE(2),
      close() {
        if (open) c.close(fd);
        open = false;
      },
    };
  } catch (error) {
    c.close(fd);
    throw error;
  }
}

/**
 * The socket handed to this process, as systemd's socket activation hands it (LISTEN_FDS for
 * LISTEN_PID this process): its descriptor, or null. The variables are taken away either way,
 * so that no process started from here takes them for its own.
 */
export function handedDownSocket(env: NodeJS.ProcessEnv = process.env, pid = process.pid): number | null {
  const { LISTEN_FDS: count, LISTEN_PID: owner } = env;
  delete env.LISTEN_FDS;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDNAMES;
  if (owner !== String(pid) || count === undefined || !/^[1-9]\d*$/.test(count)) return null;
  return LISTEN_FDS_START;
}

const F_SETFD = 2;
const FD_CLOEXEC = 1;

/** Keeps a socket handed down to this process out of the processes it starts (a browser, say). */
export function keepFromChildren(fd: number): void {
  if (loadLibc().fcntl(fd, F_SETFD, FD_CLOEXEC) !== 0) throw callError('fcntl');
}

/**
 * How to start `command` with a listening socket as its own (systemd's socket activation): put
 * the socket at index 3 of the child's stdio; a shell sets LISTEN_PID to its own pid and execs the
 * command in the same process (Node.js cannot set a variable between fork and exec).
 */
export function handingDownSocket(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  const { LISTEN_PID: _pid, LISTEN_FDNAMES: _names, ...rest } = env;
  return {
    command: '/bin/sh',
    args: ['-c', 'export LISTEN_PID=$$; exec "$0" "$@"', command, ...args],
    env: { ...rest, LISTEN_FDS: '1' },
  };
}
