// Helpers of the tests that drive the real libserialport over virtual ports.
import { execFileSync } from 'node:child_process';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** The line settings of a pty as stty reports them. */
export function lineSettings(ptyPath: string): { speed: number; flags: Set<string> } {
  const text = execFileSync('stty', ['-F', ptyPath, '-a'], { encoding: 'utf8' });
  return { speed: Number(/speed (\d+) baud/.exec(text)?.[1]), flags: new Set(text.split(/[\s;]+/)) };
}
