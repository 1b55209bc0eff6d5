import { chmodSync, chownSync, mkdirSync, mkdtempSync, opendirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../../shared/local-agent-contract/canonical-json";
import type { ContextOptions } from "../../../../../test/desktop-rig";
import { heldToolRig } from "../../../../../test/held-rigs";
import { runScript } from "../../../../../test/run-script";
import type { ToolResult } from "../../commands/executor";
import { power } from ".";
import type { EntryRow } from "./rows";

const read = power.tools.computer_files_read!;

const { rig, run } = heldToolRig("computer_files_read", read, "test");

async function listed(input: Record<string, unknown>, options: ContextOptions = {}): Promise<{ entries: EntryRow[]; truncated: boolean }> {
  const result = await run(input, options);
  expect(result).toMatchObject({ status: "succeeded", summary: "Folder read." });
  return result.output as { entries: EntryRow[]; truncated: boolean };
}

function put(path: string, content: string | Uint8Array = ""): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
}

const names = (found: { entries: EntryRow[] }) => found.entries.map((entry) => entry.name).sort();

describe("a list", () => {
  it("walks in the file system's order, one level unless recursive, never into a link", async () => {
    const folder = join(rig.home, "tree");
    for (let i = 0; i < 30; i++) put(join(folder, `f${i}.txt`), "x");
    put(join(folder, "sub", "inner.txt"));
    symlinkSync(join(folder, "sub"), join(folder, "link"));
    symlinkSync(join(folder, "gone"), join(folder, "dangling"));
    const flat = await listed({ action: "list", path: folder });
    // Not sorted: as the file system hands the names out.
    const order: string[] = [];
    const dir = opendirSync(folder);
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) order.push(entry.name);
    dir.closeSync();
    expect(order).not.toEqual([...order].sort());
    expect(flat.entries.map((entry) => entry.name)).toEqual(order);
    expect(flat.entries.find((entry) => entry.name === "link")).toMatchObject({ type: "symlink" });
    expect(flat.entries.find((entry) => entry.name === "dangling")).toMatchObject({ type: "symlink" });
    const deep = await listed({ action: "list", path: folder, recursive: true });
    expect(deep.entries.map((entry) => entry.path)).toContain(join(folder, "sub", "inner.txt"));
    expect(deep.entries.map((entry) => entry.path).filter((path) => path.startsWith(join(folder, "link") + "/"))).toEqual([]);
    expect(deep.entries).toHaveLength(34);
  });

  it.each([
    [3, 3, true],
    [5, 5, false],
  ])("with limit %d over five entries holds %d, truncated %s", async (limit, count, truncated) => {
    for (let i = 0; i < 5; i++) put(join(rig.home, "five", `f${i}`));
    const found = await listed({ action: "list", path: "~/five", limit });
    expect(found.entries).toHaveLength(count);
    expect(found.truncated).toBe(truncated);
  });

  it("closes every folder it opened when it ends early", async () => {
    let folder = join(rig.home, "deep");
    for (let depth = 0; depth < 8; depth++) {
      folder = join(folder, `d${depth}`);
      put(join(folder, "a"));
      put(join(folder, "b"));
    }
    const descriptors = () => readdirSync("/proc/self/fd").length;
    const before = descriptors();
    for (const limit of [3, 7, 12]) expect((await listed({ action: "list", path: "~/deep", recursive: true, limit })).truncated).toBe(true);
    expect(descriptors()).toBe(before);
  });

  it("fits its rows into the output bound", async () => {
    const folder = join(rig.home, "long");
    for (let i = 0; i < 1_000; i++) put(join(folder, `${String(i).padStart(4, "0")}${"n".repeat(200)}`));
    const found = await listed({ action: "list", path: folder, limit: 1_000 });
    expect(found.truncated).toBe(true);
    const size = Buffer.byteLength(canonicalJson(found));
    expect(size).toBeLessThanOrEqual(262_144);
    expect(size).toBeGreaterThan(262_144 - 700);
  });
});

describe("a search that walks (Windows)", () => {
  const win = { platform: "win32" as const };
  beforeEach(() => {
    put(join(rig.home, "docs", "annual report.txt"), "numbers");
    put(join(rig.home, "docs", "notes.txt"), "see the REPORT");
    put(join(rig.home, "docs", "binary.dat"), Buffer.concat([Buffer.from("report"), Buffer.from([0])]));
    put(join(rig.home, "docs", "late zero.txt"), Buffer.concat([Buffer.from("report"), Buffer.alloc(20, 32), Buffer.from([0])]));
    put(join(rig.home, "docs", "old", "Report-2019.txt"), "old");
    put(join(rig.home, "docs", "old", "deeper.md"), "a report");
  });

  it.each([
    [{ query: "Report" }, ["Report-2019.txt", "annual report.txt", "deeper.md", "notes.txt"], false],
    [{ query: "Report", max_bytes: 20 }, ["Report-2019.txt", "annual report.txt", "deeper.md", "late zero.txt", "notes.txt"], true],
    [{ query: "Report", recursive: false, max_bytes: 20 }, ["annual report.txt", "late zero.txt", "notes.txt"], true],
    [{ query: " report" }, ["annual report.txt", "deeper.md", "notes.txt"], false],
    [{ query: "OLD" }, ["Report-2019.txt", "old"], false],
  ])("for %j finds %j", async (input, found, truncated) => {
    const answer = await listed({ action: "search", path: "~/docs", ...input }, win);
    expect(names(answer)).toEqual(found);
    expect(answer.truncated).toBe(truncated);
  });

  it("ends after 10,000 entries looked at", async () => {
    const folder = join(rig.home, "many");
    mkdirSync(folder);
    for (let i = 0; i < 10_000; i++) writeFileSync(join(folder, `f${i}`), "");
    expect(await listed({ action: "search", path: folder, query: "nowhere" }, win)).toEqual({ entries: [], truncated: false });
    writeFileSync(join(folder, "one more"), "");
    expect(await listed({ action: "search", path: folder, query: "nowhere" }, win)).toEqual({ entries: [], truncated: true });
  });
});

