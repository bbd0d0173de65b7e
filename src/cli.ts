#!/usr/bin/env -S node --
// The `korvala` command: reads its command line and hands over to the command's module.
// Node.js reads "--env-file" among a script's own arguments too (and ends with its own error for
// a missing file) unless "--" ends its options: hence the "--" of the line above, of the
// package's /usr/bin/korvala and of the launcher's spawn of the app process.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadInstallationSettings } from './config.js';
import {
  parseCommandLine as parseWith,
  UsageError,
  type CommandDef,
  type CommandLine,
} from './command-line/command-def.js';
import { COMMANDS, type CommandName } from './command-line/commands.js';
import { applyEnvFile } from './command-line/env-file.js';
import { EXIT } from './command-line/exit-codes.js';
import { helpText as helpOf } from './command-line/help-text.js';
import { unknownVariables } from './unknown-variables.js';

export { UsageError } from './command-line/command-def.js';
export type { CommandName } from './command-line/commands.js';

export function parseCommandLine(argv: readonly string[]): CommandLine<CommandName> {
  return parseWith(argv, COMMANDS);
}

export function helpText(): string {
  return helpOf(COMMANDS);
}

function refuse(error: unknown): number {
  if (error instanceof UsageError) {
    process.stderr.write(`korvala: ${error.message}\nRun "korvala --help" for the commands.\n`);
    return EXIT.usage;
  }
  if (error instanceof ConfigError) {
    process.stderr.write(`korvala: ${error.message}\n`);
    return EXIT.usage;
  }
  throw error;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  let line: CommandLine<CommandName>;
  try {
    line = parseCommandLine(argv);
    if (line.envFile) applyEnvFile(line.envFile);
  } catch (error) {
    return refuse(error);
  }
  const command: CommandDef = COMMANDS[line.command];
  // The app process logs these itself, in its debug log.
  if (!command.startsApp) {
    for (const warning of unknownVariables(process.env)) process.stderr.write(`korvala: ${warning}\n`);
  }
  try {
    return await command.run({
      options: line.options,
      settings: () => loadInstallationSettings(process.env),
      helpText,
      args: line.args ?? [],
    });
  } catch (error) {
    return refuse(error);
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
      process.exit(EXIT.problem);
    },
  );
}
