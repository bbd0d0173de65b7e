// A small ext4 disk on a loop device of our own, for the power-cut bench: its backing file is
// what reached the block layer, so a copy of it taken right after a SIGKILL is the disk as a
// power cut leaves it. Every loop device and mount made here is undone by `detachAll`, which
// also runs at exit; no other loop device is ever touched.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const run = (command: string, args: string[]): string =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** The mounts made here (mount point → loop device), so that exit can undo what is left. */
const mounted = new Map<string, string>();
/** Devices attached here and not yet mounted or already unmounted, for the same reason. */
const attached = new Set<string>();

function undo(mountPoint: string | null, device: string): void {
  // Lazy, so that a process still inside the folder cannot keep the device from being freed.
  if (mountPoint !== null) spawnSync('umount', ['--lazy', mountPoint], { stdio: 'ignore' });
  spawnSync('losetup', ['--detach', device], { stdio: 'ignore' });
}

/** Unmounts and detaches everything this process mounted or attached. Safe to call twice. */
export function detachAll(): void {
  for (const [mountPoint, device] of [...mounted]) {
    undo(mountPoint, device);
    mounted.delete(mountPoint);
  }
  for (const device of [...attached]) {
    undo(null, device);
    attached.delete(device);
  }
}

let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', detachAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      detachAll();
      process.exit(130);
    });
  }
}

/** A sparse image of `sizeMb` with a fresh ext4 on it. */
export function makeImage(file: string, sizeMb: number): void {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, sizeMb * 1024 * 1024);
  run('mkfs.ext4', ['-q', '-F', file]);
}

/** The backing file as it stands, holes kept: what the disk had received. */
export function copyImage(from: string, to: string): void {
  run('cp', ['--sparse=always', from, to]);
}

/**
 * `e2fsck -fy` of an image that is not mounted: replays the journal as a mount would and mends
 * what it finds. Exit status 0 (clean) and 1 (mended) are a usable disk; 4 and above are not.
 */
export function checkImage(file: string): { status: number; output: string } {
  const result = spawnSync('e2fsck', ['-f', '-y', file], { encoding: 'utf8' });
  return { status: result.status ?? -1, output: `${result.stdout}${result.stderr}` };
}

export interface MountedDisk {
  readonly image: string;
  readonly device: string;
  readonly mountPoint: string;
  /** The device's count of sectors written. */
  blockStats(): { sectorsWritten: number };
  unmount(): void;
}

/** Attaches `image` to a free loop device and mounts its ext4 at `mountPoint`. */
export function mountImage(image: string, mountPoint: string): MountedDisk {
  hookExit();
  fs.mkdirSync(mountPoint, { recursive: true });
  const device = run('losetup', ['--find', '--show', image]);
  attached.add(device);
  try {
    run('mount', ['-t', 'ext4', device, mountPoint]);
  } catch (error) {
    undo(null, device);
    attached.delete(device);
    throw error;
  }
  attached.delete(device);
  mounted.set(mountPoint, device);
  const statFile = `/sys/block/${device.replace('/dev/', '')}/stat`;
  return {
    image,
    device,
    mountPoint,
    blockStats() {
      // The fields of Documentation/block/stat: the seventh is sectors written.
      const fields = fs.readFileSync(statFile, 'utf8').trim().split(/\s+/).map(Number);
      return { sectorsWritten: fields[6] ?? 0 };
    },
    unmount() {
      if (!mounted.has(mountPoint)) return;
      const result = spawnSync('umount', [mountPoint], { encoding: 'utf8' });
      if (result.status !== 0) spawnSync('umount', ['--lazy', mountPoint], { stdio: 'ignore' });
      spawnSync('losetup', ['--detach', device], { stdio: 'ignore' });
      mounted.delete(mountPoint);
    },
  };
}

/** Writes a file's blocks and the folder's entry to the disk (setup that must survive the first cut). */
export function syncFile(file: string): void {
  run('sync', ['--file-system', file]);
}
