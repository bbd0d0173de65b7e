import { describe, expect, it } from 'vitest';
import type { HealthProblem } from '../contracts/health.js';
import type { KioskStatus } from '../machine/machine-status.js';
import { healthReport } from './health.js';
import { kioskStatus } from '../../test/doubles/kiosk-status.js';

const NOW = Date.parse('2026-12-20T10:00:00Z');

function status(change: Partial<KioskStatus> = {}): KioskStatus {
  return kioskStatus({
    lastSuccessfulQuery: NOW - 4000,
    lastVend: NOW - 600_000,
    startedAt: NOW - 3_600_000,
    ...change,
  });
}

const OWN = { machineId: '4100000042', accessPassword: '918273' };
const report = (change: Partial<KioskStatus>, identity = OWN) =>
  healthReport(status(change), { version: '1.2.3', processId: 'p1', pageBeatAgeMs: 800, now: NOW, ...identity });

describe('the health report', () => {
  it('of a machine that sells has its facts and no problem', () => {
    expect(report({})).toEqual({
      version: '1.2.3',
      processId: 'p1',
      pageBeatAgeMs: 800,
      pageBeat: null,
      serialPort: { name: '/dev/ttyV0', inService: true },
      lastSuccessfulQuery: '2026-12-20T09:59:56.000Z',
      lastVend: '2026-12-20T09:50:00.000Z',
      reportPendingSeconds: null,
      heldOrders: [],
      relistedOrders: [],
      refusedReports: [],
      settingsProblems: [],
      problems: [],
      problemDetails: [],
    });
  });

  it.each<[string, Partial<KioskStatus>, string[]]>([
    [
      'no port stored',
      { portName: null, portInService: false, portProblem: 'no serial port is stored under "serialPort"' },
      ['The serial port is not in service: no serial port is stored under "serialPort".'],
    ],
    [
      'a port that does not open',
      { portInService: false, portProblem: 'the serial port "/dev/ttyV0" could not be opened' },
      ['The serial port /dev/ttyV0 is not in service: the serial port "/dev/ttyV0" could not be opened.'],
    ],
    [
      'a report refused for two minutes',
      { reportPendingSince: NOW - 120_000, isDispatching: true },
      ['A vend report has waited 120 s for the order server; it is sent again until taken.'],
    ],
    ['a report pending for 30 s (not yet a problem)', { reportPendingSince: NOW - 30_000, isDispatching: true }, []],
    [
      'an order server silent for 5 minutes',
      { lastSuccessfulQuery: NOW - 300_000 },
      ['The order server has not answered an order query for 300 s.'],
    ],
    [
      'an order server that never answered',
      { lastSuccessfulQuery: null, startedAt: NOW - 90_000 },
      ['The order server has not answered an order query since the start, 90 s ago.'],
    ],
    [
      'an order query that failed a moment after the start',
      {
        lastSuccessfulQuery: null,
        startedAt: NOW - 3000,
        lastQueryFailure: { text: 'request to https://127.0.0.1:9/ failed', code: 'EPROTO' },
      },
      ['The last order query failed: request to https://127.0.0.1:9/ failed.'],
    ],
    [
      'an order query that failed after answered ones',
      { lastQueryFailure: { text: 'the order server answered 500 Internal Server Error', code: 'status' } },
      ['The last order query failed: the order server answered 500 Internal Server Error.'],
    ],
    [
      'a failed query while the port is out of service (no query since)',
      {
        portInService: false,
        portProblem: 'the serial port "/dev/ttyV0" could not be opened',
        lastQueryFailure: { text: 'connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' },
      },
      ['The serial port /dev/ttyV0 is not in service: the serial port "/dev/ttyV0" could not be opened.'],
    ],
    ['a poll period of 60 s that is merely slow', { lastSuccessfulQuery: NOW - 150_000, pollSeconds: 60 }, []],
    ['a vend under way (no queries meanwhile)', { lastSuccessfulQuery: NOW - 300_000, isDispatching: true }, []],
    [
      'a held order',
      { heldOrders: [{ tradeNo: 'T7', since: new Date(NOW - 5000), slotCode: 3, commandedAt: new Date(NOW - 6000) }] },
      [
        'Order T7 is held: the board did not answer its command (say on the settings menu or with "korvala orders" whether it dropped).',
      ],
    ],
    [
      'an order the server lists again after its vend',
      { relistedOrders: [{ tradeNo: 'T8', vendedAt: new Date(2026, 11, 20, 9, 30, 5) }] },
      [
        'Order T8 was vended at 2026-12-20 09:30:05, but the order server lists it again; it is not vended again, and its report is sent again.',
      ],
    ],
    [
      'a report refused for good',
      { refusedReports: [{ tradeNo: 'T9', refusedAt: '2026-12-20T09:00:00.000Z', refusal: '400 Bad Request' }] },
      ['The order server refused the vend report of order T9 (400 Bad Request); it is kept and sent again every hour.'],
    ],
    ['an order found twice without a command', { uncommanded: { polls: 2, cause: 'order T1 was vended' } }, []],
    [
      'an order found three times without a command',
      { uncommanded: { polls: 3, cause: 'the configured passes ended before a slot was commanded' } },
      [
        'Orders are found but none was commanded in the last 3 polls: the configured passes ended before a slot was commanded.',
      ],
    ],
    [
      'three cycles in a row ended by error replies',
      { cycles: { withoutVend: 7, failingSlotCodes: [3, 4, 5] } },
      [
        'The board answered the last 3 vend cycles with error replies (slot codes 3, 4 and 5); the next vend clears this.',
      ],
    ],
    [
      'three cycles without a vend, not all by error replies',
      { cycles: { withoutVend: 3, failingSlotCodes: null } },
      [],
    ],
    [
      'settings found unusable at start',
      { settingsProblems: ['baudRate: "fast" is not a usable value; using 9600'] },
      ['baudRate: "fast" is not a usable value; using 9600'],
    ],
    [
      'the held orders file unreadable at start',
      { heldOrdersProblems: ['The held orders file /d/held-orders.json could not be read (x).'] },
      ['The held orders file /d/held-orders.json could not be read (x).'],
    ],
    [
      'a data file unreadable at start',
      { dataFileProblems: ['The vended orders file /d/vended/2026-12-20.jsonl could not be read (x).'] },
      ['The vended orders file /d/vended/2026-12-20.jsonl could not be read (x).'],
    ],
    ...(
      [
        ['mark', null, 'the command of a paid order could not be marked on it'],
        ['vend', 'T7', 'the vend of order T7 could not be recorded on it'],
        ['hold', 'T8', 'the hold of order T8 could not be saved on it'],
      ] as const
    ).map(([cause, tradeNo, what]): [string, Partial<KioskStatus>, string[]] => [
      `a data folder disk that refuses the facts of a paid order (${cause})`,
      { diskFault: { cause, tradeNo, why: '/d/commanded-order.json: EROFS: read-only file system' } },
      [
        `The data folder's disk refuses writes (${what}): no paid order is commanded until it takes them again, and the kiosk screen says "Fuera de servicio".`,
      ],
    ]),
  ])('says what is wrong with %s', (_what, change, problems) => {
    expect(report(change).problems).toEqual(problems);
  });

  const SILENT = { lastSuccessfulQuery: null, startedAt: NOW - 77_000 };
  const SILENT_TEXT = 'The order server has not answered an order query since the start, 77 s ago.';
  it.each<[string, Partial<KioskStatus>, HealthProblem[]]>([
    [
      'an order server whose certificate is not trusted',
      {
        ...SILENT,
        lastQueryFailure: {
          text: 'request to 127.0.0.1:8443 failed: self-signed certificate',
          code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
        },
      },
      [
        {
          text: SILENT_TEXT,
          cause: 'request to 127.0.0.1:8443 failed: self-signed certificate',
          fix: "give the server a certificate of a public authority, or trust its authority in the app's environment (NODE_EXTRA_CA_CERTS=/path/to/ca.pem)",
        },
      ],
    ],
    [
      'an order server that refuses the connection, its URL stored',
      { ...SILENT, lastQueryFailure: { text: 'connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' } },
      [
        {
          text: SILENT_TEXT,
          cause: 'connect ECONNREFUSED 127.0.0.1:9',
          fix: 'check that the server runs and listens on that port; correct the URL in Settings > Vending Machine, then "Guardar"',
        },
      ],
    ],
    [
      'a default order URL that cannot be used',
      {
        ...SILENT,
        orderUrlStored: false,
        lastQueryFailure: { text: 'order server url is not a valid URL: "https://"', code: 'url' },
      },
      [
        {
          text: SILENT_TEXT,
          cause: 'order server url is not a valid URL: "https://"',
          fix: "set KORVALA_ORDER_SERVER_HOST to the order server's host, or enter the order server's URL in Settings > Vending Machine",
        },
      ],
    ],
    [
      'an order server that answers 503 (no fix known here)',
      { ...SILENT, lastQueryFailure: { text: 'the order server answered 503 Service Unavailable', code: 'status' } },
      [{ text: SILENT_TEXT, cause: 'the order server answered 503 Service Unavailable' }],
    ],
    [
      'a failure of unknown kind',
      { ...SILENT, lastQueryFailure: { text: 'something broke', code: null } },
      [{ text: SILENT_TEXT, cause: 'something broke' }],
    ],
    [
      'no port stored',
      { portName: null, portInService: false, portProblem: 'no serial port is stored under "serialPort"' },
      [
        {
          text: 'The serial port is not in service: no serial port is stored under "serialPort".',
          cause: 'no serial port is stored under "serialPort"',
          fix: 'choose the port in the settings (Settings > Vending Machine, then "Guardar")',
        },
      ],
    ],
    [
      'a stored port that is not listed',
      {
        portInService: false,
        portProblem: 'the serial port "/dev/ttyV0" is not among the ports listed at start',
      },
      [
        {
          text: 'The serial port /dev/ttyV0 is not in service: the serial port "/dev/ttyV0" is not among the ports listed at start.',
          cause: 'the serial port "/dev/ttyV0" is not among the ports listed at start',
          fix: 'connect the vending board\'s cable (or its USB serial adapter), or choose the port in the settings (Settings > Vending Machine, then "Guardar")',
        },
      ],
    ],
    [
      'a board failing',
      { cycles: { withoutVend: 3, failingSlotCodes: [4] } },
      [
        {
          text: 'The board answered the last 3 vend cycles with error replies (slot code 4); the next vend clears this.',
          cause: '3 cycles in a row without a vend, the last 3 ended by error replies',
          fix: "check the vending board, its power and its motors' cable; korvala journal --slots shows each lane's history",
        },
      ],
    ],
    [
      'a report the server does not take',
      {
        reportPendingSince: NOW - 90_000,
        lastReportFailure: 'Error: request to 127.0.0.1:9 failed: connect ECONNREFUSED 127.0.0.1:9',
      },
      [
        {
          text: 'A vend report has waited 90 s for the order server; it is sent again until taken.',
          cause: 'Error: request to 127.0.0.1:9 failed: connect ECONNREFUSED 127.0.0.1:9',
        },
      ],
    ],
    [
      'a salvaged settings file and an unusable integer',
      {
        settingsProblems: [
          'settings.json: "baudRate" holds 9600 without quotes; kept as the text "9600"',
          'parity: "x" is not a usable value; using 5',
        ],
      },
      [
        {
          text: 'settings.json: "baudRate" holds 9600 without quotes; kept as the text "9600"',
          cause: 'settings.json: "baudRate" holds 9600 without quotes; kept as the text "9600"',
          fix: 'save it as UTF-8 with every value as text in double quotes (such as "baudRate": "9600"), and remove what is not text',
        },
        {
          text: 'parity: "x" is not a usable value; using 5',
          cause: 'parity: "x" is not a usable value; using 5',
          fix: 'correct it in Settings > Vending Machine, then "Guardar"',
        },
      ],
    ],
  ])('gives the cause and the fix of %s', (_what, change, details) => {
    const health = report(change);
    expect(health.problemDetails).toEqual(details);
    expect(health.problems).toEqual(details.map((d) => d.text));
  });

  it.each<[string, typeof OWN, string[]]>([
    [
      'the default machine identifier',
      { ...OWN, machineId: '9816788869' },
      ["the machine identifier is the default 9816788869: set this machine's own on the Vending Machine screen"],
    ],
    [
      'the default password',
      { ...OWN, accessPassword: '470539' },
      ['the operator password is the default: set `KORVALA_ACCESS_PASSWORD`'],
    ],
    ['an identifier that merely starts like the default', { ...OWN, machineId: '98167888690' }, []],
  ])('tells a machine that sells under %s to take its own', (_what, identity, problems) => {
    expect(report({}, identity).problems).toEqual(problems);
  });

  it('gives the age of a pending report and the held orders with their times', () => {
    const health = report({
      reportPendingSince: NOW - 12_400,
      heldOrders: [{ tradeNo: 'T1', since: new Date(NOW), slotCode: 3, commandedAt: new Date(NOW - 1000) }],
    });
    expect(health.reportPendingSeconds).toBe(12);
    expect(health.heldOrders).toEqual([
      { tradeNo: 'T1', since: '2026-12-20T10:00:00.000Z', slotCode: 3, commandedAt: '2026-12-20T09:59:59.000Z' },
    ]);
  });

  it.each([true, false, null])("gives the page's last heartbeat with its ad loop moving: %s", (adLoopMoving) => {
    expect(report({ pageBeat: { at: NOW - 2000, adLoopMoving } }).pageBeat).toEqual({
      at: '2026-12-20T09:59:58.000Z',
      adLoopMoving,
    });
  });
});
