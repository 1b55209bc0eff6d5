import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LAST_VERSION_FILE, baselineAtCreate, lastVersionFile, older, updatedSince, type UpdatedNoticeDeps } from "./updated-notice";

describe("older", () => {
  it.each([
    ["1.2.4-beta.2", "1.2.4-beta.10", true],
    ["1.2.4-beta.2", "1.2.4", true],
    ["1.2.4-1", "1.2.4-alpha", true],
    ["1.2.4-beta", "1.2.4-beta.1", true],
    ["1.2.9", "1.2.10", true],
    ["1.9.9", "2.0.0", true],
    ["1.2.4-beta.B", "1.2.4-beta.a", true],
    ["99999999999999999998.0.0", "99999999999999999999.0.0", true],
    ["1.2.10", "1.2.9", false],
    ["1.2.4", "1.2.4-beta", false],
    ["1.2.04", "1.2.4", false],
    ["1.2.4", "1.2.04", false],
    ["1.2.4", "1.2.4", false],
    ["1.2", "1.2.4", false],
    ["1.2.3+1", "1.2.4", false],
  ])("%s before %s: %s", (a, b, expected) => {
    expect(older(a, b)).toBe(expected);
  });
});

interface Disk {
  file: string | null | Error;
  windowBefore: boolean | Error;
  failWrite?: boolean;
}

function notice(version: string, disk: Disk) {
  const lines: string[] = [];
  const writes: string[] = [];
  const deps: UpdatedNoticeDeps = {
    version,
    readLast() {
      if (disk.file instanceof Error) throw disk.file;
      return disk.file;
    },
    writeLast(value) {
      if (disk.failWrite) throw new Error("read-only");
      writes.push(value);
      disk.file = value + "\n";
    },
    ranBefore() {
      if (disk.windowBefore instanceof Error) throw disk.windowBefore;
      return disk.windowBefore;
    },
    log: (line) => lines.push(line),
  };
  return { deps, lines, writes };
}

describe("the updated notice", () => {
  it.each([
    {
      name: "an older version in the file announces this one and keeps it",
      disk: { file: "1.2.3\n", windowBefore: true },
      shown: "1.2.4",
      lines: ["update installed version=1.2.4 from=1.2.3"],
      writes: ["1.2.4"],
    },
    {
      name: "this very version leaves the file untouched",
      disk: { file: "  1.2.4\n", windowBefore: true },
      shown: null,
      lines: [],
      writes: [],
    },
    {
      name: "a newer version (a downgrade) is rewritten without a notice",
      disk: { file: "2.0.0\n", windowBefore: true },
      shown: null,
      lines: [],
      writes: ["1.2.4"],
    },
    {
      name: "no file but an earlier window announces an update from an unknown version",
      disk: { file: null, windowBefore: true },
      shown: "1.2.4",
      lines: ["update installed version=1.2.4 from=unknown"],
      writes: ["1.2.4"],
    },
    {
      name: "text that is not a version is rewritten with its line",
      disk: { file: "garbage\n", windowBefore: true },
      shown: null,
      lines: ["update installed version unreadable, written again"],
      writes: ["1.2.4"],
    },
    {
      name: "an unreadable file is written again without a notice",
      disk: { file: new Error("EACCES"), windowBefore: true },
      shown: null,
      lines: [],
      writes: ["1.2.4"],
    },
    {
      name: "a failed look for an earlier window counts as none",
      disk: { file: null, windowBefore: new Error("EIO") },
      shown: null,
      lines: [],
      writes: ["1.2.4"],
    },
    {
      name: "a failed write is logged and the notice still shows",
      disk: { file: "1.2.3\n", windowBefore: true, failWrite: true },
      shown: "1.2.4",
      lines: ["update installed version not written", "update installed version=1.2.4 from=1.2.3"],
      writes: [],
    },
  ])("at first show: $name", ({ disk, shown, lines, writes }) => {
    const run = notice("1.2.4", disk);
    expect(updatedSince(run.deps)).toBe(shown);
    expect(run.lines).toEqual(lines);
    expect(run.writes).toEqual(writes);
  });

  it("a fresh install keeps its version as the window is made, and then finds no update", () => {
    const disk: Disk = { file: null, windowBefore: false };
    const first = notice("1.2.4", disk);
    baselineAtCreate(first.deps);
    expect(first.writes).toEqual(["1.2.4"]);
    expect(updatedSince(first.deps)).toBeNull();
    expect(first.writes).toEqual(["1.2.4"]);

    // Quitting before that first show leaves the file behind; the next start of the same version is no update.
    const next = notice("1.2.4", { ...disk, windowBefore: true });
    baselineAtCreate(next.deps);
    expect(updatedSince(next.deps)).toBeNull();
    expect(next.writes).toEqual([]);
  });

  it.each([
    [{ file: "1.2.3\n", windowBefore: false }],
    [{ file: null, windowBefore: true }],
    [{ file: null, windowBefore: new Error("EIO") }],
    [{ file: new Error("EACCES"), windowBefore: false }],
  ])("as the window is made, writes only for a fresh install: %j", (disk) => {
    const run = notice("1.2.4", disk);
    baselineAtCreate(run.deps);
    expect(run.writes).toEqual([]);
  });

  it("a version that is not plain reads and writes nothing", () => {
    let touched = false;
    const deps: UpdatedNoticeDeps = {
      version: "1.2.4+build",
      readLast: () => ((touched = true), null),
      writeLast: () => void (touched = true),
      ranBefore: () => ((touched = true), true),
      log: () => void (touched = true),
    };
    baselineAtCreate(deps);
    expect(updatedSince(deps)).toBeNull();
    expect(touched).toBe(false);
  });
});

describe("lastVersionFile", () => {
  let folder = "";
  afterEach(() => {
    if (folder !== "") rmSync(folder, { recursive: true, force: true });
  });

  it("reads nothing when absent, writes the version and a line feed owner-only, and throws on other failures", () => {
    folder = mkdtempSync(join(tmpdir(), "holvane-last-version-"));
    const file = lastVersionFile(folder);
    expect(file.readLast()).toBeNull();
    file.writeLast("1.2.4");
    const path = join(folder, LAST_VERSION_FILE);
    expect(readFileSync(path, "utf8")).toBe("1.2.4\n");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(file.readLast()).toBe("1.2.4\n");

    writeFileSync(path, "1.2.3\n");
    const lines: string[] = [];
    const shown = updatedSince({ version: "1.2.4", ...file, ranBefore: () => true, log: (line) => lines.push(line) });
    expect(shown).toBe("1.2.4");
    expect(readFileSync(path, "utf8")).toBe("1.2.4\n");

    if (process.getuid?.() !== 0) {
      chmodSync(path, 0o000);
      expect(() => file.readLast()).toThrow();
    }
  });
});
