// The serial link's checks: the library loads, the ports are listed, the user may open the chosen
// one. Nothing here opens, configures or writes a port.
import fs from 'node:fs';
import path from 'node:path';
import { INSTALLATION_SETTINGS } from '../config.js';
import {
  DEFAULT_LIBSERIALPORT,
  LibraryLoadError,
  loadLibSerialPort,
  useLibSerialPort,
} from '../vending/libserialport.js';
import { listPortNames } from '../vending/serial-link.js';
import { findGroup, findUser, listedInGroup, type GroupEntry, type Identity } from './accounts.js';
import { ok, problem, reasonOf, codeOf, type CheckResult } from './check.js';
import { statDevice, type DeviceStat } from './device-stat.js';
import { CHOOSE_PORT, CONNECT_OR_CHOOSE_PORT } from '../monitoring/fix-hints.js';

/**
 * Paths of the files mapped into this process, loaded libraries included. Without a readable
 * /proc/self/maps the set is empty, and loadedFrom falls back to the name it was given.
 */
function mappedFiles(): Set<string> {
  try {
    const lines = fs.readFileSync('/proc/self/maps', 'utf8').split('\n');
    // The path runs from the first slash to the line's end. For a line without one, such as that
    // of [heap], indexOf gives -1, slice(-1) leaves "]", and the filter drops it. The set merges
    // the several mappings of one file.
    return new Set(lines.map((line) => line.slice(line.indexOf('/'))).filter((file) => file.startsWith('/')));
  } catch {
    return new Set();
  }
}

/** The file a library name resolved to, from the files mapped by its loading. */
function loadedFrom(file: string, before: Set<string>): string {
  const after = mappedFiles();
  const fresh = [...after].filter((f) => !before.has(f));
  // libserialport.so.0 gives the stem libserialport, which also matches a mapped
  // libserialport.so.0.1.0, the file behind a link.
  const stem = path.basename(file).replace(/\.so(\.[\d.]*)?$/, '');
  // New mappings are searched first; the full list is the fallback for a library that was mapped
  // earlier and so is not new.
  const found = [...fresh, ...after].find((f) => path.basename(f).startsWith(stem));
  if (found) return found;
  try {
    return file.includes('/') ? fs.realpathSync(file) : file;
  } catch {
    return file;
  }
}

export function checkLibSerialPort(file: string): CheckResult {
  // Must be taken before the load, or the library would not show up as new.
  const before = mappedFiles();
  try {
    loadLibSerialPort(file);
  } catch (error) {
    const reason = error instanceof LibraryLoadError ? error.reason : reasonOf(error);
    const variable = INSTALLATION_SETTINGS.libserialport.variable;
    return problem(
      `libserialport: "${file}" does not load (${reason})`,
      file === DEFAULT_LIBSERIALPORT
        ? "install Debian's package libserialport0 (sudo apt install libserialport0)"
        : `correct ${variable} (the library's file name or path), or leave it unset for ${DEFAULT_LIBSERIALPORT} of Debian's package libserialport0`,
    );
  }
  const resolved = loadedFrom(file, before);
  return ok(resolved === file ? `libserialport: loaded ${file}` : `libserialport: loaded ${file} from ${resolved}`);
}

/** The ports libserialport lists, and whether the stored "serialPort" is among them. */
export function checkPortListed(file: string, chosen: string | undefined): CheckResult {
  let names: string[];
  try {
    // Goes before listPortNames, which takes no library argument.
    useLibSerialPort(file);
    names = listPortNames();
  } catch (error) {
    if (error instanceof LibraryLoadError)
      return problem('serial ports: not listed, since libserialport does not load', 'make libserialport load (above)');
    return problem(
      `serial ports: listing them failed (${reasonOf(error)})`,
      'make sure /sys is mounted and readable, then run this again',
    );
  }
  const list = names.length > 0 ? names.join(', ') : 'none';
  if (chosen === undefined) {
    return problem(`serial ports: ${list}; none is chosen ("serialPort" is not in settings.json)`, CHOOSE_PORT);
  }
  // Compared as exact strings, without resolving links, so the setting must be spelled as the port
  // is listed.
  if (!names.includes(chosen)) {
    return problem(`serial ports: ${list}; the chosen port ${chosen} is not among them`, CONNECT_OR_CHOOSE_PORT);
  }
  return ok(`serial ports: ${list}; the chosen port ${chosen} is among them`);
}

