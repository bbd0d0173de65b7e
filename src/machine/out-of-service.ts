// Whether the machine can sell now, decided in one place from what its status says: the kiosk
// screen tells customers not to pay while it cannot.
import type { OutOfServiceCause } from '../contracts/kiosk.js';
import { FAILED_CYCLES_LIMIT } from './cycle-streak.js';
import { UNCOMMANDED_POLLS } from './machine-status.js';

export type { OutOfServiceCause } from '../contracts/kiosk.js';

/** A port out of service this long is no passing reconnect. */
export const PORT_DOWN_LIMIT_MS = 30_000;
/** The order server left unanswered this long while the machine asks for orders. */
export const ORDER_SERVER_QUIET_LIMIT_MS = 120_000;

/** The time limits past which the machine counts as unable to sell (installation settings; the constants above by default). */
export interface OutOfServiceLimits {
  portDownMs: number;
  orderServerQuietMs: number;
}

export const OUT_OF_SERVICE_LIMITS: OutOfServiceLimits = {
  portDownMs: PORT_DOWN_LIMIT_MS,
  orderServerQuietMs: ORDER_SERVER_QUIET_LIMIT_MS,
};

export interface SellingFacts {
  now: number;
  /** Since when the port has been out of service without a break; null while it is in service. */
  portDownSince: number | null;
  /** "Vender" was pressed while the port was down: that is no passing reconnect to wait out. */
  venderFoundPortDown?: boolean;
  /** Polls in a row that found an order and commanded none (a held or refused order in the way). */
  uncommandedPolls: number;
  /** Cycles in a row that ended without a vend. */
  cyclesWithoutVend: number;
  /** Since when the machine has been asking for orders without an answer from the server. */
  orderServerQuietSince: number;
  /** The data folder's disk refuses the facts a paid order's command needs. */
  diskRefuses: boolean;
  /** A money file of the data folder could not be read at start: no paid order is commanded. */
  sellingStopped?: boolean;
}

/**
 * The causes that keep the machine from selling, in a fixed order; empty when it can sell. The
 * end of the passes is none: the walk starts over, and the order is commanded from its new start.
 */
export function cannotSell(
  facts: SellingFacts,
  limits: OutOfServiceLimits = OUT_OF_SERVICE_LIMITS,
): OutOfServiceCause[] {
  const causes: OutOfServiceCause[] = [];
  const { portDownSince } = facts;
  if (portDownSince !== null && (facts.venderFoundPortDown || facts.now - portDownSince > limits.portDownMs))
    causes.push('serial-port');
  if (facts.uncommandedPolls >= UNCOMMANDED_POLLS) causes.push('order-blocked');
  if (facts.cyclesWithoutVend >= FAILED_CYCLES_LIMIT) causes.push('failed-cycles');
  if (facts.now - facts.orderServerQuietSince > limits.orderServerQuietMs) causes.push('order-server');
  if (facts.diskRefuses) causes.push('data-disk');
  if (facts.sellingStopped) causes.push('data-file');
  return causes;
}
