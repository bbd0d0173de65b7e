// Random runs of the core with its record: orders found, the board's answers and silences, kills
// and restarts from the record alone, the operator's truthful word, the server taking or refusing
// reports. Whatever the run, no order drops two products, none is commanded again unless the
// board or the operator said it did not drop, and every confirmed vend's report is kept until the
// server takes it or it is parked, at every cut point of the record.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import { factsOf } from '../record/effect-facts.js';
import type { Fact } from '../record/record-line.js';
import { recover } from '../record/recover.js';
import { canStart, resolutionRefusal } from './cycle-queries.js';
import { initialState, step } from './cycle.js';
import type { HeldCommand, Input, MachineState } from './cycle-types.js';

const TRADE_NOS = ['T1', 'T2', 'T3', 'T4'];
const ORDERS = new Map(
  TRADE_NOS.map((t, i) => [t, new OrderStatus({ tradeNumber: t, productCode: 'P', slotNumber: BigInt(i + 1) })]),
);
const NOW = new Date('2027-01-02T10:00:00Z');

type Action =
  | { a: 'poll'; pick: number }
  | { a: 'board'; reply: 'success' | 'error' | 'retry' }
  | { a: 'silence'; dropped: boolean }
  | { a: 'report'; taken: boolean }
  | { a: 'kill'; dropped: boolean }
  | { a: 'word'; pick: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ a: fc.constant('poll' as const), pick: fc.nat(3) }),
  fc.record({
    a: fc.constant('board' as const),
    reply: fc.constantFrom('success' as const, 'error' as const, 'retry' as const),
  }),
  fc.record({ a: fc.constant('silence' as const), dropped: fc.boolean() }),
  fc.record({ a: fc.constant('report' as const), taken: fc.boolean() }),
  fc.record({ a: fc.constant('kill' as const), dropped: fc.boolean() }),
  fc.record({ a: fc.constant('word' as const), pick: fc.nat(3) }),
);

const bodyOf = (tradeNo: string) => `TradeNo=${tradeNo}`;

/** One run: the core stepped as the shell steps it, with the record as its only store. */
function run(actions: readonly Action[]) {
  const facts: Fact[] = [];
  const drops = new Map<string, number>();
  const marks = new Map<string, number>();
  /** The board or the operator said the order's last command dropped nothing. */
  const free = new Set<string>();
  /** Whether the last unanswered command of a held order dropped its product: the operator's word. */
  const truth = new Map<string, boolean>();
  const listed = new Set(TRADE_NOS);
  const violations: string[] = [];
  let state: MachineState = initialState({ spiral: 0, slot: 1 });

  const feed = (input: Input): void => {
    const t = step(state, input, { spirals: 2 });
    state = t.state;
    const next: Input[] = [];
    for (const effect of t.effects) {
      facts.push(...factsOf(effect, NOW, input, state));
      if (effect.kind === 'mark') {
        const n = marks.get(effect.command.tradeNo) ?? 0;
        if (n > 0 && !free.has(effect.command.tradeNo)) violations.push(`${effect.command.tradeNo} commanded again`);
        marks.set(effect.command.tradeNo, n + 1);
        free.delete(effect.command.tradeNo);
        next.push({ kind: 'marked' });
      } else if (effect.kind === 'settle' && effect.command.cycle === 'order' && effect.command.tradeNo !== null)
        // The outbox keeps the report, its fact first.
        facts.push({
          fact: 'report-kept',
          report: { body: bodyOf(effect.command.tradeNo), savedAt: NOW.toISOString() },
        });
      else if (effect.kind === 'record' && effect.event.event === 'cycle-end' && effect.event.tradeNo !== null) {
        const { outcome, tradeNo } = effect.event;
        if (outcome === 'errors' || outcome === 'passes-exhausted') free.add(tradeNo);
      }
    }
    for (const input of next) feed(input);
  };
  const onLine = () => (state.phase.kind === 'awaiting' ? state.phase.command : null);
  const drop = (tradeNo: string | null) => {
    if (tradeNo !== null) drops.set(tradeNo, (drops.get(tradeNo) ?? 0) + 1);
  };

  for (const act of actions) {
    switch (act.a) {
      case 'poll': {
        if (!canStart(state)) break;
        feed({ kind: 'query-started' });
        const vended = recover(facts).vended;
        const candidates = [...listed].filter((t) => !vended.has(t) && !state.held.some((h) => h.tradeNo === t));
        const tradeNo = candidates[act.pick % Math.max(candidates.length, 1)];
        if (tradeNo !== undefined) feed({ kind: 'order', found: { order: ORDERS.get(tradeNo)!, tradeNo }, at: 1000 });
        feed({ kind: 'query-ended' });
        break;
      }
      case 'board': {
        const command = onLine();
        if (!command) break;
        if (act.reply === 'success') drop(command.tradeNo);
        feed({ kind: 'reply', reply: act.reply, bytes: [0], at: 1100 });
        break;
      }
      case 'silence': {
        const command = onLine();
        if (!command) break;
        if (act.dropped) drop(command.tradeNo);
        if (command.tradeNo !== null) truth.set(command.tradeNo, act.dropped);
        feed({ kind: 'reply-timeout', timeoutMs: 1000 });
        break;
      }
      case 'report':
        if (state.phase.kind !== 'reporting') break;
        for (const r of recover(facts).reports) {
          const tradeNo = new URLSearchParams(r.body).get('TradeNo')!;
          if (act.taken) {
            facts.push({ fact: 'report-taken', body: r.body });
            listed.delete(tradeNo);
          } else facts.push({ fact: 'report-parked', report: { ...r, refusedAt: NOW.toISOString(), refusal: '400' } });
        }
        feed({ kind: 'report-settled' });
        break;
      case 'kill': {
        const command = onLine();
        if (command?.tradeNo) {
          if (act.dropped) drop(command.tradeNo);
          truth.set(command.tradeNo, act.dropped);
        }
        // The next start knows what the record knows, and nothing else.
        const r = recover(facts);
        const out = r.commandOut && !r.held.some((h) => h.tradeNo === r.commandOut!.tradeNo) ? [r.commandOut] : [];
        const held: HeldCommand[] = [...r.held, ...out].map((h) => ({
          cycle: 'order',
          order: ORDERS.get(h.tradeNo)!,
          tradeNo: h.tradeNo,
          slotCode: h.command.slotCode,
          at: 0,
        }));
        state = initialState({ spiral: 0, slot: 1 }, held);
        if (r.reports.length) feed({ kind: 'report-kept' });
        break;
      }
      case 'word': {
        const held = state.held[act.pick % Math.max(state.held.length, 1)];
        if (!held) break;
        const resolution = truth.get(held.tradeNo) ? 'dropped' : 'not-dropped';
        if (resolutionRefusal(state, held.tradeNo, resolution) !== null) break;
        if (resolution === 'not-dropped') free.add(held.tradeNo);
        feed({ kind: 'resolve-held', tradeNo: held.tradeNo, resolution, by: 'screen' });
        break;
      }
    }
  }
  return { facts, drops, violations };
}

