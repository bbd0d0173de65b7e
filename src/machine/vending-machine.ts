// The unattended machine: it polls for orders, walks the slots, reacts to the board's replies,
// saves the position and reports each vend. What the cycle does is decided by the pure transition
// of cycle.ts; this shell carries it out and owns the timers, the port, the outbox, the ledger and
// the events.
import { EventEmitter } from 'node:events';
import { debugLog, failureText, logText, logUnexpected } from '../debug-log.js';
import type { Prefs } from '../preferences/local-db.js';
import { readKioskSettings, storedVideo } from '../preferences/settings.js';
import type { SerialLink } from '../vending/link.js';
import { classifyVendReply, listText, type VendReply } from '../vending/protocol.js';
import { CycleStreak } from './cycle-streak.js';
import {
  canStart,
  initialState,
  isDispatching,
  resolutionRefusal,
  step,
  type Effect,
  type Input,
  type MachineState,
  type Resolution,
  type ResolvedBy,
} from './cycle.js';
import type { KioskView, MachineEvents, Toast } from './kiosk-view.js';
import type { FailedVend, OutOfServiceCause } from '../contracts/kiosk.js';
import type { KioskStatus } from './machine-status.js';
import { OrderPoll } from './order-poll.js';
import type { KioskOrders } from './orders.js';
import type { PendingReportStore } from './pending-report.js';
import { HeldKeeper } from './held-keeper.js';
import type { HeldOrderStore } from './held-orders.js';
import { PortSupervisor } from './port-supervisor.js';
import { SellingWatch } from './selling-watch.js';
import { ReportOutbox, type ParkedResend } from './report-outbox.js';
import { VenderGate } from './vender-gate.js';
import { VendKeeper } from './vend-keeper.js';
import { reportTradeNo, VEND_EVENT, type VendEvent } from './vend-events.js';
import { VendLedger } from './vend-ledger.js';
import { LOG } from '../log-lines.js';

const CONNECT_DELAY_MS = 2000;
/** How long past the request time limit a stop waits for the answer to a report on its way. */
const REPORT_ANSWER_GRACE_MS = 1000;

export interface KioskOptions {
  prefs: Prefs;
  link: SerialLink;
  orders: KioskOrders;
  orderServerHost: string;
  requestTimeoutMs: number;
  replyTimeoutMs: number;
  pendingReports: PendingReportStore | null;
  /** Where the held orders are kept across restarts; in memory only when absent. */
  heldOrders?: HeldOrderStore | null;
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
interface Running {
  port: PortSupervisor;
  poll: OrderPoll;
  serverUrl: string;
  machineId: string;
  pollSeconds: number;
  spirals: number;
}

export class VendingMachine extends EventEmitter<MachineEvents> implements KioskView {
  private state: MachineState = initialState({ spiral: 0, slot: 1 });
  private running: Running | null = null;
  private video = '';
  private readonly outbox: ReportOutbox;
  private readonly ledger: VendLedger;
  private readonly vender: VenderGate;
  private readonly keeper: VendKeeper;
  private readonly heldKeeper: HeldKeeper;
  private readonly now: () => Date;
  private pollTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private replyTimer: NodeJS.Timeout | null = null;
  /** The order query on its way, which a press of "Vender" may wait for. */
  private query: Promise<void> | null = null;
  private pressWaiting = false;
  /** Resolved whenever no command awaits the board. */
  private lineQuiet: Array<() => void> = [];
  private lastVend: number | null = null;
  /** Why the last send of the pending report failed; null once one is taken. */
  private reportFailure: string | null = null;
  private readonly streak = new CycleStreak();
  private settingsProblems: string[] = [];
  private startedAt = Date.now();
  private stopStoreOutcomes: (() => void) | null = null;
  private pageBeat: KioskStatus['pageBeat'] = null;
  private readonly selling: SellingWatch;

  constructor(private readonly options: KioskOptions) {
    super();
    this.now = options.now ?? (() => new Date());
    this.ledger = options.ledger ?? new VendLedger({ dir: null, keepDays: 1 });
    this.vender = new VenderGate(options.venderPerMinute);
    this.heldKeeper = new HeldKeeper(options.heldOrders ?? null);
    this.outbox = new ReportOutbox({
      store: options.pendingReports,
      send: (body) =>
        this.options.orders.sendVendReport(this.running?.serverUrl ?? '', body, {
          timeoutMs: this.options.requestTimeoutMs,
        }),
      onTaken: () => {
        this.feed({ kind: 'report-settled' });
        debugLog(LOG.dispatchingOk);
      },
      onParked: (report) => {
        const tradeNo = reportTradeNo(report.body);
        this.toast({
          text: `Error: the order server refused the vend report of order ${tradeNo ?? 'null'} (${report.refusal}); it is kept and sent again every hour`,
          kind: 'error',
        });
        this.feed({ kind: 'report-settled' });
      },
      onDiskOutcome: (error) => this.keeper.diskOutcome('report', error),
      onEvent: (event) => this.record(event),
    });
    this.selling = new SellingWatch({
      status: () => this.status(),
      machineId: () => this.machineId,
      onChange: () => {
        // What the screen draws never stops a vend, nor a timer of the app.
        try {
          this.emit('change');
        } catch (error) {
          logUnexpected(error);
        }
      },
    });
    this.keeper = new VendKeeper({
      prefs: options.prefs,
      orders: options.orders,
      outbox: this.outbox,
      ledger: this.ledger,
      toast: (toast) => this.toast(toast),
      now: this.now,
    });
  }

