// What can happen to one file of the data folder: found by listing the folder (its regular files
// and those of its subfolders), never by name, so that the bench follows the app's layout.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const DAMAGES = [
  'empty',
  'garbled',
  'torn',
  'removed',
  'link to /dev/zero',
  'directory',
  'fifo',
  'device node',
] as const;
export type Damage = (typeof DAMAGES)[number];

/** The regular files under `dir`, as paths relative to it, sorted. */
export function dataFiles(dir: string, under = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const relative = path.join(under, entry.name);
    if (entry.isDirectory()) found.push(...dataFiles(dir, relative));
    else if (entry.isFile()) found.push(relative);
  }
  return found.sort();
}

/** Bytes of the same length with every byte changed, none of them a newline, so no line stays whole. */
export function garble(bytes: Buffer): Buffer {
  const out = Buffer.alloc(Math.max(bytes.length, 1));
  for (let i = 0; i < out.length; i++) {
    let b = ((bytes[i] ?? 0) ^ 0xa5) & 0xff;
    if (b === 0x0a || b === bytes[i]) b = 0x3f;
    out[i] = b;
  }
  return out;
}

/**
 * The file cut in the middle of its last line, as a write that did not end leaves it: whole lines
 * before, half of the last one. A file of one line is cut in half.
 */
export function tear(bytes: Buffer): Buffer {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0x0a) end--;
  const lastStart = bytes.lastIndexOf(0x0a, end - 1) + 1;
  const length = end - lastStart;
  if (length <= 0) return bytes.subarray(0, Math.floor(bytes.length / 2));
  return bytes.subarray(0, lastStart + Math.max(1, Math.floor(length / 2)));
}

/** Applies `damage` to `relative` under `dir`. */
export function damageFile(dir: string, relative: string, damage: Damage): void {
  const file = path.join(dir, relative);
  switch (damage) {
    case 'empty':
      fs.truncateSync(file, 0);
      return;
    case 'garbled':
      fs.writeFileSync(file, garble(fs.readFileSync(file)));
      return;
    case 'torn':
      fs.writeFileSync(file, tear(fs.readFileSync(file)));
      return;
    case 'removed':
      fs.rmSync(file);
      return;
    case 'link to /dev/zero':
      fs.rmSync(file);
      fs.symlinkSync('/dev/zero', file);
      return;
    case 'directory':
      fs.rmSync(file);
      fs.mkdirSync(file);
      return;
    case 'fifo':
      fs.rmSync(file);
      execFileSync('mkfifo', ['-m', '0600', file]);
      return;
    case 'device node':
      // The node of /dev/zero (character device 1:5): a read never ends.
      fs.rmSync(file);
      execFileSync('mknod', ['-m', '0600', file, 'c', '1', '5']);
      return;
  }
}
