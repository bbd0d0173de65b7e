// How the app opens the files of its data folder. Others may write there (a loose umask, a folder
// made by hand), so no name is trusted: a read takes a regular file only, never through a link and
// never more than its limit (a link to /dev/zero would be read without end); a new file is made
// afresh, never through a name already there; modes are set whatever the umask.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../debug-log.js';

/** The data folder's files: the app's user writes them, its group may read them. */
export const FILE_MODE = 0o640;
/** The data folder and the folders in it. */
export const FOLDER_MODE = 0o750;
/** A secret (the orders token): the app's user alone. */
export const SECRET_MODE = 0o600;

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
/** Open for reading: a link is refused, and a pipe or a device does not block the open. */
export const READ_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
/** A new file: made by this open or refused, never through a file or link already there. */
export const CREATE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** A data-folder file that is there but cannot be used; the message names it and says why. */
export class DataFileProblem extends Error {
  override name = 'DataFileProblem';

  constructor(
    readonly file: string,
    readonly why: string,
    options?: ErrorOptions,
  ) {
    super(`${file} ${why}`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** Why `error` stopped a read, for a sentence that names the file already. */
export function whyText(error: unknown): string {
  return error instanceof DataFileProblem ? error.why : failureText(error);
}

function kindOf(stats: fs.Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isSocket()) return 'a socket';
  return 'not a file';
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;

function openProblem(file: string, error: unknown): DataFileProblem {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return new DataFileProblem(file, 'is a link, which is not followed', { cause: error });
  return new DataFileProblem(file, `could not be opened (${code ?? String(error)})`, { cause: error });
}

/**
 * The bytes of `file`; null when it is not there. Throws DataFileProblem when it is there but is
 * not a regular file (a link, a folder, a device, a pipe), holds more than `maxBytes`, or cannot
 * be read.
 */
export function readDataFile(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw openProblem(file, error);
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new DataFileProblem(file, `is ${kindOf(stats)}, not a regular file`);
    if (stats.size > maxBytes) throw tooLarge(file, maxBytes);
    // One byte more than the limit tells a file that grew since the fstat.
    const buffer = Buffer.alloc(Math.min(stats.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) throw tooLarge(file, maxBytes);
        break;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length);
  } catch (error) {
    if (error instanceof DataFileProblem) throw error;
    throw new DataFileProblem(file, `could not be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`, {
      cause: error,
    });
  } finally {
    fs.closeSync(fd);
  }
}

const tooLarge = (file: string, maxBytes: number) =>
  new DataFileProblem(file, `is larger than the ${sizeText(maxBytes)} it may hold; it is not read`);

/** `readDataFile` as UTF-8 text. */
export function readDataText(file: string, maxBytes: number): string | null {
  return readDataFile(file, maxBytes)?.toString('utf8') ?? null;
}

/** mkdir returns the first folder it made: each from there down to `dir` is new. */
function madeFolders(dir: string, first: string): string[] {
  const made: string[] = [];
  const top = path.resolve(first);
  for (let folder = path.resolve(dir); folder.startsWith(top); folder = path.dirname(folder)) {
    made.push(folder);
    if (folder === top) break;
  }
  return made;
}

/** Makes `dir` (and its parents) when missing; the folders this call makes are FOLDER_MODE whatever the umask. */
export function makeFolderSync(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (first !== undefined) for (const made of madeFolders(dir, first)) fs.chmodSync(made, FOLDER_MODE);
}

export async function makeFolder(dir: string): Promise<void> {
  const first = await fsp.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  if (first !== undefined) for (const made of madeFolders(dir, first)) await fsp.chmod(made, FOLDER_MODE);
}

/**
 * Opens a new file at `file` for writing, exactly `mode` whatever the umask: a file or link left
 * at the name (a temp file of a killed run, or one planted) is removed first, never written through.
 */
export async function createFresh(file: string, mode = FILE_MODE): Promise<fsp.FileHandle> {
  await fsp.rm(file, { force: true });
  const handle = await fsp.open(file, CREATE_FLAGS, mode);
  try {
    await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

export function createFreshSync(file: string, mode = FILE_MODE): number {
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, CREATE_FLAGS, mode);
  try {
    fs.fchmodSync(fd, mode);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}
