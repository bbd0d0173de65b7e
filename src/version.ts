// This installation's package folder and version, from its package.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The first folder upwards from here with a package.json: the package's own, from src/ or dist/src/. */
function findPackageRoot(): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

const root = findPackageRoot();

/** The package folder (the page, the built-in picture and package.json live below it). */
export function packageRoot(): string {
  if (root === null) throw new Error('the package folder of the app was not found');
  return root;
}

function readVersion(): string {
  if (root === null) return 'unknown';
  try {
    const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export const APP_VERSION = readVersion();
