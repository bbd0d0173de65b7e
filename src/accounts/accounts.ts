// The running app's accounts: the stock tracked from the record read once (after the start, so
// that the first screen does not wait for it) and from the machine's events since, and the
// operator's refill.
import type { StockView } from '../contracts/health.js';
import { debugLog, failureText } from '../debug-log.js';
import { localTime } from '../journal/journal-line.js';
import type { VendEvent } from '../machine/vend-events.js';
import { laneRefusal, writeRefill, type RefillEvent } from './refill.js';
import { RATE_DAYS, StockTracker, type WalkPlace } from './stock.js';
import { FactReader, readRecentFacts } from './vend-facts.js';

export interface AccountsMachine {
  /** The walk's place and passes; null before the machine's start. */
  readonly walk: { place: WalkPlace; spirals: number } | null;
  /** Starts the walk over for a refill of every lane; the refusal, or null once done. */
  restartWalk(): Promise<string | null>;
}

export interface AccountsOptions {
  dataDir: string;
  machine: AccountsMachine;
  /** The record's writer (the journal's). */
  record: (event: RefillEvent) => void;
  /** Taken before this run's first line of the record: what is older is read from the record. */
  startedAt?: Date;
  now?: () => Date;
}

/** The operator's refill as the app answers it. */
export interface RefillAnswer {
  refusal: string | null;
  text: string;
}

export class Accounts {
  private readonly tracker = new StockTracker();
  private readonly reader = new FactReader();
  /** Events of this run before the record was read, in order, with their times. */
  private early: { time: string; event: VendEvent | RefillEvent }[] | null = [];
  private readonly startedAt: Date;
  private readonly now: () => Date;

  constructor(private readonly options: AccountsOptions) {
    this.now = options.now ?? (() => new Date());
    this.startedAt = options.startedAt ?? this.now();
  }

  /** A machine event of this run, as the journal takes it. */
  note(event: VendEvent | RefillEvent): void {
    const time = localTime(this.now());
    if (this.early) this.early.push({ time, event });
    else this.take(time, event);
  }

  /** Reads the record of earlier runs once; a record that cannot be read leaves the stock from this run alone. */
  load(): void {
    const early = this.early;
    if (!early) return;
    this.early = null;
    try {
      const before = new Date(this.startedAt.getTime() - 1);
      const facts = readRecentFacts(this.options.dataDir, before, RATE_DAYS + 1, (text) => debugLog(`stock: ${text}`));
      for (const fact of facts) this.tracker.add(fact);
    } catch (error) {
      debugLog(`stock: the record could not be read: ${failureText(error)}; the stock counts from this start`);
    }
    for (const { time, event } of early) this.take(time, event);
  }

  private take(time: string, event: VendEvent | RefillEvent): void {
    for (const fact of this.reader.facts({ time, ...event })) this.tracker.add(fact);
  }

  /**
   * What the lanes hold now; null before the machine's start, and (unless `read` says to read it
   * now) while the record of earlier runs is not yet read.
   */
  stock(read = true): StockView | null {
    const walk = this.options.machine.walk;
    if (!walk) return null;
    if (this.early && !read) return null;
    this.load();
    return this.tracker.view(walk.place, walk.spirals, this.now().getTime());
  }

  /** The operator filled every lane (`slotCode` null) or one. */
  async refill(slotCode: number | null): Promise<RefillAnswer> {
    const refused = (refusal: string): RefillAnswer => ({ refusal, text: refusal });
    if (slotCode !== null) {
      const refusal = laneRefusal(slotCode);
      if (refusal !== null) return refused(refusal);
    }
    const { machine } = this.options;
    if (!machine.walk) return refused('the machine has not started yet: try again in a moment');
    if (slotCode === null) {
      const refusal = await machine.restartWalk();
      if (refusal !== null) return refused(refusal);
    }
    this.load();
    const walk = machine.walk?.place ?? { spiral: 0, slot: 0 };
    const event = writeRefill(
      (e) => {
        this.options.record(e);
        this.note(e);
      },
      slotCode,
      walk,
    );
    debugLog(`refill: ${event.slotCode === null ? 'every lane' : `slot code ${event.slotCode}`}`);
    const stock = this.stock();
    const left = stock ? ` ${stock.remaining} of ${stock.capacity} products by the walk.` : '';
    return {
      refusal: null,
      text:
        slotCode === null
          ? `Every lane is refilled: the slot walk starts over.${left}`
          : `The lane of slot code ${slotCode} is refilled; the slot walk goes on where it is.${left}`,
    };
  }
}
