// The dispensing cycle as data: how the line between the app and the board stands, and one pure
// transition that decides, once, what each event makes the machine do. The shell
// (vending-machine.ts) carries out the effects in order: it owns the port, the timers, the disk
// and the events, and feeds back what happened.
import { encodeVendCommand, listText, type VendReplyKind } from '../vending/protocol.js';
import { SLOT_CODES } from './slot-codes.js';
import type { CycleOutcome, ReplyAction, VendEvent } from './vend-events.js';
import type {
  Command,
  DiskFault,
  Effect,
  FoundOrder,
  HeldCommand,
  HeldWord,
  Input,
  MachineState,
  ManualCommand,
  PaidCommand,
  Phase,
  SlotWalk,
  Transition,
  WalkLimits,
} from './cycle-types.js';

export type { Resolution, ResolvedBy } from './vend-events.js';
export type {
  Command,
  DiskFault,
  Effect,
  FoundOrder,
  HeldCommand,
  HeldWord,
  Input,
  MachineState,
  PaidCommand,
  Phase,
  SlotWalk,
  Transition,
  WalkLimits,
} from './cycle-types.js';
import { LOG, noReplyWithin } from '../log-lines.js';
import { canStart, heldCommand, resolutionRefusal, walkResetRefusal } from './cycle-queries.js';

export {
  canStart,
  heldCommand,
  isDispatching,
  ownTradeNo,
  resolutionRefusal,
  walkResetRefusal,
} from './cycle-queries.js';

/** Retry replies to one command at which the board has given its slot up. */
export const RETRY_LIMIT = 2;
/** Error replies in one cycle at which it ends. */
export const ERROR_LIMIT = 3;

/** The state at start; `held`: the orders held in earlier runs, still waiting for the operator's word. */
export function initialState(walk: SlotWalk, held: readonly HeldCommand[] = []): MachineState {
  return {
    phase: { kind: 'idle', unanswered: null },
    walk,
    stopping: false,
    lastCommand: null,
    slotCode: 1,
    held,
    queued: null,
    disk: null,
  };
}

/** Why a paid order is not commanded while the disk refuses its facts: the debug log's line. */
export function notCommandedForDisk(tradeNo: string | null, fault: DiskFault): string {
  const what =
    fault.cause === 'mark'
      ? 'its command could not be marked on disk'
      : fault.cause === 'vend'
        ? 'the disk refused the facts of the last vend'
        : `the disk refused the hold of order ${fault.tradeNo ?? ''}`;
  return `order ${tradeNo ?? ''} not commanded: ${what} (${fault.why}); it is tried again at the next poll`;
}

export function step(state: MachineState, input: Input, limits: WalkLimits): Transition {
  const out = new Steps(state, limits);
  switch (input.kind) {
    case 'query-started':
      if (state.phase.kind === 'idle') out.set({ phase: { kind: 'querying', unanswered: state.phase.unanswered } });
      // While the disk refuses, each poll sees whether it takes writes again, order or not.
      if (state.disk) out.effects.push({ kind: 'probe-disk', fault: state.disk });
      break;
    case 'query-ended':
      if (state.phase.kind === 'querying') out.set({ phase: { kind: 'idle', unanswered: state.phase.unanswered } });
      if (state.queued) out.takeQueued(state.queued);
      break;
    case 'order':
      if (canStart(state)) out.order(input.found, input.at);
      break;
    case 'press':
      if (canStart(state)) out.dispatch(MANUAL, 0, input.at);
      break;
    case 'reply':
      out.reply(input.reply, input.bytes, input.at);
      break;
    case 'reply-timeout':
      out.noReply(input.timeoutMs);
      break;
    case 'write-refused':
      if (state.phase.kind === 'awaiting') out.end('errors', state.phase.command, cycleOf(state.phase.command));
      break;
    case 'marked':
      if (state.phase.kind === 'marking') out.marked(state.phase);
      break;
    case 'mark-refused':
      if (state.phase.kind === 'marking') out.markRefused(state.phase, input.why);
      break;
    case 'facts-unkept':
      out.set({ disk: { cause: input.cause, tradeNo: input.tradeNo, why: input.why } });
      break;
    case 'disk-writable':
      if (state.disk) {
        out.set({ disk: null });
        out.log('the data folder takes writes again: paid orders are commanded');
      }
      break;
    case 'report-kept':
      if (state.phase.kind === 'idle') out.set({ phase: { kind: 'reporting', order: undefined } });
      break;
    case 'report-settled':
      if (state.phase.kind === 'reporting') {
        out.set({ phase: { kind: 'idle', unanswered: null } });
        // A queue of paid orders drains at the board's pace: the next query goes at once, not at
        // the next tick; the poll period resumes once a query finds nothing.
        if (!state.stopping) out.effects.push({ kind: 'ask-again' });
      }
      break;
    case 'resolve-held':
      out.word(input);
      break;
    case 'walk-reset':
      if (walkResetRefusal(state) === null) out.set({ walk: { spiral: 0, slot: 0 } });
      break;
    case 'stop':
      out.set({ stopping: true });
      if (state.queued) out.answer(state.queued.tradeNo, `the app is ending: order ${state.queued.tradeNo} stays held`);
      out.set({ queued: null });
      break;
  }
  return { state: out.state, effects: out.effects };
}

