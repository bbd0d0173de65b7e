// Users and groups by name or number.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export interface UserEntry {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export interface GroupEntry {
  name: string;
  gid: number;
  members: string[];
}

/** The user this process runs as, with the groups its session holds now. */
export interface Identity {
  uid: number;
  name: string;
  gids: ReadonlySet<number>;
}

// Node has no getpwnam or getgrgid: `getent` asks NSS as the C library would (LDAP, systemd's
// dynamic users…); the files in /etc serve where it is missing.
function lookup(db: 'passwd' | 'group', key: string): string[] | null {
  const run = spawnSync('getent', [db, key], { encoding: 'utf8', timeout: 3000 });
  if (!run.error) {
    const line = run.status === 0 ? run.stdout.split('\n')[0] : undefined;
    return line ? line.split(':') : null;
  }
  try {
    const numeric = /^\d+$/.test(key);
    for (const line of fs.readFileSync(`/etc/${db}`, 'utf8').split('\n')) {
      const fields = line.split(':');
      if (fields[0] === key || (numeric && fields[2] === key)) return fields;
    }
  } catch {
    // no file either: unknown
  }
  return null;
}

export function findUser(nameOrUid: string | number): UserEntry | null {
  const fields = lookup('passwd', String(nameOrUid));
  if (!fields || fields.length < 7) return null;
  return { name: fields[0]!, uid: Number(fields[2]), gid: Number(fields[3]), home: fields[5]! };
}

export function findGroup(nameOrGid: string | number): GroupEntry | null {
  const fields = lookup('group', String(nameOrGid));
  if (!fields || fields.length < 3) return null;
  return { name: fields[0]!, gid: Number(fields[2]), members: (fields[3] ?? '').split(',').filter(Boolean) };
}

export function currentIdentity(): Identity {
  const uid = process.getuid!();
  let name: string;
  try {
    name = os.userInfo().username;
  } catch {
    name = findUser(uid)?.name ?? String(uid);
  }
  return { uid, name, gids: new Set([process.getegid!(), ...process.getgroups!()]) };
}

/** Whether the account database puts the user in the group (it may not be in this session yet). */
export function listedInGroup(user: string, group: GroupEntry): boolean {
  return group.members.includes(user) || findUser(user)?.gid === group.gid;
}
