// An in-memory stand-in for the order client, for tests of the kiosk state (the serial link's is memory-link.ts beside it).
import { OrderStatus } from '../../src/models/order-status.js';
import type { KioskOrders, OrderQueryOutcome, VendReportOutcome } from '../../src/machine/orders.js';

export class DoubleOrders implements KioskOrders {
  queries: Array<{ url: string; machineId: string; settle: (o: OrderQueryOutcome) => void }> = [];
  reports: Array<{ url: string; body: string; settle: (o: VendReportOutcome) => void }> = [];
  /** Answers given at once when set; otherwise each request waits until settled by the test. */
  autoQuery: (() => OrderQueryOutcome) | null = () => ({ kind: 'none' });
  autoReport: (() => VendReportOutcome) | null = () => ({ kind: 'ok', reply: {}, text: '{}' });

  queryOrder(url: string, machineId: string): Promise<OrderQueryOutcome> {
    return new Promise((settle) => {
      this.queries.push({ url, machineId, settle });
      if (this.autoQuery) settle(this.autoQuery());
    });
  }
  buildVendReport(machineId: string, order: OrderStatus | undefined): string {
    if (!order) throw new Error('there is no order to report');
    return `FunCode=5000&MachineID=${machineId}&TradeNo=${order.tradeNumber ?? 'null'}`;
  }
  sendVendReport(url: string, body: string): Promise<VendReportOutcome> {
    return new Promise((settle) => {
      this.reports.push({ url, body, settle });
      if (this.autoReport) settle(this.autoReport());
    });
  }
}

export function found(tradeNumber = 'T1'): OrderQueryOutcome {
  return { kind: 'found', order: new OrderStatus({ tradeNumber, productCode: 'P1', slotNumber: 4n }) };
}