// As root no mode denies anything: these run as an unprivileged user, so the refusals are real.
describe("entries refused to the reader", () => {
  const root = mkdtempSync(join(tmpdir(), "holvane-files-denied-"));
  const reopen = (): void => {
    for (const name of ["shut", "blind"]) {
      try {
        chmodSync(join(root, "t", name), 0o755);
      } catch {
        // not made yet
      }
    }
  };
  afterEach(reopen);
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

  async function asUser(platform: "darwin" | "win32", inputs: Record<string, unknown>[]): Promise<ToolResult[]> {
    const { code, out } = await runScript(
      [
        `const { power } = require("./src/main/local-agent/powers/files");`,
        `const context = { command: { id: "c1" }, platform: ${JSON.stringify(platform)}, home: ${JSON.stringify(root)}, signal: new AbortController().signal, helper: null, otherWorkspaces: async () => null };`,
        `(async () => { const out = []; for (const input of ${JSON.stringify(inputs)}) out.push(await power.tools.computer_files_read(input, context)); console.log(JSON.stringify(out)); })();`,
      ],
      user,
    );
    expect(code).toBe(0);
    return JSON.parse(out) as ToolResult[];
  }

  beforeEach(() => {
    rmSync(join(root, "t"), { recursive: true, force: true });
    put(join(root, "t", "shut", "inside.txt"), "hidden");
    put(join(root, "t", "blind", "seen.txt"), "x");
    put(join(root, "t", "locked.txt"), "locked words");
    put(join(root, "t", "open.txt"), "open words");
    const own = (path: string): void => {
      if (user.uid !== undefined) chownSync(path, user.uid, user.gid);
      for (const name of readdirSync(path, { withFileTypes: true })) {
        const child = join(path, name.name);
        if (name.isDirectory()) own(child);
        else if (user.uid !== undefined) chownSync(child, user.uid, user.gid);
      }
    };
    chmodSync(root, 0o755);
    own(join(root, "t"));
    chmodSync(join(root, "t", "shut"), 0o000);
    // Its names can be read, its entries' details not.
    chmodSync(join(root, "t", "blind"), 0o444);
    chmodSync(join(root, "t", "locked.txt"), 0o000);
  });

  it("lists what it may not open or look at as unreadable, and refuses to read it", async () => {
    const [list, deep, blind, locked, shut] = await asUser("darwin", [
      { action: "list", path: "~/t" },
      { action: "list", path: "~/t", recursive: true },
      { action: "list", path: "~/t/blind" },
      { action: "read", path: "~/t/locked.txt" },
      { action: "list", path: "~/t/shut" },
    ]);
    expect((list!.output as { entries: EntryRow[] }).entries.find((entry) => entry.name === "shut")).not.toHaveProperty("unreadable");
    const rows = (deep!.output as { entries: EntryRow[] }).entries;
    expect(rows.find((entry) => entry.name === "shut")).toMatchObject({ type: "directory", unreadable: true });
    expect(rows.map((entry) => entry.name)).not.toContain("inside.txt");
    expect(rows.find((entry) => entry.name === "seen.txt")).toEqual({ path: join(root, "t", "blind", "seen.txt"), name: "seen.txt", unreadable: true });
    expect(blind!.output).toEqual({ entries: [{ path: join(root, "t", "blind", "seen.txt"), name: "seen.txt", unreadable: true }], truncated: false });
    const permission = { status: "refused", code: "os_permission", summary: "This computer needs permission to use that file or folder.", output: null };
    expect(locked).toEqual(permission);
    expect(shut).toEqual(permission);
  });

  it("finds what it may not open or read on Windows, whatever its name", async () => {
    const [found] = await asUser("win32", [{ action: "search", path: "~/t", query: "words" }]);
    const rows = (found!.output as { entries: EntryRow[] }).entries;
    expect(rows.map((entry) => [entry.name, entry.unreadable ?? false]).sort()).toEqual([
      ["locked.txt", true],
      ["open.txt", false],
      ["seen.txt", true],
      ["shut", true],
    ]);
  });
});
