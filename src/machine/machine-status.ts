// How the unattended machine stands, as the health report and the metrics read it.
import type { CycleStreakStatus } from './cycle-streak.js';

/** Polls in a row that find an order and command none before the health report says so. */
export const UNCOMMANDED_POLLS = 3;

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
  /** The cycles in a row without a vend. */
  cycles: CycleStreakStatus;
  /** The kiosk page's last heartbeat (ms since the epoch), and whether its advertising loop moved; null before one. */
  pageBeat: { at: number; adLoopMoving: boolean | null } | null;
  /** The unusable settings found at start (the store's salvage and the integers). */
  settingsProblems: string[];
  isDispatching: boolean;
  pollSeconds: number;
  startedAt: number;
}
