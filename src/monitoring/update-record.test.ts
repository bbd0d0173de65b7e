import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateRecordReader } from './update-record.js';

const GOOD =
  '{"count": 2, "last": {"at": "2027-01-03T01:00:00.000Z", "from": "0.2.0~git9.b", "to": "0.2.0~git8.a", "cause": "the app never answered /api/health"}}\n';
const LAST = {
  at: '2027-01-03T01:00:00.000Z',
  from: '0.2.0~git9.b',
  to: '0.2.0~git8.a',
  cause: 'the app never answered /api/health',
};

describe('the record of korvala-update', () => {
  let dir: string;
  let file: string;
  let said: string[];
  let reader: UpdateRecordReader;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-update-record-'));
    file = path.join(dir, 'rollbacks.json');
    said = [];
    reader = new UpdateRecordReader(file, (p) => said.push(p));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is no rollback while the file is absent, and its count and last rollback once written', () => {
    expect(reader.read()).toEqual({ rollbacks: 0, lastRollback: null });
    fs.writeFileSync(file, GOOD);
    expect(reader.read()).toEqual({ rollbacks: 2, lastRollback: LAST });
    expect(said).toEqual([]);
  });

  it.each([
    ['not JSON', '{"count": 3,', 'not a record of korvala-update'],
    ['a negative count', '{"count": -1}', 'not a record of korvala-update'],
    ['no count', '{"last": null}', 'not a record of korvala-update'],
    ['too long', `{"count": 3, "pad": "${'x'.repeat(20_000)}"}`, 'not a regular file of at most'],
  ])('keeps the last good reading over a file %s, and says so once', (_what, text, problem) => {
    fs.writeFileSync(file, GOOD);
    reader.read();
    fs.writeFileSync(file, text);
    expect(reader.read()).toEqual({ rollbacks: 2, lastRollback: LAST });
    expect(reader.read()).toEqual({ rollbacks: 2, lastRollback: LAST });
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(problem);
  });

  it('never follows a link, nor blocks on a FIFO', () => {
    const elsewhere = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(elsewhere, GOOD);
    fs.symlinkSync(elsewhere, file);
    expect(reader.read()).toEqual({ rollbacks: 0, lastRollback: null });
    fs.rmSync(file);
    execFileSync('mkfifo', [file]);
    expect(reader.read()).toEqual({ rollbacks: 0, lastRollback: null });
    expect(said).toHaveLength(2);
  });
});
