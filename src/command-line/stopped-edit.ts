// A command that changes the data folder while the app is stopped (`korvala settings set`,
// `korvala refill`): the folder is locked against a start meanwhile, and the store's own lines go
// to standard error.
import fs from 'node:fs';
import { failureText, setLogSink } from '../debug-log.js';
import { lockForEdit, runningApp } from '../preferences/store-owner.js';
import { EXIT } from './exit-codes.js';

/**
 * Runs `edit` with `dataDir` locked; refuses (EXIT.problem) a folder that is not there or an app
 * that runs but does not answer at `httpPort`, saying that `unchanged` (what is left alone).
 */
export async function editWhileStopped(
  dataDir: string,
  httpPort: number,
  err: NodeJS.WritableStream,
  unchanged: string,
  edit: () => Promise<number>,
): Promise<number> {
  if (!fs.existsSync(dataDir)) {
    err.write(`korvala: the data folder ${dataDir} does not exist (KORVALA_DATA_DIR)\n`);
    return EXIT.problem;
  }
  let release: (() => void) | null;
  try {
    release = lockForEdit(dataDir);
  } catch (error) {
    err.write(`korvala: ${failureText(error).replace(/^Error: /, '')}\n`);
    return EXIT.problem;
  }
  if (release === null) {
    err.write(
      `korvala: the app runs (pid ${runningApp(dataDir) ?? '?'}) but does not answer at 127.0.0.1:${httpPort}; ${unchanged}: try again when it answers\n`,
    );
    return EXIT.problem;
  }
  const previousSink = setLogSink((line) => err.write(`korvala: ${line}\n`));
  try {
    return await edit();
  } finally {
    setLogSink(previousSink);
    release();
  }
}

/** Written by root, the file is given to the data folder's owner, the app's user, who must write it again. */
export function keepOwner(dataDir: string, file: string): void {
  if (process.getuid?.() !== 0) return;
  const { uid, gid } = fs.statSync(dataDir);
  fs.chownSync(file, uid, gid);
}
