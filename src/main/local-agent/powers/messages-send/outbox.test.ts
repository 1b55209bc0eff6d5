import { createHash } from "node:crypto";
import { existsSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingDownload } from "../../../../../test/stand-in-messages";
import { OUTBOX_FOLDERS, OUTBOX_LIFE_MS, safeName, stageFiles, STAGING_LINE, sweepOutboxes } from "./outbox";

const [ATTACHMENTS, PICTURES] = OUTBOX_FOLDERS as [string, string];
const ID = "0f7c2d1e-aaaa-4bbb-8ccc-123456789abc";
const DAY_AND_A_BIT = OUTBOX_LIFE_MS + 60_000;

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

function place(files: Readonly<Record<string, { name: string; text: string }>> = {}, id = ID) {
  const root = mkdtempSync(join(tmpdir(), "holvane-outbox-"));
  roots.push(root);
  const home = join(root, "home");
  mkdirSync(home);
  const stop = new AbortController();
  const { download, asked } = recordingDownload(root, files);
  const ctx = { home, signal: stop.signal, command: { id }, download };
  return { root, home, ctx, asked, stop };
}

/** Makes `path` a file or folder whose time is `ageMs` ago. */
function aged(path: string, ageMs: number, folder = false): string {
  mkdirSync(dirname(path), { recursive: true });
  if (folder) {
    mkdirSync(path);
    writeFileSync(join(path, "inside.txt"), "x");
  } else writeFileSync(path, "x");
  const at = new Date(Date.now() - ageMs);
  utimesSync(path, at, at);
  return path;
}

const PHOTOS = { p1: { name: "photo.jpg", text: "one" }, p2: { name: "Photo.JPG", text: "two" }, p3: { name: "photo.jpg", text: "three" } };

describe("staged names", () => {
  it.each([
    ["..\\a/b", "b"],
    ["x/y\\..\\report.pdf", "report.pdf"],
    ["a\u0000b\u001fc\u007fd.txt", "abcd.txt"],
    ["12:30 notes.txt", "1230 notes.txt"],
    ["...hidden", "hidden"],
    ["", "attachment"],
    ["..", "attachment"],
    ["folder/", "attachment"],
    ["x".repeat(100) + "y".repeat(200), "y".repeat(200)],
    ["😀".repeat(100) + "b", "😀".repeat(99) + "b"],
    ["a" + ".".repeat(51) + "b".repeat(150), "b".repeat(150)],
  ])("%j is staged as %j", (raw, expected) => {
    expect(safeName(raw, new Set())).toBe(expected);
  });
});

