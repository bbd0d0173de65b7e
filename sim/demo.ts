// The demo: the kiosk supervised by the launcher, against the order server simulator (with its
// page for paying an order) and a simulated vending board on a virtual serial port, all from
// the source folder with the data in .demo/. Ctrl-C ends everything it started.
//   node dist/sim/demo.js        (what "make demo" runs)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from './free-port.js';
import { BoardSimulator, type BoardScript } from './board-simulator.js';
import { startMediaServer, type MediaServer } from './media-server.js';
import { startOrderServer, type OrderServer } from './order-server.js';
import { createVirtualPort, shimPath, type VirtualPort } from './virtual-port.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The source folder: dist/sim/demo.js lies two levels below it. */
const root = path.resolve(here, '..', '..');

export const DEMO_DIR = path.join(root, '.demo');
const APP_PORT = 8780;
const ORDER_PORT = 8781;
const MEDIA_PORT = 8782;
const BOARD_PORT = '/dev/ttyV0';
/** The board takes a moment, so that "Despachando..." can be seen. */
const VEND_MS = 1500;

function say(line: string): void {
  process.stdout.write(`demo: ${line}\n`);
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** `wanted` when it is free, else any free port. */
async function portFor(wanted: number): Promise<number> {
  return (await portFree(wanted)) ? wanted : freePort();
}

function demoVideo(): string | null {
  for (const file of [
    path.join(root, 'sim', 'media', 'demo.mp4'),
    path.join(root, 'test', 'app', 'fixtures', 'clip.mp4'),
  ]) {
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** settings.json of the demo: what points at the simulators is set at every start, the rest kept. */
function writeSettings(dataDir: string, orderUrl: string): string {
  const file = path.join(dataDir, 'settings.json');
  let settings: Record<string, string> = {};
  try {
    settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    // first run, or a file the app will set aside anyway
  }
  settings.url = orderUrl;
  settings.serialPort = BOARD_PORT;
  settings.parity = '2';
  const video = demoVideo();
  if (video && !settings.video) settings.video = video;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settings, null, 2) + '\n');
  return file;
}

function missingBuild(): string | null {
  if (!fs.existsSync(path.join(root, 'dist', 'web', 'index.html'))) return 'the kiosk page (dist/web)';
  if (!fs.existsSync(path.join(root, 'dist', 'src', 'cli.js'))) return 'the app (dist/src)';
  if (!shimPath()) return 'the virtual port shim (build/vport-shim.so)';
  return null;
}

export async function runDemo(): Promise<number> {
  const missing = missingBuild();
  if (missing) {
    process.stderr.write(`demo: ${missing} is not built: run "make demo"\n`);
    return 1;
  }
  const dataDir = path.join(DEMO_DIR, 'data');
  const vportDir = path.join(DEMO_DIR, 'vport');
  fs.mkdirSync(vportDir, { recursive: true, mode: 0o700 });
  process.env.KORVALA_VPORT_DIR = vportDir;

  let orders: OrderServer | null = null;
  let media: MediaServer | null = null;
  let port: VirtualPort | null = null;
  let board: BoardSimulator | null = null;
  let launcher: ChildProcess | null = null;

  const cleanUp = async () => {
    if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
      const gone = new Promise((r) => launcher!.once('exit', r));
      launcher.kill('SIGTERM');
      await gone;
    }
    board?.close();
    port?.close();
    await orders?.close();
    await media?.close();
  };

  try {
    orders = await startOrderServer({ port: await portFor(ORDER_PORT), log: (l) => say(`order server: ${l}`) });
    // The media sync screen ("Video") fetches the locality "Demo" from here.
    media = await startMediaServer({ port: await portFor(MEDIA_PORT), localities: [{ name: 'Demo' }] });
    port = createVirtualPort(BOARD_PORT);
    const script: BoardScript = () => [{ delayMs: VEND_MS }, 'success'];
    board = new BoardSimulator(port, { script });
    board.on('command', (c: { bytes: number[]; slotCode: number | null }) =>
      say(`board: command [${c.bytes.join(', ')}] for slot ${c.slotCode}`),
    );
    board.on('reply', (r: { bytes: number[] }) => say(`board: reply [${r.bytes.join(', ')}]`));

    const appPort = await portFor(APP_PORT);
    const settingsFile = writeSettings(dataDir, orders.url);
    const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const kioskUrl = `http://127.0.0.1:${appPort}/`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(appPort),
      KORVALA_ORDER_SERVER_HOST: `127.0.0.1:${orders.port}`,
      KORVALA_MEDIA_SERVER_ORIGIN: media.origin,
      // A desktop screen stands upright; KORVALA_ROTATION=180 shows it as the panel would.
      KORVALA_ROTATION: process.env.KORVALA_ROTATION ?? '0',
      LD_PRELOAD: [
        shimPath()!,
        ...(process.env.LD_PRELOAD ?? '').split(/[: ]/).filter((p) => p && !p.endsWith('vport-shim.so')),
      ].join(':'),
      KORVALA_VPORT_DIR: vportDir,
    };
    launcher = spawn(
      process.execPath,
      [path.join(root, 'dist', 'src', 'cli.js'), 'start', ...(display ? [] : ['--no-browser'])],
      {
        env,
        stdio: 'inherit',
      },
    );

    say('');
    say(`pay an order here:  ${orders.origin}/   (machine id 9816788869)`);
    say(`the kiosk:          ${kioskUrl}${display ? '   (opening in Chromium)' : ''}`);
    say(`vending board:      ${port.name} (virtual, answers after ${VEND_MS / 1000} s)`);
    say(`media server:       ${media.origin}   (Settings > Video, Nombre "Demo", Sinconizar)`);
    say(
      `settings:           ${path.relative(process.cwd(), settingsFile) || settingsFile}; operator password ${env.KORVALA_ACCESS_PASSWORD ?? '470539'}`,
    );
    say('Ctrl-C ends everything.');
    say('');

    const ended = new Promise<number>((resolve) => launcher!.once('exit', (code) => resolve(code ?? 0)));
    const interrupted = new Promise<number>((resolve) => {
      process.once('SIGINT', () => resolve(0));
      process.once('SIGTERM', () => resolve(0));
    });
    const code = await Promise.race([ended, interrupted]);
    say('stopping');
    await cleanUp();
    return code;
  } catch (error) {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    await cleanUp();
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  runDemo().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`demo: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
