// `korvala journal`: the events of a period, or its lane report, from the journal on disk; the
// app need not run.
import fs from 'node:fs';
import path from 'node:path';
import { eventFormatter, laneTable, type Format } from './journal-format.js';
import { JOURNAL_FOLDER, localDay, localTime } from './journal-line.js';
import { periodBound, type Period } from './journal-period.js';
import { journalDays, readJournal, type JournalReader } from './journal-reader.js';
import { LaneReport } from './lane-report.js';

export interface JournalQuery extends Period {
  dataDir: string;
  format: Format;
  /** The lane report instead of the events. */
  slots: boolean;
}

export interface JournalOutput {
  out: (text: string) => void;
  /** Notes for the person: skipped lines, unreadable files. */
  note: (text: string) => void;
}

/** Output is handed on in pieces of about this size rather than line by line. */
const CHUNK_CHARS = 64 * 1024;

/** Standard output, and the notes on standard error. */
function processOutput(): JournalOutput {
  // A reader that went away (korvala journal | head) ends the output, without a stack trace.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  return {
    out: (text) => process.stdout.write(text),
    note: (text) => process.stderr.write(`korvala journal: ${text}\n`),
  };
}

/**
 * Prints what `query` asks for; returns the exit code: 1 when there is no journal at all or a day
 * file could not be read, 0 otherwise (an empty period included).
 */
export function runJournal(query: JournalQuery, { out, note }: JournalOutput = processOutput()): number {
  const dir = path.join(query.dataDir, JOURNAL_FOLDER);
  let days: string[];
  try {
    days = journalDays(dir);
  } catch (error) {
    note(`${dir} could not be read: ${(error as Error).message}`);
    return 1;
  }
  const first = days[0];
  if (first === undefined) {
    note(
      fs.existsSync(query.dataDir)
        ? `no journal in ${dir}: the app has written no day there`
        : `no journal: the data folder ${query.dataDir} does not exist (KORVALA_DATA_DIR)`,
    );
    return 1;
  }
  const journal = readJournal(dir, query, note);
  let events: number;
  try {
    events = print(journal, query, out);
  } catch (error) {
    note(`${dir} could not be read: ${(error as Error).message}`);
    return 1;
  }
  if (events === 0) {
    // An open end of the period is now, or the start of the oldest day kept.
    const to = query.to ?? new Date(Math.max(Date.now(), query.from?.getTime() ?? 0));
    const oldest = periodBound(first, 'since')!;
    const from = query.from ?? (oldest <= to ? oldest : periodBound(localDay(to), 'since')!);
    const none = `no events from ${localTime(from)} to ${localTime(to)}`;
    // CSV and JSON stay what a program reads; the person hears of it beside them.
    if (query.format === 'text') out(none + '\n');
    else note(none);
  }
  return journal.unreadable ? 1 : 0;
}

/** Writes the events or the lane report; returns the number of events in the period. */
function print(journal: JournalReader, query: JournalQuery, out: (text: string) => void): number {
  let events = 0;
  if (query.slots) {
    const report = new LaneReport();
    for (const { entry } of journal.entries) {
      report.add(entry);
      events++;
    }
    if (events > 0 || query.format !== 'text') out(laneTable(report.rows(), query.format));
  } else {
    const formatter = eventFormatter(query.format);
    let chunk = formatter.header();
    for (const { entry, raw } of journal.entries) {
      events++;
      chunk += formatter.line(entry, raw);
      if (chunk.length >= CHUNK_CHARS) {
        out(chunk);
        chunk = '';
      }
    }
    if (chunk) out(chunk);
  }
  return events;
}
