// The cycle's data: how the line between the app and the board stands, what comes in, and what
// the shell is told to do. The transition over them is cycle.ts.
import type { OrderStatus } from '../models/order-status.js';
import type { VendReplyKind } from '../vending/protocol.js';
import type { CycleKind, Resolution, ResolvedBy, VendEvent } from './vend-events.js';

/** A command written to the board: what it belongs to. */
export interface Command {
  cycle: CycleKind;
  /** The order it vends for; none for a vend from "Vender". */
  order: OrderStatus | undefined;
  slotCode: number;
  /** performance.now() at the write. */
  at: number;
}

/** The slot walk's place: the pass and the index into SLOT_CODES of the last slot commanded. */
export interface SlotWalk {
  spiral: number;
  slot: number;
}

/** What the walk may do: the passes configured, and the replies at which a slot or a cycle is given up. */
export interface WalkLimits {
  spirals: number;
  /** Retry replies to one command at which its slot is given up; RETRY_LIMIT when absent. */
  retryLimit?: number;
  /** Error replies in one cycle at which it ends; ERROR_LIMIT when absent. */
  errorLimit?: number;
}

export type Phase =
  /** Nothing on the line. `unanswered`: the last command, left unanswered within the limit; a success before another command is its vend. */
  | { kind: 'idle'; unanswered: Command | null }
  /** An order query is on its way; "Vender" may still start a vend meanwhile. */
  | { kind: 'querying'; unanswered: Command | null }
  /** A command awaits its final reply. */
  | { kind: 'awaiting'; command: Command; retries: number; errors: number }
  /** A paid order's product was confirmed; its report is not yet taken (nor refused for good). */
  | { kind: 'reporting'; order: OrderStatus | undefined };

export interface MachineState {
  readonly phase: Phase;
  readonly walk: SlotWalk;
  /** The app is ending: nothing new starts, and no next slot is commanded. */
  readonly stopping: boolean;
  /** The last command written, for the time of a reply that comes when none awaits. */
  readonly lastCommand: Command | null;
  /** The code of the last slot commanded (1 before any). */
  readonly slotCode: number;
  /** Paid orders whose command the board left unanswered, oldest first: none is commanded again until the operator says whether it dropped. */
  readonly held: readonly Command[];
}

export type Input =
  | { kind: 'query-started' }
  | { kind: 'query-ended' }
  /** A paid order to vend (the poll found it, and it is neither held nor vended). */
  | { kind: 'order'; order: OrderStatus; at: number }
  /** A press of "Vender" that the shell let through. */
  | { kind: 'press'; at: number }
  | { kind: 'reply'; reply: VendReplyKind; bytes: number[]; at: number }
  | { kind: 'reply-timeout'; timeoutMs: number }
  /** The line refused the command just written: nothing reached the board. */
  | { kind: 'write-refused' }
  /** A confirmed vend's report from an earlier run waits to be sent. */
  | { kind: 'report-kept' }
  /** The server took the report, or refused it for good. */
  | { kind: 'report-settled' }
  /** The operator resolves a held order; the shell feeds it only when `resolutionRefusal` has none. */
  | { kind: 'resolve-held'; tradeNo: string; resolution: Resolution; by: ResolvedBy }
  | { kind: 'stop' };

export type Effect =
  | { kind: 'log'; line: string }
  | { kind: 'record'; event: VendEvent }
  | { kind: 'write'; bytes: number[] }
  | { kind: 'reply-timer'; on: boolean }
  /** The board confirmed `command`: save the walk's place, and for an order keep and send its report. */
  | { kind: 'settle'; command: Command; walk: SlotWalk }
  /** The board did not answer `command`: hold its order, across restarts, until the operator resolves it. */
  | { kind: 'hold'; command: Command }
  /** A late success for a held order, or the operator's word on it: the hold ends. */
  | { kind: 'release'; command: Command }
  /** The walk started over before a paid order's command: ask the server again now, and command it from the new start if still listed. */
  | { kind: 'ask-again' };

export interface Transition {
  state: MachineState;
  effects: Effect[];
}
