// The journal and its lane report as text for a person, as CSV, or as JSON lines.
import type { JournalEntry } from './journal-line.js';
import { LANE_COLUMNS, type LaneRow } from './lane-report.js';

export const FORMATS = ['text', 'csv', 'json'] as const;
export type Format = (typeof FORMATS)[number];

/** The fields of the events, in the order of the CSV columns; anything else goes to "other". */
const EVENT_FIELDS = [
  'tradeNo',
  'productId',
  'slotNo',
  'slotCode',
  'currentSpiral',
  'currentSlot',
  'cycle',
  'bytes',
  'class',
  'ms',
  'action',
  'outcome',
  'resolution',
  'by',
  'onDisk',
  'status',
  'failure',
  'version',
  'code',
  'reason',
] as const;
const KNOWN = new Set<string>(['time', 'event', ...EVENT_FIELDS]);
/** The longest event name, so that the details line up. */
const EVENT_WIDTH = 'reply-timeout'.length;

function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return '[' + value.map((item) => String(item)).join(', ') + ']';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** A value in the text form: quoted only when it would not read as one word. */
function word(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return plain(value);
}

export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const csvRow = (fields: readonly string[]) => fields.map(csvField).join(',') + '\n';

/** Writes entries in one format: a header (CSV only), then one line per entry. */
export interface EntryFormatter {
  header(): string;
  line(entry: JournalEntry, raw: string): string;
}

export function eventFormatter(format: Format): EntryFormatter {
  switch (format) {
    case 'json':
      return { header: () => '', line: (_entry, raw) => raw + '\n' };
    case 'csv':
      return {
        header: () => csvRow(['time', 'event', ...EVENT_FIELDS, 'other']),
        line: (entry) => {
          const other = Object.entries(entry).filter(([name]) => !KNOWN.has(name));
          return csvRow([
            entry.time,
            entry.event,
            ...EVENT_FIELDS.map((name) => plain(entry[name])),
            other.length ? JSON.stringify(Object.fromEntries(other)) : '',
          ]);
        },
      };
    case 'text':
      return {
        header: () => '',
        line: (entry) => {
          const details = Object.entries(entry)
            .filter(([name]) => name !== 'time' && name !== 'event')
            .map(([name, value]) => `${name}=${word(value)}`)
            .join(' ');
          return `${entry.time}  ${entry.event.padEnd(EVENT_WIDTH)}  ${details}`.trimEnd() + '\n';
        },
      };
  }
}

const LANE_HEADINGS: Record<(typeof LANE_COLUMNS)[number], string> = {
  slotCode: 'slot',
  commands: 'commands',
  vends: 'vends',
  retryPairs: 'retry pairs',
  errorReplies: 'error replies',
  unanswered: 'unanswered',
  lastVend: 'last vend',
  marked: 'marked',
};

export function laneTable(rows: readonly LaneRow[], format: Format): string {
  switch (format) {
    case 'json':
      return rows.map((row) => JSON.stringify(row) + '\n').join('');
    case 'csv':
      return (
        csvRow(LANE_COLUMNS) + rows.map((row) => csvRow(LANE_COLUMNS.map((column) => plain(row[column])))).join('')
      );
    case 'text': {
      const cells = rows.map((row) =>
        LANE_COLUMNS.map((column) =>
          column === 'lastVend'
            ? (row.lastVend ?? '-')
            : column === 'marked'
              ? row.marked
                ? 'yes'
                : '-'
              : String(row[column]),
        ),
      );
      const headings = LANE_COLUMNS.map((column) => LANE_HEADINGS[column]);
      const widths = headings.map((heading, i) => Math.max(heading.length, ...cells.map((cell) => cell[i]!.length)));
      // Counts to the right, the time to the left.
      const line = (cell: string[]) =>
        cell
          .map((text, i) => {
            const column = LANE_COLUMNS[i];
            if (column === 'marked') return text;
            return column === 'lastVend' ? text.padEnd(widths[i]!) : text.padStart(widths[i]!);
          })
          .join('  ')
          .trimEnd() + '\n';
      return line(headings) + cells.map(line).join('');
    }
  }
}
