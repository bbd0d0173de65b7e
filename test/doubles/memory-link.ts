// An in-memory serial link: ports that record what is written and a board that answers when told,
// for tests of the kiosk state and the line test that run in milliseconds.
import type { LinkPort, LinkReader, SerialLink } from '../../src/vending/link.js';

export class MemoryPort implements LinkPort {
  open = false;
  writes: number[][] = [];
  onChunk: ((chunk: Uint8Array) => void) | null = null;
  failWrite: Error | null = null;

  constructor(
    private readonly portName: string,
    private readonly portDescription: string | null = null,
  ) {}

  name(): string {
    return this.portName;
  }
  description(): string | null {
    return this.portDescription;
  }
  isOpen(): boolean {
    return this.open;
  }
  close(): boolean {
    this.open = false;
    return true;
  }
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
    return this.writes.map((w) => w[2]!);
  }
}

export class MemoryLink implements SerialLink<MemoryPort> {
  names: string[];
  ports = new Map<string, MemoryPort>();
  readers: Array<{ running: boolean; port: MemoryPort }> = [];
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
  makePort(name: string): MemoryPort {
    const port = new MemoryPort(name);
    this.ports.set(name, port);
    return port;
  }
  bringIntoService(p: MemoryPort, _baud: number, onChunk: (chunk: Uint8Array) => void): LinkReader | null {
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
    port.onChunk(Uint8Array.from(bytes));
  }
}
