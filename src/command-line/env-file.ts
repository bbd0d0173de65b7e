// --env-file, read by korvala itself: the installation settings of a file, under those of the
// environment.
import fs from 'node:fs';
import { parseEnv } from 'node:util';
import { ConfigError } from '../config.js';

const WHY: Record<string, string> = {
  ENOENT: 'no such file',
  EACCES: 'permission denied',
  EISDIR: 'a folder, not a file',
};

/**
 * Applies an env file to `env` with the parser of `process.loadEnvFile`; variables already set
 * there are kept. A file that cannot be read is a ConfigError of one line.
 */
export function applyEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ConfigError(`--env-file ${file}: ${(code && WHY[code]) ?? (error as Error).message}`);
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined && value !== undefined) env[key] = value;
  }
}
