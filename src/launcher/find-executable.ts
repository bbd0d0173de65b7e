// The search of PATH for the browser to start.
import fs from 'node:fs';
import path from 'node:path';

/** The first of `names` that is an executable file on PATH (or a path itself). */
export function findExecutable(names: readonly string[], pathVar = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    const candidates = name.includes('/')
      ? [name]
      : pathVar
          .split(':')
          .filter(Boolean)
          .map((dir) => path.join(dir, name));
    for (const file of candidates) {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}