/** What a cycle commands for: a paid order (with its own TradeNo, or null), or "Vender". */
type Cycle = Pick<PaidCommand, 'cycle' | 'order' | 'tradeNo'> | Pick<ManualCommand, 'cycle' | 'order' | 'tradeNo'>;

const MANUAL: Cycle = { cycle: 'manual', order: undefined, tradeNo: null };

const cycleOf = (command: Command): Cycle =>
  command.cycle === 'order' ? { cycle: 'order', order: command.order, tradeNo: command.tradeNo } : MANUAL;

/** A paid command whose order can be held and marked: one with a TradeNo of its own. */
const heldable = (command: Command): command is HeldCommand => command.cycle === 'order' && command.tradeNo !== null;

/** One transition under way: the state so far and the effects in the order they must happen. */
class Steps {
  readonly effects: Effect[] = [];

  constructor(
    public state: MachineState,
    private readonly limits: WalkLimits,
  ) {}

  set(change: Partial<MachineState>): void {
    this.state = { ...this.state, ...change };
  }

  log(line: string): void {
    this.effects.push({ kind: 'log', line });
  }

  private record(event: VendEvent): void {
    this.effects.push({ kind: 'record', event });
  }

  /**
   * A paid order found by the poll. Its first command reaches the line only once its mark is on
   * disk: with a TradeNo of its own it is marked first (`marking`), and while the disk refuses a
   * vend's facts it is not commanded at all. One without a TradeNo of its own is never held, so
   * it has no mark to keep.
   */
  order(found: FoundOrder, at: number): void {
    const { disk } = this.state;
    const cycle: Cycle = { cycle: 'order', order: found.order, tradeNo: found.tradeNo };
    if (disk !== null && disk.cause !== 'mark' && found.tradeNo !== null) {
      this.log(notCommandedForDisk(found.tradeNo, disk));
      return;
    }
    this.dispatch(cycle, 0, at, found.tradeNo !== null);
  }

  /** The next slot of the walk for `cycle`, or the end of the passes; `markFirst`: a paid order's first command, marked before it is written. */
  dispatch(cycle: Cycle, errors: number, at: number, markFirst = false): void {
    const { walk } = this.state;
    this.log('dispatching');
    this.log('currentSlot: ' + walk.slot);
    this.log('currentSpiral: ' + walk.spiral);
    if (walk.spiral >= this.limits.spirals) {
      this.set({ walk: { spiral: 0, slot: 0 } });
      this.end('passes-exhausted', null, cycle);
      // No slot was commanded, so nothing dropped: a paid order is asked for again at once, and
      // commanded from the new start if the server still lists it. Without a pass to walk (no
      // spirals) the new start commands nothing either, so it waits for the next poll.
      if (cycle.cycle === 'order' && this.limits.spirals > 0) {
        this.log(LOG.walkStartsOver);
        this.effects.push({ kind: 'ask-again' });
      }
      return;
    }
    const next =
      walk.slot < SLOT_CODES.length - 1
        ? { spiral: walk.spiral, slot: walk.slot + 1 }
        : { spiral: walk.spiral + 1, slot: 1 };
    const code = SLOT_CODES[next.slot]!;
    this.log('Vending in slot: ' + code);
    this.log('shop start');
    this.log(listText(Array.from(encodeVendCommand(code))));
    const command: Command =
      cycle.cycle === 'order' ? { ...cycle, slotCode: code, at } : { ...cycle, slotCode: code, at };
    const { phase } = this.state;
    if (markFirst && heldable(command) && (phase.kind === 'idle' || phase.kind === 'querying')) {
      this.set({ phase: { kind: 'marking', command, walk: next, unanswered: phase.unanswered, from: phase.kind } });
      this.effects.push({ kind: 'mark', command });
      return;
    }
    // A paid order's next slot is not marked again: what a start after a kill needs is the order,
    // which its first command's mark already holds, and no flush stands between a reply and it.
    this.command(command, next, errors);
  }

