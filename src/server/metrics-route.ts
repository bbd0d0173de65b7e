// GET /metrics: the machine's metrics in the Prometheus text format, for a scraper on this machine.
import type { FastifyPluginAsync } from 'fastify';

export interface MetricsSource {
  readonly contentType: string;
  metrics(): Promise<string>;
}

export function metricsRoute(source: MetricsSource): FastifyPluginAsync {
  return async (app) => {
    app.get('/metrics', async (_request, reply) => {
      const text = await source.metrics(); // the first scrape may load the source: its type comes after
      return reply.header('content-type', source.contentType).header('cache-control', 'no-store').send(text);
    });
  };
}
