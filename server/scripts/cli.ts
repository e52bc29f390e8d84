// What the operator commands share: their command-line mistakes, their whole-number options, and
// opening the database the server uses (same settings: DATA_DIR, DATABASE_URL).
import { existsSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import { ConfigError, sqliteFile, type Config } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';

/** The exit for a mistake in the command line: the message, the usage line, status 2. */
export function usageExit(usageLine: string): (message: string) => never {
  return (message) => {
    console.error(`${message}\n${usageLine}`);
    process.exit(2);
  };
}

/** parseArgs, with an unknown option or a missing value taken as a command-line mistake. */
export function parseCommandLine<T extends ParseArgsConfig>(config: T, usage: (message: string) => never): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (error) {
    if (error instanceof TypeError && String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) usage(error.message);
    throw error;
  }
}

/** A whole number written in digits only (no sign, point or exponent), or null. */
export function parseWholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null;
}

/** The value of `--name` as a whole number within [min, max]; undefined when not given. */
export function wholeNumberOption(value: string | undefined, name: string, usage: (message: string) => never, min: number, max?: number): number | undefined {
  if (value === undefined) return undefined;
  const number = parseWholeNumber(value);
  if (number === null || number < min || (max !== undefined && number > max)) {
    usage(max === undefined ? `--${name} must be a whole number of at least ${min}` : `--${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

export interface NeededTable {
  /** The table the command reads. */
  table: string;
  /** How the operator knows it, e.g. "SMS outbox". */
  what: string;
}

/**
 * Runs `work` on the server's database and closes it after. Says so and does nothing when there
 * is no database yet (opening a missing SQLite file would create an empty one somewhere
 * unexpected) or when it lacks the table the command reads.
 */
export async function withServerDatabase(config: Config, work: (db: Kysely<Database>) => Promise<void>, needs?: NeededTable): Promise<void> {
  if (!config.databaseUrl && !existsSync(sqliteFile(config))) {
    console.log(`No database at ${sqliteFile(config)}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  const database = openDatabase(config);
  try {
    if (needs) {
      const tables = await database.db.introspection.getTables();
      if (!tables.some((table) => table.name === needs.table)) {
        console.log(`No ${needs.what} in this database yet: start the server once (npm start) so it creates its tables.`);
        return;
      }
    }
    await work(database.db);
  } finally {
    await database.close();
  }
}

/** Runs the command's main; a bad server setting is one line, not a stack. */
export function runCommand(name: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `${name}: ${error.message}` : error);
    process.exit(1);
  });
}

// C0 and C1 controls, DEL, and the bidirectional overrides that reorder what a terminal shows.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Member-written text made safe for the operator's terminal: an escape sequence, a bell or a
 * carriage return is shown as its \u code instead of acting on the terminal.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => `\\u${char.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}
