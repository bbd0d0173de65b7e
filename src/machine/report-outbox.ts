// The vend reports of confirmed vends on their way to the order server: each kept on disk before it
// leaves, sent again unchanged with a growing pause until the server takes it, then forgotten. A
// report that the server refuses for good is parked: kept, sent again at a slow pace, and out of
// the way of the next sale (the ledger of vended TradeNos keeps its order from being vended again;
// parked-reports.ts keeps them).
import { debugLog, failureText, logUnexpected } from '../debug-log.js';
import type { VendReportOutcome } from './orders.js';
import { ParkedReports, type ParkedResend, type SendOutcome } from './parked-reports.js';
import type { ParkedReport, PendingReport, PendingReportStore } from './pending-report.js';
import { reportTradeNo, type VendEvent } from './vend-events.js';
import type { Fact } from '../record/record-line.js';

export { PARKED_RESEND_MS, type ParkedResend } from './parked-reports.js';

const RESEND_FIRST_MS = 1000;
const RESEND_MAX_MS = 60000;

/** A status that says the server will never take this report as it stands: a 4xx but time-out and too many requests. */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export interface ReportOutboxOptions {
  /** Where the report is kept; null keeps it in memory only. */
  store: PendingReportStore | null;
  send: (body: string) => Promise<VendReportOutcome>;
  /** The server took the report and its kept copy is gone. */
  onTaken: () => void;
  /** The server refused the current report for good; it is parked. */
  onParked?: (report: ParkedReport) => void;
  /** How the last write of the kept copy went: the error, or null once one succeeded. */
  onDiskOutcome?: (error: unknown) => void;
  /** report-kept, report-sent and report-taken, for the journal. */
  onEvent?: (event: VendEvent) => void;
  /**
   * Why a report kept by an earlier run may not be sent under this run's settings (null: it may),
   * such as settings the operator did not set: it waits, and is not sent, while this says so.
   */
  holdBack?: (body: string) => string | null;
  /** A report kept, taken or parked: for the machine's record, before the files take it. */
  onRecord?: (fact: Fact) => boolean;
}

export class ReportOutbox {
  private current: PendingReport | null = null;
  /** Whether the current report is on disk (false while it is being kept, or when keeping failed). */
  private kept = false;
  private sending: Promise<void> | null = null;
  private resendTimer: NodeJS.Timeout | null = null;
  private delayMs = RESEND_FIRST_MS;
  private readonly parkedReports: ParkedReports;
  private stopped = false;
  /** The bodies of the reports kept by earlier runs, read at start. */
  private readonly earlier = new Set<string>();
  private waiting: string | null = null;
  /** Whether the machine's record took the current report: a start after this run sends it. */
  private recorded = false;

  constructor(private readonly options: ReportOutboxOptions) {
    this.parkedReports = new ParkedReports({
      store: options.store,
      send: (body, tradeNo) => this.send(body, tradeNo),
      onDiskOutcome: options.onDiskOutcome,
      onEvent: options.onEvent,
      onTakenBodies: (bodies) => {
        for (const body of bodies) options.onRecord?.({ fact: 'report-taken', body });
      },
    });
  }

  /** Reports refused for good, oldest first. */
  get parked(): readonly ParkedReport[] {
    return this.parkedReports.list;
  }

  /** The send under way, if any (the current report's or the parked ones'). */
  get inFlight(): Promise<void> | null {
    const sends = [this.sending, this.parkedReports.inFlight].filter((p): p is Promise<void> => p !== null);
    return sends.length ? Promise.all(sends).then(() => undefined) : null;
  }

  /** Why a report kept by an earlier run waits unsent, one sentence; null when none does. */
  get waits(): string | null {
    return this.waiting;
  }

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

  /** Whether reports are kept on disk at all (not in a run with no data folder). */
  get persistent(): boolean {
    return this.options.store !== null;
  }

  /** Whether the pending report survives a restart. */
  get onDisk(): boolean {
    return this.current !== null && this.kept;
  }

  /** The report a confirmed vend of an earlier run left behind; it becomes the pending one. */
  loadKept(): PendingReport | null {
    this.parkedReports.load();
    let report = this.options.store?.load() ?? null;
    // A kill between parking a report and removing its pending copy leaves both.
    if (report && this.parkedReports.list.some((p) => p.body === report!.body)) {
      report = null;
      void this.options.store?.clear().catch(() => undefined);
    }
    if (report) {
      this.current = report;
      this.kept = true;
      this.delayMs = RESEND_FIRST_MS;
    }
    for (const kept of [...(report ? [report] : []), ...this.parkedReports.list]) this.earlier.add(kept.body);
    return report;
  }

  /**
   * A report kept by an earlier run that only the machine's record still had: it is the pending
   * one again (none is), kept on disk again, and sent like any kept report.
   */
  restoreKept(report: PendingReport): Promise<unknown> {
    if (this.current) return Promise.resolve();
    this.current = report;
    this.kept = false;
    this.earlier.add(report.body);
    return this.keepAgain();
  }

