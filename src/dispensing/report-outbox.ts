// The vend reports of confirmed vends on their way to the order server: each kept on disk before it
// leaves, sent again unchanged with a growing pause until the server takes it, then forgotten.
import { debugLog, failureText, logUnexpected } from '../debug-log.js';
import type { ReportOutcome } from './orders.js';
import type { PendingReport, PendingReportStore } from './pending-report.js';
import { reportTradeNo, type VendEvent } from './vend-events.js';

const RESEND_FIRST_MS = 1000;
const RESEND_MAX_MS = 60000;

export interface ReportOutboxOptions {
  /** Where the report is kept; null keeps it in memory only. */
  store: PendingReportStore | null;
  send: (body: string) => Promise<ReportOutcome>;
  /** The server took the report and its kept copy is gone. */
  onTaken: () => void;
  /** How the last write of the kept copy went: the error, or null once one succeeded. */
  onDiskOutcome?: (error: unknown | null) => void;
  /** report-kept, report-sent and report-taken, for the journal. */
  onEvent?: (event: VendEvent) => void;
}

export class ReportOutbox {
  private current: PendingReport | null = null;
  /** Whether the current report is on disk (false while it is being kept, or when keeping failed). */
  private kept = false;
  private sending: Promise<void> | null = null;
  private resendTimer: NodeJS.Timeout | null = null;
  private delayMs = RESEND_FIRST_MS;

  constructor(private readonly options: ReportOutboxOptions) {}

  /** The report not yet taken by the server, if any. */
  get pending(): PendingReport | null {
    return this.current;
  }

  /** When the pending report was first kept (ms since the epoch); null without one. */
  get pendingSince(): number | null {
    if (!this.current) return null;
    const at = Date.parse(this.current.savedAt);
    return Number.isNaN(at) ? null : at;
  }

  /** Whether the pending report survives a restart. */
  get onDisk(): boolean {
    return this.current !== null && this.kept;
  }

  /** The report a confirmed vend of an earlier run left behind; it becomes the pending one. */
  loadKept(): PendingReport | null {
    const report = this.options.store?.load() ?? null;
    if (report) {
      this.current = report;
      this.kept = true;
      this.delayMs = RESEND_FIRST_MS;
    }
    return report;
  }

  /**
   * Makes `body` the pending report and keeps it on disk; true once it is there. A failure is
   * logged and told, and the report is still sent and resent from memory.
   */
  async keep(body: string): Promise<boolean> {
    const report: PendingReport = { body, savedAt: new Date().toISOString() };
    this.current = report;
    this.kept = false;
    this.delayMs = RESEND_FIRST_MS;
    const tradeNo = reportTradeNo(body);
    if (!this.options.store) {
      this.options.onEvent?.({ event: 'report-kept', tradeNo, onDisk: false });
      return false;
    }
    try {
      await this.options.store.save(report);
      if (this.current === report) this.kept = true;
      this.options.onDiskOutcome?.(null);
      this.options.onEvent?.({ event: 'report-kept', tradeNo, onDisk: true });
      return true;
    } catch (error) {
      debugLog('vend report: could not be kept on disk: ' + failureText(error));
      this.options.onDiskOutcome?.(error);
      this.options.onEvent?.({ event: 'report-kept', tradeNo, onDisk: false });
      return false;
    }
  }

  /** Sends the pending report now, unless a send is under way; resolves when this attempt ends. */
  deliver(): Promise<void> {
    if (!this.current) return Promise.resolve();
    if (this.sending) return this.sending;
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.sending = this.attempt().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  /** Cancels a resend that waits; a send under way runs to its end. */
  stop(): void {
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resendTimer = null;
  }

  private async attempt(): Promise<void> {
    const report = this.current!;
    const tradeNo = reportTradeNo(report.body);
    let taken = false;
    try {
      const outcome = await this.options.send(report.body);
      if (outcome.kind === 'ok') {
        debugLog(outcome.text);
        taken = true;
        this.options.onEvent?.({ event: 'report-sent', tradeNo, status: 200 });
      } else if (outcome.kind === 'status') {
        debugLog(outcome.reason);
        this.options.onEvent?.({ event: 'report-sent', tradeNo, status: outcome.status });
      } else {
        debugLog(failureText(outcome.error));
        this.options.onEvent?.({ event: 'report-sent', tradeNo, failure: failureText(outcome.error) });
      }
    } catch (error) {
      logUnexpected(error);
      this.options.onEvent?.({ event: 'report-sent', tradeNo, failure: failureText(error) });
    }
    if (this.current !== report) return;
    if (taken) {
      this.current = null;
      this.kept = false;
      this.delayMs = RESEND_FIRST_MS;
      try {
        await this.options.store?.clear();
      } catch (error) {
        // Left behind, it is sent once more at the next start; the server takes a repeated TradeNo as one report.
        debugLog('vend report: could not remove the kept copy: ' + failureText(error));
      }
      this.options.onEvent?.({ event: 'report-taken', tradeNo });
      this.options.onTaken();
      return;
    }
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, RESEND_MAX_MS);
    debugLog(`vend report not taken; sending it again in ${delay / 1000} s`);
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      void this.deliver();
    }, delay);
  }
}
