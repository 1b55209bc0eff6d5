// The person's own Chrome as the local agent reaches it on a Mac: where its files and the
// extension's copy live, the words for a Chrome the assistant leaves alone, the opening of its
// extensions page, and the reader of its processes; the reader of its profile files is
// re-exported. The finder is a stand-in that never names a Chrome until its processes are read.
import type { OwnChromeAnswer } from "../local-agent/context";
import type { MenuPress } from "../local-agent/snapshot";

export * from "./chrome-profiles";

export { extensionCopyFolder } from "./extension-copy";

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
