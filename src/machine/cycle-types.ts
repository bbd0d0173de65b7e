// The cycle's data: how the line between the app and the board stands, what comes in, and what
// the shell is told to do. The transition over them is cycle.ts.
import type { OrderStatus } from '../models/order-status.js';
import type { VendReplyKind } from '../vending/protocol.js';
import type { CycleKind, Resolution, ResolvedBy, VendEvent } from './vend-events.js';

interface CommandBase {
  cycle: CycleKind;
  slotCode: number;
  /** performance.now() at the write. */
  at: number;
}

/**
 * A paid order's command. `tradeNo`: the order's own TradeNo; null when the server sent an empty
 * one (or none), since such an order cannot be told from another: it is never held, marked or
 * entered in the ledger, and is vended each time it is found.
 */
export interface PaidCommand extends CommandBase {
  cycle: 'order';
  order: OrderStatus;
  tradeNo: string | null;
}

/** A vend from "Vender": no order. */
export interface ManualCommand extends CommandBase {
  cycle: 'manual';
  order: undefined;
  tradeNo: null;
}

/** A command written to the board: what it belongs to. */
export type Command = PaidCommand | ManualCommand;

/** A paid order whose outcome is unknown: always one with a TradeNo of its own. */
export type HeldCommand = PaidCommand & { tradeNo: string };

/** An order the poll found: the order and its own TradeNo (null for "" or none). */
export interface FoundOrder {
  order: OrderStatus;
  tradeNo: string | null;
}

/** The operator's word on a held order, kept while an order query is on its way. */
export interface HeldWord {
  tradeNo: string;
  resolution: Resolution;
  by: ResolvedBy;
}

/**
 * The data folder's disk refused a paid order's facts: `mark`, the mark of a command about to be
 * written (the next order found tries it again); `vend`, a confirmed vend's ledger entry or kept
 * report, or `hold`, an unanswered order's hold (no paid order is commanded, so that the order's
 * mark stays its one fact on disk, until they are written).
 */
export interface DiskFault {
  cause: 'mark' | 'vend' | 'hold';
  /** The order whose fact it was; null for an order without a TradeNo of its own. */
  tradeNo: string | null;
  /** The disk's own failure, with the file. */
  why: string;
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
  /** A paid order's first command is being marked on disk: it is written only once the mark is there. */
  | { kind: 'marking'; command: PaidCommand; walk: SlotWalk; unanswered: Command | null; from: 'idle' | 'querying' }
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
  readonly held: readonly HeldCommand[];
  /** The operator's "It dropped" given while an order query was on its way: taken when it ends. */
  readonly queued: HeldWord | null;
  /** Why no paid order may be commanded now; null while the disk keeps the facts. */
  readonly disk: DiskFault | null;
}

export type Input =
  | { kind: 'query-started' }
  | { kind: 'query-ended' }
  /** A paid order to vend (the poll found it, and it is neither held nor vended). */
  | { kind: 'order'; found: FoundOrder; at: number }
  /** A press of "Vender" that the shell let through. */
  | { kind: 'press'; at: number }
  | { kind: 'reply'; reply: VendReplyKind; bytes: number[]; at: number }
  | { kind: 'reply-timeout'; timeoutMs: number }
  /** The line refused the command just written: nothing reached the board. */
  | { kind: 'write-refused' }
  /** The mark of the command in `marking` is on disk. */
  | { kind: 'marked' }
  /** The mark of the command in `marking` could not be written: `why`, the disk's failure. */
  | { kind: 'mark-refused'; why: string }
  /** A confirmed vend's ledger entry or kept report, or a hold, did not reach the disk. */
  | { kind: 'facts-unkept'; cause: 'vend' | 'hold'; tradeNo: string | null; why: string }
  /** The disk took a write again (a probe, or the facts of the vend it refused). */
  | { kind: 'disk-writable' }
  /** A confirmed vend's report from an earlier run waits to be sent. */
  | { kind: 'report-kept' }
  /** The server took the report, or refused it for good. */
  | { kind: 'report-settled' }
  /** The operator resolves a held order; the shell feeds it only when `resolutionRefusal` has none. */
  | { kind: 'resolve-held'; tradeNo: string; resolution: Resolution; by: ResolvedBy }
  /** The operator filled every lane: the walk starts over; the shell feeds it only when `walkResetRefusal` has none. */
  | { kind: 'walk-reset' }
  | { kind: 'stop' };

export type Effect =
  | { kind: 'log'; line: string }
  | { kind: 'record'; event: VendEvent }
  | { kind: 'write'; bytes: number[] }
  /** Write the mark of a paid order's first command (the order's one mark), fed back as `marked` or `mark-refused`. */
  | { kind: 'mark'; command: PaidCommand & { tradeNo: string } }
  /** See whether the disk takes writes again (the fault's own kind of write), and feed `disk-writable` if so. */
  | { kind: 'probe-disk'; fault: DiskFault }
  /** The operator's word on a held order was taken (`refusal` null) or cannot be (its reason). */
  | { kind: 'word-answered'; tradeNo: string; refusal: string | null }
  | { kind: 'reply-timer'; on: boolean }
  /** The board confirmed `command`: save the walk's place, and for an order keep and send its report. */
  | { kind: 'settle'; command: Command; walk: SlotWalk }
  /** The board did not answer `command`: hold its order, across restarts, until the operator resolves it. */
  | { kind: 'hold'; command: HeldCommand }
  /** A late success for a held order, or the operator's word on it: the hold ends. */
  | { kind: 'release'; command: HeldCommand }
  /**
   * Ask the server now rather than at the next tick: the walk started over before a paid order's
   * command (commanded from the new start if still listed), or a paid vend's report was settled
   * (the next order of a queue).
   */
  | { kind: 'ask-again' };

export interface Transition {
  state: MachineState;
  effects: Effect[];
}
