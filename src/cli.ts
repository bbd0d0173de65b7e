#!/usr/bin/env node
// The `korvala` command: reads its command line and hands over to the launcher.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, parseEnv } from 'node:util';
import { ConfigError, INSTALLATION_SETTINGS, loadInstallationSettings, type InstallationSettings } from './config.js';
import { termList, wrap } from './launcher/help-layout.js';
import { runApp, showKiosk, startKiosk } from './launcher/launch.js';
import { showStatus } from './launcher/status.js';
import { FORMATS, type Format } from './journal/journal-format.js';
import { isDay } from './journal/journal-line.js';
import { APP_VERSION } from './version.js';

export class UsageError extends Error {
  override name = 'UsageError';
}

/** What the options of the command line set. */
interface Options {
  envFile?: string;
  browser?: string;
  noBrowser: boolean;
  since?: string;
  until?: string;
  format?: Format;
  slots?: boolean;
}

interface CommandDef {
  /** Its options, for the help. */
  usage?: string;
  help: string;
  /** `settings()` reads and checks the installation settings; a bad one ends the command with exit code 2. */
  run(options: Options, settings: () => InstallationSettings): Promise<number>;
}

const COMMANDS = {
  start: {
    usage: '[--no-browser] [--browser PATH]',
    help:
      'Runs the app process supervised: exit code 75 (a restart the app asks for) starts it again at once; ' +
      'a crash starts it again after a growing pause (1 s, 2 s, 4 s ... up to 30 s); exit code 0 ends the launcher as well. ' +
      'Where a display exists (DISPLAY or WAYLAND_DISPLAY) it also shows the kiosk page in Chromium in kiosk mode, ' +
      'starts the browser again if it dies, and reloads the page when it stops answering. ' +
      'SIGINT (Ctrl-C), SIGTERM and SIGHUP stop it once, however often they come or whoever gets them: the app first ' +
      "waits for the board's reply to a command on the line and for that vend's report; SIGQUIT (Ctrl-\\) ends at once.",
    run: (options, settings) =>
      startKiosk({ settings: settings(), browser: options.browser, noBrowser: options.noBrowser }),
  },
  run: {
    help:
      'Runs the app process alone, unsupervised, in this process (for systemd: Restart=on-failure, RestartForceExitStatus=75). ' +
      'It stops as "start" does: once on SIGINT, SIGTERM or SIGHUP, at once on SIGQUIT.',
    // The app process checks its settings itself.
    run: () => runApp(),
  },
  browser: {
    usage: '[--browser PATH]',
    help:
      'The kiosk browser alone, for a machine whose app process systemd runs: waits for the app server, ' +
      'then watches the browser and the page as "start" does.',
    run: (options, settings) => showKiosk({ settings: settings(), browser: options.browser }),
  },
  status: {
    help:
      'Shows the health of the running app on one screen: the serial port, the last order query and vend, a vend ' +
      'report waiting, held orders, and what keeps the machine from selling. Exit code 0 when all is well, 1 on a ' +
      'problem, 3 when the app is not running.',
    run: (_options, settings) => showStatus(settings()),
  },
  doctor: {
    usage: '[--browser PATH]',
    help:
      'Checks this installation, one line per check ("ok" or "problem" and what to fix): libserialport, the serial ports ' +
      'and access to the chosen one, the data folder and settings.json, the order and media servers (connecting only, ' +
      "nothing is sent), Chromium, the display and the systemd units. Run it as the kiosk's user, in its graphical session. " +
      'It never opens a serial port. Exit code 1 when a check finds a problem.',
    // The doctor and the journal reader load with their command: `run` and `start` never need them.
    run: async (options, settings) => {
      const { runDoctor } = await import('./doctor/doctor.js');
      return runDoctor({ settings: settings(), browser: options.browser });
    },
  },
  journal: {
    usage: '[--since DATE] [--until DATE] [--slots] [--format text|csv|json]',
    help:
      'Prints the vend journal of the data folder (the app need not run): every event of the period, ' +
      'or with --slots the lane report, one row per slot code: commands, vends, retry pairs (a second retry reply, ' +
      'which gives the slot up), error replies, unanswered commands and the time of the last vend. ' +
      'Lines torn by a crash are skipped with a note on stderr; exit code 1 when a day file cannot be read.',
    run: async (options, settings) => {
      if (options.since && options.until && options.since > options.until) {
        throw new UsageError(`--since ${options.since} is after --until ${options.until}`);
      }
      const { since, until, format = 'text', slots = false } = options;
      const { runJournal } = await import('./journal/journal-command.js');
      return runJournal({ dataDir: settings().dataDir, since, until, format, slots });
    },
  },
  help: {
    help: 'This text (also --help, -h).',
    run: () => {
      process.stdout.write(helpText());
      return Promise.resolve(0);
    },
  },
  version: {
    help: 'The version of this installation and the Node.js it runs on (also --version, -V).',
    run: () => {
      process.stdout.write(`korvala ${APP_VERSION} (Node.js ${process.version}, ${process.arch})\n`);
      return Promise.resolve(0);
    },
  },
} satisfies Record<string, CommandDef>;

export type CommandName = keyof typeof COMMANDS;

export interface CommandLine extends Options {
  command: CommandName;
}

interface OptionDef {
  type: 'string' | 'boolean';
  short?: string;
  /** The field of `Options` it sets; none for --help, which stands for the command "help". */
  field?: keyof Options;
  /** The name of its value in the help. */
  value?: string;
  help?: string;
  /** The commands it belongs to; every command when absent. */
  commands?: readonly CommandName[];
  /** Throws a UsageError for a value it refuses. */
  check?: (value: string, rawName: string) => void;
}

