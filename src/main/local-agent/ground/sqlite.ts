// Reads other apps' SQLite stores without ever changing them: one checked read statement, its
// parameters bound as literals, run by the system's own sqlite3 against the file opened read-only,
// answered as JSON rows.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Procs } from "./procs";

/** The most one answer may hold on standard output or standard error. */
export const SQLITE_OUTPUT_MAX = 16_777_216;
/** How long one read waits for a store's lock. */
export const BUSY_WAIT_MS = 5_000;
/** The time limit of one read. */
export const SQLITE_TIMEOUT_MS = 15_000;
/** The command id of the agent's own reads; a runner scoped to a command puts its id in place. */
export const SQLITE_COMMAND_ID = "local-agent-sqlite";
export const SQLITE_PROGRAM = "/usr/bin/sqlite3";

export type SqliteValue = number | string | null;
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteReader {
  /** The statement's rows, one object per row from column name to value. */
  all(sql: string, params?: readonly unknown[]): Promise<SqliteRow[]>;
}

export type SqliteReadCode = "stopped" | "timeout" | "too_big" | "os_permission" | "app_error";

/** A read that did not answer; callers word their own lines from the code. */
export class SqliteReadError extends Error {
  constructor(readonly code: SqliteReadCode) {
    super("Could not read the local database.");
    this.name = "SqliteReadError";
  }
}

const REFUSED_WORDS = new Set([
  "INSERT",
  "UPDATE",
  "DELETE",
  "REPLACE",
  "CREATE",
  "DROP",
  "ALTER",
  "ATTACH",
  "DETACH",
  "VACUUM",
  "REINDEX",
  "LOAD_EXTENSION",
  "WRITEFILE",
  "READFILE",
]);
const FIRST_WORDS = new Set(["SELECT", "WITH", "PRAGMA", "EXPLAIN"]);
const SCHEMA_PRAGMA = /^\s*PRAGMA\s+(?:table_info|table_xinfo|user_version|schema_version)(?![A-Za-z0-9_])/i;
const PERMISSION_PHRASES = /not authorized|permission denied|operation not permitted|authorization denied/i;

function refuse(why: string): never {
  throw new TypeError(`Not a read statement: ${why}.`);
}

/**
 * A parameter as a SQL literal. A negative number goes in parentheses: bare after a minus in the
 * statement, "1-?" with -5 would read "1--5", a comment that drops the rest of the statement.
 */
export function literal(value: unknown): string {
  if (value === null) return "NULL";
  if (typeof value === "number" && Number.isFinite(value)) {
    const text = String(value);
    return value < 0 ? `(${text})` : text;
  }
  if (typeof value === "string" && !value.includes("\0")) return `'${value.replace(/'/g, "''")}'`;
  throw new TypeError("A read parameter must be null, a finite number or a text without NUL.");
}

const QUOTE_CLOSE: Readonly<Record<string, string>> = { "'": "'", '"': '"', "`": "`", "[": "]" };
// What may stand next to a bound literal without joining its token; before anything else it
// gets a space, so "?e5" never reads 1e5, "0x?" never 0x10 and "X?" never a blob.
const APART = /[\s(),;=<>+\-*/%|&~!]/;

function bound(literal: string, before: string | undefined, after: string | undefined): string {
  const head = before === undefined || APART.test(before) ? "" : " ";
  const tail = after === undefined || APART.test(after) ? "" : " ";
  return head + literal + tail;
}

/**
 * Checks one read statement and, with `bind`, puts the parameters' literals in place of its "?"s.
 * Answers the statement to send; a refusal throws a TypeError and nothing runs.
 */
export function query(sql: string, params: readonly unknown[], bind: boolean): string {
  const literals = params.map(literal);
  // sqlite3 reads its input as C strings: a NUL, even in a quote, would hide what follows it.
  if (sql.includes("\0")) refuse("a NUL");
  const words: string[] = [];
  let out = "";
  let used = 0;
  let ended = false;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      out += " ";
      i++;
      continue;
    }
    if (c === "-" && sql[i + 1] === "-") {
      const lineEnd = sql.indexOf("\n", i + 2);
      i = lineEnd < 0 ? sql.length : lineEnd;
      out += " ";
      continue;
    }
    if (c === "/" && sql[i + 1] === "*") {
      const close = sql.indexOf("*/", i + 2);
      if (close < 0) refuse("an unclosed comment");
      i = close + 2;
      out += " ";
      continue;
    }
    if (ended) refuse("more than one statement");
    if (c === ";") {
      ended = true;
      i++;
      continue;
    }
    const close = QUOTE_CLOSE[c];
    if (close !== undefined) {
      let j = i + 1;
      for (;;) {
        const at = sql.indexOf(close, j);
        if (at < 0) refuse("an unclosed quote");
        if (c !== "[" && sql[at + 1] === close) {
          j = at + 2;
          continue;
        }
        j = at + 1;
        break;
      }
      out += sql.slice(i, j);
      i = j;
      continue;
    }
    if (c === "?") {
      if (/[0-9]/.test(sql[i + 1] ?? "")) refuse("a numbered parameter");
      if (used >= literals.length) refuse("more parameters than values");
      out += bind ? bound(literals[used]!, out.at(-1), sql[i + 1]) : "?";
      used++;
      i++;
      continue;
    }
    if (c === ":" || c === "$" || c === "@") refuse("a named parameter");
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_]/.test(sql[j]!)) j++;
      const word = sql.slice(i, j);
      out += word;
      words.push(word.toUpperCase());
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  if (used !== literals.length) refuse("fewer parameters than values");
  if (!FIRST_WORDS.has(words[0] ?? "") || words.some((word) => REFUSED_WORDS.has(word))) refuse("it may change the store");
  if (words.includes("PRAGMA") && (!SCHEMA_PRAGMA.test(out) || out.includes("="))) refuse("only schema pragmas are read");
  return out.trim();
}

function rowsOf(text: string): SqliteRow[] {
  if (text.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SqliteReadError("app_error");
  }
  if (!Array.isArray(parsed) || !parsed.every((row) => typeof row === "object" && row !== null && !Array.isArray(row))) {
    throw new SqliteReadError("app_error");
  }
  return parsed as SqliteRow[];
}

/** A reader of one store over the system's sqlite3, through the given runner and stop signal. */
export function cliSqlite(dbPath: string, procs: Pick<Procs, "run">, signal: AbortSignal): SqliteReader {
  const uri = `${pathToFileURL(resolve(dbPath)).href}?mode=ro`;
  return {
    async all(sql, params = []) {
      const statement = query(sql, params, true);
      if (signal.aborted) throw new SqliteReadError("stopped");
      const result = await procs.run({
        file: SQLITE_PROGRAM,
        args: ["-init", "/dev/null", "-batch", "-bail", "-safe", "-cmd", `.timeout ${BUSY_WAIT_MS}`, "-readonly", "-json", uri],
        stdin: `${statement};\n`,
        timeoutMs: SQLITE_TIMEOUT_MS,
        maxBufferBytes: SQLITE_OUTPUT_MAX,
        signal,
        commandId: SQLITE_COMMAND_ID,
      });
      if (result.aborted || signal.aborted) throw new SqliteReadError("stopped");
      if (result.timedOut) throw new SqliteReadError("timeout");
      if (result.truncated) throw new SqliteReadError("too_big");
      if (result.exitCode !== 0) throw new SqliteReadError(PERMISSION_PHRASES.test(result.stderr) ? "os_permission" : "app_error");
      return rowsOf(result.stdout);
    },
  };
}
