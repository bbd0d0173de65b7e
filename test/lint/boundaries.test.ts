// The lint's boundaries between the package's parts, and its rules on names, hooks, import cycles
// and promises, checked on small sources of each kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness/app-process.js';

// The probes are in neither program of the package, so they are linted without types.
const eslint = new ESLint({ cwd: repoRoot, overrideConfig: tseslint.configs.disableTypeChecked });

// The package's compiler options, so that what they rule (an index may miss) holds for the probes too.
const PROBE_TSCONFIG = {
  extends: path.join(repoRoot, 'tsconfig.json'),
  compilerOptions: { rootDir: '.', types: [] },
  include: ['src/**/*'],
};

/** Lints `src/a.ts` of a folder of its own holding `files`, with the package's configuration and a program of the folder's. */
async function problemsInFolder(files: Record<string, string>): Promise<string[]> {
  // Each call gets a folder of its own, so files of one probe can't become part of the next one's
  // program or import graph.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-lint-'));
  try {
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(PROBE_TSCONFIG));
    // The names are plain file names: `src` is the one folder made, and a name with a subfolder
    // would fail to write.
    for (const [name, source] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'src', name), source);
    // The rules come from the package's configuration file, while the type information comes from
    // the folder's tsconfig. Without that override the typed rules would look for the probe in a
    // program that doesn't contain it.
    const linter = new ESLint({
      cwd: dir,
      overrideConfigFile: path.join(repoRoot, 'eslint.config.js'),
      overrideConfig: { languageOptions: { parserOptions: { project: ['./tsconfig.json'], tsconfigRootDir: dir } } },
    });
    // Only a.ts is linted. The other files are there for it to import, and problems within them
    // are not returned.
    const [result] = await linter.lintFiles(['src/a.ts']);
    if (!result) throw new Error('src/a.ts was not linted');
    // A message without a rule, such as a syntax error, has a null `ruleId`. Its text is returned
    // instead, so a broken probe shows its cause in the failed comparison.
    return result.messages.map((m) => m.ruleId ?? m.message);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function problems(file: string, source: string): Promise<string[]> {
  // The source is linted from memory and needs no file on disk. The path still counts: it decides
  // which parts of the configuration apply and is what the file and folder naming rules look at.
  const [result] = await eslint.lintText(source, { filePath: `${repoRoot}/${file}` });
  if (!result) throw new Error(`${file} was not linted`);
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// Loading the configuration and building a program for each typed probe is slow, hence a minute
// per test.
describe('the lint boundaries', { timeout: 60000 }, () => {
  // Each row is a title, the path the source pretends to have, the source and the rule ids
  // expected. The path alone can turn the result: the same import of the simulator is refused in
  // src/probe.ts and allowed in src/probe.test.ts.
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
    // The whole list is compared, so a probe must break no other rule. That is why the imports are
    // used in an export.
    expect(await problems(file, source)).toEqual(expected);
  });

  // A cycle needs both files on disk.
  it.each<[string, string, string[]]>([
    ['a circle of imports', "import { a } from './a.js';\nexport const b = () => a;\n", ['import-x/no-cycle']],
    ['an import one way', 'export const b = () => 1;\n', []],
  ])('%s', async (_what, bSource, expected) => {
    // This file imports b.ts in both cases, so b.ts alone decides whether the circle closes.
    const aSource = "import { b } from './b.js';\nexport const a = () => b;\n";
    expect(await problemsInFolder({ 'a.ts': aSource, 'b.ts': bSource })).toEqual(expected);
  });

  // The rules that need the types: a program of the probe's own gives them.
  it.each<[string, string, string[]]>([
    [
      'a promise left floating',
      'export function f(): Promise<number> {\n  return Promise.resolve(1);\n}\nf();\n',
      ['@typescript-eslint/no-floating-promises'],
    ],
    ['a promise waited for', 'export async function f(g: () => Promise<void>): Promise<void> {\n  await g();\n}\n', []],
    [
      'an async callback where nothing waits',
      'export function f(cb: () => void): void {\n  cb();\n}\nf(async () => {\n  await Promise.resolve();\n});\n',
      ['@typescript-eslint/no-misused-promises'],
    ],
    [
      'an async function that waits for nothing',
      'export async function f(): Promise<number> {\n  return 1;\n}\n',
      ['@typescript-eslint/require-await'],
    ],
    ['a thrown string', "export function f(): never {\n  throw 'no';\n}\n", ['@typescript-eslint/only-throw-error']],
    [
      'a needless non-null assertion',
      'export const f = (s: string): number => s!.length;\n',
      ['@typescript-eslint/no-unnecessary-type-assertion'],
    ],
    [
      'a non-null assertion on an index that may miss',
      'export const f = (xs: string[]): number => xs[0]!.length;\n',
      [],
    ],
  ])('%s', async (_what, source, expected) => {
    // The last two probes are a pair. On a plain string the `!` changes nothing and is reported;
    // on `xs[0]` the compiler options add undefined to the type, so the `!` has an effect and
    // stays.
    expect(await problemsInFolder({ 'a.ts': source })).toEqual(expected);
  });
});
