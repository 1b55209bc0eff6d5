// The composition root's hosting of the local agent: it fills main's local-agent slots at ready,
// keeps the tray, the Stop shortcut and the sign in step with the agent, routes every Stop of the
// desktop through one operation, takes a failed start down, and quits the agent once at the end.
import { isRaise, type OverridesInput } from "../../shared/local-agent-contract";
import { LIMITS } from "../../shared/local-agent-contract/limits";
import type { MoveTarget } from "../../shared/app-move";
import type { LocalAgent } from "./types";
import type { Membership } from "../agent-browser";
import type {
  ShellMenus,
  ShellMessageBoxOptions,
  ShellNativeImage,
  ShellServices,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
} from "../shell-services";
import { unrefTimers, type Timers } from "../timers";
import { createLocalAgent, type LocalAgentDeps, type LocalAgentRuntime } from "./agent";
import {
  activityLogPath,
  consumeBackgroundStart,
  createBackground,
  ENROLMENT_WAIT_MS,
  startsInBackground,
  writeRelaunchBackground,
  type Background,
  type BackgroundDeps,
} from "./background";
import { createIndicator, indicatorMode, type Indicator, type IndicatorWindow } from "./indicator";
import type { LocalAgentState } from "./snapshot";
import {
  computerUrl,
  grantMenu,
  LOCAL_LOG_LABEL,
  localAgentOn,
  problemTemplate,
  stopShortcut,
  trayTemplate,
  TRAY_TOOLTIP,
  type CodesTest,
  type TrayActions,
  type TrayItem,
  type TrayMembership,
  type TrayState,
} from "./tray";
import { raiseRefusal, trayCodesTick, type ZefInput } from "./zef-input";
import { AGENT_PROBLEM } from "./agent";

const overridesOf = (membership: TrayMembership): OverridesInput => (membership as { overrides?: OverridesInput }).overrides ?? {};

/** How often main brings the tray, the shortcut, the sign and the menus in step with the agent. */
export const REFRESH_MS = 5_000;

/** Main's local-agent slots: filled at ready, read by the shell. */
export interface LocalAgentSlots {
  localAgent: LocalAgent | null;
  localAgentEnrolled: (() => void) | null;
  localAgentForgotten: ((membership: Membership) => void) | null;
  localCodes: unknown;
  localBackground: { windowShown(): void; windowHidden(): void } | null;
  computerIpc: { push(): void } | null;
  localAgentQuit: boolean;
  backgroundStart: boolean;
  quietFallback: boolean;
  localTrayUp: boolean;
  disposeLocalAgent: (() => void) | null;
  localAgentQuitting: Promise<void> | null;
  launchQuiet: boolean;
}

/** Slots as they stand at load: nothing wired. */
export function emptyLocalAgentSlots(): LocalAgentSlots {
  return {
    localAgent: null,
    localAgentEnrolled: null,
    localAgentForgotten: null,
    localCodes: null,
    localBackground: null,
    computerIpc: null,
    localAgentQuit: false,
    backgroundStart: false,
    quietFallback: false,
    localTrayUp: false,
    disposeLocalAgent: null,
    localAgentQuitting: null,
    launchQuiet: false,
  };
}

/** The sign-in codes' allow, as far as the hosting reads and sets it. */
export interface HostedCodes {
  allowed: CodesTest;
  setAllowed(membership: Membership, on: boolean, source: "menu"): unknown;
}

type Answer = { ok: boolean } | void | unknown;

/** The person's operations of the agent the tray calls, where the agent has them. */
interface PersonOperations {
  codes?: HostedCodes;
  fullDiskHint?(): boolean;
  setLevel?(membership: Membership, level: string, source: "menu"): Answer | Promise<Answer>;
  setPower?(membership: Membership, power: string, on: boolean, source: "menu"): Answer | Promise<Answer>;
  setTeamReach?(membership: Membership, choice: string): Answer | Promise<Answer>;
  requestGrant?(grant: string): unknown;
  openLoginItems?(): unknown;
  watchDone?(sessionId: string): Promise<unknown>;
}

