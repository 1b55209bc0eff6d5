// The local agent's hookup: its own pages registered before their windows exist, the hosting
// made at load over the shell and the root's window and quit operations, and wired at ready.
import { createDoorFetch, registerOwnPartition, type AgentBrowser } from "./agent-browser";
import type { ShellPageMoves } from "./bridge/wire-bridges";
import type { LocalAgentHosting } from "./local-agent/hosting";
import { INDICATOR_PARTITION } from "./local-agent/desktop/indicator";
import { GUIDE_PARTITION } from "./local-agent/setup/setup-hooks";
import { commandKeysForBuild } from "./local-agent/ground/verify";
import type { MainOrigins, MainState } from "./main-state";
import type { WindowParts } from "./window/wire-window";
import type { SignInParts } from "./wire-agent-browser";

export function createMainHosting(
  state: MainState,
  made: { origins: MainOrigins; window: WindowParts; pageMoves: ShellPageMoves; signIns: SignInParts; agentBrowser: AgentBrowser },
): LocalAgentHosting {
  const { shell, app, flags, home } = state;
  const { window, signIns, agentBrowser } = made;
  const { agentShell } = signIns;
  // The local agent's sign and the setup guide are the application's own pages.
  registerOwnPartition(INDICATOR_PARTITION);
  registerOwnPartition(GUIDE_PARTITION);
  return state.neighbours.createLocalAgentHosting({
    slots: state.slots,
    log: state.log,
    wiring: {
      shell: {
        Tray: shell.Tray,
        globalShortcut: shell.globalShortcut,
        Menu: shell.Menu,
        dialog: shell.dialog,
        powerMonitor: shell.powerMonitor,
        powerSaveBlocker: shell.powerSaveBlocker,
        screen: shell.screen,
        BrowserWindow: shell.BrowserWindow,
        Notification: shell.Notification,
        app,
        shell: shell.shell,
      },
      platform: state.platform,
      userData: state.userData,
      launchArguments: state.launchArguments,
      agentDeps: () => ({
        webOrigin: made.origins.webOrigin,
        fetch: createDoorFetch(shell.session.defaultSession),
        secretBox: shell.safeStorage,
        ...agentShell.agentDeps(),
        appVersion: app.getVersion(),
        signedIn: signIns.signedIn,
        commandKeys: commandKeysForBuild(state.build, shell.process.env),
        home,
        localAppData: shell.process.env.LOCALAPPDATA ?? null,
      }),
      zefInput: signIns.zefInput,
      executableIcon: () => app.getFileIcon(shell.process.execPath),
      trayIcon: (working) => agentShell.trayIcon(working),
      liveWindow: window.liveWindow,
      ensureWindow: () => window.ensureWindow(),
      showWindow: (shown, options) => window.showWindow(shown, options),
      quitting: () => flags.quitting,
      bypassQuit: () => {
        flags.bypass = true;
      },
      quit: () => app.quit(),
      menuChanged: () => state.menuChanged(),
      capture: () => signIns.capture,
      stopBrowser: () => agentBrowser.stopCurrent(),
      home,
      localAppData: shell.process.env.LOCALAPPDATA ?? null,
      appOrigin: made.origins.appOrigin,
      moveTo: (to, load, outcome) => made.pageMoves.moveTo(to, load, outcome),
      computerPage: (agent) => agentShell.computerPage(agent),
      keepPlace: () => agentShell.keepPlace(),
    },
  });
}

/**
 * At ready. Everything after this comes up whatever the local agent does, so an application that
 * cannot start its agent can still update itself, and still has its menus and window.
 */
export function wireMainLocalAgent(hosting: LocalAgentHosting): void {
  try {
    hosting.wireLocalAgent();
  } catch {
    hosting.localAgentFailed();
  }
}
