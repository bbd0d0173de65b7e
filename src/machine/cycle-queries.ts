// What the shell asks of the cycle's state without stepping it: whether a vend is under way,
// whether a new cycle may start, and whether the operator's word on a held order can be taken now.
import type { OrderStatus } from '../models/order-status.js';
import type { HeldCommand, MachineState } from './cycle-types.js';
import type { Resolution } from './vend-events.js';

/** The order's own TradeNo: null when it has none, or an empty one (it cannot be told from another). */
export function ownTradeNo(order: OrderStatus): string | null {
  const tradeNo = order.tradeNumber;
  return tradeNo === undefined || tradeNo === '' ? null : tradeNo;
}

/** The held order of `tradeNo`, if it is held. */
export function heldCommand(state: MachineState, tradeNo: string): HeldCommand | undefined {
  return state.held.find((command) => command.tradeNo === tradeNo);
}

/**
 * Why the operator's word on `tradeNo` cannot be taken now; null when it can. "It dropped" keeps
 * and sends a report, so it waits for a quiet line: no command out, no report on its way. Given
 * while an order query is on its way, it is queued and taken as soon as the query ends, before
 * an order that the query found can start.
 */
export function resolutionRefusal(state: MachineState, tradeNo: string, resolution: Resolution): string | null {
  if (!heldCommand(state, tradeNo)) return `order ${tradeNo} is not held (a held order is resolved once)`;
  if (state.stopping) return `the app is ending: order ${tradeNo} stays held`;
  const { kind } = state.phase;
  if (kind === 'awaiting' || kind === 'marking')
    return "a command awaits the board's reply: try again once it has answered";
  if (resolution === 'dropped' && kind === 'reporting')
    return 'a vend report is on its way to the order server: try again once it is taken';
  if (state.queued !== null)
    return `the word on order ${state.queued.tradeNo} waits for the order query on its way: try again once it is taken`;
  return null;
}

/**
 * Why the walk cannot start over for a refill now; null when it can. Never under a command or a
 * vend's report: the place they leave is the one their vend saves.
 */
export function walkResetRefusal(state: MachineState): string | null {
  if (state.stopping) return 'the app is ending: run it again once the app has started';
  const { kind } = state.phase;
  if (kind === 'awaiting' || kind === 'marking')
    return "a command awaits the board's reply: try again once it has answered";
  if (kind === 'reporting') return 'a vend report is on its way to the order server: try again once it is taken';
  return null;
}

/** Whether a vend is under way that the kiosk screen shows: a paid order from its command to its report's answer. */
export function isDispatching(state: MachineState): boolean {
  const { phase } = state;
  return (
    phase.kind === 'reporting' ||
    phase.kind === 'marking' ||
    (phase.kind === 'awaiting' && phase.command.cycle === 'order')
  );
}

/** Whether a new cycle (an order, or "Vender") may start now. */
export function canStart(state: MachineState): boolean {
  return !state.stopping && (state.phase.kind === 'idle' || state.phase.kind === 'querying');
}
