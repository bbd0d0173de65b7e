// One plain closing line for the whole run, e.g. "tests: 511 passed, 0 failed, 0 skipped", so
// that whatever reads the run's output sees the count whatever the runner's own format. Before
// it, the ten slowest test files, each from its start to its end as the run saw it: the files
// that make the run long, for whoever wants it shorter. `make test` shows them again at its end,
// from build/slowest-test-files.txt.
import fs from 'node:fs';
import path from 'node:path';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

const SHOWN = 10;
export const SLOWEST_FILE = path.join('build', 'slowest-test-files.txt');

export default class SummaryReporter implements Reporter {
  private readonly started = new Map<string, number>();
  private readonly took = new Map<string, number>();

  onTestModuleStart(module: TestModule): void {
    this.started.set(module.moduleId, performance.now());
  }

  onTestModuleEnd(module: TestModule): void {
    const start = this.started.get(module.moduleId);
    if (start !== undefined) this.took.set(module.moduleId, performance.now() - start);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load has no tests to count but is a failure all the same.
      if (module.state() === 'failed' && !module.children.allTests().next().value) failed++;
    }
    failed += unhandledErrors.length;
    const slowest = this.slowest(testModules);
    if (slowest) {
      process.stdout.write(`\n${slowest}`);
      try {
        fs.mkdirSync(path.dirname(SLOWEST_FILE), { recursive: true });
        fs.writeFileSync(SLOWEST_FILE, slowest);
      } catch {
        // The list on the screen is what counts; the copy is for `make test`'s end.
      }
    }
    process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }

  /** The slowest files as lines of seconds and path; '' for a run of fewer than two files. */
  private slowest(testModules: ReadonlyArray<TestModule>): string {
    const times = testModules
      .map((module) => ({
        file: module.relativeModuleId,
        // A file that never started (filtered, or failed to load) by its own account.
        ms: this.took.get(module.moduleId) ?? module.diagnostic().duration,
      }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, SHOWN);
    if (times.length < 2) return '';
    const lines = times.map(({ file, ms }) => `${(ms / 1000).toFixed(1).padStart(7)} s  ${file}`);
    return `the ${times.length} slowest test files:\n${lines.join('\n')}\n`;
  }
}
