// Tests that run the app or a simulator in another process use the compiled tree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function distFile(relative: string): string {
  const file = path.join(repoRoot, 'dist', relative);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "make build" (make test builds first)`);
  return file;
}
