// Opening Chrome's extensions page in the person's own Chrome alone, by its Window menu.
import { EXTENSIONS_PAGE_LINES, OWN_CHROME_LINES, nothingWhy, othersWords, ownChromeLine } from "./lines";
import { codeOf, lookCode, lookOf, type OwnChromeLook, type MenuPress } from "./types";

export interface OpenExtensionsDeps {
  find(): Promise<OwnChromeLook>;
  /** The Window menu's Extensions item in that one process. */
  pressMenu(pid: number): Promise<MenuPress>;
  /** Brings that process forward. */
  activate(pid: number): Promise<void>;
  log(line: string): void;
}

export type ExtensionsPageAnswer =
  | { opened: true; pid: number }
  | { opened: false; pid: number | null; line: string; code: "not_supported" | "not_running" | "app_error" | "os_permission" };

/** Never fails: every way it cannot open the page answers one line. */
export async function openOwnChromeExtensions(deps: OpenExtensionsDeps): Promise<ExtensionsPageAnswer> {
  const look = await lookOf(deps.find);
  const others = othersWords(look);
  if (look.pid === null) {
    deps.log(`Chrome setup did nothing in any Chrome: ${nothingWhy(look)}${others}.`);
    return { opened: false, pid: null, line: ownChromeLine(look), code: lookCode(look) };
  }
  const pid = look.pid;
  let pressed: MenuPress;
  try {
    pressed = await deps.pressMenu(pid);
  } catch (error) {
    const permission = codeOf(error) === "os_permission";
    deps.log(`Chrome setup: the extensions page did not open in the person's own Chrome, pid ${pid}${permission ? " (Accessibility is off)" : ""}.`);
    return permission
      ? { opened: false, pid, line: EXTENSIONS_PAGE_LINES.accessibility, code: "os_permission" }
      : { opened: false, pid, line: EXTENSIONS_PAGE_LINES.failed, code: "app_error" };
  }
  if (pressed === "gone") {
    deps.log(`Chrome setup did nothing in any Chrome: the person's own Chrome, pid ${pid}, quit after the look${others}.`);
    return { opened: false, pid: null, line: OWN_CHROME_LINES.notRunning, code: "not_running" };
  }
  if (pressed === "not_found") {
    deps.log(`Chrome setup: the person's own Chrome, pid ${pid}, has no menu item Window, Extensions; nothing was pressed${others}.`);
    return { opened: false, pid, line: EXTENSIONS_PAGE_LINES.failed, code: "app_error" };
  }
  try {
    await deps.activate(pid);
  } catch {
    // The page is open; Chrome staying behind is no failure of the open.
    deps.log(`Chrome setup: the person's own Chrome, pid ${pid}, did not come forward.`);
  }
  deps.log(`Chrome setup: opened the extensions page in the person's own Chrome, pid ${pid}, by its Window menu${others}.`);
  return { opened: true, pid };
}
