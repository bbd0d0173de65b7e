// The lint's boundaries between the package's parts, checked on small sources of each kind.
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
  ])('%s', async (_what, file, source, expected) => {
    expect(await problems(file, source)).toEqual(expected);
  });
});
