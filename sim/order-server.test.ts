// The order server simulator on its own: strict form parsing, the order queue, faults, the JSON
// control endpoint, the page and the command line.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { distFile } from '../test/helpers/dist.js';
import { runCli, parseArgs } from './order-server-cli.js';
import { ORDER_PATH, parseFormBody, startOrderServer, type OrderServer } from './order-server.js';

/**
 * Shared by the tests that don't start a server of their own. They read requests and reports from
 * index 0 and compare whole lists, so they rely on the reset before each test and can't run
 * concurrently.
 */
let sim: OrderServer;
beforeAll(async () => {
  sim = await startOrderServer();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  sim.reset();
});

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * Returns the reason phrase as well, because a status fault can replace it. The body goes out
 * exactly as given, so callers must form-encode it themselves. Redirects are followed, as fetch
 * does by default.
 */
async function post(body: string, headers: Record<string, string> = FORM, path = ORDER_PATH) {
  const res = await fetch(sim.origin + path, { method: 'POST', headers, body });
  return { status: res.status, reason: res.statusText, text: await res.text() };
}

/**
 * Without a value it sends neither body nor Content-Type, which suits GET and DELETE. The reply is
 * parsed as JSON whatever its status, so a 400 gives its error member the same way.
 */
async function control(method: string, path: string, value?: unknown) {
  const res = await fetch(sim.origin + path, {
    method,
    headers: value === undefined ? {} : { 'Content-Type': 'application/json' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('parseFormBody', () => {
  // In the third case "+" becomes a space, %2A becomes "*", and both the lower-case escape %7e and
  // the bare "~" come out as "~". An empty value is kept as ''.
  it.each([
    ['', []],
    [
      'FunCode=4000&MachineID=9816788869',
      [
        ['FunCode', '4000'],
        ['MachineID', '9816788869'],
      ],
    ],
    [
      'a=x+y%2A%7e~&b=',
      [
        ['a', 'x y*~~'],
        ['b', ''],
      ],
    ],
    ['n=M%C3%A1quina', [['n', 'Máquina']]],
  ])('%j', (body, pairs) => {
    // latin1 turns each character into one byte, so the parser sees exactly the bytes written in
    // the table. The "á" of Máquina therefore has to arrive as its two UTF-8 escapes, %C3%A1.
    expect(parseFormBody(Buffer.from(body, 'latin1'))).toEqual(pairs);
  });

  // The parser is stricter than URLSearchParams: a trailing or doubled "&" leaves an empty part
  // without "=", and that is an error instead of being skipped. %FF is a well-formed escape, but
  // the byte it gives is not valid UTF-8, so it fails at a later check than %G1.
  it.each([
    ['a', /no "="/],
    ['a=1&', /no "="/],
    ['a=1&&b=2', /no "="/],
    ['=1', /empty name/],
    ['a=%G1', /bad percent escape/],
    ['a=%2', /bad percent escape/],
    ['a=*', /byte 0x2a .* must be percent-encoded/],
    ['a=1=2', /byte 0x3d/],
    ['a=\u00e1', /byte 0xe1/],
    ['a=%FF', /not UTF-8/],
    ['a=1&a=2', /"a" appears twice/],
  ])('refuses %j', (body, message) => {
    expect(() => parseFormBody(Buffer.from(body, 'latin1'))).toThrow(message);
  });
});

describe('the protocol', () => {
  it('serves the oldest unreported order of each machine and counts reports per TradeNo', async () => {
    const a1 = sim.addOrder('m1', { ProductId: 'Cola' });
    const a2 = sim.addOrder('m1');
    const b1 = sim.addOrder('m 2');
    expect(new Set([a1.tradeNo, a2.tradeNo, b1.tradeNo]).size).toBe(3);

    // The machine id goes into the body unencoded, so the caller passes the form spelling: "m+2"
    // asks for the machine added as "m 2".
    const query = async (machine: string) =>
      JSON.parse((await post(`FunCode=4000&MachineID=${machine}`)).text) as Record<string, unknown>;
    expect(await query('m1')).toMatchObject({
      FunCode: '4000',
      MachineId: 'm1',
      ProductId: 'Cola',
      TradeNo: a1.tradeNo,
      Err: null,
    });
    // Comparing the keys as an array also fixes their order, which toMatchObject would not notice.
    // This second query also shows that asking doesn't use an order up: if it did, a2 would be
    // gone before the check after the report.
    expect(Object.keys(await query('m1'))).toEqual([
      'FunCode',
      'MachineId',
      'ProductId',
      'TradeNo',
      'Status',
      'MsgType',
      'SlotNo',
      'Err',
    ]);
    expect(await query('m+2')).toMatchObject({ TradeNo: b1.tradeNo });
    // A machine with no orders gets a normal reply with a null TradeNo, not an error.
    expect(await query('nobody')).toMatchObject({ TradeNo: null });

    const report = `FunCode=5000&MachineID=m1&ProductID=Cola&TradeNo=${a1.tradeNo}&SlotNo=1&Time=09%3A05%3A07&Status=0`;
    expect(JSON.parse((await post(report)).text)).toMatchObject({ FunCode: '5000', TradeNo: a1.tradeNo, Status: 0 });
    expect(await query('m1')).toMatchObject({ TradeNo: a2.tradeNo });
    // Sending the same report again is accepted and counted, so a client that repeats a report
    // shows up as a count of 2.
    await post(report);
    expect(sim.reportCount(a1.tradeNo)).toBe(2);
    // The report keeps the form's text after decoding: status is the string '0' here, while the
    // reply above carries the number 0, and %3A has become ":" in the time.
    expect(sim.reports[0]).toMatchObject({
      machineId: 'm1',
      productId: 'Cola',
      slotNo: '1',
      time: '09:05:07',
      status: '0',
      known: true,
    });
    // The object addOrder returned shows the report too, so a test can hold on to it instead of
    // looking the order up again.
    expect(a1.reported).toBe(true);
  });

  it('records an unknown TradeNo as an unknown report', async () => {
    // The refusal is in the reply's members, Status 1 and Err, and the report is recorded all the
    // same with known set to false.
    const reply = JSON.parse((await post('FunCode=5000&MachineID=m1&TradeNo=nope')).text);
    expect(reply).toMatchObject({ Status: 1, Err: 'unknown TradeNo' });
    expect(sim.reports[0]).toMatchObject({ tradeNo: 'nope', known: false });
  });

  it.each([
    ['a form with a raw "*"', 'FunCode=4000&MachineID=a*b', FORM, 400],
    ['another Content-Type', 'FunCode=4000&MachineID=m1', { 'Content-Type': 'text/plain' }, 415],
    ['no MachineID', 'FunCode=4000', FORM, 400],
    ['an unknown FunCode', 'FunCode=4001&MachineID=m1', FORM, 400],
  ])('refuses %s', async (_name, body, headers, status) => {
    expect((await post(body, headers)).status).toBe(status);
  });

  it('answers only POST on the protocol and serves any path but /sim/ and /', async () => {
    expect((await fetch(sim.url)).status).toBe(405);
    expect((await post('FunCode=4000&MachineID=m1', FORM, '/other/path')).status).toBe(200);
    expect((await post('FunCode=4000&MachineID=m1', FORM, '/')).status).toBe(405);
    // The refused GET is in the list, but the POST to "/" is not: a request to a protocol path is
    // recorded even when its answer is 405.
    expect(sim.requests.map((r) => r.path)).toEqual([ORDER_PATH, '/other/path']);
  });
});

describe('faults', () => {
  it('applies to the next N requests of the given FunCode only', async () => {
    // The 5000 request doesn't match, so it leaves the count at 2. The next two 4000 requests
    // bring it to 1 and then 0, which removes the fault, and the last one gets the usual reply.
    sim.injectFault({ kind: 'status', status: 503, reason: 'Mantenimiento' }, { times: 2, funCode: '4000' });
    const results = [];
    for (const body of [
      'FunCode=5000&MachineID=m&TradeNo=x',
      'FunCode=4000&MachineID=m',
      'FunCode=4000&MachineID=m',
      'FunCode=4000&MachineID=m',
    ]) {
      const { status, reason } = await post(body);
      results.push(`${status} ${reason}`);
    }
    expect(results).toEqual(['200 OK', '503 Mantenimiento', '503 Mantenimiento', '200 OK']);
  });

  it('applies always, by predicate, until cleared', async () => {
    // 'always' is held as an infinite count, so taking the fault never uses it up and only
    // clearFaults() ends it. The request for "good" fails the predicate and passes by the waiting
    // fault.
    sim.injectFault(
      { kind: 'status', status: 500 },
      { times: 'always', predicate: (r) => r.body.includes('MachineID=bad') },
    );
    expect((await post('FunCode=4000&MachineID=bad')).status).toBe(500);
    expect((await post('FunCode=4000&MachineID=good')).status).toBe(200);
    expect((await post('FunCode=4000&MachineID=bad')).status).toBe(500);
    sim.clearFaults();
    expect((await post('FunCode=4000&MachineID=bad')).status).toBe(200);
  });

  it('a redirect chain keeps pointing at the order path until the last hop', async () => {
    // A count of 2 means two redirects in all. The first answer carries the one still to come,
    // sim-hop=1; following it would give sim-hop=0, and that request gets the usual reply. Manual
    // redirect mode stops at the first answer so its Location can be read.
    sim.injectFault({ kind: 'redirect', count: 2, status: 308 });
    const res = await fetch(sim.url, {
      method: 'POST',
      headers: FORM,
      body: 'FunCode=4000&MachineID=m',
      redirect: 'manual',
    });
    expect(res.status).toBe(308);
    expect(res.headers.get('location')).toMatch(new RegExp(`^${ORDER_PATH}\\?sim-hop=1&sim-status=308$`));
  });

  describe('redirectTo', () => {
    const query = 'FunCode=4000&MachineID=m';

    it.each([
      // A following client turns the POST into a GET without a body on 301, 302 and 303 and keeps it on 307 and 308.
      [301, undefined, 'GET', 405],
      [302, undefined, 'GET', 405],
      [303, undefined, 'GET', 405],
      [307, undefined, 'POST', 200],
      [308, '/moved/here?x=1', 'POST', 200],
    ] as const)('%i to %s: a following client comes back with %s', async (status, location, method, finalStatus) => {
      // The fault applies once, so the request that comes back gets the usual treatment: 200 if it
      // is still a POST, 405 if it became a GET. With no location given, the redirect points at
      // the request's own path.
      sim.injectFault({ kind: 'redirectTo', status, location });
      const res = await fetch(sim.url, { method: 'POST', headers: FORM, body: query });
      expect(res.redirected).toBe(true);
      expect(res.status).toBe(finalStatus);
      expect(sim.requests.map((r) => ({ method: r.method, path: r.path, hasBody: r.hasBody }))).toEqual([
        { method: 'POST', path: ORDER_PATH, hasBody: true },
        { method, path: location ?? ORDER_PATH, hasBody: method === 'POST' },
      ]);
      expect(sim.requests[1]!.body.toString('latin1')).toBe(method === 'POST' ? query : '');
    });

    it('answers with the status and the Location only, and tells an empty body from none', async () => {
      // Both requests that take this fault use manual redirect mode, so nothing ever connects to
      // the Location address.
      sim.injectFault({ kind: 'redirectTo', status: 302, location: 'http://127.0.0.1:1/elsewhere' }, { times: 2 });
      // fetch sends Content-Length: 0 for a POST without a body, while a GET has no such header.
      // That is why the list below expects hasBody true with length 0 for the POST and false for
      // the GETs.
      const res = await fetch(sim.url, { method: 'POST', headers: FORM, redirect: 'manual' });
      expect([res.status, res.headers.get('location'), res.headers.get('content-length')]).toEqual([
        302,
        'http://127.0.0.1:1/elsewhere',
        '0',
      ]);
      expect((await fetch(sim.url, { redirect: 'manual' })).status).toBe(302);
      // The two uses are spent by now, so this GET gets the protocol's own 405.
      expect((await fetch(sim.url, { redirect: 'manual' })).status).toBe(405);
      expect(sim.requests.map((r) => [r.method, r.hasBody, r.body.length])).toEqual([
        ['POST', true, 0],
        ['GET', false, 0],
        ['GET', false, 0],
      ]);
    });

    it('comes from the JSON endpoint, and the state shows hasBody', async () => {
      expect((await control('POST', '/sim/faults', { kind: 'redirectTo', status: 303 })).status).toBe(201);
      const res = await fetch(sim.url, { method: 'POST', headers: FORM, body: query, redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([303, ORDER_PATH]);
      const state = (await control('GET', '/sim/state')).json;
      // toMatchObject also compares array lengths, so this shows that the calls to /sim/ are not
      // recorded among the protocol requests.
      expect(state.requests).toMatchObject([{ method: 'POST', hasBody: true }]);
    });
  });

  it('close() ends a connection that is never answered', async () => {
    // Closing the shared simulator here would break the tests that follow.
    const own = await startOrderServer();
    own.injectFault({ kind: 'hang' });
    const pending = fetch(own.url, { method: 'POST', headers: FORM, body: 'FunCode=4000&MachineID=m' });
    // Waits until the server has the request. Closing earlier could refuse the connection instead,
    // and the test would pass without a hanging request ever being ended.
    await expect.poll(() => own.requests.length, { timeout: 10_000 }).toBe(1);
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('the JSON control endpoint and the page', () => {
  it('adds orders keeping number literals, steers faults and shows the state', async () => {
    const added = await control('POST', '/sim/orders', { machineId: 'm1', ProductId: 'Agua' });
    expect(added.status).toBe(201);
    // A number literal such as 1.0 reaches the reply as written.
    const res = await fetch(sim.origin + '/sim/orders', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"machineId":"m2","SlotNo":1.0}',
    });
    expect(res.status).toBe(201);
    expect((await post('FunCode=4000&MachineID=m2')).text).toContain('"SlotNo":1.0');

    expect(
      (await control('POST', '/sim/faults', { kind: 'status', status: 500, reason: 'Boom', times: 1, funCode: '4000' }))
        .status,
    ).toBe(201);
    expect(await post('FunCode=4000&MachineID=m1')).toMatchObject({ status: 500, reason: 'Boom' });
    // Base64 carries a byte that JSON text can't hold. 0xff is not valid UTF-8, so text() on the
    // client shows it as U+FFFD.
    expect(
      (await control('POST', '/sim/faults', { kind: 'reply', bodyBase64: Buffer.from([0xff]).toString('base64') }))
        .status,
    ).toBe(201);
    expect((await post('FunCode=4000&MachineID=m1')).text).toBe('\uFFFD');
    // No request takes this fault before the DELETE; left in place, it would leave the next
    // protocol request without an answer.
    await control('POST', '/sim/faults', { kind: 'hang', times: 'always' });
    expect((await control('DELETE', '/sim/faults')).json).toEqual({ faults: 0 });

    const state = (await control('GET', '/sim/state')).json;
    // The three are the query for m2 and the two for m1 that met faults, so a faulted request
    // counts like any other.
    expect(state).toMatchObject({ url: sim.url, requestCount: 3, faults: [] });
    expect((state.orders as Array<{ machineId: string }>).map((o) => o.machineId)).toEqual(['m1', 'm2']);
    expect((state.requests as Array<{ body: string }>)[0]!.body).toBe('FunCode=4000&MachineID=m2');
  });

  // The refusals come from different steps. A redirectTo without a status fails the integer check,
  // while 200 passes it and fails the list of redirect codes. times 0 is a valid integer and is
  // refused only when the fault is queued. 2 ** 31 is one more than a timer can take, and a line
  // break in a reason or Location would begin a new header line.
  it.each([
    ['an unknown fault', '/sim/faults', { kind: 'explode' }, /unknown fault kind "explode"/],
    ['a bad status', '/sim/faults', { kind: 'status', status: 99 }, /"status" must be from 200 to 599/],
    ['a fraction', '/sim/faults', { kind: 'delay', ms: 1.5 }, /"ms" must be an integer/],
    ['a delay too long for a timer', '/sim/faults', { kind: 'delay', ms: 2 ** 31 }, /"ms" must be from 0/],
    ['times 0', '/sim/faults', { kind: 'hang', times: 0 }, /"times" must be a whole number from 1/],
    ['a reason of two lines', '/sim/faults', { kind: 'status', status: 500, reason: 'a\r\nX-Evil: 1' }, /one line/],
    ['a redirectTo without a status', '/sim/faults', { kind: 'redirectTo' }, /"status" must be an integer/],
    [
      'a redirectTo with status 200',
      '/sim/faults',
      { kind: 'redirectTo', status: 200 },
      /"status" must be 301, 302, 303, 307 or 308/,
    ],
    [
      'a Location of two lines',
      '/sim/faults',
      { kind: 'redirectTo', status: 307, location: '/a\r\nX-Evil: 1' },
      /"location" must be one non-empty line/,
    ],
    [
      'an empty Location',
      '/sim/faults',
      { kind: 'redirectTo', status: 307, location: '' },
      /"location" must be one non-empty line/,
    ],
    ['an order without machine id', '/sim/orders', { SlotNo: 1 }, /machineId/],
  ])('refuses %s', async (_name, path, value, message) => {
    const { status, json } = await control('POST', path, value);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
  });

  it('refuses control requests that are not JSON', async () => {
    // fetch labels a plain string body text/plain, and the text isn't JSON either. The empty order
    // list shows that nothing was added before the refusal.
    const res = await fetch(sim.origin + '/sim/orders', { method: 'POST', body: 'machineId=m1' });
    expect(res.status).toBe(400);
    expect(sim.orders).toHaveLength(0);
  });

  it('serves the demo page', async () => {
    const res = await fetch(sim.origin + '/');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<input id="machine"');
    expect(html).toContain('>Pay an order</button>');
  });
});

describe('command line', () => {
  it.each([
    [[], { port: 8781, quiet: false }],
    [['--port', '0'], { port: 0, quiet: false }],
    [['--quiet', '--port=9000'], { port: 9000, quiet: true }],
  ])('%j', (argv, parsed) => {
    expect(parseArgs(argv)).toEqual(parsed);
  });

  // The first case ends right after --port, so there is no value to read; 70000 has an allowed
  // number of digits but is above 65535.
  it.each([[['--port']], [['--port', '70000']], [['--port', 'x']], [['--host', 'a']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(/usage:/);
  });

  it('prints its addresses', async () => {
    const lines: string[] = [];
    // Port 0 keeps this from clashing with a simulator already running on the default port.
    const server = await runCli(['--port', '0'], (line) => lines.push(line));
    try {
      expect(lines).toContain(`order endpoint: ${server.url}`);
      expect(lines).toContain(`page: ${server.origin}/`);
    } finally {
      await server.close();
    }
  });

  it('runs as a process until interrupted', async () => {
    // Runs the built script with the same node binary as the tests, so dist must be up to date.
    // This is the one test that reaches the block run only for the main module.
    const child = spawn(process.execPath, [distFile('sim/order-server-cli.js'), '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      const endpoint = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const match = /order endpoint: (\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        // Rejects at once with the output so far if the child ends before printing its endpoint;
        // otherwise the test would wait for its timeout. After the promise has resolved, a later
        // exit has no effect on it.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const res = await fetch(endpoint, { method: 'POST', headers: FORM, body: 'FunCode=4000&MachineID=m1' });
      expect(JSON.parse(await res.text())).toMatchObject({ TradeNo: null });
      // Listens before sending the signal, so the exit event can't be missed.
      const exited = once(child, 'exit');
      child.kill('SIGINT');
      // Code 0 shows that the handler closed the server and exited; a process ended by the signal
      // itself would report a null code.
      expect((await exited)[0]).toBe(0);
    } finally {
      // Both are null only while the child is still running, as when a check above failed. Without
      // this it would outlive the test run.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
