// The person's own Chrome as the local agent reaches it on a Mac: where its files and the
// extension's copy live, the words for a Chrome the assistant leaves alone, the opening of its
// extensions page, and the readers of its processes and profile files. The finder and the profile
// reader are stand-ins that never name a Chrome or a profile until the connection to the person's
// browsers is built; everything here answers as if none could be told.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { saveJsonAtomic } from "../files/save-json-atomic";
import type { OwnChromeAnswer } from "../local-agent/context";
import type { MenuPress } from "../local-agent/snapshot";

/** Chrome's data folder under a Mac home. */
export function chromeDataFolder(home: string): string {
  return join(home, "Library", "Application Support", "Google", "Chrome");
}

/** Where the application keeps its copy of the browser extension while the browser power is on. */
export function extensionCopyFolder(home: string): string {
  return join(home, "Library", "Application Support", "Holvane", "browser-extension");
}

export const OWN_CHROME_LINES = Object.freeze({
  notOpen: "Chrome is not open on this Mac, so Zef did nothing in it. Open Google Chrome, then ask Zef again.",
  testOnly:
    "Your own Chrome is not open on this Mac, only a test Chrome a program started, so Zef did nothing in any Chrome. Open Google Chrome, then ask Zef again.",
  unclear:
    "More than one Chrome is open on this Mac and Zef cannot tell which one is yours, so it did nothing in any of them. Quit the Chrome you do not use, then ask Zef again.",
  notOpened: "Zef could not open Chrome's extensions page. In your Chrome, choose Window, then Extensions.",
  accessibility:
    "Holvane needs Accessibility turned on in System Settings, Privacy and Security, to open Chrome's extensions page. Or open chrome://extensions in your Chrome yourself.",
});

/** The line for a Chrome the assistant does nothing in. */
export function ownChromeLine(own: Pick<OwnChromeAnswer, "reason" | "others">): string {
  if (own.reason === "unclear") return OWN_CHROME_LINES.unclear;
  return own.others.length > 0 ? OWN_CHROME_LINES.testOnly : OWN_CHROME_LINES.notOpen;
}

/** A search that failed: nothing is done in any Chrome. */
export const UNCLEAR: OwnChromeAnswer = Object.freeze({ pid: null, reason: "unclear", others: [] }) as OwnChromeAnswer;

/** The finder of the person's own Chrome. */
export interface OwnChrome {
  find(): Promise<OwnChromeAnswer>;
}

/** What the Mac finder reads Chrome's processes and lock with. */
export interface MacOwnChromeDeps {
  folder: string;
  uid: number;
  blocked(): boolean;
  refused(error: unknown): void;
  run(file: string, args: readonly string[]): Promise<{ exitCode: number | null; stdout: string }>;
  readlink(path: string): Promise<string>;
}

export function macOwnChromeDeps(input: MacOwnChromeDeps): MacOwnChromeDeps {
  return { ...input };
}

/** The finder; until Chrome's processes are read it cannot tell which Chrome is the person's. */
export function createOwnChrome(_deps: MacOwnChromeDeps): OwnChrome {
  return { find: () => Promise.resolve({ ...UNCLEAR, others: [] }) };
}

export interface OpenExtensionsDeps {
  find(): Promise<OwnChromeAnswer>;
  log(line: string): void;
  pressMenu(pid: number): Promise<MenuPress>;
  activate(pid: number): Promise<void>;
}

export type OpenExtensionsAnswer = { opened: true; pid: number } | { opened: false; pid: number | null; line: string; code: string };

