import { describe, expect, it } from 'vitest';
import type { CommandFact, Fact, ReportFact } from './record-line.js';
import { recover } from './recover.js';

const command = (tradeNo: string): CommandFact => ({
  order: { tradeNumber: tradeNo, productCode: 'Agua' },
  slotCode: 1,
  commandedAt: '2027-01-02T10:00:00.000Z',
});
const report = (tradeNo: string): ReportFact => ({
  body: `TradeNo=${tradeNo}&X=1`,
  savedAt: '2027-01-02T10:00:01.000Z',
});
const commanded = (t: string): Fact => ({ fact: 'commanded', tradeNo: t, command: command(t) });
const reply = (t: string, outcome: Extract<Fact, { fact: 'reply' }>['outcome']): Fact => ({
  fact: 'reply',
  tradeNo: t,
  outcome,
});
const vended = (t: string): Fact => ({ fact: 'vended', tradeNo: t, spiral: 0, slot: 2 });
const held = (t: string): Fact => ({
  fact: 'held',
  tradeNo: t,
  command: command(t),
  since: '2027-01-02T10:00:10.000Z',
});
const resolved = (t: string, resolution: 'dropped' | 'not-dropped'): Fact => ({
  fact: 'resolved',
  tradeNo: t,
  resolution,
  by: 'screen',
});
const kept = (t: string): Fact => ({ fact: 'report-kept', report: report(t) });
const taken = (t: string): Fact => ({ fact: 'report-taken', body: report(t).body });
const parked = (t: string): Fact => ({
  fact: 'report-parked',
  report: { ...report(t), refusedAt: '2027-01-02T10:00:02.000Z', refusal: '400 Bad Request' },
});

/** What a start after the cut knows of each TradeNo: never "nothing" for one commanded and not answered "not dropped". */
function summary(facts: readonly Fact[]) {
  const r = recover(facts);
  return {
    vended: [...r.vended.keys()],
    held: r.held.map((h) => h.tradeNo),
    out: r.commandOut?.tradeNo ?? null,
    reports: r.reports.map((x) => new URLSearchParams(x.body).get('TradeNo')),
    parked: r.parked.map((x) => new URLSearchParams(x.body).get('TradeNo')),
  };
}
const S = (s: Partial<ReturnType<typeof summary>>) => ({
  vended: [],
  held: [],
  out: null,
  reports: [],
  parked: [],
  ...s,
});

// Each row: a sequence of facts as the shell appends them, and what a start finds after each cut
// (after 0 facts, after 1, …, after all of them).
const TABLE: [string, Fact[], ReturnType<typeof summary>[]][] = [
  [
    'a paid vend, its report taken',
    [commanded('A'), reply('A', 'vended'), vended('A'), kept('A'), taken('A')],
    [
      S({}),
      S({ out: 'A' }),
      S({ out: 'A' }),
      S({ vended: ['A'] }),
      S({ vended: ['A'], reports: ['A'] }),
      S({ vended: ['A'] }),
    ],
  ],
  [
    'error replies, then the order commanded again and vended',
    [commanded('A'), reply('A', 'errors'), commanded('A'), vended('A')],
    [S({}), S({ out: 'A' }), S({}), S({ out: 'A' }), S({ vended: ['A'] })],
  ],
  [
    'silence, a hold, "it did not drop", the order sold again',
    [commanded('A'), reply('A', 'silence'), held('A'), resolved('A', 'not-dropped'), commanded('A'), vended('A')],
    [S({}), S({ out: 'A' }), S({ out: 'A' }), S({ held: ['A'] }), S({}), S({ out: 'A' }), S({ vended: ['A'] })],
  ],
  [
    'a hold, "it dropped", its report refused for good and taken later',
    [commanded('A'), held('A'), resolved('A', 'dropped'), vended('A'), kept('A'), parked('A'), taken('A')],
    [
      S({}),
      S({ out: 'A' }),
      S({ held: ['A'] }),
      // The word is taken; its vend follows in the same step: held until that fact is in.
      S({ held: ['A'] }),
      S({ vended: ['A'] }),
      S({ vended: ['A'], reports: ['A'] }),
      S({ vended: ['A'], parked: ['A'] }),
      S({ vended: ['A'] }),
    ],
  ],
  [
    'a late success of a held order',
    [commanded('A'), held('A'), vended('A'), kept('A')],
    [S({}), S({ out: 'A' }), S({ held: ['A'] }), S({ vended: ['A'] }), S({ vended: ['A'], reports: ['A'] })],
  ],
  [
    'two orders, the first one held while the second sells',
    [commanded('A'), held('A'), commanded('B'), vended('B'), kept('B'), taken('B')],
    [
      S({}),
      S({ out: 'A' }),
      S({ held: ['A'] }),
      S({ held: ['A'], out: 'B' }),
      S({ held: ['A'], vended: ['B'] }),
      S({ held: ['A'], vended: ['B'], reports: ['B'] }),
      S({ held: ['A'], vended: ['B'] }),
    ],
  ],
  [
    'a kill with a command out, the order held at the next start, the next order sold, then "it did not drop"',
    [commanded('A'), commanded('B'), vended('B'), resolved('A', 'not-dropped'), commanded('A')],
    [
      S({}),
      S({ out: 'A' }),
      S({ held: ['A'], out: 'B' }),
      S({ held: ['A'], vended: ['B'] }),
      S({ vended: ['B'] }),
      S({ vended: ['B'], out: 'A' }),
    ],
  ],
  [
    'a kill with a command out, and the operator says it did not drop before any other order',
    [commanded('A'), resolved('A', 'not-dropped')],
    [S({}), S({ out: 'A' }), S({})],
  ],
  [
    'the files of an earlier version carried, then a vend',
    [
      {
        fact: 'carried',
        vended: [{ tradeNo: 'V', at: 'x' }],
        held: [{ tradeNo: 'H', command: command('H'), since: 'y' }],
        reports: [report('V')],
        parked: [],
      },
      taken('V'),
    ],
    [S({}), S({ vended: ['V'], held: ['H'], reports: ['V'] }), S({ vended: ['V'], held: ['H'] })],
  ],
];

describe('recover', () => {
  it.each(TABLE)('%s: what a start finds at every cut point', (_what, facts, cuts) => {
    expect(cuts).toHaveLength(facts.length + 1);
    for (let cut = 0; cut <= facts.length; cut++) expect([cut, summary(facts.slice(0, cut))]).toEqual([cut, cuts[cut]]);
  });

  it('gives back the command out with what a hold needs of it', () => {
    const r = recover([{ seq: 1, at: '2027-01-02T10:00:00.500Z', fact: commanded('A') }]);
    expect(r.commandOut).toEqual({ tradeNo: 'A', command: command('A'), at: '2027-01-02T10:00:00.500Z' });
  });
});
