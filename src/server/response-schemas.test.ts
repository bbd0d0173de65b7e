// The answer schemas against the types the page reads: the type check finds a field that a
// schema does not name (at any depth), and a full example of each type goes through the server's
// serializer byte for byte, since fast-json-stringify drops or bends what its schema does not say.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { HealthReport } from '../contracts/health.js';
import type { KioskSnapshot } from '../contracts/kiosk.js';
import type {
  MediaSyncStart,
  OperatorSessionState,
  VendingMachineChange,
  VendingMachineOpened,
  VendingMachineSaved,
  VendingMachineView,
  VersionedUpdateViewState,
} from '../contracts/operator.js';
import type { OrdersAnswer, OrdersView } from '../contracts/orders.js';
import {
  HEALTH_REPORT_SCHEMA,
  KIOSK_SNAPSHOT_SCHEMA,
  MEDIA_SYNC_START_SCHEMA,
  MEDIA_SYNC_STATE_SCHEMA,
  OPERATOR_SESSION_SCHEMA,
  ORDERS_ANSWER_SCHEMA,
  ORDERS_VIEW_SCHEMA,
  VENDING_MACHINE_CHANGE_SCHEMA,
  VENDING_MACHINE_OPENED_SCHEMA,
  VENDING_MACHINE_SAVED_SCHEMA,
} from '../contracts/schemas.js';
import { deferredSerializerFactory } from './deferred-serialization.js';

type Shape<T> = NonNullable<T>;
type Common<T, P> = keyof P & keyof Shape<T> & string;

/** true when the schema S names every field of T and no other, at every depth; else where not. */
type Covers<T, S, At extends string = ''> =
  Shape<T> extends readonly (infer E)[]
    ? S extends { readonly items: infer I }
      ? Covers<E, I, `${At}[]`>
      : `${At}: no items`
    : Shape<T> extends object
      ? S extends { readonly properties: infer P }
        ? [Exclude<keyof Shape<T>, keyof P>] extends [never]
          ? [Exclude<keyof P, keyof Shape<T>>] extends [never]
            ? true | { [K in Common<T, P>]: Covers<Shape<T>[K], P[K], `${At}.${K}`> }[Common<T, P>]
            : `${At}: not in the type: ${Exclude<keyof P, keyof Shape<T>> & string}`
          : `${At}: not in the schema: ${Exclude<keyof Shape<T>, keyof P> & string}`
        : `${At}: no properties`
      : true;

describe('each schema names every field of its type', () => {
  it('at every depth', () => {
    expectTypeOf<Covers<KioskSnapshot, typeof KIOSK_SNAPSHOT_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<HealthReport, typeof HEALTH_REPORT_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<OperatorSessionState, typeof OPERATOR_SESSION_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<VersionedUpdateViewState, typeof MEDIA_SYNC_STATE_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<MediaSyncStart, typeof MEDIA_SYNC_START_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<VendingMachineOpened, typeof VENDING_MACHINE_OPENED_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<VendingMachineChange, typeof VENDING_MACHINE_CHANGE_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<VendingMachineSaved, typeof VENDING_MACHINE_SAVED_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<OrdersView, typeof ORDERS_VIEW_SCHEMA>>().toEqualTypeOf<true>();
    expectTypeOf<Covers<OrdersAnswer, typeof ORDERS_ANSWER_SCHEMA>>().toEqualTypeOf<true>();
    // The check itself finds what is missing.
    expectTypeOf<Covers<{ a: { b: string; c: number } }, typeof OPERATOR_SESSION_SCHEMA>>().not.toEqualTypeOf<true>();
    expectTypeOf<
      Covers<{ view: { ports: string[]; selected: number | null } }, typeof VENDING_MACHINE_CHANGE_SCHEMA>
    >().not.toEqualTypeOf<true>();
  });
});

const AT = '2026-12-20T18:30:00.000Z';
const view: VendingMachineView = {
  ports: ['/dev/ttyV0: virtual port', '/dev/ttyV1: null'],
  selected: 1,
  button: 'Close',
};
const syncState = { busy: true, progress: 'Descargando video 40 %', version: 3 };
const fields = {
  url: 'http://127.0.0.1:8080/',
  machineId: 'M-0001',
  baudRate: '9600',
  parity: '5',
  spirals: '8',
  slots: '6',
};

