// `korvala audit`: the record's figures in the form route and accounting software reads, an
// EVA-DTS-style DEX/UCS report, and the same figures as CSV and JSON. The machine knows no prices:
// every value field is 0. "Since the last reset" counts from the last refill of every lane.
import fs from 'node:fs';
import { EXIT } from '../command-line/exit-codes.js';
import { csvField } from '../journal/journal-format.js';
import { localTime } from '../journal/journal-line.js';
import type { Period } from '../journal/journal-period.js';
import { APP_VERSION } from '../version.js';
import type { AuditFormat } from './audit-formats.js';
import { storedMachineId } from './identity-command.js';
import { LANE_CODES } from './stock.js';
import { readVendFacts, recordFolder, type VendFact } from './vend-facts.js';

/** The events of the report, each with its identifier in the EA segments. */
export const AUDIT_EVENTS = {
  EPL: 'an unclean start: the run before ended without its stop (a power loss or a kill)',
  EBF: "a vend cycle ended by the board's error replies",
  EHO: 'a paid order held: the board did not answer its command',
  EHD: 'a held order resolved: its product dropped',
  EHN: 'a held order resolved: its product did not drop',
  ERF: 'a refill of every lane (the reset of the "since reset" counts)',
  ERL: 'a refill of one lane',
} as const;
export type AuditEventCode = keyof typeof AUDIT_EVENTS;

export interface AuditSlot {
  slotCode: number;
  /** The product of its newest paid vend; null without one. */
  product: string | null;
  paidSinceInit: number;
  paidSinceReset: number;
  manualSinceInit: number;
  manualSinceReset: number;
}

export interface AuditEvent {
  code: AuditEventCode;
  time: string;
  tradeNo: string | null;
  slotCode: number | null;
}

export interface AuditFigures {
  machineId: string;
  /** The report's moment (local ISO 8601). */
  readAt: string;
  /** The last refill of every lane in the record read; null without one (then since reset is since initialisation). */
  lastReset: string | null;
  slots: AuditSlot[];
  totals: Omit<AuditSlot, 'slotCode' | 'product'>;
  events: AuditEvent[];
  eventCounts: Array<{ code: AuditEventCode; sinceInit: number; sinceReset: number }>;
}

function eventOf(fact: VendFact): AuditEventCode | null {
  switch (fact.kind) {
    case 'start':
      return fact.clean === false ? 'EPL' : null;
    case 'board-errors':
      return 'EBF';
    case 'hold':
      return 'EHO';
    case 'resolution':
      return fact.resolution === 'dropped' ? 'EHD' : 'EHN';
    case 'refill':
      return fact.slotCode === null ? 'ERF' : 'ERL';
    default:
      return null;
  }
}

/** The figures of `facts` (oldest first). */
export function auditFigures(facts: readonly VendFact[], machineId: string, readAt: Date): AuditFigures {
  let reset = -1;
  facts.forEach((fact, i) => {
    if (fact.kind === 'refill' && fact.slotCode === null) reset = i;
  });
  const slots = new Map<number, AuditSlot>();
  const slot = (slotCode: number) => {
    let s = slots.get(slotCode);
    if (!s) {
      s = { slotCode, product: null, paidSinceInit: 0, paidSinceReset: 0, manualSinceInit: 0, manualSinceReset: 0 };
      slots.set(slotCode, s);
    }
    return s;
  };
  for (const code of LANE_CODES) slot(code);
  const events: AuditEvent[] = [];
  const counts = new Map<AuditEventCode, { sinceInit: number; sinceReset: number }>();
  facts.forEach((fact, i) => {
    const afterReset = i >= reset;
    if (fact.kind === 'vend' && fact.slotCode !== null) {
      const s = slot(fact.slotCode);
      if (fact.cycle === 'manual') {
        s.manualSinceInit++;
        if (afterReset) s.manualSinceReset++;
      } else {
        s.paidSinceInit++;
        if (afterReset) s.paidSinceReset++;
        if (fact.product !== null) s.product = fact.product;
      }
    }
    const code = eventOf(fact);
    if (code === null) return;
    events.push({ code, time: fact.time, tradeNo: fact.tradeNo, slotCode: fact.slotCode });
    const count = counts.get(code) ?? { sinceInit: 0, sinceReset: 0 };
    count.sinceInit++;
    if (afterReset) count.sinceReset++;
    counts.set(code, count);
  });
  const list = [...slots.values()].sort((a, b) => a.slotCode - b.slotCode);
  const totals = { paidSinceInit: 0, paidSinceReset: 0, manualSinceInit: 0, manualSinceReset: 0 };
  for (const s of list) {
    totals.paidSinceInit += s.paidSinceInit;
    totals.paidSinceReset += s.paidSinceReset;
    totals.manualSinceInit += s.manualSinceInit;
    totals.manualSinceReset += s.manualSinceReset;
  }
  return {
    machineId,
    readAt: localTime(readAt),
    lastReset: reset < 0 ? null : facts[reset]!.time,
    slots: list,
    totals,
    events,
    eventCounts: (Object.keys(AUDIT_EVENTS) as AuditEventCode[])
      .filter((code) => counts.has(code))
      .map((code) => ({ code, ...counts.get(code)! })),
  };
}

/** CRC-16 (polynomial 0x8005 reflected, initial 0), as the G85 segment carries it. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** A DEX element: no separator nor line end inside; at most what the field layout holds. */
function element(text: string | null, max: number): string {
  return (text ?? '').replace(/[*\r\n]/g, ' ').slice(0, max);
}

