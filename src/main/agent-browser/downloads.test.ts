import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDownloads, sweepSessionFolders } from "./downloads";

const A = "0b6e1a2c-1111-4222-8333-444455556666";
const B = "9f8e7d6c-aaaa-4bbb-8ccc-dddddddddddd";
const folders: string[] = [];
const fresh = (): string => {
  const folder = mkdtempSync(join(tmpdir(), "holvane-downloads-"));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the session folder sweep", () => {
  it("removes lower-case session folders and links as links, and touches nothing else", () => {
    const root = fresh();
    const outside = fresh();
    writeFileSync(join(outside, "keep.txt"), "mine");
    mkdirSync(join(root, A, "uploads"), { recursive: true });
    writeFileSync(join(root, A, "uploads", "f"), "x");
    symlinkSync(outside, join(root, B));
    const others = ["devices", "settings.json", "attachments.log", "install-id", A.toUpperCase()];
    mkdirSync(join(root, "devices"));
    mkdirSync(join(root, A.toUpperCase()));
    for (const name of ["settings.json", "attachments.log", "install-id"]) writeFileSync(join(root, name), "{}");

    expect(sweepSessionFolders(root)).toBe(2);
    expect(readdirSync(root).sort()).toEqual(others.sort());
    // The link went; what it pointed at did not.
    expect(readdirSync(outside)).toEqual(["keep.txt"]);
  });

  it("keeps the sessions named, and answers 0 for a root that cannot be listed", () => {
    const root = fresh();
    mkdirSync(join(root, A));
    mkdirSync(join(root, B));
    expect(sweepSessionFolders(root, [A])).toBe(1);
    expect(sweepSessionFolders(root, A)).toBe(0);
    expect(existsSync(join(root, A))).toBe(true);
    expect(sweepSessionFolders(join(root, "missing"))).toBe(0);
  });
});

describe("the downloads until their routing lands", () => {
  it("cancels every item handed over and makes only well-formed session folders, owner-only", () => {
    const root = fresh();
    const log = vi.fn();
    const downloads = createDownloads({ root, emit: vi.fn(), log, describeUrl: () => "https:abc" });
    const item = { cancel: vi.fn() };
    expect(downloads.begin({ session: A, tab: "t1", frameId: "", item })).toBeNull();
    expect(item.cancel).toHaveBeenCalledOnce();
    expect(downloads.read({ id: 1, guid: "0".repeat(32), offset: 0, length: 1 })).toEqual({ error: "no_such_download" });
    expect(lstatSync(downloads.folderOf(A)).mode & 0o777).toBe(0o700);
    expect(() => downloads.folderOf("../x")).toThrow("bad_session");
    expect(() => downloads.folderOf(A.toUpperCase())).toThrow("bad_session");
  });
});
