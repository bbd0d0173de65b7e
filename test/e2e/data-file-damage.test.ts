// Each file of the data folder damaged while the app is down (emptied, garbled, replaced by a link
// to a device, by a folder): the real app process starts without reading without end, names the
// file on its health, and never commands again an order that a file says was vended or held.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandJson } from '../../src/machine/held-orders.js';
import { localDay } from '../../src/journal/journal-line.js';
import { OrderStatus } from '../../src/models/order-status.js';
import { machine, until } from '../harness/machine.js';

const MACHINE = 'M-damage';

type Damage = 'emptied' | 'garbled' | 'a link to /dev/zero' | 'a folder';

function damage(file: string, how: Damage): void {
  fs.rmSync(file, { recursive: true, force: true });
  if (how === 'emptied') fs.writeFileSync(file, '');
  else if (how === 'garbled') fs.writeFileSync(file, '\u0000\u0000{"tradeNo":\u00ff\n\u0007garbage\n');
  else if (how === 'a link to /dev/zero') fs.symlinkSync('/dev/zero', file);
  else fs.mkdirSync(file);
}

interface Health {
  problems: string[];
}

/** What the files hold before the damage, for an order `tradeNo` that the order server still lists. */
const FILES: Record<string, { name: string; write: (dataDir: string, tradeNo: string) => void }> = {
  ledger: {
    name: path.join('vended', `${localDay(new Date())}.jsonl`),
    write: (dataDir, tradeNo) => {
      fs.mkdirSync(path.join(dataDir, 'vended'), { recursive: true });
      const line = JSON.stringify({ tradeNo, at: new Date().toISOString() });
      fs.writeFileSync(path.join(dataDir, 'vended', `${localDay(new Date())}.jsonl`), `${line}\n`);
    },
  },
  held: {
    name: 'held-orders.json',
    write: (dataDir, tradeNo) => {
      const command = {
        order: new OrderStatus({ tradeNumber: tradeNo, productCode: 'P1', slotNumber: 1n, statusCode: 0n }),
        slotCode: 1,
        commandedAt: new Date(),
      };
      const held = [{ ...commandJson(command), since: new Date().toISOString() }];
      fs.writeFileSync(path.join(dataDir, 'held-orders.json'), JSON.stringify(held) + '\n');
    },
  },
  mark: { name: 'commanded-order.json', write: () => {} },
};

describe('a damaged money file', { timeout: 90000 }, () => {
  const cases: Array<[keyof typeof FILES, Damage, RegExp]> = [
    ['ledger', 'garbled', /^The vended orders file .* could not be read \(a line is not an entry/],
    [
      'ledger',
      'a link to /dev/zero',
      /^The vended orders file .* could not be read \(is a link, which is not followed\)/,
    ],
    ['ledger', 'a folder', /^The vended orders file .* could not be read \(is a folder, not a regular file\)/],
    ['held', 'emptied', /^The held orders file .*held-orders\.json could not be read \(SyntaxError/],
    ['held', 'garbled', /^The held orders file .*held-orders\.json could not be read \(SyntaxError/],
    ['held', 'a link to /dev/zero', /^The held orders file .* could not be read \(is a link, which is not followed\)/],
    ['held', 'a folder', /^The held orders file .* could not be read \(is a folder, not a regular file\)/],
    [
      'mark',
      'a link to /dev/zero',
      /^The commanded order file .* could not be read \(is a link, which is not followed\)/,
    ],
    ['mark', 'a folder', /^The commanded order file .* could not be read \(is a folder, not a regular file\)/],
  ];
  it.each(cases)('%s %s: named on the health, out of service, and no order commanded', async (which, how, said) => {
    const { sim, board, dataDir, start } = await machine({ machineId: MACHINE });
    const order = sim.addOrder(MACHINE);
    const file = FILES[which]!;
    file.write(dataDir, order.tradeNo);
    damage(path.join(dataDir, file.name), how);
    const app = await start();
    const health = (await (await fetch(`${app.url}api/health`)).json()) as Health;
    expect(health.problems).toContainEqual(expect.stringMatching(said));
    expect(health.problems).toContainEqual(
      expect.stringMatching(/no paid order is commanded until it is mended or removed and the app started again/),
    );
    const state = async () =>
      ((await (await fetch(`${app.url}api/state`)).json()) as { outOfService: string[] }).outOfService;
    expect(await state()).toContain('data-file');
    // Some polls' time with the port in service: an order that the damage let through would be commanded by now.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(board.validCommands).toEqual([]);
    expect(sim.reportCount(order.tradeNo)).toBe(0);
  });
});

describe('another damaged file of the data folder', { timeout: 90000 }, () => {
  const cases: Array<[string, Damage, RegExp]> = [
    [
      'pending-report.json',
      'a link to /dev/zero',
      /^A kept vend report could not be read: .*pending-report\.json is a link, which is not followed; it is left in place and not sent\.$/,
    ],
    [
      'refused-reports.json',
      'a folder',
      /^A kept vend report could not be read: .*refused-reports\.json is a folder, not a regular file; it is left in place and not sent\.$/,
    ],
    [
      path.join('journal', `${localDay(new Date())}.jsonl`),
      'a link to /dev/zero',
      /^The journal's day file .* is a link, which is not followed; it is not read\.$/,
    ],
    [
      'settings.json',
      'a link to /dev/zero',
      /^settings\.json could not be loaded \(is a link, which is not followed\); kept as settings\.json\.unreadable-\S+; the previous good file settings\.json\.previous is used$/,
    ],
    [
      'settings.json',
      'a folder',
      /^settings\.json could not be loaded \(is a folder, not a regular file\); kept as \S+; the previous good file settings\.json\.previous is used$/,
    ],
  ];
  it.each(cases)('%s %s: named on the health, and the machine sells', async (name, how, said) => {
    const { sim, board, dataDir, start } = await machine({ machineId: MACHINE });
    // The store's own copy of the settings, as a run of the app leaves it.
    fs.copyFileSync(path.join(dataDir, 'settings.json'), path.join(dataDir, 'settings.json.previous'));
    fs.mkdirSync(path.join(dataDir, path.dirname(name)), { recursive: true });
    damage(path.join(dataDir, name), how);
    const app = await start();
    const health = (await (await fetch(`${app.url}api/health`)).json()) as Health;
    expect(health.problems).toContainEqual(expect.stringMatching(said));
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report', app);
    expect(board.validCommands).toHaveLength(1);
  });
});
