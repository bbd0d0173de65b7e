// The parts of the order client the kiosk state uses.
import type { OrderStatus } from '../models/order-status.js';

export interface RequestOptions {
  timeoutMs?: number;
}

/**
 * Every kind but `status` and `failure` counts as an answered query, so even `invalid` moves the
 * kiosk's last successful query time.
 */
export type QueryOutcome =
  | { kind: 'found'; order: OrderStatus }
  | { kind: 'none' }
  | { kind: 'invalid'; error: Error }
  | { kind: 'status'; status: number; reason: string }
  | { kind: 'failure'; error: Error };

/**
 * Only `ok` lets the outbox drop its kept report; after the other kinds the same body is sent
 * again later.
 */
export type ReportOutcome =
  | { kind: 'ok'; reply: unknown; text: string }
  | { kind: 'status'; status: number; reason: string }
  | { kind: 'failure'; error: Error };

export interface KioskOrders {
  queryOrder(url: string, machineId: string, opts?: RequestOptions): Promise<QueryOutcome>;
  /**
   * Callers pass the vend's own time as `now`, even when a relisted order's report is built again
   * later.
   */
  buildVendReport(machineId: string, order: OrderStatus | undefined, now?: Date): string;
  sendVendReport(url: string, body: string, opts?: RequestOptions): Promise<ReportOutcome>;
}
