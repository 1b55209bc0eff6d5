import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runScript } from "../../../../../test/run-script";
import { desktopRig, type ContextOptions, type DesktopRig } from "../../../../../test/desktop-rig";
import type { ToolResult } from "../../commands/executor";
import { OTHER_WORKSPACE_LINE, type WorkspaceDataMap } from "../../ground/isolation";
import { createExplorePower, SYSTEM_PATHS } from ".";

let rig: DesktopRig;
let tree: string;
beforeEach(() => {
  rig = desktopRig();
  tree = join(rig.folder, "tree");
  mkdirSync(tree);
});
afterEach(() => rig.close());

function explore(input: Record<string, unknown>, options: ContextOptions = {}): Promise<ToolResult> {
  const module = createExplorePower({ now: () => 7, paths: SYSTEM_PATHS });
  return module.tools.computer_explore!(input, rig.context(options));
}

async function data(input: Record<string, unknown>, options: ContextOptions = {}): Promise<Record<string, unknown>> {
  const result = await explore(input, options);
  expect(result).toMatchObject({ status: "succeeded" });
  return (result.output as { entries: { data: Record<string, unknown> }[] }).entries[0]!.data;
}

const make = (path: string, files: string[] = []): void => {
  mkdirSync(path, { recursive: true });
  for (const name of files) writeFileSync(join(path, name), "abc");
};
const shape = (found: Record<string, unknown>) =>
  (found.entries as Record<string, unknown>[]).map((entry) => [entry.path, entry.kind, entry.itemCount, entry.summarized]);

describe("folders on a Mac", () => {
  beforeEach(() => {
    make(join(tree, "src", "lib"), ["a.ts", "b.ts"]);
    make(join(tree, ".git", "objects"), ["HEAD"]);
    writeFileSync(join(tree, "readme.md"), "hello");
    symlinkSync(join(tree, "src"), join(tree, "link"));
  });

  it("lists the root alone at depth 1, and counts each subfolder listed whole at depth 2; .git is never opened", async () => {
    const one = await data({ area: "folders", target: tree, depth: 1 });
    expect(shape(one)).toEqual([
      [".git", "directory", null, true],
      ["link", "symlink", null, false],
      ["readme.md", "file", null, false],
      ["src", "directory", null, false],
    ]);
    expect(one).toMatchObject({ root: tree, truncated: false });
    expect((one.entries as Record<string, unknown>[])[2]).toMatchObject({ name: "readme.md", size: 5, modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/) });

    const two = await data({ area: "folders", target: tree, depth: 2 });
    expect(shape(two)).toEqual([
      [".git", "directory", null, true],
      ["link", "symlink", null, false],
      ["readme.md", "file", null, false],
      ["src", "directory", 1, false],
      [join("src", "lib"), "directory", null, false],
    ]);
    expect(two.truncated).toBe(false);
    expect(shape(await data({ area: "folders", target: tree, depth: 4 })).map((row) => row[0])).toEqual([".git", "link", "readme.md", "src", join("src", "lib"), join("src", "lib", "a.ts"), join("src", "lib", "b.ts")]);
  });

  it.each(["node_modules", "Caches", "CACHE"])("summarizes a root inside %s without listing it", async (skip) => {
    make(join(tree, "a", skip, "pkg"), ["x"]);
    symlinkSync(join(tree, "a", skip), join(tree, "alias"));
    for (const target of [join(tree, "a", skip, "pkg"), join(tree, "alias", "pkg")]) {
      expect(await data({ area: "folders", target })).toEqual({ root: target, entries: [], summarized: true, truncated: false });
    }
  });

  it("keeps 2,000 of 2,500 entries", async () => {
    const big = join(tree, "big");
    make(big, Array.from({ length: 2_500 }, (_, i) => `f${i}`));
    const found = await data({ area: "folders", target: big });
    expect([(found.entries as unknown[]).length, found.truncated]).toEqual([2_000, true]);
  });

  it.each([
    ["a link", () => join(tree, "link")],
    ["missing", () => join(tree, "gone")],
    ["a file", () => join(tree, "readme.md")],
  ])("refuses a root that is %s", async (_, target) => {
    expect(await explore({ area: "folders", target: target() })).toEqual({ status: "refused", code: "bad_input", summary: "Choose a folder that is not a symbolic link.", output: null });
  });
});

