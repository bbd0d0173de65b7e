// `korvala --help`, written from the tables: the commands with their options, the installation
// settings with their defaults, and the exit codes.
import { INSTALLATION_SETTINGS } from '../config.js';
import { termList, wrap } from '../launcher/help-layout.js';
import { optionsOf, type CommandDef, type OptionDef } from './command-def.js';
import { EXIT_CODES } from './exit-codes.js';

const term = (name: string, def: OptionDef) => (def.value ? `--${name} ${def.value}` : `--${name}`);

export function helpText(commands: Record<string, CommandDef>): string {
  const commandRows = Object.entries(commands).map(([name, def]) => {
    const usage = Object.entries(def.options ?? {}).map(([option, optionDef]) => `[${term(option, optionDef)}]`);
    return [[name, ...usage, ...(def.rest ? [def.rest] : [])].join(' '), def.help] as const;
  });
  const optionRows = [...optionsOf(commands)].map(([name, { def }]) => [term(name, def), def.help] as const);
  const settings = Object.values(INSTALLATION_SETTINGS).map((s) => {
    const shown = typeof s.default === 'string' ? s.default : s.default.shown;
    return [s.variable, `${s.meaning}\nDefault: ${shown}`] as const;
  });
  const exitCodes = EXIT_CODES.map(({ code, meaning }) => [String(code), meaning] as const);
  return [
    'korvala: kiosk software of an unattended vending machine\n',
    'Usage: korvala [--env-file FILE] COMMAND [OPTIONS]\n',
    'Commands:\n' + termList(commandRows, 8),
    'Options:\n' + termList(optionRows),
    wrap(
      'Installation settings (environment variables; a bad value stops start-up with one line naming it, ' +
        'and a KORVALA_ variable that is none of them is named in a warning and ignored):',
    ).join('\n') +
      '\n' +
      termList(settings),
    'Exit codes:\n' + termList(exitCodes, 6),
  ].join('\n');
}
