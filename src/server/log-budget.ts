// What the page may write to the debug log: anyone on the machine can reach POST /api/log without
// a session, so a loop there must not fill the disk. A fixed window per minute, counted here
// (a rate limiter of requests would not count bytes, nor say afterwards what it dropped).
import { debugLog } from '../debug-log.js';

export const LOG_LINE_LIMIT = 2000;
/** Starts every line the page posts and none of the app's own, so that no page line passes for one of the app's. */
export const PAGE_LINE_PREFIX = 'page: ';

export interface LogBudgetLimits {
  /** Lines and UTF-8 bytes per window. */
  lines: number;
  bytes: number;
  windowMs: number;
}

export const DEFAULT_LOG_BUDGET: LogBudgetLimits = { lines: 60, bytes: 16 * 1024, windowMs: 60_000 };

/** A page line as one log line: control characters become spaces, at most LOG_LINE_LIMIT characters. */
export function singleLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this replaces
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, LOG_LINE_LIMIT);
}

export class LogBudget {
  private windowStart = 0;
  private lines = 0;
  private bytes = 0;
  private dropped = 0;
  private report: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: LogBudgetLimits = DEFAULT_LOG_BUDGET,
    private readonly write: (line: string) => void = debugLog,
  ) {}

  /** Writes the page's line (after PAGE_LINE_PREFIX) if the window still has room for it; false when it was dropped. */
  take(text: string): boolean {
    const line = singleLine(text);
    const now = Date.now();
    if (now - this.windowStart >= this.limits.windowMs) this.openWindow(now);
    const size = Buffer.byteLength(line, 'utf8');
    if (this.lines + 1 > this.limits.lines || this.bytes + size > this.limits.bytes) {
      this.dropped++;
      // Said once, when the window closes, with the count of the whole window.
      if (!this.report) {
        this.report = setTimeout(() => this.openWindow(Date.now()), this.windowStart + this.limits.windowMs - now);
        this.report.unref();
      }
      return false;
    }
    this.lines++;
    this.bytes += size;
    this.write(PAGE_LINE_PREFIX + line);
    return true;
  }

  /** Says what the last window dropped, if anything; the timer is stopped. */
  close(): void {
    this.openWindow(Date.now());
  }

  private openWindow(now: number): void {
    if (this.report) clearTimeout(this.report);
    this.report = null;
    if (this.dropped > 0) {
      this.write(
        `page log: ${this.dropped} ${this.dropped === 1 ? 'line' : 'lines'} dropped (more than ${this.limits.lines} lines or ${this.limits.bytes} bytes in ${this.limits.windowMs / 1000} s)`,
      );
    }
    this.windowStart = now;
    this.lines = 0;
    this.bytes = 0;
    this.dropped = 0;
  }
}
