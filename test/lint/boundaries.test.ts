// The lint's boundaries between the package's parts, and its rules on names, hooks and import
// cycles, checked on small sources of each kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness/app-process.js';

const eslint = new ESLint({ cwd: repoRoot });

async function problems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${repoRoot}/${file}` });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('the lint boundaries', { timeout: 60000 }, () => {
  it.each<[string, string, string, string[]]>([
    [
      'the page from the contracts',
      'web/probe.ts',
      "import { FIELDS } from '../src/contracts/operator';\nexport const x = FIELDS;\n",
      [],
    ],
    [
      'the page from the app',
      'web/probe.ts',
      "import { LocalDB } from '../src/preferences/local-db';\nexport const x = LocalDB;\n",
      ['no-restricted-imports'],
    ],
    [
      'the app from a simulator',
      'src/probe.ts',
      "import { freePort } from '../sim/free-port.js';\nexport const x = freePort;\n",
      ['no-restricted-imports'],
    ],
    [
      'the app from the test harness',
      'src/machine/probe.ts',
      "import { AppProcess } from '../../test/harness/app-process.js';\nexport const x = AppProcess;\n",
      ['no-restricted-imports'],
    ],
    [
      'the app from a benchmark',
      'src/probe.ts',
      "import { summary } from '../bench/stats.js';\nexport const x = summary;\n",
      ['no-restricted-imports'],
    ],
    [
      'a test of the app from a simulator',
      'src/probe.test.ts',
      "import { freePort } from '../sim/free-port.js';\nexport const x = freePort;\n",
      [],
    ],
    [
      'the contracts from anything',
      'src/contracts/probe.ts',
      "import type { Prefs } from '../preferences/local-db.js';\nexport type X = Prefs;\n",
      ['no-restricted-syntax'],
    ],
    [
      'a PascalCase file name',
      'web/ProbeScreen.tsx',
      'export const x = 1;\n',
      ['check-file/filename-naming-convention'],
    ],
    [
      'a snake_case folder',
      'src/probe_folder/probe.ts',
      'export const x = 1;\n',
      ['check-file/folder-naming-convention'],
    ],
    ['a kebab-case test file', 'src/probe-module.test.ts', 'export const x = 1;\n', []],
    [
      'a hook called on a condition',
      'web/probe.tsx',
      "import { useState } from 'react';\nexport function P(props: { on: boolean }) {\n  if (props.on) useState(0);\n  return null;\n}\n",
      ['react-hooks/rules-of-hooks'],
    ],
  ])('%s', async (_what, file, source, expected) => {
    expect(await problems(file, source)).toEqual(expected);
  });

  // A cycle needs both files on disk: they are written to a folder of the test's own, linted with
  // the package's configuration.
  it.each<[string, string, string[]]>([
    ['a circle of imports', "import { a } from './a.js';\nexport const b = () => a;\n", ['import-x/no-cycle']],
    ['an import one way', 'export const b = () => 1;\n', []],
  ])('%s', async (_what, bSource, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-lint-'));
    try {
      fs.mkdirSync(path.join(dir, 'src'));
      fs.writeFileSync(path.join(dir, 'src/a.ts'), "import { b } from './b.js';\nexport const a = () => b;\n");
      fs.writeFileSync(path.join(dir, 'src/b.ts'), bSource);
      const linter = new ESLint({ cwd: dir, overrideConfigFile: path.join(repoRoot, 'eslint.config.js') });
      const [result] = await linter.lintFiles(['src/a.ts']);
      expect(result!.messages.map((m) => m.ruleId ?? m.message)).toEqual(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
