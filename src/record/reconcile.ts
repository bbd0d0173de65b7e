// At start, the record's state beside the money files' (the ledger, the held orders, the command
// mark, the kept and the parked reports): each is checked against the other, and what one lacks
// is taken from the other, always towards "not commanded again": a TradeNo vended in either is
// vended, an order held or commanded in either and vended in neither is held. Pure.
import type { HoldFact, ParkedFact, ReportFact } from './record-line.js';
import type { Recovered } from './recover.js';

export interface FilesState {
  /** The ledger's TradeNos with when each was vended. */
  vended: ReadonlyMap<string, string>;
  /** The held orders as the held orders file (and a command mark taken over) gave them. */
  held: readonly HoldFact[];
  /** The kept report, if any. */
  report: ReportFact | null;
  parked: readonly ParkedFact[];
}

export interface Reconciled {
  /** Vends the ledger lacks: entered in it. */
  vend: { tradeNo: string; at: string }[];
  /** Holds the held orders file lacks: held, and written to it. */
  hold: HoldFact[];
  /** A kept report the files lack: kept again (only when none is kept). */
  keep: ReportFact | null;
  park: ParkedFact[];
  /** What the files have and the record lacks: carried into it. */
  carry: { vended: { tradeNo: string; at: string }[]; held: HoldFact[]; reports: ReportFact[]; parked: ParkedFact[] };
  /** One sentence for each file found short, naming it and what the app did; by what it is about. */
  problems: { about: 'vend' | 'hold' | 'report'; text: string }[];
}

export interface FileNames {
  ledger: string;
  held: string;
  mark: string;
  report: string;
  parked: string;
}

const tradeNoOf = (body: string): string => new URLSearchParams(body).get('TradeNo') ?? 'null';

export function reconcile(record: Recovered, files: FilesState, names: FileNames): Reconciled {
  const problems: Reconciled['problems'] = [];
  const vend = [...record.vended].filter(([t]) => !files.vended.has(t)).map(([tradeNo, at]) => ({ tradeNo, at }));
  if (vend.length)
    problems.push({
      about: 'vend',
      text: `The vended orders ledger ${names.ledger} lacks order(s) ${vend.map((v) => v.tradeNo).join(', ')} that the record has as vended: they are entered in it again and not commanded again.`,
    });
  const vended = (t: string) => files.vended.has(t) || record.vended.has(t);
  const heldNow = new Set(files.held.map((h) => h.tradeNo));
  const hold = record.held.filter((h) => !heldNow.has(h.tradeNo) && !vended(h.tradeNo));
  if (hold.length)
    problems.push({
      about: 'hold',
      text: `The held orders file ${names.held} lacks order(s) ${hold.map((h) => h.tradeNo).join(', ')} that the record has as held: they are held again until the operator says whether their product dropped.`,
    });
  const out = record.commandOut;
  if (out && !heldNow.has(out.tradeNo) && !vended(out.tradeNo) && !hold.some((h) => h.tradeNo === out.tradeNo)) {
    hold.push({ tradeNo: out.tradeNo, command: out.command, since: out.at });
    problems.push({
      about: 'hold',
      text: `The record has the command of order ${out.tradeNo} out, unanswered, and the command mark ${names.mark} does not: it is held until the operator says whether its product dropped.`,
    });
  }
  const keptBodies = new Set([...(files.report ? [files.report.body] : []), ...files.parked.map((p) => p.body)]);
  let keep: ReportFact | null = null;
  const parked = [...record.parked];
  for (const report of record.reports) {
    if (keptBodies.has(report.body)) continue;
    if (files.report === null && keep === null) {
      keep = report;
      problems.push({
        about: 'report',
        text: `The kept vend report of order ${tradeNoOf(report.body)} is missing from ${names.report}: it is kept again from the record and sent.`,
      });
    } else
      // Another report is kept already: this one waits with the refused ones, sent again hourly.
      parked.push({ ...report, refusedAt: report.savedAt, refusal: 'kept again from the record' });
  }
  const park = parked.filter((p) => !keptBodies.has(p.body));
  if (park.length)
    problems.push({
      about: 'report',
      text: `The refused reports file ${names.parked} lacks the report(s) of order(s) ${park.map((p) => tradeNoOf(p.body)).join(', ')} that the record has: they are kept again from the record.`,
    });
  const recordHeld = new Set([...record.held.map((h) => h.tradeNo), ...(out ? [out.tradeNo] : [])]);
  const recordReports = new Set([...record.reports, ...record.parked].map((r) => r.body));
  const carry = {
    vended: [...files.vended].filter(([t]) => !record.vended.has(t)).map(([tradeNo, at]) => ({ tradeNo, at })),
    held: files.held.filter((h) => !recordHeld.has(h.tradeNo) && !record.vended.has(h.tradeNo)),
    reports: files.report && !recordReports.has(files.report.body) ? [files.report] : [],
    parked: files.parked.filter((p) => !recordReports.has(p.body)),
  };
  return { vend, hold, keep, park, carry, problems };
}
