// The page kept across macOS's Quit & Reopen: a quit armed for a reopen keeps the main window's
// workspace address in "reopen-place.json", and the next process's first window opens there
// when the note is fresh and of the app's own origin. The note is gone once read, used or not.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { found, readRegularText, SMALL_FILE_BYTES } from "../files/durable-file";
import { saveJsonAtomic } from "../files/save-json-atomic";

/** The note in the user-data folder. */
export const REOPEN_PLACE_FILE = "reopen-place.json";
/** How long a kept place counts after it was kept. */
export const REOPEN_PLACE_MS = 90_000;
/** How far ahead of now a note may be dated and still count (a clock set back a little). */
export const REOPEN_AHEAD_MS = 5_000;

/** The note's file as the place rules reach it. */
export interface PlaceFiles {
  /** The file's text; throws when it cannot be read. */
  read(file: string): string;
  /** Writes the note whole as an owner-only (0600) file. */
  writeNote(file: string, note: { url: string; at: number }): void;
  /** Removes the file; no error when it is missing. */
  remove(file: string): void;
}

/** The note on the file system. */
export const placeFiles: PlaceFiles = {
  read: (file) => found(readRegularText(file, SMALL_FILE_BYTES)),
  writeNote: (file, note) => saveJsonAtomic(file, { url: note.url, at: note.at }),
  remove: (file) => rmSync(file, { force: true }),
};

/** The normalised address of a workspace page on `origin`, or null for anything else. */
export function placeOf(url: string | null | undefined, origin: string): string | null {
  if (typeof url !== "string" || url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  if (parsed.origin !== origin || !parsed.pathname.startsWith("/w/")) return null;
  return parsed.href;
}

/** Keeps the page for the reopen; false (nothing written) when it is no workspace page. A failed write throws. */
export function keepPlace(file: string, url: string | null | undefined, origin: string, now: number, files: PlaceFiles = placeFiles): boolean {
  const place = placeOf(url, origin);
  if (place === null) return false;
  files.writeNote(file, { url: place, at: now });
  return true;
}

/** Takes the kept page once: the note goes whatever it holds; null unless fresh, of `origin` and a workspace page. */
export function takePlace(file: string, origin: string, now: number, files: PlaceFiles = placeFiles): string | null {
  let text: string;
  try {
    text = files.read(file);
  } catch {
    return null;
  }
  try {
    files.remove(file);
  } catch {
    // A note that stays would open again at another launch within its time.
    return null;
  }
  let note: unknown;
  try {
    note = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof note !== "object" || note === null) return null;
  const { url, at } = note as Record<string, unknown>;
  if (typeof url !== "string" || typeof at !== "number" || !Number.isFinite(at)) return null;
  if (now - at > REOPEN_PLACE_MS || at - now > REOPEN_AHEAD_MS) return null;
  return placeOf(url, origin);
}

export interface KeepPlaceHookDeps {
  userData(): string;
  /** The live main window's current address, or null without one. */
  currentUrl(): string | null;
  /** The app's origin (the start URL's). */
  origin: string;
  now(): number;
  log(line: string): void;
}

/** The keep hook handed to the local agent's quit on macOS while a Quit & Reopen is armed; a failure throws. */
export function createKeepPlaceHook(deps: KeepPlaceHookDeps, files: PlaceFiles = placeFiles): () => void {
  return () => {
    const kept = keepPlace(join(deps.userData(), REOPEN_PLACE_FILE), deps.currentUrl(), deps.origin, deps.now(), files);
    deps.log(kept ? "Kept the page Holvane showed for its reopen." : "No workspace page to keep for Holvane's reopen.");
  };
}
