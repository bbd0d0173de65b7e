// What a confirmed vend leaves behind: the slot position, and for a paid order its ledger entry
// and its kept report, all on disk before the report leaves. A disk that refuses them is told
// once per kind, and again only after a write of that kind has succeeded.
import { debugLog, failureText, logUnexpected } from '../debug-log.js';
import type { Prefs } from '../preferences/local-db.js';
import type { Command, SlotWalk } from './cycle.js';
import type { Toast } from './kiosk-view.js';
import type { KioskOrders } from './orders.js';
import type { ReportOutbox } from './report-outbox.js';
import type { VendLedger } from './vend-ledger.js';
import { LOG } from '../log-lines.js';

export type DiskKind = 'report' | 'store' | 'ledger' | 'mark';

export interface VendKeeperOptions {
  prefs: Prefs;
  orders: KioskOrders;
  outbox: ReportOutbox;
  ledger: VendLedger;
  toast: (toast: Toast) => void;
  now: () => Date;
}

export class VendKeeper {
  private work: Promise<void> | null = null;
  private readonly alarms = new Set<DiskKind>();

  constructor(private readonly options: VendKeeperOptions) {}

  /** The durable writes of a confirmed vend, while under way: a stop waits for them. */
  get keeping(): Promise<void> | null {
    return this.work;
  }

  settle(command: Command, walk: SlotWalk, machineId: string): void {
    const work = this.write(command, walk, machineId).catch(logUnexpected);
    this.work = work;
    void work.finally(() => {
      if (this.work === work) this.work = null;
    });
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
            ? `the command of a paid order could not be marked on disk (${why}); it is commanded all the same, and an app ended before the board's reply would command it again`
            : `the settings, the slot position among them, could not be saved on disk (${why})`;
    this.options.toast({ text: 'Error: ' + text, kind: 'error' });
  }

  private async write(command: Command, walk: SlotWalk, machineId: string): Promise<void> {
    const { prefs, orders, outbox, ledger } = this.options;
    debugLog(LOG.successOrder);
    prefs.write('currentSpiral', String(walk.spiral));
    prefs.write('currentSlot', String(walk.slot));
    if (command.cycle !== 'order') {
      await prefs.flush();
      return;
    }
    const now = this.options.now();
    const body = orders.buildVendReport(machineId, command.order, now);
    const tradeNo = command.order?.tradeNumber;
    const [, entry] = await Promise.allSettled([
      outbox.keep(body),
      tradeNo === undefined ? Promise.resolve() : ledger.add(tradeNo, now),
      prefs.flush(),
    ]);
    this.diskOutcome('ledger', entry.status === 'rejected' ? (entry.reason as unknown) : null);
    // Started before this step ends, so that a stop finds it on its way and waits for its answer
    // (at most the request time limit).
    void outbox.deliver();
  }
}
