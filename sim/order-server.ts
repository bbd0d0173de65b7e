// Order server simulator: a real HTTP server on 127.0.0.1 speaking the order query (4000) and the vend
// report (5000) for any machine id, with faults on demand, for tests, the demo and benchmarks.
// Its pieces live in order-server/; this is the one module the rest imports.
export {
  ORDER_PATH,
  startOrderServer,
  type OrderServer,
  type OrderServerOptions,
  type SimOrder,
  type SimReport,
} from './order-server/server.js';
export { faultFromJson, type Fault, type FaultWhen } from './order-server/faults.js';
export { parseFormBody } from './order-server/form.js';
export type { RecordedRequest } from './order-server/http.js';