function dayOption(value: string, rawName: string): void {
  if (!isDay(value)) throw new UsageError(`${rawName} expects a date as YYYY-MM-DD, got "${value}"`);
}

const OPTIONS: Record<string, OptionDef> = {
  'env-file': {
    type: 'string',
    field: 'envFile',
    value: 'FILE',
    help:
      'Reads installation settings from FILE (KEY=VALUE lines, # comments, as Node.js reads .env files) ' +
      'before anything else; a variable already set in the environment wins over the file.',
  },
  browser: {
    type: 'string',
    field: 'browser',
    value: 'PATH',
    help: 'The Chromium to start (default: KORVALA_BROWSER).',
  },
  'no-browser': {
    type: 'boolean',
    field: 'noBrowser',
    commands: ['start'],
    help: 'The app process only (a machine without a screen, or one whose browser starts elsewhere).',
  },
  since: {
    type: 'string',
    field: 'since',
    value: 'DATE',
    commands: ['journal'],
    check: dayOption,
    help: 'The first day (YYYY-MM-DD, local) of the journal to print (default: the oldest kept).',
  },
  until: {
    type: 'string',
    field: 'until',
    value: 'DATE',
    commands: ['journal'],
    check: dayOption,
    help: 'The last day (YYYY-MM-DD, local) of the journal to print, itself included (default: the newest kept).',
  },
  slots: {
    type: 'boolean',
    field: 'slots',
    commands: ['journal'],
    help: 'The lane report instead of the events.',
  },
  format: {
    type: 'string',
    field: 'format',
    value: 'FORMAT',
    commands: ['journal'],
    check: (value, rawName) => {
      if (!(FORMATS as readonly string[]).includes(value))
        throw new UsageError(`${rawName} expects ${FORMATS.join(', ')}, got "${value}"`);
    },
    help: 'text (default: aligned lines for a person), csv (a header, then one row each) or json (one object a line, as stored).',
  },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
};

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(' and ');

export function parseCommandLine(argv: readonly string[]): CommandLine {
  // Not strict: the checks below name the offending argument in one short line.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (tokens.some((t) => t.kind === 'option' && t.name === 'help')) return { command: 'help', noBrowser: false };
  if (tokens.some((t) => t.kind === 'option' && t.name === 'version')) return { command: 'version', noBrowser: false };
  let command: CommandName | undefined;
  const values: Record<string, string | boolean> = {};
  const given: { rawName: string; def: OptionDef }[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (!Object.hasOwn(COMMANDS, token.value)) throw new UsageError(`unknown command "${token.value}"`);
      if (command) throw new UsageError(`one command only, got "${command}" and "${token.value}"`);
      command = token.value as CommandName;
    } else if (token.kind === 'option') {
      const def = Object.hasOwn(OPTIONS, token.name) ? OPTIONS[token.name]! : undefined;
      if (!def?.field) throw new UsageError(`unknown option "${token.rawName}"`);
      if (def.type === 'string') {
        // A value that looks like an option is one: "--env-file --no-browser" lacks its file.
        if (!token.value || (!token.inlineValue && token.value.startsWith('-')))
          throw new UsageError(`${token.rawName} expects a value`);
        def.check?.(token.value, token.rawName);
        values[def.field] = token.value;
      } else {
        if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
        values[def.field] = true;
      }
      given.push({ rawName: token.rawName, def });
    }
  }
  command ??= 'help';
  for (const { rawName, def } of given) {
    if (def.commands && !def.commands.includes(command))
      throw new UsageError(`${rawName} belongs to ${quoted(def.commands)}`);
  }
  return { noBrowser: false, ...values, command };
}

/** Applies an env file to `env` with the parser of `process.loadEnvFile`; variables already set there are kept. */
export function applyEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--env-file: cannot read ${file}: ${(error as Error).message}`);
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined && value !== undefined) env[key] = value;
  }
}

export function helpText(): string {
  const commands = Object.entries(COMMANDS).map(
    ([name, def]: [string, CommandDef]) => [def.usage ? `${name} ${def.usage}` : name, def.help] as const,
  );
  const options = Object.entries(OPTIONS)
    .filter(([, def]) => def.help)
    .map(([name, def]) => [def.value ? `--${name} ${def.value}` : `--${name}`, def.help!] as const);
  const settings = Object.values(INSTALLATION_SETTINGS).map((s) => {
    const shown = typeof s.default === 'string' ? s.default : s.default.shown;
    return [s.variable, `${s.meaning}\nDefault: ${shown}`] as const;
  });
  return [
    'korvala: kiosk software of an unattended vending machine\n',
    'Usage: korvala [--env-file FILE] COMMAND [OPTIONS]\n',
    'Commands:\n' + termList(commands, 8),
    'Options:\n' + termList(options),
    wrap('Installation settings (environment variables; a bad value stops start-up with one line naming it):').join(
      '\n',
    ) +
      '\n' +
      termList(settings),
    'Exit codes: 0 done; 1 "doctor" or "status" found a problem, or "journal" could not read a day file; 2 bad command line or installation setting; 3 "status": the app is not running.\n',
  ].join('\n');
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
    if (line.envFile) applyEnvFile(line.envFile);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`korvala: ${error.message}\nRun "korvala --help" for the commands.\n`);
    return 2;
  }
  const command: CommandDef = COMMANDS[line.command];
  try {
    return await command.run(line, () => loadInstallationSettings(process.env));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`korvala: ${error.message}\nRun "korvala --help" for the commands.\n`);
      return 2;
    }
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`korvala: ${error.message}\n`);
    return 2;
  }
}

function invokedDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`korvala: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
