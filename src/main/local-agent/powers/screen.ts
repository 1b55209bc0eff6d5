// The assistant's eyes and hands on the person's screen: a picture of one display scaled into a
// box, and clicks, keys and scrolls in that picture's pixels, each posted only once the person has
// left the mouse and keyboard alone. Pictures are never kept; only their geometry is, so an input
// can be checked against the display it was aimed at. While a password field is active nothing is
// pictured and nothing is typed.
//
// Its halves, in screen/: the capture of a screenshot, and the input in its pixels, over the
// tools' one state record.
import type { DesktopModule } from "../commands/executor/types";
import type { ToolInput } from "../ground/registry";
import type { ToolResult } from "../ground/types";
import { guarded } from "./kit";
import { capture } from "./screen/capture";
import { computerInput } from "./screen/input";
import { createScreenCore, type Context } from "./screen/state";
import type { ScreenDeps, ScreenShell } from "./screen/types";

export { keyCode } from "./screen/input";
export { CAPTURE_ENTRIES, CAPTURE_TTL, geometryMatches, OWN_INPUT_MS, POLL_MS, SCREEN_LINES } from "./screen/state";
export type { DisplayRecord, ScreenDeps, ScreenImage, ScreenShell } from "./screen/types";

/** Makes the screen tools on the shell's screen and capture; the module holds the capture cache. */
export function createScreenPower(deps: ScreenDeps): DesktopModule {
  const s = createScreenCore(deps);
  const computerScreenshot = async (input: ToolInput, context: Context): Promise<ToolResult> =>
    capture(s, context, (input.display as number | undefined) ?? 0, (input.max_edge as number | undefined) ?? 1280);
  return {
    tools: {
      computer_screenshot: guarded("computer_screenshot", computerScreenshot),
      computer_input: guarded("computer_input", (input, context) => computerInput(s, input, context)),
    },
  };
}

let shellOfProcess: ScreenShell | null = null;

function bound(): ScreenShell {
  if (!shellOfProcess) throw new Error("the screen tools have no shell");
  return shellOfProcess;
}

/** Hands the screen tools of `power` the shell's screen and capture; the composition root calls it once. */
export function bindScreenShell(shell: ScreenShell): void {
  shellOfProcess = shell;
}

/** The process's screen tools, on the shell bound by `bindScreenShell`, the wall clock and real timers. */
export const power: DesktopModule = createScreenPower({
  shell: {
    screen: {
      getPrimaryDisplay: () => bound().screen.getPrimaryDisplay(),
      getAllDisplays: () => bound().screen.getAllDisplays(),
      dipToScreenPoint: (p) => bound().screen.dipToScreenPoint(p),
    },
    desktopCapturer: { getSources: (options) => bound().desktopCapturer.getSources(options) },
  },
  now: () => Date.now(),
  timers: { schedule: (run, ms) => setTimeout(run, ms), unschedule: (handle) => clearTimeout(handle as NodeJS.Timeout) },
});