  get isDispatching(): boolean {
    return isDispatching(this.state);
  }

  /** Path of the advertising video read once at start; '' when none is stored. */
  get videoPath(): string {
    return this.video;
  }

  /** The machine identifier read at start; '' before. */
  get machineId(): string {
    return this.running?.machineId ?? '';
  }

  get outOfService(): OutOfServiceCause[] {
    return this.selling.outOfService;
  }

  get failedVend(): FailedVend | null {
    return this.selling.failedVend;
  }

  notePageBeat(adLoopMoving: boolean | null): void {
    this.pageBeat = { at: Date.now(), adLoopMoving };
  }

  status(): KioskStatus {
    const { running } = this;
    return {
      portName: this.options.prefs.read('serialPort') ?? null,
      portInService: running?.port.inService ?? false,
      portProblem: running?.port.problem ?? null,
      lastSuccessfulQuery: running?.poll.lastAnsweredAt ?? null,
      lastQueryFailure: running?.poll.lastQueryFailure ?? null,
      orderUrlStored: this.options.prefs.read('url') !== undefined,
      lastVend: this.lastVend ?? this.options.lastVendBefore ?? null,
      reportPendingSince: this.outbox.pendingSince,
      lastReportFailure: this.outbox.pendingSince === null ? null : this.reportFailure,
      heldOrders: running?.poll.heldOrders ?? [],
      relistedOrders: running?.poll.relistedOrders ?? [],
      refusedReports: this.outbox.parked.map((r) => ({
        tradeNo: reportTradeNo(r.body),
        refusedAt: r.refusedAt,
        refusal: r.refusal,
      })),
      uncommanded: running?.poll.uncommanded ?? null,
      cycles: this.streak.status(),
      pageBeat: this.pageBeat && { ...this.pageBeat },
      settingsProblems: [...this.settingsProblems],
      heldOrdersProblems: this.heldKeeper.problems,
      isDispatching: this.isDispatching,
      pollSeconds: running?.pollSeconds ?? 5,
      startedAt: this.startedAt,
    };
  }

  // ---- start-up and teardown -------------------------------------------------------------

  start(): void {
    const { prefs, link } = this.options;
    this.video = storedVideo(prefs);
    const { settings, problems } = readKioskSettings(prefs, this.options.orderServerHost);
    const port = new PortSupervisor({
      link,
      prefs,
      baudRate: settings.baudRate,
      onChunk: (chunk) => this.handleVendReply(chunk),
    });
    const listing = port.list();
    if (listing !== null) {
      this.toast({ text: 'Error: ' + failureText(listing), kind: 'error' });
      debugLog(failureText(listing));
    }
    const poll = new OrderPoll({
      orders: this.options.orders,
      ledger: this.ledger,
      serverUrl: settings.serverUrl,
      machineId: settings.machineId,
      requestTimeoutMs: this.options.requestTimeoutMs,
      record: (event) => this.record(event),
      toast: (toast) => this.toast(toast),
      now: this.now,
    });
    this.running = {
      port,
      poll,
      serverUrl: settings.serverUrl,
      machineId: settings.machineId,
      pollSeconds: settings.pollSeconds,
      spirals: settings.spirals,
    };
    // An order held in an earlier run stays held: whether its product dropped is still unknown.
    const held = this.heldKeeper.load();
    poll.restore(held.listed);
    this.state = initialState({ spiral: settings.currentSpiral, slot: settings.currentSlot }, held.commands);
    const shown = [...(this.options.startupProblems ?? []), ...problems];
    this.settingsProblems = shown;
    this.startedAt = Date.now();
    if (shown.length) this.toast({ text: 'Error: ' + shown.join('; '), kind: 'error' });
    this.stopStoreOutcomes = prefs.onWriteOutcome((error) => this.keeper.diskOutcome('store', error));

    debugLog('url: ' + settings.serverUrl);
    debugLog('baudRate: ' + settings.baudRate);
    debugLog('machineId: ' + settings.machineId);
    debugLog('parity: ' + settings.pollSeconds);
    debugLog('spirals: ' + settings.spirals);
    debugLog('slots: ' + settings.slots);
    debugLog('currentSpiral: ' + settings.currentSpiral);
    debugLog('currentSlot: ' + settings.currentSlot);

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
      this.feed({ kind: 'report-kept' });
      void this.outbox.deliver();
    }