describe("a folder the system refuses", () => {
  it("fails the area as os_permission", async () => {
    const root = mkdtempSync(join(tmpdir(), "holvane-explore-shut-"));
    chmodSync(root, 0o755);
    mkdirSync(join(root, "shut"), { mode: 0o000 });
    chmodSync(join(root, "shut"), 0o000);
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    try {
      const { code, out } = await runScript(
        [
          `const { power } = require("./src/main/local-agent/powers/explore");`,
          `const context = { command: { id: "c1" }, platform: "darwin", home: ${JSON.stringify(root)}, signal: new AbortController().signal, helper: null, otherWorkspaces: async () => null, powers: () => ["explore", "files_read"] };`,
          `power.tools.computer_explore({ area: "folders", target: ${JSON.stringify(join(root, "shut"))} }, context).then((result) => console.log(JSON.stringify(result)));`,
        ],
        user,
      );
      expect([code, JSON.parse(out)]).toEqual([0, { status: "refused", code: "os_permission", summary: "This computer needs permission to read this part of its setup.", output: null }]);
    } finally {
      chmodSync(join(root, "shut"), 0o755);
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the fence", () => {
  let members: string;
  let fence: WorkspaceDataMap;
  beforeEach(() => {
    members = join(rig.folder, "agent", "members");
    make(join(members, "mine"), ["journal"]);
    make(join(members, "theirs"), ["journal"]);
    const real = realpathSync(members);
    fence = { families: [real], items: [], patterns: [], own: [join(real, "mine")], ancestors: [] };
    symlinkSync(join(rig.folder, "agent"), join(rig.folder, "via"));
  });

  it.each([() => members, () => join(rig.folder, "via", "members")])("leaves out another membership's folder, never opened", async (root) => {
    expect(shape(await data({ area: "folders", target: root() }, { fence }))).toEqual([
      ["mine", "directory", 1, false],
      [join("mine", "journal"), "file", null, false],
    ]);
  });

  it("refuses a root or a database inside another membership's data", async () => {
    const db = join(members, "theirs", "data.db");
    execFileSync("sqlite3", [db, "CREATE TABLE t (a);"]);
    for (const input of [
      { area: "folders", target: join(members, "theirs") },
      { area: "sqlite_schema", target: join(rig.folder, "via", "members", "theirs", "data.db") },
    ]) {
      expect(await explore(input, { fence })).toEqual({ status: "refused", code: "bad_input", summary: OTHER_WORKSPACE_LINE, output: null });
    }
  });
});

describe("sqlite_schema", () => {
  it("reads names, kinds and column flags, never a row or a statement's text", async () => {
    const db = join(tree, "app.db");
    execFileSync("sqlite3", [
      db,
      `CREATE TABLE "it's = odd" (id INTEGER PRIMARY KEY, name TEXT NOT NULL DEFAULT 'hunter2-secret', x);
       CREATE TABLE pair (a, b, PRIMARY KEY (a, b));
       CREATE VIEW shown AS SELECT 'hunter2-secret' AS s;
       INSERT INTO pair VALUES ('row-value', 1);`,
    ]);
    const found = await data({ area: "sqlite_schema", target: db });
    expect(found).toEqual({
      path: db,
      tables: [
        {
          name: "it's = odd",
          kind: "table",
          columns: [
            { name: "id", type: "INTEGER", required: false, primaryKey: true },
            { name: "name", type: "TEXT", required: true, primaryKey: false },
            { name: "x", type: "", required: false, primaryKey: false },
          ],
          truncated: false,
        },
        { name: "pair", kind: "table", columns: [{ name: "a", type: "", required: false, primaryKey: true }, { name: "b", type: "", required: false, primaryKey: true }], truncated: false },
        { name: "shown", kind: "view", columns: [{ name: "s", type: "", required: false, primaryKey: false }], truncated: false },
      ],
      truncated: false,
    });
    expect(JSON.stringify(found)).not.toMatch(/hunter2|row-value/);
  });

  it("keeps 500 of 600 tables and 500 of 501 columns", async () => {
    const db = join(tree, "many.db");
    const wide = Array.from({ length: 501 }, (_, i) => `c${i}`).join(", ");
    const tables = Array.from({ length: 599 }, (_, i) => `CREATE TABLE t${String(i).padStart(3, "0")} (a);`).join("");
    execFileSync("sqlite3", [db, `CREATE TABLE a_wide (${wide});${tables}`]);
    const found = await data({ area: "sqlite_schema", target: db });
    const listed = found.tables as { name: string; columns: unknown[]; truncated: boolean }[];
    expect([listed.length, found.truncated, listed[0]!.columns.length, listed[0]!.truncated, listed[1]!.truncated]).toEqual([500, true, 500, true, false]);
  });

  it("fails with the reader's code for a file that is no database", async () => {
    writeFileSync(join(tree, "junk.db"), "not a database at all, not at all".repeat(100));
    expect(await explore({ area: "sqlite_schema", target: join(tree, "junk.db") })).toMatchObject({ status: "failed", code: "app_error" });
  });
});

describe("on Windows, through the build's scripts", () => {
  const windowsRoot = "C:\\Users\\me\\code";

  it("keeps the first 2,000 entries of the folders script through the value rules", async () => {
    const entries = Array.from({ length: 2_001 }, (_, i) => ({ name: `f${i}`, path: `f${i}`, kind: "file", size: 3, modified: "2026-01-01T00:00:00.000Z", itemCount: null }));
    entries[0] = { name: "a\u0001b", path: "a", kind: "directory", size: "big" as never, modified: 5 as never, itemCount: 4, summarized: "yes" as never } as never;
    writeFileSync(join(rig.folder, "answer.json"), JSON.stringify({ summarized: false, entries, truncated: false }));
    rig.behave("powershell", `cat "$D/answer.json"`);
    const found = await data({ area: "folders", target: windowsRoot, depth: 3 }, { platform: "win32" });
    const listed = found.entries as Record<string, unknown>[];
    expect([listed.length, found.truncated, found.summarized, found.root]).toEqual([2_000, true, false, windowsRoot]);
    expect(listed[0]).toEqual({ name: "ab", path: "a", kind: "directory", size: null, modified: "", itemCount: 4, summarized: false });
    const call = rig.calls()[0]!;
    expect([call.args[5]!.endsWith("explore-folders.ps1"), JSON.parse(call.stdin)]).toEqual([
      true,
      { target: windowsRoot, depth: 3, skip: [".git", "node_modules", "cache", "caches", ".cache", ".npm", ".pnpm-store", ".next"] },
    ]);
  });

  it("binds the table's name into the schema script's statement", async () => {
    rig.behave("powershell", `if grep -q sqlite_master "$D/calls/$N/stdin"; then echo '{"rows":[{"name":"it'"'"'s","type":"table"}]}'; else echo '{"rows":[{"name":"a","type":"TEXT","required":1,"pk":1}]}'; fi`);
    const found = await data({ area: "sqlite_schema", target: "C:\\data\\x.db" }, { platform: "win32" });
    expect(found).toEqual({ path: "C:\\data\\x.db", tables: [{ name: "it's", kind: "table", columns: [{ name: "a", type: "TEXT", required: true, primaryKey: true }], truncated: false }], truncated: false });
    expect(JSON.parse(rig.calls()[1]!.stdin)).toEqual({ path: "C:\\data\\x.db", sql: expect.stringContaining("pragma_table_info('it''s')") });
  });

  it("says so when the computer has no SQLite", async () => {
    rig.behave("powershell", `echo '{"unavailable":"missing_app"}'`);
    expect(await explore({ area: "sqlite_schema", target: "C:\\x.db" }, { platform: "win32" })).toEqual({ status: "refused", code: "missing_app", summary: "SQLite is not installed on this computer.", output: null });
  });
});
