import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';

export interface BenchTarget {
  label: string;
  path: string;
  fields: Record<string, string>;
  /** Share of the bare-Fastify rate this call should reach, in percent. */
  goalPercent?: number;
}

/** The calls the benchmark loads, with the fields a phone in the demo city sends. */
export async function benchTargets(_db: Kysely<Database>): Promise<BenchTarget[]> {
  return [{ label: '/app/main/spash', path: '/app/main/spash', fields: {} }];
}
