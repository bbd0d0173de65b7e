// `korvala sales`: the vends of a period as a table with a bar a row, so that an operator on SSH
// sees the week at a look. Colour only on a terminal.
import fs from 'node:fs';
import { EXIT } from '../command-line/exit-codes.js';
import { dayBefore, localDay, localTime } from '../journal/journal-line.js';
import { periodBound, type Period } from '../journal/journal-period.js';
import { SLOT_CODES } from '../machine/slot-codes.js';
import { SALES_DAYS, type SalesGroup } from './sales-groups.js';
import { readVendFacts, recordFolder, type VendFact } from './vend-facts.js';

const BAR_WIDTH = 40;
const EIGHTHS = ['', '▏', '▎', '▍', '▌', '▋', '▊', '▉'];

export interface SalesRow {
  label: string;
  paid: number;
  manual: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The rows of `vends` grouped by `by`; every day and every hour of the period is a row, with or without a vend. */
export function salesRows(vends: readonly VendFact[], by: SalesGroup, period: Required<Period>): SalesRow[] {
  const rows = new Map<string, SalesRow>();
  const row = (label: string) => {
    let r = rows.get(label);
    if (!r) rows.set(label, (r = { label, paid: 0, manual: 0 }));
    return r;
  };
  if (by === 'day') {
    const last = localDay(period.to);
    for (
      let day = period.from;
      localDay(day) <= last;
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 12)
    )
      row(localDay(day));
  } else if (by === 'hour') {
    for (let hour = 0; hour < 24; hour++) row(`${two(hour)}:00`);
  }
  for (const vend of vends) {
    const label =
      by === 'day'
        ? vend.time.slice(0, 10)
        : by === 'hour'
          ? `${vend.time.slice(11, 13)}:00`
          : by === 'slot'
            ? String(vend.slotCode ?? '-')
            : vend.cycle === 'manual'
              ? '("Vender")'
              : (vend.product ?? '-');
    row(label)[vend.cycle === 'manual' ? 'manual' : 'paid']++;
  }
  const list = [...rows.values()];
  if (by === 'slot') {
    const place = (label: string) => {
      const index = SLOT_CODES.indexOf(Number(label));
      return index < 0 ? SLOT_CODES.length : index;
    };
    list.sort((a, b) => place(a.label) - place(b.label));
  } else if (by === 'product') {
    list.sort((a, b) => b.paid + b.manual - (a.paid + a.manual) || a.label.localeCompare(b.label));
  } else list.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  return list;
}

function bar(count: number, most: number): string {
  if (most === 0 || count === 0) return '';
  const eighths = Math.max(1, Math.round((count / most) * BAR_WIDTH * 8));
  return '█'.repeat(Math.floor(eighths / 8)) + EIGHTHS[eighths % 8];
}

/** The table as text; `colour` for a terminal. */
export function salesTable(rows: readonly SalesRow[], by: SalesGroup, colour: boolean): string {
  const heading = { day: 'day', hour: 'hour', slot: 'slot', product: 'product' }[by];
  const total = (r: SalesRow) => r.paid + r.manual;
  const most = Math.max(0, ...rows.map(total));
  const widths = {
    label: Math.max(heading.length, 5, ...rows.map((r) => r.label.length)),
    vends: Math.max(5, ...rows.map((r) => String(total(r)).length)),
    paid: Math.max(4, ...rows.map((r) => String(r.paid).length)),
    manual: Math.max(6, ...rows.map((r) => String(r.manual).length)),
  };
  const [on, off] = colour ? ['\u001b[32m', '\u001b[0m'] : ['', ''];
  const line = (label: string, vends: string, paid: string, manual: string, drawn: string) =>
    `${label.padEnd(widths.label)}  ${vends.padStart(widths.vends)}  ${paid.padStart(widths.paid)}  ${manual.padStart(widths.manual)}  ${drawn}`.trimEnd() +
    '\n';
  let text = line(heading, 'vends', 'paid', 'manual', '');
  for (const r of rows) {
    const drawn = bar(total(r), most);
    text += line(r.label, String(total(r)), String(r.paid), String(r.manual), drawn && `${on}${drawn}${off}`);
  }
  const sum = rows.reduce((acc, r) => ({ paid: acc.paid + r.paid, manual: acc.manual + r.manual }), {
    paid: 0,
    manual: 0,
  });
  text += line('total', String(sum.paid + sum.manual), String(sum.paid), String(sum.manual), '');
  return text;
}

export interface SalesCommandOptions {
  dataDir: string;
  since?: string;
  by?: SalesGroup;
  now?: Date;
  out?: NodeJS.WritableStream & { isTTY?: boolean };
  err?: NodeJS.WritableStream;
}

export function runSales(options: SalesCommandOptions): number {
  const { dataDir, out = process.stdout, err = process.stderr } = options;
  const now = options.now ?? new Date();
  const by = options.by ?? 'day';
  const from =
    (options.since === undefined ? undefined : periodBound(options.since, 'since', now)) ??
    periodBound(dayBefore(now, SALES_DAYS - 1), 'since', now)!;
  const to = new Date(Math.max(now.getTime(), from.getTime()));
  if (!fs.existsSync(recordFolder(dataDir))) {
    err.write(`korvala sales: no journal in ${recordFolder(dataDir)}: the app has written no day there\n`);
    return EXIT.problem;
  }
  const read = readVendFacts(dataDir, { from, to }, (text) => err.write(`korvala sales: ${text}\n`));
  const vends = read.facts.filter((f) => f.kind === 'vend');
  out.write(
    `Vends from ${localTime(from).slice(0, 16).replace('T', ' ')} to ${localTime(to).slice(0, 16).replace('T', ' ')}, by ${by}:\n`,
  );
  out.write(salesTable(salesRows(vends, by, { from, to }), by, out.isTTY === true && !process.env.NO_COLOR));
  return read.unreadable ? EXIT.problem : EXIT.done;
}
