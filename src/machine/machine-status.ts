// How the unattended machine stands, as the health report and the metrics read it.
import type { CycleStreakStatus } from './cycle-streak.js';
import type { DiskFault } from './cycle-types.js';
import type { QueryFailure } from './order-poll.js';

/** Polls in a row that find an order and command none before the health report says so. */
export const UNCOMMANDED_POLLS = 3;

/** An order whose command the board never answered: not commanded again, across restarts, until the operator resolves it. */
export interface HeldOrder {
  tradeNo: string;
  /** When the reply time limit ran out. */
  since: Date;
  /** The slot code commanded, and when its cycle wrote its first command. */
  slotCode: number;
  commandedAt: Date;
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

export interface KioskStatus {
  /** The stored "serialPort"; null when none is stored. */
  portName: string | null;
  portInService: boolean;
  /** Why the last attempt to bring the port into service failed; null after a good one. */
  portProblem: string | null;
  /** ms since the epoch of the last order query the server answered with 200; null before. */
  lastSuccessfulQuery: number | null;
  /** Why the last order query went unanswered (its failure or status); null once one is answered. */
  lastQueryFailure: QueryFailure | null;
  /** Whether the order server URL is stored (Settings > Vending Machine) rather than the default. */
  orderUrlStored: boolean;
  /** ms since the epoch of the last vend: of this run, else the journal's newest at start. */
  lastVend: number | null;
  /** ms since the epoch when the vend report not yet taken was first kept; null without one. */
  reportPendingSince: number | null;
  /** Why the last send of that report failed (its failure, or the status the server answered); null without one. */
  lastReportFailure: string | null;
  heldOrders: HeldOrder[];
  relistedOrders: RelistedOrder[];
  refusedReports: RefusedReport[];
  /** Polls in a row that found an order and commanded none, and why the last one did not. */
  uncommanded: { polls: number; cause: string } | null;
  /** The cycles in a row without a vend. */
  cycles: CycleStreakStatus;
  /** The kiosk page's last heartbeat (ms since the epoch), and whether its advertising loop moved; null before one. */
  pageBeat: { at: number; adLoopMoving: boolean | null } | null;
  /** The unusable settings found at start (the store's salvage and the integers). */
  settingsProblems: string[];
  /** What is wrong with the held orders kept in the data folder (unreadable at start, or not saved). */
  heldOrdersProblems: string[];
  /**
   * The data folder's files that could not be read at start (the vended orders, the kept reports,
   * each sentence naming its file), and those of them that keep paid orders from being commanded.
   */
  dataFileProblems: string[];
  /** A money file could not be read: no paid order is commanded (its problem is among the problems). */
  sellingStopped: boolean;
  /** The data folder's disk refused a paid order's facts: no paid order is commanded until it takes writes again. */
  diskFault: DiskFault | null;
  isDispatching: boolean;
  pollSeconds: number;
  startedAt: number;
}
