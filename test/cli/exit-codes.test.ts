// The exit codes of the built `korvala`, each in a process of its own, started the three ways a
// person starts it: `node -- dist/src/cli.js` in a checkout, the file by its own #! line, and the
// package's /usr/bin/korvala (its script, pointed at this checkout).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../sim/free-port.js';
import { COMMANDS } from '../../src/command-line/commands.js';
import { distFile, repoRoot } from '../helpers/dist.js';

/**
 * The promise resolves when the program exits with 0 and rejects otherwise; korvala() below turns
 * both into one kind of result.
 */
const run = promisify(execFile);
const FIXTURE = path.join(repoRoot, 'test', 'journal', 'fixtures', 'journal');

/**
 * These stay unset until beforeAll has run, which is after the test tables have been built. The
 * tables therefore reach them through functions.
 */
let base: string;
let journalDir: string;
let emptyDir: string;
let missing: string;
let silentPort: number;
let wrapper: string;
let installedEnv: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-exit-'));
  journalDir = path.join(base, 'with-journal');
  // Runs work on a copy, so the fixture in the repository stays as it is.
  fs.cpSync(FIXTURE, path.join(journalDir, 'journal'), { recursive: true });
  emptyDir = path.join(base, 'empty');
  fs.mkdirSync(emptyDir);
  // A path that is deliberately not created, for the --env-file cases.
  missing = path.join(base, 'missing.env');
  // A port that was free a moment ago and on which the tests start no server, so "status" finds no
  // app there.
  silentPort = await freePort();
  // The package's command, with this checkout's runtime and build in place of /opt/korvala.
  installedEnv = path.join(base, 'korvala.env');
  fs.writeFileSync(installedEnv, `KORVALA_DATA_DIR=${journalDir}\n`);
  wrapper = path.join(base, 'korvala');
  // The shipped script itself is tested, with just its three installed paths swapped for Node, the
  // build and the settings file of this run.
  const script = fs
    .readFileSync(path.join(repoRoot, 'deploy', 'debian', 'korvala.sh'), 'utf8')
    .replaceAll('/opt/korvala/node/bin/node', process.execPath)
    .replaceAll('/opt/korvala/dist/src/cli.js', distFile('src/cli.js'))
    .replaceAll('/etc/korvala/korvala.env', installedEnv);
  fs.writeFileSync(wrapper, script, { mode: 0o755 });
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

type Way = 'checkout' | 'bin' | 'package';

/** How the kernel runs the file by its #! line ("#!/usr/bin/env -S node --"): the rest of the line is one argument. */
function byShebang(file: string): string[] {
  const line = fs.readFileSync(file, 'utf8').split('\n', 1)[0]!;
  // For "#!/usr/bin/env -S node --" the groups are "/usr/bin/env" and "-S node --". The second
  // stays one string, as the kernel would pass it, and env's -S splits it. Without an argument
  // after the interpreter the group is undefined and is left out.
  const match = /^#!(\S+)(?: (.*))?$/.exec(line);
  if (!match) throw new Error(`${file} has no #! line`);
  return [match[1]!, ...(match[2] ? [match[2]] : []), file];
}

/**
 * Runs the command in the chosen way and reports a non-zero exit as a value instead of throwing,
 * so tests can compare code and output directly.
 */
