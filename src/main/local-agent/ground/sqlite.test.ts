import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInPrograms } from "../../../../test/stand-in-programs";
import { createProcs, type Procs } from "./procs";
import { SQLITE_PROGRAM, SqliteReadError, cliSqlite, literal, query } from "./sqlite";

const folder = mkdtempSync(join(tmpdir(), "holvane-sqlite-"));
// A path with every character a file address must encode.
const store = join(folder, "a b?c#d%e.db");
const procs = createProcs({ platform: "darwin", log: () => {} });
const live = new AbortController().signal;

beforeAll(() => {
  execFileSync("sqlite3", [store, "CREATE TABLE t(a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (6, NULL), (7, 'O''Brien');"]);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function failure(read: Promise<unknown>): Promise<string> {
  const error = await read.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(SqliteReadError);
  expect((error as Error).message).toBe("Could not read the local database.");
  return (error as SqliteReadError).code;
}

describe("the statement check", () => {
  it.each([
    ["SELECT 1; -- done\n /* end */ ", [], "SELECT 1"],
    ["SELECT ';' AS semi", [], "SELECT ';' AS semi"],
    ['SELECT "delete" FROM t', [], 'SELECT "delete" FROM t'],
    ["SELECT a\n\tFROM t -- note\nWHERE b = ?", ["O'Brien"], "SELECT a  FROM t   WHERE b = 'O''Brien'"],
    ["SELECT [a b], `c``d`, 'it''s' FROM t", [], "SELECT [a b], `c``d`, 'it''s' FROM t"],
    ["SELECT ?, ?, ?", [null, 1.5, 1e21], "SELECT NULL, 1.5, 1e+21"],
    ["SELECT 1-?", [-5], "SELECT 1-(-5)"],
    ["PRAGMA table_info(messages)", [], "PRAGMA table_info(messages)"],
    ["  pragma  TABLE_XINFO('t')", [], "pragma  TABLE_XINFO('t')"],
    ["WITH x AS (SELECT 1) SELECT * FROM x", [], "WITH x AS (SELECT 1) SELECT * FROM x"],
    ["EXPLAIN SELECT 1", [], "EXPLAIN SELECT 1"],
  ])("accepts %j", (sql, params, sent) => {
    expect(query(sql, params, true)).toBe(sent);
  });

  it.each([
    ["SELECT 1; SELECT 2", []],
    ["SELECT 1;;", []],
    ["SELECT replace(b, 'x', 'y') FROM t", []],
    ["SELECT ?1", [1]],
    ["SELECT :a", []],
    ["SELECT $a", []],
    ["SELECT @a", []],
    ["SELECT ?, ?", [1]],
    ["SELECT ?", [1, 2]],
    ["PRAGMA user_version = 5", []],
    ["PRAGMA table_info(?)", ["a=b"]],
    ["PRAGMA journal_mode", []],
    ["PRAGMA table_infos", []],
    ["EXPLAIN PRAGMA journal_mode", []],
    ["SELECT 'unclosed", []],
    ['SELECT "unclosed', []],
    ["SELECT [unclosed", []],
    ["SELECT 1 /* unclosed", []],
    ["INSERT INTO t VALUES (1)", []],
    ["WITH x AS (SELECT 1) DELETE FROM t", []],
    ["ATTACH 'other.db' AS other", []],
    ["SELECT load_extension('x')", []],
    ["VALUES (1)", []],
    ["", []],
  ])("refuses %j", (sql, params) => {
    expect(() => query(sql, params, true)).toThrow(TypeError);
  });

  it.each([
    [null, "NULL"],
    [0, "0"],
    [-0, "0"],
    [42, "42"],
    [0.1, "0.1"],
    [-2.5, "(-2.5)"],
    ["O'Brien", "'O''Brien'"],
    ["line\nfeed", "'line\nfeed'"],
  ])("binds %j as %s", (value, text) => {
    expect(literal(value)).toBe(text);
  });

  it.each([[true], [Number.NaN], [Infinity], ["a\0b"], [[1]], [{}], [undefined]])("refuses the parameter %j, before the statement is read", (value) => {
    expect(() => query("DROP TABLE t", [value], true)).toThrow(/parameter/);
  });

  it("leaves the marks in place when not binding", () => {
    expect(query("SELECT ? , ?", [1, "x"], false)).toBe("SELECT ? , ?");
  });
});

describe("a read through sqlite3", () => {
  const reader = cliSqlite(store, procs, live);

  it("reads a store under an awkward path, each literal as it was bound", async () => {
    expect(await reader.all("SELECT ? AS name, ? AS absent, ? AS small, ? AS big, ? AS whole, ? AS neg", ["O'Brien", null, 0.1, 1e21, 42, -2.5])).toEqual([
      { name: "O'Brien", absent: null, small: 0.1, big: 1e21, whole: 42, neg: -2.5 },
    ]);
    expect(await reader.all("SELECT a FROM t WHERE b = ?", ["O'Brien"])).toEqual([{ a: 7 }]);
    expect(await reader.all("SELECT a FROM t WHERE a > 100")).toEqual([]);
  });

  it("keeps a negative parameter after a minus from commenting out the rest", async () => {
    expect(await reader.all("SELECT a, b FROM t WHERE a = 1-? AND b IS NULL", [-5])).toEqual([{ a: 6, b: null }]);
  });

  // What sqlite3 makes of a statement with these values, as rows, a read failure's code, or "refused".
  async function outcome(sql: string, params: unknown[]): Promise<unknown> {
    return reader.all(sql, params).catch((error: unknown) => (error instanceof SqliteReadError ? error.code : error instanceof TypeError ? "refused" : error));
  }

  it.each([
    ["a number before a word", "SELECT a FROM t WHERE a = ?AND b = 'x'", [1], [{ a: 1 }]],
    ["a number before an exponent", "SELECT ?e5", [1], [{ e5: 1 }]],
    ["a number after a hex prefix", "SELECT 0x?", [10], "app_error"],
    ["two numbers side by side", "SELECT ??", [1, 2], "app_error"],
    ["a text after a blob prefix", "SELECT hex(X?)", ["41"], "app_error"],
  ])("reads %s as sqlite3 reads a real parameter there", async (_, sql, params, answer) => {
    expect(await outcome(sql, params)).toEqual(answer);
  });

  it("refuses a NUL inside a quote, behind which sqlite3 would find a second statement", async () => {
    expect(await outcome("SELECT 'a\0' AS \"q\n' WHERE 0; PRAGMA journal_mode; --\"", [])).toBe("refused");
  });

  it("waits for a store another process holds locked, then reads", async () => {
    const holder = spawn("sqlite3", [store], { stdio: ["pipe", "pipe", "ignore"] });
    try {
      const locked = new Promise<void>((resolve) => holder.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve()));
      holder.stdin.write("BEGIN EXCLUSIVE;\nINSERT INTO t VALUES (9, 'late');\nSELECT 'locked';\n");
      await locked;
      const read = reader.all("SELECT a FROM t WHERE a = 9");
      setTimeout(() => holder.stdin.end("COMMIT;\n"), 1000);
      expect(await read).toEqual([{ a: 9 }]);
    } finally {
      holder.kill();
    }
  });

  it.each([
    ["a stop", (signal: AbortController) => signal.abort(), procs, "stopped"],
    ["the time limit", () => {}, { run: (options) => procs.run({ ...options, timeoutMs: 200 }) } satisfies Pick<Procs, "run">, "timeout"],
  ] as const)("ends an endless read at %s", async (_, act, runner, code) => {
    const stop = new AbortController();
    const read = cliSqlite(store, runner, stop.signal).all("WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c");
    act(stop);
    expect(await failure(read)).toBe(code);
  });

  it("fails a read after a fired stop without starting it, and an answer past 16 MiB as too big", async () => {
    const stop = new AbortController();
    stop.abort();
    expect(await failure(cliSqlite(store, procs, stop.signal).all("SELECT 1"))).toBe("stopped");
    const big = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 9) SELECT hex(zeroblob(1000000)) AS big FROM c";
    expect(await failure(reader.all(big))).toBe("too_big");
  });

  it("tells a missing table from a store it may not open", async () => {
    expect(await failure(reader.all("SELECT * FROM missing"))).toBe("app_error");
  });
});

