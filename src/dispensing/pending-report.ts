// The vend report of a confirmed vend, kept on disk until the order server has taken it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { replaceFileDurably } from '../preferences/durable-file.js';

export const PENDING_REPORT_FILE = 'pending-report.json';

export interface PendingReport {
  /** The form body exactly as first built; sent again unchanged. */
  body: string;
  savedAt: string;
}

export class PendingReportStore {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PENDING_REPORT_FILE);
  }

  /** The kept report, if any. An unreadable file is kept aside and logged, never deleted. */
  load(): PendingReport | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      debugLog(`vend report: ${this.file} could not be read: ${failureText(error)}`);
      return null;
    }
    try {
      const value = JSON.parse(text) as Partial<PendingReport>;
      if (typeof value.body !== 'string' || value.body === '') throw new Error('no report body');
      return { body: value.body, savedAt: String(value.savedAt ?? '') };
    } catch (error) {
      const aside = `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        fs.renameSync(this.file, aside);
      } catch {
        // Left in place; it is logged below either way.
      }
      debugLog(`vend report: ${this.file} could not be loaded (${failureText(error)}); kept as ${aside}`);
      return null;
    }
  }

  async save(report: PendingReport): Promise<void> {
    await replaceFileDurably(this.file, JSON.stringify(report) + '\n');
  }

  async clear(): Promise<void> {
    await fsp.rm(this.file, { force: true });
    const dir = await fsp.open(path.dirname(this.file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
