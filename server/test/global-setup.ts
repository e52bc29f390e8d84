import { randomBytes } from 'node:crypto';
import pg from 'pg';

// PostgreSQL test schemas are dropped once every test file is done: Kysely's migrator looks at
// all schemas, and one dropped by a finishing file while another file migrates breaks that one.
export default function setup(): (() => Promise<void>) | void {
  const connectionString = process.env.TEST_DATABASE_URL;
  if (!connectionString) return;
  const run = randomBytes(4).toString('hex');
  process.env.QELVO_TEST_RUN = run;
  return async () => {
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        "select nspname from pg_namespace where nspname like 'test\\_' || $1 || '\\_%'",
        [run],
      );
      for (const { nspname } of rows) await client.query(`drop schema "${nspname}" cascade`);
    } finally {
      await client.end();
    }
  };
}
