// The audit of a known record: the exact DEX/UCS report, read back by a reader written here from
// the published EVA-DTS field layout (not from the writer), and the CSV and JSON of the same figures.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditFigures, crc16, csvReport, dexReport, type AuditFigures } from './audit.js';
import { readVendFacts } from './vend-facts.js';

const RECORD = path.join(import.meta.dirname, '..', '..', 'test', 'accounts', 'fixtures', 'record');
const READ_AT = new Date('2027-01-03T09:41:00.000+01:00');

// The record was written in Madrid; the read's own time is told in the zone of the machine.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

function figures(): AuditFigures {
  const notes: string[] = [];
  const { facts } = readVendFacts(RECORD, {}, (note) => notes.push(note));
  expect(notes).toEqual([]);
  return auditFigures(facts, 'KV-0042', READ_AT);
}

/** The lanes that sold nothing: a PA1/PA2/PA3 block of zeros each. */
const EMPTY_LANES = [
  6, 7, 8, 31, 32, 33, 34, 35, 36, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48, 51, 52, 53, 54, 55, 56, 57, 58,
];

const EXPECTED_DEX = [
  'DXS*KV-0042*VA*V1/1*1',
  'ST*001*0001',
  'ID1*KV-0042*KORVALA*1.4.0***KV-0042',
  'ID4*2',
  'VA1*0*4*0*2',
  'VA2*0*2*0*1',
  'PA1*2*0*P100',
  'PA2*1*0*1*0',
  'PA3*0*0*0*0',
  'PA1*3*0*P400',
  'PA2*2*0*1*0',
  'PA3*0*0*0*0',
  'PA1*4*0*P200',
  'PA2*1*0*0*0',
  'PA3*1*0*1*0',
  'PA1*5*0*',
  'PA2*0*0*0*0',
  'PA3*1*0*0*0',
  ...EMPTY_LANES.flatMap((code) => [`PA1*${code}*0*`, 'PA2*0*0*0*0', 'PA3*0*0*0*0']),
  'EA1*EPL*261220*1200',
  'EA1*EBF*261220*1330',
  'EA1*ERF*261221*0730',
  'EA1*EHO*261221*0900',
  'EA1*EHD*261221*0920',
  'EA1*ERL*261221*1100',
  'EA1*EHO*261221*1200',
  'EA1*EHN*261221*1230',
  'EA2*EPL*0*1*0',
  'EA2*EBF*0*1*0',
  'EA2*EHO*2*2*0',
  'EA2*EHD*1*1*0',
  'EA2*EHN*1*1*0',
  'EA2*ERF*1*1*0',
  'EA2*ERL*1*1*0',
  'EA3**270103*0941*KORVALA',
  'G85*0925',
  'SE*116*0001',
  'DXE*1*1',
];

// ---- a reader of the published layout ----------------------------------------------------------

/** CRC-16 of the G85 segment, table-driven (reflected polynomial 0xA001, initial value 0). */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xa001 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc(text: string): string {
  let c = 0;
  for (const byte of Buffer.from(text, 'latin1')) c = (c >>> 8) ^ CRC_TABLE[(c ^ byte) & 0xff]!;
  return c.toString(16).toUpperCase().padStart(4, '0');
}

interface DexRead {
  sender: string;
  serial: string;
  asset: string;
  paid: { init: number; reset: number };
  test: { init: number; reset: number };
  products: Map<
    number,
    { product: string; price: string; paidInit: number; paidReset: number; testInit: number; testReset: number }
  >;
  events: Array<{ id: string; date: string; time: string }>;
  eventCounts: Map<string, { sinceReset: number; sinceInit: number; active: string }>;
  readDate: string;
  readTime: string;
}

/**
 * Segments end in CR LF, elements are separated by "*". DXS01 sender, DXS04 transmission control
 * number, which DXE01 repeats; DXE02 the sets sent. ST01 "001", ST02 the set's control number,
 * which SE02 repeats; SE01 the segments of the set, ST and SE included. G85 the CRC of the set
 * from ST up to G85. ID101 serial number, ID106 asset number. VA1 paid vends (value, count since
 * initialisation, value, count since reset); VA2 test vends alike. PA1 opens a product's block:
 * PA101 its selection, PA102 its price, PA103 its product identification; PA2 its paid vends
 * (count and value since initialisation, count and value since reset), PA3 its test vends alike.
 * EA1 an event: identification, date YYMMDD, time HHMM; EA2 an event's counts: identification,
 * since reset, since initialisation, current activity; EA3 the read: EA302 date, EA303 time.
 */