  /** Writes `command`: the walk moves to `next`. */
  private command(command: Command, next: SlotWalk, errors: number): void {
    this.set({
      walk: next,
      slotCode: command.slotCode,
      lastCommand: command,
      phase: { kind: 'awaiting', command, retries: 0, errors },
    });
    this.effects.push({ kind: 'reply-timer', on: true });
    this.record({
      event: 'command',
      slotCode: command.slotCode,
      currentSpiral: next.spiral,
      currentSlot: next.slot,
      cycle: command.cycle,
    });
    this.effects.push({ kind: 'write', bytes: Array.from(encodeVendCommand(command.slotCode)) });
  }

  /**
   * The first command's mark is on disk: the command goes to the line, and a disk fault of the
   * mark ends. A stop that came while the mark was on its way writes nothing: the walk stays, and
   * the shell removes the mark, as no command of its order reached the board.
   */
  marked(phase: Phase & { kind: 'marking' }): void {
    if (this.state.disk?.cause === 'mark') {
      this.set({ disk: null });
      this.log('the data folder takes writes again: paid orders are commanded');
    }
    if (this.state.stopping) {
      this.set({ phase: { kind: phase.from, unanswered: phase.unanswered } });
      this.log(`order ${phase.command.tradeNo} not commanded: the app is ending`);
      return;
    }
    this.command(phase.command, phase.walk, 0);
  }

  /** The disk refused the first command's mark: nothing is written, the walk stays, and the next poll tries again. */
  markRefused(phase: Phase & { kind: 'marking' }, why: string): void {
    const disk: DiskFault = { cause: 'mark', tradeNo: phase.command.tradeNo, why };
    this.set({ phase: { kind: phase.from, unanswered: phase.unanswered }, disk });
    this.log(notCommandedForDisk(phase.command.tradeNo, disk));
  }

  reply(kind: VendReplyKind, bytes: number[], at: number): void {
    const { phase, lastCommand } = this.state;
    const unanswered = phase.kind === 'idle' || phase.kind === 'querying' ? phase.unanswered : null;
    const answered = phase.kind === 'awaiting' ? phase.command : (unanswered ?? lastCommand);
    const replied = (action: ReplyAction) =>
      this.record({
        event: 'reply',
        bytes,
        class: kind,
        ms: answered ? Math.round(at - answered.at) : null,
        slotCode: answered?.slotCode ?? null,
        action,
      });
    // A reply counts only while a command awaits it: a stray byte never drops a product.
    if (phase.kind !== 'awaiting') {
      if (kind === 'success' && unanswered) {
        replied('late-vend');
        this.lateSuccess(unanswered);
      } else {
        replied('ignored');
      }
      return;
    }
    const { command } = phase;
    switch (kind) {
      case 'success':
        replied('vend');
        this.confirmed(command);
        return;
      case 'retry': {
        const retries = phase.retries + 1;
        const limit = this.limits.retryLimit ?? RETRY_LIMIT;
        replied(retries === limit ? 'retry-moved-on' : 'retry-counted');
        if (retries < limit) {
          this.set({ phase: { ...phase, retries } });
          return;
        }
        this.stopAwaiting();
        this.log('error reintentos');
        this.nextSlot(command, phase.errors);
        return;
      }
      case 'error': {
        const errors = phase.errors + 1;
        const limit = this.limits.errorLimit ?? ERROR_LIMIT;
        replied(errors >= limit ? 'error-ended' : 'error-moved-on');
        this.stopAwaiting();
        this.log('error count: ' + errors);
        if (errors >= limit) {
          this.end('errors', command, cycleOf(command));
          return;
        }
        this.log('error');
        this.nextSlot(command, errors);
        return;
      }
      case 'other':
        replied('ignored');
        return;
    }
  }

  /** The board did not answer within the limit: whether it vended is unknown, so its order is held. */
  noReply(timeoutMs: number): void {
    const { phase } = this.state;
    if (phase.kind !== 'awaiting') return;
    const { command } = phase;
    this.set({ phase: { kind: 'idle', unanswered: command } });
    this.log(noReplyWithin(timeoutMs));
    this.record({ event: 'reply-timeout', slotCode: command.slotCode, tradeNo: command.order?.tradeNumber ?? null });
    if (heldable(command)) {
      this.set({ held: [...this.state.held.filter((c) => c.tradeNo !== command.tradeNo), command] });
      this.effects.push({ kind: 'hold', command });
    } else if (command.cycle === 'order') {
      this.log(LOG.unheldUnanswered);
    }
    this.cycleEnd('held', command, cycleOf(command));
  }

