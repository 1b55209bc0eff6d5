// The application menu as the root builds it: from what its hooks answer at each build, rebuilt
// whenever the window, a session, the agent browser's menu or the local agent changes.
import { MESSAGE_FIELD_CHANNEL } from "../../shared/bridge-channels";
import type { AgentBrowser } from "../agent-browser";
import type { CaptureSeam } from "../agent-browser/capture/seam";
import type { ShellNavigation } from "../bridge/wire-bridges";
import { sessionBusy, type MainState } from "../main-state";
import type { WindowParts } from "../window/wire-window";
import { buildMenu, FORGET_BUTTONS, FORGET_QUESTION, runEdit } from "./menu";

export interface MenuParts {
  readonly window: WindowParts;
  readonly agentBrowser: AgentBrowser;
  readonly capture: CaptureSeam | null;
  readonly navigation: ShellNavigation;
}

/** The path of an address for a log line, never its query or fragment; "none" when it cannot be read. */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "none";
  }
}

/** From here on every change rebuilds the menu; answers the build. */
export function wireMenus(state: MainState, parts: MenuParts): () => void {
  const setMenu = (): void => buildAndSet(state, parts);
  state.menuChanged = setMenu;
  return setMenu;
}

export function followMenuChanges(state: MainState, agentBrowser: AgentBrowser): void {
  agentBrowser.onAttachedChange(() => state.menuChanged());
  agentBrowser.onMenuChange(() => state.menuChanged());
  state.slots.localAgent?.onState(() => state.menuChanged());
}

function buildAndSet(state: MainState, parts: MenuParts): void {
  const { shell, app } = state;
  const { agentBrowser, window } = parts;
  const mac = state.platform === "darwin";
  const template = buildMenu({
    reload: () => reloadShell(state, window, "menu"),
    edit: (act, byKey) =>
      runEdit(act, byKey, shell.webContents.getFocusedWebContents(), (contents, held) => agentBrowser.editAct(contents, held), mac ? shell.Menu : null),
    askZef: { hasWindow: () => window.liveWindow() !== null, ask: () => askZef(state, window) },
    agentBrowser: {
      attached: () => sessionBusy(state, agentBrowser),
      hasDevice: () => agentBrowser.hasDevice(),
      useWhenPresent: () => agentBrowser.useWhenPresentCurrent(),
      stop: () => stopZef(state, parts),
      forget: () => void forgetThisComputer(state, parts),
      setUseWhenPresent: (on) => {
        const rebuild = (): void => state.menuChanged();
        agentBrowser.setSettings({ useWhenPresent: on }).then(rebuild, rebuild);
      },
      addComputer: () => window.windows.openConnections(),
      yourTabs: () => agentBrowser.yourTabs(),
      canLendYourTab: () => agentBrowser.canLendYourTab(),
      openYourTab: (id) => agentBrowser.openYourTab(id),
      closeYourTab: (id) => agentBrowser.closeYourTab(id),
      lendYourTab: (id) => void agentBrowser.lendYourTab(id).catch(() => {}),
    },
    platform: mac ? "darwin" : "win32",
    devTools: !app.isPackaged,
    openExternally: (url) => parts.navigation.openExternally(url),
  });
  shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(template));
}

/** The one Stop of every entry point: the local agent's when it is wired, else the agent browser's. */
function stopZef(state: MainState, parts: MenuParts): void {
  const agent = state.slots.localAgent;
  if (agent) {
    agent.stopAll("menu").catch(() => state.log("local agent stop failed"));
    return;
  }
  parts.capture?.stopLocal("stop");
  parts.agentBrowser.stopCurrent().catch(() => {});
}

/** Forget this computer, once the person confirmed it; the menu is built again after. */
async function forgetThisComputer(state: MainState, parts: MenuParts): Promise<void> {
  if (!(await parts.window.windows.ask(FORGET_QUESTION, FORGET_BUTTONS))) return;
  await parts.agentBrowser.forgetCurrent().catch(() => {});
  state.menuChanged();
}

/** Brings the main window forward with the keyboard in the assistant's message field. */
function askZef(state: MainState, window: WindowParts): void {
  const live = window.liveWindow();
  if (live === null) return;
  window.showWindow(live);
  live.webContents.focus();
  live.webContents.send(MESSAGE_FIELD_CHANNEL);
  state.log("ask zef from the menu");
}

/** Reloads the main window's page bypassing the cache, whichever window has the focus. */
function reloadShell(state: MainState, window: WindowParts, by: string): void {
  const live = window.liveWindow();
  if (live === null) {
    state.log(`reload by=${by} url=none`);
    return;
  }
  live.webContents.reloadIgnoringCache();
  state.log(`reload by=${by} url=${pathOf(live.webContents.getURL())}`);
}