/** The reports kept and not yet taken nor parked by the end of `facts`. */
function owed(facts: readonly Fact[]): Set<string> {
  const open = new Set<string>();
  for (const f of facts) {
    if (f.fact === 'report-kept') open.add(f.report.body);
    if (f.fact === 'report-taken') open.delete(f.body);
    if (f.fact === 'report-parked') open.delete(f.report.body);
  }
  return open;
}

/** The TradeNos commanded by the end of `facts` whose command nobody said dropped nothing. */
function bound(facts: readonly Fact[]): Set<string> {
  const taken = new Set<string>();
  for (const f of facts) {
    if (f.fact === 'commanded') taken.add(f.tradeNo);
    if (f.fact === 'reply' && (f.outcome === 'errors' || f.outcome === 'passes-exhausted')) taken.delete(f.tradeNo);
    if (f.fact === 'resolved' && f.resolution === 'not-dropped') taken.delete(f.tradeNo);
  }
  return taken;
}

describe('the core with its record, over random runs', () => {
  it('drops one product per order, commands none again unless told it did not drop, and keeps every report at every cut', () => {
    fc.assert(
      fc.property(fc.array(action, { maxLength: 60 }), (actions) => {
        const { facts, drops, violations } = run(actions);
        expect(violations).toEqual([]);
        for (const [tradeNo, n] of drops) expect([tradeNo, n]).toEqual([tradeNo, 1]);
        for (let cut = 0; cut <= facts.length; cut++) {
          const prefix = facts.slice(0, cut);
          const r = recover(prefix);
          const kept = new Set([...r.reports, ...r.parked].map((x) => x.body));
          // A start after this cut commands none of them.
          for (const t of bound(prefix)) {
            const known = r.vended.has(t) || r.held.some((h) => h.tradeNo === t) || r.commandOut?.tradeNo === t;
            expect([cut, t, known]).toEqual([cut, t, true]);
          }
          const parked = new Set(prefix.flatMap((f) => (f.fact === 'report-parked' ? [f.report.body] : [])));
          for (const body of owed(prefix)) expect([cut, body, kept.has(body)]).toEqual([cut, body, true]);
          for (const body of parked)
            if (!prefix.some((f) => f.fact === 'report-taken' && f.body === body)) expect(kept.has(body)).toBe(true);
        }
      }),
      { numRuns: 400, seed: 20270103 },
    );
  });
});
