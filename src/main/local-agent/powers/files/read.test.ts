import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { lutimesSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../../shared/local-agent-contract/canonical-json";
import type { Membership } from "../../../agent-browser";
import type { ContextOptions } from "../../../../../test/desktop-rig";
import { put } from "../../../../../test/files-bench";
import { heldToolRig } from "../../../../../test/held-rigs";
import type { UploadFile } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { OTHER_WORKSPACE_LINE, createWorkspaceData, journalFile, memberFolder, memberName, textsCursorFile, type WorkspaceDataMap } from "../../ground/isolation";
import { power } from ".";

const read = power.tools.computer_files_read!;

const { rig, run } = heldToolRig("computer_files_read", read, "file");

function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

describe("paths and options", () => {
  beforeAll(() => {
    put(join(rig.home, "Documents", "plan.txt"), "plan");
    put(join(rig.home, "notes.txt"), "notes");
  });

  it("reads ~, ~/Documents and ~\\Documents as the home folder and its Documents", async () => {
    const names = (result: ToolResult) => (result.output as { entries: { name: string }[] }).entries.map((entry) => entry.name).sort();
    const home = await run({ action: "list", path: "~" });
    expect(home).toMatchObject({ status: "succeeded", summary: "Folder read." });
    expect(names(home)).toEqual(["Documents", "notes.txt"]);
    expect(await run({ action: "list" })).toEqual(home);
    for (const path of ["~/Documents", "~\\Documents", join(rig.home, "Documents")]) {
      const listed = await run({ action: "list", path });
      expect(listed.output).toEqual({
        entries: [expect.objectContaining({ path: join(rig.home, "Documents", "plan.txt"), name: "plan.txt", type: "file", size: 4 })],
        truncated: false,
      });
    }
  });

  it.each([
    [{ action: "list", path: "Documents" }, "bad_input", "Give a full path, or one starting with ~."],
    [{ action: "read" }, "bad_input", "Give a full file or folder path."],
    [{ action: "stat" }, "bad_input", "Give a full file or folder path."],
    [{ action: "read", path: "~/notes.txt\0" }, "bad_input", "Give a full file or folder path."],
    [{ action: "read", path: "/" + "a".repeat(1_024) }, "bad_input", "Give a full file or folder path."],
    [{ action: "list", limit: 0 }, "bad_input", "Use a limit within the allowed range."],
    [{ action: "list", limit: 1_001 }, "bad_input", "Use a limit within the allowed range."],
    [{ action: "stat", path: "~/notes.txt", limit: 2.5 }, "bad_input", "Use a limit within the allowed range."],
    [{ action: "read", path: "~/notes.txt", max_bytes: 1_048_577 }, "bad_input", "Use a limit within the allowed range."],
    [{ action: "list", recursive: "yes" }, "bad_input", "Use true or false for this option."],
    [{ action: "read", path: "~/notes.txt", as_file: 1 }, "bad_input", "Use true or false for this option."],
    [{ action: "delete", path: "~/notes.txt" }, "bad_input", "Choose list, read, stat or search."],
    [{ action: "search", query: "   " }, "bad_input", "Give search words of up to 200 characters."],
    [{ action: "search", query: "a\0b" }, "bad_input", "Give search words of up to 200 characters."],
    [{ action: "search", query: "q".repeat(201) }, "bad_input", "Give search words of up to 200 characters."],
    [{ action: "search" }, "bad_input", "Give search words of up to 200 characters."],
    [{ action: "read", path: "~/missing.txt" }, "not_found", "The file or folder was not found."],
    [{ action: "stat", path: "~/missing" }, "not_found", "The file or folder was not found."],
    [{ action: "list", path: "~/notes.txt" }, "app_error", "The file action could not finish."],
  ])("answers %j with %s", async (input, code, summary) => {
    const context = rig.context({ tool: "computer_files_read" });
    const result = await read(input, context);
    expect(result).toEqual({ status: code === "app_error" ? "failed" : "refused", code, summary, output: null });
    expect(context.lines).toEqual([]);
  });

  it("answers a stop that fired before it ran, and one during a read", async () => {
    expect(await run({ action: "list" }, { signal: AbortSignal.abort() })).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
    const context = rig.context({ tool: "computer_files_read" });
    const reading = read({ action: "read", path: "~/notes.txt" }, context);
    context.stop();
    expect(await reading).toMatchObject({ status: "failed", code: "stopped" });
  });
});

describe("stat", () => {
  it("describes a link itself, its times in UTC with milliseconds", async () => {
    const target = put(join(rig.home, "stat", "target.txt"), "twelve bytes");
    const link = join(rig.home, "stat", "link");
    symlinkSync(target, link);
    lutimesSync(link, new Date("2024-02-03T04:05:06.789Z"), new Date("2023-05-06T07:08:09.123Z"));
    const result = await run({ action: "stat", path: "~/stat/link" });
    expect(result).toEqual({
      status: "succeeded",
      code: null,
      summary: "File details read.",
      output: { path: link, name: "link", type: "symlink", size: Buffer.byteLength(target), modified_at: "2023-05-06T07:08:09.123Z", created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    });
    expect((await run({ action: "stat", path: "~/stat" })).output).toMatchObject({ type: "directory", name: "stat" });
  });
});

describe("reading words", () => {
  const words = async (content: string | Uint8Array, input: Record<string, unknown> = {}, options: ContextOptions = {}) => {
    const path = put(join(rig.home, "words", `${Math.random().toString(36).slice(2)}.txt`), content);
    const result = await run({ action: "read", path, ...input }, options);
    return { path, result, output: result.output as { path: string; text: string; truncated: boolean } };
  };

  it.each([
    ["plain text", Buffer.from("hello"), {}, "hello", false],
    ["a cut inside a character of several bytes", Buffer.from("aé"), { max_bytes: 2 }, "a", true],
    ["a cut inside a pair of surrogates", Buffer.from("a😀"), { max_bytes: 4 }, "a", true],
    ["a whole file ending in half a character", Buffer.from([0x61, 0xc3]), {}, "a\ufffd", false],
    ["a byte-order mark", Buffer.from("\ufeffhi"), {}, "hi", false],
    ["malformed bytes", Buffer.from([0x61, 0xff, 0x62, 0x80]), {}, "a\ufffdb\ufffd", false],
    ["a cut at the bound", Buffer.from("abcdef"), { max_bytes: 3 }, "abc", true],
  ])("reads %s", async (_, content, input, text, truncated) => {
    const { path, result, output } = await words(content, input);
    expect(result).toMatchObject({ status: "succeeded", code: null, summary: "File read." });
    expect(output.path).toBe(path);
    expect(output.text).toBe(text);
    expect(output.truncated).toBe(truncated);
  });

  it("reads at most the output bound, less what the path and the fields take", async () => {
    const { path, output } = await words(Buffer.alloc(300_000, "z"), { max_bytes: 1_048_576 });
    expect(output).toEqual({ path, text: "z".repeat(262_144 - canonicalJson({ path, text: "", truncated: true }).length), truncated: true });
  });

  it("shortens escaped control characters until the output fits", async () => {
    const { output } = await words(Buffer.alloc(262_144, 1));
    expect(output.truncated).toBe(true);
    const size = Buffer.byteLength(canonicalJson(output));
    expect(size).toBeLessThanOrEqual(262_144);
    expect(size).toBeGreaterThan(262_144 - 6);
    expect(output.text).toBe("\u0001".repeat(output.text.length));
  });

  it("reads a huge file only to its bound and closes every file it opened", async () => {
    const path = join(rig.home, "words", "sparse.bin");
    put(path, "");
    truncateSync(path, 8 * 2 ** 30);
    const before = openDescriptors();
    for (let i = 0; i < 20; i++) {
      expect((await run({ action: "read", path, max_bytes: 5 })).output).toEqual({ path, text: "\u0000".repeat(5), truncated: true });
    }
    await run({ action: "read", path: join(rig.home, "words") });
    expect(openDescriptors()).toBe(before);
  });

  it("refuses a folder and a FIFO, without waiting on the FIFO", async () => {
    const fifo = join(rig.home, "words", "pipe.txt");
    mkdirSync(join(rig.home, "words"), { recursive: true });
    execFileSync("mkfifo", [fifo]);
    const regular = { status: "refused", code: "bad_input", summary: "Choose a regular file to read.", output: null };
    expect(await run({ action: "read", path: join(rig.home, "words") })).toEqual(regular);
    expect(await run({ action: "read", path: fifo })).toEqual(regular);
    expect(await run({ action: "read", path: fifo, as_file: true })).toEqual(regular);
    expect(await run({ action: "read", path: fifo }, { platform: "win32" })).toEqual(regular);
  });

  it("reads a PDF on Windows as its bytes", async () => {
    const path = put(join(rig.home, "words", "report.pdf"), "%PDF-1.4 words");
    expect((await run({ action: "read", path }, { platform: "win32" })).output).toEqual({ path, text: "%PDF-1.4 words", truncated: false });
  });
});

describe("as_file", () => {
  const uploads: UploadFile[] = [];
  const upload = async (file: UploadFile) => {
    uploads.push(file);
    return { name: file.name, mime: file.mime, bytes: file.bytes.byteLength, sha256: createHash("sha256").update(file.bytes).digest("hex"), path: "files/one" };
  };

  it("brings 52,428,800 bytes whole to the upload, and refuses one byte more before any upload", async () => {
    const path = put(join(rig.home, "attach", "Photo.JPG"), "start");
    truncateSync(path, 52_428_800);
    const result = await run({ action: "read", path, as_file: true }, { upload });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.bytes.byteLength).toBe(52_428_800);
    const sha256 = createHash("sha256").update(readFileSync(path)).digest("hex");
    expect(result).toEqual({
      status: "succeeded",
      code: null,
      summary: "File attached.",
      output: { path },
      files: [{ name: "Photo.JPG", mime: "image/jpeg", bytes: 52_428_800, sha256, path: "files/one" }],
    });

    truncateSync(path, 52_428_801);
    expect(await run({ action: "read", path, as_file: true }, { upload })).toEqual({
      status: "refused",
      code: "too_big",
      summary: "The file is too large to bring into this conversation.",
      output: null,
    });
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ["backup.tar.gz", "application/octet-stream"],
    ["Notes.MD", "text/markdown"],
    ["letter.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["README", "application/octet-stream"],
  ])("uploads %s as %s, the bytes never in the output", async (name, mime) => {
    uploads.length = 0;
    const path = put(join(rig.home, "attach", name), "secret words");
    const result = await run({ action: "read", path, as_file: true }, { upload });
    expect(uploads.map((file) => [file.name, file.mime, Buffer.from(file.bytes).toString()])).toEqual([[name, mime, "secret words"]]);
    expect(JSON.stringify(result)).not.toContain("secret words");
  });

  it("answers an upload that fails with the fixed line", async () => {
    const path = put(join(rig.home, "attach", "a.txt"), "a");
    const failing = async () => {
      throw new Error("File upload failed.");
    };
    expect(await run({ action: "read", path, as_file: true }, { upload: failing })).toEqual({
      status: "failed",
      code: "app_error",
      summary: "The file action could not finish.",
      output: null,
    });
  });
});

describe("the fence around other workspaces' data", () => {
  const other: Membership = { orgId: "0a0a0a0a-0000-4000-8000-000000000001", memberId: "0b0b0b0b-0000-4000-8000-000000000001" };
  const me: Membership = { orgId: "1a1a1a1a-0000-4000-8000-000000000002", memberId: "1b1b1b1b-0000-4000-8000-000000000002" };
  let U: string;
  let L: string;
  let fence: WorkspaceDataMap;

  beforeAll(async () => {
    U = join(rig.home, "Library", "Application Support", "Holvane");
    L = join(U, "local-agent");
    for (const m of [other, me]) {
      mkdirSync(join(U, "agent-browser", "devices", `${m.orgId}-${m.memberId}`), { recursive: true });
      put(join(memberFolder(L, m), "state.json"), "{}");
      put(journalFile(L, m));
      put(textsCursorFile(L, m));
    }
    symlinkSync(join(L, "members"), join(rig.home, "members-link"));
    symlinkSync(memberFolder(L, other), join(rig.home, "theirs"));
    fence = (await createWorkspaceData({ userData: U, home: rig.home, enrolled: () => [me] }).forMembership(me))!;
  });

  const paths = (result: ToolResult) => (result.output as { entries: { path: string }[] }).entries.map((entry) => entry.path).sort();

  it("lists a folder holding that data without it, also through a link", async () => {
    expect(paths(await run({ action: "list", path: join(L, "members") }, { fence }))).toEqual([memberFolder(L, me)]);
    expect(paths(await run({ action: "list", path: "~/members-link" }, { fence }))).toEqual([join(rig.home, "members-link", memberName(me))]);
    const walked = paths(await run({ action: "list", path: L, recursive: true }, { fence }));
    expect(walked).toContain(join(memberFolder(L, me), "state.json"));
    expect(walked).toContain(textsCursorFile(L, me));
    expect(walked.filter((path) => path.includes(memberName(other)))).toEqual([]);
    // Without a fence nothing is left out.
    expect(paths(await run({ action: "list", path: join(L, "members") }))).toHaveLength(2);
  });

  it("finds none of it in a walked search", async () => {
    const found = paths(await run({ action: "search", path: L, query: "json" }, { fence, platform: "win32" }));
    expect(found).toEqual([join(memberFolder(L, me), "state.json"), journalFile(L, me), textsCursorFile(L, me)].sort());
  });

  it.each([
    ["a file inside it", { action: "read", path: "" }],
    ["a file inside it through a link", { action: "read", path: "~/theirs/state.json" }],
    ["a link to it", { action: "stat", path: "~/theirs" }],
    ["a list inside it", { action: "list", path: "~/members-link/" + memberName(other) }],
  ])("refuses %s with the fence's line", async (_, input) => {
    const path = input.path === "" ? join(memberFolder(L, other), "state.json") : input.path;
    expect(await run({ ...input, path }, { fence })).toEqual({ status: "refused", code: "bad_input", summary: OTHER_WORKSPACE_LINE, output: null });
  });
});
