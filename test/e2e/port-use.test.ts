// One reader per serial device: the operator's line test never takes the board's replies from the
// kiosk, and no other program opens the port the app holds. The real app process and the real
// libserialport over virtual ports. Root may open any port, so the second program runs as another
// user.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderServer } from '../../sim/order-server.js';
import { createVirtualPort, type VirtualPort } from '../../sim/virtual-port.js';
import { setLogSink } from '../../src/debug-log.js';
import { serialLink } from '../../src/vending/serial-link.js';
import { ANOTHER_USER, AppProcess, freePort, type AppProcessOptions } from '../harness/app-process.js';
import { cleanups, machine, until } from '../harness/machine.js';
import { distFile } from '../helpers/dist.js';
import { LOG, portOpened } from '../../src/log-lines.js';

const MACHINE = 'M-port-use';

// This process's own link logs "opened!" lines; the app's log is what the tests read.
beforeAll(() => void setLogSink(() => {}));
afterAll(() => void setLogSink(null));

function asAnotherUser(command: string, ...args: string[]): string {
  const run = spawnSync(ANOTHER_USER[0]!, [...ANOTHER_USER.slice(1), command, ...args], {
    encoding: 'utf8',
    env: process.env,
    timeout: 20_000,
  });
  return `${run.stdout}${run.stderr}`.trim();
}

// The pty is root's: the other user is given what a kiosk's user has, read and write.
const reachable = (port: VirtualPort) => fs.chmodSync(port.ptyPath, 0o666);

/** Second programs, each saying "opened" when it could open the port, or why not. */
const SECOND_PROGRAMS: Array<[string, (port: VirtualPort) => string, RegExp]> = [
  [
    'a terminal program',
    (port) => asAnotherUser('sh', '-c', `exec 3<>${port.ptyPath} && echo opened`),
    /Device or resource busy/,
  ],
  [
    'a second copy of the app',
    (port) =>
      asAnotherUser(
        process.execPath,
        '--input-type=module',
        '-e',
        `const { serialLink } = await import(process.argv[1]);
         try {
           const reader = serialLink.bringIntoService(serialLink.makePort(process.argv[2]), 9600, () => {}, () => {});
           console.log(reader ? 'opened' : 'not opened');
         } catch (error) { console.log(String(error)); }
         process.exit(0);`,
        distFile('src/vending/serial-link.js'),
        port.name,
      ),
    /^PortError: the serial port \/dev\/ttyV\w+ is held by another program for its use alone \(Device or resource busy\), errno = 16$/,
  ],
];

describe('a second program', { timeout: 60000 }, () => {
  it.each(SECOND_PROGRAMS)('(%s) cannot open the port the app holds, and can once it is closed', (_w, run, said) => {
    const port = createVirtualPort();
    cleanups.push(() => port.close());
    reachable(port);
    const handle = serialLink.makePort(port.name);
    expect(
      serialLink.bringIntoService(
        handle,
        9600,
        () => {},
        () => {},
      ),
    ).not.toBeNull();
    cleanups.push(() => handle.close());
    expect(run(port)).toMatch(said);
    handle.close();
    expect(run(port)).toMatch(/opened$/);
  });
});

/** The operator's vending machine screen, over the app server as the page drives it. */
async function lineTest(app: AppProcess, port: VirtualPort) {
  const login = await fetch(`${app.url}api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: '470539' }),
  });
  expect(login.status).toBe(204);
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const post = async <T>(route: string, body: Record<string, unknown> = {}): Promise<T> => {
    const res = await fetch(`${app.url}api/operator/vending-machine/${route}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ screen: state.screen, ...body }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as T;
  };
  const state: { screen?: number } = {};
  const opened = await post<{ screen: number; view: { ports: string[] } }>('open');
  state.screen = opened.screen;
  const index = opened.view.ports.findIndex((label) => label.startsWith(`${port.name}: `));
  expect(index).toBeGreaterThanOrEqual(0);
  await post('select', { index });
  type Answer = { view: { button: string }; toast?: { text: string } };
  return {
    openClose: () => post<Answer>('open-close'),
    save: () => post<{ toast: { text: string } }>('save', { fields: {} }),
    /** As the page does on going back to the kiosk screen, and as an idle session ends. */
    endSession: async () => {
      const res = await fetch(`${app.url}api/session`, { method: 'DELETE', headers: { cookie } });
      expect(res.status).toBe(204);
    },
  };
}

const reportsOf = (sim: OrderServer, tradeNo: string) => sim.reports.filter((r) => r.tradeNo === tradeNo).length;

async function problems(app: AppProcess): Promise<string[]> {
  return ((await (await fetch(`${app.url}api/health`)).json()) as { problems: string[] }).problems;
}