async function korvala(way: Way, args: string[], env: Record<string, string> = {}) {
  const cli = distFile('src/cli.js');
  // The first element is the program, the others go before the caller's arguments. The "--" ends
  // Node's own options, which matters because Node has an --env-file option too.
  const [command, ...before] = {
    checkout: [process.execPath, '--', cli],
    bin: byShebang(cli),
    package: ['/bin/sh', wrapper],
  }[way];
  try {
    const { stdout, stderr } = await run(command!, [...before, ...args], {
      env: {
        // The #! line finds "node" on PATH, as it does on the panel.
        PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
        HOME: base,
        KORVALA_HTTP_PORT: String(silentPort),
        KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
        KORVALA_MEDIA_SERVER_ORIGIN: 'http://127.0.0.1:9',
        ...env,
      },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The error from execFile carries the exit status in code, along with the output collected up
    // to then.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const WAYS: Way[] = ['checkout', 'bin', 'package'];
const firstLine = (text: string) => text.split('\n')[0];

// The full table runs once for each way of starting, so the three must agree on codes and
// messages.
describe.each(WAYS)('korvala, started as in a %s,', (way) => {
  // A function, because this block is evaluated before beforeAll sets journalDir; read here
  // directly, it would be undefined.
  const data = () => ({ KORVALA_DATA_DIR: journalDir });
  // Columns: title, arguments, environment, expected exit code, expected first line of stderr. An
  // empty string in the last one means that nothing is expected there. Code 2 goes with bad input,
  // 1 with a command that could not do its work, 3 with an app that is not running.
  const cases: [string, () => string[], () => Record<string, string>, number, () => string][] = [
    ['no command: the help', () => [], data, 0, () => ''],
    ['--version', () => ['--version'], data, 0, () => ''],
    ['a command it does not know', () => ['stop'], data, 2, () => 'korvala: unknown command "stop"'],
    [
      'a period it does not read',
      () => ['journal', '--until', 'soon'],
      data,
      2,
      () =>
        'korvala: --until expects a date (2026-12-20), a date and time (2026-12-20T14:30, "2026-12-20 14:30:05"), today or yesterday, got "soon"',
    ],
    [
      'a bad installation setting',
      () => ['status'],
      () => ({ ...data(), KORVALA_HTTP_PORT: '0' }),
      2,
      () => 'korvala: KORVALA_HTTP_PORT: expected a whole number from 1 to 65535, got "0"',
    ],
    [
      'a bad installation setting, found by the app process itself',
      () => ['run'],
      () => ({ ...data(), KORVALA_ROTATION: '90' }),
      2,
      () => 'korvala: KORVALA_ROTATION: expected 0 or 180, got "90"',
    ],
    [
      'a bad installation setting, found by the launcher',
      () => ['start', '--no-browser'],
      () => ({ ...data(), KORVALA_ROTATION: '90' }),
      2,
      () => 'korvala: KORVALA_ROTATION: expected 0 or 180, got "90"',
    ],
    ['status of an app that is not running', () => ['status'], data, 3, () => ''],
    [
      'the browser alone without a display',
      () => ['browser'],
      data,
      1,
      () => `korvala: no display (DISPLAY, WAYLAND_DISPLAY); the kiosk page is at http://127.0.0.1:${silentPort}/`,
    ],
    ['the journal', () => ['journal', '--slots', '--until', '2026-03-28'], data, 0, () => ''],
    [
      'the journal, with a mistyped setting beside',
      () => ['journal', '--slots', '--until', '2026-03-28'],
      () => ({ ...data(), KORVALA_ROTATON: '0' }),
      0,
      () => 'korvala: KORVALA_ROTATON is not an installation setting and is ignored: did you mean KORVALA_ROTATION?',
    ],
    [
      'the journal of a data folder without one',
      () => ['journal'],
      () => ({ KORVALA_DATA_DIR: emptyDir }),
      1,
      () => `korvala journal: no journal in ${emptyDir}/journal: the app has written no day there`,
    ],
    [
      'the journal without a data folder',
      () => ['journal'],
      () => ({ KORVALA_DATA_DIR: `${emptyDir}/none` }),
      1,
      () => `korvala journal: no journal: the data folder ${emptyDir}/none does not exist (KORVALA_DATA_DIR)`,
    ],
  ];
  it.each(cases)('%s', async (_case, args, env, code, stderr) => {
    const result = await korvala(way, args(), env());
    // Code and message are compared as one object, so a wrong code shows its message in the
    // failure. Lines after the first are not looked at.
    expect({ code: result.code, stderr: firstLine(result.stderr) }).toEqual({ code, stderr: stderr() });
  });

  // Every command, the option before and after it, in both spellings: korvala's own line, never Node's.
  const commands = Object.keys(COMMANDS);
  // Two cases per command: "--env-file FILE" ahead of the name and "--env-file=FILE" behind it.
  // Names come from COMMANDS, so a new command is covered without touching this table.
  it.each(
    commands.flatMap((name) => [
      [name, (file: string) => ['--env-file', file, name]],
      [name, (file: string) => [name, `--env-file=${file}`]],
    ]),
  )('%s with a missing --env-file', async (_name, args) => {
    const result = await korvala(way, args(missing), { KORVALA_DATA_DIR: journalDir });
    // Here the complete output counts: nothing on stdout and a single line on stderr, so the
    // command must not have begun its work.
    expect(result).toEqual({ code: 2, stdout: '', stderr: `korvala: --env-file ${missing}: no such file\n` });
  });
});

describe("the package's /usr/bin/korvala", () => {
  // Without the installation's file the data folder is the default one under HOME, without a journal.
  it.each([
    ['reads the installation settings file by itself', ['journal', '--slots'], 0],
    // The person's own file wins, whichever way it is written and wherever it stands.
    ['leaves it out for --env-file FILE', ['--env-file', '/dev/null', 'journal', '--slots'], 1],
    ['leaves it out for --env-file=FILE', ['--env-file=/dev/null', 'journal', '--slots'], 1],
    ['leaves it out for an --env-file after the command', ['journal', '--slots', '--env-file', '/dev/null'], 1],
  ])('%s', async (_case, args, code) => {
    // No KORVALA_DATA_DIR is passed, so the exit code tells which file was read. The
    // installation's file points to the folder with the journal and gives 0; with /dev/null in its
    // place no folder is set, and the journal is not found: 1.
    expect((await korvala('package', args)).code).toBe(code);
  });
});
