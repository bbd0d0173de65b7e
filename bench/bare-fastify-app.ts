// The start-up benchmark's baseline: a bare Fastify app serving a static page of its own with a
// "Vender" button in its first paint (bench/bare-page, with @fastify/static) and one JSON route
// (/api/health), on 127.0.0.1 at the port in BENCH_PORT. What a kiosk's first frame costs at least.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: path.join(root, 'bench', 'bare-page') });
app.get('/api/health', async () => ({ ok: true, processId: process.pid }));
await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' });
