import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { until } from "../../../../../test/desktop-rig";
import { put } from "../../../../../test/files-bench";
import { heldToolRig } from "../../../../../test/held-rigs";
import type { StandInReply } from "../../../../../test/mac-helper";
import type { CommandHelper } from "../../commands/context";
import { TRUNCATED_MARKER } from "../../ground/procs";
import type { WorkspaceDataMap } from "../../ground/isolation";
import { power } from ".";

const read = power.tools.computer_files_read!;

const { rig, run } = heldToolRig("computer_files_read", read, "test");

const refused = (code: string, summary: string) => ({ status: "refused", code, summary, output: null });
const failed = (code: string, summary: string) => ({ status: "failed", code, summary, output: null });

describe("a PDF's text through the Mac helper", () => {
  /** The stand-in helper answering "pdf.text" as told, and every call's options as the tool gave them. */
  function pdfHelper(reply: StandInReply) {
    const { helper, standIn } = rig.helper({ answers: { "pdf.text": reply } });
    const limits: (number | undefined)[] = [];
    const recording: CommandHelper = {
      call: (op, args, options) => {
        limits.push(options?.timeoutMs);
        return helper.call(op, args, options);
      },
      close() {},
    };
    return { helper: recording, standIn, limits };
  }

  it("asks for the bound plus one characters with 30 s, and counts a text of that length as cut", async () => {
    const path = put(join(rig.home, "Report.PDF"));
    const { helper, standIn, limits } = pdfHelper({ result: { text: "abcdefghijk" } });
    expect(await run({ action: "read", path, max_bytes: 10 }, { helper })).toEqual({
      status: "succeeded",
      code: null,
      summary: "File read.",
      output: { path, text: "abcdefghij", truncated: true },
    });
    expect(await run({ action: "read", path }, { helper })).toMatchObject({ output: { text: "abcdefghijk", truncated: false } });
    expect(standIn.requests().map((request) => [request.op, request.args])).toEqual([
      ["pdf.text", { path, maxChars: 11 }],
      ["pdf.text", { path, maxChars: 262_145 }],
    ]);
    expect(limits).toEqual([30_000, 30_000]);
  });

  it("cuts a text shorter than the ask to the byte bound, never through a character", async () => {
    const path = put(join(rig.home, "a.pdf"));
    const { helper } = pdfHelper({ result: { text: "ééééé" } });
    expect((await run({ action: "read", path, max_bytes: 5 }, { helper })).output).toEqual({ path, text: "éé", truncated: true });
  });

  it.each<[string, StandInReply, object]>([
    ["not_supported", { error: { code: "not_supported", message: "no PDFKit /x" } }, refused("not_supported", "PDF text reading is not available on this computer.")],
    ["not_found", { error: { code: "not_found", message: "gone" } }, refused("not_found", "The file or folder was not found.")],
    ["os_permission", { error: { code: "os_permission", message: "denied" } }, refused("os_permission", "This computer needs permission to use that file or folder.")],
    ["timeout", { error: { code: "timeout", message: "slow" } }, failed("timeout", "PDF text reading did not finish in time.")],
    ["stopped", { error: { code: "stopped", message: "stop" } }, failed("stopped", "Stopped on this computer.")],
    ["busy", { error: { code: "busy", message: "busy" } }, failed("app_error", "The PDF text could not be read.")],
    ["an exit", { exit: 3 }, failed("app_error", "The PDF text could not be read.")],
    ["a text that is no text", { result: { text: 5 } }, failed("app_error", "The PDF text could not be read.")],
    ["an answer without text", { result: {} }, failed("app_error", "The PDF text could not be read.")],
  ])("answers the helper's %s with its line", async (_, reply, result) => {
    const path = put(join(rig.home, "a.pdf"));
    const context = rig.context({ tool: "computer_files_read", helper: pdfHelper(reply).helper });
    expect(await read({ action: "read", path }, context)).toEqual(result);
    expect(context.lines).toEqual([]);
  });

  it("needs a helper and a regular file before it asks", async () => {
    const path = put(join(rig.home, "a.pdf"));
    expect(await run({ action: "read", path })).toEqual(refused("not_supported", "PDF text reading is not available on this computer."));
    const { helper, standIn } = pdfHelper({ result: { text: "x" } });
    mkdirSync(join(rig.home, "folder.pdf"));
    expect(await run({ action: "read", path: "~/folder.pdf" }, { helper })).toEqual(refused("bad_input", "Choose a regular file to read."));
    expect(standIn.requests()).toEqual([]);
  });
});

