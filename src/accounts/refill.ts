// The operator's refill as a fact of the record: one function writes it, whether the running app's
// journal takes it or, with the app stopped, the day file itself.
import fs from 'node:fs';
import path from 'node:path';
import { dayFile, journalLine, JOURNAL_FOLDER, localDay, type AppEvent } from '../journal/journal-line.js';
import { FILE_MODE, makeFolderSync } from '../preferences/data-file.js';
import { LANE_CODES, type WalkPlace } from './stock.js';

export type RefillEvent = Extract<AppEvent, { event: 'refill' }>;

/** Why `slotCode` is no lane a refill fills; null when it is one. */
export function laneRefusal(slotCode: number): string | null {
  return LANE_CODES.includes(slotCode)
    ? null
    : `slot code ${slotCode} is no lane of the slot walk (${LANE_CODES.join(', ')})`;
}

/** Writes the refill of every lane (`slotCode` null) or one, with the walk's place once taken. */
export function writeRefill(
  record: (event: RefillEvent) => void,
  slotCode: number | null,
  walk: WalkPlace,
): RefillEvent {
  const event: RefillEvent = { event: 'refill', slotCode, spiral: walk.spiral, slot: walk.slot, by: 'command' };
  record(event);
  return event;
}

/**
 * The record's writer while the app is stopped: the line appended to its day file and flushed,
 * on a line of its own after a line torn by a crash.
 */
export function appendToDayFile(dataDir: string, now: Date = new Date()): (event: RefillEvent) => void {
  return (event) => {
    const dir = path.join(dataDir, JOURNAL_FOLDER);
    makeFolderSync(dir);
    const fd = fs.openSync(
      path.join(dir, dayFile(localDay(now))),
      fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
      FILE_MODE,
    );
    try {
      const { size } = fs.fstatSync(fd);
      const last = Buffer.alloc(1);
      if (size > 0) fs.readSync(fd, last, 0, 1, size - 1);
      const torn = size > 0 && last[0] !== 0x0a;
      fs.writeSync(fd, (torn ? '\n' : '') + journalLine(event, now));
      fs.fdatasyncSync(fd);
      // Made by root, the day file is the app's user's still: the app appends to it.
      if (size === 0 && process.getuid?.() === 0) {
        const { uid, gid } = fs.statSync(dataDir);
        fs.fchownSync(fd, uid, gid);
      }
    } finally {
      fs.closeSync(fd);
    }
  };
}
