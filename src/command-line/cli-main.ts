// The `korvala` command line (src/cli.ts is its entry): reads it and hands over to the command's module.
import { ConfigError, loadInstallationSettings } from '../config.js';
import { parseCommandLine as parseWith, UsageError, type CommandDef, type CommandLine } from './command-def.js';
import { COMMANDS, type CommandName } from './commands.js';
import { applyEnvFile } from './env-file.js';
import { EXIT } from './exit-codes.js';
import { helpText as helpOf } from './help-text.js';
import { unknownVariables } from '../unknown-variables.js';

export { UsageError } from './command-def.js';
export type { CommandName } from './commands.js';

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

/** Runs the command line and ends the process with its exit code. */
export function runCommandLine(argv: readonly string[]): void {
  main(argv).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`korvala: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(EXIT.problem);
    },
  );
}
