// Where the sign-in code question shows: on the main window, brought forward unless the person
// was just working in another window of ours, where a Dock bounce tells them instead.
import type { ShellServices, ShellWindow } from "../../shell-services";
import type { CodesParent } from "../signins/codes-ask";

export const CODES_FRONT_LINES = Object.freeze({
  left: "Left Holvane behind for the sign-in code question: the person clicked or typed in another window a moment before.",
  hidden: "Brought Holvane forward for the sign-in code question though the person was typing elsewhere: its window was hidden.",
  unknown: "Brought Holvane forward for the sign-in code question; whether the person was working in another app could not be told.",
  forward: "Brought Holvane forward for the sign-in code question.",
});

export interface CodesFrontDeps {
  platform: NodeJS.Platform;
  shell: {
    app: Pick<ShellServices["app"], "focus"> & { readonly dock: Pick<NonNullable<ShellServices["app"]["dock"]>, "bounce"> | undefined };
    BrowserWindow: Pick<ShellServices["BrowserWindow"], "getAllWindows">;
  };
  ensureWindow(): ShellWindow;
  showWindow(window: ShellWindow): void;
  log(line: string): void;
}

/** Main's front rule for the question: answers the main window, where the sheet then hangs. */
export function codesFront(deps: CodesFrontDeps): (options: { readonly pressed: boolean | null }) => CodesParent {
  const mac = deps.platform === "darwin";
  return ({ pressed }) => {
    const main = deps.ensureWindow();
    const focused = deps.shell.BrowserWindow.getAllWindows().find((window) => !window.isDestroyed() && window.isFocused()) ?? null;
    const elsewhere = pressed === true && focused !== main;
    if (elsewhere && main.isVisible() && !main.isMinimized()) {
      if (mac) deps.shell.app.dock?.bounce("informational");
      deps.log(CODES_FRONT_LINES.left);
      return main;
    }
    if (elsewhere) deps.log(CODES_FRONT_LINES.hidden);
    deps.showWindow(main);
    // A window shown by a background app stays behind the front app until the app takes the front.
    if (mac) deps.shell.app.focus?.({ steal: true });
    if (!elsewhere) deps.log(pressed === null ? CODES_FRONT_LINES.unknown : CODES_FRONT_LINES.forward);
    return main;
  };
}
