// The record's side of a start: the record read back and joined with the money files (reconcile.ts),
// what either lacked put back, and the record begun when it is new or was set aside. In two steps:
// the vends and the reports before the command mark is taken over (a mark whose vend only the
// record kept holds nothing), the holds after the held orders are read.
import { debugLog, failureText } from '../debug-log.js';
import { commandJson, commandOf, type KeptHold } from '../machine/held-orders.js';
import type { HeldOrder } from '../machine/machine-status.js';
import type { HeldCommand } from '../machine/cycle-types.js';
import type { ReportOutbox } from '../machine/report-outbox.js';
import type { VendLedger } from '../machine/vend-ledger.js';
import type { LoadedRecord, MoneyRecord } from './money-record.js';
import type { HoldFact } from './record-line.js';
import { reconcile, type FileNames, type FilesState } from './reconcile.js';

/** The holds as the held orders file and a taken-over command mark gave them. */
export interface LoadedHolds {
  commands: readonly HeldCommand[];
  listed: readonly HeldOrder[];
}

function holdFactOf(command: HeldCommand, listed: readonly HeldOrder[]): HoldFact | null {
  const entry = listed.find((h) => h.tradeNo === command.tradeNo);
  if (!entry) return null;
  const json = commandJson({ order: command.order, slotCode: command.slotCode, commandedAt: entry.commandedAt });
  return { tradeNo: command.tradeNo, command: json, since: entry.since.toISOString() };
}

export class RecordJoin {
  private loaded: LoadedRecord | null = null;
  /** What the record and the money files found short of each other, one sentence each. */
  readonly problems: string[] = [];
  /** A kept report, or refused ones, that only the record had were kept again. */
  reportKept = false;
  parkedKept = false;
  /** The files' writes of what the record gave back. */
  private readonly writes: Promise<unknown>[] = [];

  constructor(
    private readonly record: MoneyRecord,
    private readonly ledger: VendLedger,
    private readonly outbox: ReportOutbox,
    private readonly names: FileNames,
  ) {}

  private files(held: readonly HoldFact[]): FilesState {
    return {
      vended: new Map(this.ledger.entries().map(([t, at]) => [t, at.toISOString()])),
      held,
      report: this.outbox.pending,
      parked: this.outbox.parked,
    };
  }

  private tell(problems: { text: string }[]): void {
    for (const { text } of problems) {
      debugLog(text);
      this.problems.push(text);
    }
  }

  /** Every write of what the record gave back has ended. */
  settled(): Promise<void> {
    return Promise.allSettled(this.writes).then(() => undefined);
  }

  /** The record read; the vends the ledger lacks entered, the reports the files lack kept again. */
  vendsAndReports(): void {
    const loaded = this.record.load();
    this.loaded = loaded;
    this.problems.push(...loaded.problems);
    const joined = reconcile(loaded.state, this.files([]), this.names);
    this.tell(joined.problems.filter((p) => p.about !== 'hold'));
    for (const { tradeNo, at } of joined.vend) {
      const when = new Date(at);
      void this.ledger
        .add(tradeNo, Number.isNaN(when.getTime()) ? new Date() : when)
        .catch((error: unknown) =>
          debugLog(`the vend of order ${tradeNo} could not be entered in the ledger again (${failureText(error)})`),
        );
    }
    if (joined.keep) this.writes.push(this.outbox.restoreKept(joined.keep));
    if (joined.park.length) this.writes.push(this.outbox.restoreParked(joined.park));
    this.reportKept = joined.keep !== null;
    this.parkedKept = joined.park.length > 0;
  }

  /** The holds the held orders file lacks, to be adopted; the record made whole with what the files have. */
  holds(held: LoadedHolds): KeptHold[] {
    const loaded = this.loaded ?? this.record.load();
    const filesHeld = held.commands.map((c) => holdFactOf(c, held.listed)).filter((h) => h !== null);
    const joined = reconcile(loaded.state, this.files(filesHeld), this.names);
    this.tell(joined.problems.filter((p) => p.about === 'hold'));
    const holds: KeptHold[] = [];
    for (const hold of joined.hold) {
      try {
        const since = new Date(hold.since);
        holds.push({
          ...commandOf(hold.command as unknown as Record<string, unknown>),
          since: Number.isNaN(since.getTime()) ? new Date() : since,
        });
      } catch (error) {
        this.tell([
          {
            text: `The record's hold of order ${hold.tradeNo} could not be read back (${failureText(error)}): check the journal for it before it is sold again.`,
          },
        ]);
      }
    }
    if (loaded.begins !== null) {
      const state = {
        vended: new Map(this.ledger.entries().map(([t, at]) => [t, at.toISOString()])),
        held: [...filesHeld, ...joined.hold],
        reports: this.outbox.pending ? [this.outbox.pending] : [],
        parked: [...this.outbox.parked],
        commandOut: null,
      };
      this.record.begin(state);
      const carried = `${state.vended.size} vended order(s), ${state.held.length} held, ${state.reports.length + state.parked.length} kept report(s)`;
      debugLog(
        loaded.begins === 'first'
          ? `the record begins, with what the data folder's files hold: ${carried}`
          : `the record begins again, with what it, its index and the data folder's files held: ${carried}`,
      );
    } else {
      const { carry } = joined;
      if (carry.vended.length || carry.held.length || carry.reports.length || carry.parked.length)
        this.record.append({ fact: 'carried', ...carry });
    }
    return holds;
  }
}
