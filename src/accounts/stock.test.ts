import { describe, expect, it } from 'vitest';
import { FactReader, type VendFact } from './vend-facts.js';
import { LANE_CODES, StockTracker, type WalkPlace } from './stock.js';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2026-12-20T08:00:00.000+01:00');

function fact(kind: VendFact['kind'], fields: Partial<VendFact> = {}, at = T0): VendFact {
  return { time: new Date(at).toISOString(), at, kind, tradeNo: null, slotCode: null, product: null, ...fields };
}

/** The remaining count of each lane, by slot code, of the lanes that do not hold `full`. */
function notFull(tracker: StockTracker, walk: WalkPlace, spirals: number, full = spirals) {
  const view = tracker.view(walk, spirals, T0);
  return Object.fromEntries(view.lanes.filter((l) => l.remaining !== full).map((l) => [l.slotCode, l.remaining]));
}

describe('the stock by the slot walk', () => {
  it.each<[string, VendFact[], WalkPlace, number, Record<number, number>, number]>([
    [
      'a refill and nothing since',
      [fact('refill', { walk: { spiral: 0, slot: 0 } })],
      { spiral: 0, slot: 0 },
      3,
      {},
      93,
    ],
    // With no place stored the walk stands at index 1: its first command goes to code 3.
    ['no refill in the record, no place stored', [], { spiral: 0, slot: 1 }, 3, { 2: 2 }, 92],
    ['five slots into the first pass', [], { spiral: 0, slot: 5 }, 3, { 2: 2, 3: 2, 4: 2, 5: 2, 6: 2 }, 88],
    [
      'into the second pass: a lane passed twice and the rest once',
      [],
      { spiral: 1, slot: 1 },
      3,
      { ...Object.fromEntries(LANE_CODES.map((c) => [c, 2])), 2: 1 },
      61,
    ],
    ['the last pass done', [], { spiral: 2, slot: 31 }, 3, Object.fromEntries(LANE_CODES.map((c) => [c, 0])), 0],
    // The walk that used its passes up starts over at (0, 0), but nothing was filled.
    [
      'the walk used up and started over without a refill',
      [fact('walk-end')],
      { spiral: 0, slot: 0 },
      3,
      Object.fromEntries(LANE_CODES.map((c) => [c, 0])),
      0,
    ],
    [
      'one lane refilled in the second pass',
      [fact('refill', { slotCode: 3, walk: { spiral: 1, slot: 10 } })],
      { spiral: 1, slot: 12 },
      3,
      // Lanes up to index 12 are in their second pass, the rest wait for it.
      Object.fromEntries(LANE_CODES.flatMap((c, k) => (c === 3 ? [] : [[c, k + 1 <= 12 ? 1 : 2]]))),
      3 + 11 * 1 + 19 * 2,
    ],
    [
      'one lane refilled after the walk was used up',
      [fact('walk-end'), fact('refill', { slotCode: 58, walk: { spiral: 0, slot: 0 } })],
      { spiral: 0, slot: 0 },
      3,
      Object.fromEntries(LANE_CODES.filter((c) => c !== 58).map((c) => [c, 0])),
      3,
    ],
    ['a machine of no passes holds nothing', [], { spiral: 0, slot: 0 }, 0, {}, 0],
  ])('%s', (_what, facts, walk, spirals, lanes, remaining) => {
    const tracker = new StockTracker();
    for (const f of facts) tracker.add(f);
    expect(notFull(tracker, walk, spirals)).toEqual(lanes);
    expect(tracker.view(walk, spirals, T0).remaining).toBe(remaining);
  });

  it('marks a lane that keeps answering errors, until a vend from it or a refill', () => {
    const tracker = new StockTracker();
    const marked = () =>
      tracker
        .view({ spiral: 0, slot: 0 }, 3, T0)
        .lanes.filter((l) => l.marked)
        .map((l) => l.slotCode);
    tracker.add(fact('lane-error', { slotCode: 4 }));
    tracker.add(fact('lane-error', { slotCode: 5 }));
    expect(marked()).toEqual([]);
    tracker.add(fact('lane-error', { slotCode: 4 }));
    tracker.add(fact('lane-error', { slotCode: 5 }));
    tracker.add(fact('lane-error', { slotCode: 6 }));
    tracker.add(fact('lane-error', { slotCode: 6 }));
    expect(marked()).toEqual([4, 5, 6]);
    tracker.add(fact('vend', { slotCode: 4, cycle: 'paid' }));
    tracker.add(fact('refill', { slotCode: 5, walk: { spiral: 0, slot: 0 } }));
    expect(marked()).toEqual([6]);
    tracker.add(fact('refill', { walk: { spiral: 0, slot: 0 } }));
    expect(marked()).toEqual([]);
  });

  it('estimates when the machine is empty from the vends of the last days', () => {
    const tracker = new StockTracker();
    const now = T0 + 10 * DAY;
    tracker.add(fact('refill', { walk: { spiral: 0, slot: 0 } }, T0));
    // 30 vends over the last three days, and older ones that no longer count.
    for (let i = 0; i < 50; i++) tracker.add(fact('vend', { slotCode: 3, cycle: 'paid' }, T0 + DAY + i * 60_000));
    for (let i = 0; i < 30; i++)
      tracker.add(fact('vend', { slotCode: 3, cycle: 'paid' }, now - 3 * DAY + (i + 1) * 7_200_000));
    const view = tracker.view({ spiral: 0, slot: 20 }, 3, now);
    expect(view.vendsPerDay).toBe(10);
    expect(view.remaining).toBe(73);
    expect(Date.parse(view.emptyAt!)).toBe(now + 7.3 * DAY);
    // A record of a few minutes gives no rate.
    const young = new StockTracker();
    young.add(fact('vend', { slotCode: 3, cycle: 'paid' }, T0));
    expect(young.view({ spiral: 0, slot: 2 }, 3, T0 + 60_000)).toMatchObject({ vendsPerDay: null, emptyAt: null });
  });

  it('reads the same facts from journal lines as the app feeds them', () => {
    const reader = new FactReader();
    const lines = [
      { time: '2026-12-20T08:00:00.000+01:00', event: 'app-start', version: '1' },
      { time: '2026-12-20T09:00:00.000+01:00', event: 'order-found', tradeNo: 'T1', productId: 'P1', slotNo: '1' },
      { time: '2026-12-20T09:00:01.000+01:00', event: 'reply', class: 'error', slotCode: 3, action: 'error-moved-on' },
      {
        time: '2026-12-20T09:00:02.000+01:00',
        event: 'cycle-end',
        outcome: 'vended',
        cycle: 'order',
        slotCode: 4,
        tradeNo: 'T1',
      },
      { time: '2026-12-20T10:00:00.000+01:00', event: 'app-start', version: '1' },
      { time: '2026-12-20T10:00:02.000+01:00', event: 'refill', slotCode: 7, spiral: 0, slot: 4, by: 'command' },
      { time: '2026-12-20T10:00:03.000+01:00', event: 'refill', slotCode: 'x', spiral: 0, slot: 4, by: 'command' },
      { time: 'not a time', event: 'cycle-end', outcome: 'vended', cycle: 'order', slotCode: 4, tradeNo: 'T1' },
    ];
    const facts = lines.flatMap((line) => reader.facts(line));
    expect(facts.map((f) => [f.kind, f.slotCode, f.product, f.clean ?? null])).toEqual([
      ['start', null, null, true],
      ['lane-error', 3, null, null],
      ['vend', 4, 'P1', null],
      ['start', null, null, false],
      ['refill', 7, null, null],
    ]);
  });
});

