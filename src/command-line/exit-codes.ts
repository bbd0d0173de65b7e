// The exit codes of `korvala` and of the app process: one table, which `--help` and README.md
// show. systemd and the launcher rely on 0 (stays stopped), 75 (start again at once) and 1 (a crash).

export const EXIT = {
  done: 0,
  problem: 1,
  usage: 2,
  notRunning: 3,
  restart: 75,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

export const EXIT_CODES: readonly { code: ExitCode; meaning: string }[] = [
  {
    code: EXIT.done,
    meaning:
      'done: "status" and "doctor" found nothing wrong; "start", "run" and "browser" were ended by "Exit" or a stop signal',
  },
  {
    code: EXIT.problem,
    meaning:
      '"doctor" or "status" found a problem; "journal", "sales" or "audit" found no journal or could not read a day file; ' +
      '"refill", "orders" or "settings" was refused; "identity" could not read or make the key; ' +
      '"browser" found no display or no Chromium; the app process or the command failed unexpectedly (a crash)',
  },
  {
    code: EXIT.usage,
    meaning: 'a bad command line, a bad installation setting, or an --env-file that cannot be read',
  },
  { code: EXIT.notRunning, meaning: '"status": the app is not running (nothing answers on KORVALA_HTTP_PORT)' },
  {
    code: EXIT.restart,
    meaning:
      '"run": the app process asks to be started again (after a media sync, or the operator\'s restart); "start" does so itself',
  },
];

/** The table as README.md shows it. */
export function exitCodesMarkdown(): string {
  const rows = EXIT_CODES.map(({ code, meaning }) => `| ${code} | ${meaning.replaceAll('|', '\\|')} |`);
  return ['| code | meaning |', '| --- | --- |', ...rows].join('\n') + '\n';
}
