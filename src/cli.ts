#!/usr/bin/env -S node --
// The `korvala` command. Node.js reads "--env-file" among a script's own arguments too (and ends
// with its own error for a missing file) unless "--" ends its options: hence the "--" of the line
// above, of the package's /usr/bin/korvala and of the launcher's spawn of the app process.
//
// `korvala run` (systemd's way in, with the package's env file) goes straight to the app
// process's entry: it imports nothing else, so the unit's start costs what the app's own does.
// Anything else, and a run whose env file cannot be read, takes the whole command line.
const module = process.getBuiltinModule('node:module');
const { enableCompileCache } = module as { enableCompileCache?: () => unknown };
if (typeof enableCompileCache === 'function') enableCompileCache();

/** The env file of a plain `korvala run` ("" for none), or null for any other command line. */
function plainRun(argv: readonly string[]): string | null {
  const rest = [...argv];
  const at = rest.indexOf('run');
  if (at < 0) return null;
  rest.splice(at, 1);
  if (rest.length === 0) return '';
  if (rest.length === 2 && rest[0] === '--env-file' && rest[1]) return rest[1];
  if (rest.length === 1 && rest[0]!.startsWith('--env-file=') && rest[0]!.length > 11) return rest[0]!.slice(11);
  return null;
}

const argv = process.argv.slice(2);
const envFile = plainRun(argv);
let direct = envFile !== null;
if (envFile) {
  try {
    // The parser of --env-file, which keeps what the environment sets, as korvala's own reading does.
    process.loadEnvFile(envFile);
  } catch {
    direct = false;
  }
}
if (direct) {
  await import('./main.js');
} else {
  const { runCommandLine } = await import('./command-line/cli-main.js');
  runCommandLine(argv);
}
