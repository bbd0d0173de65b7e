// `korvala doctor`: checks an installation, one line per check, and says what to fix.
import { INSTALLATION_SETTINGS, type InstallationSettings } from '../config.js';
import { orderUrlFix } from '../monitoring/fix-hints.js';
import { machineIdProblem, passwordProblem, type IdentityProblem } from '../monitoring/identity.js';
import { DEFAULT_MACHINE_ID, defaultOrderUrl } from '../preferences/settings.js';
import { currentIdentity } from './accounts.js';
import { ok, problem, reasonOf, resultLine, type CheckResult } from './check.js';
import { checkServer, type ServerTarget } from './network-checks.js';
import { checkLibSerialPort, checkPortAccess, checkPortListed } from './serial-checks.js';
import { checkBrowser, checkDisplay, checkSystemdUnits } from './session-checks.js';
import { checkDataFolder, readStoredSettings } from './storage-checks.js';

export interface DoctorOptions {
  settings: InstallationSettings;
  /** The Chromium to look for instead of those of the installation settings. */
  browser?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Takes one finished line without its newline; the default writer adds the newline itself.
   */
  out?: (line: string) => void;
}

/** The order server as doctor reaches it: by the stored URL, else by the default one. */
export function orderTarget(storedUrl: string | undefined, settings: InstallationSettings): ServerTarget {
  const label = 'order server';
  // Just `undefined` means that nothing is stored. A stored string is tested as it stands, even a
  // malformed one, so a good default cannot hide a wrong setting.
  if (storedUrl !== undefined) {
    return {
      label,
      url: storedUrl,
      source: 'the URL of Settings > Vending Machine',
      correct: orderUrlFix(true),
    };
  }
  const variable = INSTALLATION_SETTINGS.orderServerHost.variable;
  return {
    label,
    url: defaultOrderUrl(settings.orderServerHost),
    source: `the default URL, from ${variable}`,
    correct: orderUrlFix(false),
  };
}

function mediaTarget(settings: InstallationSettings): ServerTarget {
  const variable = INSTALLATION_SETTINGS.mediaServerOrigin.variable;
  return {
    label: 'media server',
    url: settings.mediaServerOrigin,
    source: variable,
    correct: `set ${variable} to the media server's origin`,
  };
}

/**
 * Adapts the identity rules, which give null for a good value and otherwise what was found and its
 * fix, to a doctor result.
 */
function identityCheck(found: IdentityProblem | null, good: string): CheckResult {
  return found ? problem(found.found, found.fix) : ok(good);
}

/** Runs every check, prints one line for each, and resolves to the exit code: 1 when any found a problem. */
export async function runDoctor({
  settings,
  browser,
  env = process.env,
  out = (line) => process.stdout.write(`${line}\n`),
}: DoctorOptions): Promise<number> {
  const who = currentIdentity();
  // Read once and shared: five checks await the same result, so they judge one state of the
  // settings file, and a rejection would reach each of them inside its own catch instead of ending
  // the run.
  const stored = readStoredSettings(settings.dataDir, who);
  const storedValue = async (key: string) => (await stored).entries.get(key);
  // The order here is the order of the printed lines. libserialport stands first for two reasons:
  // the fix for unlisted ports points to it as "above", and its check runs to its end before the
  // next one starts, so the file mappings it compares show its own load.
  const checks: Array<[name: string, run: () => CheckResult | Promise<CheckResult>]> = [
    ['libserialport', () => checkLibSerialPort(settings.libserialport)],
    ['serial ports', async () => checkPortListed(settings.libserialport, await storedValue('serialPort'))],
    ['serial port access', async () => checkPortAccess(await storedValue('serialPort'), who)],
    ['data folder', () => checkDataFolder(settings.dataDir, who)],
    ['settings file', async () => (await stored).result],
    ['order server', async () => checkServer(orderTarget(await storedValue('url'), settings))],
    ['media server', () => checkServer(mediaTarget(settings))],
    ['browser', () => checkBrowser(browser ? [browser] : settings.browsers, env.PATH ?? '')],
    ['display', () => checkDisplay(env)],
    ['systemd units', () => checkSystemdUnits(who)],
    [
      'machine identifier',
      async () => {
        // With no stored identifier the default one is judged by the same rule, and the line shows
        // whichever was used.
        const id = (await storedValue('machineId')) ?? DEFAULT_MACHINE_ID;
        return identityCheck(machineIdProblem(id), `machine identifier: ${id}`);
      },
    ],
    [
      'operator password',
      () => identityCheck(passwordProblem(settings.accessPassword), 'operator password: set at installation'),
    ],
  ];
  // Started together, the checks that wait on the network take one set of time limits, not several.
  const results = checks.map(([name, run]) =>
    Promise.resolve()
      .then(run)
      .catch((error: unknown) =>
        problem(
          `${name}: the check itself failed (${reasonOf(error)})`,
          'run "korvala doctor" again; if it fails the same way, report this line',
        ),
      ),
  );
  let problems = 0;
  // Awaited in list order, so the output order is fixed although the checks finish in any order; a
  // slow check holds back the lines after it. The catch above has turned failures into results, so
  // one broken check counts as a problem and the rest still print.
  for (const pending of results) {
    const result = await pending;
    if (!result.ok) problems++;
    out(resultLine(result));
  }
  out(problems === 0 ? 'no problem found' : `${problems} ${problems === 1 ? 'problem' : 'problems'} found`);
  return problems === 0 ? 0 : 1;
}
