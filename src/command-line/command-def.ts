// The shape of a command of `korvala` and the reading of its command line: each command brings
// its own options, so that a new command is one entry of the table in commands.ts.
import { parseArgs } from 'node:util';
import type { InstallationSettings } from '../config.js';

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface OptionDef {
  type: 'string' | 'boolean';
  /** The name of its value in the help. */
  value?: string;
  help: string;
  /** Throws a UsageError for a value it refuses. */
  check?: (value: string, rawName: string) => void;
}

type OptionTable = Record<string, OptionDef>;

/** What a command's options were given: the text of a string option, true for a flag. */
export type OptionValues<O extends OptionTable> = {
  readonly [K in keyof O]?: O[K]['type'] extends 'string'
    ? string
    : O[K]['type'] extends 'boolean'
      ? true
      : string | true;
};

export interface CommandContext<O extends OptionTable> {
  options: OptionValues<O>;
  /** Reads and checks the installation settings; a bad one ends the command with exit code 2. */
  settings: () => InstallationSettings;
  helpText: () => string;
  /** The arguments after the command's name, for a command that reads its own (`rest`). */
  args: readonly string[];
}

export interface CommandDef<O extends OptionTable = OptionTable> {
  help: string;
  options?: O;
  /** It runs the app process, which itself logs what it finds odd in the environment. */
  startsApp?: true;
  /** It reads the arguments after its name itself; the text names them in the usage line. */
  rest?: string;
  /** Resolves to the exit code (see exit-codes.ts). */
  run(context: CommandContext<O>): number | Promise<number>;
}

/** A command of the table, its options' values typed from its own options. */
export function command<const O extends OptionTable = Record<never, OptionDef>>(def: CommandDef<O>): CommandDef<O> {
  return def;
}

/** Options of every command: before or after the command's name. */
export const GLOBAL_OPTIONS = {
  'env-file': {
    type: 'string',
    value: 'FILE',
    help:
      'Reads installation settings from FILE (KEY=VALUE lines, # comments, as Node.js reads .env files) ' +
      'before anything else; a variable already set in the environment wins over the file. ' +
      'A FILE that cannot be read ends the command with exit code 2.',
  },
} as const satisfies OptionTable;

/** Flags that stand for a command wherever they appear. */
const COMMAND_FLAGS = { help: 'h', version: 'V' } as const;

export interface CommandLine<N extends string = string> {
  command: N;
  envFile?: string;
  options: Record<string, string | true>;
  /** What follows the name of a command that reads its own arguments. */
  args?: string[];
}

/** Every option of the table, with the commands it belongs to (none: every command). */
export function optionsOf(commands: Record<string, CommandDef>): Map<string, { def: OptionDef; commands: string[] }> {
  const all = new Map<string, { def: OptionDef; commands: string[] }>();
  for (const [name, def] of Object.entries(GLOBAL_OPTIONS)) all.set(name, { def, commands: [] });
  for (const [commandName, { options = {} }] of Object.entries(commands)) {
    for (const [name, def] of Object.entries(options)) {
      const known = all.get(name);
      if (known && (known.commands.length === 0 || known.def.type !== def.type))
        throw new Error(`the option --${name} of "${commandName}" clashes with another of the same name`);
      if (known) known.commands.push(commandName);
      else all.set(name, { def, commands: [commandName] });
    }
  }
  return all;
}

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(' and ');

export function parseCommandLine<N extends string>(
  argv: readonly string[],
  commands: Record<N, CommandDef>,
): CommandLine<N> {
  const known = optionsOf(commands);
  const config: Record<string, { type: 'string' | 'boolean'; short?: string }> = {};
  for (const [name, { def }] of known) config[name] = { type: def.type };
  for (const [name, short] of Object.entries(COMMAND_FLAGS)) config[name] = { type: 'boolean', short };
  // Not strict: the checks below name the offending argument in one short line.
  const { tokens } = parseArgs({
    args: [...argv],
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const flag of Object.keys(COMMAND_FLAGS) as (keyof typeof COMMAND_FLAGS)[]) {
    if (!Object.hasOwn(commands, flag) || !tokens.some((t) => t.kind === 'option' && t.name === flag)) continue;
    // Whatever else is wrong, the help is given; an --env-file is still read, as for any command.
    const envFile = tokens
      .filter((t) => t.kind === 'option' && t.name === 'env-file' && t.value)
      .map((t) => (t.kind === 'option' ? t.value : undefined))
      .at(-1);
    return envFile ? { command: flag as N, envFile, options: {} } : { command: flag as N, options: {} };
  }
  let command: N | undefined;
  const values: Record<string, string | true | string[]> = {};
  const given: { rawName: string; commands: string[] }[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      if (!Object.hasOwn(commands, token.value)) throw new UsageError(`unknown command "${token.value}"`);
      if (command) throw new UsageError(`one command only, got "${command}" and "${token.value}"`);
      command = token.value as N;
      const def: CommandDef = commands[command];
      if (def.rest !== undefined) {
        // The command reads what follows its name, all but an --env-file, which is every command's.
        const skip = new Set<number>();
        for (const t of tokens) {
          if (t.index <= token.index || t.kind !== 'option' || t.name !== 'env-file') continue;
          if (!t.value || (!t.inlineValue && t.value.startsWith('-')))
            throw new UsageError(`${t.rawName} expects a value`);
          values['env-file'] = t.value;
          skip.add(t.index);
          if (!t.inlineValue) skip.add(t.index + 1);
        }
        values.args = argv.filter((_, i) => i > token.index && !skip.has(i));
        break;
      }
    } else if (token.kind === 'option') {
      const option = known.get(token.name);
      if (!option) throw new UsageError(`unknown option "${token.rawName}"`);
      if (option.def.type === 'string') {
        // A value that looks like an option is one: "--env-file --no-browser" lacks its file.
        if (!token.value || (!token.inlineValue && token.value.startsWith('-')))
          throw new UsageError(`${token.rawName} expects a value`);
        option.def.check?.(token.value, token.rawName);
        values[token.name] = token.value;
      } else {
        if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
        values[token.name] = true;
      }
      given.push({ rawName: token.rawName, commands: option.commands });
    }
  }
  command ??= 'help' as N;
  for (const { rawName, commands: owners } of given) {
    if (owners.length > 0 && !owners.includes(command)) throw new UsageError(`${rawName} belongs to ${quoted(owners)}`);
  }
  const { 'env-file': envFile, args, ...options } = values as Record<string, string | true> & { args?: string[] };
  return {
    command,
    ...(typeof envFile === 'string' ? { envFile } : {}),
    options,
    ...(args ? { args } : {}),
  };
}
