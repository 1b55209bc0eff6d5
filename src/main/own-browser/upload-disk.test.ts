import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fencedHome } from "../../../test/own-browser/fenced-home";
import { OTHER_WORKSPACE_LINE, type WorkspaceDataMap } from "../local-agent/ground/isolation";
import { checkUploadPaths, confirmFiles, sizeWords, UPLOAD_LINES, UploadFailure, type UploadFs } from "./upload-disk";

const fenced = fencedHome("holvane-upload-");
const { root, home, theirFile } = fenced;
let fence: WorkspaceDataMap;

function put(path: string, text = "x"): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
}

beforeAll(async () => {
  put(join(home, "notes.txt"), "hello");
  put(join(home, "docs", "report.pdf"), "x".repeat(1500));
  symlinkSync(join(home, "docs", "report.pdf"), join(home, "latest"));
  symlinkSync(join(home, "loop-b"), join(home, "loop-a"));
  symlinkSync(join(home, "loop-a"), join(home, "loop-b"));
  fence = await fenced.fence();
});
afterAll(() => fenced.remove());

const deps = { home, otherWorkspaces: null };
async function failureOf(paths: unknown, more: Partial<Parameters<typeof checkUploadPaths>[1]> = {}): Promise<{ code: string; line: string }> {
  const error = await checkUploadPaths(paths, { ...deps, ...more }).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(UploadFailure);
  const { code, line, message } = error as UploadFailure;
  expect(message).toBe(line);
  return { code, line };
}

describe("checking the paths of an upload", () => {
  const badInput = (line: string) => ({ code: "bad_input", line });
  it.each<[what: string, paths: unknown, answer: { code: string; line: string }]>([
    ["no paths", [], badInput(UPLOAD_LINES.count)],
    ["eleven paths", Array(11).fill(join(home, "notes.txt")), badInput(UPLOAD_LINES.count)],
    ["not a list", join(home, "notes.txt"), badInput(UPLOAD_LINES.count)],
    ["1,025 characters", ["/" + "a".repeat(1024)], badInput(UPLOAD_LINES.path)],
    ["a NUL", [join(home, "notes.txt\0")], badInput(UPLOAD_LINES.path)],
    ["a lone ~", ["~"], badInput(UPLOAD_LINES.path)],
    ["another person's ~", ["~bob/x"], badInput(UPLOAD_LINES.path)],
    ["a relative path", ["notes.txt"], badInput(UPLOAD_LINES.path)],
    ["a loop of links", [join(home, "loop-a")], badInput(UPLOAD_LINES.path)],
    ["a folder", [join(home, "docs")], badInput(`"docs" is not a file. Only files can go into a page.`)],
    ["a missing file", [join(home, "gone.txt")], { code: "not_found", line: `"gone.txt" was not found on this computer.` }],
    ["a file under a file", [join(home, "notes.txt", "x")], { code: "not_found", line: `"x" was not found on this computer.` }],
    ["a good path, then a bad one", [join(home, "notes.txt"), join(home, "docs")], badInput(`"docs" is not a file. Only files can go into a page.`)],
  ])("refuses %s", async (_what, paths, answer) => {
    expect(await failureOf(paths)).toEqual(answer);
  });

  it("takes a path of 1,024 characters to the disk, and answers a name too long as the path line", async () => {
    const base = join(home, "d/".repeat(400));
    const long = base + "f".repeat(1024 - base.length);
    expect(long).toHaveLength(1024);
    expect(await failureOf([long])).toEqual({ code: "not_found", line: `"${"f".repeat(1024 - base.length)}" was not found on this computer.` });
    expect(await failureOf([join(home, "n".repeat(300))])).toEqual({ code: "bad_input", line: UPLOAD_LINES.path });
  });

  it("reads ~/ under home and follows a link to its target's real path and name", async () => {
    const report = statSync(join(home, "docs", "report.pdf"));
    expect(await checkUploadPaths(["~/notes.txt", join(home, "latest"), "~/docs/../notes.txt"], deps)).toEqual([
      { path: join(home, "notes.txt"), name: "notes.txt", bytes: 5, dev: statSync(join(home, "notes.txt")).dev, ino: statSync(join(home, "notes.txt")).ino },
      { path: join(home, "docs", "report.pdf"), name: "report.pdf", bytes: 1500, dev: report.dev, ino: report.ino },
      expect.objectContaining({ path: join(home, "notes.txt") }),
    ]);
    expect(await checkUploadPaths(Array(10).fill("~/notes.txt"), deps)).toHaveLength(10);
  });

  it("refuses a file in another workspace's data with the fence's line, also through a link", async () => {
    symlinkSync(theirFile, join(home, "theirs.json"));
    for (const path of [theirFile, join(home, "theirs.json")]) {
      expect(await failureOf([path], { otherWorkspaces: fence })).toEqual({ code: "bad_input", line: OTHER_WORKSPACE_LINE });
    }
    expect(await checkUploadPaths(["~/notes.txt"], { home, otherWorkspaces: fence })).toHaveLength(1);
  });

  it.each(["EACCES", "EPERM"])("answers os_permission when the system says %s", async (code) => {
    const refusing: UploadFs = {
      realpath: async (path) => path,
      lstat,
      access: () => Promise.reject(Object.assign(new Error("denied"), { code })),
    };
    expect(await failureOf([join(home, "notes.txt")], { fs: refusing })).toEqual({ code: "os_permission", line: UPLOAD_LINES.unreadable });
  });

  it("passes on a failure of the disk it does not know", async () => {
    const broken: UploadFs = { realpath: () => Promise.reject(Object.assign(new Error("io"), { code: "EIO" })), lstat, access: async () => {} };
    await expect(checkUploadPaths([join(home, "notes.txt")], { ...deps, fs: broken })).rejects.toMatchObject({ code: "EIO" });
  });
});

describe("confirming the files right before the set", () => {
  it("passes unchanged files and names the first one swapped for a same-named file or a link", async () => {
    const a = put(join(root, "swap", "a.txt"), "a");
    const b = put(join(root, "swap", "b.txt"), "b");
    const files = await checkUploadPaths([a, b], deps);
    await expect(confirmFiles(files)).resolves.toBeUndefined();

    renameSync(put(join(root, "swap", "b.new"), "b"), b);
    await expect(confirmFiles(files)).rejects.toMatchObject({
      code: "not_found",
      line: `"b.txt" changed on this computer while Zef was putting it into the page, so Zef stopped. Ask again.`,
    });
    rmSync(a);
    symlinkSync(join(home, "notes.txt"), a);
    await expect(confirmFiles(files)).rejects.toMatchObject({ line: expect.stringMatching(/^"a.txt" changed/) });
    rmSync(a);
    await expect(confirmFiles(files)).rejects.toMatchObject({ line: expect.stringMatching(/^"a.txt" changed/) });
  });
});

describe("the words of a size", () => {
  it.each([
    [1, "1 byte"], [0, "0 bytes"], [999, "999 bytes"], [1000, "1 KB"], [1500, "2 KB"], [999_999, "1000 KB"],
    [1_000_000, "1 MB"], [1_500_000, "1.5 MB"], [2_000_000, "2 MB"], [999_999_999, "1000 MB"], [1_250_000_000, "1.3 GB"],
  ])("%d is %s", (bytes, words) => expect(sizeWords(bytes)).toBe(words));
});
