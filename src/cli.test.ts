import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helpText, parseCommandLine } from './command-line/cli-main.js';
import { command, optionsOf } from './command-line/command-def.js';
import { COMMANDS } from './command-line/commands.js';
import { applyEnvFile } from './command-line/env-file.js';
import { EXIT_CODES, exitCodesMarkdown } from './command-line/exit-codes.js';
import { ConfigError, INSTALLATION_SETTINGS, loadInstallationSettings } from './config.js';
import { RESTART_EXIT_CODE } from './lifecycle.js';
import { OTHER_VARIABLES, unknownVariables } from './unknown-variables.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-cli-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the command line', () => {
  it.each([
    [[], { command: 'help', options: {} }],
    [['--help'], { command: 'help', options: {} }],
    [['start'], { command: 'start', options: {} }],
    [['start', '--no-browser'], { command: 'start', options: { 'no-browser': true } }],
    [['--env-file', '/etc/korvala.env', 'run'], { command: 'run', options: {}, envFile: '/etc/korvala.env' }],
    [
      ['start', '--env-file=/e', '--browser', '/opt/chromium'],
      { command: 'start', options: { browser: '/opt/chromium' }, envFile: '/e' },
    ],
    [['browser'], { command: 'browser', options: {} }],
    [['doctor', '--browser', '/opt/chromium'], { command: 'doctor', options: { browser: '/opt/chromium' } }],
    // A value given with "=" may begin with a dash.
    [['--env-file=-odd.env', 'run'], { command: 'run', options: {}, envFile: '-odd.env' }],
    [['start', '--bogus', '-h'], { command: 'help', options: {} }],
    // The help still reads an --env-file, so that a missing one is named as for any command.
    [['-h', '--env-file=/missing'], { command: 'help', options: {}, envFile: '/missing' }],
    [['journal'], { command: 'journal', options: {} }],
    [
      ['journal', '--slots', '--since', '2028-02-29', '--until=2028-03-31', '--format', 'csv'],
      { command: 'journal', options: { slots: true, since: '2028-02-29', until: '2028-03-31', format: 'csv' } },
    ],
    [
      ['journal', '--since', '2026-12-20 14:30', '--until=today'],
      { command: 'journal', options: { since: '2026-12-20 14:30', until: 'today' } },
    ],
    [['orders'], { command: 'orders', options: {}, args: [] }],
    // What follows "orders" is its own: its flags, and options it then refuses itself.
    [
      ['--env-file', '/e', 'orders', 'resolve', 'T1', '--dropped'],
      { command: 'orders', options: {}, envFile: '/e', args: ['resolve', 'T1', '--dropped'] },
    ],
    [['orders', 'resend', '--slots'], { command: 'orders', options: {}, args: ['resend', '--slots'] }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  it.each([
    [['stop'], /unknown command "stop"/],
    [['start', '--fast'], /unknown option "--fast"/],
    [['start', 'run'], /one command only/],
    [['run', '--no-browser'], /--no-browser belongs to "start"/],
    [['doctor', '--no-browser'], /--no-browser belongs to "start"/],
    [['run', '--browser', '/opt/chromium'], /--browser belongs to "start" and "browser" and "doctor"/],
    [['start', '--env-file'], /--env-file expects a value/],
    // The simulators' demo is no command of the shipped launcher.
    [['demo'], /unknown command "demo"/],
    // Names an object has by inheritance are neither commands nor options.
    [['toString'], /unknown command "toString"/],
    [['--constructor', 'start'], /unknown option "--constructor"/],
    // A forgotten file must not swallow the option after it.
    [['--env-file', '--no-browser', 'start'], /--env-file expects a value/],
    [['--env-file=', 'run'], /--env-file expects a value/],
    // "--no-browser=false" must not quietly mean true.
    [['start', '--no-browser=false'], /--no-browser takes no value/],
    [['start', '-x'], /unknown option "-x"/],
    [['journal', '--since', '2026-02-29'], /--since expects a date \(2026-12-20\), .*, got "2026-02-29"/],
    [['journal', '--until', '2026-1-5'], /--until expects a date .*, got "2026-1-5"/],
    [['journal', '--since=2026-13-01'], /--since expects a date/],
    [['journal', '--since', 'tomorrow'], /--since expects a date .*today or yesterday, got "tomorrow"/],
    [['journal', '--format', 'JSON'], /--format expects text, csv, json, dex, got "JSON"/],
    [['--slots', 'orders'], /--slots belongs to "journal"/],
    [['journal', '--slots=yes'], /--slots takes no value/],
    [['run', '--slots'], /--slots belongs to "journal"/],
    [['start', '--since', '2026-01-01'], /--since belongs to "journal"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('reads an env file; the environment wins over it', () => {
    const file = path.join(tmp, 'korvala.env');
    fs.writeFileSync(
      file,
      '# installation\nKORVALA_HTTP_PORT=9000\nKORVALA_ROTATION="0"\nKORVALA_ACCESS_PASSWORD=1234\n',
    );
    const env: NodeJS.ProcessEnv = { KORVALA_ACCESS_PASSWORD: '999' };
    applyEnvFile(file, env);
    expect(env).toEqual({ KORVALA_HTTP_PORT: '9000', KORVALA_ROTATION: '0', KORVALA_ACCESS_PASSWORD: '999' });
  });

  it.each([
    ['missing.env', 'no such file'],
    ['.', 'a folder, not a file'],
  ])('names an env file %s that cannot be read in one line', (name, why) => {
    const file = path.join(tmp, name);
    expect(() => applyEnvFile(file, {})).toThrow(new ConfigError(`--env-file ${file}: ${why}`));
  });

  it('lets each option mean one thing for every command that has it', () => {
    expect(() => optionsOf(COMMANDS)).not.toThrow();
    expect(() =>
      optionsOf({
        ...COMMANDS,
        extra: command({ options: { slots: { type: 'string', help: '' } }, help: '', run: () => 0 }),
      }),
    ).toThrow(/--slots of "extra" clashes/);
    expect(() =>
      optionsOf({ extra: command({ options: { 'env-file': { type: 'string', help: '' } }, help: '', run: () => 0 }) }),
    ).toThrow(/--env-file of "extra" clashes/);
  });
});

describe('the exit codes', () => {
  it('are one table, shown by --help and by README.md', () => {
    const help = helpText().replace(/\s+/g, ' ');
    for (const { code, meaning } of EXIT_CODES) expect(help).toContain(` ${code} ${meaning.replace(/\s+/g, ' ')}`);
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    expect(readme).toContain(exitCodesMarkdown());
  });

  it('keep the codes that systemd and the launcher rely on', () => {
    expect(EXIT_CODES.map(({ code }) => code)).toEqual([0, 1, 2, 3, 75]);
    expect(RESTART_EXIT_CODE).toBe(75);
  });
});

describe('KORVALA_ variables that are no setting', () => {
  it.each([
    [
      { KORVALA_ROTATON: '0' },
      ['KORVALA_ROTATON is not an installation setting and is ignored: did you mean KORVALA_ROTATION?'],
    ],
    [
      { KORVALA_HTTPPORT: '80', KORVALA_DATA_DIRS: '/x', KORVALA_REPLY_TIMEOUT: '1' },
      [
        'KORVALA_DATA_DIRS is not an installation setting and is ignored: did you mean KORVALA_DATA_DIR?',
        'KORVALA_HTTPPORT is not an installation setting and is ignored: did you mean KORVALA_HTTP_PORT?',
        'KORVALA_REPLY_TIMEOUT is not an installation setting and is ignored: did you mean KORVALA_REPLY_TIMEOUT_MS?',
      ],
    ],
    [{ korvala_rotation: '0', KORVALA_ROTATION: '0', KORVALA_VPORT_DIR: '/tmp/v', KORVALA_SOAK_SEED: '1' }, []],
  ])('%j', (env, warnings) => {
    expect(unknownVariables(env)).toEqual(warnings);
  });

  it('are all known to the warning when the code reads them', () => {
    // Tests set mistyped names on purpose; every other file names only variables that exist.
    const OTHER_LIST = path.join(repoRoot, 'src', 'unknown-variables.ts');
    const read = new Set<string>();
    for (const folder of ['src', 'sim', 'bench', 'test/harness', 'deploy', 'web']) {
      for (const file of fs.readdirSync(path.join(repoRoot, folder), { recursive: true, encoding: 'utf8' })) {
        const full = path.join(repoRoot, folder, file);
        if (file.endsWith('.test.ts') || full === OTHER_LIST || !fs.statSync(full).isFile()) continue;
        for (const name of fs.readFileSync(full, 'utf8').match(/KORVALA_[A-Z0-9_]*[A-Z0-9]/g) ?? []) read.add(name);
      }
    }
    const settings = Object.values(INSTALLATION_SETTINGS).map((s) => s.variable);
    expect([...read].filter((name) => !settings.includes(name) && !Object.hasOwn(OTHER_VARIABLES, name))).toEqual([]);
    // And the list names nothing that is gone.
    expect(Object.keys(OTHER_VARIABLES).filter((name) => !read.has(name))).toEqual([]);
  });
});

describe('the installation settings', () => {
  const home = { HOME: '/home/kiosk' };

  it('has its defaults', () => {
    expect(loadInstallationSettings(home)).toEqual({
      dataDir: '/home/kiosk/.local/share/korvala',
      documentsDir: '/home/kiosk/.local/share/korvala/documents',
      httpPort: 8780,
      orderServerHost: 'orders.korvala.invalid',
      mediaServerOrigin: 'https://media.korvala.invalid',
      accessPassword: '470539',
      rotation: 180,
      libserialport: 'libserialport.so.0',
      requestTimeoutMs: 15000,
      replyTimeoutMs: 30000,
      venderButton: 'shown',
      outOfServiceScreen: 'shown',
      portDownLimitMs: 30000,
      orderServerQuietLimitMs: 120000,
      venderPerMinute: 6,
      browsers: ['chromium', 'chromium-browser', '/usr/bin/chromium'],
      journalDays: 90,
      diskReserveMb: null,
      log: 'all',
      logFormat: 'plain',
      metricsUsers: ['prometheus'],
    });
  });

  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, { dataDir: '/xdg/korvala', documentsDir: '/xdg/korvala/documents' }],
    [{ XDG_DATA_HOME: 'relative' }, { dataDir: '/home/kiosk/.local/share/korvala' }],
    [
      { KORVALA_DATA_DIR: '/srv/korvala', XDG_DATA_HOME: '/xdg' },
      { dataDir: '/srv/korvala', documentsDir: '/srv/korvala/documents' },
    ],
    [{ KORVALA_HTTP_PORT: ' 9000 ' }, { httpPort: 9000 }],
    [{ KORVALA_ORDER_SERVER_HOST: 'orders.example.com:8443' }, { orderServerHost: 'orders.example.com:8443' }],
    [{ KORVALA_MEDIA_SERVER_ORIGIN: 'http://127.0.0.1:8782/' }, { mediaServerOrigin: 'http://127.0.0.1:8782' }],
    [{ KORVALA_ROTATION: '0' }, { rotation: 0 }],
    [{ KORVALA_VENDER_BUTTON: 'hidden' }, { venderButton: 'hidden' }],
    [{ KORVALA_OUT_OF_SERVICE_SCREEN: 'hidden' }, { outOfServiceScreen: 'hidden' }],
    [{ KORVALA_VENDER_PER_MINUTE: '2' }, { venderPerMinute: 2 }],
    [
      { KORVALA_PORT_DOWN_LIMIT_MS: '3000', KORVALA_ORDER_SERVER_QUIET_LIMIT_MS: '6000' },
      { portDownLimitMs: 3000, orderServerQuietLimitMs: 6000 },
    ],
    [{ KORVALA_BROWSER: '/opt/chromium/chrome' }, { browsers: ['/opt/chromium/chrome'] }],
    [{ KORVALA_JOURNAL_DAYS: '1' }, { journalDays: 1 }],
    [{ KORVALA_DISK_RESERVE_MB: '0' }, { diskReserveMb: 0 }],
    [
      { KORVALA_LOG: 'changes', KORVALA_LOG_FORMAT: 'json' },
      { log: 'changes', logFormat: 'json' },
    ],
    [{ KORVALA_METRICS_USERS: 'prometheus, telegraf' }, { metricsUsers: ['prometheus', 'telegraf'] }],
    [{ KORVALA_METRICS_USERS: '' }, { metricsUsers: [] }],
    // Empty stands for the default here…
    [
      { KORVALA_DATA_DIR: '', KORVALA_HTTP_PORT: '', KORVALA_LIBSERIALPORT: '', KORVALA_VENDER_BUTTON: '' },
      { httpPort: 8780, libserialport: 'libserialport.so.0', venderButton: 'shown' },
    ],
  ])('%j', (env, expected) => {
    expect(loadInstallationSettings({ ...home, ...env })).toMatchObject(expected);
  });

  it.each([
    ['KORVALA_DATA_DIR', 'data', 'KORVALA_DATA_DIR: expected an absolute path, got "data"'],
    ['KORVALA_HTTP_PORT', '65536', 'KORVALA_HTTP_PORT: expected a whole number from 1 to 65535, got "65536"'],
    ['KORVALA_HTTP_PORT', '80.5', 'KORVALA_HTTP_PORT: expected a whole number from 1 to 65535, got "80.5"'],
    [
      'KORVALA_ORDER_SERVER_HOST',
      'https://orders.example.com',
      'KORVALA_ORDER_SERVER_HOST: expected a host name with an optional port, got "https://orders.example.com"',
    ],
    [
      'KORVALA_MEDIA_SERVER_ORIGIN',
      'media',
      'KORVALA_MEDIA_SERVER_ORIGIN: expected an origin such as https://media.example.com, got "media"',
    ],
    [
      'KORVALA_MEDIA_SERVER_ORIGIN',
      'http://media.example.com',
      'KORVALA_MEDIA_SERVER_ORIGIN: expected an https origin (http only for 127.0.0.1), got "http://media.example.com"',
    ],
    [
      'KORVALA_MEDIA_SERVER_ORIGIN',
      'https://media.example.com/v1',
      'KORVALA_MEDIA_SERVER_ORIGIN: expected only a scheme, a host and an optional port, got "https://media.example.com/v1"',
    ],
    ['KORVALA_ROTATION', '90', 'KORVALA_ROTATION: expected 0 or 180, got "90"'],
    [
      'KORVALA_REQUEST_TIMEOUT_MS',
      '0',
      'KORVALA_REQUEST_TIMEOUT_MS: expected a whole number from 1 to 3600000, got "0"',
    ],
    [
      'KORVALA_REPLY_TIMEOUT_MS',
      'soon',
      'KORVALA_REPLY_TIMEOUT_MS: expected a whole number from 1 to 3600000, got "soon"',
    ],
    [
      'KORVALA_PORT_DOWN_LIMIT_MS',
      '0',
      'KORVALA_PORT_DOWN_LIMIT_MS: expected a whole number from 1 to 3600000, got "0"',
    ],
    ['KORVALA_VENDER_BUTTON', 'off', 'KORVALA_VENDER_BUTTON: expected shown or hidden, got "off"'],
    ['KORVALA_OUT_OF_SERVICE_SCREEN', 'no', 'KORVALA_OUT_OF_SERVICE_SCREEN: expected shown or hidden, got "no"'],
    ['KORVALA_JOURNAL_DAYS', '0', 'KORVALA_JOURNAL_DAYS: expected a whole number from 1 to 36500, got "0"'],
    ['KORVALA_DISK_RESERVE_MB', '5%', 'KORVALA_DISK_RESERVE_MB: expected a whole number from 0 to 100000000, got "5%"'],
    ['KORVALA_LOG', 'quiet', 'KORVALA_LOG: expected all or changes, got "quiet"'],
    ['KORVALA_LOG_FORMAT', 'JSON', 'KORVALA_LOG_FORMAT: expected plain or json, got "JSON"'],
    [
      'KORVALA_METRICS_USERS',
      'prometheus;root',
      'KORVALA_METRICS_USERS: expected user names separated by commas, got "prometheus;root"',
    ],
    // …and is checked like any value here.
    ['KORVALA_ORDER_SERVER_HOST', '', 'KORVALA_ORDER_SERVER_HOST: expected a host name with an optional port, got ""'],
    ['KORVALA_ACCESS_PASSWORD', '', 'KORVALA_ACCESS_PASSWORD: expected a non-empty password'],
    ['KORVALA_ROTATION', '', 'KORVALA_ROTATION: expected 0 or 180, got ""'],
  ])('refuses %s=%j', (variable, value, message) => {
    expect(() => loadInstallationSettings({ ...home, [variable]: value })).toThrow(message);
  });

  it('are listed in the help, each with its default', () => {
    const help = helpText().replace(/\s+/g, ' ');
    const settings = Object.values(INSTALLATION_SETTINGS);
    settings.forEach((setting, i) => {
      const shown = typeof setting.default === 'string' ? setting.default : setting.default.shown;
      const from = help.indexOf(` ${setting.variable} `);
      const to = i + 1 < settings.length ? help.indexOf(` ${settings[i + 1]!.variable} `) : help.length;
      expect(from).toBeGreaterThan(0);
      expect(help.slice(from, to)).toContain(`Default: ${shown}`);
    });
  });
});

describe('the shipped code', () => {
  it('does not import the simulators, the tests or the benchmarks', () => {
    const src = path.dirname(new URL(import.meta.url).pathname);
    const offenders = fs
      .readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.[jt]sx?$/.test(file) && !file.endsWith('.test.ts'))
      .filter((file) =>
        /(?:from|import\()\s*['"](?:\.\.\/)+(?:sim|test|bench)\//.test(fs.readFileSync(path.join(src, file), 'utf8')),
      );
    expect(offenders).toEqual([]);
  });
});
