// The start of a run: the parts made from the settings read once (the port, the order poll), the
// settings as the debug log shows them, and the reports that an earlier run left to send.
import { debugLog, failureText } from '../debug-log.js';
import type { Prefs } from '../preferences/local-db.js';
import { readKioskSettings, type KioskSettings } from '../preferences/settings.js';
import type { SerialLink } from '../vending/link.js';
import type { VendReply } from '../vending/protocol.js';
import type { CommandMarkStore } from './command-mark.js';
import type { HeldOrderStore } from './held-orders.js';
import type { Toast } from './kiosk-view.js';
import type { OutOfServiceLimits } from './out-of-service.js';
import { OrderPoll } from './order-poll.js';
import type { KioskOrders } from './orders.js';
import type { PendingReport, PendingReportStore } from './pending-report.js';
import { PortSupervisor } from './port-supervisor.js';
import type { ReportOutbox } from './report-outbox.js';
import { reportTradeNo, type VendEvent } from './vend-events.js';
import type { VendLedger } from './vend-ledger.js';
import type { SlotWalk } from './cycle-types.js';
import { SLOT_CODES } from './slot-codes.js';
import type { MoneyRecord } from '../record/money-record.js';

export interface KioskOptions {
  prefs: Prefs;
  link: SerialLink;
  orders: KioskOrders;
  orderServerHost: string;
  requestTimeoutMs: number;
  replyTimeoutMs: number;
  /** The replies at which a slot (retries) or a cycle (errors) is given up; 2 and 3 when absent. */
  replyLimits?: { retries: number; errors: number };
  /** How long the port may be down and the order server quiet before the kiosk screen says it cannot sell. */
  outOfServiceLimits?: Partial<OutOfServiceLimits>;
  pendingReports: PendingReportStore | null;
  /** Where the held orders are kept across restarts; in memory only when absent. */
  heldOrders?: HeldOrderStore | null;
  /** Where a paid order's command is marked before it is written; no mark when absent. */
  commandMark?: CommandMarkStore | null;
  /** The machine's record of the money path, the money files' second copy; none when absent. */
  record?: MoneyRecord | null;
  /** The TradeNos vended; in memory only when absent. */
  ledger?: VendLedger;
  /** Manual vends taken in any minute (6 when absent). */
  venderPerMinute?: number;
  /** Problems found while loading the settings store, shown with the kiosk's own at start. */
  startupProblems?: readonly string[];
  /** ms since the epoch of the newest vend of an earlier run (the journal's), shown until this run vends. */
  lastVendBefore?: number | null;
  now?: () => Date;
}

/** The parts made from the settings read at start. */
export interface Running {
  port: PortSupervisor;
  poll: OrderPoll;
  serverUrl: string;
  machineId: string;
  pollSeconds: number;
  spirals: number;
}

export interface RunHooks {
  ledger: VendLedger;
  onChunk: (chunk: VendReply) => void;
  record: (event: VendEvent) => void;
  toast: (toast: Toast) => void;
  now: () => Date;
  relistedTaken?: (tradeNo: string) => void;
}

/** Reads the settings and makes the port and the poll from them; the port is listed, not yet connected. */
export function openRunning(
  options: KioskOptions,
  hooks: RunHooks,
): { running: Running; settings: KioskSettings; problems: string[] } {
  const { prefs, link } = options;
  const { settings, problems } = readKioskSettings(prefs, options.orderServerHost);
  const port = new PortSupervisor({ link, prefs, baudRate: settings.baudRate, onChunk: hooks.onChunk });
  const listing = port.list();
  if (listing !== null) {
    hooks.toast({ text: 'Error: ' + failureText(listing), kind: 'error' });
    debugLog(failureText(listing));
  }
  const poll = new OrderPoll({
    orders: options.orders,
    ledger: hooks.ledger,
    serverUrl: settings.serverUrl,
    machineId: settings.machineId,
    requestTimeoutMs: options.requestTimeoutMs,
    record: hooks.record,
    toast: hooks.toast,
    now: hooks.now,
    relistedTaken: hooks.relistedTaken,
  });
  const running: Running = {
    port,
    poll,
    serverUrl: settings.serverUrl,
    machineId: settings.machineId,
    pollSeconds: settings.pollSeconds,
    spirals: settings.spirals,
  };
  return { running, settings, problems };
}

export function logSettings(settings: KioskSettings): void {
  debugLog('url: ' + settings.serverUrl);
  debugLog('baudRate: ' + settings.baudRate);
  debugLog('machineId: ' + settings.machineId);
  debugLog('parity: ' + settings.pollSeconds);
  debugLog('spirals: ' + settings.spirals);
  debugLog('slots: ' + settings.slots);
  debugLog('currentSpiral: ' + settings.currentSpiral);
  debugLog('currentSlot: ' + settings.currentSlot);
}

/**
 * The slot position to start from: the ledger's newest, when it is newer than settings.json
 * (a kill came before the file took it), else the file's. Each vend writes its position in its
 * ledger line, and the file only at a quiet moment and at stop, so after a kill the ledger's is
 * the newer one; a file written later (by an earlier version, which wrote it at each vend, or by
 * hand while the app was stopped) is taken as it is. A store loaded from no file of its own
 * takes the ledger's. The position taken goes into the store, and its file at its next write.
 */
export function startPosition(settings: KioskSettings, prefs: Prefs, ledger: VendLedger): SlotWalk {
  const kept = { spiral: settings.currentSpiral, slot: settings.currentSlot };
  const newest = ledger.position;
  if (!newest) return kept;
  const fileTime = prefs.loadedFileTime;
  if (fileTime !== null && newest.at.getTime() <= fileTime) return kept;
  const { walk } = newest;
  if (walk.spiral < 0 || walk.slot < 0 || walk.slot >= SLOT_CODES.length) return kept;
  if (walk.spiral === kept.spiral && walk.slot === kept.slot) return kept;
  debugLog(
    `slot position: the ledger's, of the last vend (${walk.spiral}/${walk.slot}), is newer than settings.json's (${kept.spiral}/${kept.slot}): it is used`,
  );
  prefs.stagePosition(walk.spiral, walk.slot);
  settings.currentSpiral = walk.spiral;
  settings.currentSlot = walk.slot;
  return walk;
}

/**
 * Reads the ledger and the reports kept by an earlier run; the one not yet taken, if any, is
 * the outbox's pending report again and goes before any new sale.
 */
export function resumeKeptReports(outbox: ReportOutbox, ledger: VendLedger): PendingReport | null {
  ledger.load();
  const kept = outbox.loadKept();
  // A kill between the kept report's write and the ledger's leaves the ledger without the TradeNo.
  for (const report of [...(kept ? [kept] : []), ...outbox.parked]) {
    const tradeNo = reportTradeNo(report.body);
    const at = new Date(report.savedAt);
    if (tradeNo !== null) void ledger.add(tradeNo, Number.isNaN(at.getTime()) ? new Date() : at).catch(() => {});
  }
  return kept;
}
