// The order client against the order server simulator, a real HTTP server on 127.0.0.1.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { startOrderServer, type Fault, type OrderServer } from '../../sim/order-server.js';
import { OrderStatus } from '../models/order-status.js';
import {
  DEFAULT_MAX_BODY_BYTES,
  buildVendReport,
  oversizedReportReply,
  postForm,
  queryOrder,
  sendVendReport,
  type OrderQueryOutcome,
} from './order-client.js';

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

const MACHINE = '9816788869';
const at = (h: number, m: number, s: number) => new Date(2026, 5, 1, h, m, s);

function rawBody(index: number): string {
  return sim.requests[index]!.body.toString('latin1');
}

function found(outcome: OrderQueryOutcome): OrderStatus {
  if (outcome.kind !== 'found') throw new Error(`expected an order, got ${JSON.stringify(outcome)}`);
  return outcome.order;
}

describe('request bodies and headers as received', () => {
  it.each([
    [MACHINE, 'FunCode=4000&MachineID=9816788869'],
    ['Máquina 7 *~&=ñ', 'FunCode=4000&MachineID=M%C3%A1quina+7+%2A~%26%3D%C3%B1'],
  ])('order query for %j', async (machineId, body) => {
    expect(await queryOrder(sim.url, machineId)).toEqual({ kind: 'none' });
    expect(rawBody(0)).toBe(body);
    expect(sim.requests[0]!.headers['content-length']).toBe(String(body.length));
  });

  it('sends exactly one Content-Type, without charset, and no other header of its own', async () => {
    await queryOrder(sim.url, 'ñandú');
    const { rawHeaders } = sim.requests[0]!;
    const names = rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const contentTypes = rawHeaders.filter((_, i) => i % 2 === 1 && names[(i - 1) / 2] === 'content-type');
    expect(contentTypes).toEqual(['application/x-www-form-urlencoded']);
    expect(names.sort()).toEqual([
      'accept-encoding',
      'connection',
      'content-length',
      'content-type',
      'host',
      'user-agent',
    ]);
    expect(sim.requests[0]!.method).toBe('POST');
    expect(sim.requests[0]!.path).toBe('/ords/vorkel/apiexterno/post_feedback');
  });

  it.each([
    [at(9, 5, 7), '09%3A05%3A07'],
    [at(23, 59, 59), '23%3A59%3A59'],
  ])('vend report of the order found, at %s', async (now, time) => {
    const machineId = 'Máquina 7 *~&=ñ';
    const paid = sim.addOrder(machineId, { ProductId: 'Agua 500 ml', SlotNo: 12 });
    const order = found(await queryOrder(sim.url, machineId));
    const body = buildVendReport(machineId, order, now);
    expect(body).toBe(
      `FunCode=5000&MachineID=M%C3%A1quina+7+%2A~%26%3D%C3%B1&ProductID=Agua+500+ml&TradeNo=${paid.tradeNo}&SlotNo=12&Time=${time}&Status=0`,
    );
    const outcome = await sendVendReport(sim.url, body);
    expect(outcome.kind).toBe('ok');
    expect(rawBody(1)).toBe(body);
    expect(sim.requests[1]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sim.reportCount(paid.tradeNo)).toBe(1);
    expect(sim.reports[0]).toMatchObject({
      machineId,
      productId: 'Agua 500 ml',
      slotNo: '12',
      time: time.replace(/%3A/g, ':'),
      status: '0',
      known: true,
    });
    // Reported: the next query finds nothing.
    expect(await queryOrder(sim.url, machineId)).toEqual({ kind: 'none' });
  });

  it('reports absent members as the text null and a huge SlotNo digit for digit', async () => {
    const huge = '123456789012345678901234567890';
    const a = sim.addOrder(MACHINE, { ProductId: undefined, SlotNo: undefined });
    const b = sim.addOrder(MACHINE, { SlotNo: new LosslessNumber(huge) });
    const first = found(await queryOrder(sim.url, MACHINE));
    expect(buildVendReport(MACHINE, first, at(9, 5, 7))).toBe(
      `FunCode=5000&MachineID=${MACHINE}&ProductID=null&TradeNo=${a.tradeNo}&SlotNo=null&Time=09%3A05%3A07&Status=0`,
    );
    await sendVendReport(sim.url, buildVendReport(MACHINE, first));
    const second = found(await queryOrder(sim.url, MACHINE));
    expect(second.tradeNumber).toBe(b.tradeNo);
    await sendVendReport(sim.url, buildVendReport(MACHINE, second));
    expect(sim.reports.map((r) => r.slotNo)).toEqual(['null', huge]);
  });

  it('cannot build a report without an order', () => {
    expect(() => buildVendReport(MACHINE, undefined)).toThrow(/no order/);
  });
});

