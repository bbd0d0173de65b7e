// Exclusive use of an open serial port: the kernel's TIOCEXCL on the descriptor, so that no other
// program (a terminal program, a modem prober, a second copy of the app) opens the device and
// takes or injects bytes. libserialport has no call for it; the C library's ioctl does it.
import os from 'node:os';
import { koffi } from './koffi.js';

// The generic Linux values, those of x86, arm and riscv; a few other architectures number them otherwise.
const GENERIC = new Set(['x64', 'ia32', 'arm', 'arm64', 'riscv64', 'loong64', 's390x']);
const TIOCEXCL = 0x540c;
const TIOCNXCL = 0x540d;

type Ioctl = (fd: number, request: number) => number;
let ioctl: Ioctl | null | undefined;

function libcIoctl(): Ioctl | null {
  if (ioctl !== undefined) return ioctl;
  if (os.platform() !== 'linux' || !GENERIC.has(os.arch())) return (ioctl = null);
  try {
    const variadic = koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, ...)') as (
      ...args: unknown[]
    ) => number;
    ioctl = (fd, request) => variadic(fd, request);
  } catch {
    ioctl = null;
  }
  return ioctl;
}

/**
 * Asks the kernel for (or gives back) exclusive use of the terminal open on `fd`. Null when done;
 * otherwise why not. A process with CAP_SYS_ADMIN (root) can still open a port held so.
 */
export function setExclusiveUse(fd: number, exclusive: boolean): string | null {
  const call = libcIoctl();
  if (call === null) return `no TIOCEXCL on ${os.platform()}-${os.arch()}`;
  if (call(fd, exclusive ? TIOCEXCL : TIOCNXCL) === 0) return null;
  const errno = koffi.errno();
  const name = Object.entries(koffi.os.errno).find(([, n]) => n === errno)?.[0] ?? 'errno';
  return `${exclusive ? 'TIOCEXCL' : 'TIOCNXCL'} failed: ${name} (${errno})`;
}