describe("a document's text through textutil", () => {
  it("runs textutil with the path as its own argument", async () => {
    const path = put(join(rig.home, "Letter $(x) 'quoted'.DOCX"));
    rig.behave("textutil", `printf 'Dear Ana,'`);
    expect(await run({ action: "read", path })).toEqual({ status: "succeeded", code: null, summary: "File read.", output: { path, text: "Dear Ana,", truncated: false } });
    expect(rig.calls()).toEqual([{ program: "textutil", args: ["-convert", "txt", "-stdout", "-encoding", "UTF-8", path], stdin: "" }]);
  });

  it("keeps the document's first bytes when it prints 2 MiB, whatever the runner kept", async () => {
    const path = put(join(rig.home, "long.rtf"));
    const text = Array.from({ length: 330_000 }, (_, i) => `${i}\n`).join("").slice(0, 2 * 1_048_576);
    writeFileSync(rig.marker("doc.txt"), text);
    rig.behave("textutil", `cat "$D/doc.txt"`);
    expect((await run({ action: "read", path, max_bytes: 100_000 })).output).toEqual({ path, text: text.slice(0, 100_000), truncated: true });
    const cut = (await run({ action: "read", path })).output as { text: string; truncated: boolean };
    expect(cut.truncated).toBe(true);
    expect(text.startsWith(cut.text)).toBe(true);
    expect(cut.text).not.toContain(TRUNCATED_MARKER.trim());
  });

  it("answers an exit, the time limit and a stop with their lines", async () => {
    const path = put(join(rig.home, "a.doc"));
    rig.behave("textutil", "exit 1");
    expect(await run({ action: "read", path })).toEqual(failed("app_error", "The document text could not be read."));
    rig.behave("textutil", `touch "$D/started-$N"; sleep 5`);
    expect(await run({ action: "read", path }, { timeoutMs: 200 })).toEqual(failed("timeout", "Document text reading did not finish in time."));
    const context = rig.context({ tool: "computer_files_read" });
    const reading = read({ action: "read", path }, context);
    await until(() => existsSync(rig.marker("started-2")));
    context.stop();
    expect(await reading).toEqual(failed("stopped", "Stopped on this computer."));
  });

  it("reads a document on Windows as its bytes", async () => {
    const path = put(join(rig.home, "a.rtf"), "{\\rtf1 hi}");
    expect((await run({ action: "read", path }, { platform: "win32" })).output).toEqual({ path, text: "{\\rtf1 hi}", truncated: false });
    expect(rig.calls()).toEqual([]);
  });
});

describe("a search through Spotlight", () => {
  const folder = () => join(rig.home, "Work");
  function prints(pieces: string[]): void {
    writeFileSync(rig.marker("found.bin"), pieces.join(""));
    rig.behave("mdfind", `cat "$D/found.bin"`);
  }

  it("hands mdfind the query as one argument after its options, whatever recursive says", async () => {
    prints([`${folder()}/annual report.txt\0`]);
    const result = await run({ action: "search", path: "~/Work", query: "annual report", recursive: false });
    expect(result).toEqual({
      status: "succeeded",
      code: null,
      summary: "Folder read.",
      output: { entries: [{ path: join(folder(), "annual report.txt"), name: "annual report.txt" }], truncated: false },
    });
    expect(rig.calls()).toEqual([{ program: "mdfind", args: ["-0", "-onlyin", folder(), "annual report"], stdin: "" }]);
  });

  it("refuses words that begin with a dash before anything runs", async () => {
    for (const query of ["-onlyin", "-0 x"]) {
      expect(await run({ action: "search", path: "~/Work", query })).toEqual(refused("bad_input", "Give search words that do not begin with a dash."));
    }
    expect(rig.calls()).toEqual([]);
  });

  it("keeps whole paths within the folder, each once, outside the fence", async () => {
    const fence: WorkspaceDataMap = { families: [join(folder(), "fenced")], items: [], patterns: [], own: [], ancestors: [] };
    prints([
      `${folder()}/a.txt\0`,
      "relative/b.txt\0",
      `${folder()}/a.txt\0`,
      `${rig.home}/Other/c.txt\0`,
      `${folder()}-2/d.txt\0`,
      `${folder()}\0`,
      `${folder()}/fenced/e.txt\0`,
      `${folder()}/sub/f.txt\0`,
      `${folder()}/cut-short`,
    ]);
    const found = (await run({ action: "search", path: "~/Work", query: "x" }, { fence })).output;
    expect(found).toEqual({
      entries: [
        { path: join(folder(), "a.txt"), name: "a.txt" },
        { path: folder(), name: "Work" },
        { path: join(folder(), "sub", "f.txt"), name: "f.txt" },
      ],
      truncated: false,
    });
    expect((await run({ action: "search", path: "~/Work", query: "x", limit: 2 }, { fence })).output).toMatchObject({ truncated: true });
  });

  it("leaves out the piece that spans the runner's cut", async () => {
    const names = Array.from({ length: 4_000 }, (_, i) => `${folder()}/file-${String(i).padStart(5, "0")}-${"x".repeat(40)}.txt`);
    prints(names.map((name) => `${name}\0`));
    const found = (await run({ action: "search", path: "~/Work", query: "x", limit: 1_000 })).output as { entries: { path: string }[]; truncated: boolean };
    expect(found.truncated).toBe(true);
    const paths = found.entries.map((entry) => entry.path);
    // Every hit is one of the printed paths, in order, with the cut's gap and its pieces missing.
    expect(paths.every((path) => names.includes(path))).toBe(true);
    const at = paths.map((path) => names.indexOf(path));
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(at[0]).toBe(0);
    expect(at.at(-1)).toBe(names.length - 1);
    expect(paths.length).toBeLessThan(names.length);
  });

  it("answers an exit, the time limit and a stop with their lines", async () => {
    rig.behave("mdfind", "exit 2");
    expect(await run({ action: "search", query: "x" })).toEqual(failed("app_error", "File search could not finish."));
    rig.behave("mdfind", `touch "$D/started-$N"; sleep 5`);
    expect(await run({ action: "search", query: "x" }, { timeoutMs: 200 })).toEqual(failed("timeout", "File search did not finish in time."));
    const context = rig.context({ tool: "computer_files_read" });
    const searching = read({ action: "search", query: "x" }, context);
    await until(() => existsSync(rig.marker("started-2")));
    context.stop();
    expect(await searching).toEqual(failed("stopped", "Stopped on this computer."));
  });
});