describe("what sqlite3 answers", () => {
  it("is handed the statement on standard input and the store as a read-only file address", async () => {
    const echo = `exec ${process.execPath} -e 'let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => console.log(JSON.stringify([{ args: JSON.stringify(process.argv.slice(1)), stdin: s, id: process.env.HOLVANE_COMMAND_ID }])))' -- "$@"`;
    const standIns = standInPrograms({ [SQLITE_PROGRAM]: echo });
    try {
      const [row] = await cliSqlite(store, standIns.procs(procs), live).all("SELECT  a FROM t WHERE b = ?", ["x"]);
      expect(JSON.parse(String(row!.args))).toEqual([
        "-init",
        "/dev/null",
        "-batch",
        "-bail",
        "-safe",
        "-cmd",
        ".timeout 5000",
        "-readonly",
        "-json",
        `${pathToFileURL(store).href}?mode=ro`,
      ]);
      expect(row).toMatchObject({ stdin: "SELECT  a FROM t WHERE b = 'x';\n", id: "local-agent-sqlite" });
    } finally {
      standIns.close();
    }
  });

  it.each([
    ["a refusal for lack of Full Disk Access", `echo 'Error: unable to open database "x": authorization denied' >&2; exit 1`, "os_permission"],
    ["an unpermitted operation", `echo 'Error: Operation not permitted' >&2; exit 1`, "os_permission"],
    ["any other failure", `echo 'Error: disk I/O error' >&2; exit 1`, "app_error"],
    ["text that is not JSON", `echo 'hello'`, "app_error"],
    ["a list that is not of objects", `echo '[{"a":1},[2]]'`, "app_error"],
    ["a null row", `echo '[null]'`, "app_error"],
    ["an object, not a list", `echo '{"a":1}'`, "app_error"],
  ])("%s", async (_, script, code) => {
    const standIns = standInPrograms({ [SQLITE_PROGRAM]: script });
    try {
      expect(await failure(cliSqlite(store, standIns.procs(procs), live).all("SELECT 1"))).toBe(code);
    } finally {
      standIns.close();
    }
  });

  it("blank output is no rows", async () => {
    const standIns = standInPrograms({ [SQLITE_PROGRAM]: "printf '  \\n\\n'" });
    try {
      expect(await cliSqlite(store, standIns.procs(procs), live).all("SELECT 1")).toEqual([]);
    } finally {
      standIns.close();
    }
  });
});
