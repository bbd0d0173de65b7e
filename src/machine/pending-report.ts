// The vend report of a confirmed vend, kept on disk until the order server has taken it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { DataFileProblem, readDataText } from '../preferences/data-file.js';
import { replaceFileDurably } from '../preferences/durable-file.js';

export const PENDING_REPORT_FILE = 'pending-report.json';
export const PARKED_REPORTS_FILE = 'refused-reports.json';
/** One report's form body, many times over. */
const PENDING_LIMIT = 1024 * 1024;
/** Some tens of thousands of refused reports. */
const PARKED_LIMIT = 16 * 1024 * 1024;

export interface PendingReport {
  /** The form body exactly as first built; sent again unchanged. */
  body: string;
  savedAt: string;
}

/** A report that the order server refused for good (a 4xx other than 408 and 429). */
export interface ParkedReport extends PendingReport {
  refusedAt: string;
  /** The refusal, e.g. "400 Bad Request". */
  refusal: string;
}

export class PendingReportStore {
  readonly file: string;
  readonly parkedFile: string;
  /** What could not be read at start, one sentence each naming the file, for the health report. */
  readonly problems: string[] = [];

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PENDING_REPORT_FILE);
    this.parkedFile = path.join(dataDir, PARKED_REPORTS_FILE);
  }

  /** The refused reports kept from earlier runs; an unreadable file is kept aside and logged. */
  loadParked(): ParkedReport[] {
    const value = this.read(this.parkedFile, PARKED_LIMIT, (text) => {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list of reports');
      return list.filter(
        (r): r is ParkedReport =>
          typeof (r as ParkedReport | null)?.body === 'string' && (r as ParkedReport).body !== '',
      );
    });
    return (value ?? []).map((r) => ({
      body: r.body,
      savedAt: String(r.savedAt ?? ''),
      refusedAt: String(r.refusedAt ?? ''),
      refusal: String(r.refusal ?? ''),
    }));
  }

  async saveParked(reports: readonly ParkedReport[]): Promise<void> {
    if (reports.length === 0) await removeDurably(this.parkedFile);
    else await replaceFileDurably(this.parkedFile, JSON.stringify(reports) + '\n');
  }

  /** The kept report, if any. An unreadable file is kept aside and logged, never deleted. */
  load(): PendingReport | null {
    return this.read(this.file, PENDING_LIMIT, (text) => {
      const value = JSON.parse(text) as Partial<PendingReport>;
      if (typeof value.body !== 'string' || value.body === '') throw new Error('no report body');
      return { body: value.body, savedAt: String(value.savedAt ?? '') };
    });
  }

  private read<T>(file: string, limit: number, parse: (text: string) => T): T | null {
    let text: string | null;
    try {
      text = readDataText(file, limit);
    } catch (error) {
      // Left in place for the operator: its vend is in the ledger, and the report may still be in it.
      const why = error instanceof DataFileProblem ? error.message : `${file} could not be read: ${failureText(error)}`;
      debugLog(`vend report: ${why}`);
      this.problems.push(`A kept vend report could not be read: ${why}; it is left in place and not sent.`);
      return null;
    }
    if (text === null) return null;
    try {
      return parse(text);
    } catch (error) {
      const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        fs.renameSync(file, aside);
      } catch {
        // Left in place; it is logged below either way.
      }
      debugLog(`vend report: ${file} could not be loaded (${failureText(error)}); kept as ${aside}`);
      this.problems.push(
        `A kept vend report could not be read: ${file} could not be loaded (${failureText(error)}); it is kept as ${aside} and not sent.`,
      );
      return null;
    }
  }

  async save(report: PendingReport): Promise<void> {
    await replaceFileDurably(this.file, JSON.stringify(report) + '\n');
  }

  async clear(): Promise<void> {
    await removeDurably(this.file);
  }
}

async function removeDurably(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
  const dir = await fsp.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