describe('the record the app reads for the stock at its start', () => {
  it('goes back to the last refill of every lane, and no further than it needs', async () => {
    const { readRecentFacts } = await import('./vend-facts.js');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-stock-'));
    // The day files are the days of the zone they were written in.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
    try {
      fs.mkdirSync(path.join(dir, 'journal'));
      const day = (date: string, lines: object[]) =>
        fs.writeFileSync(
          path.join(dir, 'journal', `${date}.jsonl`),
          lines.map((l) => JSON.stringify(l) + '\n').join(''),
        );
      const vend = (time: string) => ({
        time,
        event: 'cycle-end',
        outcome: 'vended',
        cycle: 'manual',
        slotCode: 3,
        tradeNo: null,
      });
      day('2026-12-01', [vend('2026-12-01T10:00:00.000+01:00')]);
      day('2026-12-05', [
        vend('2026-12-05T09:00:00.000+01:00'),
        { time: '2026-12-05T10:00:00.000+01:00', event: 'refill', slotCode: null, spiral: 0, slot: 0, by: 'command' },
      ]);
      day('2026-12-09', [vend('2026-12-09T10:00:00.000+01:00')]);
      day('2026-12-10', [vend('2026-12-10T10:00:00.000+01:00'), vend('2026-12-10T23:00:00.000+01:00')]);
      const times = (days: number, before: string) =>
        readRecentFacts(dir, new Date(before), days, () => {}).map((f) => f.time.slice(0, 13));
      expect(times(1, '2026-12-10T12:00:00+01:00')).toEqual([
        '2026-12-05T09',
        '2026-12-05T10',
        '2026-12-09T10',
        '2026-12-10T10',
      ]);
      // Four days are needed for the rate: the day of the refill is the fourth.
      expect(times(4, '2026-12-10T12:00:00+01:00')[0]).toBe('2026-12-01T10');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
