// `korvala journal`: the events of a period, or its lane report, from the journal on disk; the
// app need not run.
import fs from 'node:fs';
import path from 'node:path';
import { eventFormatter, laneTable, type Format } from './journal-format.js';
import { JOURNAL_FOLDER } from './journal-line.js';
import { readJournal, type JournalReader, type Period } from './journal-reader.js';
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

/** Prints what `query` asks for; returns the exit code (1 when a day file could not be read). */
export function runJournal(query: JournalQuery, { out, note }: JournalOutput = processOutput()): number {
  const dir = path.join(query.dataDir, JOURNAL_FOLDER);
  if (!fs.existsSync(dir)) note(`no journal in ${dir}`);
  const journal = readJournal(dir, query, note);
  try {
    print(journal, query, out);
  } catch (error) {
    note(`${dir} could not be read: ${(error as Error).message}`);
    return 1;
  }
  return journal.unreadable ? 1 : 0;
}

function print(journal: JournalReader, query: JournalQuery, out: (text: string) => void): void {
  if (query.slots) {
    const report = new LaneReport();
    for (const { entry } of journal.entries) report.add(entry);
    out(laneTable(report.rows(), query.format));
  } else {
    const formatter = eventFormatter(query.format);
    let chunk = formatter.header();
    for (const { entry, raw } of journal.entries) {
      chunk += formatter.line(entry, raw);
      if (chunk.length >= CHUNK_CHARS) {
        out(chunk);
        chunk = '';
      }
    }
    if (chunk) out(chunk);
  }
}
