// What the events of a run leave for the health report and the metrics (the last vend, the
// cycles without one, why the last report send failed, the page's beat, the problems found at
// start), and the status assembled from them and the running parts.
import type { Prefs } from '../preferences/local-db.js';
import type { DiskFault } from './cycle-types.js';
import { CycleStreak } from './cycle-streak.js';
import type { HeldKeeper } from './held-keeper.js';
import type { Running } from './machine-start.js';
import type { KioskStatus } from './machine-status.js';
import type { ReportOutbox } from './report-outbox.js';
import { reportTradeNo, type VendEvent } from './vend-events.js';

export interface StatusParts {
  prefs: Prefs;
  running: Running | null;
  outbox: ReportOutbox;
  heldKeeper: HeldKeeper;
  isDispatching: boolean;
  /** The data files that could not be read at start, and whether one of them stops selling. */
  dataFiles: { problems: string[]; stopped: boolean };
  /** ms since the epoch of the newest vend of an earlier run. */
  lastVendBefore: number | null | undefined;
  /** Why no paid order may be commanded now (the cycle's). */
  disk: DiskFault | null;
}

export class StatusBook {
  private lastVend: number | null = null;
  /** Why the last send of the pending report failed; null once one is taken. */
  private reportFailure: string | null = null;
  private readonly streak = new CycleStreak();
  private settingsProblems: string[] = [];
  private startedAt = Date.now();
  private pageBeat: KioskStatus['pageBeat'] = null;

  started(problems: string[]): void {
    this.settingsProblems = problems;
    this.startedAt = Date.now();
  }

  notePageBeat(adLoopMoving: boolean | null): void {
    this.pageBeat = { at: Date.now(), adLoopMoving };
  }

  /** The cycle's own events: how a cycle ended, and the operator's word on a held order. */
  private noteCycleEvent(event: VendEvent): void {
    if (event.event === 'cycle-end') {
      if (event.outcome === 'vended') this.lastVend = Date.now();
      this.streak.note(event.outcome, event.slotCode);
    }
    if (event.event === 'held-resolved' && event.resolution === 'dropped') this.lastVend = Date.now();
  }

  /** Any event, as it is recorded. */
  noteEvent(event: VendEvent): void {
    this.noteCycleEvent(event);
    if (event.event === 'report-sent' && event.status !== 200) {
      this.reportFailure = event.failure ?? `the order server answered ${event.status ?? 'nothing'}`;
    } else if (event.event === 'report-sent' || event.event === 'report-taken') {
      this.reportFailure = null;
    }
  }

  status({
    prefs,
    running,
    outbox,
    heldKeeper,
    isDispatching,
    dataFiles,
    lastVendBefore,
    disk,
  }: StatusParts): KioskStatus {
    return {
      portName: prefs.read('serialPort') ?? null,
      portInService: running?.port.inService ?? false,
      portProblem: running?.port.problem ?? null,
      lastSuccessfulQuery: running?.poll.lastAnsweredAt ?? null,
      lastQueryFailure: running?.poll.lastQueryFailure ?? null,
      orderUrlStored: prefs.read('url') !== undefined,
      lastVend: this.lastVend ?? lastVendBefore ?? null,
      reportPendingSince: outbox.pendingSince,
      lastReportFailure: outbox.pendingSince === null ? null : this.reportFailure,
      heldOrders: running?.poll.heldOrders ?? [],
      relistedOrders: running?.poll.relistedOrders ?? [],
      refusedReports: outbox.parked.map((r) => ({
        tradeNo: reportTradeNo(r.body),
        refusedAt: r.refusedAt,
        refusal: r.refusal,
      })),
      uncommanded: running?.poll.uncommanded ?? null,
      cycles: this.streak.status(),
      pageBeat: this.pageBeat && { ...this.pageBeat },
      settingsProblems: [...this.settingsProblems],
      heldOrdersProblems: heldKeeper.problems,
      dataFileProblems: [...dataFiles.problems, ...(outbox.waits === null ? [] : [outbox.waits])],
      sellingStopped: dataFiles.stopped,
      diskFault: disk && { ...disk },
      isDispatching,
      pollSeconds: running?.pollSeconds ?? 5,
      startedAt: this.startedAt,
    };
  }
}
