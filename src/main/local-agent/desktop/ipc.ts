// The Computer page's channels: the main process's side of the page's `computer` facade. Only the
// main window's own main frame on the canonical origin is answered. The page names a setting; a
// raise is made only after the person pressed Allow in the app's own question, and then only
// when nothing moved meanwhile. A browser setup act takes a browser's and an action's name, and
// every program, argument, address and folder it uses is fixed here.
//
// Its parts, in ipc/: the rules of what the page sends, the channels' state and sender check, the
// level and power changes, and the browser setup acts with the page's settings.
import { OS_GRANTS } from "../../../shared/local-agent-contract";
import { setLevel, setPower } from "./ipc/changes";
import { NOT_OK, originOf } from "./ipc/rules";
import { browserSetup, setBackground, setChromeProfile } from "./ipc/setup";
import { createIpcCore, handle, liveWindow, safeLog, type IpcCore } from "./ipc/state";
import type { ComputerIpc, ComputerIpcDeps } from "./ipc/types";

export {
  ACTIVITY_LINE,
  BAD_BACKGROUND,
  COMPUTER_CALL_REFUSED,
  EXTENSION_PAGES,
  extensionCopyFolder,
  levelQuestion,
  powerQuestion,
  REFUSALS_LOGGED,
  SETUP_COMMAND_ID,
  SETUP_PROGRAM_BYTES,
  SETUP_PROGRAM_MS,
} from "./ipc/rules";
export type {
  ChangeAnswer,
  ComputerAgent,
  ComputerAgentState,
  ComputerContents,
  ComputerIpc,
  ComputerIpcDeps,
  ComputerMembership,
  ComputerWindow,
  RaiseQuestion,
  RaiseSource,
} from "./ipc/types";

function handleAll(c: IpcCore): void {
  const { agent } = c.deps;
  handle(c, "holvane:computer:state", () => agent.state());
  handle(c, "holvane:computer:set-level", (event, raw) => setLevel(c, event, raw));
  handle(c, "holvane:computer:set-power", (event, raw) => setPower(c, event, raw));
  handle(c, "holvane:computer:open-grant", (_event, grant) =>
    typeof grant === "string" && (OS_GRANTS as readonly string[]).includes(grant) ? agent.requestGrant(grant) : NOT_OK,
  );
  handle(c, "holvane:computer:browser-setup", (_event, raw) => browserSetup(c, raw));
  handle(c, "holvane:computer:set-chrome-profile", (_event, raw) => setChromeProfile(c, raw));
  handle(c, "holvane:computer:look-at-chrome", async () => {
    await agent.lookAtChrome();
  });
  handle(c, "holvane:computer:open-login-items", () => agent.openLoginItems());
  handle(c, "holvane:computer:stop", async () => {
    // Counted first: a raise whose question is open meanwhile must not apply after this Stop.
    c.pageStops += 1;
    const stopped = await agent.stopAll("page");
    return { ok: true, stopped };
  });
  handle(c, "holvane:computer:set-background", (_event, raw) => setBackground(c, raw));
}

function push(c: IpcCore): void {
  const window = liveWindow(c);
  if (window === null) return;
  try {
    const origin = originOf(window.webContents.getURL());
    if (origin === null || !c.kept.includes(origin)) return;
    window.webContents.send("holvane:computer:state", c.deps.agent.state());
  } catch {
    // The window closed between the check and the send; the change itself stands.
    safeLog(c, "computer bridge state delivery failed");
  }
}

/** Registers the ten Computer channels and subscribes the state push. */
export function wireComputerIpc(deps: ComputerIpcDeps): ComputerIpc {
  const c = createIpcCore(deps);
  handleAll(c);
  const unsubscribe = deps.agent.onState(() => push(c));
  return {
    push: () => push(c),
    close() {
      unsubscribe();
      for (const channel of c.channels.splice(0)) deps.ipc.removeHandler(channel);
    },
  };
}
