// Opens the server's database for hand-typed SQL (same settings: DATA_DIR, DATABASE_URL), with an
// engine that knows its search tables. The system's sqlite3 may be too old for them (their
// triggers need contentless_delete, SQLite 3.43 and later), so SQLite is read here through the
// server's own build; PostgreSQL through psql.
// Usage: npm run sql -w server            (statements from the terminal, or piped in)
//   e.g. echo "select id, title from goods limit 5;" | npm run sql -w server
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import { loadConfig, sqliteFile } from '../src/config.js';
import { printable, runCommand } from './cli.js';

const HELP = `Statements end with ";". Other commands:
  .tables           the tables
  .schema [TABLE]   the statements that made them
  .quit             leave (or Ctrl-D)`;

// ---- PostgreSQL: psql, the password kept out of its command line and of the output ----------

/** The address without its password, for the command line and the screen; the password apart. */
function splitPassword(databaseUrl: string): { url: string; password: string | null } {
  const url = new URL(databaseUrl);
  const password = url.password === '' ? null : decodeURIComponent(url.password);
  url.password = '';
  // The server reads "+" in the query as a space (options=-c+search_path%3Dx); libpq would not.
  const query = [...url.searchParams].map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  url.search = query === '' ? '' : `?${query}`;
  return { url: url.toString(), password };
}

