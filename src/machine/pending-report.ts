// The vend report of a confirmed vend, kept on disk until the order server has taken it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { replaceFileDurably } from '../preferences/durable-file.js';

export const PENDING_REPORT_FILE = 'pending-report.json';
export const PARKED_REPORTS_FILE = 'refused-reports.json';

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

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PENDING_REPORT_FILE);
    this.parkedFile = path.join(dataDir, PARKED_REPORTS_FILE);
  }

  /** The refused reports kept from earlier runs; an unreadable file is kept aside and logged. */
  loadParked(): ParkedReport[] {
    const value = this.read(this.parkedFile, (text) => {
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
    return this.read(this.file, (text) => {
      const value = JSON.parse(text) as Partial<PendingReport>;
      if (typeof value.body !== 'string' || value.body === '') throw new Error('no report body');
      return { body: value.body, savedAt: String(value.savedAt ?? '') };
    });
  }

  private read<T>(file: string, parse: (text: string) => T): T | null {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      debugLog(`vend report: ${file} could not be read: ${failureText(error)}`);
      return null;
    }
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