/** YYMMDD and HHMM of a local ISO 8601 time as the record has it. */
function dexMoment(time: string): [string, string] {
  return [time.slice(2, 4) + time.slice(5, 7) + time.slice(8, 10), time.slice(11, 13) + time.slice(14, 16)];
}

const CRLF = '\r\n';

/** The DEX/UCS report: DXS, one transaction set (ST … G85, SE with its segment count), DXE. */
export function dexReport(figures: AuditFigures, version: string = APP_VERSION): string {
  const id = element(figures.machineId, 20);
  const set: string[] = ['ST*001*0001'];
  set.push(`ID1*${id}*KORVALA*${element(version, 20)}***${id}`);
  // Two decimals, no currency: the machine knows no prices.
  set.push('ID4*2');
  const t = figures.totals;
  set.push(`VA1*0*${t.paidSinceInit}*0*${t.paidSinceReset}`);
  set.push(`VA2*0*${t.manualSinceInit}*0*${t.manualSinceReset}`);
  for (const s of figures.slots) {
    set.push(`PA1*${s.slotCode}*0*${element(s.product, 20)}`);
    set.push(`PA2*${s.paidSinceInit}*0*${s.paidSinceReset}*0`);
    set.push(`PA3*${s.manualSinceInit}*0*${s.manualSinceReset}*0`);
  }
  for (const e of figures.events) {
    const [date, time] = dexMoment(e.time);
    set.push(`EA1*${e.code}*${date}*${time}`);
  }
  for (const c of figures.eventCounts) set.push(`EA2*${c.code}*${c.sinceReset}*${c.sinceInit}*0`);
  const [readDate, readTime] = dexMoment(figures.readAt);
  set.push(`EA3**${readDate}*${readTime}*KORVALA`);
  const body = set.map((segment) => segment + CRLF).join('');
  const crc = crc16(Buffer.from(body, 'latin1')).toString(16).toUpperCase().padStart(4, '0');
  // SE counts every segment of the set, ST, G85 and SE included.
  const closing = [`G85*${crc}`, `SE*${set.length + 2}*0001`];
  return [`DXS*${id}*VA*V1/1*1`, ...set, ...closing, 'DXE*1*1'].map((segment) => segment + CRLF).join('');
}

export const AUDIT_CSV_COLUMNS = [
  'machineId',
  'kind',
  'slotCode',
  'product',
  'event',
  'time',
  'tradeNo',
  'sinceInit',
  'sinceReset',
  'manualSinceInit',
  'manualSinceReset',
] as const;

/** One row per slot (its paid vends in sinceInit, sinceReset), the totals, each event and each event's counts. */
export function csvReport(figures: AuditFigures): string {
  const rows: Array<Partial<Record<(typeof AUDIT_CSV_COLUMNS)[number], string | number | null>>> = [];
  for (const s of figures.slots) {
    rows.push({
      kind: 'slot',
      slotCode: s.slotCode,
      product: s.product,
      sinceInit: s.paidSinceInit,
      sinceReset: s.paidSinceReset,
      manualSinceInit: s.manualSinceInit,
      manualSinceReset: s.manualSinceReset,
    });
  }
  const t = figures.totals;
  rows.push({
    kind: 'total',
    sinceInit: t.paidSinceInit,
    sinceReset: t.paidSinceReset,
    manualSinceInit: t.manualSinceInit,
    manualSinceReset: t.manualSinceReset,
  });
  for (const e of figures.events)
    rows.push({ kind: 'event', event: e.code, time: e.time, tradeNo: e.tradeNo, slotCode: e.slotCode });
  for (const c of figures.eventCounts)
    rows.push({ kind: 'event-count', event: c.code, sinceInit: c.sinceInit, sinceReset: c.sinceReset });
  const line = (cells: readonly string[]) => cells.join(',') + '\r\n';
  return (
    line(AUDIT_CSV_COLUMNS) +
    rows
      .map((row) =>
        line(
          AUDIT_CSV_COLUMNS.map((column) => {
            const value = column === 'machineId' ? figures.machineId : row[column];
            return value === null || value === undefined ? '' : csvField(String(value));
          }),
        ),
      )
      .join('')
  );
}

export function auditText(figures: AuditFigures, format: AuditFormat): string {
  switch (format) {
    case 'dex':
      return dexReport(figures);
    case 'csv':
      return csvReport(figures);
    case 'json':
      return JSON.stringify(figures, null, 2) + '\n';
  }
}

export interface AuditCommandOptions extends Period {
  dataDir: string;
  format?: AuditFormat;
  now?: Date;
  out?: NodeJS.WritableStream;
  err?: NodeJS.WritableStream;
}

export function runAudit(options: AuditCommandOptions): number {
  const { dataDir, out = process.stdout, err = process.stderr } = options;
  const now = options.now ?? new Date();
  if (!fs.existsSync(recordFolder(dataDir))) {
    err.write(`korvala audit: no journal in ${recordFolder(dataDir)}: the app has written no day there\n`);
    return EXIT.problem;
  }
  const read = readVendFacts(dataDir, { from: options.from, to: options.to }, (text) =>
    err.write(`korvala audit: ${text}\n`),
  );
  const figures = auditFigures(read.facts, storedMachineId(dataDir).machineId, now);
  out.write(auditText(figures, options.format ?? 'dex'));
  return read.unreadable ? EXIT.problem : EXIT.done;
}