  /** The cycle ends without a vend. */
  end(outcome: Exclude<CycleOutcome, 'vended'>, command: Command | null, cycle: Cycle): void {
    const { phase } = this.state;
    if (phase.kind === 'awaiting') this.stopAwaiting();
    // A cycle that wrote no command leaves an unanswered one as it was: its late success still counts.
    const unanswered = phase.kind === 'idle' || phase.kind === 'querying' ? phase.unanswered : null;
    this.set({ phase: { kind: 'idle', unanswered } });
    this.cycleEnd(outcome, command ?? this.state.lastCommand, cycle);
  }

  private stopAwaiting(): void {
    this.set({ phase: { kind: 'idle', unanswered: null } });
    this.effects.push({ kind: 'reply-timer', on: false });
  }

  /** The board gave up this slot: the next one, unless the app is ending. */
  private nextSlot(command: Command, errors: number): void {
    if (!this.state.stopping) {
      this.dispatch(cycleOf(command), errors, command.at);
      return;
    }
    this.log('the app is ending: no command for the next slot');
    this.end('errors', command, cycleOf(command));
  }

  private confirmed(command: Command): void {
    this.stopAwaiting();
    this.cycleEnd('vended', command, cycleOf(command));
    this.settle(command);
  }

  /** A success after the limit, with no command written since: the unanswered command's vend. */
  private lateSuccess(command: Command): void {
    const wasHeld = this.state.held.find((c) => c === command);
    this.set({ phase: { kind: 'idle', unanswered: null }, held: this.state.held.filter((c) => c !== command) });
    this.log(LOG.lateConfirmation);
    if (wasHeld) this.effects.push({ kind: 'release', command: wasHeld });
    this.cycleEnd('vended', command, cycleOf(command));
    this.settle(command);
  }

  /** The operator's word: refused, queued while an order query is on its way ("It dropped"), or taken. */
  word(word: HeldWord): void {
    const refusal = resolutionRefusal(this.state, word.tradeNo, word.resolution);
    if (refusal !== null) {
      this.answer(word.tradeNo, refusal);
      return;
    }
    if (word.resolution === 'dropped' && this.state.phase.kind === 'querying') {
      this.set({ queued: word });
      this.log(`order ${word.tradeNo}: the operator says its product dropped: it is taken once the order query ends`);
      return;
    }
    this.resolve(word);
  }

  /** The order query ended: the word it waited for is taken now, or refused if it no longer can be. */
  takeQueued(word: HeldWord): void {
    this.set({ queued: null });
    this.word(word);
  }

  answer(tradeNo: string, refusal: string | null): void {
    this.effects.push({ kind: 'word-answered', tradeNo, refusal });
  }

  /**
   * The operator's word on a held order; either way its hold ends. "It dropped" is its vend,
   * settled as a confirmed one with no command, and a late success of its command no longer
   * counts. "It did not drop" leaves it to the next poll, which commands it once; a late success
   * before that command still proves the vend, and is taken as it.
   */
  resolve(input: HeldWord): void {
    const command = heldCommand(this.state, input.tradeNo);
    if (!command) return;
    const { phase } = this.state;
    const dropped = input.resolution === 'dropped';
    const held = this.state.held.filter((c) => c !== command);
    if (dropped && (phase.kind === 'idle' || phase.kind === 'querying') && phase.unanswered === command) {
      this.set({ held, phase: { ...phase, unanswered: null } });
    } else {
      this.set({ held });
    }
    this.log(
      `order ${input.tradeNo}: the operator says its product ${dropped ? 'dropped: it is recorded as vended' : 'did not drop: the next poll vends it'}`,
    );
    this.record({
      event: 'held-resolved',
      tradeNo: input.tradeNo,
      resolution: input.resolution,
      slotCode: command.slotCode,
      by: input.by,
    });
    this.effects.push({ kind: 'release', command });
    if (dropped) this.settle(command);
    this.answer(input.tradeNo, null);
  }

  /** The position is saved; a paid order stays under way until its report is taken. */
  private settle(command: Command): void {
    if (command.cycle === 'order') this.set({ phase: { kind: 'reporting', order: command.order } });
    this.effects.push({ kind: 'settle', command, walk: this.state.walk });
  }

  private cycleEnd(outcome: CycleOutcome, command: Command | null, cycle: Cycle): void {
    this.record({
      event: 'cycle-end',
      outcome,
      cycle: cycle.cycle,
      slotCode: command?.slotCode ?? this.state.slotCode,
      tradeNo: cycle.order?.tradeNumber ?? null,
    });
  }
}
