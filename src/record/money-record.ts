// The record's files: `record/` holds one file of lines a local day (record-line.ts), and
// `record-index.json` beside it the state the record comes to (vended and held TradeNos, the
// command out, the kept and parked reports), so that either tells what the other lost. A line is
// appended as its fact happens and is not flushed on its own: the money files that the vend path
// flushes (the command mark, the ledger, the kept report, the held orders) carry the same facts,
// so that after a power cut one or the other has each fact, and after any one file's damage the
// others have them all. The index is written some time after a fact (not at each), and at stop.
import fs from 'node:fs';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { dayBefore, localDay } from '../journal/journal-line.js';
import { FILE_MODE, FOLDER_MODE, readDataText, whyText } from '../preferences/data-file.js';
import { encodeLine, lineHash, readRecord, type Fact, type RecordEnd, type RecordFile } from './record-line.js';
import { Recovery, type Recovered } from './recover.js';

export const RECORD_FOLDER = 'record';
export const RECORD_INDEX_FILE = 'record-index.json';
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
/** Some 1.2 KB a paid vend: a day of a vend every second is some 100 MB. */
const DAY_FILE_LIMIT = 128 * 1024 * 1024;
/** How long after a fact the index takes it: it is the record's backup, not the vend path's. */
const INDEX_DELAY_MS = 30_000;
const INDEX_LIMIT = 16 * 1024 * 1024;

const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW } = fs.constants;

export interface MoneyRecordOptions {
  /** The data folder. */
  dataDir: string;
  /** Days of the record kept, today included: as long as the vend ledger's. */
  keepDays: number;
  now?: () => Date;
}

interface Index extends RecordEnd {
  state: Omit<Recovered, 'vended'> & { vended: [string, string][] };
}

/** What the record and its index came to at start, and what was wrong with either. */
export interface LoadedRecord {
  state: Recovered;
  /** One sentence each, naming the file and what the app did about it. */
  problems: string[];
  /**
   * Whether the record is to begin with the state of the money files (`begin`): 'first' when
   * neither it nor its index was there (the first start of a version that keeps one), 'again'
   * when it was set aside or lost.
   */
  begins: 'first' | 'again' | null;
}

export class MoneyRecord {
  readonly folder: string;
  readonly indexFile: string;
  private readonly now: () => Date;
  private end: RecordEnd | null = null;
  private recovery = new Recovery();
  private writeProblem: string | null = null;
  private indexDue: NodeJS.Timeout | null = null;
  /** The record's line is to begin on a line of its own (after a torn one), in this file. */
  private newlineDue: string | null = null;

  constructor(private readonly options: MoneyRecordOptions) {
    this.folder = path.join(options.dataDir, RECORD_FOLDER);
    this.indexFile = path.join(options.dataDir, RECORD_INDEX_FILE);
    this.now = options.now ?? (() => new Date());
  }

  /** The state as it stands after every fact taken so far. */
  get state(): Recovered {
    return this.recovery.state;
  }

  /** Why the record could not be appended to, for the health report; null while it can. */
  get problem(): string | null {
    return this.writeProblem;
  }