function runPsql(databaseUrl: string): Promise<number> {
  const { url, password } = splitPassword(databaseUrl);
  const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) };
  return new Promise((resolve) => {
    const child = spawn('psql', [url], { stdio: 'inherit', env });
    // Ctrl-C belongs to psql (it stops the running statement), not to this process.
    const ignore = (): void => undefined;
    process.on('SIGINT', ignore);
    child.on('error', (error: NodeJS.ErrnoException) => {
      console.error(error.code === 'ENOENT' ? `psql was not found: install the PostgreSQL client (apt-get install postgresql-client) to open ${url}` : `psql did not start: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', ignore);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// ---- SQLite: a small shell on the server's own build ----------------------------------------

// East Asian wide and full-width characters take two columns of the terminal.
const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;

const columnsOf = (text: string): number => [...text].reduce((width, char) => width + (WIDE.test(char) ? 2 : 1), 0);

const pad = (text: string, width: number): string => text + ' '.repeat(Math.max(0, width - columnsOf(text)));

/** A value as the table shows it: text made safe for the terminal, NULL and blobs named. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (Buffer.isBuffer(value)) return `<blob ${value.length} bytes>`;
  return printable(String(value));
}

/** Rows as an aligned table, its header first. */
function tableText(columns: readonly string[], rows: readonly Record<string, unknown>[]): string {
  const header = columns.map(printable);
  const cells = rows.map((row) => columns.map((column) => cellText(row[column])));
  const widths = header.map((name, index) => Math.max(columnsOf(name), ...cells.map((line) => columnsOf(line[index] ?? ''))));
  const line = (values: readonly string[]): string => values.map((value, index) => pad(value, widths[index] ?? 0)).join(' | ').trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('-+-'), ...cells.map(line)].join('\n');
}

/**
 * Takes the complete statements off the front of `text`: each ends at a ";" outside quotes and
 * comments (a trigger's body only at its END). Returns them and what is left.
 */
function takeStatements(text: string): { statements: string[]; rest: string } {
  const statements: string[] = [];
  let start = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      const close = text.indexOf(char === '[' ? ']' : char, index + 1);
      if (close < 0) break;
      index = close + 1;
    } else if (char === '-' && text[index + 1] === '-') {
      const end = text.indexOf('\n', index);
      if (end < 0) break;
      index = end + 1;
    } else if (char === '/' && text[index + 1] === '*') {
      const end = text.indexOf('*/', index + 2);
      if (end < 0) break;
      index = end + 2;
    } else if (char === ';') {
      const statement = text.slice(start, index + 1).trim();
      index += 1;
      // A trigger's body holds statements of its own: it ends only with END;.
      if (/^create\s+(temp\s+|temporary\s+)?trigger\b/i.test(statement) && !/\bend\s*;$/i.test(statement)) continue;
      if (statement !== ';') statements.push(statement);
      start = index;
    } else index += 1;
  }
  return { statements, rest: text.slice(start) };
}

/** Whether the text holds nothing but spaces and comments. */
const isBlank = (text: string): boolean => text.replace(/--[^\n]*(\n|$)|\/\*[\s\S]*?\*\//g, '').trim() === '';

/** Runs one statement and says what came of it. */
function runStatement(db: BetterSqlite3.Database, statement: string): string {
  const prepared = db.prepare(statement);
  if (prepared.reader) {
    const rows = prepared.all() as Record<string, unknown>[];
    const columns = prepared.columns().map((column) => column.name);
    return `${tableText(columns, rows)}\n(${rows.length} ${rows.length === 1 ? 'row' : 'rows'})`;
  }
  const { changes } = prepared.run();
  return `${changes} ${changes === 1 ? 'row' : 'rows'} changed`;
}

function dotCommand(db: BetterSqlite3.Database, line: string): string | 'quit' {
  const [command = '', table] = line.trim().split(/\s+/);
  switch (command) {
    case '.quit':
    case '.exit':
      return 'quit';
    case '.tables': {
      const names = db.prepare(`select name from sqlite_schema where type in ('table', 'view') and name not like 'sqlite_%' order by name`).pluck().all() as string[];
      return names.map(printable).join('\n');
    }
    case '.schema': {
      const sqls = (
        table
          ? db.prepare(`select sql from sqlite_schema where sql is not null and tbl_name = ? order by type desc, name`).pluck().all(table)
          : db.prepare(`select sql from sqlite_schema where sql is not null and name not like 'sqlite_%' order by tbl_name, type desc, name`).pluck().all()
      ) as string[];
      return sqls.map((sql) => `${sql.split('\n').map(printable).join('\n')};`).join('\n');
    }
    default:
      return HELP;
  }
}

async function sqliteShell(file: string): Promise<number> {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const interactive = process.stdin.isTTY === true;
  const lines = createInterface({ input: process.stdin, output: interactive ? process.stdout : undefined, terminal: interactive });
  const prompt = (pending: string): void => {
    if (!interactive) return;
    lines.setPrompt(pending.trim() === '' ? 'sql> ' : '...> ');
    lines.prompt();
  };
  if (interactive) console.log(`${file} (SQLite ${String(db.prepare('select sqlite_version()').pluck().get())}). .help for help.`);
  let pending = '';
  let failed = false;
  try {
    prompt(pending);
    for await (const line of lines) {
      if (pending.trim() === '' && line.trim().startsWith('.')) {
        const said = dotCommand(db, line);
        if (said === 'quit') break;
        if (said) console.log(said);
        prompt(pending);
        continue;
      }
      const { statements, rest } = takeStatements(`${pending}${line}\n`);
      pending = rest;
      for (const statement of statements) {
        try {
          console.log(runStatement(db, statement));
        } catch (error) {
          failed = true;
          console.error(`Error: ${printable(error instanceof Error ? error.message : String(error))}`);
        }
      }
      prompt(pending);
    }
    if (!isBlank(pending)) {
      failed = true;
      console.error('Error: the last statement has no ";" and was not run');
    }
  } finally {
    lines.close();
    db.close();
  }
  // Piped statements: a failed one fails the run, as a script expects.
  return failed && !interactive ? 1 : 0;
}

runCommand('sql', async () => {
  const config = loadConfig();
  if (config.databaseUrl) {
    process.exitCode = await runPsql(config.databaseUrl);
    return;
  }
  const file = sqliteFile(config);
  if (!existsSync(file)) {
    console.log(`No database at ${file}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  process.exitCode = await sqliteShell(file);
});