/** "crw-rw----" */
export function modeText(mode: number): string {
  const types: Record<number, string> = {
    0o140000: 's',
    0o120000: 'l',
    0o100000: '-',
    0o060000: 'b',
    0o040000: 'd',
    0o020000: 'c',
    0o010000: 'p',
  };
  let text = types[mode & 0o170000] ?? '?';
  for (const shift of [6, 3, 0]) {
    // Mode 0o020660 gives "c", then the bits 6, 6 and 0 for owner, group and others: "crw-rw----".
    // Setuid, setgid and sticky bits are not shown.
    const bits = (mode >> shift) & 7;
    text += (bits & 4 ? 'r' : '-') + (bits & 2 ? 'w' : '-') + (bits & 1 ? 'x' : '-');
  }
  return text;
}

/**
 * Read (4) plus write (2). The tests compare with `=== RW` because both are needed; a plain truth
 * test would accept one of them alone.
 */
const RW = 6;

/**
 * What judgeAccess needs from the account database, passed in so that a device can be judged
 * against other accounts. An unknown user or group is no error: its number is shown instead.
 */
export interface AccountLookups {
  userName(uid: number): string | undefined;
  group(gidOrName: number | string): GroupEntry | null;
  /** Whether the account database puts the user in the group, this session aside. */
  listed(user: string, group: GroupEntry): boolean;
}

const SYSTEM_ACCOUNTS: AccountLookups = {
  userName: (uid) => findUser(uid)?.name,
  group: findGroup,
  listed: listedInGroup,
};

function deviceText(device: string, st: DeviceStat, accounts: AccountLookups): string {
  const group = accounts.group(st.gid)?.name ?? st.gid;
  return `serial port access: ${device} is ${modeText(st.mode)} ${accounts.userName(st.uid) ?? st.uid}:${group}`;
}

/** Whether the user may read and write the device by its owner, group and mode, and what to do if not. */
export function judgeAccess(
  device: string,
  st: DeviceStat,
  who: Identity,
  accounts: AccountLookups = SYSTEM_ACCOUNTS,
): CheckResult {
  const group = accounts.group(st.gid);
  const groupName = group?.name ?? String(st.gid);
  const shown = deviceText(device, st, accounts);
  const user = who.name;
  const lasting = 'for a lasting change, a udev rule with MODE="0660"';
  if (who.uid === 0)
    return ok(`${shown}; root may open it (run "korvala doctor" as the kiosk's user to check that user)`);
  // As in the kernel, the first class that fits decides alone: owner, then group, then others.
  // With mode 0o060 the owner is refused even when also in the group, so this branch must not fall
  // through to the next.
  if (who.uid === st.uid) {
    if (((st.mode >> 6) & RW) === RW) return ok(`${shown}; its owner ${user} may read and write it`);
    return problem(
      `${shown}; its owner ${user} may not read and write it`,
      `give the owner read and write access (sudo chmod u+rw ${device}; ${lasting})`,
    );
  }
  if (who.gids.has(st.gid)) {
    if (((st.mode >> 3) & RW) === RW)
      return ok(`${shown}; the user ${user} may read and write it through the group ${groupName}`);
    return problem(
      `${shown}; its group ${groupName}, which the user ${user} is in, may not read and write it`,
      `let the group read and write it (sudo chmod g+rw ${device}; ${lasting})`,
    );
  }
  if ((st.mode & RW) === RW) return ok(`${shown}; every user may read and write it`);
  // The group could open the port, so membership is what is missing. Group 0 is left out: instead
  // of advice to join root's group, the udev rule below is given.
  if (((st.mode >> 3) & RW) === RW && st.gid !== 0) {
    // A session keeps the groups it got at login. A user added since then is in the database but
    // not in `who.gids`, and needs a new login, not another usermod.
    if (group && accounts.listed(user, group)) {
      return problem(
        `${shown}; the user ${user} is in the group ${groupName}, but not yet in this session`,
        'log in again (or restart the machine) so that the session takes up the group',
      );
    }
    return problem(
      `${shown}; the user ${user} is not in the group ${groupName}`,
      `add the user ${user} to the group ${groupName} (sudo usermod -aG ${groupName} ${user}), then log in again`,
    );
  }
  const dialout = accounts.group('dialout');
  // The step of joining dialout is left out when the database already has the user in it.
  const join =
    dialout && accounts.listed(user, dialout)
      ? ''
      : `; then add the user ${user} to the group dialout (sudo usermod -aG dialout ${user}) and log in again`;
  return problem(
    `${shown}; only its owner may read and write it`,
    `give the port to the group dialout with read and write access, with a udev rule such as ` +
      `KERNEL=="${path.basename(device)}", GROUP="dialout", MODE="0660" in /etc/udev/rules.d/60-korvala.rules` +
      join,
  );
}

