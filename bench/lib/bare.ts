// The reference for the server benchmarks: Fastify with the same form parser, answering a constant JSON
// to a form POST. Started as the real server is (PORT, its address line on stdout).
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify();
await app.register(formbody);
app.post('/bare', async () => ({ status: 1, msg: '' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
console.log(`bare listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
