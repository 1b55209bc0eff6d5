// Chrome's own profile files, read only and only the keys named, within macOS's refusals: the
// extension's setup in each profile, the profile list, and the profile each connection comes
// from; with the profile list from Chrome's menu where the files are refused.
import * as nodeFs from "node:fs/promises";
import { whereAre } from "./chrome-profiles/look";
import type { ChromeFilesMemory } from "./chrome-profiles/memory";
import { readEvery, readOne } from "./chrome-profiles/setup";
import { blocked, noteRefusal, type ChromeFs, type ReaderState } from "./chrome-profiles/state";
import type { ChromeProfilesRead, ChromeSetup } from "./chrome-profiles/types";

export * from "./chrome-profiles/types";
export { chromeProfiles, isMenuProfile, menuProfileId, profileOfPages, profilesFromMenu } from "./chrome-profiles/menu";
export { CHROME_FILES_BYTES, CHROME_FILES_LINES, createChromeChoice, createChromeFilesMemory, type ChromeChoice, type ChromeFilesAnswer, type ChromeFilesMemory } from "./chrome-profiles/memory";
export type { ChromeFs } from "./chrome-profiles/state";

/** The reader of Chrome's own profile files. None of its operations fails. */
export interface ChromeProfileReader {
  /** The setup of the chosen profile, else of the last used; null while the files do not read. */
  read(chosen: string | null): Promise<ChromeSetup | null>;
  /** Every profile, the last used first; null while the files do not read. */
  readAll(): Promise<ChromeProfilesRead | null>;
  /** Each instance id's one profile folder, else null. */
  whereAre(instances: readonly string[]): Promise<Map<string, string | null>>;
  /** The paths whose kept keys it holds. */
  keptFiles(): string[];
  /** macOS refused a read in this run, or its kept answer is "blocked". */
  blocked(): boolean;
  /** A refusal of a read of Chrome's files made elsewhere. */
  noteRefusal(error: unknown): void;
  /** Not blocked, and a read went through on this macOS release. */
  allowed(): boolean;
}

export interface ChromeProfileReaderInput {
  /** Chrome's data folder. */
  folder: string;
  /** The application's extension copy folder. */
  copyFolder: string;
  memory?: ChromeFilesMemory | null;
  fs?: ChromeFs;
}

export function createChromeProfileReader(input: ChromeProfileReaderInput): ChromeProfileReader {
  const s: ReaderState = { fs: input.fs ?? nodeFs, folder: input.folder, copyFolder: input.copyFolder, memory: input.memory ?? null, denied: false, kept: new Map() };
  return {
    read: (chosen) => readOne(s, chosen),
    readAll: () => readEvery(s),
    whereAre: (instances) => whereAre(s, instances),
    keptFiles: () => [...s.kept.keys()],
    blocked: () => blocked(s),
    noteRefusal: (error) => noteRefusal(s, error),
    allowed: () => !blocked(s) && s.memory?.get() === "allowed",
  };
}
