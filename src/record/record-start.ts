// The record's side of a start: the record read back and joined with the money files (reconcile.ts),
// what either lacked put back, and the record begun when it is new or was set aside.
import { debugLog, failureText } from '../debug-log.js';
import { commandJson, commandOf, type KeptHold } from '../machine/held-orders.js';
import type { HeldOrder } from '../machine/machine-status.js';
import type { HeldCommand } from '../machine/cycle-types.js';
import type { ReportOutbox } from '../machine/report-outbox.js';
import type { VendLedger } from '../machine/vend-ledger.js';
import type { MoneyRecord } from './money-record.js';
import type { HoldFact } from './record-line.js';
import { reconcile, type FileNames } from './reconcile.js';

export interface StartFiles {
  ledger: VendLedger;
  outbox: ReportOutbox;
  /** The holds as the held orders file and a taken-over command mark gave them. */
  held: { commands: readonly HeldCommand[]; listed: readonly HeldOrder[] };
  names: FileNames;
}

export interface JoinedRecord {
  /** Holds only the record had: to be adopted by the held keeper. */
  holds: KeptHold[];
  /** A kept report only the record had is the pending one again. */
  reportKept: boolean;
  /** Refused reports only the record had are parked again. */
  parkedKept: boolean;
  problems: string[];
}

/** Whether the tradeNo's command, as the files have it, is one the record can carry. */
function holdFactOf(command: HeldCommand, listed: readonly HeldOrder[]): HoldFact | null {
  const entry = listed.find((h) => h.tradeNo === command.tradeNo);
  if (!entry) return null;
  const json = commandJson({ order: command.order, slotCode: command.slotCode, commandedAt: entry.commandedAt });
  return { tradeNo: command.tradeNo, command: json, since: entry.since.toISOString() };
}

export function joinRecord(record: MoneyRecord, files: StartFiles): JoinedRecord {
  const loaded = record.load();
  const problems = [...loaded.problems];
  const { ledger, outbox } = files;
  const filesHeld = files.held.commands.map((c) => holdFactOf(c, files.held.listed)).filter((h) => h !== null);
  const joined = reconcile(
    loaded.state,
    {
      vended: new Map(ledger.entries().map(([t, at]) => [t, at.toISOString()])),
      held: filesHeld,
      report: outbox.pending,
      parked: outbox.parked,
    },
    files.names,
  );
  for (const p of joined.problems) debugLog(p);
  problems.push(...joined.problems);
  for (const { tradeNo, at } of joined.vend) {
    const when = new Date(at);
    void ledger
      .add(tradeNo, Number.isNaN(when.getTime()) ? new Date() : when)
      .catch((error: unknown) =>
        debugLog(`the vend of order ${tradeNo} could not be entered in the ledger again (${failureText(error)})`),
      );
  }
  const holds: KeptHold[] = [];
  for (const hold of joined.hold) {
    try {
      holds.push({ ...commandOf(hold.command as unknown as Record<string, unknown>), since: new Date(hold.since) });
    } catch (error) {
      const problem = `The record's hold of order ${hold.tradeNo} could not be read back (${failureText(error)}): check the journal for it before it is sold again.`;
      debugLog(problem);
      problems.push(problem);
    }
  }
  if (joined.keep) outbox.restoreKept(joined.keep);
  if (joined.park.length) outbox.restoreParked(joined.park);
  if (loaded.begins !== null) {
    const state = {
      vended: new Map(ledger.entries().map(([t, at]) => [t, at.toISOString()])),
      held: [...filesHeld, ...joined.hold],
      reports: outbox.pending ? [outbox.pending] : [],
      parked: [...outbox.parked],
      commandOut: null,
    };
    record.begin(state);
    const carried = `${state.vended.size} vended order(s), ${state.held.length} held, ${state.reports.length + state.parked.length} kept report(s)`;
    debugLog(
      loaded.begins === 'first'
        ? `the record begins, with what the data folder's files hold: ${carried}`
        : `the record begins again, with what it, its index and the data folder's files held: ${carried}`,
    );
  } else {
    const { carry } = joined;
    if (carry.vended.length || carry.held.length || carry.reports.length || carry.parked.length)
      record.append({ fact: 'carried', ...carry });
  }
  return { holds, reportKept: joined.keep !== null, parkedKept: joined.park.length > 0, problems };
}