  /**
   * Reads the record and its index once, at start. A record that does not check, or that the
   * index finds short, is set aside (its files renamed, kept for the operator) and begun again
   * from what both held together; so is a record with no index beside it.
   */
  load(): LoadedRecord {
    const problems: string[] = [];
    const { files, present, unreadable } = this.readFolder(problems);
    const read = readRecord(files);
    for (const p of read.problems) problems.push(`The record ${this.folder}: ${p}.`);
    const recovery = new Recovery();
    for (const fact of read.facts) recovery.take(fact);
    const index = this.readIndex(problems);
    const fresh = !present && index === 'absent';
    let restart = read.problems.length > 0 || unreadable;
    if (index === 'absent') {
      if (present) problems.push(`The record's index ${this.indexFile} is missing: it is made again from the record.`);
    } else if (index !== 'unreadable') {
      const endSeq = read.end?.seq ?? 0;
      // The index is written after the lines it counts: one ahead of the record means lines lost.
      const ahead = index.seq > endSeq || (index.seq === endSeq && index.hash !== (read.end?.hash ?? ''));
      const named = indexBeyond(index, recovery.state);
      if (ahead) {
        problems.push(
          `The record ${this.folder} ends at line ${endSeq} where its index ${this.indexFile} counts ${index.seq}` +
            (named.length ? ` and names ${named.join(', ')}` : '') +
            ': lines were removed, emptied or replaced (or lost to a power cut); what the index names is kept, and the record begins again from both.',
        );
        restart = true;
      } else if (restart && named.length)
        problems.push(
          `The record's index ${this.indexFile} names ${named.join(', ')} that the damaged record lost: they are kept.`,
        );
      else if (index.seq === endSeq && named.length)
        problems.push(
          `The record's index ${this.indexFile} does not agree with the record: it is made again from the record.`,
        );
      // An index behind the record is older than the lines after it, which stand.
      if (restart) recovery.take({ fact: 'carried', ...carriedOf(index.state, recovery.state.commandOut?.tradeNo) });
    }
    this.recovery = recovery;
    if (read.torn && !restart) {
      debugLog(
        `the record's last line in ${read.torn.name} was cut short (a stop while it was written): it is left out`,
      );
      this.mendTear(read.torn);
    }
    if (restart && present) {
      this.setAside(problems);
      this.end = null;
    } else this.end = read.end;
    for (const p of problems) debugLog(p);
    this.dropOldDays();
    return { state: recovery.state, problems, begins: fresh ? 'first' : restart ? 'again' : null };
  }

  /**
   * Begins the record (again) with the state given: the first start of this version, or a record
   * set aside. Its line is the first of a new chain.
   */
  begin(state: Recovered): void {
    this.recovery = new Recovery();
    this.append({ fact: 'carried', ...carriedOf(state) });
    // The index is there from the first line on, on disk: one missing later was removed, and is
    // named, rather than not yet written (a power cut in the first half minute).
    this.writeIndexNow(true);
  }

  /**
   * Appends `fact` and takes it into the state. Never throws: a record that cannot be written is
   * told once (the money files keep the facts still), and tried again at the next fact.
   */
  append(fact: Fact): boolean {
    const at = this.now();
    // With its time, as a start reads it back: a hold's `since`, a vend's time.
    this.recovery.take({ seq: (this.end?.seq ?? 0) + 1, at: at.toISOString(), fact });
    const line = encodeLine(this.end, at, fact);
    const day = localDay(at);
    try {
      // Opened for each line, not held open: a file held open for writing keeps its disk from
      // being made read-only, and the disk's own state is what the operator is told.
      const fd = this.open(day);
      try {
        const prefix = this.newlineDue === day ? '\n' : '';
        fs.writeSync(fd, prefix + line + '\n');
      } finally {
        fs.closeSync(fd);
      }
      this.newlineDue = null;
      this.end = { seq: (this.end?.seq ?? 0) + 1, hash: lineHash(line) };
      if (this.writeProblem !== null) debugLog('the record is written again');
      this.writeProblem = null;
      this.indexLater();
      return true;
    } catch (error) {
      if (this.writeProblem === null) {
        this.writeProblem = `The record ${this.folder} could not be written (${failureText(error)}): the money files keep the facts meanwhile, without the record's second copy.`;
        debugLog(this.writeProblem);
      }
      // A line that may have gone in part: the next one starts on a line of its own.
      this.newlineDue = day;
    }
    this.indexLater();
    return false;
  }

  /** Writes the index now (at stop); `durable` waits for it to reach the disk, name and all. */
  writeIndexNow(durable = false): void {
    if (this.indexDue) clearTimeout(this.indexDue);
    this.indexDue = null;
    const { vended, ...rest } = this.recovery.state;
    const index: Index = {
      seq: this.end?.seq ?? 0,
      hash: this.end?.hash ?? '',
      state: { ...rest, vended: [...vended] },
    };
    const tmp = `${this.indexFile}.tmp`;
    try {
      fs.rmSync(tmp, { force: true });
      fs.writeFileSync(tmp, JSON.stringify(index) + '\n', { mode: FILE_MODE, flag: 'wx' });
      if (durable) syncPath(tmp);
      fs.renameSync(tmp, this.indexFile);
      if (durable) syncPath(path.dirname(this.indexFile));
    } catch (error) {
      debugLog(`the record's index ${this.indexFile} could not be written (${failureText(error)})`);
    }
  }

