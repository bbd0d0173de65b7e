// Who is at the other end of each connection. Every client of the app server connects over
// loopback TCP, so the kernel's socket table (/proc/net/tcp and tcp6) holds the client's own
// socket too, with the user that owns it: the entry whose local address is the connection's
// remote one. Only the app's own user and root are served; the metrics agent's user may read
// /metrics alone; every other user's connection is closed before a byte of it is parsed, so no
// other user can beat for the page, open its streams, press "Vender", spend the password
// checks or hold the connection slots.
import fsp from 'node:fs/promises';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';

/** What a connection may ask: everything, `/metrics` alone, or nothing. */
export type PeerAccess = 'full' | 'metrics' | 'none';

export interface PeerRules {
  /** The app's own user; root is always let in as well. */
  appUid: number;
  /** Users (by name) that may read /metrics alone. */
  metricsUsers: readonly string[];
  /** Where user names are looked up; /etc/passwd by default. */
  passwdFile?: string;
  /** The socket tables; those of /proc by default. */
  tables?: { tcp: string; tcp6: string };
}

const LITTLE_ENDIAN = os.endianness() === 'LE';

/** An address and port as the kernel's table writes them ("0100007F:1F4C" on a little-endian machine). */
export function tableAddress(address: string, port: number): string | null {
  let bytes: Buffer;
  if (net.isIPv4(address)) bytes = Buffer.from(address.split('.').map(Number));
  else if (net.isIPv6(address)) bytes = ipv6Bytes(address);
  else return null;
  let hex = '';
  // The kernel prints each 32-bit word of the address as a number in the machine's byte order.
  for (let i = 0; i < bytes.length; i += 4) {
    const word = LITTLE_ENDIAN ? bytes.readUInt32LE(i) : bytes.readUInt32BE(i);
    hex += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

function ipv6Bytes(address: string): Buffer {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = text.slice(0, -v4[1]!.length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** The uid owning the socket whose entry has this local and remote address, from a table's text. */
export function ownerIn(table: string, local: string, remote: string): number | null {
  // Each line: "sl: local rem st queues tr retrnsmt uid timeout inode …".
  const needle = ` ${local} ${remote} `;
  for (let at = table.indexOf(needle); at >= 0; at = table.indexOf(needle, at + 1)) {
    const end = table.indexOf('\n', at);
    const fields = table
      .slice(table.lastIndexOf('\n', at) + 1, end < 0 ? undefined : end)
      .trim()
      .split(/\s+/);
    // A connection in TIME_WAIT (06) is no longer a socket of anyone: the kernel writes uid 0 for it.
    if (fields[3] === '06') continue;
    const uid = Number(fields[7]);
    if (/^\d+$/.test(fields[7] ?? '') && Number.isSafeInteger(uid)) return uid;
  }
  return null;
}

/** The uids of user names in a passwd file's text; names it lacks are left out. */
export function uidsOf(passwd: string, names: readonly string[]): Set<number> {
  const wanted = new Set(names);
  const uids = new Set<number>();
  for (const line of passwd.split('\n')) {
    const [name, , uid] = line.split(':');
    if (name && wanted.has(name) && /^\d+$/.test(uid ?? '')) uids.add(Number(uid));
  }
  return uids;
}

interface Asking {
  local: string;
  remote: string;
  done: (uid: number | null) => void;
  /** Reads of the table that did not hold the socket. */
  misses: number;
}

/**
 * Reads of the table a socket may be missing from before its connection is refused: the kernel
 * writes the table in pieces, and where sockets close between two pieces, the next piece starts
 * that many entries late, skipping some of those still open.
 */
const MISSES_ALLOWED = 3;

/**
 * Looks the owners of connections up in the socket table, one read of the table for every
 * connection that came while the last read was out, so that a flood costs one read per batch.
 * A read costs some 3.5 µs a line of the table (measured: 7 ms for the 1,900 sockets of a busy
 * build machine, 14 ms with 1,500 more; a kiosk's table holds a few dozen, well under a
 * millisecond). It is read off the event loop; sock_diag would look one socket up, but Node.js
 * speaks no netlink and no well-kept package does it.
 */
class SocketTable {
  private readonly queued: { tcp: Asking[]; tcp6: Asking[] } = { tcp: [], tcp6: [] };
  private readonly reading = { tcp: false, tcp6: false };

  constructor(
    private readonly files: { tcp: string; tcp6: string },
    private readonly onReadError: (error: unknown) => void,
  ) {}

  owner(socket: net.Socket): Promise<number | null> {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (!remoteAddress || !remotePort || !localAddress || !localPort) return Promise.resolve(null);
    // The client's socket: its local end is this connection's remote one.
    const local = tableAddress(remoteAddress, remotePort);
    const remote = tableAddress(localAddress, localPort);
    if (!local || !remote) return Promise.resolve(null);
    const kind = net.isIPv4(remoteAddress) ? 'tcp' : 'tcp6';
    return new Promise((done) => {
      this.queued[kind].push({ local, remote, done, misses: 0 });
      this.read(kind);
    });
  }

  private read(kind: 'tcp' | 'tcp6'): void {
    if (this.reading[kind]) return;
    const batch = this.queued[kind].splice(0);
    if (batch.length === 0) return;
    this.reading[kind] = true;
    fsp
      .readFile(this.files[kind], 'latin1')
      .then(
        (table) => {
          for (const ask of batch) {
            const uid = ownerIn(table, ask.local, ask.remote);
            if (uid === null && ++ask.misses < MISSES_ALLOWED) this.queued[kind].push(ask);
            else ask.done(uid);
          }
        },
        (error: unknown) => {
          this.onReadError(error);
          for (const ask of batch) ask.done(null);
        },
      )
      .finally(() => {
        this.reading[kind] = false;
        this.read(kind);
      });
  }
}

/** The check of every connection's user, with the list of users it lets in. */
export class PeerGate {
  private readonly table: SocketTable;
  private metricsUids = new Set<number>();
  private usersReadAt = -Infinity;
  private readonly access = new WeakMap<net.Socket, PeerAccess>();

  constructor(
    private readonly rules: PeerRules,
    onReadError: (error: unknown) => void = () => {},
  ) {
    this.table = new SocketTable(rules.tables ?? { tcp: '/proc/net/tcp', tcp6: '/proc/net/tcp6' }, onReadError);
  }

  /** What the connection may ask, once its owner is known. */
  async check(socket: net.Socket): Promise<{ access: PeerAccess; uid: number | null }> {
    const uid = await this.table.owner(socket);
    const access = uid === null ? 'none' : await this.accessOf(uid);
    this.access.set(socket, access);
    return { access, uid };
  }

  /** What a connection that passed `check` may ask; 'none' for one never checked. */
  accessOf(socket: net.Socket): PeerAccess;
  accessOf(uid: number): Promise<PeerAccess>;
  accessOf(peer: net.Socket | number): PeerAccess | Promise<PeerAccess> {
    if (typeof peer !== 'number') return this.access.get(peer) ?? 'none';
    if (peer === this.rules.appUid || peer === 0) return Promise.resolve('full');
    return this.metricsUser(peer).then((yes) => (yes ? 'metrics' : 'none'));
  }

  private async metricsUser(uid: number): Promise<boolean> {
    if (this.rules.metricsUsers.length === 0) return false;
    // A user made after the start (the agent installed later) is found at the next look, once a minute at most.
    if (!this.metricsUids.has(uid) && performance.now() - this.usersReadAt > 60_000) {
      this.usersReadAt = performance.now();
      try {
        this.metricsUids = uidsOf(
          await fsp.readFile(this.rules.passwdFile ?? '/etc/passwd', 'utf8'),
          this.rules.metricsUsers,
        );
      } catch {
        // no user list: no metrics user either
      }
    }
    return this.metricsUids.has(uid);
  }
}

export interface GateOptions {
  /** Connections served at once; one more is closed at once (`full` hears it). */
  maxServed: number;
  /** Hears each refusal with the uid found (null: none found). */
  refused: (uid: number | null) => void;
  full: () => void;
}

/**
 * Puts the gate in front of the HTTP server: its own handling of a connection (the HTTP parser)
 * starts only once the connection's user is let in; any other is destroyed at once. Only the
 * connections let in count towards `maxServed`, so another user's flood takes none of the slots
 * (while its connections wait for the table they take descriptors only: the server's own
 * `maxConnections` bounds those).
 */
export function gateConnections(server: http.Server, gate: PeerGate, options: GateOptions): void {
  const serve = server.listeners('connection') as Array<(socket: net.Socket) => void>;
  server.removeAllListeners('connection');
  const pending = new Set<net.Socket>();
  const served = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    pending.add(socket);
    // No data is read while the user is looked up (the parser is not attached yet).
    socket.pause();
    socket.once('close', () => {
      pending.delete(socket);
      served.delete(socket);
    });
    void gate.check(socket).then(({ access, uid }) => {
      pending.delete(socket);
      if (socket.destroyed) return;
      if (access === 'none') {
        options.refused(uid);
        socket.destroy();
        return;
      }
      if (served.size >= options.maxServed) {
        options.full();
        socket.destroy();
        return;
      }
      served.add(socket);
      for (const listener of serve) listener.call(server, socket);
      socket.resume();
    });
  });
  server.on('close', () => {
    for (const socket of pending) socket.destroy();
  });
}
