// The baseline of the benchmark: a bare Fastify hello-world, in a process of its own like the
// real server, so both pay the same for the load generator next to them.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const bare = Fastify({ logger: false });
bare.get('/', async () => ({ hello: 'world' }));
await bare.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${(bare.server.address() as AddressInfo).port}`);
