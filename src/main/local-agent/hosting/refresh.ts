// The tray, the Stop shortcut, the sign, the login item and the menus brought in step with the
// agent, and the one Stop every Stop of the desktop goes through.
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import { ENROLMENT_WAIT_MS } from "../desktop/background";
import { indicatorMode } from "../desktop/indicator";
import { localAgentOn, trayTemplate, TRAY_TOOLTIP, type TrayState } from "../desktop/tray";
import { buildMenu, failed, showInFront, type HostingCore } from "./state";
import type { StopWhy } from "./types";

// The one Stop: the browser's half first, then the agent's own; the Stop line only after it answered.
export async function stopAll(h: HostingCore, why: StopWhy): Promise<number> {
  h.w.capture()?.stopLocal("stop");
  h.w.stopBrowser().catch(() => {});
  const count = await h.agent.stopAll(why);
  h.stoppedUntil = h.now() + LIMITS.stopPauseMs;
  refresh(h);
  return count;
}

/** Runs a menu act; once it answered the tray is brought in step and `after` sees the answer. */
export function settle(h: HostingCore, work: () => unknown, after?: (answer: unknown) => void): void {
  let pending: unknown;
  try {
    pending = work();
  } catch {
    failed(h);
    return;
  }
  Promise.resolve(pending).then(
    (answer) => {
      refresh(h);
      after?.(answer);
    },
    () => failed(h),
  );
}

/** The tray and the Stop shortcut up or down. */
export function hooks(h: HostingCore, on: boolean): void {
  if (on === h.hooksOn) return;
  h.hooksOn = on;
  const { shell, w } = h;
  if (on) {
    try {
      const made = new shell.Tray(w.trayIcon(false));
      made.setToolTip(TRAY_TOOLTIP);
      made.on("double-click", () => showInFront(h));
      h.tray = made;
    } catch {
      h.tray = null;
      h.log("local agent tray unavailable");
    }
    h.lastWorking = null;
    try {
      h.shortcut = shell.globalShortcut.register(h.accelerator, () => void stopAll(h, "shortcut").catch(() => failed(h)));
    } catch {
      h.shortcut = false;
    }
    if (!h.shortcut) h.log("local agent Stop shortcut unavailable");
  } else {
    h.tray?.destroy();
    h.tray = null;
    if (h.shortcut) shell.globalShortcut.unregister(h.accelerator);
    h.shortcut = false;
  }
  h.slots.localTrayUp = h.tray !== null;
}

function setPicture(h: HostingCore, current: NonNullable<HostingCore["tray"]>, busy: boolean): void {
  const { w } = h;
  const image = w.trayIcon(busy);
  current.setImage(image);
  if (!image.isEmpty() || !w.executableIcon) return;
  w.executableIcon().then(
    (icon) => {
      if (!h.disposed && h.tray === current && h.lastWorking === busy) current.setImage(icon);
    },
    () => h.log("local agent tray icon unavailable"),
  );
}

const answered = (h: HostingCore): boolean => h.agent.enrolmentsRead() || h.now() - h.agentStartedAt >= ENROLMENT_WAIT_MS;

export function refresh(h: HostingCore): void {
  if (h.disposed) return;
  const { agent, background, w } = h;
  const loginBefore = background.loginItem();
  background.update(agent.state());
  background.refreshLogin();
  const state = h.wrapped.state();
  const on = localAgentOn(state as unknown as TrayState, agent.codes?.allowed);
  const wanted = h.hooksOn;
  hooks(h, on);

  const window = w.liveWindow();
  const shown = window !== null && window.isVisible();
  if (shown) h.hiddenStart = false;
  if (!on && !shown && !w.quitting() && h.slots.localAgentQuitting === null && !h.slots.localAgentQuit) {
    if (wanted && state.background) {
      h.hiddenStart = false;
      showInFront(h);
    } else if (h.hiddenStart && answered(h)) {
      h.hiddenStart = false;
      w.showWindow(w.ensureWindow(), { inactive: true });
    }
  }
  if (state.background && h.tray !== null && !(w.liveWindow()?.isVisible() ?? false)) background.windowHidden();

  h.indicator.update(indicatorMode(state, agent.drivingScreen()), state.watching?.sessionId ?? null, agent.signName());
  if (background.loginItem() !== loginBefore) h.slots.computerIpc?.push();

  const busy = agent.busy();
  if (busy !== h.menuBusy) {
    h.menuBusy = busy;
    w.menuChanged();
  }
  if (h.tray === null || h.actions === null) return;
  if (busy !== h.lastWorking) {
    h.lastWorking = busy;
    setPicture(h, h.tray, busy);
  }
  const template = trayTemplate(
    {
      state: state as unknown as TrayState,
      activityOffline: h.activityOffline,
      stopped: h.now() < h.stoppedUntil,
      problem: agent.problem(),
      ...(agent.codes ? { codes: agent.codes.allowed } : {}),
      fullDiskHint: agent.fullDiskHint?.() ?? false,
      now: h.now(),
    },
    h.actions,
  );
  const menu = buildMenu(h.shell.Menu, template);
  const showing = menu as { on?: (event: "menu-will-show", listener: () => void) => unknown };
  showing.on?.("menu-will-show", () => {
    h.trayShownAt = w.zefInput.now();
  });
  h.tray.setContextMenu(menu);
}
