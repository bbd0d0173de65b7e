// The parts of the order client the kiosk state uses.
import type { OrderStatus } from '../models/order-status.js';
import type { OrderQueryOutcome, RequestOptions, VendReportOutcome } from '../order-service/order-client.js';

export type { OrderQueryOutcome, VendReportOutcome } from '../order-service/order-client.js';

export interface KioskOrders {
  queryOrder(url: string, machineId: string, opts?: RequestOptions): Promise<OrderQueryOutcome>;
  buildVendReport(machineId: string, order: OrderStatus | undefined, now?: Date): string;
  sendVendReport(url: string, body: string, opts?: RequestOptions): Promise<VendReportOutcome>;
}
