// The kiosk screen's state: the unattended machine. It polls for orders, walks the slots,
// reacts to the board's replies, saves the position and reports each vend.
import { EventEmitter } from 'node:events';
import { debugLog, failureText, logText, logUnexpected } from '../debug-log.js';
import { FloodNotice } from '../flood-notice.js';
import { localTime } from '../journal/journal-line.js';
import type { OrderStatus } from '../models/order-status.js';
import type { Prefs } from '../preferences/local-db.js';
import { readKioskSettings, storedVideo } from '../preferences/settings.js';
import type { LinkPort, LinkReader, SerialLink } from '../vending/link.js';
import { classifyVendReply, encodeVendCommand, listText, type VendReply } from '../vending/protocol.js';
import type { KioskView, Toast } from './kiosk-view.js';
import type { KioskOrders } from './orders.js';
import type { PendingReportStore } from './pending-report.js';
import { ReportOutbox } from './report-outbox.js';
import { SLOT_CODES } from './slot-codes.js';
import {
  reportTradeNo,
  VEND_EVENT,
  type CycleOutcome,
  type QueryOutcome,
  type ReplyAction,
  type VendEvent,
} from './vend-events.js';
import { VendLedger } from './vend-ledger.js';

export { SLOT_CODES } from './slot-codes.js';

const CONNECT_DELAY_MS = 2000;
/** An order the server lists again after its vend: its report is offered again at most this often. */
const RELISTED_RESEND_MS = 60_000;
/** Polls in a row that find an order and command none before the health report says so. */
export const UNCOMMANDED_POLLS = 3;
const DEFAULT_VENDER_PER_MINUTE = 6;

/** A moment for a person: the local date and time to the second. */
const shownTime = (date: Date) => localTime(date).slice(0, 19).replace('T', ' ');

/** A failure's text for a sentence of the health report: a plain Error without its "Error: ". */
const plainFailure = (error: unknown) => failureText(error).replace(/^Error: /, '');

export interface KioskOptions {
  prefs: Prefs;
  link: SerialLink;
  orders: KioskOrders;
  orderServerHost: string;
  requestTimeoutMs: number;
  replyTimeoutMs: number;
  pendingReports: PendingReportStore | null;
  /** The TradeNos vended; in memory only when absent. */
  ledger?: VendLedger;
  /** Manual vends taken in any minute (6 when absent). */
  venderPerMinute?: number;
  /** Problems found while loading the settings store, shown with the kiosk's own at start. */
  startupProblems?: readonly string[];
  now?: () => Date;
}

type Cycle = 'order' | 'manual';

/** A command written to the board: what it belongs to. */
interface Command {
  cycle: Cycle;
  /** The order it vends for; none for a vend from "Vender". */
  order: OrderStatus | undefined;
  slotCode: number;
  /** performance.now() at the write. */
  at: number;
}

/** What could not be written to disk; each is told once until a write of it succeeds again. */
type DiskKind = 'report' | 'store' | 'ledger';

/** An order whose command the board never answered: not commanded again in this run. */
export interface HeldOrder {
  tradeNo: string;
  since: Date;
}

/** An order the server lists again although the board confirmed its product. */
export interface RelistedOrder {
  tradeNo: string;
  vendedAt: Date;
}

/** A report the server refused for good: kept, sent again hourly. */
export interface RefusedReport {
  tradeNo: string | null;
  refusedAt: string;
  refusal: string;
}

/** How the unattended machine stands, for its health report and metrics. */
export interface KioskStatus {
  /** The stored "serialPort"; null when none is stored. */
  portName: string | null;
  portInService: boolean;
  /** Why the last attempt to bring the port into service failed; null after a good one. */
  portProblem: string | null;
  /** ms since the epoch of the last order query the server answered with 200; null before. */
  lastSuccessfulQuery: number | null;
  lastVend: number | null;
  /** ms since the epoch when the vend report not yet taken was first kept; null without one. */
  reportPendingSince: number | null;
  heldOrders: HeldOrder[];
  relistedOrders: RelistedOrder[];
  refusedReports: RefusedReport[];
  /** Polls in a row that found an order and commanded none, and why the last one did not. */
  uncommanded: { polls: number; cause: string } | null;
  /** The unusable settings found at start (the store's salvage and the integers). */
  settingsProblems: string[];
  isDispatching: boolean;
  pollSeconds: number;
  startedAt: number;
}

