// The page's side of the app server. Operator screens use `operatorFetch` and
// `onOperatorEvent`; both need the operator session that the password dialog opened.

import { reportProblems, type HealthProblem, type HealthReport } from '../src/contracts/health';
import {
  KIOSK_PING_EVENT,
  KIOSK_STATE_EVENT,
  KIOSK_TOAST_EVENT,
  type KioskSnapshot,
  type PageBeatBody,
  type Toast,
} from '../src/contracts/kiosk';
import { adLoopMoving } from './ad-loop';

export type { KioskSnapshot, Toast, ToastKind } from '../src/contracts/kiosk';

/** The app process this page was served by; another one means the app restarted. */
const pageProcessId: string | undefined = document.documentElement.dataset.process || undefined;

/** The page's shell, served by its service worker while the app did not answer. */
export const offlineShell = document.documentElement.dataset.offline !== undefined;

/** Whether the installation shows the out-of-service screen (the offline shell keeps the attribute). */
export const outOfServiceScreenShown = document.documentElement.dataset.outOfServiceScreen !== 'hidden';

/** The app pings its stream every 3 s; this much silence means it is gone. */
export const APP_SILENT_MS = 8000;
/** A stream that errs and is not back within this long means the app is gone (a restart is quicker to come back). */
export const APP_ERROR_GRACE_MS = 3000;

async function post(path: string, body?: unknown, method = 'POST'): Promise<Response> {
  return fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
}

/** The "Vender" button. */
export async function pressVender(): Promise<void> {
  await post('/api/vender');
}

/**
 * What the app process said of a password: right (the operator session is open, a cookie), wrong,
 * or not checked at all because too many checks came of late (`retryAfterSeconds`: when the next
 * one is taken, null when the answer does not say).
 */
export type PasswordVerdict =
  { kind: 'right' } | { kind: 'wrong' } | { kind: 'rate-limited'; retryAfterSeconds: number | null };

/** Seconds until the rate limit takes a check again, from Retry-After (seconds or a date) or X-RateLimit-Reset. */
function retryAfterSeconds(headers: Headers): number | null {
  const retryAfter = headers.get('retry-after')?.trim();
  if (retryAfter) {
    if (/^\d+$/.test(retryAfter)) return Number(retryAfter);
    const at = Date.parse(retryAfter);
    if (!Number.isNaN(at)) return Math.max(0, Math.ceil((at - Date.now()) / 1000));
  }
  const reset = headers.get('x-ratelimit-reset')?.trim();
  return reset && /^\d+$/.test(reset) ? Number(reset) : null;
}

/** Checks the password in the app process. */
export async function checkPassword(password: string): Promise<PasswordVerdict> {
  try {
    const res = await post('/api/session', { password });
    if (res.ok) return { kind: 'right' };
    if (res.status === 429) return { kind: 'rate-limited', retryAfterSeconds: retryAfterSeconds(res.headers) };
    return { kind: 'wrong' };
  } catch {
    return { kind: 'wrong' };
  }
}

/** An app that has not ended the session within this long is hung; the kiosk screen shows all the same. */
const SESSION_END_LIMIT_MS = 10_000;

/**
 * Ends the operator session: awaited before the kiosk screen is on top again. An app that does not
 * answer has lost its sessions with its process, or is hung and shows the kiosk out of service.
 */
export async function endOperatorSession(): Promise<void> {
  operatorEvents.close();
  await fetch('/api/session', {
    method: 'DELETE',
    credentials: 'same-origin',
    signal: AbortSignal.timeout(SESSION_END_LIMIT_MS),
  }).catch(() => {});
}

/** Writes one line to the app's debug log. */
export function logLine(line: string): void {
  void post('/api/log', { line }).catch(() => {});
}