describe('order query outcomes', () => {
  const cases: Array<[string, Fault | undefined, boolean, (o: OrderQueryOutcome) => void]> = [
    ['an order waiting', undefined, true, (o) => expect(found(o).productCode).toMatch(/^P/)],
    ['no order (TradeNo null)', undefined, false, (o) => expect(o).toEqual({ kind: 'none' })],
    ['an empty object', { kind: 'reply', body: '{}' }, false, (o) => expect(o).toEqual({ kind: 'none' })],
    [
      'TradeNo absent',
      { kind: 'members', members: { TradeNo: undefined } },
      true,
      (o) => expect(o).toEqual({ kind: 'none' }),
    ],
    [
      'TradeNo empty',
      { kind: 'members', members: { TradeNo: '' } },
      true,
      (o) => expect(found(o).tradeNumber).toBe(''),
    ],
    ['a gzip reply', { kind: 'gzip' }, true, (o) => expect(o.kind).toBe('found')],
    [
      'a leading BOM',
      { kind: 'reply', body: '\uFEFF{"TradeNo":"T9"}' },
      false,
      (o) => expect(found(o).tradeNumber).toBe('T9'),
    ],
  ];
  it.each(cases)('%s', async (_name, fault, withOrder, check) => {
    if (withOrder) sim.addOrder(MACHINE);
    if (fault) sim.injectFault(fault);
    check(await queryOrder(sim.url, MACHINE));
  });

  it.each<[string, Fault, RegExp]>([
    ['TradeNo a number', { kind: 'members', members: { TradeNo: new LosslessNumber('77') } }, /"TradeNo".*number 77/],
    ['SlotNo 1.0', { kind: 'members', members: { SlotNo: new LosslessNumber('1.0') } }, /"SlotNo".*1\.0/],
    ['SlotNo "1"', { kind: 'members', members: { SlotNo: '1' } }, /"SlotNo".*string "1"/],
    [
      'MachineId a number',
      { kind: 'members', members: { MachineId: new LosslessNumber('9816788869') } },
      /"MachineId"/,
    ],
  ])('an order with %s is found but invalid', async (_name, fault, message) => {
    sim.addOrder(MACHINE);
    sim.injectFault(fault);
    const outcome = await queryOrder(sim.url, MACHINE);
    expect(outcome.kind).toBe('invalid');
    if (outcome.kind === 'invalid') expect(outcome.error.message).toMatch(message);
  });

  it.each<[string, Fault, RegExp]>([
    ['a JSON list', { kind: 'list' }, /not a JSON object, got a list/],
    ['a JSON string', { kind: 'reply', body: '"T1"' }, /not a JSON object, got the string/],
    ['JSON null', { kind: 'reply', body: 'null' }, /not a JSON object, got null/],
    ['a body that is not JSON', { kind: 'notJson' }, /reply body is not JSON/],
    ['an empty body', { kind: 'reply', body: '' }, /reply body is not JSON/],
    ['a body that is not UTF-8', { kind: 'notUtf8' }, /reply body is not valid UTF-8/],
    [
      'a dropped connection',
      { kind: 'drop' },
      /request to http:\/\/127\.0\.0\.1:\d+\/ords\/vorkel\/apiexterno\/post_feedback failed: socket hang up/,
    ],
  ])('a 200 reply with %s is a failure', async (_name, fault, message) => {
    sim.addOrder(MACHINE);
    sim.injectFault(fault);
    const outcome = await queryOrder(sim.url, MACHINE);
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure') expect(outcome.error.message).toMatch(message);
  });

  it.each([
    [404, undefined, 'Not Found'],
    [500, undefined, 'Internal Server Error'],
    [500, 'Base de datos caída', 'Base de datos caída'],
    [503, '', ''],
  ])('status %i with reason %j', async (status, reason, expected) => {
    sim.addOrder(MACHINE);
    sim.injectFault({ kind: 'status', status, reason });
    expect(await queryOrder(sim.url, MACHINE)).toEqual({ kind: 'status', status, reason: expected });
  });
});

