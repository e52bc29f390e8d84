// The floor of the benchmark: a bare Fastify in a process of its own like the real server, so
// both pay the same for the load generator next to them. GET / answers a hello-world; with
// BARE_ANSWERS (a JSON file of recorded answers), POST /floor/<i> reads the form body and
// answers the i-th recorded answer's exact bytes: the cost of the call without its work.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

export interface RecordedAnswer {
  contentType: string;
  /** The answer's bytes, base64. */
  body: string;
}

const bare = Fastify({ logger: false });
bare.get('/', async () => ({ hello: 'world' }));
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));

const file = process.env.BARE_ANSWERS;
const answers = file ? (JSON.parse(readFileSync(file, 'utf8')) as RecordedAnswer[]) : [];
answers.forEach((answer, index) => {
  const bytes = Buffer.from(answer.body, 'base64');
  bare.post(`/floor/${index}`, async (_request, reply) => reply.type(answer.contentType).send(bytes));
});

await bare.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${(bare.server.address() as AddressInfo).port}`);
