// The agent browser's hookup: the signed-in watch and the sign-in objects it shares with the local
// agent, the agent browser itself (made at load: the switch it appends works only before ready),
// and at ready its bridge handlers on the main window's page.
import { wireAgentBrowserIpc, type AgentBrowser, type ForgetCause, type Membership } from "./agent-browser";
import { capturesFor, type CaptureSeam } from "./agent-browser/capture/seam";
import { createSigninKeeper } from "./agent-browser/capture/keep-both";
import { createImportFlow, readChosen, type ImportFlow } from "./agent-browser/capture/import-flow";
import type { BoxCodes, BoxFlow, BoxOpening, CodesAllowAnswer } from "./agent-browser/capture/box-flow";
import { openSigninBox, type OpenedBox } from "./agent-browser/capture/signin-box";
import { doorFetchFrom, type WebFetch } from "./agent-browser/enrolment/web-doors";
import { makeShellTestRecord, productHooksOn, shellTestHooksOn } from "./agent-browser/e2e-probe";
import { e2eLocalSources, type E2eLocalSources } from "./agent-browser/capture/local-e2e";
import type { LocalCodes } from "./agent-browser/capture/local-fill";
import type { ShellPageMoves } from "./bridge/wire-bridges";
import { carryRecordsIn, jsonGetter, lateAskBox, memberFetch, partitionCookies, type LateAskBox } from "./capture-options";
import { browserPanelUrl } from "./bridge/page-moves";
import { allowedOrigins } from "./config";
import { createSignedInWatch, type SignedInWatch } from "./lifecycle/signed-in-watch";
import type { Signins } from "./local-agent/signins/signins";
import { wireAgentShell, type AgentShell } from "./local-agent/wire-shell";
import { createZefInput, type ZefInput } from "./local-agent/desktop/zef-input";
import type { MainOrigins, MainState } from "./main-state";
import { createSigninHooks, type SigninHooks } from "./signin-activity-hooks";
import type { ShellDialogs, ShellServices, ShellWindow } from "./shell-services";
import { unrefTimers } from "./timers";
import type { WindowParts } from "./window/wire-window";

export interface SignInParts {
  readonly signedIn: SignedInWatch;
  readonly signins: Signins;
  /** The activity lines of sign-ins kept, forgotten and imported. */
  readonly hooks: SigninHooks;
  /** The capture seam, or none where capture is off or could not be built. */
  readonly capture: CaptureSeam | null;
  readonly captureFailed: boolean;
  /** The seam's sign-in box asks, bound to the agent browser once it is made. */
  readonly askBox: LateAskBox;
  /** The assistant's input tracker. */
  readonly zefInput: ZefInput;
  /** The desk and screen tools, bound to the shell long before the agent runs a command. */
  readonly agentShell: AgentShell;
  readonly boxFlow: BoxFlow;
  readonly importFlow: ImportFlow;
}

export function createSignInParts(state: MainState, origins: MainOrigins, window: WindowParts): SignInParts {
  const { shell, platform, log, neighbours } = state;
  const { webOrigin } = origins;
  const signedIn = createSignedInWatch({
    jar: () => shell.session.defaultSession.cookies,
    origin: webOrigin,
    log,
    setTimer: unrefTimers.schedule,
    clearTimer: unrefTimers.unschedule,
  });
  const signins = neighbours.createSignins({
    userData: state.userData,
    box: shell.safeStorage,
    log,
    helperPath: () => agentShell.helperPath(),
    resourcesPath: () => agentShell.resourcesPath,
  });
  const hooks = createSigninHooks({ platform, home: state.home, localAppData: shell.process.env.LOCALAPPDATA ?? null, log });
  // One fetch with the member's cookie for the keeper and the seam alike.
  const fetch = memberFetch(shell.session.defaultSession, webOrigin);
  const seam = makeCapture(state, webOrigin, { signins, hooks, fetch });
  const zefInput = createZefInput();
  const agentShell = wireAgentShell({
    shell,
    platform,
    log,
    liveWindow: () => window.liveWindow(),
    showMainWindow: () => window.showWindow(window.ensureWindow()),
    granted: origins.granted,
    zefInput,
    appOrigin: origins.appOrigin,
    userData: state.userData,
    home: state.home,
  });
  const keeper = createSigninKeeper({
    signins,
    webOrigin,
    log,
    activity: hooks.recordSignin,
    imported: hooks.recordImported,
    fetch: doorFetchFrom(fetch),
  });
  const boxFlow = neighbours.createBoxFlow({
    keeper,
    signins,
    platform: platform === "win32" ? "win32" : "darwin",
    log,
    parent: () => boxParent(window.liveWindow()),
    codes: boxCodes(state),
    zefInput,
    open: boxOpener(shell),
  });
  const importFlow = createImportFlow({ keeper, signins, log, read: readChosen, choose: exportChooser(shell.dialog, window.liveWindow) });
  return { signedIn, signins, hooks, ...seam, zefInput, agentShell, boxFlow, importFlow };
}

