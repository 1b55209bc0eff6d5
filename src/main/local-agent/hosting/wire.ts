// The wiring at ready: the launch read, the agent made with the hosting's own deps, main's slots
// filled, the background, the sign, the tray and the shortcut joined to it, and the refresh every
// few seconds; each step leaves its undoing in the slots' dispose.
import type { ShellWindowOptions } from "../../shell-services";
import { unrefTimers } from "../../timers";
import { createLocalAgent, type LocalAgentDeps } from "../agent";
import { consumeBackgroundStart, createBackground, startsInBackground, type Background } from "../desktop/background";
import { createIndicator, type Indicator, type IndicatorWindow } from "../desktop/indicator";
import type { LocalAgentState } from "../setup/snapshot";
import { stopShortcut } from "../desktop/tray";
import { nativeCodesWindow } from "../signins/codes-ask";
import { trayActions } from "./actions";
import { frontKeeper } from "./front-keeper";
import { codesFront } from "./codes-front";
import { hooks, refresh, stopAll } from "./refresh";
import type { LocalAgentSlots } from "./slots";
import type { HostingCore } from "./state";
import type { HostedAgent, LocalAgentWiringDeps, StopWhy } from "./types";

/** How often main brings the tray, the shortcut, the sign and the menus in step with the agent. */
export const REFRESH_MS = 5_000;

type Cleanup = Array<() => void>;

/** Opens the slots' dispose, which marks the wiring disposed and runs the cleanup steps last first; answers the steps. */
function openDispose(slots: LocalAgentSlots, log: (message: string) => void, disposed: () => void): Cleanup {
  const cleanup: Cleanup = [];
  slots.disposeLocalAgent = () => {
    disposed();
    for (let step = cleanup.pop(); step; step = cleanup.pop()) {
      try {
        step();
      } catch {
        log("local agent cleanup step failed");
      }
    }
  };
  return cleanup;
}

// Each settings notice is held until it closes or fails, so none is collected while on screen.
function noticesOf(shell: LocalAgentWiringDeps["shell"]): (title: string, body: string) => void {
  const settingsNotices = new Set<unknown>();
  return (title, body) => {
    if (!shell.Notification.isSupported()) return;
    const shown = new shell.Notification({ title, body });
    settingsNotices.add(shown);
    const gone = (): void => void settingsNotices.delete(shown);
    shown.on("close", gone);
    shown.on("failed", gone);
    shown.show();
  };
}

function fillAgentSlots(slots: LocalAgentSlots, agent: HostedAgent, log: (message: string) => void, cleanup: Cleanup): void {
  slots.localAgentForgotten = (membership) => agent.forgotten(membership);
  slots.localAgentEnrolled = () => void agent.enrolmentChanged().catch(() => log("local agent enrolment read failed"));
  slots.localCodes = agent.codes ?? null;
  cleanup.push(() => {
    slots.localAgentEnrolled = null;
    slots.localAgentForgotten = null;
    slots.localCodes = null;
  });
}

/** The agent as the shell holds it: the login item in its state, and every Stop but the browser's through the one Stop. */
function wrapAgent(agent: HostedAgent, background: Background, stop: (why: StopWhy) => Promise<number>): HostedAgent {
  const withLogin = (state: LocalAgentState): LocalAgentState => ({ ...state, loginItem: background.loginItem() });
  return {
    ...agent,
    state: () => withLogin(agent.state()),
    onState: (listener) =>
      agent.onState((state) => {
        background.update(state);
        listener(withLogin(state));
      }),
    stopAll: (why) => (why === "browser" ? agent.stopAll(why) : stop(why)),
  };
}

/** Makes and wires the local agent into main's slots; may throw part way, leaving the slots' dispose to undo it. */
export function wireAgent(slots: LocalAgentSlots, log: (message: string) => void, w: LocalAgentWiringDeps, quitLocalAgent: () => Promise<void>): void {
  const { platform, shell } = w;
  if (platform !== "darwin" && platform !== "win32") return;
  const now = w.now ?? Date.now;
  const timers = w.timers ?? unrefTimers;
  // The wrapped agent's and the sign's Stop reach the state, which exists by the time either is used.
  let h: HostingCore | null = null;
  const cleanup = openDispose(slots, log, () => {
    if (h) h.disposed = true;
  });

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

  const front = frontKeeper(shell, platform, now);
  cleanup.push(() => front.stop());

  const makeAgent = w.makeAgent ?? ((agentDeps: LocalAgentDeps) => createLocalAgent(agentDeps) as HostedAgent);
  const agent = makeAgent({
    ...w.agentDeps(),
    userData,
    platform,
    log,
    zefInput: w.zefInput,
    notice: noticesOf(shell),
    frontBack: (at) => front.keeper.takeBack(at),
    codesWindow: nativeCodesWindow({
      dialog: shell.dialog,
      front: codesFront({ platform, shell, ensureWindow: () => w.ensureWindow(), showWindow: (window) => w.showWindow(window), log }),
    }),
    ...(w.keepPlace ? { keepPlace: w.keepPlace } : {}),
  });
  slots.backgroundStart = startsInBackground(launch, agent.state().background);
  fillAgentSlots(slots, agent, log, cleanup);

  const background: Background = createBackground({ platform, app: shell.app, powerMonitor: shell.powerMonitor, powerSaveBlocker: shell.powerSaveBlocker, log });
  slots.localBackground = background;
  cleanup.push(() => background.dispose());

  const wrapped = wrapAgent(agent, background, (why) => (h ? stopAll(h, why) : Promise.resolve(0)));
  slots.localAgent = wrapped;

  const indicator: Indicator = createIndicator({
    createWindow: (options: ShellWindowOptions) => new shell.BrowserWindow(options) as unknown as IndicatorWindow,
    workArea: () => shell.screen.getPrimaryDisplay().workArea,
    platform,
    stop: () => (h ? stopAll(h, "hud") : Promise.resolve(0)),
    done: (sessionId) => agent.watchDone?.(sessionId) ?? Promise.resolve(),
    log,
  });
  cleanup.push(() => indicator.dispose());

  h = {
    w,
    slots,
    log,
    platform,
    shell,
    now,
    timers,
    userData,
    agent,
    wrapped,
    background,
    indicator,
    quitLocalAgent,
    accelerator: stopShortcut(platform),
    actions: null,
    disposed: false,
    tray: null,
    shortcut: false,
    hooksOn: false,
    hiddenStart: slots.backgroundStart,
    agentStartedAt: now(),
    lastWorking: null,
    menuBusy: false,
    activityOffline: false,
    navigation: 0,
    trayShownAt: null,
    stoppedUntil: 0,
  };
  joinAgent(h, cleanup);
}

function joinAgent(h: HostingCore, cleanup: Cleanup): void {
  const { w, slots, timers } = h;
  h.actions = trayActions(h);
  cleanup.push(() => hooks(h, false));

  if (w.computerPage) {
    const page = w.computerPage(h.wrapped);
    slots.computerIpc = page;
    cleanup.push(() => page.close());
  }

  const offState = h.agent.onState(() => refresh(h));
  cleanup.push(offState);
  let timer: unknown = null;
  const every = (): void => {
    timer = timers.schedule(() => {
      refresh(h);
      every();
    }, REFRESH_MS);
  };
  every();
  cleanup.push(() => timers.unschedule(timer));

  h.agent.start();
  refresh(h);
  if (slots.backgroundStart && slots.localTrayUp) h.background.windowHidden();
}