/** Whether the user doctor runs as may open the chosen port: stat only, the port stays closed. */
export function checkPortAccess(chosen: string | undefined, who: Identity): CheckResult {
  // Not a problem here, since checkPortListed already reports the missing choice; it would
  // otherwise be counted twice.
  if (chosen === undefined) return ok('serial port access: not checked, no port is chosen');
  let st: DeviceStat;
  try {
    st = statDevice(chosen);
  } catch (error) {
    if (codeOf(error) === 'ENOENT')
      return problem(`serial port access: ${chosen} does not exist`, CONNECT_OR_CHOOSE_PORT);
    return problem(
      `serial port access: ${chosen} cannot be looked up (${reasonOf(error)})`,
      `let the user ${who.name} reach the folder ${path.dirname(chosen)}`,
    );
  }
  // A serial port is a character device (0o020000); a regular file or a folder is turned down
  // before its permissions are judged.
  if ((st.mode & 0o170000) !== 0o020000)
    return problem(`serial port access: ${chosen} is no serial device (${modeText(st.mode)})`, CHOOSE_PORT);
  const judged = judgeAccess(chosen, st, who);
  // access(2) also weighs access control lists (logind's "uaccess" among them); it opens nothing.
  // A name that only this process's libraries know is not the kernel's: the mode decides there.
  let granted: boolean | undefined;
  try {
    fs.accessSync(chosen, fs.constants.R_OK | fs.constants.W_OK);
    granted = true;
  } catch (error) {
    // Other errors, such as ENOENT for a name the kernel does not know, leave `granted` undefined,
    // and the verdict from the mode stands.
    if (codeOf(error) === 'EACCES' || codeOf(error) === 'EPERM') granted = false;
  }
  const shown = deviceText(chosen, st, SYSTEM_ACCOUNTS);
  // Where the two disagree, the system's answer wins over the mode. For example, a port of
  // root:dialout with mode 0660 is judged a problem for a user outside dialout, but an access
  // control list entry for that user turns the result to ok.
  if (granted === true && !judged.ok)
    return ok(`${shown}; the user ${who.name} may read and write it by an access control list`);
  if (granted === false && judged.ok) {
    return problem(
      `${shown}; the system refuses the user ${who.name} although the mode allows it`,
      `look at its access control list (getfacl ${chosen}) and at the security module's log (AppArmor, SELinux)`,
    );
  }
  return judged;
}
