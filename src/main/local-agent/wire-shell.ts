// What the composition root hands the local agent from the shell: the desk and screen tools bound
// to the shell's services, the run-time files' place (the Mac helper, the tray's pictures), the
// Computer page's channels over the shell's ipc and message boxes, and the keep of the main
// window's page for a reopen.
import { dirname } from "node:path";
import { CANONICAL_ORIGIN } from "../agent-browser/enrolment/feed-rules";
import { createKeepPlaceHook } from "../mac/reopen-place";
import type { ShellNativeImage, ShellServices, ShellWindow } from "../shell-services";
import type { LocalAgentDeps } from "./agent";
import type { HostedAgent } from "./hosting";
import { wireComputerIpc, type ComputerIpc } from "./desktop/ipc";
import { bindDeskShell } from "./powers/desk";
import { bindScriptsPlace } from "./powers/kit";
import { bindScreenShell } from "./powers/screen";
import { createProcs } from "./ground/procs";
import { macHelperAt, macHelperPath, trayIconFile, type ResourcePlace } from "./desktop/resources";
import { wireGuideHost } from "./wire-guide-host";
import type { ZefInput } from "./desktop/zef-input";

export interface AgentShellDeps {
  shell: Pick<
    ShellServices,
        | "app"
    | "process"
    | "mainFolder"
    | "ipcMain"
    | "dialog"
    | "shell"
    | "clipboard"
    | "Notification"
    | "screen"
    | "desktopCapturer"
    | "nativeImage"
    | "systemPreferences"
    | "BrowserWindow"
  >;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  liveWindow(): ShellWindow | null;
  /** Shows the main window in front, made if none. */
  showMainWindow(): void;
  /** The origins granted the agent browser's page interface in this build. */
  granted: readonly string[];
  zefInput: ZefInput;
  /** The web application's origin, whose workspace pages a reopen keeps. */
  appOrigin: string;
  userData(): string;
  home: string;
}

export interface AgentShell {
  readonly place: ResourcePlace;
  /** The Mac helper's path as it is asked, or null: off a Mac, or while the file is missing. */
  helperPath(): string | null;
  /** The resources folder the helper must lie in, for a packaged run; null from source. */
  readonly resourcesPath: string | null;
  /** What the agent's deps take of the shell, the helper's path as it stands now. */
  agentDeps(): Pick<LocalAgentDeps, "helperPath" | "resourcesPath" | "trash" | "grantsServices" | "guideHost" | "images">;
  trayIcon(working: boolean): ShellNativeImage;
  computerPage(agent: HostedAgent): ComputerIpc;
  keepPlace(): void;
}

/** The run-time files' place of this run: the resources folder when packaged, else the app's own folder two above main's. */
export function shellPlace(shell: Pick<ShellServices, "app" | "process" | "mainFolder">): ResourcePlace {
  const resourcesPath = shell.app.isPackaged ? (shell.process.resourcesPath ?? null) : null;
  return { resourcesPath, packaged: resourcesPath !== null, appFolder: dirname(dirname(shell.mainFolder)) };
}

/** Binds the tools to the shell at once, before any command can run, and answers the rest. */
export function wireAgentShell(deps: AgentShellDeps): AgentShell {
  const { shell, platform, log } = deps;
  bindDeskShell(shell);
  bindScreenShell(shell);
  const place = shellPlace(shell);
  // The Windows scripts lie where the tray's pictures and the helper do.
  bindScriptsPlace(place);
  const resourcesPath = place.packaged ? place.resourcesPath : null;
  // Said once; each ask looks at the file again.
  macHelperPath(platform, place, log);
  const helperPath = () => macHelperAt(platform, place);
  const guideHost = platform === "darwin" ? wireGuideHost({ shell, platform, liveWindow: deps.liveWindow, showMainWindow: deps.showMainWindow, log }) : null;

  function computerPage(agent: HostedAgent): ComputerIpc {
    // The setup acts' own runner: each act is bounded, and the close stops any still running.
    const procs = createProcs({ platform: platform === "win32" ? "win32" : "darwin", log });
    const page = wireComputerIpc({
      ipc: shell.ipcMain,
      agent: { ...agent, requestGrant: (grant) => agent.requestGrant(grant) as Promise<{ ok: boolean }> },
      getWindow: deps.liveWindow,
      granted: deps.granted,
      canonicalOrigin: CANONICAL_ORIGIN,
      showDialog: (question) => shell.dialog.showMessageBox({ type: "question", ...question }).then((answer) => answer.response),
      showInfo: (message) => void shell.dialog.showMessageBox({ type: "info", message, buttons: ["OK"] }).catch(() => {}),
      zefInput: deps.zefInput,
      procs,
      home: deps.home,
      revealInFolder: (path) => shell.shell.showItemInFolder(path),
      copyText: (text) => void shell.clipboard.writeText(text),
      log,
    });
    return {
      push: () => page.push(),
      close() {
        page.close();
        procs.stopAll();
      },
    };
  }

  return {
    place,
    helperPath,
    resourcesPath,
    agentDeps: () => ({
      helperPath: helperPath(),
      resourcesPath,
      trash: (path) => shell.shell.trashItem(path),
      images: shell.nativeImage,
      grantsServices: {
        reveal: (path) => shell.shell.showItemInFolder(path),
        screenAccess: () => shell.systemPreferences.getMediaAccessStatus("screen"),
        listScreens: (options) => shell.desktopCapturer.getSources({ ...options, fetchWindowIcons: false }),
      },
      ...(guideHost ? { guideHost } : {}),
    }),
    trayIcon: (working) => shell.nativeImage.createFromPath(trayIconFile(place, platform, working)),
    computerPage,
    keepPlace: createKeepPlaceHook({
      userData: deps.userData,
      currentUrl: () => deps.liveWindow()?.webContents.getURL() ?? null,
      origin: deps.appOrigin,
      now: () => Date.now(),
      log,
    }),
  };
}
