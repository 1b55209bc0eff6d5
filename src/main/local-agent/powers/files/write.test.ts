import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { bench, lay, onSignalTest, OTHER_DEVICE, removeBenches, treeOf, type Bench, type Tree } from "../../../../../test/files-bench";
import { heldDesktopRig } from "../../../../../test/held-rigs";
import type { Membership } from "../../../agent-browser";
import { createWorkspaceData, HOLDS_OTHER_WORKSPACE_LINE, memberFolder, OTHER_WORKSPACE_LINE, type WorkspaceDataMap } from "../../ground/isolation";
import { MAX_AGE_MS, MAX_BYTES, type UndoRecord } from "../../ground/undo";
import { power } from ".";

const write = power.tools.computer_files_write!;
const undo = power.undo!;

const rig = heldDesktopRig("file", removeBenches);

type Input = Record<string, unknown>;

// Paths in inputs are written "@/…" for the bench's folder and "&/…" for the other device's.
async function change(b: Bench, input: Input, over: Parameters<Bench["context"]>[0] = {}) {
  const context = b.context(over);
  const result = await write(b.placed(input), context);
  return { result, context, id: context.command.id };
}

const saved = { status: "succeeded", code: null, summary: "File change saved." };

describe("refusals", () => {
  let b: Bench;
  beforeAll(() => {
    b = bench(rig);
    lay(b.root, { "a.txt": "a", "b.txt": "b", "folder/": "", "folder-link": "-> folder", dangling: "-> missing" });
  });

  it.each([
    ["another action", { action: "delete", path: "@/a.txt" }, "Choose write, append, save, mkdir, move, copy or trash."],
    ["a relative path", { action: "write", path: "a.txt", content: "x" }, "Give a full path, or one starting with ~."],
    ["no path", { action: "trash" }, "Give a full file or folder path."],
    ["an overwrite that is no flag", { action: "write", path: "@/new.txt", content: "x", overwrite: "yes" }, "Use true or false for this option."],
    ["the root folder", { action: "trash", path: "/" }, "Choose a file or folder below the root folder."],
    ["the root folder to make", { action: "mkdir", path: "/" }, "Choose a file or folder below the root folder."],
    ["no content", { action: "write", path: "@/new.txt" }, "Give text to write, up to 5,000,000 characters."],
    ["content of 5,000,001 units", { action: "append", path: "@/new.txt", content: "x".repeat(5_000_001) }, "Give text to write, up to 5,000,000 characters."],
    ["a save without file_id", { action: "save", path: "@/new.txt" }, "Name a file from this conversation by its file id."],
    ["a file_id of 65 characters", { action: "save", path: "@/new.txt", file_id: "f".repeat(65) }, "Name a file from this conversation by its file id."],
    ["text into a folder", { action: "write", path: "@/folder", content: "x", overwrite: true }, "Choose a regular file to change."],
    ["an existing file to write", { action: "write", path: "@/a.txt", content: "x" }, "The file exists. Set overwrite to replace it."],
    ["an existing file to save", { action: "save", path: "@/a.txt", file_id: "f1" }, "The file exists. Set overwrite to replace it."],
    ["a folder where a file stands", { action: "mkdir", path: "@/a.txt" }, "A file already uses that folder path."],
    ["a folder where a link to a folder stands", { action: "mkdir", path: "@/folder-link" }, "A file already uses that folder path."],
    ["a move into itself", { action: "move", path: "@/folder", to: "@/folder/inner" }, "Choose separate source and destination paths."],
    ["a copy onto itself", { action: "copy", path: "@/folder", to: "@/folder" }, "Choose separate source and destination paths."],
    ["a copy into itself through a link", { action: "copy", path: "@/folder", to: "@/folder-link/inner" }, "Choose separate source and destination paths."],
    ["a move without a destination", { action: "move", path: "@/a.txt" }, "Give a full file or folder path."],
    ["an existing destination", { action: "move", path: "@/a.txt", to: "@/b.txt" }, "The destination exists. Set overwrite to replace it."],
    ["a missing source", { action: "copy", path: "@/missing", to: "@/c.txt" }, "The file or folder was not found."],
    ["a missing entry to trash", { action: "trash", path: "@/missing" }, "The file or folder was not found."],
    ["a write through a link to nothing", { action: "write", path: "@/dangling", content: "x", overwrite: true }, "The file or folder was not found."],
  ])("refuses %s before anything is kept or changed", async (_, input, summary) => {
    const before = treeOf(b.root);
    const { result, id } = await change(b, input);
    expect(result).toEqual({ status: "refused", code: summary.endsWith("not found.") ? "not_found" : "bad_input", summary, output: null });
    expect(b.copies(id)).toEqual([]);
    expect(await b.store.read(id)).toBeNull();
    expect(treeOf(b.root)).toEqual(before);
    expect(b.downloads).toEqual([]);
  });
});

