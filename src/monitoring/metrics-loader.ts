// The metrics as the app server's /metrics route takes them, with prom-client loaded at the first
// scrape or a while after start, whichever comes first, rather than at start: the first screen
// does not need it. Vend events that come before are kept and counted when it loads, so every
// count starts at the process's start; loaded at a quiet moment, those kept stay few (kept until
// a scrape, they would grow the heap by some hundreds of KB an hour at an order a second).
import { VEND_EVENT, type VendEvent } from '../machine/vend-events.js';
import type { KioskMetrics, MetricsReads, MetricsSource } from './metrics.js';

/** Events kept at most before prom-client is loaded without a scrape (about half a day of polls). */
export const KEPT_EVENTS = 10_000;

export class DeferredKioskMetrics {
  #kept: VendEvent[] = [];
  #loading: Promise<KioskMetrics> | null = null;
  #loaded: KioskMetrics | null = null;
  readonly #listener = (event: VendEvent) => {
    this.#kept.push(event);
    if (this.#kept.length >= KEPT_EVENTS) void this.load().catch(() => {});
  };

  /** `loadAfterMs`: when prom-client is loaded without a scrape (never when absent). */
  constructor(
    private readonly kiosk: MetricsSource,
    private readonly version: string,
    private readonly reads: MetricsReads = {},
    loadAfterMs?: number,
  ) {
    kiosk.on(VEND_EVENT, this.#listener);
    if (loadAfterMs !== undefined) setTimeout(() => void this.load().catch(() => {}), loadAfterMs).unref();
  }

  get loaded(): boolean {
    return this.#loaded !== null;
  }

  /** prom-client's content type once loaded; the text format's before (the route reads it after `metrics()`). */
  get contentType(): string {
    return this.#loaded?.contentType ?? 'text/plain; version=0.0.4; charset=utf-8';
  }

  /** Loads prom-client and the machine's metrics once; the kept events are counted in the same turn. */
  load(): Promise<KioskMetrics> {
    this.#loading ??= import('./metrics.js').then(({ KioskMetrics }) => {
      const metrics = new KioskMetrics(this.kiosk, this.version, this.#kept, this.reads);
      this.kiosk.off(VEND_EVENT, this.#listener);
      this.#kept = [];
      this.#loaded = metrics;
      return metrics;
    });
    return this.#loading;
  }

  async metrics(): Promise<string> {
    return (await this.load()).metrics();
  }
}
