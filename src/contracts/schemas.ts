// The app server's answers as JSON schemas, by which Fastify serialises them: a field that its
// schema does not name is dropped on the wire, so each schema names every field of its type in
// this folder (kiosk.ts, health.ts, operator.ts, orders.ts), in the order the app builds them. Import-free.

const nullable = <T extends string>(type: T) => ({ type: [type, 'null'] }) as const;

const toast = {
  type: 'object',
  properties: { text: { type: 'string' }, kind: { type: 'string' } },
} as const;

/** A held order, in the health and in the orders endpoints' answer. */
const heldOrderFields = {
  tradeNo: { type: 'string' },
  since: { type: 'string' },
  commandedAt: { type: 'string' },
  slotCode: { type: 'integer' },
} as const;

/** A refused vend report, in the health and in the orders endpoints' answer. */
const refusedReportFields = {
  tradeNo: nullable('string'),
  refusedAt: { type: 'string' },
  refusal: { type: 'string' },
} as const;

/** KioskSnapshot: GET /api/state and the state events. */
export const KIOSK_SNAPSHOT_SCHEMA = {
  type: 'object',
  properties: {
    processId: { type: 'string' },
    rotation: { type: 'integer' },
    isDispatching: { type: 'boolean' },
    videoUrl: nullable('string'),
    picture: {
      type: 'object',
      properties: { url: { type: 'string' }, stored: { type: 'boolean' } },
    },
    venderButton: { type: 'boolean' },
    outOfService: { type: 'array', items: { type: 'string' } },
    outOfServiceScreen: { type: 'boolean' },
    failedVend: {
      type: ['object', 'null'],
      properties: { machineId: { type: 'string' } },
    },
  },
} as const;

/**
 * HealthReport: GET /api/health. Only processId and pageBeatAgeMs are the server's own; the rest
 * is the machine's, absent when the server runs without it.
 */
export const HEALTH_REPORT_SCHEMA = {
  type: 'object',
  properties: {
    version: { type: 'string' },
    processId: { type: 'string' },
    pageBeatAgeMs: nullable('number'),
    pageBeat: {
      type: ['object', 'null'],
      properties: { at: { type: 'string' }, adLoopMoving: nullable('boolean') },
    },
    serialPort: {
      type: 'object',
      properties: { name: nullable('string'), inService: { type: 'boolean' } },
    },
    lastSuccessfulQuery: nullable('string'),
    lastVend: nullable('string'),
    reportPendingSeconds: nullable('number'),
    heldOrders: { type: 'array', items: { type: 'object', properties: heldOrderFields } },
    relistedOrders: {
      type: 'array',
      items: { type: 'object', properties: { tradeNo: { type: 'string' }, vendedAt: { type: 'string' } } },
    },
    refusedReports: { type: 'array', items: { type: 'object', properties: refusedReportFields } },
    settingsProblems: { type: 'array', items: { type: 'string' } },
    stock: {
      type: 'object',
      properties: {
        remaining: { type: 'integer' },
        capacity: { type: 'integer' },
        vendsPerDay: nullable('number'),
        emptyAt: nullable('string'),
        lastRefill: nullable('string'),
        lanes: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              slotCode: { type: 'integer' },
              remaining: { type: 'integer' },
              errorReplies: { type: 'integer' },
              marked: { type: 'boolean' },
            },
          },
        },
      },
    },
    update: {
      type: 'object',
      properties: {
        rollbacks: { type: 'integer' },
        lastRollback: {
          type: ['object', 'null'],
          properties: {
            at: { type: 'string' },
            from: { type: 'string' },
            to: { type: 'string' },
            cause: { type: 'string' },
          },
        },
      },
    },
    problems: { type: 'array', items: { type: 'string' } },
    problemDetails: {
      type: 'array',
      items: {
        type: 'object',
        properties: { text: { type: 'string' }, cause: { type: 'string' }, fix: { type: 'string' } },
      },
    },
  },
} as const;

/** OperatorSessionState: GET /api/operator/session. */
export const OPERATOR_SESSION_SCHEMA = {
  type: 'object',
  properties: { active: { type: 'boolean' } },
} as const;

/** VersionedUpdateViewState: GET /api/operator/media-sync and the media sync events. */
export const MEDIA_SYNC_STATE_SCHEMA = {
  type: 'object',
  properties: { busy: { type: 'boolean' }, progress: { type: 'string' }, version: { type: 'integer' } },
} as const;

/** MediaSyncStart: POST /api/operator/media-sync. */
export const MEDIA_SYNC_START_SCHEMA = {
  type: 'object',
  properties: { started: { type: 'boolean' }, state: MEDIA_SYNC_STATE_SCHEMA },
} as const;

const vendingMachineView = {
  type: 'object',
  properties: {
    ports: { type: 'array', items: { type: 'string' } },
    selected: nullable('integer'),
    button: { type: 'string' },
  },
} as const;

/** VendingMachineOpened: POST /api/operator/vending-machine/open. */
export const VENDING_MACHINE_OPENED_SCHEMA = {
  type: 'object',
  properties: {
    screen: { type: 'integer' },
    view: vendingMachineView,
    fields: {
      type: 'object',
      properties: {
        url: { type: 'string' },
        machineId: { type: 'string' },
        baudRate: { type: 'string' },
        parity: { type: 'string' },
        spirals: { type: 'string' },
        slots: { type: 'string' },
      },
    },
    toast: { ...toast, type: ['object', 'null'] },
  },
} as const;

/** VendingMachineChange: POST /api/operator/vending-machine/select and /open-close. */
export const VENDING_MACHINE_CHANGE_SCHEMA = {
  type: 'object',
  properties: { view: vendingMachineView, toast },
} as const;

/** VendingMachineSaved: POST /api/operator/vending-machine/save. */
export const VENDING_MACHINE_SAVED_SCHEMA = {
  type: 'object',
  properties: { toast },
} as const;

/** OrdersView: GET /api/operator/orders and GET /api/orders. */
export const ORDERS_VIEW_SCHEMA = {
  type: 'object',
  properties: {
    held: {
      type: 'array',
      items: { type: 'object', properties: { ...heldOrderFields, problem: { type: 'string' } } },
    },
    refused: {
      type: 'array',
      items: { type: 'object', properties: { ...refusedReportFields, problem: { type: 'string' } } },
    },
  },
} as const;

/** OrdersAnswer: POST …/orders/resolve and …/orders/resend. */
export const ORDERS_ANSWER_SCHEMA = {
  type: 'object',
  properties: { done: { type: 'boolean' }, text: { type: 'string' } },
} as const;
