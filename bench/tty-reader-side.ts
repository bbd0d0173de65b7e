// The serial benchmark's plain Node.js reader: the kiosk side of a virtual port read by a
// tty.ReadStream (libuv's poller), answering the second one-byte retry reply in a row with the
// next six-byte command in one synchronous write, as the app's cycle does, and nothing else.
import fs from 'node:fs';
import tty from 'node:tty';

const COMMAND = Uint8Array.from([0x00, 0xff, 0x02, 0xfd, 0xaa, 0x55]);
const fd = fs.openSync(process.argv[2]!, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
const stream = new tty.ReadStream(fd);
stream.setRawMode(true);
let retries = 0;
stream.on('data', (chunk: Buffer) => {
  if (chunk.length !== 1 || chunk[0] !== 93) return;
  if (++retries < 2) return;
  retries = 0;
  fs.writeSync(fd, COMMAND);
});
stream.on('error', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
