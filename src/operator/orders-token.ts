// The token of the data folder that `korvala orders` and `korvala settings` send to the app: read as
// the app reads its files (a regular file, no link, a size limit).
import { failureText } from '../debug-log.js';
import { readDataText } from '../preferences/data-file.js';

/** The token is 43 characters and a newline. */
const TOKEN_LIMIT = 1024;

/** The token in `tokenFile`, or the line that says why it cannot be had. */
export function readOrdersToken(tokenFile: string): { token: string } | { refusal: string } {
  const cannot = (code: string) =>
    `korvala: cannot read ${tokenFile} (${code}): run this as the app's user, or as root\n`;
  try {
    const text = readDataText(tokenFile, TOKEN_LIMIT);
    return text === null ? { refusal: cannot('ENOENT') } : { token: text.trim() };
  } catch (error) {
    // A file that is there but no token (a link, a folder, too large) is named as such.
    const code = ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
    return { refusal: code === undefined ? `korvala: ${failureText(error)}\n` : cannot(code) };
  }
}
