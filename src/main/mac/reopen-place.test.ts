import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  REOPEN_PLACE_FILE,
  REOPEN_PLACE_MS,
  createKeepPlaceHook,
  keepPlace,
  placeFiles,
  placeOf,
  takePlace,
  type PlaceFiles,
} from "./reopen-place";

const ORIGIN = "https://holvane.example.com";
const NOW = 1_700_000_000_000;

describe("which page is a place", () => {
  it.each([
    ["https://holvane.example.com/w/acme/chat?x=1#top", "https://holvane.example.com/w/acme/chat?x=1#top"],
    ["https://HOLVANE.example.com/w/acme/../acme", "https://holvane.example.com/w/acme"],
    ["https://holvane.example.com/app", null],
    ["https://holvane.example.com/wx/acme", null],
    ["https://other.example.com/w/acme", null],
    ["http://holvane.example.com/w/acme", null],
    ["javascript:alert(1)//holvane.example.com/w/acme", null],
    ["not an address", null],
    ["", null],
    [null, null],
  ])("%s gives %s", (url, place) => {
    expect(placeOf(url, ORIGIN)).toBe(place);
  });

  it("takes plain http on an http origin (a development service)", () => {
    expect(placeOf("http://127.0.0.1:8080/w/a", "http://127.0.0.1:8080")).toBe("http://127.0.0.1:8080/w/a");
  });
});

describe("the note on disk", () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "holvane-place-"));
    file = join(folder, REOPEN_PLACE_FILE);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("is kept owner-only as url and time, and taken once", () => {
    expect(keepPlace(file, "https://holvane.example.com/w/acme", ORIGIN, NOW)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(`{"url":"https://holvane.example.com/w/acme","at":${NOW}}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(takePlace(file, ORIGIN, NOW + 1000)).toBe("https://holvane.example.com/w/acme");
    expect(existsSync(file)).toBe(false);
    expect(takePlace(file, ORIGIN, NOW + 1000)).toBeNull();
  });

  it("is not written for a page outside the workspace or without a window", () => {
    expect(keepPlace(file, "https://holvane.example.com/app", ORIGIN, NOW)).toBe(false);
    expect(keepPlace(file, null, ORIGIN, NOW)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["exactly 90 s old", -REOPEN_PLACE_MS, true],
    ["a millisecond older", -REOPEN_PLACE_MS - 1, false],
    ["dated 5 s ahead", 5000, true],
    ["a millisecond further ahead", 5001, false],
  ])("a note %s is used: %s", (_name, offset, used) => {
    writeFileSync(file, JSON.stringify({ url: "https://holvane.example.com/w/a", at: NOW + offset }));
    expect(takePlace(file, ORIGIN, NOW)).toBe(used ? "https://holvane.example.com/w/a" : null);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["the door", JSON.stringify({ url: "https://holvane.example.com/app", at: NOW })],
    ["another origin", JSON.stringify({ url: "https://other.example.com/w/a", at: NOW })],
    ["another scheme", JSON.stringify({ url: "ftp://holvane.example.com/w/a", at: NOW })],
    ["a time given as text", JSON.stringify({ url: "https://holvane.example.com/w/a", at: String(NOW) })],
    ["no object", "[]"],
    ["broken JSON", "{"],
  ])("a note holding %s is removed and not used", (_name, text) => {
    writeFileSync(file, text);
    expect(takePlace(file, ORIGIN, NOW)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it("never uses a note it cannot remove", () => {
    const files: PlaceFiles = {
      ...placeFiles,
      read: () => JSON.stringify({ url: "https://holvane.example.com/w/a", at: NOW }),
      remove: () => {
        throw new Error("EPERM");
      },
    };
    expect(takePlace(file, ORIGIN, NOW, files)).toBeNull();
  });

  it("keeps through the hook the live window's page, and says when there is none", () => {
    const log = vi.fn();
    let current: string | null = "https://holvane.example.com/w/acme/chat";
    const keep = createKeepPlaceHook({ userData: () => folder, currentUrl: () => current, origin: ORIGIN, now: () => NOW, log });
    keep();
    current = null;
    keep();
    expect(log.mock.calls).toEqual([["Kept the page Holvane showed for its reopen."], ["No workspace page to keep for Holvane's reopen."]]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ url: "https://holvane.example.com/w/acme/chat", at: NOW });
  });

  it("throws a failed write to the caller", () => {
    const files: PlaceFiles = { ...placeFiles, writeNote: () => { throw new Error("ENOSPC"); } };
    expect(() => keepPlace(file, "https://holvane.example.com/w/a", ORIGIN, NOW, files)).toThrow("ENOSPC");
  });
});
