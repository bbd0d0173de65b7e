// A settings file with a hand-edit slip, or a main file damaged by a power cut, still sells: the
// real app process against the order server and a board on a virtual port.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machine, until } from '../harness/machine.js';
import { OrderStatus } from '../../src/models/order-status.js';
import { buildVendReport } from '../../src/order-service/order-client.js';

const MACHINE = 'M-settings-file';

describe('a settings file that is not as the app wrote it', { timeout: 60000 }, () => {
  it.each<[string, (file: string, good: Record<string, string>) => void, RegExp]>([
    [
      'hand-edited with a comment, a trailing comma and single quotes',
      (file, good) => {
        const members = Object.entries(good).map(([k, v]) => `  '${k}': '${v}',`);
        fs.writeFileSync(file, `{\n  // set at installation\n${members.join('\n')}\n}\n`);
      },
      /^Error: settings\.json: not strict JSON from line 2, column 3 .*; read as hand-edited$/,
    ],
    [
      'damaged, with the previous good file beside it',
      (file) => {
        fs.renameSync(file, `${file}.previous`);
        fs.writeFileSync(file, '{"url": "http://127.0.0.1:1/", "serialP');
      },
      /^Error: settings\.json could not be loaded .*; the previous good file settings\.json\.previous is used$/,
    ],
    [
      'of the wrong shape, with the previous good file beside it',
      (file) => {
        fs.renameSync(file, `${file}.previous`);
        fs.writeFileSync(file, '{"unexpected":[1,2,3]}');
      },
      /^Error: settings\.json could not be loaded \("unexpected" holds no text\); kept as \S+; the previous good file settings\.json\.previous is used$/,
    ],
    [
      'with values of the wrong kind, with the previous good file beside it',
      (file, good) => {
        fs.renameSync(file, `${file}.previous`);
        fs.writeFileSync(file, JSON.stringify({ ...good, url: { href: good.url }, machineId: null }));
      },
      /^Error: settings\.json could not be loaded \("url", "machineId" hold no text\); kept as \S+; the previous good file/,
    ],
  ])('%s: the machine sells on it and says so', async (_what, edit, said) => {
    const { sim, board, dataDir, start } = await machine({ machineId: MACHINE });
    const file = path.join(dataDir, 'settings.json');
    edit(file, JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>);
    const app = await start();
    expect(await app.recentToasts()).toEqual([expect.stringMatching(said)]);
    expect(app.lines.some((l) => l.startsWith('settings store: '))).toBe(true);
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reports.some((r) => r.tradeNo === order.tradeNo), 'the report', app);
    expect(board.validCommands).toHaveLength(1);
  });
});

describe('settings lost with nothing to fall back on', { timeout: 60000 }, () => {
  it('keep a vend report of an earlier run from the default URL and machine identifier: it waits, and the health says why', async () => {
    const { sim, dataDir, start } = await machine({ machineId: MACHINE, ready: /^url: / });
    const order = sim.addOrder(MACHINE);
    const body = buildVendReport(MACHINE, new OrderStatus({ tradeNumber: order.tradeNo, productCode: 'P1' }));
    fs.writeFileSync(
      path.join(dataDir, 'pending-report.json'),
      JSON.stringify({ body, savedAt: new Date().toISOString() }) + '\n',
    );
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"url": "http://127.0.0.1:1/", "serialP');
    const app = await start();
    const waits = new RegExp(
      `^The vend report of order ${order.tradeNo} kept from an earlier run is not sent: the order server URL and the machine identifier are the defaults, not set by the operator \\(Settings > Vending Machine\\); it is kept, and sent once the operator has set them and the app has started again\\.$`,
    );
    await app.waitForLine(waits);
    const health = (await (await fetch(`${app.url}api/health`)).json()) as { problems: string[] };
    expect(health.problems).toContainEqual(expect.stringMatching(waits));
    expect(sim.reportAttempts(order.tradeNo)).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'pending-report.json'), 'utf8'))).toMatchObject({ body });
  });
});
