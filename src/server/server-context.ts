// What the app server's plugins share: its limits, what its health answer is built from, and the
// decorators the operator's endpoints use. Apart from app-server.ts, so that no plugin imports
// the module that registers it.
import type { HealthReport } from '../contracts/health.js';
import { KEEP_ALIVE_MS, MAX_STREAMS } from './event-stream.js';
import { DEFAULT_LOG_BUDGET, type LogBudgetLimits } from './log-budget.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Random per app process: a page that sees another one reloads. */
    readonly processId: string;
    /** Below /api/operator: sends an event to the operator screens (GET /api/operator/events). */
    operatorEvent(type: string, data: unknown): void;
    /** Below /api/operator: hears the end of each operator session (by the page, or idle), with its token. */
    onOperatorSessionEnd(listener: (token: string) => void): void;
  }
}

/** Limits of the HTTP server; the defaults suit the kiosk, tests shorten them. */
export interface ServerLimits {
  /** Socket inactivity before the server closes it; above the event streams' keep-alive period. */
  connectionTimeoutMs: number;
  /** How long a connection may stay open without a request after its last answer. */
  keepAliveTimeoutMs: number;
  /** Time to receive one whole request (headers and body). */
  requestTimeoutMs: number;
  /** Time to receive a request's headers; also how long a connection may stay silent before its first request. */
  headersTimeoutMs: number;
  /** Open connections at most; more are closed at once, so a flood cannot take the descriptors the board and the order server need. */
  maxConnections: number;
  /** Period of the event streams' keep-alive comment. */
  keepAliveMs: number;
  /** Event streams of each kind (the page's, the operator screens') held at once; beyond it the oldest is closed. */
  maxEventStreams: number;
  bodyLimitBytes: number;
  /** Password checks (POST /api/session) per minute, the right password included. */
  passwordChecksPerMinute: number;
  /** What the page may write to the debug log through POST /api/log. */
  logBudget: LogBudgetLimits;
}

export const DEFAULT_LIMITS: ServerLimits = {
  connectionTimeoutMs: 60_000,
  // Above the page's heartbeat period (10 s), so the page keeps its connection.
  keepAliveTimeoutMs: 15_000,
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  maxConnections: 256,
  keepAliveMs: KEEP_ALIVE_MS,
  maxEventStreams: MAX_STREAMS,
  bodyLimitBytes: 64 * 1024,
  passwordChecksPerMinute: 5,
  logBudget: DEFAULT_LOG_BUDGET,
};

/** What the server itself knows of the app's health. */
export interface HealthBase {
  processId: string;
  pageBeatAgeMs: number | null;
}

/** The machine's part of GET /api/health, built at every request around the server's part. */
export type HealthReporter = (base: HealthBase) => Partial<HealthReport>;