describe('vend report outcomes', () => {
  const body = `FunCode=5000&MachineID=${MACHINE}&ProductID=P1&TradeNo=T1&SlotNo=1&Time=09%3A05%3A07&Status=0`;

  it.each<[string, Fault | undefined, unknown]>([
    [
      'the usual reply',
      undefined,
      {
        kind: 'ok',
        text: '{"FunCode":"5000","MachineId":"9816788869","TradeNo":"T1","Status":1,"Err":"unknown TradeNo"}',
      },
    ],
    ['an empty object', { kind: 'reply', body: '{}' }, { kind: 'ok', reply: {}, text: '{}' }],
    ['an empty list', { kind: 'reply', body: '[]' }, { kind: 'ok', reply: [], text: '[]' }],
    [
      'a huge number kept in the text',
      { kind: 'reply', body: '{"n":123456789012345678901234567890}' },
      { kind: 'ok', text: '{"n":123456789012345678901234567890}' },
    ],
    ['500', { kind: 'status', status: 500 }, { kind: 'status', status: 500, reason: 'Internal Server Error' }],
  ])('%s', async (_name, fault, expected) => {
    if (fault) sim.injectFault(fault);
    expect(await sendVendReport(sim.url, body)).toMatchObject(expected as object);
  });

  it('a 200 reply that is not JSON is a failure', async () => {
    sim.injectFault({ kind: 'notJson' });
    const outcome = await sendVendReport(sim.url, body);
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure') expect(outcome.error.message).toMatch(/not JSON/);
  });

  it('sends the stored body unchanged, again when asked', async () => {
    await sendVendReport(sim.url, body);
    await sendVendReport(sim.url, body);
    expect([rawBody(0), rawBody(1)]).toEqual([body, body]);
    expect(sim.reportCount('T1')).toBe(2);
  });
});