function readDex(text: string): DexRead {
  expect(text.endsWith('\r\n')).toBe(true);
  const lines = text.slice(0, -2).split('\r\n');
  const segments = lines.map((line) => line.split('*'));
  const id = (s: string[]) => s[0];
  const dxs = segments[0]!;
  const dxe = segments.at(-1)!;
  expect(id(dxs)).toBe('DXS');
  expect(id(dxe)).toBe('DXE');
  expect(dxe[1]).toBe(dxs[4]);
  const st = segments.findIndex((s) => id(s) === 'ST');
  const se = segments.findIndex((s) => id(s) === 'SE');
  const g85 = segments.findIndex((s) => id(s) === 'G85');
  expect(segments.filter((s) => id(s) === 'ST')).toHaveLength(Number(dxe[2]));
  expect(segments[st]![1]).toBe('001');
  expect(segments[se]![2]).toBe(segments[st]![2]);
  expect(Number(segments[se]![1])).toBe(se - st + 1);
  expect(g85).toBe(se - 1);
  expect(segments[g85]![1]).toBe(
    crc(
      lines
        .slice(st, g85)
        .map((l) => l + '\r\n')
        .join(''),
    ),
  );
  const read: DexRead = {
    sender: dxs[1]!,
    serial: '',
    asset: '',
    paid: { init: -1, reset: -1 },
    test: { init: -1, reset: -1 },
    products: new Map(),
    events: [],
    eventCounts: new Map(),
    readDate: '',
    readTime: '',
  };
  let selection: number | null = null;
  for (const s of segments.slice(st + 1, g85)) {
    const n = (i: number) => Number(s[i]);
    switch (id(s)) {
      case 'ID1':
        read.serial = s[1]!;
        read.asset = s[6]!;
        break;
      case 'VA1':
        read.paid = { init: n(2), reset: n(4) };
        expect([n(1), n(3)]).toEqual([0, 0]);
        break;
      case 'VA2':
        read.test = { init: n(2), reset: n(4) };
        break;
      case 'PA1':
        selection = n(1);
        read.products.set(selection, {
          product: s[3] ?? '',
          price: s[2]!,
          paidInit: -1,
          paidReset: -1,
          testInit: -1,
          testReset: -1,
        });
        break;
      case 'PA2':
        Object.assign(read.products.get(selection!)!, { paidInit: n(1), paidReset: n(3) });
        expect([n(2), n(4)]).toEqual([0, 0]);
        break;
      case 'PA3':
        Object.assign(read.products.get(selection!)!, { testInit: n(1), testReset: n(3) });
        break;
      case 'EA1':
        read.events.push({ id: s[1]!, date: s[2]!, time: s[3]! });
        break;
      case 'EA2':
        read.eventCounts.set(s[1]!, { sinceReset: n(2), sinceInit: n(3), active: s[4]! });
        break;
      case 'EA3':
        read.readDate = s[2]!;
        read.readTime = s[3]!;
        break;
    }
  }
  return read;
}

// ---- the cases -----------------------------------------------------------------------------------

