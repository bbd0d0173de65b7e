// Processes a test starts must not outlive it: a hook that timed out skips its clean-up, and an
// app left running holds a virtual port name (and reads its board's replies) in later runs.
import type { ChildProcess } from 'node:child_process';

const living = new Set<ChildProcess>();
let hooked = false;

/** Kills `child` when this process exits, if it still runs then. */
export function reapOnExit(child: ChildProcess): ChildProcess {
  living.add(child);
  child.once('exit', () => living.delete(child));
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of living) c.kill('SIGKILL');
    });
  }
  return child;
}
