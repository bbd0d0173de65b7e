// Atomic, durable replacement of a small file, with writes serialised and coalesced.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createFresh, createFreshSync, readDataFile } from './data-file.js';

/**
 * Replaces `file` with `data` so that a power cut leaves either the old or the new content:
 * temp file beside it (made afresh, see `createFresh`), fsync, rename over, fsync of the folder.
 * A failure leaves no temp file behind.
 */
export async function replaceFileDurably(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  const tmp = `${file}.tmp`;
  try {
    const handle = await createFresh(tmp);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(dir);
}

export function replaceFileDurablySync(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = createFreshSync(tmp);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // What stopped the write may stop the removal too; the next write starts by removing it.
    }
    throw error;
  }
  syncFolderSync(path.dirname(file));
}

/** Makes the names in `dir` durable: a file made or renamed there outlasts a power cut. */
export function syncFolderSync(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Like `replaceFileDurably`, keeping the content it replaces as `previous` (when `previous` is
 * given and `file` exists). The old file is hard-linked, not copied: its data is already on disk,
 * and the one fsync of the folder at the end makes both names durable.
 */
export async function replaceFileKeepingPrevious(
  file: string,
  data: string | Uint8Array,
  previous: string | null,
): Promise<void> {
  if (previous !== null) {
    const tmp = `${previous}.tmp`;
    await fsp.rm(tmp, { force: true });
    let kept = true;
    try {
      await fsp.link(file, tmp);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') kept = false;
      else if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') await copyDurably(file, tmp);
      else throw error;
    }
    if (kept) await fsp.rename(tmp, previous);
  }
  await replaceFileDurably(file, data);
}

/** For a file system without hard links. */
async function copyDurably(from: string, to: string): Promise<void> {
  const data = readDataFile(from, COPY_LIMIT);
  if (data === null) return;
  const handle = await createFresh(to);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What a kept previous copy may hold: the store's own files are far smaller. */
const COPY_LIMIT = 16 * 1024 * 1024;

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Keeps one file in step with an in-memory value. `schedule()` marks the value changed; the
 * latest value is written in the background, one write at a time, so a burst of changes costs
 * one or two writes. A failed write is reported and retried at the next schedule or flush.
 */
export class CoalescingWriter {
  private dirty = false;
  private running: Promise<void> | null = null;
  private lastError: unknown = null;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => string,
    private readonly onError: (error: unknown) => void,
    private readonly onWritten: () => void = () => {},
    private readonly replace: (file: string, data: string) => Promise<void> = replaceFileDurably,
  ) {}

  schedule(): void {
    this.dirty = true;
    if (!this.running) this.running = this.drain();
  }

  /** Resolves once everything scheduled so far is on disk, or has failed (then false). */
  async flush(): Promise<boolean> {
    if (this.running) await this.running;
    if (this.dirty) {
      this.running = this.drain();
      await this.running;
    }
    return !this.dirty;
  }

  get failed(): unknown {
    return this.lastError;
  }

  private async drain(): Promise<void> {
    // Let the rest of the current tick's writes join this one.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      while (this.dirty) {
        this.dirty = false;
        const data = this.snapshot();
        try {
          await this.replace(this.file, data);
          this.lastError = null;
          this.onWritten();
        } catch (error) {
          this.dirty = true;
          this.lastError = error;
          this.onError(error);
          return;
        }
      }
    } finally {
      this.running = null;
    }
  }
}
