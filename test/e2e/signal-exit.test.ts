// The exit code of a stop by a signal: 0 as a person's Ctrl-C expects, or 128 + the signal's
// number where the package's unit asks for it (KORVALA_SIGNAL_EXIT), so that systemd restarts the
// app after a stray signal and not after "Exit" (0). The stop itself is the same either way.
import { describe, expect, it } from 'vitest';
import { LOG } from '../../src/log-lines.js';
import { machine } from '../harness/machine.js';

describe('a stop by a signal', { timeout: 60000 }, () => {
  it.each<[NodeJS.Signals, Record<string, string>, number]>([
    ['SIGTERM', {}, 0],
    ['SIGTERM', { KORVALA_SIGNAL_EXIT: '128+signal' }, 143],
    ['SIGHUP', { KORVALA_SIGNAL_EXIT: '128+signal' }, 129],
    ['SIGTERM', { KORVALA_SIGNAL_EXIT: 'yes' }, 0],
  ])('%s with %o ends with %i', async (signal, env, code) => {
    const { start } = await machine({ machineId: '4100000016', script: () => 'success', env });
    const app = await start({}, { via: 'run' });
    await app.waitForLine(LOG.orderNotFound);
    expect(await app.stop(signal)).toBe(code);
  });
});
