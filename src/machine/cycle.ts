// The dispensing cycle as data: how the line between the app and the board stands, and one pure
// transition that decides, once, what each event makes the machine do. The shell
// (vending-machine.ts) carries out the effects in order: it owns the port, the timers, the disk
// and the events, and feeds back what happened.
import type { OrderStatus } from '../models/order-status.js';
import { encodeVendCommand, listText, type VendReplyKind } from '../vending/protocol.js';
import { SLOT_CODES } from './slot-codes.js';
import type { CycleKind, CycleOutcome, ReplyAction, Resolution, ResolvedBy, VendEvent } from './vend-events.js';
import type { Command, Effect, Input, MachineState, SlotWalk, Transition, WalkLimits } from './cycle-types.js';

export type { Resolution, ResolvedBy } from './vend-events.js';
export type { Command, Effect, Input, MachineState, Phase, SlotWalk, Transition, WalkLimits } from './cycle-types.js';
import { LOG, noReplyWithin } from '../log-lines.js';
import { canStart, heldCommand, resolutionRefusal, tradeNoOf } from './cycle-queries.js';

export { canStart, heldCommand, isDispatching, resolutionRefusal } from './cycle-queries.js';

/** Retry replies to one command at which the board has given its slot up. */
export const RETRY_LIMIT = 2;
/** Error replies in one cycle at which it ends. */
export const ERROR_LIMIT = 3;

/** The state at start; `held`: the orders held in earlier runs, still waiting for the operator's word. */
export function initialState(walk: SlotWalk, held: readonly Command[] = []): MachineState {
  return { phase: { kind: 'idle', unanswered: null }, walk, stopping: false, lastCommand: null, slotCode: 1, held };
}

export function step(state: MachineState, input: Input, limits: WalkLimits): Transition {
  const out = new Steps(state, limits);
  switch (input.kind) {
    case 'query-started':
      if (state.phase.kind === 'idle') out.set({ phase: { kind: 'querying', unanswered: state.phase.unanswered } });
      break;
    case 'query-ended':
      if (state.phase.kind === 'querying') out.set({ phase: { kind: 'idle', unanswered: state.phase.unanswered } });
      break;
    case 'order':
      if (canStart(state)) out.dispatch({ cycle: 'order', order: input.order }, 0, input.at);
      break;
    case 'press':
      if (canStart(state)) out.dispatch({ cycle: 'manual', order: undefined }, 0, input.at);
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
    case 'report-kept':
      if (state.phase.kind === 'idle') out.set({ phase: { kind: 'reporting', order: undefined } });
      break;
    case 'report-settled':
      if (state.phase.kind === 'reporting') out.set({ phase: { kind: 'idle', unanswered: null } });
      break;
    case 'resolve-held':
      if (resolutionRefusal(state, input.tradeNo, input.resolution) === null) out.resolve(input);
      break;
    case 'stop':
      out.set({ stopping: true });
      break;
  }
  return { state: out.state, effects: out.effects };
}

interface Cycle {
  cycle: CycleKind;
  order: OrderStatus | undefined;
}

const cycleOf = (command: Command): Cycle => ({ cycle: command.cycle, order: command.order });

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

  private log(line: string): void {
    this.effects.push({ kind: 'log', line });
  }

  private record(event: VendEvent): void {
    this.effects.push({ kind: 'record', event });
  }

  /** The next slot of the walk for `cycle`, or the end of the passes. */
  dispatch(cycle: Cycle, errors: number, at: number): void {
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
    const bytes = Array.from(encodeVendCommand(code));
    this.log(listText(bytes));
    const command: Command = { ...cycle, slotCode: code, at };
    this.set({
      walk: next,
      slotCode: code,
      lastCommand: command,
      phase: { kind: 'awaiting', command, retries: 0, errors },
    });
    this.effects.push({ kind: 'reply-timer', on: true });
    this.record({
      event: 'command',
      slotCode: code,
      currentSpiral: next.spiral,
      currentSlot: next.slot,
      cycle: cycle.cycle,
    });
    this.effects.push({ kind: 'write', bytes });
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
    const tradeNo = tradeNoOf(command);
    if (command.cycle === 'order' && tradeNo !== undefined) {
      this.set({ held: [...this.state.held.filter((c) => tradeNoOf(c) !== tradeNo), command] });
      this.effects.push({ kind: 'hold', command });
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
    this.set({ phase: { kind: 'idle', unanswered: null }, held: this.state.held.filter((c) => c !== command) });
    this.log(LOG.lateConfirmation);
    this.effects.push({ kind: 'release', command });
    this.cycleEnd('vended', command, cycleOf(command));
    this.settle(command);
  }

  /**
   * The operator's word on a held order; either way its hold ends. "It dropped" is its vend,
   * settled as a confirmed one with no command, and a late success of its command no longer
   * counts. "It did not drop" leaves it to the next poll, which commands it once; a late success
   * before that command still proves the vend, and is taken as it.
   */
  resolve(input: { tradeNo: string; resolution: Resolution; by: ResolvedBy }): void {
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
