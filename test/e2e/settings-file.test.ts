// A settings file with a hand-edit slip, or a main file damaged by a power cut, still sells: the
// real app process against the order server and a board on a virtual port.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machine, until } from '../harness/machine.js';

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
