// In-memory stand-ins for the serial link and the order client, for tests of the kiosk state.
import { OrderStatus } from '../../src/models/order-status.js';
import type { KioskOrders, QueryOutcome, ReportOutcome } from '../../src/dispensing/orders.js';
import type { KioskLink, KioskPort, KioskReader } from '../../src/dispensing/ports.js';

export class DoublePort implements KioskPort {
  open = false;
  writes: number[][] = [];
  onChunk: ((chunk: Uint8Array) => void) | null = null;
  failWrite: Error | null = null;

  constructor(private readonly portName: string) {}

  name(): string {
    return this.portName;
  }
  isOpen(): boolean {
    return this.open;
  }
  close(): boolean {
    this.open = false;
    return true;
  }
  /**
   * A set `failWrite` is thrown before anything is recorded, so `writes` holds just the commands
   * that went through. The bytes are copied, and a caller that reuses its buffer can't alter the
   * record.
   */
  write(bytes: ArrayLike<number>): number {
    if (this.failWrite) throw this.failWrite;
    this.writes.push(Array.from(bytes));
    return bytes.length;
  }
  toString(): string {
    return `PortHandle(${this.portName})`;
  }
  /** The slot codes of every command written. */
  codes(): number[] {
    // The slot code is the third byte of a written command: a write of [1, 2, 7, 0] would give 7.
    return this.writes.map((w) => w[2]!);
  }
}

export class DoubleLink implements KioskLink {
  names: string[];
  ports = new Map<string, DoublePort>();
  readers: Array<{ running: boolean; port: DoublePort }> = [];
  openFails = false;
  configureFails: Error | null = null;
  listFails: Error | null = null;

  constructor(names: string[] = ['/dev/ttyV0']) {
    this.names = names;
  }

  listPortNames(): string[] {
    if (this.listFails) throw this.listFails;
    return [...this.names];
  }
  makePort(name: string): DoublePort {
    const port = new DoublePort(name);
    // A second port made under the same name replaces the first here, so `reply` reaches the
    // newest one.
    this.ports.set(name, port);
    return port;
  }
  bringIntoService(
    port: KioskPort,
    _baud: number,
    onChunk: (chunk: Uint8Array) => void,
  ): KioskReader | null {
    const p = port as DoublePort;
    // The two failures differ in what they leave behind: `openFails` returns null with the port
    // still closed, while `configureFails` throws after the port was marked open and before a
    // reader exists.
    if (this.openFails) return null;
    p.open = true;
    if (this.configureFails) throw this.configureFails;
    p.onChunk = onChunk;
    const reader = { running: true, port: p };
    this.readers.push(reader);
    return reader;
  }
  logPortError(): void {}

  /** The board answers on the port in service. */
  reply(name: string, ...bytes: number[]): void {
    const port = this.ports.get(name);
    if (!port?.onChunk) throw new Error(`no reader on ${name}`);
    // The callback runs synchronously, so its direct effects can be checked as soon as `reply`
    // returns.
    port.onChunk(Uint8Array.from(bytes));
  }
}

export class DoubleOrders implements KioskOrders {
  queries: Array<{ url: string; machineId: string; settle: (o: QueryOutcome) => void }> = [];
  reports: Array<{ url: string; body: string; settle: (o: ReportOutcome) => void }> = [];
  /** Answers given at once when set; otherwise each request waits until settled by the test. */
  autoQuery: (() => QueryOutcome) | null = () => ({ kind: 'none' });
  autoReport: (() => ReportOutcome) | null = () => ({ kind: 'ok', reply: {}, text: '{}' });

  queryOrder(url: string, machineId: string): Promise<QueryOutcome> {
    return new Promise((settle) => {
      // The request is recorded before it is answered, so a test finds it in both modes. With
      // `autoQuery` set to null the promise stays pending until the test calls the `settle` kept
      // in the entry.
      this.queries.push({ url, machineId, settle });
      if (this.autoQuery) settle(this.autoQuery());
    });
  }
  buildVendReport(machineId: string, order: OrderStatus | undefined): string {
    if (!order) throw new Error('there is no order to report');
    return `FunCode=5000&MachineID=${machineId}&TradeNo=${order.tradeNumber ?? 'null'}`;
  }
  sendVendReport(url: string, body: string): Promise<ReportOutcome> {
    return new Promise((settle) => {
      this.reports.push({ url, body, settle });
      // Reports work as queries do: set `autoReport` to null to hold the reply back and look at
      // the state in between.
      if (this.autoReport) settle(this.autoReport());
    });
  }
}

export function found(tradeNumber = 'T1'): QueryOutcome {
  return { kind: 'found', order: new OrderStatus({ tradeNumber, productCode: 'P1', slotNumber: 4n }) };
}
