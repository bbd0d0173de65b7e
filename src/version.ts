// This installation's package folder and the version of its build.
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

/**
 * The build's version: the one `make build` and the package stamp into dist/version (from
 * deploy/version.sh, so that each build has its own), or else package.json's.
 */
function readVersion(): string {
  if (root === null) return 'unknown';
  try {
    const stamped = fs.readFileSync(path.join(root, 'dist', 'version'), 'utf8').trim();
    if (/^[0-9][A-Za-z0-9.+~]*$/.test(stamped)) return stamped;
  } catch {
    // not stamped: a checkout built by tsc alone
  }
  try {
    const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export const APP_VERSION = readVersion();
