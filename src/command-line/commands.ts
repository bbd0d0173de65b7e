// The commands of `korvala`, one entry each: its options, its help and what it runs. Each loads
// its module only when it runs, so that one command never pays for another's.
import { AUDIT_FORMATS } from '../accounts/audit-formats.js';
import { SALES_DAYS, SALES_GROUPS, type SalesGroup } from '../accounts/sales-groups.js';
import { FORMATS } from '../journal/journal-format.js';
import { PERIOD_FORMS, periodBound, type Bound } from '../journal/journal-period.js';
import { APP_VERSION } from '../version.js';
import { command, UsageError, type OptionDef } from './command-def.js';
import { EXIT } from './exit-codes.js';

const BROWSER = {
  type: 'string',
  value: 'PATH',
  help: 'The Chromium to start (default: KORVALA_BROWSER).',
} as const satisfies OptionDef;

function periodOption(bound: Bound, help: string) {
  return {
    type: 'string',
    value: 'WHEN',
    help,
    check: (value: string, rawName: string) => {
      if (!periodBound(value, bound)) throw new UsageError(`${rawName} expects ${PERIOD_FORMS}, got "${value}"`);
    },
  } as const satisfies OptionDef;
}

/** Every command's --format: the command line takes what any command takes, each command only its own. */
const ALL_FORMATS: readonly string[] = [...new Set<string>([...FORMATS, ...AUDIT_FORMATS])];
const rawFormat = '--format';
const FORMAT = {
  type: 'string',
  check: (value: string, rawName: string) => {
    if (!ALL_FORMATS.includes(value))
      throw new UsageError(`${rawName} expects ${ALL_FORMATS.join(', ')}, got "${value}"`);
  },
} as const;

function formatOf<F extends string>(given: string | undefined, takes: readonly F[], rawName: string, fallback: F): F {
  if (given === undefined) return fallback;
  if (!(takes as readonly string[]).includes(given))
    throw new UsageError(`${rawName} expects ${takes.join(', ')}, got "${given}"`);
  return given as F;
}

const SLOT = {
  type: 'string',
  value: 'CODE',
  help: 'The slot code of the one lane filled (2 to 58, as the lane report names it); without it, every lane.',
  check: (value: string, rawName: string) => {
    if (!/^\d{1,3}$/.test(value)) throw new UsageError(`${rawName} expects a slot code, got "${value}"`);
  },
} as const satisfies OptionDef;

