import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSales } from './sales.js';

const RECORD = path.join(import.meta.dirname, '..', '..', 'test', 'accounts', 'fixtures', 'record');

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

function sales(args: { since?: string; by?: 'day' | 'hour' | 'slot' | 'product' }, tty = false) {
  const out = Object.assign(new PassThrough(), { isTTY: tty });
  const err = new PassThrough();
  let text = '';
  out.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const code = runSales({ dataDir: RECORD, now: new Date('2026-12-22T18:00:00+01:00'), out, err, ...args });
  return { code, text };
}

describe('korvala sales', () => {
  it.each([
    [
      'the last days, one row a day, a zero day included',
      {},
      [
        'Vends from 2026-12-16 00:00 to 2026-12-22 18:00, by day:',
        'day         vends  paid  manual',
        '2026-12-16      0     0       0',
        '2026-12-17      0     0       0',
        '2026-12-18      0     0       0',
        '2026-12-19      0     0       0',
        '2026-12-20      3     2       1  ████████████████████████████████████████',
        '2026-12-21      3     2       1  ████████████████████████████████████████',
        '2026-12-22      0     0       0',
        'total           6     4       2',
      ],
    ],
    [
      'by slot code, in the walk order',
      { since: '2026-12-21', by: 'slot' as const },
      [
        'Vends from 2026-12-21 00:00 to 2026-12-22 18:00, by slot:',
        'slot   vends  paid  manual',
        '2          1     1       0  ████████████████████████████████████████',
        '3          1     1       0  ████████████████████████████████████████',
        '4          1     0       1  ████████████████████████████████████████',
        'total      3     2       1',
      ],
    ],
    [
      'by product, the most sold first; "Vender" apart',
      { since: '2026-12-01', by: 'product' as const },
      [
        'Vends from 2026-12-01 00:00 to 2026-12-22 18:00, by product:',
        'product     vends  paid  manual',
        '("Vender")      2     0       2  ████████████████████████████████████████',
        'P100            2     2       0  ████████████████████████████████████████',
        'P200            1     1       0  ████████████████████',
        'P400            1     1       0  ████████████████████',
        'total           6     4       2',
      ],
    ],
  ])('%s', (_what, args, expected) => {
    const { code, text } = sales(args);
    expect(code).toBe(0);
    expect(text).toBe(expected.join('\n') + '\n');
  });

  it('by hour of the day: 24 rows whatever sold', () => {
    const rows = sales({ since: '2026-12-01', by: 'hour' }).text.split('\n').slice(2, -2);
    expect(rows).toHaveLength(24);
    expect(rows.filter((r) => !/ 0 +0 +0$/.test(r)).map((r) => r.slice(0, 5))).toEqual([
      '08:00',
      '09:00',
      '10:00',
      '11:00',
    ]);
  });

  it('colours the bars on a terminal only', () => {
    expect(sales({}, false).text).not.toContain('\u001b[');
    expect(sales({}, true).text).toContain('\u001b[32m████');
  });
});
