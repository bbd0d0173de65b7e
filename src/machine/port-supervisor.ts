// The selling port: listed at start, brought into service with its one reader, and brought
// back when its reader ends (an adapter unplugged) or it would not open.
import { debugLog, failureText, logText, logUnexpected } from '../debug-log.js';
import { LOG, portListed } from '../log-lines.js';
import type { Prefs } from '../preferences/local-db.js';
import type { LinkPort, LinkReader, SerialLink } from '../vending/link.js';
import { listText, type VendReply } from '../vending/protocol.js';

/**
 * While the stored port is missing from the ports listed, they are listed again at most this often.
 * Listing again, rather than restarting through 75 after a while: a restart would reload the page
 * and, for an adapter left unplugged for hours, restart the app every minute until the service
 * manager's start limit left the machine stopped; a listing is a read of /sys that opens nothing.
 */
export const RELIST_MS = 10_000;

/** A failure's text for a sentence of the health report: a plain Error without its "Error: ". */
export const plainFailure = (error: unknown) => failureText(error).replace(/^Error: /, '');

export interface PortSupervisorOptions {
  link: SerialLink;
  prefs: Prefs;
  baudRate: number;
  /** Every chunk the board sends on the port in service. */
  onChunk: (chunk: VendReply) => void;
  /** A monotonic clock in ms, for the pace of listing again. */
  now?: () => number;
}

export class PortSupervisor {
  private readonly ports: LinkPort[] = [];
  private readonly names: string[] = [];
  private port: LinkPort | null = null;
  private reader: LinkReader | null = null;
  private readerPort: LinkPort | null = null;
  private linkProblem: string | null = null;
  private listingProblem: string | null = null;
  private listedAt = -Infinity;

  constructor(private readonly options: PortSupervisorOptions) {}

  private now(): number {
    return (this.options.now ?? performance.now.bind(performance))();
  }

  /** Lists the ports at start; a failure is returned for the screen, and stays the port's problem. */
  list(): unknown {
    this.listedAt = this.now();
    try {
      this.addListed();
      return null;
    } catch (error) {
      this.listingProblem = plainFailure(error);
      debugLog('Error in serial port');
      return error;
    }
  }

  /** Appends the ports not listed before, in the listing's order; the handles made so far stay. */
  private addListed(): string[] {
    const added: string[] = [];
    for (const name of this.options.link.listPortNames()) {
      if (this.names.includes(name)) continue;
      this.ports.push(this.options.link.makePort(name));
      this.names.push(name);
      added.push(name);
    }
    return added;
  }

  /** The stored port is not listed: the ports are listed again, when the last listing is old enough. */
  private relist(name: string): void {
    const now = this.now();
    if (now - this.listedAt < RELIST_MS) return;
    this.listedAt = now;
    try {
      const added = this.addListed();
      this.listingProblem = null;
      if (added.includes(name)) debugLog(portListed(name));
    } catch (error) {
      // Said by the failure of this connect; the next listing tries again.
      this.listingProblem = plainFailure(error);
    }
  }

  get inService(): boolean {
    try {
      return this.port !== null && this.readerPort === this.port && Boolean(this.reader?.running) && this.port.isOpen();
    } catch {
      return false;
    }
  }

  /** Why the port is not in service; null while it is. */
  get problem(): string | null {
    return this.inService ? null : (this.listingProblem ?? this.linkProblem);
  }

  /**
   * Whether the port can carry a command now. A reader that ended is closed, and a port not open
   * is brought into service (for the next tick), as the idle tick does.
   */
  ready(): boolean {
    const { port } = this;
    if (port && this.readerPort === port && this.reader && !this.reader.running && port.isOpen()) {
      // The reader ended (adapter unplugged): close so the port is brought into service again.
      port.close();
      this.reader = this.readerPort = null;
    }
    if (!this.port || !this.port.isOpen()) {
      debugLog(LOG.portNotOpen);
      this.connect();
      return false;
    }
    return true;
  }

  /** Writes a command; throws when there is no port or the line refuses it. */
  write(bytes: ArrayLike<number>): void {
    if (!this.port) throw new Error('there is no serial port to write the vend command to');
    this.port.write(bytes);
  }

  connect(): void {
    debugLog('connect start');
    const { link, prefs } = this.options;
    try {
      const stored = prefs.read('serialPort');
      if (stored !== undefined && !this.names.includes(stored)) this.relist(stored);
      debugLog(listText(this.ports.map((p) => p.toString())));
      debugLog(listText(this.names));
      const name = stored;
      debugLog('serialPort: ' + logText(name));
      if (name === undefined) throw new Error('no serial port is stored under "serialPort"');
      const index = this.names.indexOf(name);
      if (index < 0) throw new Error(`the serial port "${name}" is not among the ports listed at start`);
      const port = this.ports[index]!;
      this.port = port;
      debugLog('serialPort: ' + port.toString());
      // A port already in service keeps its one reader.
      if (this.readerPort === port && this.reader?.running && port.isOpen()) return;
      let reader: LinkReader | null;
      try {
        reader = link.bringIntoService(
          port,
          this.options.baudRate,
          (chunk) => {
            try {
              this.options.onChunk(chunk);
            } catch (error) {
              logUnexpected(error);
            }
          },
          (error) => link.logPortError(error),
        );
      } catch (error) {
        // Closed again, so that the next idle tick brings it into service afresh.
        port.close();
        throw error;
      }
      if (reader) {
        this.reader = reader;
        this.readerPort = port;
        this.linkProblem = null;
      } else {
        this.linkProblem = `the serial port "${name}" could not be opened`;
      }
    } catch (error) {
      this.linkProblem = plainFailure(error);
      debugLog('Error in serial port');
      debugLog(failureText(error));
    }
  }
}