const EXAMPLES: Array<[string, object, unknown]> = [
  [
    'a snapshot with a video and the stored picture',
    KIOSK_SNAPSHOT_SCHEMA,
    {
      processId: 'b5e1',
      rotation: 180,
      isDispatching: true,
      videoUrl: '/media/video',
      picture: { url: '/media/picture?v=0123456789ab', stored: true },
      venderButton: true,
      outOfService: ['serial-port', 'failed-cycles'],
      outOfServiceScreen: true,
      failedVend: { machineId: '4100000042' },
    } satisfies KioskSnapshot,
  ],
  [
    'a snapshot without a video',
    KIOSK_SNAPSHOT_SCHEMA,
    {
      processId: 'b5e1',
      rotation: 0,
      isDispatching: false,
      videoUrl: null,
      picture: { url: '/media/tolmera.jpg', stored: false },
      venderButton: false,
      outOfService: [],
      outOfServiceScreen: false,
      failedVend: null,
    } satisfies KioskSnapshot,
  ],
  [
    'a health report with every field told',
    HEALTH_REPORT_SCHEMA,
    {
      version: '1.2.3',
      processId: 'b5e1',
      pageBeatAgeMs: 812,
      pageBeat: { at: AT, adLoopMoving: false },
      serialPort: { name: '/dev/ttyV0', inService: true },
      lastSuccessfulQuery: AT,
      lastVend: AT,
      reportPendingSeconds: 75,
      heldOrders: [{ tradeNo: 'T-1', since: AT, commandedAt: AT, slotCode: 4 }],
      relistedOrders: [{ tradeNo: 'T-2', vendedAt: AT }],
      refusedReports: [
        { tradeNo: 'T-3', refusedAt: AT, refusal: 'HTTP 400' },
        { tradeNo: null, refusedAt: AT, refusal: 'HTTP 422' },
      ],
      settingsProblems: ['"slots" is not a whole number: "x"'],
      stock: {
        remaining: 57,
        capacity: 93,
        vendsPerDay: 12.5,
        emptyAt: '2026-12-24T09:00:00.000+01:00',
        lastRefill: null,
        lanes: [{ slotCode: 2, remaining: 3, errorReplies: 3, marked: true }],
      },
      problems: ['Order T-1 is held.', 'The order server refused the vend report of order T-3 (HTTP 400).'],
      problemDetails: [
        { text: 'Order T-1 is held.', cause: 'no reply to its vend command since 2026-12-20 09:00:00' },
        {
          text: 'The order server refused the vend report of order T-3 (HTTP 400).',
          cause: 'HTTP 400',
          fix: 'check the order server',
        },
      ],
    } satisfies HealthReport,
  ],
  [
    'a health report of a machine that knows nothing yet',
    HEALTH_REPORT_SCHEMA,
    {
      version: '1.2.3',
      processId: 'b5e1',
      pageBeatAgeMs: null,
      pageBeat: null,
      serialPort: { name: null, inService: false },
      lastSuccessfulQuery: null,
      lastVend: null,
      reportPendingSeconds: null,
      heldOrders: [],
      relistedOrders: [],
      refusedReports: [],
      settingsProblems: [],
      problems: [],
      problemDetails: [],
    } satisfies HealthReport,
  ],
  ['the operator session', OPERATOR_SESSION_SCHEMA, { active: true } satisfies OperatorSessionState],
  ['the media sync state', MEDIA_SYNC_STATE_SCHEMA, syncState satisfies VersionedUpdateViewState],
  [
    'a media sync start',
    MEDIA_SYNC_START_SCHEMA,
    { started: false, state: { busy: false, progress: '', version: 0 } } satisfies MediaSyncStart,
  ],
  [
    'a vending machine screen opened',
    VENDING_MACHINE_OPENED_SCHEMA,
    {
      screen: 2,
      view: { ports: [], selected: null, button: 'N/A' },
      fields,
      toast: null,
    } satisfies VendingMachineOpened,
  ],
  [
    'a vending machine screen opened with an error',
    VENDING_MACHINE_OPENED_SCHEMA,
    {
      screen: 3,
      view,
      fields,
      toast: { text: 'Error: listing failed', kind: 'error' },
    } satisfies VendingMachineOpened,
  ],
  ['a port chosen', VENDING_MACHINE_CHANGE_SCHEMA, { view } satisfies VendingMachineChange],
  [
    'a line test that failed',
    VENDING_MACHINE_CHANGE_SCHEMA,
    { view, toast: { text: 'Error: port busy', kind: 'error' } } satisfies VendingMachineChange,
  ],
  [
    '"Guardar"',
    VENDING_MACHINE_SAVED_SCHEMA,
    { toast: { text: 'Guardado', kind: 'success' } } satisfies VendingMachineSaved,
  ],
  [
    'held orders and refused reports',
    ORDERS_VIEW_SCHEMA,
    {
      held: [{ tradeNo: 'T-1', since: AT, commandedAt: AT, slotCode: 12, problem: 'Order T-1 is held: …' }],
      refused: [
        { tradeNo: 'T-2', refusedAt: AT, refusal: '400 Bad Request', problem: 'The order server refused …' },
        { tradeNo: null, refusedAt: AT, refusal: '409 Conflict', problem: 'The order server refused …' },
      ],
    } satisfies OrdersView,
  ],
  [
    'a resolution taken',
    ORDERS_ANSWER_SCHEMA,
    { done: true, text: 'Order T-1 is no longer held; the next poll vends it.' } satisfies OrdersAnswer,
  ],
];

describe('a full example of each type survives serialisation', () => {
  const app = Fastify({ schemaController: { compilersFactory: { buildSerializer: deferredSerializerFactory } } });
  beforeAll(async () => {
    EXAMPLES.forEach(([, schema, example], i) => {
      app.get(`/${i}`, { schema: { response: { 200: schema } } }, async () => example);
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each(EXAMPLES.map(([what, , example], i) => [what, i, example] as const))('%s', async (_what, i, example) => {
    const reply = await app.inject({ method: 'GET', url: `/${i}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(JSON.stringify(example));
  });
});
