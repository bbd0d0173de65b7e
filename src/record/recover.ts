// The state of the money path as the record has it, rebuilt by a pure function of its facts:
// what the next start must hold, must never command again, and must still report.
import type { CommandFact, Fact, HoldFact, ParkedFact, RecordedFact, ReportFact } from './record-line.js';

export interface Recovered {
  /** Orders whose product nobody knows dropped: held for the operator's word. */
  held: HoldFact[];
  /** The TradeNos whose product dropped, and when the record learnt it. */
  vended: Map<string, string>;
  /** Reports kept and not yet taken nor parked (one at a time, but the record does not rely on it). */
  reports: ReportFact[];
  parked: ParkedFact[];
  /** The paid order whose command was out when the record ends: neither answered nor held. */
  commandOut: { tradeNo: string; command: CommandFact; at: string } | null;
}

/** The state rebuilt so far, taking one fact after another: the record keeps one while it runs. */
export class Recovery {
  private readonly heldNow = new Map<string, HoldFact>();
  readonly vended = new Map<string, string>();
  private readonly reportsNow = new Map<string, ReportFact>();
  private readonly parkedNow = new Map<string, ParkedFact>();
  private out: Recovered['commandOut'] = null;

  get state(): Recovered {
    return {
      held: [...this.heldNow.values()],
      vended: new Map(this.vended),
      reports: [...this.reportsNow.values()],
      parked: [...this.parkedNow.values()],
      commandOut: this.out,
    };
  }

  take(entry: RecordedFact | Fact): void {
    const { fact, at } = 'seq' in entry ? entry : { fact: entry, at: '' };
    const held = this.heldNow;
    const ends = (tradeNo: string) => {
      if (this.out?.tradeNo === tradeNo) this.out = null;
    };
    switch (fact.fact) {
      case 'commanded':
        // Another order's command still out was never answered: the app ended before its reply,
        // and the start after held it.
        if (this.out && this.out.tradeNo !== fact.tradeNo && !this.vended.has(this.out.tradeNo))
          held.set(this.out.tradeNo, { tradeNo: this.out.tradeNo, command: this.out.command, since: this.out.at });
        this.out = { tradeNo: fact.tradeNo, command: fact.command, at };
        break;
      case 'reply':
        // An answer that left the order unvended ends its command: the order may be commanded
        // again, as nothing dropped. A success ends it only with its `vended` fact, silence with
        // its hold: a cut between the two facts must leave the command out.
        if (fact.outcome === 'errors' || fact.outcome === 'passes-exhausted') ends(fact.tradeNo);
        break;
      case 'vended':
        this.vended.set(fact.tradeNo, at);
        held.delete(fact.tradeNo);
        ends(fact.tradeNo);
        break;
      case 'held':
        if (!this.vended.has(fact.tradeNo))
          held.set(fact.tradeNo, { tradeNo: fact.tradeNo, command: fact.command, since: fact.since });
        ends(fact.tradeNo);
        break;
      case 'resolved':
        // "It dropped" is a vend: the hold ends with its own `vended` fact, which follows.
        if (fact.resolution === 'not-dropped') {
          held.delete(fact.tradeNo);
          // The command a kill left out, held at the start after: the word ends it too.
          ends(fact.tradeNo);
        }
        break;
      case 'report-kept':
        this.reportsNow.set(fact.report.body, fact.report);
        break;
      case 'report-taken':
        this.reportsNow.delete(fact.body);
        this.parkedNow.delete(fact.body);
        break;
      case 'report-parked':
        this.reportsNow.delete(fact.report.body);
        this.parkedNow.set(fact.report.body, fact.report);
        break;
      case 'refill':
        // No money in it: the record keeps it for the operator's accounts.
        break;
      case 'carried':
        for (const v of fact.vended) this.vended.set(v.tradeNo, v.at);
        for (const h of fact.held) if (!this.vended.has(h.tradeNo)) held.set(h.tradeNo, h);
        for (const r of fact.reports) this.reportsNow.set(r.body, r);
        for (const p of fact.parked) this.parkedNow.set(p.body, p);
        break;
    }
  }
}

export function recover(facts: readonly (RecordedFact | Fact)[]): Recovered {
  const recovery = new Recovery();
  for (const fact of facts) recovery.take(fact);
  return recovery.state;
}
