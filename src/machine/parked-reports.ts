// The vend reports the order server refused for good: kept in `refused-reports.json`, offered
// again every hour or on the operator's word, out of the way of the next sale. One send of theirs
// at a time, so that no report is ever on its way twice.
import { debugLog, failureText } from '../debug-log.js';
import type { ParkedReport, PendingReportStore } from './pending-report.js';
import { reportTradeNo, type VendEvent } from './vend-events.js';

/** How often a parked report is offered to the server again. */
export const PARKED_RESEND_MS = 3_600_000;

/** One send of a report: taken, refused for good (with the refusal), or to be tried again. */
export type SendOutcome = 'taken' | 'again' | { refusal: string };

/** What a parked report's send on the operator's word came to. */
export type ParkedResend =
  /** The server took it: it is no longer parked. */
  | { kind: 'taken' }
  /** Refused for good again: it stays parked, with this refusal. */
  | { kind: 'refused'; refusal: string }
  /** No answer, or one to try again later: it stays parked. */
  | { kind: 'not-taken'; why: string }
  /** No parked report has this TradeNo. */
  | { kind: 'unknown' }
  /** The app is ending. */
  | { kind: 'stopped' };

export interface ParkedReportsOptions {
  store: PendingReportStore | null;
  send: (body: string, tradeNo: string | null) => Promise<SendOutcome>;
  onDiskOutcome?: (error: unknown) => void;
  onEvent?: (event: VendEvent) => void;
  /** The server took these reports: for the machine's record, before the file forgets them. */
  onTakenBodies?: (bodies: string[]) => void;
}

export class ParkedReports {
  private reports: ParkedReport[] = [];
  private timer: NodeJS.Timeout | null = null;
  private sending: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly options: ParkedReportsOptions) {}

  /** Oldest first. */
  get list(): readonly ParkedReport[] {
    return this.reports;
  }

  /** The round or the single send under way, if any. */
  get inFlight(): Promise<void> | null {
    return this.sending;
  }

  /** Parks again reports that only the machine's record still had; true once they are on disk. */
  async restore(reports: readonly ParkedReport[]): Promise<boolean> {
    const known = new Set(this.reports.map((p) => p.body));
    const added = reports.filter((p) => !known.has(p.body));
    if (added.length === 0) return true;
    this.reports = [...this.reports, ...added];
    this.schedule();
    return this.save();
  }

  /** Reads the reports kept by earlier runs, and sets their next round. */
  load(): void {
    this.reports = this.options.store?.loadParked() ?? [];
    if (this.reports.length) this.schedule();
  }

  /** Parks `parked` in place of any report with its body; true once it is on disk. */
  async add(parked: ParkedReport): Promise<boolean> {
    this.reports = [...this.reports.filter((p) => p.body !== parked.body), parked];
    return this.save();
  }

  /**
   * The server took a report of `tradeNo` sent another way (the poll's, when it listed the order
   * again): its parked report is no longer kept, nor sent again.
   */
  async takenElsewhere(tradeNo: string): Promise<void> {
    const ofOrder = (p: ParkedReport) => reportTradeNo(p.body) === tradeNo;
    if (!this.reports.some(ofOrder)) return;
    debugLog(
      `refused vend report of order ${tradeNo}: the order server took its report when it listed the order again`,
    );
    await this.taken(ofOrder, tradeNo);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Offers every parked report to the server again now; resolves when that round ends. */
  resendAll(): Promise<void> {
    if (this.sending) return this.sending;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const round: Promise<void> = this.round().finally(() => {
      if (this.sending === round) this.sending = null;
      this.schedule();
    });
    this.sending = round;
    return round;
  }

  /**
   * Offers the parked report of `tradeNo` to the server once, now (after a round under way, so
   * that no report is ever on its way twice).
   */
  resendOne(tradeNo: string): Promise<ParkedResend> {
    if (this.stopped) return Promise.resolve({ kind: 'stopped' });
    const result = (this.sending ?? Promise.resolve()).then(() => this.sendOne(tradeNo));
    const done: Promise<void> = result.then(
      () => {
        if (this.sending === done) this.sending = null;
      },
      () => {
        if (this.sending === done) this.sending = null;
      },
    );
    this.sending = done;
    return result;
  }

  schedule(): void {
    if (this.stopped || this.timer || this.reports.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.resendAll();
    }, PARKED_RESEND_MS);
  }

  private async sendOne(tradeNo: string): Promise<ParkedResend> {
    const report = this.reports.find((p) => reportTradeNo(p.body) === tradeNo);
    if (!report) return { kind: 'unknown' };
    debugLog(`refused vend report of order ${tradeNo}: sent again on the operator's word`);
    const outcome = await this.options.send(report.body, tradeNo);
    if (outcome === 'taken') {
      await this.taken((p) => p === report, tradeNo);
      return { kind: 'taken' };
    }
    if (outcome === 'again')
      return { kind: 'not-taken', why: 'the order server did not take it; it is sent again hourly' };
    const refused: ParkedReport = { ...report, refusedAt: new Date().toISOString(), refusal: outcome.refusal };
    this.reports = this.reports.map((p) => (p === report ? refused : p));
    await this.save();
    return { kind: 'refused', refusal: outcome.refusal };
  }

  private async round(): Promise<void> {
    for (const report of [...this.reports]) {
      const tradeNo = reportTradeNo(report.body);
      const outcome = await this.options.send(report.body, tradeNo);
      if (outcome !== 'taken') {
        debugLog(`refused vend report of order ${tradeNo ?? 'null'} not taken; it is sent again in an hour`);
        continue;
      }
      await this.taken((p) => p === report, tradeNo);
    }
  }

  /** The server took the reports that `which` picks: they are kept no longer. */
  private async taken(which: (report: ParkedReport) => boolean, tradeNo: string | null): Promise<void> {
    const bodies = this.reports.filter(which).map((p) => p.body);
    if (bodies.length) this.options.onTakenBodies?.(bodies);
    this.reports = this.reports.filter((p) => !which(p));
    await this.save();
    this.options.onEvent?.({ event: 'report-taken', tradeNo });
  }

  private async save(): Promise<boolean> {
    if (!this.options.store) return false;
    try {
      await this.options.store.saveParked(this.reports);
      this.options.onDiskOutcome?.(null);
      return true;
    } catch (error) {
      debugLog('refused vend reports: could not be kept on disk: ' + failureText(error));
      this.options.onDiskOutcome?.(error);
      return false;
    }
  }
}