describe('korvala audit of a known record', () => {
  it('writes the DEX/UCS report to the byte', () => {
    expect(dexReport(figures(), '1.4.0')).toBe(EXPECTED_DEX.map((line) => line + '\r\n').join(''));
  });

  it('reads back, by the published layout, to the figures of the record', () => {
    const f = figures();
    const read = readDex(dexReport(f, '1.4.0'));
    expect([read.sender, read.serial, read.asset]).toEqual(['KV-0042', 'KV-0042', 'KV-0042']);
    // T1, T2, T4 and T5 (dropped, by the operator's word); the last refill of every lane is the reset.
    expect(read.paid).toEqual({ init: 4, reset: 2 });
    expect(read.test).toEqual({ init: 2, reset: 1 });
    expect([...read.products.keys()]).toHaveLength(31);
    expect(read.products.get(3)).toEqual({
      product: 'P400',
      price: '0',
      paidInit: 2,
      paidReset: 1,
      testInit: 0,
      testReset: 0,
    });
    expect(read.products.get(5)).toEqual({
      product: '',
      price: '0',
      paidInit: 0,
      paidReset: 0,
      testInit: 1,
      testReset: 0,
    });
    expect(read.events.map((e) => e.id)).toEqual(['EPL', 'EBF', 'ERF', 'EHO', 'EHD', 'ERL', 'EHO', 'EHN']);
    expect(read.eventCounts.get('EHO')).toEqual({ sinceReset: 2, sinceInit: 2, active: '0' });
    expect(read.eventCounts.get('EPL')).toEqual({ sinceReset: 0, sinceInit: 1, active: '0' });
    expect([read.readDate, read.readTime]).toEqual(['270103', '0941']);
    // The same figures as the JSON form.
    for (const slot of f.slots) {
      const product = read.products.get(slot.slotCode)!;
      expect([product.paidInit, product.paidReset, product.testInit, product.testReset]).toEqual([
        slot.paidSinceInit,
        slot.paidSinceReset,
        slot.manualSinceInit,
        slot.manualSinceReset,
      ]);
    }
  });

  it("reads the CRC by the polynomial's published check value", () => {
    expect(crc('123456789')).toBe('BB3D');
    expect(crc16(Buffer.from('123456789'))).toBe(0xbb3d);
  });

  it('refuses a report whose set was altered: the CRC no longer holds', () => {
    const altered = dexReport(figures(), '1.4.0').replace('VA1*0*4*0*2', 'VA1*0*5*0*2');
    expect(() => readDex(altered)).toThrow();
  });

  it('gives the same figures as CSV', () => {
    const rows = csvReport(figures()).split('\r\n');
    expect(rows[0]).toBe(
      'machineId,kind,slotCode,product,event,time,tradeNo,sinceInit,sinceReset,manualSinceInit,manualSinceReset',
    );
    expect(rows.slice(1, 5)).toEqual([
      'KV-0042,slot,2,P100,,,,1,1,0,0',
      'KV-0042,slot,3,P400,,,,2,1,0,0',
      'KV-0042,slot,4,P200,,,,1,0,1,1',
      'KV-0042,slot,5,,,,,0,0,1,0',
    ]);
    expect(rows.filter((r) => !r.includes(',slot,'))).toEqual([
      'machineId,kind,slotCode,product,event,time,tradeNo,sinceInit,sinceReset,manualSinceInit,manualSinceReset',
      'KV-0042,total,,,,,,4,2,2,1',
      'KV-0042,event,,,EPL,2026-12-20T12:00:00.000+01:00,,,,,',
      'KV-0042,event,8,,EBF,2026-12-20T13:30:00.600+01:00,T3,,,,',
      'KV-0042,event,,,ERF,2026-12-21T07:30:00.000+01:00,,,,,',
      'KV-0042,event,3,,EHO,2026-12-21T09:00:30.002+01:00,T5,,,,',
      'KV-0042,event,3,,EHD,2026-12-21T09:20:00.000+01:00,T5,,,,',
      'KV-0042,event,6,,ERL,2026-12-21T11:00:00.000+01:00,,,,,',
      'KV-0042,event,5,,EHO,2026-12-21T12:00:30.002+01:00,T6,,,,',
      'KV-0042,event,5,,EHN,2026-12-21T12:30:00.000+01:00,T6,,,,',
      'KV-0042,event-count,,,EPL,,,1,0,,',
      'KV-0042,event-count,,,EBF,,,1,0,,',
      'KV-0042,event-count,,,EHO,,,2,2,,',
      'KV-0042,event-count,,,EHD,,,1,1,,',
      'KV-0042,event-count,,,EHN,,,1,1,,',
      'KV-0042,event-count,,,ERF,,,1,1,,',
      'KV-0042,event-count,,,ERL,,,1,1,,',
      '',
    ]);
  });

  it('counts only the period asked for', () => {
    const { facts } = readVendFacts(RECORD, { from: new Date('2026-12-21T00:00:00+01:00') }, () => {});
    const f = auditFigures(facts, 'KV-0042', READ_AT);
    expect(f.totals).toEqual({ paidSinceInit: 2, paidSinceReset: 2, manualSinceInit: 1, manualSinceReset: 1 });
    expect(f.events.map((e) => e.code)).toEqual(['ERF', 'EHO', 'EHD', 'ERL', 'EHO', 'EHN']);
  });
});