/** The agent as the hosting holds it. */
export type HostedAgent = LocalAgentRuntime & PersonOperations;

/** What main hands the wiring: the shell's services and its own window and quit operations. */
export interface LocalAgentWiringDeps {
  shell: Pick<ShellServices, "Tray" | "globalShortcut" | "Menu" | "dialog" | "Notification" | "powerMonitor" | "powerSaveBlocker" | "screen" | "BrowserWindow"> & {
    app: BackgroundDeps["app"] & { relaunch(options: { args: string[] }): void };
    shell: Pick<ShellServices["shell"], "openPath">;
  };
  platform: NodeJS.Platform;
  userData(): string;
  launchArguments: readonly string[];
  /** The agent's own deps that main alone knows; the hosting adds the rest. */
  agentDeps(): Omit<LocalAgentDeps, "userData" | "platform" | "log" | "zefInput" | "keepPlace">;
  makeAgent?: (deps: LocalAgentDeps) => HostedAgent;
  zefInput: ZefInput;
  /** The tray's picture for a busy or an idle agent. */
  trayIcon(working: boolean): ShellNativeImage;
  /** The platform's icon of the application's own executable. */
  executableIcon?(): Promise<ShellNativeImage>;
  liveWindow(): ShellWindow | null;
  ensureWindow(): ShellWindow;
  showWindow(window: ShellWindow, options?: { inactive?: boolean }): void;
  /** The shell is quitting. */
  quitting(): boolean;
  /** Lets the next quit through without the voice and call question. */
  bypassQuit(): void;
  quit(): void;
  menuChanged(): void;
  /** The sign-in capture's local values and code waits. */
  capture(): { stopLocal(why: "stop"): void } | null;
  /** Stops the agent browser's sessions held here. */
  stopBrowser(): Promise<unknown>;
  /** The web application's origin, which the Computer page lives on. */
  appOrigin: string;
  /** The page moves' move of the main window, with the load as the fallback. */
  moveTo(to: MoveTarget, load: (window: ShellWindow) => unknown, outcome: { failed(): void }): unknown;
  /** Wires the Computer page's channels to the wrapped agent; closed at the teardown. */
  computerPage?(agent: HostedAgent): { push(): void; close(): void };
  /** Keeps the main window's page for a reopen; handed to the agent's quit. */
  keepPlace?: () => void;
  home: string;
  localAppData?: string | null;
  now?: () => number;
  timers?: Timers;
}

export interface LocalAgentHostingDeps {
  slots: LocalAgentSlots;
  log: (message: string) => void;
  /** Absent where the shell hosts no agent; the wiring then sets nothing. */
  wiring?: LocalAgentWiringDeps;
}

export interface LocalAgentHosting {
  /** Makes and wires the local agent at ready and fills the slots; may throw part way. */
  wireLocalAgent(): void;
  /** Takes down what a throwing `wireLocalAgent` left; never throws. */
  localAgentFailed(): void;
  /** Quits the local agent once; every caller meanwhile waits on the same attempt. */
  quitLocalAgent(): Promise<void>;
}

type StopWhy = "menu" | "shortcut" | "hud" | "page";

/** The launch arguments of a relaunch: no program path, and exactly one "--background". */
export function relaunchArguments(argv: readonly string[]): string[] {
  return [...argv.slice(1).filter((arg) => arg !== "--background"), "--background"];
}