/** Opens the extensions page in the person's own Chrome alone, found by its process, then brings it forward. */
export async function openOwnChromeExtensions(deps: OpenExtensionsDeps): Promise<OpenExtensionsAnswer> {
  let own: OwnChromeAnswer;
  try {
    own = await deps.find();
  } catch {
    own = UNCLEAR;
  }
  if (own.pid === null) return { opened: false, pid: null, line: ownChromeLine(own), code: own.reason ?? "unclear" };
  const pid = own.pid;
  let pressed: MenuPress;
  try {
    pressed = await deps.pressMenu(pid);
  } catch (error) {
    if ((error as { code?: unknown }).code === "os_permission") return { opened: false, pid, line: OWN_CHROME_LINES.accessibility, code: "os_permission" };
    return { opened: false, pid, line: OWN_CHROME_LINES.notOpened, code: "not_pressed" };
  }
  if (pressed === "gone") return { opened: false, pid, line: OWN_CHROME_LINES.notOpen, code: "not_running" };
  if (pressed === "not_found") return { opened: false, pid, line: OWN_CHROME_LINES.notOpened, code: "not_found" };
  try {
    await deps.activate(pid);
  } catch {
    // The page is open; Chrome staying behind is no failure of the open.
    deps.log("Chrome's extensions page opened behind another app.");
  }
  return { opened: true, pid };
}

/** One of Chrome's profiles as its files or its menu name it. */
export interface ChromeProfileEntry {
  id: string;
  name: string;
  open: boolean;
}

export interface ChromeProfilesRead {
  lastUsed: string | null;
  profiles: ChromeProfileEntry[];
}

/** Chrome's Profiles menu as the helper reads it. */
export interface ProfilesMenu {
  names: readonly string[];
  current: string | null;
  windows: readonly string[];
}

/** Chrome's profiles from its Profiles menu; null when the menu names none. */
export function profilesFromMenu(menu: ProfilesMenu): ChromeProfilesRead | null {
  const names = menu.names.filter((name) => typeof name === "string" && name !== "");
  if (names.length === 0) return null;
  return { lastUsed: menu.current, profiles: names.map((name) => ({ id: name, name, open: name === menu.current })) };
}

/** The reader of Chrome's own profile files. */
export interface ChromeProfileReader {
  read(profile: string): Promise<unknown>;
  readAll(): Promise<ChromeProfilesRead | null>;
  /** macOS refused a read of Chrome's files. */
  blocked(): boolean;
  /** A read went through on this macOS. */
  allowed(): boolean;
  noteRefusal(error: unknown): void;
  whereAre(ids: readonly string[]): Promise<Record<string, string> | null>;
}

export interface ChromeProfileReaderInput {
  folder: string;
  copyFolder: string;
  memory: unknown;
}

/** The reader; until Chrome's files are read it reads nothing, and a refusal it is told of makes it blocked. */
export function createChromeProfileReader(_input: ChromeProfileReaderInput): ChromeProfileReader {
  let refused = false;
  return {
    read: () => Promise.resolve(null),
    readAll: () => Promise.resolve(null),
    blocked: () => refused,
    allowed: () => false,
    noteRefusal: () => void (refused = true),
    whereAre: () => Promise.resolve(null),
  };
}

/** Whether macOS allowed or blocked reads of Chrome's files, kept per system release. */
export interface ChromeFilesMemory {
  /** The kept answer for this release; a kept block does not count while unlocked. */
  get(): "allowed" | "blocked" | null;
  set(answer: "allowed" | "blocked"): void;
}

export function createChromeFilesMemory(input: { file: string; release: string; unlocked(): boolean }): ChromeFilesMemory {
  const read = (): unknown => {
    try {
      return JSON.parse(readFileSync(input.file, "utf8"));
    } catch {
      return null;
    }
  };
  return {
    get() {
      const kept = read() as { release?: unknown; answer?: unknown } | null;
      if (!kept || kept.release !== input.release) return null;
      if (kept.answer === "allowed") return "allowed";
      return kept.answer === "blocked" && !input.unlocked() ? "blocked" : null;
    },
    set(answer) {
      saveJsonAtomic(input.file, { release: input.release, answer });
    },
  };
}

/** The Chrome profile the assistant works in. */
export interface ChromeChoice {
  get(): string | null;
  set(profile: string | null): void;
}

export function createChromeChoice(file: string, log: (line: string) => void): ChromeChoice {
  return {
    get() {
      try {
        const kept = JSON.parse(readFileSync(file, "utf8")) as { profile?: unknown };
        return typeof kept.profile === "string" ? kept.profile : null;
      } catch {
        return null;
      }
    },
    set(profile) {
      try {
        saveJsonAtomic(file, { profile });
      } catch {
        log("Could not keep the chosen Chrome profile.");
      }
    },
  };
}