/** The capture seam, made only for an exact https web origin; a throw leaves the run without one. */
function makeCapture(
  state: MainState,
  webOrigin: string,
  made: { signins: Signins; hooks: SigninHooks; fetch: WebFetch },
): Pick<SignInParts, "capture" | "captureFailed" | "askBox"> {
  const { shell, log, flags } = state;
  const late = lateAskBox(flags);
  if (!capturesFor(webOrigin)) return { capture: null, captureFailed: false, askBox: late };
  const e2e = localE2e(state, made.signins);
  try {
    const capture = state.neighbours.createCaptureSeam({
      webOrigin,
      log,
      fetch: made.fetch,
      getJson: jsonGetter(made.fetch, unrefTimers),
      signins: e2e?.store ?? made.signins,
      codes: () => codesSource<LocalCodes>(state.slots.localCodes, "allowed", "newest") ?? e2e?.codes ?? null,
      activity: made.hooks.recordLocalFilled,
      cookieJar: partitionCookies(shell.session),
      carryRecords: carryRecordsIn(state.userData(), shell.safeStorage, log),
      signinActivity: made.hooks.recordSignin,
      signInBox: () => !flags.quitting,
      askBox: late.askBox,
    });
    return { capture, captureFailed: false, askBox: late };
  } catch {
    return { capture: null, captureFailed: true, askBox: late };
  }
}

/** The main window when the person can see it; else none, so a box asked for with no window on screen still shows. */
export function boxParent(main: ShellWindow | null): ShellWindow | null {
  return main && main.isVisible() && !main.isMinimized() ? main : null;
}

/** The sign-in box over the shell's own windows and the box's partition. */
export function boxOpener(shell: Pick<ShellServices, "session" | "BrowserWindow">): (opening: BoxOpening) => OpenedBox {
  return (opening) =>
    openSigninBox({
      ...opening,
      fromPartition: (partition) => shell.session.fromPartition(partition),
      makeWindow: (options) => new shell.BrowserWindow(options),
    });
}

// The codes source as far as the box reads it.
interface BoxCodesSource {
  allowed(membership: Membership): boolean;
  setAllowed(membership: Membership, on: boolean, source: "dialog"): Promise<unknown>;
}

function allowAnswer(answer: unknown): CodesAllowAnswer | undefined {
  return typeof answer === "object" && answer !== null && typeof (answer as { ok?: unknown }).ok === "boolean" ? (answer as CodesAllowAnswer) : undefined;
}

/** The box's codes tick over the local agent's codes source, read from its slot at each call. */
export function boxCodes(state: Pick<MainState, "slots" | "platform">): BoxCodes {
  const source = () => codesSource<BoxCodesSource>(state.slots.localCodes, "allowed", "setAllowed");
  return {
    offer(membership) {
      const codes = source();
      return state.platform === "darwin" && codes !== null && !codes.allowed(membership);
    },
    async allow(membership) {
      const codes = source();
      return codes ? allowAnswer(await codes.setAllowed(membership, true, "dialog")) : undefined;
    },
  };
}

/** The local agent's codes source, held untyped in its slot, as far as it has each of `methods`. */
function codesSource<T extends object>(slot: unknown, ...methods: Array<keyof T & string>): T | null {
  if (typeof slot !== "object" || slot === null) return null;
  const held = slot as Record<string, unknown>;
  return methods.every((name) => typeof held[name] === "function") ? (slot as T) : null;
}

