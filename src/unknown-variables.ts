// KORVALA_ variables that are no installation setting: a mistyped name would otherwise be
// ignored without a word, and the machine would run on the default.
import { closestMatch } from 'leven';
import { INSTALLATION_SETTINGS } from './config.js';

/** Variables of this name that the code reads although they are no installation settings. */
export const OTHER_VARIABLES: Readonly<Record<string, string>> = {
  KORVALA_SIGNAL_EXIT:
    'the package\'s unit: "128+signal" ends the app stopped by a signal with 128 + its number, not 0, so that systemd restarts it after a stray signal',
  KORVALA_UPDATE_GATE_SEC: 'korvala-update: how long a new version has to pass its health gate (300 s)',
  KORVALA_UPDATE_STEADY_SEC: 'korvala-update: how long the new version must run without a restart (60 s)',
  KORVALA_UPDATE_STATE_DIR: "korvala-update: the folder of the kept package and the rollbacks' record",
  KORVALA_VPORT_DIR: "the folder of the simulators' virtual serial ports (build/vport-shim.so)",
  KORVALA_BENCH_ROOT: 'the checkout whose build the start benchmark measures',
  KORVALA_BENCH_GOALS: "the benchmarks: the file that keeps each goal's line for the summary",
  KORVALA_BENCH_SAMPLES: 'the dispatch latency benchmark: its samples',
  KORVALA_BENCH_SKIP_IDLE: 'the benchmarks: leave out the idle figures',
  KORVALA_BENCH_SKIP_START: 'the benchmarks: leave out the start figures',
  KORVALA_BENCH_FLAGS_SECONDS: 'the Node.js flags benchmark: how long each variant runs',
  KORVALA_MEDIA_BENCH_CHILD: 'the media download benchmark: its child process',
  KORVALA_POWER_CUT_CUTS: 'the power-cut benchmark: power cuts',
  KORVALA_POWER_CUT_DAMAGE: 'the power-cut benchmark: 0 leaves the damage table out',
  KORVALA_POWER_CUT_DISK_VENDS: 'the power-cut benchmark: paid vends whose flushes and bytes are counted',
  KORVALA_POWER_CUT_LANES: 'the power-cut benchmark: damaged starts side by side',
  KORVALA_POWER_CUT_SEED: 'the power-cut benchmark: its random seed',
  KORVALA_POWER_CUT_WORKERS: 'the power-cut benchmark: disks cut side by side',
  KORVALA_SOAK_SEED: 'the soak benchmark: its random seed',
  KORVALA_STOP_BENCH_KILLS: 'the stop benchmark: kills',
  KORVALA_STOP_BENCH_RELISTED: 'the stop benchmark: relisted orders',
  KORVALA_STOP_BENCH_SEED: 'the stop benchmark: its random seed',
  KORVALA_STOP_BENCH_STOPS: 'the stop benchmark: stops',
};

const SETTINGS = Object.values(INSTALLATION_SETTINGS).map((setting) => setting.variable);

/** One warning for each KORVALA_ variable of `env` that nothing reads, naming the closest setting. */
export function unknownVariables(env: Record<string, string | undefined>): string[] {
  return Object.keys(env)
    .filter((name) => name.startsWith('KORVALA_') && !SETTINGS.includes(name) && !Object.hasOwn(OTHER_VARIABLES, name))
    .sort()
    .map(
      (name) =>
        `${name} is not an installation setting and is ignored: did you mean ${closestMatch(name, SETTINGS) ?? SETTINGS[0]}?`,
    );
}