  close(): void {
    this.writeIndexNow();
  }

  private indexLater(): void {
    if (this.indexDue) return;
    // Not put off by each fact: at a vend a second it is still written every INDEX_DELAY_MS.
    this.indexDue = setTimeout(() => {
      this.indexDue = null;
      this.writeIndexNow();
    }, INDEX_DELAY_MS);
    this.indexDue.unref();
  }

  private open(day: string): number {
    if (!fs.existsSync(this.folder)) fs.mkdirSync(this.folder, { mode: FOLDER_MODE });
    if (!fs.lstatSync(this.folder).isDirectory()) throw new Error(`${this.folder} is not a folder`);
    const file = path.join(this.folder, `${day}.jsonl`);
    // Never through a link: a line goes into this file or nowhere.
    const fd = fs.openSync(file, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW, FILE_MODE);
    if (!fs.fstatSync(fd).isFile()) {
      fs.closeSync(fd);
      throw new Error(`${file} is not a regular file`);
    }
    return fd;
  }

  private readFolder(problems: string[]): { files: RecordFile[]; present: boolean; unreadable: boolean } {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { files: [], present: false, unreadable: false };
      problems.push(
        `The record ${this.folder} could not be read (${failureText(error)}): the money files and the record's index are relied on.`,
      );
      return { files: [], present: false, unreadable: true };
    }
    if (!stat.isDirectory()) {
      problems.push(
        `The record ${this.folder} is not a folder: it is set aside, and the record begins again from its index and the money files.`,
      );
      return { files: [], present: true, unreadable: true };
    }
    const files: RecordFile[] = [];
    let unreadable = false;
    for (const name of fs.readdirSync(this.folder).sort()) {
      if (!DAY_FILE.test(name)) continue;
      const file = path.join(this.folder, name);
      try {
        files.push({ name: file, text: readDataText(file, DAY_FILE_LIMIT) ?? '' });
      } catch (error) {
        unreadable = true;
        problems.push(
          `The record's file ${file} could not be read (${whyText(error)}): it is set aside, and the record begins again from the rest, its index and the money files.`,
        );
      }
    }
    return { files, present: true, unreadable };
  }

  private readIndex(problems: string[]): Index | 'absent' | 'unreadable' {
    let text: string | null;
    try {
      text = readDataText(this.indexFile, INDEX_LIMIT);
    } catch (error) {
      problems.push(
        `The record's index ${this.indexFile} could not be read (${whyText(error)}): it is made again from the record.`,
      );
      this.removeIndex();
      return 'unreadable';
    }
    if (text === null) return 'absent';
    try {
      return indexOf(JSON.parse(text) as unknown);
    } catch (error) {
      problems.push(
        `The record's index ${this.indexFile} could not be read (${failureText(error)}): it is made again from the record.`,
      );
      this.removeIndex();
      return 'unreadable';
    }
  }

  /** A link, a folder or a device in the index's place goes; a plain file is replaced by the next write. */
  private removeIndex(): void {
    try {
      const stat = fs.lstatSync(this.indexFile);
      if (stat.isDirectory()) fs.renameSync(this.indexFile, `${this.indexFile}.unusable-${stamp(this.now())}`);
      else if (!stat.isFile()) fs.rmSync(this.indexFile, { force: true });
    } catch {
      // Told with the problem already; the next write says whether it can be replaced.
    }
  }

  private setAside(problems: string[]): void {
    const aside = `${this.folder}.damaged-${stamp(this.now())}`;
    try {
      fs.renameSync(this.folder, aside);
      problems.push(`The record's damaged files are kept in ${aside}.`);
    } catch (error) {
      problems.push(`The record ${this.folder} could not be set aside (${failureText(error)}).`);
    }
  }

  private mendTear(torn: { name: string; keep: number; newline: boolean }): void {
    try {
      if (torn.newline) fs.appendFileSync(torn.name, '\n');
      else fs.truncateSync(torn.name, torn.keep);
    } catch (error) {
      debugLog(
        `the record's file ${torn.name} could not be mended (${failureText(error)}): the next line begins on a line of its own`,
      );
      this.newlineDue = path.basename(torn.name, '.jsonl');
    }
  }

  private dropOldDays(): void {
    const oldest = dayBefore(this.now(), this.options.keepDays);
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return;
    }
    const old = names.filter((n) => (DAY_FILE.exec(n)?.[1] ?? '9') < oldest);
    if (old.length === 0) return;
    // What the oldest days alone hold of the held orders and the reports is carried first.
    // A command out whose line goes with them is held: the line that says it was out goes.
    const { commandOut } = this.recovery.state;
    const goes = commandOut !== null && localDay(new Date(commandOut.at)) < oldest;
    this.append({
      fact: 'carried',
      ...carriedOf(this.recovery.state, goes ? undefined : commandOut?.tradeNo),
      vended: [],
    });
    for (const name of old) fs.rmSync(path.join(this.folder, name), { force: true });
  }
}

function stamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** A state as the fact that carries it: the command out held (whether it dropped is unknown), unless it is `out` still. */
function carriedOf(
  state: Recovered | Index['state'],
  out: string | undefined = undefined,
): Extract<Fact, { fact: 'carried' }> extends infer C ? Omit<C, 'fact'> : never {
  const vended = state.vended instanceof Map ? [...state.vended] : state.vended;
  const held = [...state.held];
  if (
    state.commandOut &&
    state.commandOut.tradeNo !== out &&
    !held.some((h) => h.tradeNo === state.commandOut!.tradeNo)
  )
    held.push({ tradeNo: state.commandOut.tradeNo, command: state.commandOut.command, since: state.commandOut.at });
  return {
    vended: vended.map(([tradeNo, at]) => ({ tradeNo, at })),
    held,
    reports: state.reports,
    parked: state.parked,
  };
}

/** The TradeNos and reports the index has and the record does not, as a problem names them. */
function indexBeyond(index: Index, state: Recovered): string[] {
  const named: string[] = [];
  const vended = index.state.vended.filter(([t]) => !state.vended.has(t)).map(([t]) => t);
  if (vended.length) named.push(`vended order(s) ${vended.join(', ')}`);
  const held = index.state.held.filter((h) => !state.held.some((s) => s.tradeNo === h.tradeNo)).map((h) => h.tradeNo);
  const out = index.state.commandOut;
  if (out && state.commandOut?.tradeNo !== out.tradeNo && !state.vended.has(out.tradeNo)) held.push(out.tradeNo);
  if (held.length) named.push(`held order(s) ${held.join(', ')}`);
  const reports = [...index.state.reports, ...index.state.parked].filter(
    (r) => !state.reports.some((s) => s.body === r.body) && !state.parked.some((s) => s.body === r.body),
  );
  if (reports.length) named.push(`${reports.length} kept report(s)`);
  return named;
}

function indexOf(value: unknown): Index {
  const index = value as Partial<Index> | null;
  const state = index?.state;
  if (
    !Number.isSafeInteger(index?.seq) ||
    typeof index?.hash !== 'string' ||
    typeof state !== 'object' ||
    !Array.isArray(state.vended) ||
    !Array.isArray(state.held) ||
    !Array.isArray(state.reports) ||
    !Array.isArray(state.parked)
  )
    throw new Error('not an index of the record');
  const strings = (v: unknown) => Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'string');
  if (!state.vended.every(strings)) throw new Error('not an index of the record');
  if (!state.held.every((h) => typeof h?.tradeNo === 'string' && typeof h.command === 'object' && h.command !== null))
    throw new Error('not an index of the record');
  if (![...state.reports, ...state.parked].every((r) => typeof r?.body === 'string'))
    throw new Error('not an index of the record');
  return index as Index;
}

/** fsync of a file or folder by its path. */
function syncPath(target: string): void {
  const fd = fs.openSync(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