    this.pollTimer = setInterval(() => {
      this.checkOrders().catch(logUnexpected);
    }, settings.pollSeconds * 1000);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      port.connect();
    }, CONNECT_DELAY_MS);
    this.selling.start();
  }

  teardown(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const timer of [this.connectTimer, this.replyTimer]) if (timer) clearTimeout(timer);
    this.connectTimer = this.replyTimer = null;
    this.outbox.stop();
    this.vender.stop();
    this.selling.stop();
    this.stopStoreOutcomes?.();
    this.stopStoreOutcomes = null;
  }

  /**
   * The app is about to end: nothing new starts (no poll, no "Vender", no next slot), and this
   * resolves once no command awaits the board (its reply, or the reply time limit), a confirmed
   * vend's report and position are on disk, and a report on its way has its answer (at most the
   * request time limit).
   */
  async quiesce(): Promise<void> {
    this.feed({ kind: 'stop' });
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    // A report waiting for its next try goes at the next start; one on its way is waited for below.
    this.outbox.stop();
    if (this.state.phase.kind === 'awaiting') {
      debugLog(LOG.waitingForReply);
      await new Promise<void>((resolve) => this.lineQuiet.push(resolve));
    }
    while (this.keeper.keeping) await this.keeper.keeping;
    // A report that could not be kept on disk is lost with the process unless it leaves now; an
    // answer seconds away is worth the wait, or the report is sent twice.
    const inFlight = this.outbox.pending && !this.outbox.onDisk ? this.outbox.deliver() : this.outbox.inFlight;
    if (inFlight) {
      debugLog(LOG.waitingForReportAnswer);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        inFlight,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.options.requestTimeoutMs + REPORT_ANSWER_GRACE_MS);
        }),
      ]);
      clearTimeout(timer);
    }
  }

  // ---- the screens' side -----------------------------------------------------------------

  pressVender(): void {
    // One command on the line at a time: a press while the board has not answered does nothing.
    if (this.pressWaiting || !canStart(this.state)) return;
    if (!this.vender.hasRoom(performance.now())) return;
    if (!this.vender.queryOwed) {
      this.manualVend();
      return;
    }
    // A paid order found by this query is vended first; the press is taken only if none is.
    this.pressWaiting = true;
    this.checkOrders()
      .catch(logUnexpected)
      .finally(() => {
        this.pressWaiting = false;
        if (canStart(this.state) && !this.vender.queryOwed) this.manualVend();
      });
  }

  private manualVend(): void {
    const at = performance.now();
    this.vender.take(at);
    try {
      this.feed({ kind: 'press', at });
    } catch (error) {
      logUnexpected(error);
    }
  }

  // ---- the operator's word on held orders and refused reports ----------------------------

  /** Takes the operator's word on a held order; the reason when it cannot be taken now, else null. */
  resolveHeld(tradeNo: string, resolution: Resolution, by: ResolvedBy): string | null {
    const refusal = resolutionRefusal(this.state, tradeNo, resolution);
    if (refusal === null) this.feed({ kind: 'resolve-held', tradeNo, resolution, by });
    return refusal;
  }

  /** Sends the refused report of `tradeNo` again now. */
  resendRefusedReport(tradeNo: string): Promise<ParkedResend> {
    return this.outbox.resendParkedReport(tradeNo);
  }

  // ---- order polling ---------------------------------------------------------------------

  async checkOrders(): Promise<void> {
    const { running } = this;
    if (!running || this.state.stopping || this.isDispatching) return;
    // One query at a time (a vend that "Vender" started meanwhile may have ended before it), and
    // none while a command (a manual vend) still awaits the board.
    if (this.query) return this.query;
    if (!canStart(this.state)) return;
    if (!running.port.ready()) return;
    debugLog(LOG.checkOrdersStart);
    this.feed({ kind: 'query-started' });
    this.query = this.serveQuery(running);
    try {
      await this.query;
    } finally {
      this.query = null;
      this.vender.queried();
    }
  }

  private async serveQuery({ poll }: Running): Promise<void> {
    let order;
    try {
      order = await poll.query();
    } finally {
      this.feed({ kind: 'query-ended' });
    }
    if (!order) return;
    const tradeNo = order.tradeNumber;
    // While this query waited, a vend may have begun or the app begun to end.
    if (!canStart(this.state)) {
      debugLog(
        `order ${logText(tradeNo)} not started: ${this.state.stopping ? 'the app is ending' : 'a vend is under way'}`,
      );
      return;
    }
    this.record({
      event: 'order-found',
      tradeNo: tradeNo ?? null,
      productId: order.productCode ?? null,
      slotNo: order.slotNumber?.toString() ?? null,
    });
    try {
      this.feed({ kind: 'order', order, at: performance.now() });
    } catch (error) {
      poll.failed(error);
    }
    if (this.state.phase.kind !== 'awaiting')
      poll.notCommanded('the configured passes ended before a slot was commanded');
  }

  // ---- the board's replies ---------------------------------------------------------------

  handleVendReply(chunk: VendReply): void {
    debugLog('stream data');
    debugLog(listText(chunk));
    this.feed({ kind: 'reply', reply: classifyVendReply(chunk), bytes: Array.from(chunk), at: performance.now() });
    this.emit('change');
  }

  // ---- the shell: one input, its effects in order ----------------------------------------

  /**
   * Steps the cycle and carries out what it decided. A command the line refuses is fed back as
   * such, and its error rethrown to the caller, which logs it where it happened.
   */
  private feed(input: Input): void {
    const wasDispatching = this.isDispatching;
    const { state, effects } = step(this.state, input, { spirals: this.running?.spirals ?? 0 });
    this.state = state;
    let refused: { error: unknown } | null = null;
    for (const effect of effects) {
      try {
        this.carryOut(effect);
      } catch (error) {
        if (effect.kind !== 'write') throw error;
        refused = { error };
        break;
      }
    }
    if (this.state.phase.kind !== 'awaiting') for (const resolve of this.lineQuiet.splice(0)) resolve();
    if (refused !== null) {
      // Refused by the line: nothing reached the board, so the order can be tried again at the next poll.
      this.feed({ kind: 'write-refused' });
      throw refused.error;
    }
    if (this.isDispatching !== wasDispatching) this.emit('change');
  }

  private carryOut(effect: Effect): void {
    switch (effect.kind) {
      case 'log':
        debugLog(effect.line);
        return;
      case 'record':
        if (effect.event.event === 'cycle-end') {
          if (effect.event.outcome === 'vended') this.lastVend = Date.now();
          this.streak.note(effect.event.outcome, effect.event.slotCode);
        }
        if (effect.event.event === 'held-resolved' && effect.event.resolution === 'dropped') this.lastVend = Date.now();
        this.record(effect.event);
        if (effect.event.event === 'cycle-end') this.selling.cycleEnded(effect.event.outcome);
        return;
      case 'write':
        this.running?.poll.commanded();
        if (!this.running) throw new Error('there is no serial port to write the vend command to');
        this.running.port.write(effect.bytes);
        return;
      case 'reply-timer':
        if (this.replyTimer) clearTimeout(this.replyTimer);
        this.replyTimer = null;
        if (effect.on) {
          this.replyTimer = setTimeout(() => {
            this.replyTimer = null;
            try {
              this.feed({ kind: 'reply-timeout', timeoutMs: this.options.replyTimeoutMs });
            } catch (error) {
              logUnexpected(error);
            }
          }, this.options.replyTimeoutMs);
        }
        return;
      case 'hold': {
        const { order, slotCode, at } = effect.command;
        // `at` is performance.now() at the write of the cycle's first command.
        if (order?.tradeNumber === undefined || !this.running) return;
        this.running.poll.hold(order.tradeNumber, slotCode, new Date(performance.timeOrigin + at));
        this.heldKeeper.save(this.state.held, this.running.poll.heldOrders);
        return;
      }
      case 'release':
        if (effect.command.order?.tradeNumber === undefined || !this.running) return;
        this.running.poll.release(effect.command.order.tradeNumber);
        this.heldKeeper.save(this.state.held, this.running.poll.heldOrders);
        return;
      case 'settle':
        this.keeper.settle(effect.command, effect.walk, this.running?.machineId ?? '');
        return;
    }
  }

  private record(event: VendEvent): void {
    if (event.event === 'report-sent' && event.status !== 200) {
      this.reportFailure = event.failure ?? `the order server answered ${event.status ?? 'nothing'}`;
    } else if (event.event === 'report-sent' || event.event === 'report-taken') {
      this.reportFailure = null;
    }
    try {
      this.emit(VEND_EVENT, event);
    } catch (error) {
      // A journal or a metric never stops a vend.
      logUnexpected(error);
    }
  }

  private toast(toast: Toast): void {
    this.emit('toast', toast);
  }
}