export class VideoPlayerScreenState extends EventEmitter implements KioskView {
  readonly slotCodes = SLOT_CODES;
  currentSpiral = 0;
  currentSlot = 1;
  retryCount = 0;
  errorCount = 0;
  slotCode = 1;
  order: OrderStatus | undefined;
  port: LinkPort | null = null;
  ports: LinkPort[] = [];
  portNames: string[] = [];
  pollTimer: NodeJS.Timeout | null = null;
  serverUrl = '';
  machineId = '';
  baudRate = 9600;
  pollSeconds = 5;
  spirals = 3;
  slots = 24;
  videoPath = '';

  private dispatching = false;
  private reader: LinkReader | null = null;
  private readerPort: LinkPort | null = null;
  private queryInFlight = false;
  /** The command on the line that awaits its final reply; null when none does. */
  private awaiting: Command | null = null;
  /**
   * The last command, when the board left it unanswered within the limit: a success that comes
   * later, before any other command is written, is its vend.
   */
  private unanswered: Command | null = null;
  private cycle: Cycle | null = null;
  private replyTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private readonly outbox: ReportOutbox;
  private readonly held = new Map<string, HeldOrder>();
  private readonly ledger: VendLedger;
  /** Orders listed again after their vend, with when their report was last offered again. */
  private readonly relisted = new Map<string, RelistedOrder & { sentAt: number; toldAt: number | null }>();
  private uncommandedPolls = 0;
  private uncommandedCause = '';
  /** The running query, which a press of "Vender" may wait for. */
  private query: Promise<void> | null = null;
  /** A manual vend took the line: an order query runs before the next one, so paid orders come first. */
  private queryOwed = false;
  private pressWaiting = false;
  /** performance.now() of the manual vends of the last minute. */
  private manualVends: number[] = [];
  private readonly refusedPresses = new FloodNotice(
    'Vender: the manual vends of this minute are used up; presses do nothing',
    (n) => `Vender: ${n} presses refused in the last minute`,
  );
  /** The durable writes of a confirmed vend (its report and position), while under way. */
  private keeping: Promise<unknown> | null = null;
  private stopping = false;
  private quietWaiters: Array<() => void> = [];
  private readonly diskAlarms = new Set<DiskKind>();
  /** The last command written, for the time of a reply that comes when none awaits. */
  private lastCommand: Command | null = null;
  private lastQueryAnswered: number | null = null;
  private lastVend: number | null = null;
  private linkProblem: string | null = null;
  private listingProblem: string | null = null;
  private settingsProblems: string[] = [];
  private startedAt = Date.now();
  private stopStoreOutcomes: (() => void) | null = null;

  constructor(private readonly options: KioskOptions) {
    super();
    this.ledger = options.ledger ?? new VendLedger({ dir: null, keepDays: 1 });
    this.outbox = new ReportOutbox({
      store: options.pendingReports,
      send: (body) =>
        this.options.orders.sendVendReport(this.serverUrl, body, { timeoutMs: this.options.requestTimeoutMs }),
      onTaken: () => {
        this.setDispatching(false);
        debugLog('dispatching ok');
      },
      onParked: (report) => {
        const tradeNo = reportTradeNo(report.body);
        this.toast({
          text: `Error: the order server refused the vend report of order ${tradeNo ?? 'null'} (${report.refusal}); it is kept and sent again every hour`,
          kind: 'error',
        });
        this.setDispatching(false);
      },
      onDiskOutcome: (error) => this.diskOutcome('report', error),
      onEvent: (event) => this.record(event),
    });
  }

  get isDispatching(): boolean {
    return this.dispatching;
  }

