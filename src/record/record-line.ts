// The machine's record: one line per fact of the money path, appended in the order the facts
// happened. Each line carries its sequence number, its time, the hash of the line before it (the
// chain runs across the day files) and a check of its own, so that a line torn, edited, removed,
// replaced or spliced in is found when the record is read back. Pure: no file is touched here.
import { createHash } from 'node:crypto';

/** An order as the held orders file keeps it: its fields as texts, bigints as their digits. */
export type OrderFields = Record<string, string | undefined>;

/** A paid order's command: its order, the slot commanded, and when its first command was written. */
export interface CommandFact {
  order: OrderFields;
  slotCode: number;
  commandedAt: string;
}

export interface ReportFact {
  /** The form body exactly as first built. */
  body: string;
  savedAt: string;
}

export interface ParkedFact extends ReportFact {
  refusedAt: string;
  refusal: string;
}

export interface HoldFact {
  tradeNo: string;
  command: CommandFact;
  since: string;
}

/** What the record says of the money path. */
export type Fact =
  /** A paid order's first command, before its bytes reach the line. */
  | { fact: 'commanded'; tradeNo: string; command: CommandFact }
  /** The board's final answer to the order's command: its last reply, or its silence. */
  | { fact: 'reply'; tradeNo: string; outcome: 'vended' | 'errors' | 'passes-exhausted' | 'silence' }
  /** The board confirmed the order's product (or the operator said it dropped). */
  | { fact: 'vended'; tradeNo: string; spiral: number; slot: number }
  | ({ fact: 'held' } & HoldFact)
  | { fact: 'resolved'; tradeNo: string; resolution: 'dropped' | 'not-dropped'; by: 'screen' | 'command' }
  | { fact: 'report-kept'; report: ReportFact }
  | { fact: 'report-taken'; body: string }
  | { fact: 'report-parked'; report: ParkedFact }
  /** The operator refilled every lane: the slot walk starts over. */
  | { fact: 'refill' }
  /** The data folder's files as an earlier version left them, read once when the record begins. */
  | {
      fact: 'carried';
      vended: { tradeNo: string; at: string }[];
      held: HoldFact[];
      reports: ReportFact[];
      parked: ParkedFact[];
    };

/** A fact as read back: where it stands in the record and when it was appended. */
export interface RecordedFact {
  seq: number;
  at: string;
  fact: Fact;
}

/** Where the record ends: the next line carries `seq + 1` and `hash`. */
export interface RecordEnd {
  seq: number;
  hash: string;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** The hash the next line carries of this one. */
export const lineHash = (line: string): string => sha(line).slice(0, 32);

/** One line of the record, without its newline. The first line of a record carries an empty `prev`. */
export function encodeLine(end: RecordEnd | null, at: Date, fact: Fact): string {
  const body = JSON.stringify({ seq: (end?.seq ?? 0) + 1, at: at.toISOString(), prev: end?.hash ?? '', fact });
  return `${body.slice(0, -1)},"check":"${sha(body).slice(0, 16)}"}`;
}

/** A line's own content when its check holds; null when it does not (torn, edited, not a line). */
export function decodeLine(line: string): { seq: number; at: string; prev: string; fact: Fact } | null {
  const at = line.lastIndexOf(',"check":"');
  if (at < 0 || !line.endsWith('"}')) return null;
  const body = line.slice(0, at) + '}';
  if (line.slice(at + 10, -2) !== sha(body).slice(0, 16)) return null;
  try {
    const value = JSON.parse(body) as { seq?: unknown; at?: unknown; prev?: unknown; fact?: unknown };
    const { seq, prev, fact } = value;
    if (!Number.isSafeInteger(seq) || typeof value.at !== 'string' || typeof prev !== 'string') return null;
    if (typeof fact !== 'object' || fact === null || typeof (fact as { fact?: unknown }).fact !== 'string') return null;
    return { seq: seq as number, at: value.at, prev, fact: fact as Fact };
  } catch {
    return null;
  }
}

export interface RecordFile {
  /** The file's name, as problems name it. */
  name: string;
  text: string;
}

export interface ReadRecord {
  facts: RecordedFact[];
  end: RecordEnd | null;
  /** Each break of the record found, one sentence naming the file and the line. */
  problems: string[];
  /** The last file's last line, cut short by a kill or a power cut while it was appended: not a fact. */
  torn: { name: string; keep: number; newline: boolean } | null;
}

/**
 * Reads the day files, oldest first, and checks every line and every link of the chain. A line
 * whose check fails is no fact; the facts of every line that checks are kept, so that a break
 * loses no more than its own lines. Only the very last line, without its newline, may be a tear.
 */
export function readRecord(files: readonly RecordFile[]): ReadRecord {
  const facts: RecordedFact[] = [];
  const problems: string[] = [];
  let end: RecordEnd | null = null;
  let torn: ReadRecord['torn'] = null;
  for (const [fileIndex, { name, text }] of files.entries()) {
    const lines = text.split('\n');
    let offset = 0;
    for (const [index, line] of lines.entries()) {
      const start = offset;
      offset += line.length + 1;
      if (line === '') continue;
      const last = fileIndex === files.length - 1 && index === lines.length - 1;
      const decoded = decodeLine(line);
      if (!decoded) {
        if (last) torn = { name, keep: Buffer.byteLength(text.slice(0, start)), newline: false };
        else
          problems.push(
            `line ${index + 1} of ${name} does not match its check: it was edited, torn or is not a line of the record`,
          );
        continue;
      }
      if (end !== null && decoded.seq !== end.seq + 1)
        problems.push(
          `line ${index + 1} of ${name} is number ${decoded.seq} where ${end.seq + 1} was due: lines are missing or were put in`,
        );
      else if (end !== null && decoded.prev !== end.hash)
        problems.push(
          `line ${index + 1} of ${name} does not follow the line before it: a line was replaced or spliced in`,
        );
      else if (end === null && decoded.seq === 1 && decoded.prev !== '')
        problems.push(`line ${index + 1} of ${name} claims to begin the record but follows another line`);
      if (last) torn = { name, keep: Buffer.byteLength(text), newline: true };
      facts.push({ seq: decoded.seq, at: decoded.at, fact: decoded.fact });
      end = { seq: decoded.seq, hash: lineHash(line) };
    }
  }
  return { facts, end, problems, torn };
}