export const COMMANDS = {
  start: command({
    options: {
      'no-browser': {
        type: 'boolean',
        help: 'The app process only (a machine without a screen, or one whose browser starts elsewhere).',
      },
      browser: BROWSER,
    },
    startsApp: true,
    help:
      'Runs the app process supervised: exit code 75 (a restart the app asks for) starts it again at once; ' +
      'a crash starts it again after a growing pause (1 s, 2 s, 4 s ... up to 30 s); exit code 0 ends the launcher as well. ' +
      'Where a display exists (DISPLAY or WAYLAND_DISPLAY) it also shows the kiosk page in Chromium in kiosk mode, ' +
      'starts the browser again if it dies, and reloads the page when it stops answering. ' +
      'SIGINT (Ctrl-C), SIGTERM and SIGHUP stop it once, however often they come or whoever gets them: the app first ' +
      "waits for the board's reply to a command on the line and for that vend's report; SIGQUIT (Ctrl-\\) ends at once.",
    run: async ({ options, settings }) => {
      const { startKiosk } = await import('../launcher/launch.js');
      return startKiosk({ settings: settings(), browser: options.browser, noBrowser: options['no-browser'] === true });
    },
  }),
  run: command({
    startsApp: true,
    help:
      "Runs the app process alone, unsupervised, in this process (for systemd: the package's korvala.service, on the socket of korvala.socket). " +
      'It stops as "start" does: once on SIGINT, SIGTERM or SIGHUP, at once on SIGQUIT.',
    // The app process checks its settings itself.
    run: async () => {
      const { runApp } = await import('../launcher/launch.js');
      return runApp();
    },
  }),
  browser: command({
    options: { browser: BROWSER },
    help:
      'The kiosk browser alone, for a machine whose app process systemd runs: waits for the app server, ' +
      'then watches the browser and the page as "start" does.',
    run: async ({ options, settings }) => {
      const { showKiosk } = await import('../launcher/launch.js');
      return showKiosk({ settings: settings(), browser: options.browser });
    },
  }),
  status: command({
    help:
      'Shows the health of the running app on one screen: the serial port, the last order query and vend, a vend ' +
      'report waiting, held orders, and what keeps the machine from selling. Exit code 0 when all is well, 1 on a ' +
      'problem, 3 when the app is not running.',
    run: async ({ settings }) => {
      const { showStatus } = await import('../launcher/status.js');
      return showStatus(settings());
    },
  }),
  doctor: command({
    options: { browser: BROWSER },
    help:
      'Checks this installation, one line per check ("ok" or "problem" and what to fix): libserialport, the serial ports ' +
      'and access to the chosen one, the data folder and settings.json, the order and media servers (connecting only, ' +
      "nothing is sent), Chromium, the display and the systemd units. Run it as the kiosk's user, in its graphical session. " +
      'It never opens a serial port. Exit code 1 when a check finds a problem.',
    run: async ({ options, settings }) => {
      const { runDoctor } = await import('../doctor/doctor.js');
      return runDoctor({ settings: settings(), browser: options.browser });
    },
  }),
  journal: command({
    options: {
      since: periodOption(
        'since',
        `The start of the period to print, local time: ${PERIOD_FORMS} (default: the oldest kept day).`,
      ),
      until: periodOption(
        'until',
        'The end of the period, in the same forms and itself included: a date alone means the end of that day, a time the end of that ' +
          'minute or second (default: the newest kept day).',
      ),
      slots: { type: 'boolean', help: 'The lane report instead of the events.' },
      format: {
        ...FORMAT,
        value: FORMATS.join('|'),
        help: 'text (default: aligned lines for a person), csv (a header, then one row each) or json (one object a line, as stored).',
      },
    },
    help:
      'Prints the vend journal of the data folder (the app need not run): every event of the period, ' +
      'or with --slots the lane report, one row per slot code: commands, vends, retry pairs (a second retry reply, ' +
      'which gives the slot up), error replies, unanswered commands and the time of the last vend. ' +
      'A period without events prints "no events from ... to ...". Lines torn by a crash are skipped with a note on ' +
      'stderr; exit code 1 when there is no journal or a day file cannot be read.',
    run: async ({ options, settings }) => {
      const now = new Date();
      const { since, until, slots = false } = options;
      const from = since === undefined ? undefined : (periodBound(since, 'since', now) ?? undefined);
      const to = until === undefined ? undefined : (periodBound(until, 'until', now) ?? undefined);
      if (from && to && from > to) throw new UsageError(`--since ${since} is after --until ${until}`);
      const format = formatOf(options.format, FORMATS, rawFormat, 'text');
      const { runJournal } = await import('../journal/journal-command.js');
      return runJournal({ dataDir: settings().dataDir, from, to, format, slots });
    },
  }),
  orders: command({
    rest: '[resolve TRADENO --dropped|--not-dropped | resend TRADENO]',
    help:
      "Lists the running app's held orders (the board did not answer their command) and the vend reports the order " +
      'server refused; "resolve" records a held order as vended (--dropped: its report is sent, the board is not ' +
      'commanded) or releases it for the next poll (--not-dropped); "resend" sends a refused report again now. Run ' +
      "it as the app's user or as root (it reads the token the app writes to its data folder). Exit code 1 when the " +
      'app refuses, 3 when it is not running.',
    run: async ({ args, settings }) => {
      const { runOrders } = await import('../operator/orders-command.js');
      return runOrders({ settings: settings(), args });
    },
  }),
  settings: command({
    rest: '[set KEY VALUE | unset KEY] [--restart]',
    help:
      "Lists the settings store's keys (settings.json in the data folder) with the value each gives and where it comes " +
      'from; "set" stores a value (what "Guardar" stores: a non-empty text, as typed, here only one the kiosk can run ' +
      'with), "unset" removes a key so that its default applies. The keys it changes: url, machineId, baudRate, ' +
      "parity, spirals, slots and serialPort. Through the running app (run it as the app's user or as root: it reads " +
      'the token of "orders"), or on the file when the app is stopped. It says when the change takes effect; ' +
      "--restart restarts the running app once the board's line is quiet. Exit code 1 when the value or key is refused.",
    run: async ({ args, settings }) => {
      const { runSettings } = await import('../operator/settings-command.js');
      return runSettings({ settings: settings(), args });
    },
  }),
  refill: command({
    options: { slot: SLOT },
    help:
      'Tells the app that the operator has filled the machine: every lane (the slot walk starts over from its first ' +
      'slot, and each lane holds "spirals" products again) or, with --slot, one lane. The refill is written to the ' +
      "journal; it clears a lane's mark for error replies. Through the running app (run it as the app's user or as " +
      'root: it reads the token of "orders"), refused while a command awaits the board\'s reply or a vend report is on ' +
      "its way; on the data folder's files when the app is stopped. Exit code 1 when it is refused.",
    run: async ({ options, settings }) => {
      const { runRefill } = await import('../accounts/refill-command.js');
      return runRefill({ settings: settings(), slot: options.slot === undefined ? undefined : Number(options.slot) });
    },
  }),
  sales: command({
    options: {
      since: periodOption(
        'since',
        `The start of the period, local time: ${PERIOD_FORMS} (default: ${SALES_DAYS} days ago, today included).`,
      ),
      by: {
        type: 'string',
        value: SALES_GROUPS.join('|'),
        check: (value: string, rawName: string) => {
          if (!(SALES_GROUPS as readonly string[]).includes(value))
            throw new UsageError(`${rawName} expects ${SALES_GROUPS.join(', ')}, got "${value}"`);
        },
        help: 'One row a day (default), an hour of the day, a slot code or a product.',
      },
    },
    help:
      'Prints the vends of the journal (the app need not run) as a table, paid and manual ("Vender") apart, with a bar ' +
      'a row; coloured on a terminal only. Exit code 1 when there is no journal or a day file cannot be read.',
    run: async ({ options, settings }) => {
      const { runSales } = await import('../accounts/sales.js');
      return runSales({ dataDir: settings().dataDir, since: options.since, by: options.by as SalesGroup | undefined });
    },
  }),
  audit: command({
    options: {
      since: periodOption(
        'since',
        `The start of the period, local time: ${PERIOD_FORMS} (default: the oldest kept day).`,
      ),
      until: periodOption('until', 'The end of the period, in the same forms and itself included (default: now).'),
      format: {
        ...FORMAT,
        value: AUDIT_FORMATS.join('|'),
        help:
          'dex (default: an EVA-DTS-style DEX/UCS report), csv (one row per slot, the totals, each event and its counts) ' +
          'or json (the same figures as one document).',
      },
    },
    help:
      'Prints the audit of the journal (the app need not run): the machine identifier, per slot code its product and ' +
      'its paid and manual vends since initialisation (the oldest kept day) and since the last reset (the last refill ' +
      'of every lane), and the events: unclean starts, cycles ended by board errors, held orders and their ' +
      'resolutions, refills. The machine knows no prices: value fields are 0. Exit code 1 when there is no journal ' +
      'or a day file cannot be read.',
    run: async ({ options, settings }) => {
      const now = new Date();
      const { since, until } = options;
      const from = since === undefined ? undefined : (periodBound(since, 'since', now) ?? undefined);
      const to = until === undefined ? undefined : (periodBound(until, 'until', now) ?? undefined);
      if (from && to && from > to) throw new UsageError(`--since ${since} is after --until ${until}`);
      const format = formatOf(options.format, AUDIT_FORMATS, rawFormat, 'dex');
      const { runAudit } = await import('../accounts/audit.js');
      return runAudit({ dataDir: settings().dataDir, from, to, format, now });
    },
  }),
  identity: command({
    help:
      "Prints the machine identifier and the public key (ed25519) of the machine's key pair, which the app makes in " +
      "the data folder at its first start (readable by the app's user alone; this command makes it when missing). " +
      "Run it as the app's user or as root. Exit code 1 when the key cannot be read or made.",
    run: async ({ settings }) => {
      const { runIdentity } = await import('../accounts/identity-command.js');
      return runIdentity({ dataDir: settings().dataDir });
    },
  }),
  help: command({
    help: 'This text (also --help, -h).',
    run: ({ helpText }) => {
      process.stdout.write(helpText());
      return EXIT.done;
    },
  }),
  version: command({
    help: 'The version of this installation and the Node.js it runs on (also --version, -V).',
    run: () => {
      process.stdout.write(`korvala ${APP_VERSION} (Node.js ${process.version}, ${process.arch})\n`);
      return EXIT.done;
    },
  }),
};

export type CommandName = keyof typeof COMMANDS;