describe("links", () => {
  it("writes through a link into the file it names and leaves the link", async () => {
    const b = bench(rig);
    lay(b.root, { "real.txt": "old", link: "-> real.txt" });
    const { result } = await change(b, { action: "write", path: "@/link", content: "new", overwrite: true });
    expect(result).toMatchObject({ ...saved, output: { path: join(b.root, "real.txt") } });
    expect(treeOf(b.root)).toEqual({ "real.txt": "new", link: "-> real.txt" });
  });

  it.each([
    ["move", { action: "move", path: "@/link", to: "@/moved" }, { "real.txt": "real", moved: "-> real.txt" }, []],
    ["copy", { action: "copy", path: "@/link", to: "@/copied" }, { "real.txt": "real", link: "-> real.txt", copied: "-> real.txt" }, []],
    ["trash", { action: "trash", path: "@/link" }, { "real.txt": "real" }, ["link=-> real.txt"]],
  ])("acts on the link itself in a %s", async (_, input, after, trashed) => {
    const b = bench(rig);
    lay(b.root, { "real.txt": "real", link: "-> real.txt" });
    expect((await change(b, input)).result.status).toBe("succeeded");
    expect(treeOf(b.root)).toEqual(after);
    expect(b.trashed()).toEqual(trashed);
  });
});

