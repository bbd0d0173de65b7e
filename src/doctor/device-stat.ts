// The owner, group and mode of a device node, read without opening it.
import fs from 'node:fs';
import koffi from 'koffi';

export interface DeviceStat {
  mode: number;
  uid: number;
  gid: number;
}

// Offsets in the C library's `struct stat` of the 64-bit Linux ABIs koffi ships for.
const STAT_LAYOUT: Partial<Record<string, { mode: number; uid: number; gid: number }>> = {
  x64: { mode: 24, uid: 28, gid: 32 },
  arm64: { mode: 16, uid: 24, gid: 28 },
};

type NativeStat = (path: string, buf: Uint8Array) => number;
let nativeStat: NativeStat | null | undefined;

// A name that a preloaded library provides (as a port adapter's or a test's does) exists only for
// calls through the process's own symbols, and Node stats with the statx system call, past them.
// The process's `stat` sees such names; it is called only for names the kernel does not know.
function processStat(): NativeStat | null {
  if (nativeStat !== undefined) return nativeStat;
  nativeStat = null;
  if (process.platform === 'linux' && STAT_LAYOUT[process.arch]) {
    try {
      nativeStat = koffi.load(null).func('int stat(const char *path, _Out_ uint8_t *buf)') as NativeStat;
    } catch {
      // a C library without a `stat` symbol (before glibc 2.33): real names only
    }
  }
  return nativeStat;
}

/** stat(2) of the path; throws Node's error for a name that no one knows. */
export function statDevice(path: string): DeviceStat {
  try {
    const st = fs.statSync(path);
    return { mode: st.mode, uid: st.uid, gid: st.gid };
  } catch (error) {
    const stat = (error as NodeJS.ErrnoException).code === 'ENOENT' ? processStat() : null;
    const layout = STAT_LAYOUT[process.arch];
    if (!stat || !layout) throw error;
    const buf = new Uint8Array(256);
    if (stat(path, buf) !== 0) throw error;
    const view = new DataView(buf.buffer);
    return {
      mode: view.getUint32(layout.mode, true),
      uid: view.getUint32(layout.uid, true),
      gid: view.getUint32(layout.gid, true),
    };
  }
}