export function createLocalAgentHosting(deps: LocalAgentHostingDeps): LocalAgentHosting {
  const { slots, log } = deps;
  // Kept past a failure so the problem tray is never collected.
  let problemTray: ShellTray | null = null;

  function teardown(): void {
    const dispose = slots.disposeLocalAgent;
    slots.disposeLocalAgent = null;
    if (!dispose) return;
    try {
      dispose();
    } catch {
      log("local agent cleanup failed");
    }
  }

  function wire(w: LocalAgentWiringDeps): void {
    const { platform, shell } = w;
    if (platform !== "darwin" && platform !== "win32") return;
    const now = w.now ?? Date.now;
    const timers = w.timers ?? unrefTimers;

    let disposed = false;
    const cleanup: Array<() => void> = [];
    slots.disposeLocalAgent = () => {
      disposed = true;
      for (let step = cleanup.pop(); step; step = cleanup.pop()) {
        try {
          step();
        } catch {
          log("local agent cleanup step failed");
        }
      }
    };

    let userData: string;
    let launch: ReturnType<typeof consumeBackgroundStart>;
    try {
      userData = w.userData();
      launch = consumeBackgroundStart(userData, w.launchArguments, shell.app, platform);
    } catch {
      log("local agent startup state unavailable");
      return;
    }
    if (launch.markerKept) log("local agent relaunch marker could not be removed");
    slots.launchQuiet = launch.explicit || launch.atLogin;

    // Each settings notice is held until it closes or fails, so none is collected while on screen.
    const settingsNotices = new Set<unknown>();
    function notice(title: string, body: string): void {
      if (!shell.Notification.isSupported()) return;
      const shown = new shell.Notification({ title, body });
      settingsNotices.add(shown);
      const gone = (): void => void settingsNotices.delete(shown);
      shown.on("close", gone);
      shown.on("failed", gone);
      shown.show();
    }

    const makeAgent = w.makeAgent ?? ((agentDeps: LocalAgentDeps) => createLocalAgent(agentDeps) as HostedAgent);
    const agent = makeAgent({
      ...w.agentDeps(),
      userData,
      platform,
      log,
      zefInput: w.zefInput,
      notice,
      ...(w.keepPlace ? { keepPlace: w.keepPlace } : {}),
    });
    slots.backgroundStart = startsInBackground(launch, agent.state().background);

    slots.localAgentForgotten = (membership) => agent.forgotten(membership);
    slots.localAgentEnrolled = () => void agent.enrolmentChanged().catch(() => log("local agent enrolment read failed"));
    slots.localCodes = agent.codes ?? null;
    cleanup.push(() => {
      slots.localAgentEnrolled = null;
      slots.localAgentForgotten = null;
      slots.localCodes = null;
    });

    const background: Background = createBackground({
      platform,
      app: shell.app,
      powerMonitor: shell.powerMonitor,
      powerSaveBlocker: shell.powerSaveBlocker,
      log,
    });
    slots.localBackground = background;
    cleanup.push(() => background.dispose());

    let stoppedUntil = 0;
    const withLogin = (state: LocalAgentState): LocalAgentState => ({ ...state, loginItem: background.loginItem() });

    // The one Stop: the browser's half first, then the agent's own; the Stop line only after it answered.
    async function stopAll(why: StopWhy): Promise<number> {
      w.capture()?.stopLocal("stop");
      w.stopBrowser().catch(() => {});
      const count = await agent.stopAll(why);
      stoppedUntil = now() + LIMITS.stopPauseMs;
      refresh();
      return count;
    }

    const wrapped: HostedAgent = {
      ...agent,
      state: () => withLogin(agent.state()),
      onState: (listener) =>
        agent.onState((state) => {
          background.update(state);
          listener(withLogin(state));
        }),
      stopAll: (why) => (why === "browser" ? agent.stopAll(why) : stopAll(why)),
    };
    slots.localAgent = wrapped;

    const indicator: Indicator = createIndicator({
      createWindow: (options: ShellWindowOptions) => new shell.BrowserWindow(options) as unknown as IndicatorWindow,
      workArea: () => shell.screen.getPrimaryDisplay().workArea,
      platform,
      stop: () => stopAll("hud"),
      done: (sessionId) => agent.watchDone?.(sessionId) ?? Promise.resolve(),
      log,
    });
    cleanup.push(() => indicator.dispose());

    const accelerator = stopShortcut(platform);
    let tray: ShellTray | null = null;
    let shortcut = false;
    let hooksOn = false;
    let hiddenStart = slots.backgroundStart;
    const agentStartedAt = now();
    let lastWorking: boolean | null = null;
    let menuBusy = false;
    let activityOffline = false;
    let navigation = 0;
    let trayShownAt: number | null = null;
    const answered = (): boolean => agent.enrolmentsRead() || now() - agentStartedAt >= ENROLMENT_WAIT_MS;

    const failed = (): void => log("local agent menu action failed");
    const settle = (work: () => unknown, after?: (answer: unknown) => void): void => {
      let pending: unknown;
      try {
        pending = work();
      } catch {
        failed();
        return;
      }
      Promise.resolve(pending).then((answer) => {
        refresh();
        after?.(answer);
      }, failed);
    };
    const showInFront = (): void => w.showWindow(w.ensureWindow());

    const actions: TrayActions = {
      stop: () => void stopAll("menu").catch(failed),
      setLevel: (membership, level) =>
        raiseGuard(isRaise(membership.level, overridesOf(membership), level, overridesOf(membership)), () =>
          settle(
            () => agent.setLevel?.(membership, level, "menu"),
            (answer) => {
              if (ok(answer) && level !== "off") checklist();
            },
          ),
        ),
      setPower: (membership, power, on) =>
        raiseGuard(isRaise(membership.level, overridesOf(membership), membership.level, { ...overridesOf(membership), [power]: on }), () =>
          settle(
            () => agent.setPower?.(membership, power, on, "menu"),
            (answer) => {
              if (ok(answer) && on) checklist();
            },
          ),
        ),
      setTeamReach: (membership, choice) => raiseGuard(choice !== "off", () => settle(() => agent.setTeamReach?.(membership, choice))),
      setCodes: (membership, on) => codesTick(membership, on),
      requestGrant: (grant) => settle(() => wrapped.requestGrant?.(grant)),
      restart: () => {
        w.bypassQuit();
        quitLocalAgent().then(() => {
          writeRelaunchBackground(userData, true);
          shell.app.relaunch({ args: relaunchArguments(w.launchArguments) });
          w.quit();
        }, failed);
      },
      allowLogin: () => settle(() => agent.openLoginItems?.()),
      showHow: () => openComputer("teach"),
      learned: () => openComputer("learned"),
      activity: () => openComputer("activity"),
      localLog: () => {
        const path = activityLogPath(platform, w.home, w.localAppData);
        shell.shell.openPath(path).then(
          (error) => {
            if (error) log("local agent activity log unavailable");
          },
          () => log("local agent activity log unavailable"),
        );
      },
      setup: () => openComputer(null),
      open: showInFront,
      setBackground: (value) => settle(() => agent.setBackground({ background: value })),
      setKeepAwake: (value) => settle(() => agent.setBackground({ keepAwake: value })),
      quit: () => {
        w.bypassQuit();
        w.quit();
      },
    };

    // Only the newest opening's outcome counts; the load is what tells whether the website answers.
    function openComputer(show: "teach" | "learned" | "activity" | null): void {
      const seq = ++navigation;
      const memberships = agent.state().memberships;
      const membership = memberships.find((m) => m.signedIn) ?? memberships[0] ?? null;
      const offline = (): void => {
        if (disposed || seq !== navigation) return;
        activityOffline = true;
        refresh();
        if (show === "activity") buildMenu(shell.Menu, [{ label: LOCAL_LOG_LABEL, click: () => actions.localLog() }]).popup();
      };
      const load = (window: ShellWindow): void => {
        let unavailable = false;
        let listening = true;
        window.webContents.on("did-navigate", (_event, _url, code) => {
          if (listening && code >= 500) unavailable = true;
        });
        const current = (): boolean => !disposed && !window.isDestroyed() && seq === navigation;
        window.webContents.loadURL(computerUrl(w.appOrigin, membership, show)).then(
          () => {
            listening = false;
            if (!current()) return;
            if (unavailable) {
              offline();
              return;
            }
            activityOffline = false;
            refresh();
          },
          (error: unknown) => {
            listening = false;
            // A later navigation replaced this one: no outage.
            if (String((error as { message?: unknown })?.message ?? error).includes("ERR_ABORTED")) return;
            if (!window.isDestroyed()) offline();
          },
        );
      };
      if (membership === null || activityOffline) {
        const window = w.ensureWindow();
        load(window);
        w.showWindow(window);
        return;
      }
      w.moveTo({ kind: "computer", orgId: membership.orgId, show }, load, { failed: offline });
    }

    const ok = (answer: unknown): boolean => typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;

    // After a raise from the tray a Mac shows what macOS still needs, at the pointer.
    function checklist(): void {
      if (platform !== "darwin") return;
      const items = grantMenu(wrapped.state() as unknown as TrayState, (grant) => actions.requestGrant(grant), agent.codes?.allowed, agent.fullDiskHint?.() ?? false);
      if (items.length > 0) buildMenu(shell.Menu, items).popup();
    }

    // Zef's posted clicks look like the person's: a raise from the tray counts only when no input of
    // Zef's came since the menu showed, and one showing answers one act. Lowerings always go through.
    function raiseGuard(raise: boolean, act: () => void): void {
      if (!raise) {
        act();
        return;
      }
      const shownAt = trayShownAt;
      trayShownAt = null;
      const line = raiseRefusal(w.zefInput, shownAt);
      if (line === null) {
        act();
        return;
      }
      log("local agent tray raise ignored why=zef_input");
      refresh();
      info(line);
    }

    function info(line: string): void {
      void shell.dialog.showMessageBox({ type: "info", message: line, buttons: ["OK"] } satisfies ShellMessageBoxOptions).catch(() => {});
    }

    // One showing of the menu answers one tick on.
    function codesTick(membership: TrayMembership, on: boolean): void {
      const shownAt = trayShownAt;
      trayShownAt = null;
      const codes = agent.codes;
      if (!codes) return;
      trayCodesTick({
        on,
        zef: w.zefInput,
        shownAt,
        set: () =>
          settle(
            () => codes.setAllowed(membership, on, "menu"),
            (answer) => {
              if (ok(answer) && on) checklist();
            },
          ),
        refuse: (line) => {
          log("local agent codes tick ignored why=zef_input");
          refresh();
          info(line);
        },
      });
    }

    function hooks(on: boolean): void {
      if (on === hooksOn) return;
      hooksOn = on;
      if (on) {
        try {
          const made = new shell.Tray(w.trayIcon(false));
          made.setToolTip(TRAY_TOOLTIP);
          made.on("double-click", showInFront);
          tray = made;
        } catch {
          tray = null;
          log("local agent tray unavailable");
        }
        lastWorking = null;
        try {
          shortcut = shell.globalShortcut.register(accelerator, () => void stopAll("shortcut").catch(failed));
        } catch {
          shortcut = false;
        }
        if (!shortcut) log("local agent Stop shortcut unavailable");
      } else {
        tray?.destroy();
        tray = null;
        if (shortcut) shell.globalShortcut.unregister(accelerator);
        shortcut = false;
      }
      slots.localTrayUp = tray !== null;
    }
    cleanup.push(() => hooks(false));

    if (w.computerPage) {
      const page = w.computerPage(wrapped);
      slots.computerIpc = page;
      cleanup.push(() => page.close());
    }

    function setPicture(current: ShellTray, busy: boolean): void {
      const image = w.trayIcon(busy);
      current.setImage(image);
      if (!image.isEmpty() || !w.executableIcon) return;
      w.executableIcon().then(
        (icon) => {
          if (!disposed && tray === current && lastWorking === busy) current.setImage(icon);
        },
        () => log("local agent tray icon unavailable"),
      );
    }

    function refresh(): void {
      if (disposed) return;
      const loginBefore = background.loginItem();
      background.update(agent.state());
      background.refreshLogin();
      const state = wrapped.state();
      const on = localAgentOn(state as unknown as TrayState, agent.codes?.allowed);
      const wanted = hooksOn;
      hooks(on);

      const window = w.liveWindow();
      const shown = window !== null && window.isVisible();
      if (shown) hiddenStart = false;
      if (!on && !shown && !w.quitting() && slots.localAgentQuitting === null && !slots.localAgentQuit) {
        if (wanted && state.background) {
          hiddenStart = false;
          showInFront();
        } else if (hiddenStart && answered()) {
          hiddenStart = false;
          w.showWindow(w.ensureWindow(), { inactive: true });
        }
      }
      if (state.background && tray !== null && !(w.liveWindow()?.isVisible() ?? false)) background.windowHidden();

      indicator.update(indicatorMode(state, agent.drivingScreen()), state.watching?.sessionId ?? null, agent.signName());
      if (background.loginItem() !== loginBefore) slots.computerIpc?.push();

      const busy = agent.busy();
      if (busy !== menuBusy) {
        menuBusy = busy;
        w.menuChanged();
      }
      if (tray === null) return;
      if (busy !== lastWorking) {
        lastWorking = busy;
        setPicture(tray, busy);
      }
      const template = trayTemplate(
        {
          state: state as unknown as TrayState,
          activityOffline,
          stopped: now() < stoppedUntil,
          problem: agent.problem(),
          ...(agent.codes ? { codes: agent.codes.allowed } : {}),
          fullDiskHint: agent.fullDiskHint?.() ?? false,
          now: now(),
        },
        actions,
      );
      const menu = buildMenu(shell.Menu, template);
      const showing = menu as { on?: (event: "menu-will-show", listener: () => void) => unknown };
      showing.on?.("menu-will-show", () => {
        trayShownAt = w.zefInput.now();
      });
      tray.setContextMenu(menu);
    }

    const offState = agent.onState(() => refresh());
    cleanup.push(offState);
    let timer: unknown = null;
    const every = (): void => {
      timer = timers.schedule(() => {
        refresh();
        every();
      }, REFRESH_MS);
    };
    every();
    cleanup.push(() => timers.unschedule(timer));

    agent.start();
    refresh();
    if (slots.backgroundStart && slots.localTrayUp) background.windowHidden();
  }

  function quitLocalAgent(): Promise<void> {
    const agent = slots.localAgent;
    if (!agent) {
      slots.localAgentQuit = true;
      return Promise.resolve();
    }
    slots.localAgentQuitting ??= agent.quit().then(
      () => {
        teardown();
        slots.localAgentQuit = true;
      },
      (error: unknown) => {
        // A failed quit is forgotten, so Stop stays usable and a later quit tries again.
        slots.localAgentQuitting = null;
        throw error;
      },
    );
    return slots.localAgentQuitting;
  }

  function problemTrayUp(w: LocalAgentWiringDeps): void {
    try {
      const made = new w.shell.Tray(w.trayIcon(false));
      made.setToolTip(TRAY_TOOLTIP);
      made.setContextMenu(
        buildMenu(
          w.shell.Menu,
          problemTemplate(AGENT_PROBLEM, {
            open: () => w.showWindow(w.ensureWindow()),
            quit: () => {
              w.bypassQuit();
              w.quit();
            },
          }),
        ),
      );
      problemTray = made;
    } catch {
      log("local agent problem menu unavailable");
    }
  }

  return {
    wireLocalAgent() {
      if (deps.wiring) wire(deps.wiring);
    },

    localAgentFailed() {
      log("local agent could not start");
      if (slots.backgroundStart || slots.launchQuiet) slots.quietFallback = true;
      const halfMade = slots.localAgent;
      slots.localAgent = null;
      slots.localBackground = null;
      slots.computerIpc = null;
      slots.backgroundStart = false;
      slots.localTrayUp = false;
      teardown();
      if (halfMade) {
        void (async () => {
          try {
            await halfMade.quit();
          } catch {
            log("local agent quit failed");
          }
        })();
      }
      if (deps.wiring && problemTray === null) problemTrayUp(deps.wiring);
    },

    quitLocalAgent,
  };
}

/** A menu from the tray's template; the template's items are the platform's own shape. */
function buildMenu(menus: Pick<ShellMenus, "buildFromTemplate">, template: TrayItem[]) {
  return menus.buildFromTemplate(template as Parameters<ShellMenus["buildFromTemplate"]>[0]);
}
