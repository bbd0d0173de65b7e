// What a confirmed vend leaves behind: the slot position, and for a paid order its ledger entry
// and its kept report, all on disk before the report leaves. A disk that refuses them is told
// once per kind, and again only after a write of that kind has succeeded.
//
// A paid vend's position rides in its ledger line, flushed with the vend's entry, not in a rewrite
// of settings.json and its previous copy at each vend: the settings store takes it in memory at
// once, and its file at a quiet moment (no vend for QUIET_MS) or at stop. A vend without a ledger
// line of its own (a manual one, an order without a TradeNo of its own) writes it to the file at
// once as before: a line of the position alone would be a line that no reader of the ledger
// takes. A start after a kill takes the newer of the two (`startPosition`, machine-start.ts).
import { debugLog, failureText, logUnexpected } from '../debug-log.js';
import type { Prefs } from '../preferences/local-db.js';
import type { Command, SlotWalk } from './cycle.js';
import type { Toast } from './kiosk-view.js';
import type { KioskOrders } from './orders.js';
import type { ReportOutbox } from './report-outbox.js';
import type { VendLedger } from './vend-ledger.js';
import { LOG } from '../log-lines.js';

export type DiskKind = 'report' | 'store' | 'ledger' | 'mark';

/** How long after the last vend, with none since, settings.json is brought up to date with the position. */
export const QUIET_MS = 30_000;

export interface VendKeeperOptions {
  prefs: Prefs;
  orders: KioskOrders;
  outbox: ReportOutbox;
  ledger: VendLedger;
  toast: (toast: Toast) => void;
  now: () => Date;
}

/** A paid vend whose ledger entry or kept report the disk refused: what is still to be written. */
interface UnkeptVend {
  tradeNo: string;
  at: Date;
  walk: SlotWalk;
  ledger: boolean;
  report: boolean;
  why: string;
}

export class VendKeeper {
  private work: Promise<boolean> | null = null;
  private readonly alarms = new Set<DiskKind>();
  private unkept: UnkeptVend | null = null;
  private quiet: NodeJS.Timeout | null = null;

  constructor(private readonly options: VendKeeperOptions) {}

  /** The durable writes of a confirmed vend, while under way: a stop waits for them. Resolves to whether they all reached the disk. */
  get keeping(): Promise<boolean> | null {
    return this.work;
  }

  /** Why the facts of the last paid vend are not all on disk; null when they are. */
  get unkeptWhy(): string | null {
    return this.unkept?.why ?? null;
  }

  settle(command: Command, walk: SlotWalk, machineId: string): Promise<boolean> {
    const work = this.write(command, walk, machineId).catch((error: unknown) => {
      logUnexpected(error);
      return false;
    });
    this.work = work;
    void work.finally(() => {
      if (this.work === work) this.work = null;
    });
    return work;
  }

  /**
   * Writes again what the disk refused of the last paid vend: its ledger entry, and its report
   * while the server has not taken it. True once nothing is owed.
   */
  async keepUnkept(): Promise<boolean> {
    const owed = this.unkept;
    if (!owed) return true;
    const { ledger, outbox } = this.options;
    const [entry, report] = await Promise.allSettled([
      owed.ledger ? ledger.addAgain(owed.tradeNo, owed.at, owed.walk) : Promise.resolve(),
      owed.report ? outbox.keepAgain() : Promise.resolve(true),
    ]);
    if (entry.status === 'fulfilled') owed.ledger = false;
    if (report.status === 'fulfilled' && report.value) owed.report = false;
    this.diskOutcome('ledger', entry.status === 'rejected' ? (entry.reason as unknown) : null);
    if (owed.ledger || owed.report) return false;
    if (this.unkept === owed) this.unkept = null;
    return true;
  }

  /** How the last write of a kind went: the error, or null once one succeeded. */
  diskOutcome(kind: DiskKind, error: unknown): void {
    if (error === null) {
      this.alarms.delete(kind);
      return;
    }
    if (this.alarms.has(kind)) return;
    this.alarms.add(kind);
    const why = error instanceof Error ? error.message : failureText(error);
    const text =
      kind === 'report'
        ? `the vend report could not be kept on disk (${why}); it is sent from memory`
        : kind === 'ledger'
          ? `the record of vended orders could not be saved on disk (${why}); after a restart an order listed again could be vended again`
          : kind === 'mark'
            ? `the command of a paid order could not be marked on disk (${why}); no paid order is commanded until the disk takes writes again`
            : `the settings, the slot position among them, could not be saved on disk (${why})`;
    this.options.toast({ text: 'Error: ' + text, kind: 'error' });
  }

  /** No more timer: the stop's flush of the store writes the position. */
  stop(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = null;
  }

  /** settings.json takes the position once no vend came for QUIET_MS. */
  private positionLater(): void {
    if (this.quiet) {
      this.quiet.refresh();
      return;
    }
    this.quiet = setTimeout(() => {
      this.quiet = null;
      // A failure is told by the store's own outcome listeners.
      void this.options.prefs.flush();
    }, QUIET_MS);
    this.quiet.unref();
  }

  /** True when the vend's ledger entry and kept report are on disk (a manual vend has neither). */
  private async write(command: Command, walk: SlotWalk, machineId: string): Promise<boolean> {
    const { prefs, orders, outbox, ledger } = this.options;
    debugLog(LOG.successOrder);
    const tradeNo = command.cycle === 'order' ? command.tradeNo : null;
    const rides = tradeNo !== null && ledger.vendedAt(tradeNo) === undefined;
    if (rides) {
      prefs.stagePosition(walk.spiral, walk.slot);
      this.positionLater();
    } else {
      prefs.write('currentSpiral', String(walk.spiral));
      prefs.write('currentSlot', String(walk.slot));
    }
    if (command.cycle !== 'order') {
      await prefs.flush();
      return true;
    }
    const now = this.options.now();
    const body = orders.buildVendReport(machineId, command.order, now);
    // An order without a TradeNo of its own is vended each time it is found: the ledger has no
    // key to keep it by.
    const [kept, entry] = await Promise.allSettled([
      outbox.keep(body),
      tradeNo === null ? Promise.resolve() : ledger.add(tradeNo, now, walk),
      rides ? Promise.resolve(true) : prefs.flush(),
    ]);
    this.diskOutcome('ledger', entry.status === 'rejected' ? (entry.reason as unknown) : null);
    const reportKept = kept.status === 'fulfilled' && (kept.value || !outbox.persistent);
    if (tradeNo !== null && (entry.status === 'rejected' || !reportKept)) {
      const reason = entry.status === 'rejected' ? (entry.reason as unknown) : null;
      this.unkept = {
        tradeNo,
        at: now,
        walk,
        ledger: entry.status === 'rejected',
        report: !reportKept,
        why: reason === null ? 'its vend report could not be kept on disk' : failureText(reason),
      };
    }
    // Started before this step ends, so that a stop finds it on its way and waits for its answer
    // (at most the request time limit).
    void outbox.deliver();
    return tradeNo === null || (entry.status === 'fulfilled' && reportKept);
  }
}
