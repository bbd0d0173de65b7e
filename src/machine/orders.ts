// The parts of the order client the kiosk state uses.
import type { OrderStatus } from '../models/order-status.js';
import type { OrderQueryOutcome, RequestOptions, VendReportOutcome } from '../order-service/order-client.js';

export type QueryOutcome = OrderQueryOutcome;
export type ReportOutcome = VendReportOutcome;

export interface KioskOrders {
  queryOrder(url: string, machineId: string, opts?: RequestOptions): Promise<QueryOutcome>;
  buildVendReport(machineId: string, order: OrderStatus | undefined, now?: Date): string;
  sendVendReport(url: string, body: string, opts?: RequestOptions): Promise<ReportOutcome>;
}
