import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { serverRoot } from '../src/config.js';
import { currentSchema } from '../src/db/connection.js';
import { testDatabaseKind, type TestApp } from './helpers.js';

// Runs the server's own entry points (an operator command under scripts/, or src/main.ts) as
// the operator would, through tsx from the server folder, and keeps what they said and how they
// ended, whether they succeeded or not.

export interface Outcome<Output = string> {
  /** The exit status; null when a signal stopped the run (its timeout, say). */
  code: number | null;
  stdout: Output;
  stderr: string;
}

export interface RunOptions {
  /** Settings laid over this process's environment. */
  env?: Record<string, string>;
  /** Milliseconds before the run is stopped. */
  timeout?: number;
}

/** The run's output as written, byte for byte: for checking which bytes reached the terminal. */
export function runEntryBytes(entry: string, args: readonly string[], options: RunOptions = {}): Promise<Outcome<Buffer>> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...options.env },
    encoding: 'buffer',
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr: stderr.toString('utf8') }),
    (error: { code: number | null; stdout: Buffer; stderr: Buffer }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr.toString('utf8') }),
  );
}

/** `entry` is a path below the server folder: scripts/refunds.ts, src/main.ts. */
export async function runEntry(entry: string, args: readonly string[], options: RunOptions = {}): Promise<Outcome> {
  const outcome = await runEntryBytes(entry, args, options);
  return { ...outcome, stdout: outcome.stdout.toString('utf8') };
}

/** The settings that point a command at the SQLite database in this data folder, whatever the test runs on. */
export const sqliteEnv = (dataDir: string): Record<string, string> => ({ DATA_DIR: dataDir, DATABASE_URL: '' });

/** The settings that point a command at this test app's database (its own schema on PostgreSQL). */
export async function databaseEnv(t: TestApp): Promise<Record<string, string>> {
  if (testDatabaseKind === 'sqlite') return sqliteEnv(t.config.dataDir);
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  url.searchParams.set('options', `-c search_path=${await currentSchema(t.db)}`);
  return { DATABASE_URL: url.toString() };
}
