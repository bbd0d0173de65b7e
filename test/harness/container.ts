// A Debian root booted with systemd-nspawn (systemd as PID 1 of the container), for testing the
// package under a real systemd. Commands run through the container's own systemd: nsenter into its
// PID 1, checked to be in another mount namespace than ours, then systemctl or systemd-run there.
// Every wait has a limit, and `close()` powers the container off, kills what is left and removes
// its root, mounts first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ContainerOptions {
  /** A tarball of the root (test/package/debian-root.sh). */
  tarball: string;
  /** Where the root is unpacked (a fresh folder outside the work tree). */
  dir: string;
  name: string;
  /** host path → container path, read-write binds (device nodes among them). */
  binds?: Record<string, string>;
  /** Files written into the root before it boots: container path → content. */
  files?: Record<string, string | Buffer>;
  bootTimeoutMs?: number;
}

function run(command: string, args: string[], timeoutMs: number, input?: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    const timer = setTimeout(() => {
      stderr += `\n[killed after ${timeoutMs} ms: ${command} ${args.join(' ')}]`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => (stderr += String(error)));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input ?? '');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Container {
  readonly root: string;
  readonly log: string;
  #nspawn: ChildProcess | null = null;
  #leader = 0;
  #exited = false;

  private constructor(
    readonly options: ContainerOptions,
    root: string,
  ) {
    this.root = root;
    this.log = path.join(options.dir, 'console.log');
  }

  static async boot(options: ContainerOptions): Promise<Container> {
    const root = path.join(options.dir, 'root');
    fs.mkdirSync(root, { recursive: true });
    const container = new Container(options, root);
    const untar = await run('tar', ['-C', root, '-xf', options.tarball], 120_000);
    if (untar.code !== 0) throw new Error(`unpacking ${options.tarball} failed: ${untar.stderr}`);
    for (const [file, content] of Object.entries(options.files ?? {})) {
      const at = path.join(root, file);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, content);
    }
    await container.#start();
    return container;
  }

  async #start(): Promise<void> {
    const { name, binds = {}, bootTimeoutMs = 90_000 } = this.options;
    const out = fs.openSync(this.log, 'a');
    // No host systemd to register with or to ask for a scope; a cgroup v2 tree of its own, which
    // the systemd of Debian 13 needs; the host's network (loopback for the simulators), and no
    // resolver: nothing in the container resolves a name.
    this.#nspawn = spawn(
      'systemd-nspawn',
      [
        '--boot',
        '--quiet',
        '--register=no',
        '--keep-unit',
        `--machine=${name}`,
        `--directory=${this.root}`,
        '--resolv-conf=off',
        '--timezone=off',
        ...Object.entries(binds).map(([from, to]) => `--bind=${from}:${to}`),
      ],
      {
        stdio: ['ignore', out, out],
        env: { ...process.env, SYSTEMD_NSPAWN_UNIFIED_HIERARCHY: '1', SYSTEMD_LOG_COLOR: '0' },
        detached: true,
      },
    );
    fs.closeSync(out);
    this.#nspawn.on('exit', () => (this.#exited = true));
    const deadline = Date.now() + bootTimeoutMs;
    while (!this.#leader) {
      if (this.#exited) throw new Error(`systemd-nspawn ended while booting ${name}:\n${this.consoleTail()}`);
      if (Date.now() > deadline)
        throw new Error(`${name} did not start within ${bootTimeoutMs} ms:\n${this.consoleTail()}`);
      this.#leader = this.#findLeader();
      if (!this.#leader) await sleep(100);
    }
    const own = fs.readlinkSync('/proc/self/ns/mnt');
    const theirs = fs.readlinkSync(`/proc/${this.#leader}/ns/mnt`);
    if (own === theirs) throw new Error(`process ${this.#leader} is not in a container (same mount namespace)`);
    // Booted: every start-up job done (degraded is still booted; the state tells what failed).
    for (;;) {
      const state = await this.systemctl(['is-system-running', '--wait'], Math.max(1000, deadline - Date.now()));
      const word = state.stdout.trim();
      if (word === 'running' || word === 'degraded') return;
      if (Date.now() > deadline) {
        throw new Error(`${name} did not finish booting within ${bootTimeoutMs} ms (${word}):\n${this.consoleTail()}`);
      }
      await sleep(200);
    }
  }

  /** The container's PID 1: the child of systemd-nspawn. */
  #findLeader(): number {
    const pid = this.#nspawn?.pid;
    if (!pid) return 0;
    const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n');
    const leader = Number(children[0]);
    if (!leader) return 0;
    try {
      // Still nspawn's own fork until it has exec'd systemd.
      return fs.readFileSync(`/proc/${leader}/comm`, 'utf8').trim() === 'systemd' ? leader : 0;
    } catch {
      return 0;
    }
  }

  consoleTail(lines = 40): string {
    try {
      return fs.readFileSync(this.log, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '(no console output)';
    }
  }

  #enter(args: string[], timeoutMs: number, input?: string): Promise<Run> {
    if (!this.#leader || this.#exited) throw new Error(`${this.options.name} is not running`);
    return run('nsenter', ['-t', String(this.#leader), '-m', '-u', '-i', '-n', '-p', '--', ...args], timeoutMs, input);
  }

  systemctl(args: string[], timeoutMs = 30_000): Promise<Run> {
    return this.#enter(['systemctl', ...args], timeoutMs);
  }

  /**
   * A command as a transient unit of the container's systemd (root unless `user`), waited for,
   * its output piped back.
   */
  exec(
    command: string[],
    options: { user?: string; env?: Record<string, string>; timeoutMs?: number; input?: string } = {},
  ): Promise<Run> {
    const props = options.user ? ['--uid', options.user] : [];
    const env = Object.entries(options.env ?? {}).flatMap(([k, v]) => ['-E', `${k}=${v}`]);
    return this.#enter(
      [
        'systemd-run',
        '--quiet',
        '--wait',
        '--pipe',
        '--collect',
        '--service-type=exec',
        ...props,
        ...env,
        '--',
        ...command,
      ],
      options.timeoutMs ?? 60_000,
      options.input,
    );
  }

  /** A command that must succeed; its standard output. */
  async must(command: string[], options: Parameters<Container['exec']>[1] = {}): Promise<string> {
    const result = await this.exec(command, options);
    if (result.code !== 0) {
      throw new Error(`${command.join(' ')} ended with ${result.code}:\n${result.stdout}\n${result.stderr}`);
    }
    return result.stdout;
  }

  /** A property of a unit (systemctl show -p). */
  async unit(name: string, property: string): Promise<string> {
    return (await this.systemctl(['show', '-p', property, '--value', name])).stdout.trim();
  }

  async until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await test())) {
      if (Date.now() > deadline) {
        // What the container's units said last is what tells a slow machine from a broken one.
        const tail = await this.exec(['journalctl', '--no-pager', '-n', '60', '-o', 'short-monotonic'], {
          timeoutMs: 20_000,
        }).catch((error: unknown) => ({ stdout: `(no journal: ${String(error)})` }));
        throw new Error(`waited ${timeoutMs} ms for ${what}; the container's journal ends:\n${tail.stdout}`);
      }
      await sleep(200);
    }
  }

  /** Powers off (killing what is left after 30 s) and removes the root. */
  async close(): Promise<void> {
    if (this.#nspawn && !this.#exited) {
      if (this.#leader) await this.systemctl(['poweroff'], 10_000).catch(() => {});
      const deadline = Date.now() + 30_000;
      while (!this.#exited && Date.now() < deadline) await sleep(100);
      if (!this.#exited) {
        if (this.#leader) spawnSync('kill', ['-KILL', String(this.#leader)]);
        try {
          process.kill(-this.#nspawn.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
        const end = Date.now() + 10_000;
        while (!this.#exited && Date.now() < end) await sleep(100);
      }
    }
    removeTree(this.options.dir);
  }
}

/** Removes a folder that may still hold mounts (unmounted first, deepest first), never through one. */
export function removeTree(dir: string): void {
  const mounts = fs
    .readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .map((p) => p.replace(/\\040/g, ' '))
    .filter((p) => p === dir || p.startsWith(dir + '/'))
    .sort((a, b) => b.length - a.length);
  for (const mount of mounts) spawnSync('umount', ['-l', mount]);
  spawnSync('rm', ['-rf', '--one-file-system', dir]);
}
