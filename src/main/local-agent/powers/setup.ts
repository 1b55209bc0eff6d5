// The computer_setup tool: the assistant takes a Mac through the permissions its powers need, one
// step at a time. It reads where setup stands and settles the app's own macOS alerts; macOS's
// consent asks stay the person's, the guide showing where. Mac only: on Windows no setup tool is
// registered.
import { unrefTimers } from "../../timers";
import type { DesktopModule, ToolResult } from "../commands/executor";
import type { ToolInput } from "../ground/registry";
import { DesktopFailure, guarded } from "./kit";
import { noteGrants } from "./setup/alerts";
import { add } from "./setup/add";
import { ask } from "./setup/ask";
import { askSafari, waitSafari } from "./setup/safari";
import { status } from "./setup/status";
import { wait } from "./setup/wait";
import type { GrantId } from "../../../shared/local-agent-contract/permissions";
import type { ActionState, SetupContext, SetupCore, SetupPowerDeps } from "./setup/types";

export { ALLOW_LOOK_MS, ALERT_LINES, fullDiskQuitSheet, noteGrants, QUIT_WORDS, settle, sheetBlocks } from "./setup/alerts";
export { readBy, within, pause } from "./setup/time";
export { fit, leftCount, leftLine, setupLogLine, setupOutput, stepOutput } from "./setup/words";
export { stateFrom, STATUS_ANSWER_MS, STATUS_CLEANUP_MS } from "./setup/status";
export type { SetupPowerDeps } from "./setup/types";

export { ADD_KEYS_SCRIPT, ADD_LINES, addKey, GO_SETTLE_MS, openWindowRead, sheetAsksPassword } from "./setup/add";
export { ASK_LINES, ASK_SETTLE_MS } from "./setup/ask";
export { SAFARI_STEP_LINES, SAFARI_WAIT_LINES, safariSetUpWords, safariSettingStep, safariStepOf, SEEN_MS } from "./setup/safari";
export { DOING_MS, PERSON_LINES, personLine, personStep } from "./setup/person";
export { PASSWORD_GONE_MS, WAIT_ANSWER_MS, WAIT_CLEANUP_MS, WAIT_READ_MS } from "./setup/wait";
export { PANE_OPEN_MS, passwordRead, passwordUp, settingsRunning, windowsNow } from "./setup/windows";

export const SETUP_TOOL_LINES = Object.freeze({
  stepSafari: "step safari goes with ask or wait, in place of grant.",
  unreadable: "This computer could not read its setup now.",
});

async function dispatch(s: SetupCore, input: ToolInput, ctx: SetupContext): Promise<ToolResult> {
  const action: ActionState = {
    read: {},
    start: s.now(),
    async readGrants() {
      const read = await s.deps.readGrants();
      action.read = read;
      noteGrants(s, read);
      return read;
    },
  };
  if (input.step !== undefined) {
    if (input.step !== "safari" || input.grant !== undefined || (input.action !== "ask" && input.action !== "wait")) {
      throw new DesktopFailure("bad_input", SETUP_TOOL_LINES.stepSafari);
    }
    return input.action === "ask" ? askSafari(s, action, ctx) : waitSafari(s, action, ctx, input.timeout_s);
  }
  if (input.action === "status") return status(s, action, ctx);
  // Each action's own stepFor refuses a permission no power on needs.
  const grant = input.grant as GrantId;
  if (input.action === "ask") return ask(s, action, ctx, grant);
  if (input.action === "wait") return wait(s, action, ctx, grant, input.timeout_s);
  return add(s, action, ctx, grant);
}

function logSafely(s: SetupCore, line: string): void {
  try {
    s.log(line);
  } catch {
    // The log never stops a step.
  }
}

const withStop = (line: string): string => (/[.!?]$/.test(line) ? line : `${line}.`);

/** The setup power over the runtime's hooks; its state lives as long as it. */
export function createSetupPower(deps: SetupPowerDeps): DesktopModule {
  const s: SetupCore = {
    deps,
    state: { diskSeen: null, accessSeen: null, quitWatch: null, accessPending: false },
    now: deps.now ?? Date.now,
    timers: deps.timers ?? unrefTimers,
    log: (line) => deps.log?.(line),
  };
  const handler = guarded("computer_setup", async (input, ctx) => {
    const action = typeof input.action === "string" ? input.action : "action";
    try {
      return await dispatch(s, input, ctx);
    } catch (error) {
      if (ctx.signal.aborted) {
        deps.setDoing?.(null, 0);
        logSafely(s, `Setup ${action}: stopped.`);
      } else if (error instanceof DesktopFailure) logSafely(s, `Setup ${action}: did not finish: ${withStop(error.message)}`);
      else logSafely(s, `Setup ${action}: did not finish.`);
      throw error;
    }
  });
  return { tools: { computer_setup: handler } };
}

/** Until the runtime hands the real one: it never reads. */
export const power: DesktopModule = {
  tools: {
    computer_setup: guarded("computer_setup", async () => {
      throw new DesktopFailure("app_error", SETUP_TOOL_LINES.unreadable, { status: "failed" });
    }),
  },
};
