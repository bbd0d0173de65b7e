// The parts the shell is made of, wired to it: the outbox of vend reports, the keeper of a
// confirmed vend's writes, the selling watch, the "Vender" budget and the held orders' file.
// What each part tells the shell comes back through `ShellHooks`.
import { debugLog, logUnexpected } from '../debug-log.js';
import { LOG } from '../log-lines.js';
import type { Input } from './cycle-types.js';
import { HeldKeeper } from './held-keeper.js';
import type { Toast } from './kiosk-view.js';
import type { KioskOptions } from './machine-start.js';
import type { KioskStatus } from './machine-status.js';
import { ReportOutbox } from './report-outbox.js';
import { SellingWatch } from './selling-watch.js';
import { reportTradeNo, type VendEvent } from './vend-events.js';
import { VendKeeper } from './vend-keeper.js';
import { VendLedger } from './vend-ledger.js';
import { VenderGate } from './vender-gate.js';

export interface ShellHooks {
  serverUrl: () => string;
  machineId: () => string;
  status: () => KioskStatus;
  feed: (input: Input) => void;
  record: (event: VendEvent) => void;
  toast: (toast: Toast) => void;
  /** What the screen shows changed. */
  changed: () => void;
  now: () => Date;
}

export interface MachineParts {
  ledger: VendLedger;
  vender: VenderGate;
  outbox: ReportOutbox;
  keeper: VendKeeper;
  selling: SellingWatch;
  heldKeeper: HeldKeeper;
}

export function buildParts(options: KioskOptions, hooks: ShellHooks): MachineParts {
  const ledger = options.ledger ?? new VendLedger({ dir: null, keepDays: 1 });
  // The outbox tells the keeper of its disk outcomes, and the keeper writes through the outbox.
  let keeper: VendKeeper | null = null;
  const outbox = new ReportOutbox({
    store: options.pendingReports,
    send: (body) => options.orders.sendVendReport(hooks.serverUrl(), body, { timeoutMs: options.requestTimeoutMs }),
    onTaken: () => {
      hooks.feed({ kind: 'report-settled' });
      debugLog(LOG.dispatchingOk);
    },
    onParked: (report) => {
      const tradeNo = reportTradeNo(report.body);
      hooks.toast({
        text: `Error: the order server refused the vend report of order ${tradeNo ?? 'null'} (${report.refusal}); it is kept and sent again every hour`,
        kind: 'error',
      });
      hooks.feed({ kind: 'report-settled' });
    },
    onDiskOutcome: (error) => keeper?.diskOutcome('report', error),
    onEvent: (event) => hooks.record(event),
    onRecord: (fact) => options.record?.append(fact) ?? false,
    holdBack: () => {
      // Settings lost to a damaged file read as the defaults: the report must not go to a stranger.
      const unset = (['url', 'machineId'] as const).filter((key) => !options.prefs.contains(key));
      if (unset.length) {
        const names = unset.map((key) => (key === 'url' ? 'the order server URL' : 'the machine identifier'));
        return `${names.join(' and ')} ${unset.length > 1 ? 'are the defaults' : 'is the default'}, not set by the operator (Settings > Vending Machine)`;
      }
      return null;
    },
  });
  const selling = new SellingWatch({
    limits: options.outOfServiceLimits,
    status: hooks.status,
    machineId: hooks.machineId,
    onChange: () => {
      // What the screen draws never stops a vend, nor a timer of the app.
      try {
        hooks.changed();
      } catch (error) {
        logUnexpected(error);
      }
    },
  });
  keeper = new VendKeeper({
    prefs: options.prefs,
    orders: options.orders,
    outbox,
    ledger,
    toast: hooks.toast,
    now: hooks.now,
  });
  return {
    ledger,
    vender: new VenderGate(options.venderPerMinute),
    outbox,
    keeper,
    selling,
    heldKeeper: new HeldKeeper(options.heldOrders ?? null),
  };
}