  /** Orders whose command the board did not answer, held for the rest of this run. */
  get heldOrders(): HeldOrder[] {
    return [...this.held.values()];
  }

  status(): KioskStatus {
    let inService: boolean;
    try {
      inService =
        this.port !== null && this.readerPort === this.port && Boolean(this.reader?.running) && this.port.isOpen();
    } catch {
      inService = false;
    }
    return {
      portName: this.options.prefs.read('serialPort') ?? null,
      portInService: inService,
      portProblem: inService ? null : (this.listingProblem ?? this.linkProblem),
      lastSuccessfulQuery: this.lastQueryAnswered,
      lastVend: this.lastVend,
      reportPendingSince: this.outbox.pendingSince,
      heldOrders: this.heldOrders,
      relistedOrders: [...this.relisted.values()].map(({ tradeNo, vendedAt }) => ({ tradeNo, vendedAt })),
      refusedReports: this.outbox.parked.map((r) => ({
        tradeNo: reportTradeNo(r.body),
        refusedAt: r.refusedAt,
        refusal: r.refusal,
      })),
      uncommanded: this.uncommandedPolls > 0 ? { polls: this.uncommandedPolls, cause: this.uncommandedCause } : null,
      settingsProblems: [...this.settingsProblems],
      isDispatching: this.dispatching,
      pollSeconds: this.pollSeconds,
      startedAt: this.startedAt,
    };
  }

  // ---- start-up and teardown -------------------------------------------------------------