describe("each change and its undo", () => {
  it.each<[string, Tree, Input, Tree, string[], string[], string[], Tree?]>([
    ["a write of a new file", {}, { action: "write", path: "@/n.txt", content: "héllo" }, { "n.txt": "héllo" }, ["n.txt=héllo"], [], ["n.txt"]],
    ["a write over a file", { "a.txt": "old" }, { action: "write", path: "@/a.txt", content: "new", overwrite: true }, { "a.txt": "new" }, ["a.txt=new"], ["a.txt"], []],
    ["an append", { "a.txt": "one" }, { action: "append", path: "@/a.txt", content: "+two" }, { "a.txt": "one+two" }, ["a.txt=one+two"], ["a.txt"], []],
    ["an append to a new file", {}, { action: "append", path: "@/n.txt", content: "first" }, { "n.txt": "first" }, ["n.txt=first"], [], ["n.txt"]],
    ["a mkdir of a folder that exists", { "f/": "" }, { action: "mkdir", path: "@/f" }, { "f/": "" }, [], [], []],
    [
      "a mkdir three levels deep",
      { "f/": "" },
      { action: "mkdir", path: "@/f/x/y/z" },
      { "f/": "", "f/x/": "", "f/x/y/": "", "f/x/y/z/": "" },
      ["x/=", "x/y/=", "x/y/z/=", "x/y/z/late.txt=late"],
      [],
      ["f/x"],
      { "f/x/y/z/late.txt": "late" },
    ],
    ["a copy to a new place", { "a.txt": "a" }, { action: "copy", path: "@/a.txt", to: "@/c.txt" }, { "a.txt": "a", "c.txt": "a" }, ["c.txt=a"], [], ["c.txt"]],
    [
      "a copy over a file",
      { "a.txt": "a", "b.txt": "b" },
      { action: "copy", path: "@/a.txt", to: "@/b.txt", overwrite: true },
      { "a.txt": "a", "b.txt": "a" },
      ["b.txt=a", "b.txt=b"],
      ["b.txt"],
      [],
    ],
    [
      "a copy of a folder",
      { "d/": "", "d/in.txt": "in", "d/link": "-> in.txt" },
      { action: "copy", path: "@/d", to: "@/e" },
      { "d/": "", "d/in.txt": "in", "d/link": "-> in.txt", "e/": "", "e/in.txt": "in", "e/link": "-> in.txt" },
      ["e/=", "e/in.txt=in", "e/link=-> in.txt"],
      [],
      ["e"],
    ],
    ["a move", { "a.txt": "a" }, { action: "move", path: "@/a.txt", to: "@/m.txt" }, { "m.txt": "a" }, [], ["a.txt"], []],
    [
      "a move over a file",
      { "a.txt": "a", "b.txt": "b" },
      { action: "move", path: "@/a.txt", to: "@/b.txt", overwrite: true },
      { "b.txt": "a" },
      ["b.txt=b"],
      ["b.txt", "a.txt"],
      [],
    ],
    ["a trash", { "a.txt": "a" }, { action: "trash", path: "@/a.txt" }, {}, ["a.txt=a"], ["a.txt"], []],
  ])("%s, undone", async (_, before, input, after, trashedAtEnd, restored, removed, between) => {
    const b = bench(rig);
    lay(b.root, before);
    const { result, id } = await change(b, input);
    expect(result).toMatchObject({ status: "succeeded", summary: input.action === "trash" ? "Moved to the Trash." : "File change saved." });
    expect(treeOf(b.root)).toEqual(after);
    expect(result.undo).toEqual({
      kind: "files",
      data: { commandId: id, remove: removed.map((rel) => join(b.root, rel)), ...(input.action === "move" ? { move: { from: b.placed(input).to, to: b.placed(input).path } } : {}) },
    });
    if (between) lay(b.root, between);

    const undone = await undo(result.undo!, b.context());
    expect(undone).toEqual({
      status: "succeeded",
      code: null,
      summary: "File change undone.",
      output: { restored: restored.map((rel) => join(b.root, rel)), removed: removed.map((rel) => join(b.root, rel)) },
    });
    expect(treeOf(b.root)).toEqual(before);
    expect(b.trashed()).toEqual(trashedAtEnd);
    expect(await b.store.read(id)).toEqual({ kind: "files-undone", data: {} });
  });

  it("saves the conversation's file: a new one takes the download's mode, a replaced one keeps its own", async () => {
    const b = bench(rig, { downloaded: "from the conversation" });
    const made = await change(b, { action: "save", path: "@/new.txt", file_id: "f1" });
    expect(made.result).toMatchObject({ ...saved, output: { path: join(b.root, "new.txt") } });
    expect(statSync(join(b.root, "new.txt")).mode & 0o7777).toBe(0o600);

    lay(b.root, { "old.txt": "old" });
    chmodSync(join(b.root, "old.txt"), 0o751);
    const replaced = await change(b, { action: "save", path: "@/old.txt", file_id: "f2", overwrite: true });
    expect(replaced.result.status).toBe("succeeded");
    expect(statSync(join(b.root, "old.txt")).mode & 0o7777).toBe(0o751);
    expect(b.downloads).toEqual(["f1", "f2"]);
    expect(treeOf(b.root)).toEqual({ "new.txt": "from the conversation", "old.txt": "from the conversation" });

    await undo(replaced.result.undo!, b.context());
    expect(treeOf(b.root)).toMatchObject({ "old.txt": "old" });
    expect(statSync(join(b.root, "old.txt")).mode & 0o7777).toBe(0o751);
  });

  it("refuses a save when a file appears at the path during the download, with no copy taken", async () => {
    let root = "";
    const b = bench(rig, { duringDownload: () => writeFileSync(join(root, "late.txt"), "theirs") });
    root = b.root;
    const { result, id } = await change(b, { action: "save", path: "@/late.txt", file_id: "f1" });
    expect(result).toMatchObject({ status: "refused", code: "bad_input", summary: "The file exists. Set overwrite to replace it." });
    expect(b.copies(id)).toEqual([]);
    expect(treeOf(b.root)).toEqual({ "late.txt": "theirs" });
  });

  it("writes a new file readable and writable as the creation mask allows, a replaced one with its old bits", async () => {
    const b = bench(rig);
    lay(b.root, { "x.sh": "old" });
    chmodSync(join(b.root, "x.sh"), 0o754);
    await change(b, { action: "write", path: "@/x.sh", content: "new", overwrite: true });
    await change(b, { action: "write", path: "@/n.txt", content: "n" });
    const mask = process.umask();
    expect([statSync(join(b.root, "x.sh")).mode & 0o777, statSync(join(b.root, "n.txt")).mode & 0o777]).toEqual([0o754 & ~mask, 0o666 & ~mask]);
  });

  it("moves a folder to another device through a staging name beside the destination, and back on undo", async () => {
    const b = bench(rig);
    expect(statSync(b.root).dev).not.toBe(statSync(OTHER_DEVICE).dev);
    const tree = { "d/": "", "d/in.txt": "in", "d/sub/": "", "d/sub/deep.txt": "deep", "d/link": "-> in.txt" };
    lay(b.root, tree);
    const mtime = new Date("2024-05-06T07:08:09.123Z");
    utimesSync(join(b.root, "d", "in.txt"), mtime, mtime);
    const context = b.context();
    const seen: string[][] = [];
    onSignalTest(context, () => seen.push(Object.keys(treeOf(b.away))));
    const result = await write(b.placed({ action: "move", path: "@/d", to: "&/moved" }), context);
    expect(result).toMatchObject({ ...saved, output: { path: join(b.root, "d"), to: join(b.away, "moved") } });
    // At the stop test before the last rename the whole copy stood beside the destination.
    const staged = seen.at(-1)!;
    expect(staged).toHaveLength(5);
    expect(staged[0]).toMatch(/^\.holvane-move-[0-9a-f-]{36}\/$/);
    expect(treeOf(b.root)).toEqual({});
    expect(treeOf(b.away)).toEqual({ "moved/": "", "moved/in.txt": "in", "moved/link": "-> in.txt", "moved/sub/": "", "moved/sub/deep.txt": "deep" });
    expect(statSync(join(b.away, "moved", "in.txt")).mtime).toEqual(mtime);

    expect(await undo(result.undo!, b.context())).toMatchObject({ status: "succeeded", output: { restored: [join(b.root, "d")], removed: [] } });
    expect(treeOf(b.root)).toEqual(tree);
    expect(treeOf(b.away)).toEqual({});
  });
});

