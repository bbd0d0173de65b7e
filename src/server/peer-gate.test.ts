import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerIn, PeerGate, tableAddress, uidsOf } from './peer-gate.js';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const line = (local: string, remote: string, state: string, uid: number) =>
  `   7: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4242 1 0000000000000000 20 4 30 10 -1\n`;

describe("the kernel's socket table", () => {
  it.each([
    ['127.0.0.1', 8780, '0100007F:224C'],
    ['::1', 8780, '00000000000000000000000001000000:224C'],
    ['::ffff:127.0.0.1', 443, '0000000000000000FFFF00000100007F:01BB'],
  ])('writes %s port %d as %s', (address, port, text) => {
    expect(tableAddress(address, port)).toBe(text);
  });

  it("finds the owner of the client's socket, never one in TIME_WAIT (which reads as root)", () => {
    const client = tableAddress('127.0.0.1', 40000)!;
    const server = tableAddress('127.0.0.1', 8780)!;
    const table =
      HEADER +
      line(server, '00000000:0000', '0A', 1000) +
      line(client, server, '06', 0) +
      line(server, client, '01', 1000) +
      line(client, server, '01', 65534);
    expect(ownerIn(table, client, server)).toBe(65534);
    expect(ownerIn(HEADER + line(client, server, '06', 0), client, server)).toBeNull();
    expect(ownerIn(table, tableAddress('127.0.0.1', 40001)!, server)).toBeNull();
  });

  it('names the uids of users in a passwd file', () => {
    const passwd = 'root:x:0:0:root:/root:/bin/bash\nprometheus:x:102:105::/var/lib/prometheus:/usr/sbin/nologin\n';
    expect([...uidsOf(passwd, ['prometheus', 'absent'])]).toEqual([102]);
  });
});

describe('the gate', () => {
  const servers: net.Server[] = [];
  afterEach(() => servers.splice(0).forEach((s) => s.close()));

  it("tells this process's own connections from the table itself", async () => {
    const server = net.createServer();
    servers.push(server);
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    const uid = process.getuid!();
    expect(await new PeerGate({ appUid: uid, metricsUsers: [] }).check(socket)).toEqual({ access: 'full', uid });
    expect(await new PeerGate({ appUid: uid + 1, metricsUsers: [] }).check(socket)).toEqual({
      access: uid === 0 ? 'full' : 'none',
      uid,
    });
    client.destroy();
  });
});
