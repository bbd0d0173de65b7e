// The serial benchmark's baseline, in a process of its own so that it can run on another Node.js
// than the bench's: npm serialport reading a virtual port made here the same way as the kiosk's.
// For each sample the parent sends its time limit (ms) over IPC; this process writes one byte on the
// board side and answers with the time until serialport's 'data' handler ran, measured here.
import { once } from 'node:events';
import { SerialPort } from 'serialport';
import { createVirtualPort } from '../sim/virtual-port.js';

export type SideMessage = { ready: string } | { ms: number } | { failed: string };

const send = (message: SideMessage) => process.send?.(message);

const port = createVirtualPort();
const serial = new SerialPort({ path: port.ptyPath, baudRate: 9600 });
await once(serial, 'open');
let arrived: (() => void) | null = null;
serial.on('data', () => arrived?.());

process.on('message', (message) => {
  if (message === 'close') {
    serial.close();
    port.close();
    process.disconnect?.();
    return;
  }
  const start = performance.now();
  const timer = setTimeout(() => {
    arrived = null;
    send({ failed: `no byte arrived from ${port.name} within ${Number(message)} ms` });
  }, Number(message));
  arrived = () => {
    arrived = null;
    clearTimeout(timer);
    send({ ms: performance.now() - start });
  };
  port.boardSide.write([7]);
});
send({ ready: process.versions.node });