describe("undoing", () => {
  async function written(b: Bench): Promise<{ record: UndoRecord; id: string }> {
    const { result, id } = await change(b, { action: "write", path: "@/n.txt", content: "n" });
    return { record: result.undo!, id };
  }

  const refused = (summary: string) => ({ status: "refused", code: "not_undoable", summary, output: null });

  it("answers a second undo with the record the store then holds as one that cannot be undone", async () => {
    const b = bench(rig);
    const { record, id } = await written(b);
    expect((await undo(record, b.context())).status).toBe("succeeded");
    expect(await undo((await b.store.read(id))!, b.context())).toEqual(refused("This change cannot be undone here."));
  });

  it.each<[string, (record: UndoRecord) => unknown]>([
    ["another kind", (r) => ({ ...r, kind: "contacts" })],
    ["no command id", (r) => ({ ...r, data: { ...r.data, commandId: 7 } })],
    ["a relative remove path", (r) => ({ ...r, data: { ...r.data, remove: ["n.txt"] } })],
    ["a move back into itself", (r) => ({ ...r, data: { ...r.data, move: { from: "/a", to: "/a/b" } } })],
    ["no data", (r) => ({ kind: r.kind })],
  ])("refuses a record with %s as one that cannot be undone", async (_, bend) => {
    const b = bench(rig);
    const { record } = await written(b);
    expect(await undo(bend(record) as UndoRecord, b.context())).toEqual(refused("This change cannot be undone here."));
    expect(treeOf(b.root)).toEqual({ "n.txt": "n" });
  });

  it("refuses a record unlike the stored one, and one the store no longer keeps", async () => {
    const b = bench(rig);
    const { record } = await written(b);
    const other = { ...record, data: { ...record.data, remove: [join(b.root, "else.txt")] } };
    expect(await undo(other, b.context())).toEqual(refused("This change is no longer available to undo."));
    b.clock.now += MAX_AGE_MS + 1;
    expect(await undo(record, b.context())).toEqual(refused("This change is no longer available to undo."));
    expect(treeOf(b.root)).toEqual({ "n.txt": "n" });
  });

  it("refuses the undo of a move whose entry is gone since", async () => {
    const b = bench(rig);
    lay(b.root, { "a.txt": "a" });
    const { result } = await change(b, { action: "move", path: "@/a.txt", to: "@/m.txt" });
    await change(b, { action: "trash", path: "@/m.txt" });
    expect(await undo(result.undo!, b.context())).toEqual(refused("The moved file or folder is no longer there."));
  });

  it("fences every path of the record as a whole tree", async () => {
    const b = bench(rig);
    const fence: WorkspaceDataMap = { families: [join(b.root, "data", "members")], items: [], patterns: [], own: [], ancestors: [] };
    lay(b.root, { "data/": "", "data/members/": "", "data/members/theirs.json": "{}" });
    const id = "crafted";
    const record = { kind: "files", data: { commandId: id, remove: [join(b.root, "data")] } };
    await b.store.record(id, record);
    expect(await undo(record, b.context({ fence }))).toEqual({ status: "refused", code: "bad_input", summary: HOLDS_OTHER_WORKSPACE_LINE, output: null });
    expect(b.trashed()).toEqual([]);
  });
});