describe('redirects', () => {
  it.each([1, 5])('follows %i redirects with 307, keeping the POST and its body', async (count) => {
    sim.addOrder(MACHINE);
    sim.injectFault({ kind: 'redirect', count });
    expect((await queryOrder(sim.url, MACHINE)).kind).toBe('found');
    expect(sim.requests).toHaveLength(count + 1);
    for (const request of sim.requests) {
      expect(request.method).toBe('POST');
      expect(request.body.toString('latin1')).toBe(`FunCode=4000&MachineID=${MACHINE}`);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    }
    // One client per exchange with keep-alive: the hops share its connection.
    expect(new Set(sim.requests.map((r) => r.remotePort)).size).toBe(1);
  });

  it('refuses a sixth redirect', async () => {
    sim.addOrder(MACHINE);
    sim.injectFault({ kind: 'redirect', count: 6 });
    const outcome = await queryOrder(sim.url, MACHINE);
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure') expect(outcome.error.message).toMatch(/more than 5 redirects/);
    expect(sim.requests).toHaveLength(6);
  });

  // A 301, 302 or 303 would turn the POST into a GET without the form, whose 200 could pass for a report taken.
  it.each([
    [301, 'Moved Permanently'],
    [302, 'Found'],
    [303, 'See Other'],
  ])('fails on %i, naming the status and the Location, and sends no GET', async (status, reason) => {
    sim.addOrder(MACHINE);
    sim.injectFault({ kind: 'redirect', count: 1, status: status as 303 });
    const query = await queryOrder(sim.url, MACHINE);
    sim.injectFault({ kind: 'redirect', count: 1, status: status as 303 });
    const report = await sendVendReport(sim.url, 'FunCode=5000&TradeNo=T1');
    for (const outcome of [query, report]) {
      expect(outcome.kind).toBe('failure');
      if (outcome.kind !== 'failure') continue;
      expect(outcome.error).toMatchObject({ kind: 'redirect' });
      expect(outcome.error.message).toMatch(
        new RegExp(
          `answered ${status} ${reason} with Location /ords/vorkel/apiexterno/post_feedback\\?.*only 307 and 308`,
        ),
      );
    }
    expect(sim.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(sim.reports).toHaveLength(0);
  });

  it.each([307, 308])('follows %i with the vend report, keeping its form', async (status) => {
    const body = 'FunCode=5000&MachineID=M&ProductID=P&TradeNo=T5&SlotNo=1&Time=09%3A05%3A07&Status=0';
    sim.injectFault({ kind: 'redirect', count: 2, status: status as 307 });
    expect((await sendVendReport(sim.url, body)).kind).toBe('ok');
    expect(sim.requests.map((r) => [r.method, r.body.toString('latin1')])).toEqual([
      ['POST', body],
      ['POST', body],
      ['POST', body],
    ]);
    expect(sim.reportCount('T5')).toBe(1);
  });
});

describe('limits', () => {
  it.each<[string, Fault]>([
    ['a server that never answers', { kind: 'hang' }],
    ['a reply slower than the limit', { kind: 'delay', ms: 60_000 }],
  ])('%s ends at the time limit', async (_name, fault) => {
    sim.injectFault(fault);
    const started = Date.now();
    const outcome = await queryOrder(sim.url, MACHINE, { timeoutMs: 300 });
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure')
      expect(outcome.error.message).toMatch(/no complete reply from http:\/\/127\.0\.0\.1:\d+\/\S+ within 300 ms/);
    // Far nearer the limit than the reply: a busy machine is late by moments, not by a minute.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('a reply within the limit is taken', async () => {
    sim.addOrder(MACHINE);
    sim.injectFault({ kind: 'delay', ms: 50 });
    expect((await queryOrder(sim.url, MACHINE, { timeoutMs: 10_000 })).kind).toBe('found');
  });

  const padded = (size: number) => {
    const head = '{"TradeNo":null,"pad":"';
    return head + 'x'.repeat(size - head.length - 2) + '"}';
  };
  it.each<[string, Fault, string]>([
    ['exactly 1 MiB', { kind: 'reply', body: padded(DEFAULT_MAX_BODY_BYTES) }, 'none'],
    ['exactly 1 MiB, chunked', { kind: 'reply', body: padded(DEFAULT_MAX_BODY_BYTES), chunked: true }, 'none'],
    ['1 MiB and 1 byte', { kind: 'reply', body: padded(DEFAULT_MAX_BODY_BYTES + 1) }, 'failure'],
    [
      '1 MiB and 1 byte, chunked',
      { kind: 'reply', body: padded(DEFAULT_MAX_BODY_BYTES + 1), chunked: true },
      'failure',
    ],
    ['a body that never ends', { kind: 'endless' }, 'failure'],
  ])('a body of %s', async (_name, fault, kind) => {
    sim.injectFault(fault);
    const outcome = await queryOrder(sim.url, MACHINE, { timeoutMs: 20_000 });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failure') expect(outcome.error.message).toMatch(/reply body is larger than 1048576 bytes/);
  });

  // The status is the server's word on the report: sending it again would fetch the same body.
  it.each<[string, Fault]>([
    ['2 MB', { kind: 'reply', body: padded(2 * DEFAULT_MAX_BODY_BYTES) }],
    ['2 MB, chunked', { kind: 'reply', body: padded(2 * DEFAULT_MAX_BODY_BYTES), chunked: true }],
    ['no end', { kind: 'endless' }],
  ])('a vend report answered 200 with a body of %s is taken as answered, its body unread', async (_name, fault) => {
    sim.injectFault(fault);
    const body = buildVendReport(MACHINE, new OrderStatus({ tradeNumber: 'T1' }), at(9, 5, 7));
    expect(await sendVendReport(sim.url, body, { timeoutMs: 20_000 })).toEqual({
      kind: 'ok',
      reply: null,
      text: oversizedReportReply(DEFAULT_MAX_BODY_BYTES),
    });
    expect(oversizedReportReply(DEFAULT_MAX_BODY_BYTES)).toBe(
      'vend report answered 200 with a reply body over 1048576 bytes: taken as answered, its body not read',
    );
  });

  it('a vend report answered 500 with a big body is not taken', async () => {
    sim.injectFault({ kind: 'reply', status: 500, body: padded(2 * DEFAULT_MAX_BODY_BYTES) });
    const body = buildVendReport(MACHINE, new OrderStatus({ tradeNumber: 'T1' }), at(9, 5, 7));
    expect((await sendVendReport(sim.url, body)).kind).toBe('status');
  });
});

describe('bad targets', () => {
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it.each([
    ['ftp:', 'ftp://127.0.0.1/ords', /must use http or https, got "ftp:"/],
    ['not a URL', 'not a url', /is not a valid URL: "not a url"/],
    ['empty', '', /is not a valid URL: ""/],
    ['file:', 'file:///etc/passwd', /must use http or https/],
  ])('%s', async (_name, url, message) => {
    const outcome = await queryOrder(url, MACHINE);
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure') expect(outcome.error.message).toMatch(message);
    await expect(postForm(url, 'a=1')).rejects.toThrow(message);
  });

  it('a port where nothing listens', async () => {
    const outcome = await sendVendReport(`http://127.0.0.1:${await closedPort()}/x`, 'a=1');
    expect(outcome.kind).toBe('failure');
    if (outcome.kind === 'failure') expect(outcome.error.message).toMatch(/failed: connect ECONNREFUSED/);
  });

  it.each([0, -1, Number.NaN])('refuses a time limit of %s', async (timeoutMs) => {
    await expect(postForm(sim.url, 'a=1', { timeoutMs })).rejects.toThrow(/timeoutMs must be a positive number/);
  });
});

describe('connections', () => {
  it('gives each request a connection of its own, also when two are in flight', async () => {
    sim.injectFault({ kind: 'delay', ms: 200 });
    await Promise.all([queryOrder(sim.url, MACHINE), queryOrder(sim.url, MACHINE)]);
    await queryOrder(sim.url, MACHINE);
    expect(new Set(sim.requests.map((r) => r.remotePort)).size).toBe(3);
  });
});
