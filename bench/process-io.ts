// What a benchmarked process writes and flushes: /proc/PID/io, and whether strace can follow it.
import fs from 'node:fs';
import path from 'node:path';

/** Counts of a process between two moments. */
export interface Io {
  writeBytes: number;
  writeCalls: number;
}

/** Bytes sent to the block layer (less those cancelled) and write calls, from /proc/PID/io. */
export function readIo(pid: number): Io {
  const fields = new Map(
    fs
      .readFileSync(`/proc/${pid}/io`, 'utf8')
      .split('\n')
      .map((line) => line.split(': ') as [string, string]),
  );
  return {
    writeBytes: Number(fields.get('write_bytes')) - Number(fields.get('cancelled_write_bytes')),
    writeCalls: Number(fields.get('syscw')),
  };
}

export function hasStrace(): boolean {
  return (process.env.PATH ?? '/usr/bin:/bin')
    .split(':')
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, 'strace')));
}

/** Whether every thread of the process has a tracer. */
export function allTraced(pid: number): boolean {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .every((tid) => !/^TracerPid:\s+0$/m.test(fs.readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8')));
  } catch {
    return false;
  }
}
