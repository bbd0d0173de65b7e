import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import { HeldOrderStore, type KeptHold } from './held-orders.js';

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
  // Whatever the damage, the file stays where the next start finds it again: the caller commands
  // no paid order while it stands, since it may have held any.
  it.each<[string, (file: string) => void]>([
    ['torn in the middle', (f) => fs.writeFileSync(f, JSON.stringify([entry]).slice(0, 30))],
    ['emptied', (f) => fs.writeFileSync(f, '')],
    ['not a list', (f) => fs.writeFileSync(f, '{"order":{}}')],
    ['an entry without a TradeNo', (f) => fs.writeFileSync(f, JSON.stringify([{ ...entry, order: {} }]))],
    [
      'a slot number that is no integer',
      (f) => fs.writeFileSync(f, JSON.stringify([{ ...entry, order: { tradeNumber: 'T9', slotNumber: '4.5' } }])),
    ],
    ['a time that is none', (f) => fs.writeFileSync(f, JSON.stringify([{ ...entry, since: 'soon' }]))],
    ['a slot code that is text', (f) => fs.writeFileSync(f, JSON.stringify([{ ...entry, slotCode: '3' }]))],
    ['a link to /dev/zero', (f) => (fs.rmSync(f), fs.symlinkSync('/dev/zero', f))],
    ['a folder', (f) => (fs.rmSync(f), fs.mkdirSync(f))],
    ['larger than any list of held orders', (f) => fs.truncateSync(f, 5 * 1024 * 1024)],
  ])('tells a file %s, leaves it in place and holds the copy before its last write', (_what, damage) => {
    const s = store();
    s.save([hold('T1')]);
    s.save([hold('T1'), hold('T2')]);
    damage(s.file);
    const before = fs.lstatSync(s.file);
    const loaded = s.load();
    expect(loaded.holds.map((h) => h.order.tradeNumber)).toEqual(['T1']);
    expect(loaded.problem).toMatch(
      /^The held orders file .*held-orders\.json could not be read \(.+\): no paid order is commanded until it is mended or removed and the app started again; the copy before its last write, with 1 held order\(s\), is held meanwhile: check the journal for orders whose command was not answered\.$/,
    );
    expect(fs.lstatSync(s.file).ino).toBe(before.ino);
  });

  it('says so when no copy can be read, and holds nothing it cannot read', () => {
    const s = store();
    fs.writeFileSync(s.file, '[{"order"');
    const loaded = s.load();
    expect(loaded.holds).toEqual([]);
    expect(loaded.problem).toMatch(
      /could not be read \(SyntaxError: .*\): no paid order is commanded .*; check the journal/,
    );
  });

  it('fails to save loudly where the folder is gone, for the caller to tell', () => {
    const s = store();
    fs.rmSync(path.dirname(s.file), { recursive: true });
    expect(() => s.save([hold('T1')])).toThrow(/ENOENT/);
  });
});