describe("staging files", () => {
  it("copies them into the Attachments outbox under the command's id, repeats numbered without case", async () => {
    const { home, ctx, asked } = place(PHOTOS);
    const staged = await stageFiles(ctx, ["p1", "p2", "p3"]);
    const folder = join(home, ATTACHMENTS, ID);
    expect(staged.names).toEqual(["photo.jpg", "2-Photo.JPG", "3-2-photo.jpg"]);
    expect(staged.paths).toEqual(staged.names.map((name) => join(folder, name)));
    expect(staged.paths.map((path) => readFileSync(path, "utf8"))).toEqual(["one", "two", "three"]);
    expect(asked).toEqual(["p1", "p2", "p3"]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("stages nothing and makes no folder for a text without files", async () => {
    const { home, ctx } = place();
    expect(await stageFiles(ctx, [])).toEqual({ paths: [], names: [] });
    expect(readdirSync(home)).toEqual([]);
  });

  it.each([
    ["A-z-09", "A-z-09"],
    ["x".repeat(64), "x".repeat(64)],
    ["x".repeat(65), null],
    ["a_b", null],
    ["../up", null],
    ["é", null],
  ])("stages command %j in its own folder", async (id, folder) => {
    const { home, ctx } = place(PHOTOS, id);
    const [path] = (await stageFiles(ctx, ["p1"])).paths;
    const expected = folder ?? createHash("sha256").update(id).digest("hex").slice(0, 32);
    expect(path).toBe(join(home, ATTACHMENTS, expected, "photo.jpg"));
  });

  it("falls back to the Pictures outbox when the Attachments one cannot be made, leaving what is in its place", async () => {
    const { home, ctx } = place(PHOTOS);
    const blocker = aged(join(home, ATTACHMENTS), 0);
    const staged = await stageFiles(ctx, ["p1"]);
    expect(staged.paths).toEqual([join(home, PICTURES, ID, "photo.jpg")]);
    expect(readFileSync(blocker, "utf8")).toBe("x");
  });

  it("fails with the staging line when neither outbox can be made", async () => {
    const { home, ctx } = place(PHOTOS);
    for (const outbox of OUTBOX_FOLDERS) aged(join(home, outbox), 0);
    await expect(stageFiles(ctx, ["p1"])).rejects.toMatchObject({ status: "failed", code: "app_error", message: STAGING_LINE });
  });

  it("removes each outbox's folder when a copy into it fails", async () => {
    const { home, ctx } = place(PHOTOS);
    const vanishing = { ...ctx, download: async (fileId: string) => ({ ...(await ctx.download(fileId)), path: join(home, "gone") }) };
    await expect(stageFiles(vanishing, ["p1"])).rejects.toMatchObject({ message: STAGING_LINE });
    for (const outbox of OUTBOX_FOLDERS) expect(readdirSync(join(home, outbox))).toEqual([]);
  });

  it("ends stopped at the next file once the command is stopped", async () => {
    const { ctx, asked, stop } = place(PHOTOS);
    const stopping = { ...ctx, download: async (fileId: string) => (stop.abort(), ctx.download(fileId)) };
    await expect(stageFiles(stopping, ["p1", "p2"])).rejects.toMatchObject({ status: "failed", code: "stopped" });
    expect(asked).toEqual(["p1"]);
  });
});

describe("the sweep", () => {
  it("removes entries over a day old with all inside them and keeps younger ones", async () => {
    const { root, home } = place();
    const outside = aged(join(root, "outside"), DAY_AND_A_BIT, true);
    aged(join(home, ATTACHMENTS, "old-folder"), DAY_AND_A_BIT, true);
    aged(join(home, PICTURES, "old-file"), DAY_AND_A_BIT);
    const link = join(home, PICTURES, "old-link");
    symlinkSync(outside, link);
    const at = new Date(Date.now() - DAY_AND_A_BIT);
    lutimesSync(link, at, at);
    aged(join(home, ATTACHMENTS, "young"), OUTBOX_LIFE_MS - 60_000, true);
    aged(join(home, PICTURES, "new"), 0);
    await sweepOutboxes(home, Date.now());
    expect(readdirSync(join(home, ATTACHMENTS))).toEqual(["young"]);
    expect(readdirSync(join(home, ATTACHMENTS, "young"))).toEqual(["inside.txt"]);
    expect(readdirSync(join(home, PICTURES))).toEqual(["new"]);
    expect(readdirSync(outside)).toEqual(["inside.txt"]);
  });

  it("skips outboxes that are missing", async () => {
    const { home } = place();
    await expect(sweepOutboxes(home, Date.now())).resolves.toBeUndefined();
    expect(readdirSync(home)).toEqual([]);
  });
});

describe("an outbox that is a link", () => {
  it.each([
    [ATTACHMENTS, PICTURES],
    [PICTURES, ATTACHMENTS],
  ])("at %s is neither swept nor staged in; the files go to %s", async (linked, other) => {
    const { root, home, ctx } = place(PHOTOS);
    const documents = join(root, "Documents");
    const kept = [aged(join(documents, "old-report"), DAY_AND_A_BIT, true), aged(join(documents, "old.txt"), DAY_AND_A_BIT)];
    mkdirSync(dirname(join(home, linked)), { recursive: true });
    symlinkSync(documents, join(home, linked));
    await sweepOutboxes(home, Date.now());
    const staged = await stageFiles(ctx, ["p1"]);
    expect(kept.every(existsSync)).toBe(true);
    expect(readdirSync(documents).sort()).toEqual(["old-report", "old.txt"]);
    expect(staged.paths).toEqual([join(home, other, ID, "photo.jpg")]);
  });

  it("at both outboxes fails the staging with nothing written through either", async () => {
    const { root, home, ctx } = place(PHOTOS);
    const documents = join(root, "Documents");
    mkdirSync(documents);
    for (const outbox of OUTBOX_FOLDERS) {
      mkdirSync(dirname(join(home, outbox)), { recursive: true });
      symlinkSync(documents, join(home, outbox));
    }
    await expect(stageFiles(ctx, ["p1"])).rejects.toMatchObject({ message: STAGING_LINE });
    expect(readdirSync(documents)).toEqual([]);
  });
});
