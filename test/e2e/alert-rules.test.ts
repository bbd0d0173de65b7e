// The shipped alert rules against series of a few machines (promtool's rule tests in
// deploy/prometheus/korvala-alerts.test.yml): the held-order alert names its remedy, the screen
// alert speaks only for a machine with a screen that still reports.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness/app-process.js';

describe('the alert rules', () => {
  it('pass their promtool rule tests', () => {
    const result = spawnSync(
      'promtool',
      ['test', 'rules', path.join(repoRoot, 'deploy/prometheus/korvala-alerts.test.yml')],
      {
        encoding: 'utf8',
      },
    );
    expect(result.error).toBeUndefined();
    expect(result.stdout + result.stderr).toMatch(/SUCCESS/);
    expect(result.status, result.stdout + result.stderr).toBe(0);
  });
});
