// The tray's operations: levels, powers, team reach and codes behind the guard against Zef's own
// clicks, the Mac's checklist after a raise, the Computer page's openings, restart and quit.
import { isRaise, type OverridesInput } from "../../../shared/local-agent-contract";
import type { ShellWindow } from "../../shell-services";
import { activityLogPath, writeRelaunchBackground } from "../desktop/background";
import { computerUrl, grantMenu, LOCAL_LOG_LABEL, type TrayActions, type TrayMembership, type TrayState } from "../desktop/tray";
import { raiseRefusal, trayCodesTick } from "../desktop/zef-input";
import { refresh, settle, stopAll } from "./refresh";
import { buildMenu, failed, info, ok, showInFront, type HostingCore } from "./state";

const overridesOf = (membership: TrayMembership): OverridesInput => (membership as { overrides?: OverridesInput }).overrides ?? {};

/** The launch arguments of a relaunch: no program path, and exactly one "--background". */
export function relaunchArguments(argv: readonly string[]): string[] {
  return [...argv.slice(1).filter((arg) => arg !== "--background"), "--background"];
}

export function trayActions(h: HostingCore): TrayActions {
  const { agent, w } = h;
  const checkAfter = (on: boolean) => checklistAfter(h, on);
  return {
    stop: () => void stopAll(h, "menu").catch(() => failed(h)),
    setLevel: (membership, level) =>
      raiseGuard(h, isRaise(membership.level, overridesOf(membership), level, overridesOf(membership)), () =>
        settle(h, () => agent.setLevel?.(membership, level, "menu"), checkAfter(level !== "off")),
      ),
    setPower: (membership, power, on) =>
      raiseGuard(h, isRaise(membership.level, overridesOf(membership), membership.level, { ...overridesOf(membership), [power]: on }), () =>
        settle(h, () => agent.setPower?.(membership, power, on, "menu"), checkAfter(on)),
      ),
    setTeamReach: (membership, choice) => raiseGuard(h, choice !== "off", () => settle(h, () => agent.setTeamReach?.(membership, choice))),
    setCodes: (membership, on) => codesTick(h, membership, on),
    requestGrant: (grant) => requestGrant(h, grant),
    restart: () => restart(h),
    allowLogin: () => settle(h, () => agent.openLoginItems?.()),
    showHow: () => openComputer(h, "teach"),
    learned: () => openComputer(h, "learned"),
    activity: () => openComputer(h, "activity"),
    localLog: () => openLocalLog(h),
    setup: () => openComputer(h, null),
    open: () => showInFront(h),
    setBackground: (value) => settle(h, () => agent.setBackground({ background: value })),
    setKeepAwake: (value) => settle(h, () => agent.setBackground({ keepAwake: value })),
    quit: () => {
      w.bypassQuit();
      w.quit();
    },
  };
}

const requestGrant = (h: HostingCore, grant: string): void => settle(h, () => h.wrapped.requestGrant?.(grant));

function restart(h: HostingCore): void {
  const { w } = h;
  w.bypassQuit();
  h.quitLocalAgent().then(() => {
    writeRelaunchBackground(h.userData, true);
    h.shell.app.relaunch({ args: relaunchArguments(w.launchArguments) });
    w.quit();
  }, () => failed(h));
}

function openLocalLog(h: HostingCore): void {
  const path = activityLogPath(h.platform, h.w.home, h.w.localAppData);
  h.shell.shell.openPath(path).then(
    (error) => {
      if (error) h.log("local agent activity log unavailable");
    },
    () => h.log("local agent activity log unavailable"),
  );
}

// Only the newest opening's outcome counts; the load is what tells whether the website answers.
function openComputer(h: HostingCore, show: "teach" | "learned" | "activity" | null): void {
  const { w } = h;
  const seq = ++h.navigation;
  const memberships = h.agent.state().memberships;
  const membership = memberships.find((m) => m.signedIn) ?? memberships[0] ?? null;
  const offline = (): void => {
    if (h.disposed || seq !== h.navigation) return;
    h.activityOffline = true;
    refresh(h);
    if (show === "activity") buildMenu(h.shell.Menu, [{ label: LOCAL_LOG_LABEL, click: () => openLocalLog(h) }]).popup();
  };
  const load = (window: ShellWindow): void => loadComputer(h, window, computerUrl(w.appOrigin, membership, show), seq, offline);
  if (membership === null || h.activityOffline) {
    const window = w.ensureWindow();
    load(window);
    w.showWindow(window);
    return;
  }
  w.moveTo({ kind: "computer", orgId: membership.orgId, show }, load, { failed: offline });
}

function loadComputer(h: HostingCore, window: ShellWindow, url: string, seq: number, offline: () => void): void {
  let unavailable = false;
  let listening = true;
  window.webContents.on("did-navigate", (_event, _url, code) => {
    if (listening && code >= 500) unavailable = true;
  });
  const current = (): boolean => !h.disposed && !window.isDestroyed() && seq === h.navigation;
  window.webContents.loadURL(url).then(
    () => {
      listening = false;
      if (!current()) return;
      if (unavailable) {
        offline();
        return;
      }
      h.activityOffline = false;
      refresh(h);
    },
    (error: unknown) => {
      listening = false;
      // A later navigation replaced this one: no outage.
      if (String((error as { message?: unknown })?.message ?? error).includes("ERR_ABORTED")) return;
      if (!window.isDestroyed()) offline();
    },
  );
}

/** What a raise's answer leads to: the checklist, when the raise went through and turned something on. */
const checklistAfter =
  (h: HostingCore, on: boolean) =>
  (answer: unknown): void => {
    if (ok(answer) && on) checklist(h);
  };

// After a raise from the tray a Mac shows what macOS still needs, at the pointer.
function checklist(h: HostingCore): void {
  if (h.platform !== "darwin") return;
  const { agent } = h;
  const items = grantMenu(h.wrapped.state() as unknown as TrayState, (grant) => requestGrant(h, grant), agent.codes?.allowed, agent.fullDiskHint?.() ?? false);
  if (items.length > 0) buildMenu(h.shell.Menu, items).popup();
}

// Zef's posted clicks look like the person's: a raise from the tray counts only when no input of
// Zef's came since the menu showed, and one showing answers one act. Lowerings always go through.
function raiseGuard(h: HostingCore, raise: boolean, act: () => void): void {
  if (!raise) {
    act();
    return;
  }
  const shownAt = h.trayShownAt;
  h.trayShownAt = null;
  const line = raiseRefusal(h.w.zefInput, shownAt);
  if (line === null) {
    act();
    return;
  }
  h.log("local agent tray raise ignored why=zef_input");
  refresh(h);
  info(h, line);
}

// One showing of the menu answers one tick on.
function codesTick(h: HostingCore, membership: TrayMembership, on: boolean): void {
  const shownAt = h.trayShownAt;
  h.trayShownAt = null;
  const codes = h.agent.codes;
  if (!codes) return;
  trayCodesTick({
    on,
    zef: h.w.zefInput,
    shownAt,
    set: () => settle(h, () => codes.setAllowed(membership, on, "menu"), checklistAfter(h, on)),
    refuse: (line) => {
      h.log("local agent codes tick ignored why=zef_input");
      refresh(h);
      info(h, line);
    },
  });
}
