import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import { HELD_ORDERS_FILE, HeldOrderStore, type KeptHold } from './held-orders.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function store(): HeldOrderStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
  dirs.push(dir);
  return new HeldOrderStore(dir);
}

const hold = (tradeNo: string, slotNumber?: bigint): KeptHold => ({
  order: new OrderStatus({ tradeNumber: tradeNo, productCode: 'Agua', slotNumber, statusCode: 0n }),
  slotCode: 3,
  commandedAt: new Date('2026-12-20T10:00:00.000Z'),
  since: new Date('2026-12-20T10:00:05.000Z'),
});

describe('held orders on disk', () => {
  it('reads back what it saved, integers digit for digit, and an empty list as none', () => {
    const s = store();
    expect(s.load()).toEqual({ holds: [], problem: null });
    const holds = [hold('T1', 123456789012345678901234567890n), hold('T2')];
    s.save(holds);
    expect(s.load()).toEqual({ holds, problem: null });
    s.save([]);
    expect(s.load()).toEqual({ holds: [], problem: null });
  });

  const entry = {
    order: { tradeNumber: 'T9' },
    slotCode: 3,
    commandedAt: '2026-12-20T10:00:00Z',
    since: '2026-12-20T10:00:05Z',
  };
  it.each<[string, string]>([
    ['torn in the middle', JSON.stringify([entry]).slice(0, 30)],
    ['not a list', '{"order":{}}'],
    ['an entry without a TradeNo', JSON.stringify([{ ...entry, order: {} }])],
    [
      'a slot number that is no integer',
      JSON.stringify([{ ...entry, order: { tradeNumber: 'T9', slotNumber: '4.5' } }]),
    ],
    ['a time that is none', JSON.stringify([{ ...entry, since: 'soon' }])],
    ['a slot code that is text', JSON.stringify([{ ...entry, slotCode: '3' }])],
  ])('sets a file %s aside, says so, and uses the copy before its last write', (_what, text) => {
    const s = store();
    s.save([hold('T1')]);
    s.save([hold('T1'), hold('T2')]);
    fs.writeFileSync(s.file, text);
    const loaded = s.load();
    expect(loaded.holds.map((h) => h.order.tradeNumber)).toEqual(['T1']);
    expect(loaded.problem).toMatch(
      /^The held orders file .* could not be read \(.+\); it is kept as .*unreadable-.*, and the copy before its last write, with 1 held order\(s\), is used\.$/,
    );
    const names = fs.readdirSync(path.dirname(s.file));
    expect(names.filter((n) => n.startsWith(`${HELD_ORDERS_FILE}.unreadable-`))).toHaveLength(1);
    expect(
      fs.readFileSync(
        path.join(
          path.dirname(s.file),
          names.find((n) => n.includes('unreadable'))!,
        ),
        'utf8',
      ),
    ).toBe(text);
  });

  it('says so when no copy can be read, and holds nothing it cannot read', () => {
    const s = store();
    fs.writeFileSync(s.file, '[{"order"');
    const loaded = s.load();
    expect(loaded.holds).toEqual([]);
    expect(loaded.problem).toMatch(/no earlier copy could be read: check the journal/);
  });

  it('fails to save loudly where the folder is gone, for the caller to tell', () => {
    const s = store();
    fs.rmSync(path.dirname(s.file), { recursive: true });
    expect(() => s.save([hold('T1')])).toThrow(/ENOENT/);
  });
});