  /** Reports refused for good that only the machine's record still had: parked again. */
  restoreParked(reports: readonly ParkedReport[]): Promise<unknown> {
    for (const report of reports) this.earlier.add(report.body);
    return this.parkedReports.restore(reports);
  }

  /**
   * Makes `body` the pending report and keeps it on disk; true once it is there. A failure is
   * logged and told, and the report is still sent and resent from memory.
   */
  async keep(body: string): Promise<boolean> {
    const report: PendingReport = { body, savedAt: new Date().toISOString() };
    this.recorded = this.options.onRecord?.({ fact: 'report-kept', report }) ?? false;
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

  /**
   * Keeps the pending report on disk again, once the disk refused it: true once it is there, or
   * when nothing is left to keep (taken, parked, or kept already).
   */
  async keepAgain(): Promise<boolean> {
    const report = this.current;
    if (!report || this.kept || !this.options.store) return true;
    try {
      await this.options.store.save(report);
    } catch (error) {
      this.options.onDiskOutcome?.(error);
      return false;
    }
    if (this.current === report) this.kept = true;
    this.options.onDiskOutcome?.(null);
    this.options.onEvent?.({ event: 'report-kept', tradeNo: reportTradeNo(report.body), onDisk: true });
    return true;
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

  /** Cancels the resends that wait, and sets no new ones; a send under way runs to its end. */
  stop(): void {
    this.stopped = true;
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.parkedReports.stop();
  }

  /** Offers every parked report to the server again now; resolves when that round ends. */
  resendParked(): Promise<void> {
    return this.parkedReports.resendAll();
  }

  /** The server took a report of `tradeNo` sent by the poll: a parked one of it goes. */
  reportTakenElsewhere(tradeNo: string): Promise<void> {
    return this.parkedReports.takenElsewhere(tradeNo);
  }

  /** Offers the parked report of `tradeNo` to the server once, now. */
  resendParkedReport(tradeNo: string): Promise<ParkedResend> {
    return this.parkedReports.resendOne(tradeNo);
  }

  /** One send of `body`: taken, refused for good (with the refusal), or to be tried again. */
  private async send(body: string, tradeNo: string | null): Promise<SendOutcome> {
    const why = this.earlier.has(body) ? (this.options.holdBack?.(body) ?? null) : null;
    if (why !== null) {
      const waits = `The vend report of order ${tradeNo ?? 'null'} kept from an earlier run is not sent: ${why}; it is kept, and sent once the operator has set them and the app has started again.`;
      if (waits !== this.waiting) debugLog(waits);
      this.waiting = waits;
      return 'again';
    }
    try {
      const outcome = await this.options.send(body);
      if (outcome.kind === 'ok') {
        debugLog(outcome.text);
        this.options.onEvent?.({ event: 'report-sent', tradeNo, status: 200 });
        return 'taken';
      }
      if (outcome.kind === 'status') {
        debugLog(outcome.reason);
        this.options.onEvent?.({ event: 'report-sent', tradeNo, status: outcome.status });
        return refusedForGood(outcome.status) ? { refusal: `${outcome.status} ${outcome.reason}`.trim() } : 'again';
      }
      debugLog(failureText(outcome.error));
      this.options.onEvent?.({ event: 'report-sent', tradeNo, failure: failureText(outcome.error) });
    } catch (error) {
      logUnexpected(error);
      this.options.onEvent?.({ event: 'report-sent', tradeNo, failure: failureText(error) });
    }
    return 'again';
  }

  private async attempt(): Promise<void> {
    const report = this.current!;
    const tradeNo = reportTradeNo(report.body);
    const outcome = await this.send(report.body, tradeNo);
    if (this.current !== report) return;
    if (typeof outcome === 'object') {
      await this.park(report, outcome.refusal);
      return;
    }
    if (outcome === 'taken') {
      this.options.onRecord?.({ fact: 'report-taken', body: report.body });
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
    if (this.stopped) {
      debugLog(
        this.kept || this.recorded
          ? 'vend report not taken; it is sent again at the next start'
          : 'vend report not taken, and the disk did not keep it: it is not sent again after this run',
      );
      return;
    }
    debugLog(`vend report not taken; sending it again in ${delay / 1000} s`);
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      void this.deliver();
    }, delay);
  }

  /** The current report, refused for good, moves to the parked ones: kept on disk before its pending copy goes. */
  private async park(report: PendingReport, refusal: string): Promise<void> {
    const tradeNo = reportTradeNo(report.body);
    const parked: ParkedReport = { ...report, refusedAt: new Date().toISOString(), refusal };
    this.options.onRecord?.({ fact: 'report-parked', report: parked });
    this.current = null;
    this.kept = false;
    this.delayMs = RESEND_FIRST_MS;
    debugLog(
      `vend report of order ${tradeNo ?? 'null'} refused by the order server (${refusal}); it is kept and sent again every hour`,
    );
    if (await this.parkedReports.add(parked)) {
      try {
        await this.options.store?.clear();
      } catch (error) {
        debugLog('vend report: could not remove the kept copy: ' + failureText(error));
      }
    }
    this.options.onEvent?.({ event: 'report-parked', tradeNo, refusal });
    this.parkedReports.schedule();
    this.options.onParked?.(parked);
  }
}