describe("the fence around other workspaces' data", () => {
  const other: Membership = { orgId: "0a0a0a0a-0000-4000-8000-000000000001", memberId: "0b0b0b0b-0000-4000-8000-000000000001" };
  const me: Membership = { orgId: "1a1a1a1a-0000-4000-8000-000000000002", memberId: "1b1b1b1b-0000-4000-8000-000000000002" };
  let b: Bench;
  let fence: WorkspaceDataMap;
  let theirs: string;

  beforeAll(async () => {
    b = bench(rig);
    const U = join(b.root, "Holvane");
    const L = join(U, "local-agent");
    for (const m of [other, me]) mkdirSync(join(U, "agent-browser", "devices", `${m.orgId}-${m.memberId}`), { recursive: true });
    theirs = memberFolder(L, other);
    lay(theirs, { "state.json": "{}" });
    lay(b.root, { "mine.txt": "mine" });
    symlinkSync(join(L, "members"), join(b.root, "members-link"));
    fence = (await createWorkspaceData({ userData: U, home: b.root, enrolled: () => [me] }).forMembership(me))!;
  });

  it.each([
    ["a source inside it", { action: "move", path: "THEIRS/state.json", to: "@/got.json" }, OTHER_WORKSPACE_LINE],
    ["a source inside it through a link", { action: "copy", path: "@/members-link/OTHER/state.json", to: "@/got.json" }, OTHER_WORKSPACE_LINE],
    ["a destination inside it", { action: "copy", path: "@/mine.txt", to: "THEIRS/state.json", overwrite: true }, OTHER_WORKSPACE_LINE],
    ["a folder holding it to trash", { action: "trash", path: "@/Holvane/local-agent" }, HOLDS_OTHER_WORKSPACE_LINE],
    ["a folder holding it to move", { action: "move", path: "@/Holvane", to: "@/elsewhere" }, HOLDS_OTHER_WORKSPACE_LINE],
    ["a file inside it to write", { action: "write", path: "THEIRS/state.json", content: "x", overwrite: true }, OTHER_WORKSPACE_LINE],
  ])("refuses %s with the fence's line before any copy", async (_, input, line) => {
    const name = theirs.slice(theirs.lastIndexOf("/") + 1);
    const filled = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, typeof v === "string" ? v.replace("THEIRS", theirs).replace("OTHER", name) : v]));
    const { result, id } = await change(b, filled, { fence });
    expect(result).toEqual({ status: "refused", code: "bad_input", summary: line, output: null });
    expect(b.copies(id)).toEqual([]);
    expect(readFileSync(join(theirs, "state.json"), "utf8")).toBe("{}");
    expect(readFileSync(join(b.root, "mine.txt"), "utf8")).toBe("mine");
  });
});

describe("an entry past the store's bound", () => {
  const sparse = (path: string): void => {
    writeFileSync(path, "head");
    truncateSync(path, MAX_BYTES + 1);
  };
  // The sizes in the Trash, read without reading the bytes.
  const wholeInTrash = (b: Bench): number[] => readdirSync(b.trash.trashFolder).map((place) => lstatSync(join(b.trash.trashFolder, place, "big.bin")).size);

  it("goes to the Trash without an undo", async () => {
    const b = bench(rig);
    sparse(join(b.root, "big.bin"));
    const { result, id } = await change(b, { action: "trash", path: "@/big.bin" });
    expect(result).toEqual({ status: "succeeded", code: null, summary: "Moved to the Trash. This change cannot be undone by Zef because the backup is too large.", output: { path: join(b.root, "big.bin") } });
    expect(b.copies(id)).toEqual([]);
    expect(treeOf(b.root)).toEqual({});
    expect(wholeInTrash(b)).toEqual([MAX_BYTES + 1]);
  });

  it("replaced by a write goes whole to the Trash", async () => {
    const b = bench(rig);
    sparse(join(b.root, "big.bin"));
    const { result } = await change(b, { action: "write", path: "@/big.bin", content: "small", overwrite: true });
    expect(result).toEqual({ ...saved, summary: "File change saved. This change cannot be undone by Zef because the backup is too large.", output: { path: join(b.root, "big.bin") } });
    expect(readFileSync(join(b.root, "big.bin"), "utf8")).toBe("small");
    expect(wholeInTrash(b)).toEqual([MAX_BYTES + 1]);
  });
});