describe('the line test beside the kiosk', { timeout: 90000 }, () => {
  it('is refused on the port in service for selling, during sales: no reply lost, one product and one report per order', async () => {
    // The first command's reply waits, so the line test is tried while a command awaits it.
    const { sim, port, board, start } = await machine({
      machineId: MACHINE,
      script: (_c, n) => (n === 0 ? ['hold', 'success'] : 'success'),
    });
    const app = await start();
    const test = await lineTest(app, port);
    const orders = [sim.addOrder(MACHINE)];
    await board.waitForHold();
    const refused = await test.openClose();
    expect(refused.view.button).toBe('Open');
    expect(refused.toast?.text).toBe(
      `Error: ${port.name} is the kiosk's port, in service for selling: the line test does not open it, so that no reply of the board is taken from the kiosk`,
    );
    board.release();
    orders.push(sim.addOrder(MACHINE), sim.addOrder(MACHINE));
    // Pressed again and again while the orders sell.
    const deadline = Date.now() + 30_000;
    while (orders.some((o) => reportsOf(sim, o.tradeNo) === 0) && Date.now() < deadline) {
      expect((await test.openClose()).view.button).toBe('Open');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Another program is refused the port while the app sells on it.
    reachable(port);
    expect(asAnotherUser('sh', '-c', `exec 3<>${port.ptyPath} && echo opened`)).toMatch(/Device or resource busy/);
    await until(() => app.count(LOG.orderNotFound) >= 2, 'two idle polls', app);
    for (const order of orders) expect(reportsOf(sim, order.tradeNo)).toBe(1);
    expect(board.validCommands).toHaveLength(3);
    expect(app.lines).not.toContain('data haa');
    expect(app.lines).not.toContain(`${port.name} closed!`);
  });

  it.each<[string, (test: Awaited<ReturnType<typeof lineTest>>) => Promise<unknown>]>([
    ['"Close"', async (test) => expect((await test.openClose()).view.button).toBe('Open')],
    ['the end of the operator session', (test) => test.endSession()],
  ])('holding a port keeps the kiosk from opening it; the kiosk sells on it after %s', async (_w, release) => {
    const { sim, port, board, start } = await machine({
      machineId: MACHINE,
      settings: { serialPort: '/dev/ttyVnone' },
      ready: 'serial port not open',
    });
    const app = await start();
    const test = await lineTest(app, port);
    expect((await test.openClose()).view.button).toBe('Close');
    await test.save(); // the tested port becomes the kiosk's
    const order = sim.addOrder(MACHINE);
    const refusal = `PortError: the serial port ${port.name} is open for the operator's line test; selling resumes once the line test closes it, errno = 16`;
    await until(() => app.count(refusal) >= 2, 'two refused attempts', app);
    expect(board.validCommands).toHaveLength(0);
    // Between two attempts the port is being brought into service again, and the health says that instead.
    await expect
      .poll(() => problems(app), { timeout: 20_000 })
      .toContain(`The serial port ${port.name} is not in service: ${refusal}.`);

    await release(test);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
    expect(board.validCommands).toHaveLength(1);
  });
});

describe('a port another program holds', { timeout: 90000 }, () => {
  it('is a clear error in the log and on the health; the app sells once the port is free', async () => {
    const { sim, port, board, dataDir } = await machine({ machineId: MACHINE });
    // This test process is the other program: it holds the port for its use alone.
    const holder = serialLink.makePort(port.name);
    expect(
      serialLink.bringIntoService(
        holder,
        9600,
        () => {},
        () => {},
      ),
    ).not.toBeNull();
    cleanups.push(() => holder.close());
    reachable(port);
    spawnSync('chown', ['-R', 'nobody:nogroup', dataDir]);
    const options: AppProcessOptions = { runAs: ANOTHER_USER };
    const app = new AppProcess(dataDir, await freePort(), { KORVALA_REQUEST_TIMEOUT_MS: '4000' }, options);
    cleanups.push(() => app.stop('SIGKILL'));
    const refusal = `PortError: the serial port ${port.name} is held by another program for its use alone (Device or resource busy), errno = 16`;
    await app.waitForLine(refusal);
    expect(app.lines[app.lines.indexOf(refusal) - 1]).toBe('Error in serial port');
    await until(
      async () => (await problems(app)).includes(`The serial port ${port.name} is not in service: ${refusal}.`),
      'the health problem',
      app,
    );

    holder.close();
    await app.waitForLine(portOpened(port.name));
    const order = sim.addOrder(MACHINE);
    await until(() => reportsOf(sim, order.tradeNo) === 1, 'the report', app);
    expect(board.validCommands).toHaveLength(1);
    // An app that ends gives the port back, though the board's side keeps the device open.
    expect(asAnotherUser('sh', '-c', `exec 3<>${port.ptyPath} && echo opened`)).toMatch(/Device or resource busy/);
    await app.stop('SIGTERM');
    expect(asAnotherUser('sh', '-c', `exec 3<>${port.ptyPath} && echo opened`)).toMatch(/opened$/);
  });
});
