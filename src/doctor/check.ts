// What one check of `korvala doctor` finds, and how it is printed.

export interface CheckResult {
  ok: boolean;
  /** What was checked and what was found, e.g. "libserialport: loaded /usr/lib/…". */
  text: string;
  /** For a problem: what the installer does about it, in plain words. */
  fix?: string;
}

export const ok = (text: string): CheckResult => ({ ok: true, text });
export const problem = (text: string, fix: string): CheckResult => ({ ok: false, text, fix });

/** One line: "ok" or "problem", the text, and for a problem what to do. */
export function resultLine(result: CheckResult): string {
  const text = result.text.replace(/\s*\n\s*/g, ' ');
  return result.ok ? `ok      ${text}` : `problem ${text}; fix: ${result.fix ?? ''}`;
}

/** The text of a failure without its class name: "ENOENT: no such file or directory, …". */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Sizes as an installer reads them: "812 MB", "3.4 GB". */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 || value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}
