// deploy/version.sh, the version of each build, in a history of its own: every commit's version
// is a valid Debian version above the one before (as dpkg orders them, so apt upgrades build by
// build), a release's tag is above its builds, and a tree without git falls back below them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../harness/app-process.js';

const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-version-'));
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));
const env = { ...process.env, GIT_CEILING_DIRECTORIES: path.dirname(tree), GIT_CONFIG_GLOBAL: '/dev/null' };
const git = (...args: string[]) =>
  execFileSync('git', ['-C', tree, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], {
    env,
    encoding: 'utf8',
  }).trim();
const release = (version: string) =>
  fs.writeFileSync(
    path.join(tree, 'package.json'),
    `{\n  "name": "korvala",\n  "version": "${version}",\n  "private": true\n}\n`,
  );
const version = () => execFileSync(path.join(tree, 'deploy', 'version.sh'), { env, encoding: 'utf8' }).trim();
const dpkg = (a: string, op: string, b: string) => spawnSync('dpkg', ['--compare-versions', a, op, b]).status === 0;

describe('the build version', () => {
  it('grows with the history, as dpkg orders versions', () => {
    fs.mkdirSync(path.join(tree, 'deploy'));
    fs.copyFileSync(path.join(repoRoot, 'deploy', 'version.sh'), path.join(tree, 'deploy', 'version.sh'));
    fs.chmodSync(path.join(tree, 'deploy', 'version.sh'), 0o755);
    release('0.2.0');
    // An unpacked source archive: below every build from git, above the release before.
    const noGit = version();
    expect(noGit).toBe('0.2.0~dev');

    git('init', '-q');
    git('add', '.');
    const seen: string[] = [];
    for (let i = 1; i <= 11; i++) {
      git('commit', '-q', '--allow-empty', '-m', `commit ${i}`);
      seen.push(version());
    }
    expect(seen[0]).toBe(`0.2.0~git1.${git('rev-parse', '--short=8', 'HEAD~10')}`);
    expect(seen.at(-1)).toBe(`0.2.0~git11.${git('rev-parse', '--short=8', 'HEAD')}`);
    git('tag', 'v0.2.0');
    const tagged = version();
    expect(tagged).toBe('0.2.0');
    release('0.3.0');
    git('commit', '-q', '-am', 'towards 0.3.0');
    const next = version();
    expect(next).toMatch(/^0\.3\.0~git12\.[0-9a-f]{8}$/);

    const order = ['0.1.0', noGit, ...seen, tagged, next];
    for (const v of order) expect(spawnSync('dpkg', ['--validate-version', v]).status, v).toBe(0);
    for (let i = 1; i < order.length; i++)
      expect(dpkg(order[i]!, 'gt', order[i - 1]!), `${order[i]} > ${order[i - 1]}`).toBe(true);
    // The package test's upgrade build of the same tree comes after it.
    expect(dpkg(`${next}+upgrade1`, 'gt', next)).toBe(true);
  });
});
