import { describe, expect, it } from "vitest";
import { standInPrograms } from "../../../../test/stand-in-programs";
import { SCUTIL, computerNameOf, macosMajor, readComputerName, runText, type RunText } from "./macos";

describe("macosMajor", () => {
  it.each([
    ["14.5.0", 14],
    [" 15.0", 15],
    ["26", 26],
    ["", null],
    ["v14.5", null],
    ["0.9.1", null],
    [undefined, null],
  ])("reads %j as %j", (version, major) => {
    expect(macosMajor("darwin", () => version)).toBe(major);
  });

  it("is null off a Mac, and when the reading fails", () => {
    expect(macosMajor("linux", () => "14.5.0")).toBeNull();
    expect(macosMajor("win32", () => "14.5.0")).toBeNull();
    expect(
      macosMajor("darwin", () => {
        throw new Error("no reading");
      }),
    ).toBeNull();
  });
});

describe("computerNameOf", () => {
  const astral = "\u{1f600}";
  it.each([
    ["Ana's MacBook Pro\n", "Ana's MacBook Pro"],
    [`  Ana ${astral} Mac  `, `Ana ${astral} Mac`],
    ["a".repeat(61), "a".repeat(60)],
    ["a".repeat(59) + astral + "b", "a".repeat(59)],
    ["a".repeat(58) + " " + astral, "a".repeat(58)],
    ["Ana\tMac", null],
    ["Ana\nMac", null],
    ["Ana\u200eMac", null],
    ["Ana\ue000Mac", null],
    ["Ana\u2028Mac", null],
    ["Ana\ud800Mac", null],
    ["   ", null],
    ["", null],
  ])("%j gives %j", (raw, name) => {
    expect(computerNameOf(raw)).toBe(name);
  });
});

describe("readComputerName", () => {
  /** Runs a stand-in scutil in place of the real one, arguments and limit unchanged. */
  async function withScutil(body: string, read: (run: RunText) => Promise<unknown>): Promise<unknown> {
    const standIns = standInPrograms({ [SCUTIL]: body });
    try {
      return await read((file, args, options) => runText(standIns.pathOf(file), args, options));
    } finally {
      standIns.close();
    }
  }

  it("asks scutil for the ComputerName and trims its line feed", async () => {
    expect(await withScutil(`[ "$1 $2" = "--get ComputerName" ] && printf 'Ana’s Mac\\n'`, (run) => readComputerName("darwin", run))).toBe("Ana’s Mac");
  });

  it.each([
    ["a failing scutil", "echo 'ComputerName: not set' >&2; exit 1"],
    ["a scutil past 3,000 ms", "exec sleep 10"],
    ["an unprintable name", "printf 'Ana\\tMac\\n'"],
  ])("answers null for %s", async (_, body) => {
    expect(await withScutil(body, (run) => readComputerName("darwin", run))).toBeNull();
  });

  it("answers null when the run cannot start, and starts nothing off a Mac", async () => {
    const calls: string[] = [];
    const refusing: RunText = (file) => {
      calls.push(file);
      throw new Error("cannot start");
    };
    expect(await readComputerName("darwin", refusing)).toBeNull();
    expect(await readComputerName("darwin", (file, args, options) => runText("/nonexistent/scutil", args, options))).toBeNull();
    expect(await readComputerName("linux", refusing)).toBeNull();
    expect(await readComputerName("win32", refusing)).toBeNull();
    expect(calls).toEqual([SCUTIL]);
  });
});
