import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OtherWorkspaceError } from "../../ground/isolation";
import { FILE_LINES, FileError, entryPath, exists, fileFailure, filePath, flag, number, within } from "./common";

const mac = { home: "/Users/ana" };
const win = { home: "C:\\Users\\ana" };

describe("filePath", () => {
  it.each([
    [posix, mac, "~", "/Users/ana"],
    [posix, mac, "~/Documents", "/Users/ana/Documents"],
    [posix, mac, "~\\Documents", "/Users/ana/Documents"],
    [posix, mac, "/Users/ana//Documents/./x/../", "/Users/ana/Documents/"],
    [posix, mac, "/", "/"],
    [win32, win, "~", "C:\\Users\\ana"],
    [win32, win, "~/Documents", "C:\\Users\\ana\\Documents"],
    [win32, win, "~\\Documents", "C:\\Users\\ana\\Documents"],
    [win32, win, "D:/Work\\\\a\\..\\b.txt", "D:\\Work\\b.txt"],
    [posix, mac, "/" + "😀".repeat(1_023), "/" + "😀".repeat(1_023)],
  ])("under %#'s rules takes %j as %j", (paths, context, value, full) => {
    expect(filePath(value, context, paths)).toBe(full);
  });

  it.each([
    [posix, mac, "Documents", FILE_LINES.relative],
    [posix, mac, "~ana/x", FILE_LINES.relative],
    [win32, win, "Documents", FILE_LINES.relative],
    [win32, win, "C:notes.txt", FILE_LINES.relative],
    [posix, mac, "", FILE_LINES.fullPath],
    [posix, mac, undefined, FILE_LINES.fullPath],
    [posix, mac, 7, FILE_LINES.fullPath],
    [posix, mac, "/Users/ana/a\0b", FILE_LINES.fullPath],
    [win32, win, "C:\\a\0", FILE_LINES.fullPath],
    [posix, mac, "/" + "a".repeat(1_024), FILE_LINES.fullPath],
    [win32, win, "C:\\" + "😀".repeat(1_022), FILE_LINES.fullPath],
  ])("under %#'s rules refuses %j", (paths, context, value, line) => {
    expect(() => filePath(value, context, paths)).toThrow(new FileError("bad_input", line));
  });
});

describe("the option readers", () => {
  it.each([
    [undefined, 200],
    [1, 1],
    [1_000, 1_000],
  ])("takes the limit %j as %j", (value, limit) => {
    expect(number(value, 200, 1_000)).toBe(limit);
  });

  it.each([0, 1_001, 2.5, -1, "5", null, Number.NaN])("refuses the limit %j", (value) => {
    expect(() => number(value, 200, 1_000)).toThrow(new FileError("bad_input", "Use a limit within the allowed range."));
  });

  it.each([
    [undefined, false],
    [true, true],
    [false, false],
  ])("takes the flag %j as %j", (value, on) => {
    expect(flag(value)).toBe(on);
  });

  it.each(["true", 1, null])("refuses the flag %j", (value) => {
    expect(() => flag(value)).toThrow(new FileError("bad_input", "Use true or false for this option."));
  });
});

describe("within", () => {
  it.each([
    [posix, "/a/b", "/a/b", true],
    [posix, "/a/b", "/a/b/c/d", true],
    [posix, "/a/b", "/a/b/..c", true],
    [posix, "/a/b", "/a/bc", false],
    [posix, "/a/b", "/a", false],
    [posix, "/", "/x", true],
    [win32, "C:\\a", "C:\\a\\b", true],
    [win32, "C:\\a", "D:\\a\\b", false],
    [win32, "C:\\a", "C:\\ab", false],
  ])("under %#'s rules: %j holds %j is %j", (paths, parent, child, held) => {
    expect(within(parent, child, paths)).toBe(held);
  });
});

describe("exists and entryPath on a real tree", () => {
  const root = mkdtempSync(join(tmpdir(), "holvane-files-common-"));
  mkdirSync(join(root, "real"));
  writeFileSync(join(root, "real", "a.txt"), "a");
  symlinkSync(join(root, "real"), join(root, "via"));
  symlinkSync(join(root, "real", "a.txt"), join(root, "real", "link.txt"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("describes the entry itself, and nothing where no entry is", async () => {
    expect((await exists(join(root, "real", "link.txt")))?.isSymbolicLink()).toBe(true);
    expect(await exists(join(root, "missing"))).toBeUndefined();
    expect(await exists(join(root, "real", "a.txt", "below"))).toBeUndefined();
  });

  it("resolves links in the folders and keeps a final link", async () => {
    expect(await entryPath(join(root, "via", "link.txt"))).toBe(join(root, "real", "link.txt"));
    expect(await entryPath(join(root, "via"))).toBe(join(root, "via"));
    expect(await entryPath("/")).toBe("/");
  });
});

describe("fileFailure", () => {
  const running = new AbortController().signal;
  const stopped = AbortSignal.abort();
  const errno = (code: string) => Object.assign(new Error(`${code}: open '/Users/ana/secret plans.txt'`), { code });
  it.each([
    ["a fired stop, whatever was thrown", stopped, new FileError("bad_input", "x"), "failed", "stopped", "Stopped on this computer."],
    ["the fence", running, new OtherWorkspaceError(true), "refused", "bad_input", "That folder holds another workspace's Holvane data on this computer."],
    ["a timeout of its own", running, new FileError("timeout", "File search did not finish in time."), "failed", "timeout", "File search did not finish in time."],
    ["a stop of its own", running, new FileError("stopped", "Stopped on this computer."), "failed", "stopped", "Stopped on this computer."],
    ["its own app_error", running, new FileError("app_error", "The PDF text could not be read."), "failed", "app_error", "The PDF text could not be read."],
    ["its own refusal", running, new FileError("too_big", "The file is too large to bring into this conversation."), "refused", "too_big", "The file is too large to bring into this conversation."],
    ["a missing path", running, errno("ENOENT"), "refused", "not_found", "The file or folder was not found."],
    ["a refused access", running, errno("EACCES"), "refused", "os_permission", "This computer needs permission to use that file or folder."],
    ["a refused operation", running, errno("EPERM"), "refused", "os_permission", "This computer needs permission to use that file or folder."],
    ["anything else", running, errno("ENOTDIR"), "failed", "app_error", "The file action could not finish."],
    ["a thrown value", running, "boom", "failed", "app_error", "The file action could not finish."],
  ])("answers %s", (_, signal, error, status, code, summary) => {
    expect(fileFailure(error, signal)).toEqual({ status, code, summary, output: null });
  });
});
