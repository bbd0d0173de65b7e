import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug-log.js';
import { portListed } from '../log-lines.js';
import { inMemoryPrefs } from '../preferences/local-db.js';
import { MemoryLink } from '../../test/doubles/memory-link.js';
import { PortSupervisor, RELIST_MS } from './port-supervisor.js';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => void setLogSink(null));

/** A supervisor of the stored `/dev/ttyV5` on a device that lists `atStart`, with a clock the test moves. */
function supervisor(
  atStart: string[],
  stored: Record<string, string> = { serialPort: '/dev/ttyV5' },
  listFails: Error | null = null,
) {
  const link = new MemoryLink(atStart);
  link.listFails = listFails;
  const clock = { now: 1000 };
  let listings = 0;
  const listPortNames = link.listPortNames.bind(link);
  link.listPortNames = () => {
    listings += 1;
    return listPortNames();
  };
  const port = new PortSupervisor({
    link,
    prefs: inMemoryPrefs(stored),
    baudRate: 9600,
    onChunk: () => {},
    now: () => clock.now,
  });
  port.list();
  return { link, clock, port, listings: () => listings };
}

describe('the port supervisor, for a stored port missing at start', () => {
  // The listings counted include the one at start.
  it.each<[string, number[], number]>([
    ['connects within 10 s of the listing at start', [2000, 5000, 10_999], 1],
    ['connects every second for 30 s', Array.from({ length: 30 }, (_, i) => 2000 + i * 1000), 4],
    ['connects once a minute', [61_000, 121_000, 181_000], 4],
  ])('lists again at most once every 10 s: %s', (_what, times, listings) => {
    const { clock, port, listings: count } = supervisor(['/dev/ttyV0']);
    for (const at of times) {
      clock.now = at;
      port.connect();
    }
    expect(count()).toBe(listings);
    expect(port.inService).toBe(false);
    expect(port.problem).toBe('the serial port "/dev/ttyV5" is not among the ports listed at start');
  });

  it('takes the port at the first connect after it is listed, keeping the handles made before', () => {
    const { link, clock, port } = supervisor(['/dev/ttyV0']);
    const first = link.ports.get('/dev/ttyV0');
    clock.now = 3000;
    port.connect();
    link.names = ['/dev/ttyV5', '/dev/ttyV0'];
    clock.now = 12_000;
    lines = [];
    port.connect();
    expect(port.inService).toBe(true);
    expect(link.ports.get('/dev/ttyV0')).toBe(first);
    expect(lines).toEqual([
      'connect start',
      portListed('/dev/ttyV5'),
      '[PortHandle(/dev/ttyV0), PortHandle(/dev/ttyV5)]',
      '[/dev/ttyV0, /dev/ttyV5]',
      'serialPort: /dev/ttyV5',
      'serialPort: PortHandle(/dev/ttyV5)',
    ]);
    // In service: no more listing.
    link.listFails = new Error('not to be listed');
    clock.now = 60_000;
    expect(port.ready()).toBe(true);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['no port stored', {}, ['/dev/ttyV0']],
    ['a stored port listed at start', { serialPort: '/dev/ttyV0' }, ['/dev/ttyV0']],
  ])('does not list again with %s', (_what, stored, atStart) => {
    const { clock, port, listings } = supervisor(atStart, stored);
    for (const at of [20_000, 40_000]) {
      clock.now = at;
      port.connect();
    }
    expect(listings()).toBe(1);
  });

  it('mends a listing that failed at start once one succeeds, and writes no line of its own for a failed one', () => {
    const { link, clock, port } = supervisor([], undefined, new Error('libserialport: no listing'));
    expect(port.problem).toBe('libserialport: no listing');
    clock.now += RELIST_MS;
    lines = [];
    port.connect();
    expect(lines).not.toContain(portListed('/dev/ttyV5'));
    expect(port.problem).toBe('libserialport: no listing');
    link.listFails = null;
    link.names = ['/dev/ttyV5'];
    clock.now += RELIST_MS;
    port.connect();
    expect(port.inService).toBe(true);
    expect(port.problem).toBeNull();
  });
});