  start(): void {
    const { prefs, link } = this.options;
    this.videoPath = storedVideo(prefs);

    try {
      for (const name of link.listPortNames()) {
        const handle = link.makePort(name);
        this.ports.push(handle);
        this.portNames.push(name);
      }
    } catch (error) {
      this.listingProblem = plainFailure(error);
      debugLog('Error in serial port');
      this.toast({ text: 'Error: ' + failureText(error), kind: 'error' });
      debugLog(failureText(error));
    }

    const { settings, problems } = readKioskSettings(prefs, this.options.orderServerHost);
    ({
      serverUrl: this.serverUrl,
      baudRate: this.baudRate,
      machineId: this.machineId,
      pollSeconds: this.pollSeconds,
      spirals: this.spirals,
      slots: this.slots,
      currentSpiral: this.currentSpiral,
      currentSlot: this.currentSlot,
    } = settings);
    const shown = [...(this.options.startupProblems ?? []), ...problems];
    this.settingsProblems = shown;
    this.startedAt = Date.now();
    if (shown.length) this.toast({ text: 'Error: ' + shown.join('; '), kind: 'error' });
    this.stopStoreOutcomes = prefs.onWriteOutcome((error) => this.diskOutcome('store', error));

    debugLog('url: ' + this.serverUrl);
    debugLog('baudRate: ' + this.baudRate);
    debugLog('machineId: ' + this.machineId);
    debugLog('parity: ' + this.pollSeconds);
    debugLog('spirals: ' + this.spirals);
    debugLog('slots: ' + this.slots);
    debugLog('currentSpiral: ' + this.currentSpiral);
    debugLog('currentSlot: ' + this.currentSlot);

    this.ledger.load();
    // A vend confirmed in an earlier run whose report never reached the server goes first.
    const kept = this.outbox.loadKept();
    // A kill between the kept report's write and the ledger's leaves the ledger without the TradeNo.
    for (const report of [...(kept ? [kept] : []), ...this.outbox.parked]) {
      const tradeNo = reportTradeNo(report.body);
      const at = new Date(report.savedAt);
      if (tradeNo !== null) void this.ledger.add(tradeNo, Number.isNaN(at.getTime()) ? new Date() : at).catch(() => {});
    }
    if (kept) {
      debugLog('vend report kept from the last run: sending it again');
      this.cycle = 'order';
      this.setDispatching(true);
      void this.outbox.deliver();
    }

    this.pollTimer = setInterval(() => {
      this.checkOrders().catch(logUnexpected);
    }, this.pollSeconds * 1000);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.connect();
    }, CONNECT_DELAY_MS);
  }

  teardown(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const timer of [this.connectTimer, this.replyTimer]) if (timer) clearTimeout(timer);
    this.connectTimer = this.replyTimer = null;
    this.outbox.stop();
    this.refusedPresses.stop();
    this.stopStoreOutcomes?.();
    this.stopStoreOutcomes = null;
  }

  /**
   * The app is about to end: nothing new starts (no poll, no "Vender", no next slot), and this
   * resolves once no command awaits the board (its reply, or the reply time limit) and a
   * confirmed vend's report and position are on disk.
   */
  async quiesce(): Promise<void> {
    this.stopping = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    // A report waiting for its next try goes at the next start; one on its way is waited for below.
    this.outbox.stop();
    if (this.awaiting) {
      debugLog("waiting for the board's reply before ending");
      await new Promise<void>((resolve) => this.quietWaiters.push(resolve));
    }
    while (this.keeping) await this.keeping;
    // A report that could not be kept on disk is lost with the process unless it leaves now; an
    // answer seconds away is worth the wait, or the report is sent twice.
    const inFlight = this.outbox.pending && !this.outbox.onDisk ? this.outbox.deliver() : this.outbox.inFlight;
    if (inFlight) {
      debugLog("waiting for the order server's answer to the vend report before ending");
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        inFlight,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.options.requestTimeoutMs + 1000);
        }),
      ]);
      clearTimeout(timer);
    }
  }

  // ---- the screens' side -----------------------------------------------------------------

  pressVender(): void {
    // One command on the line at a time: a press while the board has not answered does nothing.
    if (this.busy() || this.pressWaiting) return;
    const now = performance.now();
    this.manualVends = this.manualVends.filter((at) => now - at < 60_000);
    if (this.manualVends.length >= (this.options.venderPerMinute ?? DEFAULT_VENDER_PER_MINUTE)) {
      this.refusedPresses.hit();
      return;
    }
    if (!this.queryOwed) {
      this.manualVend();
      return;
    }
    // A paid order found by this query is vended first; the press is taken only if none is.
    this.pressWaiting = true;
    this.checkOrders()
      .catch(logUnexpected)
      .finally(() => {
        this.pressWaiting = false;
        if (!this.busy() && !this.queryOwed) this.manualVend();
      });
  }

  private busy(): boolean {
    return this.dispatching || this.awaiting !== null || this.stopping;
  }

  private manualVend(): void {
    this.manualVends.push(performance.now());
    this.queryOwed = true;
    this.cycle = 'manual';
    try {
      this.dispatch();
    } catch (error) {
      logUnexpected(error);
    }
  }

  private record(event: VendEvent): void {
    try {
      this.emit(VEND_EVENT, event);
    } catch (error) {
      // A journal or a metric never stops a vend.
      logUnexpected(error);
    }
  }

  private cycleEnd(outcome: CycleOutcome, command: Command | null = this.awaiting ?? this.lastCommand): void {
    if (outcome === 'vended') this.lastVend = Date.now();
    this.record({
      event: 'cycle-end',
      outcome,
      cycle: command?.cycle ?? this.cycle ?? 'manual',
      slotCode: command?.slotCode ?? this.slotCode,
      tradeNo: command?.order?.tradeNumber ?? null,
    });
  }

  /** A cycle that ends without a vend: told, and the machine idle again. */
  private endCycle(outcome: Exclude<CycleOutcome, 'vended'>, command?: Command): void {
    this.cycleEnd(outcome, command);
    this.setDispatching(false);
  }

  private toast(toast: Toast): void {
    this.emit('toast', toast);
  }

  private refresh(): void {
    this.emit('change');
  }

  private setDispatching(value: boolean): void {
    this.dispatching = value;
    if (!value) this.cycle = null;
    this.refresh();
  }

  /** A write to disk that failed is shown once, and again only after one of its kind succeeded. */
  private diskOutcome(kind: DiskKind, error: unknown | null): void {
    if (error === null) {
      this.diskAlarms.delete(kind);
      return;
    }
    if (this.diskAlarms.has(kind)) return;
    this.diskAlarms.add(kind);
    const why = error instanceof Error ? error.message : String(error);
    const text =
      kind === 'report'
        ? `the vend report could not be kept on disk (${why}); it is sent from memory`
        : kind === 'ledger'
          ? `the record of vended orders could not be saved on disk (${why}); after a restart an order listed again could be vended again`
          : `the settings, the slot position among them, could not be saved on disk (${why})`;
    this.toast({ text: 'Error: ' + text, kind: 'error' });
  }

  // ---- order polling and link supervision ------------------------------------------------

  async checkOrders(): Promise<void> {
    if (this.dispatching || this.stopping) return;
    // One query at a time, and none while a command (a manual vend) still awaits the board.
    if (this.queryInFlight) return this.query ?? undefined;
    if (this.awaiting) return;
    if (this.port && this.readerPort === this.port && this.reader && !this.reader.running && this.port.isOpen()) {
      // The reader ended (adapter unplugged): close so the port is brought into service again.
      this.port.close();
      this.reader = this.readerPort = null;
    }
    if (!this.port || !this.port.isOpen()) {
      debugLog('serial port not open');
      this.connect();
      return;
    }
    debugLog('checkOrders start');
    this.errorCount = 0;
    this.queryInFlight = true;
    this.query = this.checkServerOrders();
    try {
      await this.query;
    } finally {
      this.queryInFlight = false;
      this.query = null;
      this.queryOwed = false;
    }
  }

  async checkServerOrders(): Promise<void> {
    try {
      if (!this.port) throw new Error('there is no serial port to vend through');
      if (!this.port.isOpen()) {
        debugLog('serial port not open');
        this.connect();
        return;
      }
      debugLog('checkServerOrders start');
      const asked = performance.now();
      const outcome = await this.options.orders.queryOrder(this.serverUrl, this.machineId, {
        timeoutMs: this.options.requestTimeoutMs,
      });
      const tradeNo = outcome.kind === 'found' ? outcome.order.tradeNumber : undefined;
      const held = tradeNo !== undefined && this.held.has(tradeNo);
      const vendedAt = tradeNo === undefined ? undefined : this.ledger.vendedAt(tradeNo);
      this.record({
        event: 'order-query',
        outcome: vendedAt ? 'already-vended' : held ? 'held' : (outcome.kind as QueryOutcome),
        ms: performance.now() - asked,
      });
      if (outcome.kind === 'none' || outcome.kind === 'found') this.stillListed(tradeNo);
      this.lastQueryAnswered =
        outcome.kind !== 'failure' && outcome.kind !== 'status' ? Date.now() : this.lastQueryAnswered;
      switch (outcome.kind) {
        case 'status':
          debugLog(outcome.reason);
          return;
        case 'none':
          debugLog('Orden no encontrada');
          this.uncommandedPolls = 0;
          return;
        case 'invalid':
          debugLog('Orden encontrada');
          throw outcome.error;
        case 'failure':
          throw outcome.error;
        case 'found': {
          debugLog('Orden encontrada');
          if (vendedAt) {
            this.alreadyVended(outcome.order, tradeNo!, vendedAt);
            return;
          }
          if (held) {
            debugLog(`order ${tradeNo} held: the board did not answer its command`);
            this.notCommanded(`order ${tradeNo} is held: the board did not answer its command`);
            return;
          }
          // While this query waited, a vend may have begun or the app begun to end.
          if (this.dispatching || this.awaiting || this.stopping) {
            debugLog(
              `order ${logText(tradeNo)} not started: ${this.stopping ? 'the app is ending' : 'a vend is under way'}`,
            );
            return;
          }
          this.order = outcome.order;
          this.record({
            event: 'order-found',
            tradeNo: tradeNo ?? null,
            productId: outcome.order.productCode ?? null,
            slotNo: outcome.order.slotNumber?.toString() ?? null,
          });
          this.cycle = 'order';
          this.setDispatching(true);
          this.dispatch();
          if (!this.awaiting) this.notCommanded('the configured passes ended before a slot was commanded');
        }
      }
    } catch (error) {
      debugLog('Error in checkServerOrders');
      debugLog(failureText(error));
    }
  }

  /** Found again and again without a command: the health report names it after a few polls. */
  private notCommanded(cause: string): void {
    this.uncommandedPolls += 1;
    this.uncommandedCause = cause;
  }

  /** Orders listed again but no longer found are forgotten: the server has taken them off its list. */
  private stillListed(tradeNo: string | undefined): void {
    for (const listed of this.relisted.keys()) if (listed !== tradeNo) this.relisted.delete(listed);
  }

  /**
   * The server lists an order whose product the board confirmed: it is not commanded again. Its
   * report is offered again, at most once a minute, so that the server can take it off its list.
   */
  private alreadyVended(order: OrderStatus, tradeNo: string, vendedAt: Date): void {
    debugLog(`order ${logText(tradeNo)} already vended at ${shownTime(vendedAt)}: its report is sent again`);
    this.notCommanded(`order ${tradeNo} was vended at ${shownTime(vendedAt)}`);
    const now = Date.now();
    let entry = this.relisted.get(tradeNo);
    if (!entry) {
      entry = { tradeNo, vendedAt, sentAt: -Infinity, toldAt: null };
      this.relisted.set(tradeNo, entry);
    }
    if (entry.toldAt === null) {
      entry.toldAt = now;
      this.toast({
        text: `Error: order ${tradeNo} already vended at ${shownTime(vendedAt)}: its report is sent again`,
        kind: 'error',
      });
    }
    if (now - entry.sentAt < RELISTED_RESEND_MS) return;
    entry.sentAt = now;
    const { orders, requestTimeoutMs } = this.options;
    let body: string;
    try {
      body = orders.buildVendReport(this.machineId, order, vendedAt);
    } catch (error) {
      debugLog(`order ${logText(tradeNo)}: its report could not be made again: ${failureText(error)}`);
      return;
    }
    void orders
      .sendVendReport(this.serverUrl, body, { timeoutMs: requestTimeoutMs })
      .then((outcome) => {
        const status = outcome.kind === 'ok' ? 200 : outcome.kind === 'status' ? outcome.status : undefined;
        debugLog(
          outcome.kind === 'ok'
            ? outcome.text
            : outcome.kind === 'status'
              ? outcome.reason
              : failureText(outcome.error),
        );
        this.record(
          status === undefined
            ? { event: 'report-sent', tradeNo, failure: outcome.kind === 'failure' ? failureText(outcome.error) : '' }
            : { event: 'report-sent', tradeNo, status },
        );
      })
      .catch(logUnexpected);
  }

  connect(): void {
    debugLog('connect start');
    try {
      debugLog(listText(this.ports.map((p) => p.toString())));
      debugLog(listText(this.portNames));
      const name = this.options.prefs.read('serialPort');
      debugLog('serialPort: ' + logText(name));
      if (name === undefined) throw new Error('no serial port is stored under "serialPort"');
      const index = this.portNames.indexOf(name);
      if (index < 0) throw new Error(`the serial port "${name}" is not among the ports listed at start`);
      const port = this.ports[index]!;
      this.port = port;
      debugLog('serialPort: ' + port.toString());
      // A port already in service keeps its one reader.
      if (this.readerPort === port && this.reader?.running && port.isOpen()) return;
      let reader: LinkReader | null;
      try {
        reader = this.options.link.bringIntoService(
          port,
          this.baudRate,
          (chunk) => {
            try {
              this.handleVendReply(chunk);
            } catch (error) {
              logUnexpected(error);
            }
          },
          (error) => this.options.link.logPortError(error),
        );
      } catch (error) {
        // Closed again, so that the next idle tick brings it into service afresh.
        port.close();
        throw error;
      }
      if (reader) {
        this.reader = reader;
        this.readerPort = port;
        this.linkProblem = null;
      } else {
        this.linkProblem = `the serial port "${name}" could not be opened`;
      }
    } catch (error) {
      this.linkProblem = plainFailure(error);
      debugLog('Error in serial port');
      debugLog(failureText(error));
    }
  }

  // ---- the dispensing cycle --------------------------------------------------------------

  dispatch(): void {
    debugLog('dispatching');
    debugLog('currentSlot: ' + this.currentSlot);
    debugLog('currentSpiral: ' + this.currentSpiral);
    this.retryCount = 0;
    if (this.currentSpiral < this.spirals) {
      if (this.currentSlot < this.slotCodes.length - 1) {
        this.currentSlot += 1;
      } else {
        this.currentSlot = 1;
        this.currentSpiral += 1;
      }
      this.shop(this.slotCodes[this.currentSlot]!);
    } else {
      this.currentSpiral = 0;
      this.currentSlot = 0;
      this.stopAwaiting();
      this.endCycle('passes-exhausted');
    }
  }

  shop(code: number): void {
    debugLog('Vending in slot: ' + code);
    this.slotCode = code;
    debugLog('shop start');
    const command = encodeVendCommand(this.slotCode);
    debugLog(listText(command));
    if (!this.port) throw new Error('there is no serial port to write the vend command to');
    // Another command on the line: a late success can no longer be told from its reply.
    this.unanswered = null;
    this.uncommandedPolls = 0;
    this.awaitReply();
    this.record({
      event: 'command',
      slotCode: this.slotCode,
      currentSpiral: this.currentSpiral,
      currentSlot: this.currentSlot,
      cycle: this.awaiting!.cycle,
    });
    try {
      this.port.write(command);
    } catch (error) {
      // Refused by the line: nothing reached the board, so the order can be tried again at the next poll.
      this.stopAwaiting();
      this.endCycle('errors');
      throw error;
    }
  }

  /** 255 minus `slotCode`, the check byte of the last command. */
  get slotCheck(): number {
    return 255 - this.slotCode;
  }

  handleVendReply(chunk: VendReply): void {
    debugLog('stream data');
    debugLog(listText(chunk));
    const kind = classifyVendReply(chunk);
    const answered = this.awaiting ?? this.unanswered ?? this.lastCommand;
    const reply = (action: ReplyAction) =>
      this.record({
        event: 'reply',
        bytes: Array.from(chunk),
        class: kind,
        ms: answered ? Math.round(performance.now() - answered.at) : null,
        slotCode: answered?.slotCode ?? null,
        action,
      });
    // A reply counts only while a command awaits it: a stray byte never drops a product.
    if (this.awaiting) {
      const command = this.awaiting;
      switch (kind) {
        case 'success': {
          reply('vend');
          this.stopAwaiting();
          this.cycleEnd('vended', command);
          this.successOrder(command).catch(logUnexpected);
          break;
        }
        case 'retry':
          this.retryCount += 1;
          reply(this.retryCount === 2 ? 'retry-moved-on' : 'retry-counted');
          if (this.retryCount === 2) {
            this.stopAwaiting();
            debugLog('error reintentos');
            this.nextSlot();
          }
          break;
        case 'error':
          reply(this.errorCount + 1 >= 3 ? 'error-ended' : 'error-moved-on');
          this.stopAwaiting();
          this.errorReply();
          break;
        case 'other':
          reply('ignored');
          break;
      }
    } else if (kind === 'success' && this.unanswered) {
      reply('late-vend');
      this.lateSuccess(this.unanswered);
    } else {
      reply('ignored');
    }
    this.refresh();
  }

  private errorReply(): void {
    this.errorCount += 1;
    debugLog('error count: ' + this.errorCount);
    if (this.errorCount >= 3) {
      this.endCycle('errors');
    } else {
      debugLog('error');
      this.nextSlot();
    }
  }

  /** The board gave up this slot: the next one, unless the app is ending. */
  private nextSlot(): void {
    if (!this.stopping) {
      this.dispatch();
      return;
    }
    debugLog('the app is ending: no command for the next slot');
    this.endCycle('errors');
  }

  private awaitReply(): void {
    this.awaiting = {
      cycle: this.cycle ?? 'manual',
      order: this.cycle === 'order' ? this.order : undefined,
      slotCode: this.slotCode,
      at: performance.now(),
    };
    this.lastCommand = this.awaiting;
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = setTimeout(() => {
      this.replyTimer = null;
      const command = this.awaiting;
      if (!command) return;
      try {
        this.noReply(command);
      } catch (error) {
        logUnexpected(error);
      }
    }, this.options.replyTimeoutMs);
  }

  /**
   * The board did not answer within the limit: whether it vended is unknown, so no further slot
   * is commanded, and the order is held for the rest of this run rather than vended twice.
   */
  private noReply(command: Command): void {
    this.awaiting = null;
    this.unanswered = command;
    debugLog(`no reply from the board within ${this.options.replyTimeoutMs / 1000} s`);
    const tradeNo = command.order?.tradeNumber;
    this.record({ event: 'reply-timeout', slotCode: command.slotCode, tradeNo: tradeNo ?? null });
    if (command.cycle === 'order' && tradeNo !== undefined) {
      this.held.set(tradeNo, { tradeNo, since: this.options.now?.() ?? new Date() });
      this.toast({ text: `Error: order ${tradeNo} held: the board did not answer its command`, kind: 'error' });
    }
    this.endCycle('held', command);
    this.wakeQuietWaiters();
  }

  /** A success after the limit, with no command written since: the unanswered command's vend. */
  private lateSuccess(command: Command): void {
    this.unanswered = null;
    debugLog('the board confirmed the unanswered command late');
    const tradeNo = command.order?.tradeNumber;
    if (tradeNo !== undefined) this.held.delete(tradeNo);
    if (command.cycle === 'order') {
      // Busy again until the report is taken, so that no poll finds the order and vends it twice.
      this.cycle = 'order';
      this.setDispatching(true);
    }
    this.cycleEnd('vended', command);
    this.successOrder(command).catch(logUnexpected);
  }

  private stopAwaiting(): void {
    this.awaiting = null;
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = null;
    this.wakeQuietWaiters();
  }

  private wakeQuietWaiters(): void {
    for (const resolve of this.quietWaiters.splice(0)) resolve();
  }

  /** The bookkeeping of a confirmed vend, then its report (a vend from "Vender" reports nothing). */
  async successOrder(command: Command): Promise<void> {
    await this.keepWhile(this.settleVend(command));
  }

  /** The position, the ledger and the kept report on disk, then the report's first send. */
  private async settleVend(command: Command): Promise<void> {
    const { prefs, orders } = this.options;
    debugLog('Success order');
    prefs.write('currentSpiral', String(this.currentSpiral));
    prefs.write('currentSlot', String(this.currentSlot));
    if (command.cycle !== 'order') {
      if (!this.dispatching) this.cycle = null;
      await prefs.flush();
      return;
    }
    const now = this.options.now?.() ?? new Date();
    const body = orders.buildVendReport(this.machineId, command.order, now);
    const tradeNo = command.order?.tradeNumber;
    // The report, the ledger and the position are on disk before the report leaves.
    const [, ledger] = await Promise.allSettled([
      this.outbox.keep(body),
      tradeNo === undefined ? Promise.resolve() : this.ledger.add(tradeNo, now),
      prefs.flush(),
    ]);
    this.diskOutcome('ledger', ledger.status === 'rejected' ? (ledger.reason as unknown) : null);
    // Started before this step ends, so that a stop finds it on its way and waits for its answer
    // (at most the request time limit).
    void this.outbox.deliver();
  }

  /** Tracks a confirmed vend's work until it is done: a stop waits for it. */
  private async keepWhile(work: Promise<void>): Promise<void> {
    const keeping = work.catch(logUnexpected);
    this.keeping = keeping;
    try {
      await keeping;
    } finally {
      if (this.keeping === keeping) this.keeping = null;
    }
  }
}
