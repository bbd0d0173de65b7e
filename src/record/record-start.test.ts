// A data folder as today's money files leave it, carried into the record at the first start of
// the version that keeps one; then each money file damaged alone, and nothing lost nor re-vended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import { CommandMarker } from '../machine/command-marker.js';
import { CommandMarkStore } from '../machine/command-mark.js';
import { HeldKeeper } from '../machine/held-keeper.js';
import { HeldOrderStore } from '../machine/held-orders.js';
import { PendingReportStore } from '../machine/pending-report.js';
import { ReportOutbox } from '../machine/report-outbox.js';
import { resumeKeptReports } from '../machine/machine-start.js';
import { LEDGER_FOLDER, VendLedger } from '../machine/vend-ledger.js';
import { MoneyRecord } from './money-record.js';
import { RecordJoin } from './record-start.js';

const NOW = new Date(2027, 0, 2, 12, 0, 0);
let dataDir: string;
const order = (tradeNo: string) => new OrderStatus({ tradeNumber: tradeNo, productCode: 'Agua', statusCode: 0n });
const body = (tradeNo: string) => `TradeNo=${tradeNo}&MachineID=M1`;

/** Today's modules write the data folder: V1 vended, V2 vended with its report kept, V3's report parked, H1 held, M1 commanded. */
async function todaysFolder(): Promise<void> {
  const ledger = new VendLedger({ dir: path.join(dataDir, LEDGER_FOLDER), keepDays: 30, now: () => NOW });
  for (const t of ['V1', 'V2', 'V3']) await ledger.add(t, NOW);
  const reports = new PendingReportStore(dataDir);
  await reports.save({ body: body('V2'), savedAt: NOW.toISOString() });
  await reports.saveParked([
    { body: body('V3'), savedAt: NOW.toISOString(), refusedAt: NOW.toISOString(), refusal: '400 Bad Request' },
  ]);
  new HeldOrderStore(dataDir).save([{ order: order('H1'), slotCode: 3, commandedAt: NOW, since: NOW }]);
  await new CommandMarkStore(dataDir).write({ order: order('M1'), slotCode: 4, commandedAt: NOW });
}

/** One start, in the shell's order; what it found. */
function start() {
  const ledger = new VendLedger({ dir: path.join(dataDir, LEDGER_FOLDER), keepDays: 30, now: () => NOW });
  const pendingReports = new PendingReportStore(dataDir);
  const outbox = new ReportOutbox({ store: pendingReports, send: () => new Promise(() => {}), onTaken: () => {} });
  resumeKeptReports(outbox, ledger);
  const record = new MoneyRecord({ dataDir, keepDays: 30, now: () => NOW });
  const names = {
    ledger: 'vended/',
    held: 'held-orders.json',
    mark: 'commanded-order.json',
    report: 'pending-report.json',
    parked: 'refused-reports.json',
  };
  const join = new RecordJoin(record, ledger, outbox, names);
  join.vendsAndReports();
  const marker = new CommandMarker(new CommandMarkStore(dataDir), () => {});
  const taken = marker.takeOver(ledger, NOW);
  const heldKeeper = new HeldKeeper(new HeldOrderStore(dataDir));
  let held = heldKeeper.load(taken);
  if (held.takenSaved) marker.holdKept();
  held = heldKeeper.adopt(join.holds(held), held);
  const joined = join;
  outbox.stop();
  record.close();
  return {
    problems: [...joined.problems, ...heldKeeper.problems, ...pendingReports.problems],
    vended: ['V1', 'V2', 'V3', 'H1', 'M1'].filter((t) => ledger.vendedAt(t) !== undefined),
    held: held.commands.map((c) => c.tradeNo).sort(),
    report: outbox.pending?.body ?? null,
    parked: outbox.parked.map((p) => p.body),
    settled: () => Promise.all([marker.settled(), ledger.settled(), join.settled()]),
  };
}

const WHOLE = { vended: ['V1', 'V2', 'V3'], held: ['H1', 'M1'], report: body('V2'), parked: [body('V3')] };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-upgrade-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the first start with a record, on a data folder of today', () => {
  it('carries every money file into the record, with no problem told', async () => {
    await todaysFolder();
    const first = start();
    expect(first).toMatchObject({ ...WHOLE, problems: [] });
    await first.settled();
    const record = new MoneyRecord({ dataDir, keepDays: 30, now: () => NOW });
    expect(record.load().problems).toEqual([]);
    expect([...record.state.vended.keys()].sort()).toEqual(['V1', 'V2', 'V3']);
    expect(record.state.held.map((h) => h.tradeNo).sort()).toEqual(['H1', 'M1']);
  });

  const legacy: [string, () => void, RegExp][] = [
    [
      'the ledger folder removed',
      () => fs.rmSync(path.join(dataDir, LEDGER_FOLDER), { recursive: true }),
      /ledger .* lacks order\(s\) V1 that/,
    ],
    [
      'the held orders file emptied',
      () => fs.writeFileSync(path.join(dataDir, 'held-orders.json'), '[]'),
      /held orders file .* lacks order\(s\) H1, M1/,
    ],
    [
      'the held orders file removed',
      () => fs.rmSync(path.join(dataDir, 'held-orders.json')),
      /held orders file .* lacks/,
    ],
    [
      'the held orders file garbled, without a copy before it',
      () => {
        fs.rmSync(path.join(dataDir, 'held-orders.json.previous'), { force: true });
        fs.writeFileSync(path.join(dataDir, 'held-orders.json'), '[{"order":');
      },
      /held orders file .* lacks/,
    ],
    [
      'the kept report removed',
      () => fs.rmSync(path.join(dataDir, 'pending-report.json')),
      /kept vend report of order V2 is missing/,
    ],
    [
      'the kept report garbled',
      () => fs.writeFileSync(path.join(dataDir, 'pending-report.json'), '{"bo'),
      /kept vend report of order V2 is missing/,
    ],
    [
      'the refused reports removed',
      () => fs.rmSync(path.join(dataDir, 'refused-reports.json')),
      /refused reports file .* lacks the report\(s\) of order\(s\) V3/,
    ],
    [
      'the held orders file a link to /dev/zero',
      () => {
        fs.rmSync(path.join(dataDir, 'held-orders.json'));
        fs.symlinkSync('/dev/zero', path.join(dataDir, 'held-orders.json'));
      },
      /held orders file .* could not be read/,
    ],
  ];

  it.each(legacy)(
    'then %s: nothing lost nor freed to be commanded again, and it is named',
    async (_what, damage, named) => {
      await todaysFolder();
      await start().settled();
      damage();
      const next = start();
      await next.settled();
      expect(next).toMatchObject(WHOLE);
      expect(next.problems.join('\n')).toMatch(named);
    },
  );
});
