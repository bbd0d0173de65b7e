// The unattended machine: it polls for orders, walks the slots, reacts to the board's replies,
// saves the position and reports each vend. What the cycle does is decided by the pure transition
// of cycle.ts; this shell carries it out and owns the timers, the port, the outbox, the ledger and
// the events.
import { EventEmitter } from 'node:events';
import { debugLog, logUnexpected } from '../debug-log.js';
import { storedVideo } from '../preferences/settings.js';
import { classifyVendReply, listText, type VendReply, type VendReplyKind } from '../vending/protocol.js';
import {
  initialState,
  isDispatching,
  ownTradeNo,
  step,
  walkResetRefusal,
  type Command,
  type DiskFault,
  type Effect,
  type Input,
  type MachineState,
  type Resolution,
  type ResolvedBy,
  type SlotWalk,
  type WalkLimits,
} from './cycle.js';
import type { KioskView, MachineEvents, Toast } from './kiosk-view.js';
import type { FailedVend, OutOfServiceCause } from '../contracts/kiosk.js';
import type { KioskStatus } from './machine-status.js';
import type { HeldKeeper } from './held-keeper.js';
import { CommandMarker } from './command-marker.js';
import {
  logSettings,
  openRunning,
  resumeKeptReports,
  startPosition,
  type KioskOptions,
  type Running,
} from './machine-start.js';
import { untilSettled } from './machine-stop.js';
import { buildParts } from './machine-parts.js';
import { OrderDispatch } from './order-dispatch.js';
import { ReplyWaiter } from './reply-waiter.js';
import type { SellingWatch } from './selling-watch.js';
import { StatusBook } from './status-book.js';
import type { ReportOutbox, ParkedResend } from './report-outbox.js';
import type { VenderGate } from './vender-gate.js';
import type { VendKeeper } from './vend-keeper.js';
import { VEND_EVENT, type VendEvent } from './vend-events.js';
import type { VendLedger } from './vend-ledger.js';
import { RecordJoin } from '../record/record-start.js';
import { factsOf } from '../record/effect-facts.js';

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
  private readonly waiter = new ReplyWaiter();
  private readonly dispatch: OrderDispatch;
  private readonly book = new StatusBook();
  private stopStoreOutcomes: (() => void) | null = null;
  private readonly selling: SellingWatch;
  private readonly marker: CommandMarker;
  /** Whether the hold of the step being carried out reached the disk. */
  private holdSaved = true;
  /** The commands a retry and an error reply would lead to in `state` (see `writeForeseen`). */
  private foreseen: { state: MachineState; spirals: number; retry: number[] | null; error: number[] | null } | null =
    null;
  /**
   * Who waits for the cycle's answer to the operator's word: the caller whose word is being fed
   * (a word is refused or taken within its own step), and the one whose word the cycle queued
   * behind an order query (answered at the query's end or a stop; the cycle queues one at a time).
   */
  private answerNow: ((refusal: string | null) => void) | null = null;
  private answerQueued: ((refusal: string | null) => void) | null = null;
  /** The rewrite of a vend's refused facts under way (a poll's probe of the disk). */
  private probing: Promise<void> | null = null;
  /** What the machine's record and the money files found short of each other at start. */
  private recordProblems: string[] = [];
  /** Which kept reports' files the record gave back what they lost. */
  private restored = { report: false, parked: false };

  constructor(private readonly options: KioskOptions) {
    super();
    this.now = options.now ?? (() => new Date());
    ({
      ledger: this.ledger,
      vender: this.vender,
      outbox: this.outbox,
      keeper: this.keeper,
      selling: this.selling,
      heldKeeper: this.heldKeeper,
    } = buildParts(options, {
      serverUrl: () => this.running?.serverUrl ?? '',
      machineId: () => this.machineId,
      status: () => this.status(),
      feed: (input) => this.feed(input),
      record: (event) => this.record(event),
      toast: (toast) => this.toast(toast),
      changed: () => this.emit('change'),
      now: this.now,
    }));
    this.marker = new CommandMarker(options.commandMark ?? null, (error) => this.keeper.diskOutcome('mark', error));
    this.dispatch = new OrderDispatch({
      state: () => this.state,
      running: () => this.running,
      feed: (input) => this.feed(input),
      record: (event) => this.record(event),
      vender: this.vender,
      diskProbe: () => this.probing,
      portWanted: () => this.selling.portWanted(),
      sellingStopped: () => this.dataFiles.stopped,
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

  /** The walk's place now and its passes; null before the start. */
  get walk(): { place: SlotWalk; spirals: number } | null {
    return this.running ? { place: this.state.walk, spirals: this.running.spirals } : null;
  }

  get outOfService(): OutOfServiceCause[] {
    return this.selling.outOfService;
  }

  get failedVend(): FailedVend | null {
    return this.selling.failedVend;
  }

  notePageBeat(adLoopMoving: boolean | null): void {
    this.book.notePageBeat(adLoopMoving);
  }

  status(): KioskStatus {
    const { prefs, lastVendBefore } = this.options;
    const { running, outbox, heldKeeper, isDispatching, dataFiles } = this;
    const { disk } = this.state;
    return this.book.status({ prefs, running, outbox, heldKeeper, isDispatching, dataFiles, lastVendBefore, disk });
  }

  /**
   * The money files that could not be read at start. Where one of them could have named any
   * order (held, commanded, vended), no paid order is commanded: guessing "not vended" could drop
   * a second product for it.
   */
  private get dataFiles(): { problems: string[]; stopped: boolean } {
    const ledger = this.ledger.blocking;
    const stopping = [ledger, this.heldKeeper.blocking, this.marker.blocking];
    const recordWrite = this.options.record?.problem ?? null;
    return {
      problems: [
        ...(ledger === null ? [] : [ledger]),
        ...this.reportProblems(),
        ...this.recordProblems,
        ...(recordWrite === null ? [] : [recordWrite]),
      ],
      stopped: stopping.some((p) => p !== null),
    };
  }

  // ---- start-up and teardown -------------------------------------------------------------

  start(): void {
    const { prefs } = this.options;
    this.video = storedVideo(prefs);
    const { running, settings, problems } = openRunning(this.options, {
      ledger: this.ledger,
      onChunk: (chunk) => this.handleVendReply(chunk),
      record: (event) => this.record(event),
      toast: (toast) => this.toast(toast),
      now: this.now,
      relistedTaken: (tradeNo) => void this.outbox.reportTakenElsewhere(tradeNo).catch(logUnexpected),
    });
    this.running = running;
    // Read before the holds: a mark whose vend is in the ledger (or a kept report) holds nothing.
    let kept = resumeKeptReports(this.outbox, this.ledger);
    // What the record has and a damaged money file lost (or the other way round) is put back.
    const { record } = this.options;
    const join = record ? new RecordJoin(record, this.ledger, this.outbox, this.fileNames()) : null;
    join?.vendsAndReports();
    if (join?.reportKept) kept = this.outbox.pending;
    // An order held in an earlier run stays held: whether its product dropped is still unknown.
    const taken = this.marker.takeOver(this.ledger, this.now());
    let held = this.heldKeeper.load(taken);
    if (join) {
      held = this.heldKeeper.adopt(join.holds(held), held);
      this.recordProblems = join.problems;
      this.restored = { report: join.reportKept, parked: join.parkedKept };
    }
    if (held.takenSaved) this.marker.holdKept();
    // A taken-over mark whose hold could not be saved stays the order's one fact on disk: no paid
    // order may write its own mark over it until the hold is saved.
    const unsaved = taken !== null && !held.takenSaved ? ownTradeNo(taken.order) : null;
    if (unsaved !== null) this.marker.keepTaken(unsaved);
    running.poll.restore(held.listed);
    const start = initialState(startPosition(settings, prefs, this.ledger), held.commands);
    const why = this.heldKeeper.problems.at(-1) ?? 'the held orders could not be saved';
    this.state = unsaved === null ? start : { ...start, disk: { cause: 'hold', tradeNo: unsaved, why } };
    const shown = [...(this.options.startupProblems ?? []), ...problems, ...this.marker.problems];
    this.book.started(shown);
    if (shown.length) this.toast({ text: 'Error: ' + shown.join('; '), kind: 'error' });
    this.stopStoreOutcomes = prefs.onWriteOutcome((error) => this.keeper.diskOutcome('store', error));

    logSettings(settings);

    // A vend confirmed in an earlier run whose report never reached the server goes first.
    if (kept) {
      debugLog('vend report kept from the last run: sending it again');
      this.feed({ kind: 'report-kept' });
      void this.outbox.deliver();
    }

    this.dispatch.begin(settings.pollSeconds, running.port);
    this.selling.start();
  }

  /** The kept reports' files that could not be read, less those whose reports the record gave back. */
  private reportProblems(): string[] {
    const store = this.options.pendingReports;
    if (!store) return [];
    const mended = [...(this.restored.report ? [store.file] : []), ...(this.restored.parked ? [store.parkedFile] : [])];
    return store.problems.filter((p) => !mended.some((file) => p.includes(`${file} `)));
  }

  /** The money files as the record's problems name them. */
  private fileNames(): { ledger: string; held: string; mark: string; report: string; parked: string } {
    const { heldOrders, commandMark, pendingReports } = this.options;
    return {
      ledger: this.ledger.folder ?? 'vended/',
      held: heldOrders?.file ?? 'held-orders.json',
      mark: commandMark?.file ?? 'commanded-order.json',
      report: pendingReports?.file ?? 'pending-report.json',
      parked: pendingReports?.parkedFile ?? 'refused-reports.json',
    };
  }

  teardown(): void {
    this.options.record?.close();
    this.dispatch.end();
    this.keeper.stop();
    this.waiter.disarm();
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
    this.dispatch.end();
    // A report waiting for its next try goes at the next start; one on its way is waited for below.
    this.outbox.stop();
    // A first command's mark on its way ends in its command (or, stopping, in none) first.
    if (this.state.phase.kind === 'marking') await this.waiter.untilQuiet();
    await untilSettled({
      awaiting: this.state.phase.kind === 'awaiting',
      waiter: this.waiter,
      keeper: this.keeper,
      outbox: this.outbox,
      requestTimeoutMs: this.options.requestTimeoutMs,
    });
    // The removal of the last order's mark, so that the next start does not hold it.
    await this.marker.settled();
    // The record's index as the record stands, for the next start to check it against.
    this.options.record?.close();
  }

  // ---- the screens' side -----------------------------------------------------------------

  pressVender(): void {
    this.dispatch.pressVender();
  }

  // ---- the operator's word on held orders and refused reports ----------------------------

  /**
   * Takes the operator's word on a held order; resolves to the reason when it cannot be taken,
   * else null once it is taken. "It dropped" given while an order query is on its way is taken as
   * soon as the query ends, so the answer comes within the request time limit.
   */
  resolveHeld(tradeNo: string, resolution: Resolution, by: ResolvedBy): Promise<string | null> {
    return new Promise((resolve) => {
      let answered = false;
      this.answerNow = (refusal) => {
        answered = true;
        resolve(refusal);
      };
      try {
        this.feed({ kind: 'resolve-held', tradeNo, resolution, by });
      } finally {
        this.answerNow = null;
      }
      if (!answered) this.answerQueued = resolve;
    });
  }

  /** Sends the refused report of `tradeNo` again now. */
  resendRefusedReport(tradeNo: string): Promise<ParkedResend> {
    return this.outbox.resendParkedReport(tradeNo);
  }

  // ---- the operator's refill --------------------------------------------------------------

  /**
   * Starts the walk over for a refill of every lane, in memory and in settings.json; resolves to
   * why it cannot be now, else null once the place is on disk (false from the store: told as such).
   */
  async restartWalk(): Promise<string | null> {
    if (!this.running) return 'the machine has not started yet: try again in a moment';
    const refusal = walkResetRefusal(this.state);
    if (refusal !== null) return refusal;
    this.feed({ kind: 'walk-reset' });
    const { prefs, record } = this.options;
    record?.append({ fact: 'refill' });
    prefs.write('currentSpiral', '0');
    prefs.write('currentSlot', '0');
    debugLog('refill: the slot walk starts over');
    return (await prefs.flush()) ? null : 'settings.json could not be written (the debug log says why)';
  }

  // ---- order polling ---------------------------------------------------------------------

  checkOrders(): Promise<void> {
    return this.dispatch.checkOrders();
  }

  // ---- the board's replies ---------------------------------------------------------------

  handleVendReply(chunk: VendReply): void {
    const at = performance.now();
    const reply = classifyVendReply(chunk);
    const written = this.writeForeseen(reply);
    debugLog('stream data');
    debugLog(listText(chunk));
    this.feed({ kind: 'reply', reply, bytes: Array.from(chunk), at }, written);
    this.emit('change');
  }

  /**
   * Writes the command that the cycle decided, while the line was quiet, a reply of this kind
   * leads to (the next slot after a retry or an error), before the reply is stepped: the step
   * then finds it on the line already. The step is pure, so the same state and kind of reply
   * decide the same command; the time and bytes of the reply do not change it. Null when nothing
   * was foreseen for this state, or the line refused it (the step writes it, and handles a
   * refusal, as ever).
   */
  private writeForeseen(reply: VendReplyKind): number[] | null {
    const foreseen = this.foreseen;
    const running = this.running;
    if (!foreseen || !running || foreseen.state !== this.state || foreseen.spirals !== running.spirals) return null;
    const bytes = reply === 'retry' ? foreseen.retry : reply === 'error' ? foreseen.error : null;
    if (bytes === null) return null;
    try {
      running.port.write(bytes);
    } catch {
      return null;
    }
    return bytes;
  }

  /** Works out, off the reply's path, which command a retry and an error reply would lead to now. */
  private foresee(): void {
    const running = this.running;
    if (!running || this.state.phase.kind !== 'awaiting') {
      this.foreseen = null;
      return;
    }
    const { state } = this;
    const limits = this.limits();
    const commandOn = (reply: 'retry' | 'error', byte: number): number[] | null => {
      const write = step(state, { kind: 'reply', reply, bytes: [byte], at: 0 }, limits).effects.find(isWrite);
      return write ? write.bytes : null;
    };
    this.foreseen = {
      state,
      spirals: running.spirals,
      retry: commandOn('retry', REPLY_RETRY),
      error: commandOn('error', REPLY_ERROR),
    };
  }

  private limits(): WalkLimits {
    return {
      spirals: this.running?.spirals ?? 0,
      retryLimit: this.options.replyLimits?.retries,
      errorLimit: this.options.replyLimits?.errors,
    };
  }

  // ---- the shell: one input, its effects in order ----------------------------------------

  /**
   * Steps the cycle and carries out what it decided. A command the line refuses is fed back as
   * such, and its error rethrown to the caller, which logs it where it happened.
   */
  private feed(input: Input, written: number[] | null = null): void {
    const wasDispatching = this.isDispatching;
    const { state, effects } = step(this.state, input, this.limits());
    this.state = state;
    this.holdSaved = true;
    let refused: { error: unknown } | null = null;
    // What the effects came to that the cycle decides on next (a mark on disk or refused, a probe that passed).
    const outcomes: Input[] = [];
    const ahead = writeAhead(effects);
    const order = ahead < 0 ? effects : [effects[ahead]!, ...effects.slice(0, ahead), ...effects.slice(ahead + 1)];
    let early = written;
    for (const [i, effect] of order.entries()) {
      if (early !== null && effect.kind === 'write' && sameBytes(early, effect.bytes)) {
        // On the line already, written as the reply came in.
        early = null;
        this.running?.poll.commanded();
        continue;
      }
      try {
        const { record } = this.options;
        if (record) for (const fact of factsOf(effect, this.now(), input, state)) record.append(fact);
        const outcome = this.carryOut(effect, effects);
        if (outcome) outcomes.push(outcome);
      } catch (error) {
        if (effect.kind !== 'write') throw error;
        refused = { error };
        // What stood before a command moved ahead of it is carried out all the same, as it was.
        if (i === 0 && ahead > 0) for (const before of effects.slice(0, ahead)) this.carryOut(before, effects);
        break;
      }
    }
    // Never so while the step is pure; a command the cycle did not decide is the operator's to know of.
    if (early !== null)
      logUnexpected(new Error(`the command ${listText(early)} was written ahead of a step that did not decide it`));
    this.marker.afterStep(this.state, effects, () => this.keeper.keeping, this.holdSaved);
    const { kind } = this.state.phase;
    if (kind !== 'awaiting' && kind !== 'marking') this.waiter.lineQuiet();
    if (refused !== null) {
      // Refused by the line: nothing reached the board, so the order can be tried again at the next poll.
      this.feed({ kind: 'write-refused' });
      throw refused.error;
    }
    for (const outcome of outcomes) this.feed(outcome);
    this.foresee();
    if (this.isDispatching !== wasDispatching) this.emit('change');
  }

  private carryOut(effect: Effect, all: readonly Effect[]): Input | null {
    switch (effect.kind) {
      case 'log':
        debugLog(effect.line);
        return null;
      case 'record':
        this.record(effect.event);
        return null;
      case 'mark': {
        // The flush runs off the event loop; the command is written only once it has ended.
        void this.marker
          .mark(effect.command)
          .then((refusal) => this.marked(refusal))
          .catch(logUnexpected);
        return null;
      }
      case 'write':
        this.running?.poll.commanded();
        if (!this.running) throw new Error('there is no serial port to write the vend command to');
        this.running.port.write(effect.bytes);
        return null;
      case 'reply-timer':
        this.waiter.follow(effect.on, this.options.replyTimeoutMs, () =>
          this.feed({ kind: 'reply-timeout', timeoutMs: this.options.replyTimeoutMs }),
        );
        return null;
      case 'hold': {
        if (!this.running) return null;
        this.holdSaved = this.heldKeeper.hold(effect.command, this.state.held, this.running.poll);
        // The order's mark stays its one fact on disk: no other paid order may write over it.
        if (this.holdSaved) return null;
        const why = this.heldKeeper.problems.at(-1) ?? 'the disk refused a write';
        return { kind: 'facts-unkept', cause: 'hold', tradeNo: effect.command.tradeNo, why };
      }
      case 'release':
        if (this.running) this.heldKeeper.release(effect.command, this.state.held, this.running.poll, all);
        return null;
      case 'ask-again':
        this.dispatch.askAgain();
        return null;
      case 'settle':
        this.settle(effect.command, effect.walk);
        return null;
      case 'probe-disk':
        return this.probeDisk(effect.fault);
      case 'word-answered': {
        const answer = this.answerNow ?? this.answerQueued;
        if (this.answerNow) this.answerNow = null;
        else this.answerQueued = null;
        answer?.(effect.refusal);
        return null;
      }
    }
  }

  /** The mark of a paid order's first command reached the disk (`refusal` null) or did not: the poll's query found the order. */
  private marked(refusal: string | null): void {
    const poll = this.running?.poll;
    try {
      this.feed(refusal === null ? { kind: 'marked' } : { kind: 'mark-refused', why: refusal });
    } catch (error) {
      // The line refused the command: logged as a command of the poll's query is.
      poll?.failed(error);
      return;
    }
    if (refusal !== null)
      poll?.notCommanded(`the data folder's disk refuses writes (${this.state.disk?.why ?? refusal})`);
  }

  /** A confirmed vend's durable writes; a paid one whose facts the disk refused stops paid orders until they are written. */
  private settle(command: Command, walk: SlotWalk): void {
    const keeping = this.keeper.settle(command, walk, this.running?.machineId ?? '');
    if (this.running) this.heldKeeper.afterSettle(keeping, () => this.state.held, this.running.poll);
    if (command.cycle !== 'order' || command.tradeNo === null) return;
    const { tradeNo } = command;
    void keeping.then((durable) => {
      if (!durable)
        this.feed({
          kind: 'facts-unkept',
          cause: 'vend',
          tradeNo,
          why: this.keeper.unkeptWhy ?? 'the disk refused a write',
        });
    });
  }

  /** Whether the disk takes writes again: at once for a mark; the refused facts of a vend or a hold are written again first. */
  private probeDisk(fault: DiskFault): Input | null {
    if (this.probing) return null;
    const probing = (fault.cause === 'mark' ? this.probeMark(fault) : this.keepRefused())
      .catch(logUnexpected)
      .finally(() => {
        if (this.probing === probing) this.probing = null;
      });
    this.probing = probing;
    return null;
  }

  private async probeMark(fault: DiskFault): Promise<void> {
    if (await this.marker.probe(fault)) this.feed({ kind: 'disk-writable' });
  }

  private keepRefused(): Promise<void> {
    return this.keeper.keepUnkept().then((kept) => {
      const running = this.running;
      if (!kept || !running || !this.heldKeeper.saveOwed(this.state.held, running.poll)) return;
      this.marker.factsKept();
      this.feed({ kind: 'disk-writable' });
    });
  }

  private record(event: VendEvent): void {
    this.book.noteEvent(event);
    try {
      this.emit(VEND_EVENT, event);
    } catch (error) {
      // A journal or a metric never stops a vend.
      logUnexpected(error);
    }
    if (event.event === 'cycle-end') this.selling.cycleEnded(event.outcome);
  }

  private toast(toast: Toast): void {
    // The machine speaks to the operator only; what a customer reads is in the kiosk's state
    // (out of service, a failed vend), drawn by the kiosk screen in the customer's words.
    this.emit('toast', { ...toast, audience: 'operator' });
  }
}

/** What may wait until the command it stands before is on the line: bookkeeping within this process. */
const BOOKKEEPING: ReadonlySet<Effect['kind']> = new Set(['log', 'record', 'reply-timer']);

/**
 * The index of a command to write before the effects ahead of it, or -1: when only bookkeeping
 * stands before it, the board gets its command first, and the log lines, records and the reply
 * limit follow in their order within the same turn (the log is written at its end, the journal
 * after it; the reply limit cannot end before the turn does).
 */
function writeAhead(effects: readonly Effect[]): number {
  const at = effects.findIndex((effect) => effect.kind === 'write');
  if (at <= 0) return -1;
  for (let i = 0; i < at; i++) if (!BOOKKEEPING.has(effects[i]!.kind)) return -1;
  return at;
}

const REPLY_RETRY = 93;
const REPLY_ERROR = 156;

const isWrite = (effect: Effect): effect is Extract<Effect, { kind: 'write' }> => effect.kind === 'write';

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