/** What keeps the machine from selling now, with causes and fixes, from the app's health report; [] when all is well. */
export async function fetchProblems(signal?: AbortSignal): Promise<HealthProblem[]> {
  const res = await fetch('/api/health', { cache: 'no-store', signal });
  if (!res.ok) throw new Error(`health: ${res.status} ${res.statusText}`);
  return reportProblems((await res.json()) as Partial<HealthReport>);
}

/** The kiosk's state when the app server sent this page, if it came with it. */
export function pageSnapshot(): KioskSnapshot | null {
  const text = document.documentElement.dataset.state;
  if (!text) return null;
  try {
    return JSON.parse(text) as KioskSnapshot;
  } catch {
    return null;
  }
}

export async function fetchSnapshot(): Promise<KioskSnapshot> {
  const res = await fetch('/api/state', { cache: 'no-store' });
  if (!res.ok) throw new Error(`state: ${res.status} ${res.statusText}`);
  return (await res.json()) as KioskSnapshot;
}

export class OperatorError extends Error {
  override name = 'OperatorError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Calls an operator endpoint: `path` below /api/operator ("/ports"), a JSON `body` for
 * POST/PUT. Resolves to the JSON answer (undefined for 204); rejects with OperatorError
 * (status 401 once the session has ended).
 */
export async function operatorFetch<T = unknown>(
  path: string,
  options: { method?: 'GET' | 'POST' | 'PUT' | 'DELETE'; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const res = await fetch(`/api/operator${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: options.body === undefined ? {} : { 'content-type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    credentials: 'same-origin',
    signal: options.signal,
    cache: 'no-store',
  });
  if (!res.ok) {
    let message = `${res.status} ${res.statusText}`;
    try {
      const body = (await res.json()) as { error?: string };
      if (body.error) message = body.error;
    } catch {
      // the status says enough
    }
    throw new OperatorError(res.status, message);
  }
  if (res.status === 204) return undefined as T;
  return (await res.json()) as T;
}

type OperatorListener = (data: unknown) => void;

/**
 * The one stream of operator events of the page, shared by every screen that listens: it opens
 * with the first listener and closes when the last one stops or the operator session ends.
 * Listeners are kept here rather than on the EventSource, so that the stream can close under
 * them (the session ended) and the next one serves every listener there is.
 */
class OperatorEvents {
  private source: EventSource | null = null;
  private readonly listeners = new Map<string, Set<OperatorListener>>();
  private readonly dispatchers = new Map<string, EventListener>();

  listen(type: string, listener: OperatorListener): () => void {
    // An entry of its own: a function that listens twice needs both stops to go.
    const entry: OperatorListener = (data) => listener(data);
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(entry);
    if (!this.source) this.open();
    else this.attach(this.source, type);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      set.delete(entry);
      if (set.size === 0 && this.listeners.get(type) === set) {
        this.listeners.delete(type);
        const dispatch = this.dispatchers.get(type);
        if (dispatch) this.source?.removeEventListener(type, dispatch);
        this.dispatchers.delete(type);
      }
      if (this.listeners.size === 0) this.close();
    };
  }

  close(): void {
    this.source?.close();
    this.source = null;
    this.dispatchers.clear();
  }

  private open(): void {
    const source = new EventSource('/api/operator/events');
    this.source = source;
    for (const type of this.listeners.keys()) this.attach(source, type);
    source.addEventListener('error', () => {
      // CLOSED: the server refused the stream (the session has ended); the browser gives up.
      if (source.readyState === EventSource.CLOSED && this.source === source) this.close();
    });
  }

  private attach(source: EventSource, type: string): void {
    if (this.dispatchers.has(type)) return;
    const dispatch = (event: Event) => {
      let data: unknown;
      try {
        data = JSON.parse((event as MessageEvent<string>).data) as unknown;
      } catch (error) {
        reportError(error);
        return;
      }
      for (const listener of [...(this.listeners.get(type) ?? [])]) {
        try {
          listener(data);
        } catch (error) {
          // One screen's fault reaches the page's error log and spares the other listeners.
          reportError(error);
        }
      }
    };
    this.dispatchers.set(type, dispatch);
    source.addEventListener(type, dispatch);
  }
}

const operatorEvents = new OperatorEvents();

/**
 * Listens to the operator events that the app process sends with `server.operatorEvent(type, data)`,
 * on the page's one operator stream. Returns the function that stops listening (call it when the
 * screen closes).
 */
export function onOperatorEvent(type: string, listener: (data: unknown) => void): () => void {
  return operatorEvents.listen(type, listener);
}

export interface KioskStreamHandlers {
  state(snapshot: KioskSnapshot): void;
  toast(toast: Toast): void;
  /** Whether the app answers on its stream: false once the stream errs or falls silent for a while. */
  reachable(up: boolean): void;
}

/**
 * Follows the app process's state stream. When the stream comes back from another process
 * (the app restarted), or comes at all to the offline shell, the page reloads itself so that it
 * starts over like the app did.
 */
export function followKiosk(handlers: KioskStreamHandlers): () => void {
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let knownProcess = pageProcessId;
  let heardAt = performance.now();
  let erredAt: number | null = null;
  let up = !offlineShell;

  const tell = (now: boolean) => {
    if (now === up) return;
    up = now;
    handlers.reachable(now);
  };
  const heard = () => {
    heardAt = performance.now();
    erredAt = null;
    tell(true);
  };

  const connect = () => {
    source = new EventSource('/api/events');
    // The app opens each stream with its state; messages count only on a connection whose state
    // came from this page's own app process (a program that took the port knows not its random
    // id). The browser reconnects the same EventSource by itself: each opening starts over.
    let ownProcess = false;
    source.addEventListener('open', () => (ownProcess = false));
    source.addEventListener(KIOSK_STATE_EVENT, (event) => {
      const snapshot = JSON.parse((event as MessageEvent<string>).data) as KioskSnapshot;
      if (knownProcess === undefined && !offlineShell) knownProcess = snapshot.processId;
      if (snapshot.processId !== knownProcess) {
        stopped = true;
        source?.close();
        window.location.reload();
        return;
      }
      ownProcess = true;
      heard();
      handlers.state(snapshot);
    });
    source.addEventListener(KIOSK_TOAST_EVENT, (event) => {
      if (!ownProcess) return;
      heard();
      handlers.toast(JSON.parse((event as MessageEvent<string>).data) as Toast);
    });
    source.addEventListener(KIOSK_PING_EVENT, () => {
      if (ownProcess) heard();
    });
    source.onerror = () => {
      erredAt ??= performance.now();
      // The browser retries by itself unless the server answered with an error.
      if (source?.readyState === EventSource.CLOSED && !stopped) {
        source.close();
        clearTimeout(retry);
        retry = setTimeout(connect, 2000);
      }
    };
  };

  // A connection can die without an error the browser sees (the app frozen, a cable): silence tells.
  const watch = setInterval(() => {
    const now = performance.now();
    const silent = now - heardAt > APP_SILENT_MS;
    if (silent || (erredAt !== null && now - erredAt > APP_ERROR_GRACE_MS)) tell(false);
    if (silent && source?.readyState === EventSource.OPEN) {
      source.close();
      heardAt = now;
      connect();
    }
  }, 1000);
  connect();
  return () => {
    stopped = true;
    clearTimeout(retry);
    clearInterval(watch);
    source?.close();
  };
}

/**
 * Tells the app process that the page still answers and whether its advertising loop moves (the
 * launcher starts the browser again for a page that stops, or whose loop stays frozen).
 */
export function startHeartbeat(periodMs = 10_000): () => void {
  // Given with this very page; the offline shell has none, and its beats would not count.
  const key = document.documentElement.dataset.beatKey;
  if (!key) return () => {};
  const beat = () => {
    const body: PageBeatBody = { key, adLoopMoving: adLoopMoving() };
    void post('/api/alive', body).catch(() => {});
  };
  beat();
  const timer = setInterval(beat, periodMs);
  return () => clearInterval(timer);
}
