// The parts of the serial link the kiosk state uses; the real link or an in-memory board double.

export interface KioskPort {
  name(): string | null;
  isOpen(): boolean;
  close(): boolean;
  write(bytes: ArrayLike<number>): number;
  toString(): string;
}

export interface KioskReader {
  readonly running: boolean;
}

export interface KioskLink {
  listPortNames(): string[];
  makePort(name: string): KioskPort;
  /**
   * open → configureLine(baud) → isOpen logs "<name> opened!" → a started reader. Null when
   * `open` fails; raises when configuring or asking fails (the port then stays open).
   */
  bringIntoService(
    port: KioskPort,
    baud: number,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): KioskReader | null;
  logPortError(error: unknown): void;
}