/** The local values' end-to-end sources, made only while the end-to-end build's own hooks are on. */
function localE2e(state: MainState, signins: Signins): E2eLocalSources | null {
  const env = state.shell.process.env;
  return productHooksOn(state.build, env) ? e2eLocalSources({ env, store: signins, log: state.log }) : null;
}

/**
 * The system's open panel for one password export, attached to the main window whenever it exists
 * (shown or hidden), else free-standing: the path chosen, or none for a cancel or a failure.
 */
export function exportChooser(dialog: Pick<ShellDialogs, "showOpenDialog">, mainWindow: () => ShellWindow | null): () => Promise<string | null> {
  return async () => {
    try {
      const chosen = await dialog.showOpenDialog(mainWindow() ?? undefined, {
        title: "Choose your password export",
        filters: [{ name: "Password export (CSV or zip)", extensions: ["csv", "zip"] }],
        properties: ["openFile"],
      });
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    } catch {
      return null;
    }
  };
}

export function createMainAgentBrowser(
  state: MainState,
  made: { origins: MainOrigins; window: WindowParts; pageMoves: ShellPageMoves; signIns: SignInParts },
): AgentBrowser {
  const { app, shell, slots, log } = state;
  const { origins, window, pageMoves, signIns } = made;
  const agentBrowser = state.neighbours.createAgentBrowser({
    commandLine: app.commandLine,
    shell,
    // Taken after every long-lived object is made; the build at ready asks it.
    hasLock: () => state.hasLock,
    getWindow: window.liveWindow,
    showWindow: () => window.showWindow(window.ensureWindow()),
    // The page takes the move when it can; otherwise the window loads the panel's address.
    openSession: (orgId, sessionId) =>
      void pageMoves.moveTo({ kind: "browser", orgId, sessionId }, (shown) =>
        shown.loadURL(browserPanelUrl(origins.appOrigin, orgId, sessionId)),
      ),
    shellOrigins: allowedOrigins,
    startUrl: origins.startUrl,
    build: state.build,
    log,
    capture: signIns.capture,
    signedIn: signIns.signedIn,
    onEnrolled: () => {
      if (!slots.localAgentEnrolled) return;
      try {
        slots.localAgentEnrolled();
      } catch {
        log("local agent enrolment read failed");
      }
    },
    onForgotten: (orgId: string, memberId: string, cause: ForgetCause) => forgotten(state, signIns, { orgId, memberId }, cause),
    signIns: {
      flow: signIns.boxFlow,
      importer: signIns.importFlow,
      workspaceName: ({ orgId, memberId }) =>
        slots.localAgent?.state().memberships.find((m) => m.orgId === orgId && m.memberId === memberId)?.orgName ?? null,
    },
  });
  signIns.askBox.bind(agentBrowser);
  // The shell's test record, made only while its own test hooks are on; the agent browser hangs its hooks there.
  if (shellTestHooksOn(state.build, shell.process.env)) makeShellTestRecord();
  return agentBrowser;
}

/** A membership this computer forgot: the local agent's, then the person's saved sign-ins. */
function forgotten(state: MainState, signIns: SignInParts, membership: Membership, cause: ForgetCause): void {
  const { slots, log } = state;
  if (slots.localAgentForgotten) {
    try {
      slots.localAgentForgotten(membership);
    } catch {
      log("local agent forget failed");
    }
  }
  // A refused bearer is not the person's word: their saved sign-ins stay.
  if (cause === "refused") return;
  signIns.boxFlow.closeFor(membership);
  signIns.signins.forgetAll(membership).then(
    (answer) => {
      if (!answer.ok) log("signin forget failed");
    },
    () => log("signin forget failed"),
  );
}

/** At ready: the agent browser's bridge handlers, pushed to the main window's page at each load. */
export function wireMainAgentBrowserIpc(state: MainState, agentBrowser: AgentBrowser, window: WindowParts, origins: MainOrigins): void {
  window.neighbours.agentBrowserIpc = wireAgentBrowserIpc({
    ipc: state.shell.ipcMain,
    agentBrowser,
    getWindow: window.liveWindow,
    granted: origins.granted,
    log: state.log,
  });
}
