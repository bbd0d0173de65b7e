// The facts the core's steps give the record, in their order: rows of inputs through `step`,
// each with the facts its effects carry.
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import { initialState, step, type Input, type MachineState } from '../machine/cycle.js';
import { factsOf } from './effect-facts.js';
import type { Fact } from './record-line.js';
import { recover } from './recover.js';

const order = new OrderStatus({ tradeNumber: 'T1', productCode: 'P1', slotNumber: 4n });
const NOW = new Date('2027-01-02T10:00:00Z');
const found: Input = { kind: 'order', found: { order, tradeNo: 'T1' }, at: 1000 };
const reply = (r: 'success' | 'error'): Input => ({ kind: 'reply', reply: r, bytes: [1], at: 1100 });

const brief = (fact: Fact) =>
  fact.fact === 'reply' ? `reply ${fact.outcome}` : 'tradeNo' in fact ? `${fact.fact} ${fact.tradeNo}` : fact.fact;

/** Each input's facts, in the order the shell appends them. */
function run(inputs: Input[], state: MachineState = initialState({ spiral: 0, slot: 1 })) {
  const rows: string[][] = [];
  const facts: Fact[] = [];
  for (const input of inputs) {
    const t = step(state, input, { spirals: 3 });
    state = t.state;
    const these = t.effects.flatMap((e) => factsOf(e, NOW, input, t.state));
    facts.push(...these);
    rows.push(these.map(brief));
  }
  return { rows, facts, state };
}

describe('the facts of the core', () => {
  it.each<[string, Input[], string[][]]>([
    [
      'a paid vend: the command once its mark is on disk, before its bytes; the vend with its success',
      [{ kind: 'query-started' }, found, { kind: 'marked' }, reply('success'), { kind: 'report-settled' }],
      [[], [], ['commanded T1'], ['reply vended', 'vended T1'], []],
    ],
    [
      'silence: the hold with the time-out',
      [{ kind: 'query-started' }, found, { kind: 'marked' }, { kind: 'reply-timeout', timeoutMs: 1000 }],
      [[], [], ['commanded T1'], ['held T1', 'reply silence']],
    ],
    [
      'a held order the operator says dropped: the word, then its vend',
      [
        { kind: 'query-started' },
        found,
        { kind: 'marked' },
        { kind: 'reply-timeout', timeoutMs: 1000 },
        { kind: 'resolve-held', tradeNo: 'T1', resolution: 'dropped', by: 'screen' },
      ],
      [[], [], ['commanded T1'], ['held T1', 'reply silence'], ['resolved T1', 'vended T1']],
    ],
    [
      'a mark the disk refused: no command, no fact',
      [{ kind: 'query-started' }, found, { kind: 'mark-refused', why: 'EROFS' }],
      [[], [], []],
    ],
    [
      'an error reply moves to the next slot: one command fact, the answer ends it',
      [{ kind: 'query-started' }, found, { kind: 'marked' }, reply('error'), reply('error'), reply('error')],
      [[], [], ['commanded T1'], [], [], ['reply errors']],
    ],
  ])('%s', (_what, inputs, rows) => {
    const { rows: got, facts } = run(inputs);
    expect(got).toEqual(rows);
    // At no cut of these facts is T1 free to be commanded again, but after its errors.
    const ends = facts.findIndex((f) => f.fact === 'reply' && f.outcome === 'errors');
    for (let cut = 1; cut <= (ends < 0 ? facts.length : ends); cut++) {
      const r = recover(facts.slice(0, cut));
      const kept = r.vended.has('T1') || r.held.some((h) => h.tradeNo === 'T1') || r.commandOut?.tradeNo === 'T1';
      expect([cut, kept]).toEqual([cut, true]);
    }
  });
});
