// GET /metrics: the machine's metrics in the Prometheus text format, for a scraper on this machine.
import type { FastifyPluginAsync } from 'fastify';

export interface MetricsSource {
  readonly contentType: string;
  metrics(): Promise<string>;
}

export function metricsRoute(source: MetricsSource): FastifyPluginAsync {
  return async (app) => {
    app.get('/metrics', async (_request, reply) =>
      reply
        .header('content-type', source.contentType)
        .header('cache-control', 'no-store')
        .send(await source.metrics()),
    );
  };
}
