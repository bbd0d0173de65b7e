// A settings file read as entries: strict JSON first, then what a hand edit may have made of it.
import JSON5 from 'json5';
import { isLosslessNumber, parse } from 'lossless-json';
import { failureText } from '../debug-log.js';
import { readDataFile } from './data-file.js';

export const SETTINGS_FILE = 'settings.json';
/** Far more than any settings file: what is larger is no settings file. */
export const SETTINGS_FILE_LIMIT = 1024 * 1024;

export class UnreadableStore extends Error {
  override name = 'UnreadableStore';
}

export interface StoreReading {
  entries: Map<string, string>;
  /** What was salvaged, one sentence each ("settings.json: …"); empty for a clean file. */
  problems: string[];
  /** Members that could not be kept (objects, lists, null), or a hand-edited form: the original deserves a copy. */
  dropped: boolean;
  /**
   * Why the file is not one the app wrote, though it reads: members holding no text (an object, a
   * list, null). Null for a file the app can take as it is.
   */
  misfit: string | null;
}

interface ParsedText {
  value: unknown;
  /** Numbers came through a reader that keeps no literal text: only safe integers keep every digit. */
  inexactNumbers: boolean;
  /** Where the strict reading stopped, when the file needed the lenient one. */
  slip: string | null;
}

/** "line L, column C" of a strict parser's "at position N"; its own message otherwise. */
function whereItStopped(text: string, error: unknown): string {
  const at = /at position (\d+)/.exec(error instanceof Error ? error.message : '');
  if (!at) return failureText(error);
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  return `line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
}

function parseJson(text: string): ParsedText {
  try {
    // lossless-json keeps a number's text as written, so a long machine id typed without quotes keeps its digits.
    return { value: parse(text), inexactNumbers: false, slip: null };
  } catch (strict) {
    try {
      // Repeated keys: the last one wins, as in every JSON reader.
      return { value: JSON.parse(text) as unknown, inexactNumbers: true, slip: null };
    } catch {
      // The slips of a hand edit: comments, trailing commas, single quotes, unquoted keys.
      try {
        return { value: JSON5.parse(text), inexactNumbers: true, slip: whereItStopped(text, strict) };
      } catch {
        throw new UnreadableStore(`the file is not JSON (${failureText(strict)})`);
      }
    }
  }
}

/**
 * The entries of a settings file's text. A hand-edited file keeps what can be kept: a leading BOM
 * is dropped, comments, trailing commas and single quotes are read through, a number or a boolean
 * is kept as its text, an object, a list or null is dropped. Throws UnreadableStore when the text
 * is not a JSON object at all.
 */
export function readStoreText(text: string): StoreReading {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (body.trim() === '') throw new UnreadableStore('the file is empty');
  const { value, inexactNumbers, slip } = parseJson(body);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) {
    throw new UnreadableStore('the file does not hold a JSON object');
  }
  const entries = new Map<string, string>();
  const problems: string[] = [];
  let dropped = false;
  // The store writes text only: a member holding anything else was put there by something else.
  const wrongKind = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v === null || (typeof v === 'object' && !isLosslessNumber(v)))
    .map(([key]) => `"${key}"`);
  const misfit =
    wrongKind.length > 0 ? `${wrongKind.join(', ')} ${wrongKind.length === 1 ? 'holds' : 'hold'} no text` : null;
  if (slip !== null) {
    dropped = true; // the next write leaves out the comments
    problems.push(
      `${SETTINGS_FILE}: not strict JSON from ${slip} (a comment, a trailing comma or single quotes); read as hand-edited`,
    );
  }
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') {
      entries.set(key, v);
    } else if (typeof v === 'number' && inexactNumbers && !Number.isSafeInteger(v)) {
      // Its literal text is gone: a guess at a machine id's digits would be worse than none.
      dropped = true;
      problems.push(`${SETTINGS_FILE}: "${key}" holds a number that could not be read digit for digit; dropped`);
    } else if (isLosslessNumber(v) || typeof v === 'number' || typeof v === 'boolean') {
      const kept = isLosslessNumber(v) ? v.value : String(v);
      entries.set(key, kept);
      problems.push(`${SETTINGS_FILE}: "${key}" holds ${kept} without quotes; kept as the text "${kept}"`);
    } else {
      dropped = true;
      const what = v === null ? 'null' : Array.isArray(v) ? 'a list' : 'an object';
      problems.push(`${SETTINGS_FILE}: "${key}" holds ${what}, not text; dropped`);
    }
  }
  return { entries, problems, dropped, misfit };
}

/** A file as the store reads it at start. */
export type FileReading =
  { kind: 'missing' } | { kind: 'unusable'; error: unknown } | { kind: 'read'; reading: StoreReading };

export function readStoreFile(file: string): FileReading {
  let bytes: Buffer | null;
  try {
    bytes = readDataFile(file, SETTINGS_FILE_LIMIT);
  } catch (error) {
    return { kind: 'unusable', error };
  }
  if (bytes === null) return { kind: 'missing' };
  let text: string;
  let replaced = false;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A file saved in another encoding keeps its other settings; only the odd letters are lost.
    text = new TextDecoder('utf-8').decode(bytes);
    replaced = true;
  }
  try {
    const reading = readStoreText(text);
    if (replaced) {
      reading.problems.unshift(`${SETTINGS_FILE}: holds bytes that are not UTF-8; they read as "\uFFFD"`);
      reading.dropped = true;
    }
    return { kind: 'read', reading };
  } catch (error) {
    return { kind: 'unusable', error };
  }
}
