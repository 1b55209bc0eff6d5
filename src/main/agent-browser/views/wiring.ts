// The wiring of every page of the agent partition, once, as it is made and before its first
// document: the navigation fences, the window-open answer, the WebRTC policy, the person's input
// rules, the reports of navigations and titles to the session's gate, the load lines, and what a
// destroyed page, a lost render process and a page that objects to being left come to.
import { unloadDecision } from "../pages/dialogs";
import type { FenceKind } from "../egress/fences";
import { fenced } from "./fence";
import { keyRule, mouseRule } from "./input";
import { offStage } from "./layout";
import { askLeave, earlyDebugger, openPopup, takeOrigin } from "./popups";
import { showMenu } from "./context-menu";
import { closeTab } from "./person";
import { changed, holdsKeyboard, shortId, type ViewsState } from "./state";
import { forget } from "./tabs";
import { ENDS_KEPT, keep, pageNow, wired } from "./wired";
import { unrefTimers } from "../../timers";
import type { WiredContents } from "./types";

/** How long a session page's document may take to be ready before its load is logged as slow. */
export const TAB_LOAD_SLOW_MS = 10_000;

/** Contents whose wiring counts are kept for the probe; older ones drop. */
const WIRES_KEPT = 200;

interface NavigationNotice {
  url?: unknown;
  isMainFrame?: unknown;
  isSameDocument?: unknown;
  preventDefault?(): void;
}

interface LoadTiming {
  start: number;
  commit: number | null;
  dom: number | null;
  timer: unknown;
}

const noticeUrl = (notice: NavigationNotice, plain: unknown): string =>
  typeof notice.url === "string" ? notice.url : typeof plain === "string" ? plain : "";

/** Attaches everything to one page of the agent partition; called once, at its creation. */
export function wire(s: ViewsState, raw: unknown): void {
  const contents = raw as WiredContents;
  const w = wired(s);
  w.wires.set(contents.id, (w.wires.get(contents.id) ?? 0) + 1);
  if (w.wires.size > WIRES_KEPT) w.wires.delete(w.wires.keys().next().value as number);
  // A page the engine made for a window an agent page opened is its opener's from here.
  const origin = s.makingView ? null : takeOrigin(s);
  if (origin) w.origins.set(contents, origin);
  const on = (event: string, listener: (...args: never[]) => void): void => {
    try {
      contents.on(event, listener);
    } catch {
      // a platform without the notice
    }
  };

  // The keyboard taken off the stage goes back in the next turn; a release may come where the page never hears it.
  on("focus", () => {
    const { tab } = pageNow(s, contents);
    const entry = tab === null ? undefined : s.entries.get(tab);
    if (!entry || !offStage(s, entry)) return;
    s.keyboard.offStageFocused(() => {
      const now = s.entries.get(entry.tab);
      return now !== undefined && holdsKeyboard(now.view) && offStage(s, now);
    });
  });
  on("blur", () => {
    const { tab } = pageNow(s, contents);
    if (tab !== null) w.copier.ended(tab, "blur");
  });

  // The fences decide inside the notice, before the navigation or redirect goes on.
  const fence = (kind: FenceKind, notice: NavigationNotice, plain: unknown, isMainFrame: boolean): void => {
    const now = pageNow(s, contents);
    if (!fenced(s, noticeUrl(notice, plain), kind, now.owner, isMainFrame, now.session, now.tab)) notice.preventDefault?.();
  };
  on("will-navigate", (notice: NavigationNotice, url: unknown) => fence("main", notice, url, true));
  on("will-frame-navigate", (notice: NavigationNotice, url: unknown) => {
    // The main frame's own navigations are judged as "main" alone.
    if (notice.isMainFrame !== true) fence("frame", notice, url, true);
  });
  on("will-redirect", (notice: NavigationNotice, url: unknown, _inPlace: unknown, isMainFrame: unknown) => {
    const main = typeof notice.isMainFrame === "boolean" ? notice.isMainFrame : isMainFrame === true;
    fence("redirect", notice, url, main);
  });

  try {
    contents.setWindowOpenHandler?.((details) => openPopup(s, contents, details?.url ?? ""));
  } catch {
    // a contents that went away
  }
  // WebRTC may send UDP only through a proxy, so it never leaves outside the egress proxy.
  try {
    contents.setWebRTCIPHandlingPolicy?.("disable_non_proxied_udp");
  } catch {
    // as above
  }

  on("before-input-event", (event: { preventDefault(): void }, input: never) => keyRule(s, contents, event, input));
  on("before-mouse-event", (event: { preventDefault(): void }, mouse: never) => mouseRule(s, contents, event, mouse));

  on("did-navigate", (_event: unknown, url: unknown) => {
    const { tab, owner, gate } = pageNow(s, contents);
    if (tab !== null) w.copier.navigated(tab, "document");
    if (tab !== null && owner === "session") gate?.navigated?.(tab, String(url), titleOf(contents));
    changed(s);
  });
  on("page-title-updated", () => {
    const { tab, owner, gate } = pageNow(s, contents);
    if (tab !== null && owner === "session") gate?.titled?.(tab, urlOf(contents), titleOf(contents));
    changed(s);
  });
  on("did-navigate-in-page", (_event: unknown, url: unknown, isMainFrame: unknown) => {
    if (isMainFrame === false) return;
    const { tab, owner, gate } = pageNow(s, contents);
    if (tab !== null) w.copier.navigated(tab, "route");
    if (tab !== null && owner === "session") gate?.navigated?.(tab, String(url), titleOf(contents));
    changed(s);
  });
  on("did-start-loading", () => changed(s));
  on("did-stop-loading", () => changed(s));

  timeLoads(s, contents, on);

  let gone = false;
  on("destroyed", () => {
    if (gone) return;
    gone = true;
    const { tab, owner, gate } = pageNow(s, contents);
    if (tab === null) return;
    if (owner === "session") gate?.gone?.(tab);
    s.released.delete(tab);
    forget(s, tab);
  });

  on("render-process-gone", (_event: unknown, details: { reason?: unknown } | undefined) => {
    const reason = typeof details?.reason === "string" ? details.reason : "unknown";
    const { tab, owner, gate } = pageNow(s, contents);
    keep(w.renderGone, { tab, reason, destroyed: contents.isDestroyed(), at: s.deps.now() }, ENDS_KEPT);
    // A clean exit is a process the page no longer needs (a close, or the old one of a swap).
    if (reason === "clean-exit" || tab === null) return;
    w.copier.rendererGone(tab);
    if (owner === "session") gate?.crashed?.(tab);
    else closeTab(s, tab);
  });

  on("will-prevent-unload", (event: { preventDefault(): void }) => {
    const { tab, owner, gate } = pageNow(s, contents);
    const agent = tab !== null && owner === "session" && gate?.agentNavigating?.(tab) === true;
    let decision: "leave" | "stay";
    try {
      decision = unloadDecision(agent, () => askLeave(s));
    } catch {
      decision = "stay";
    }
    keep(w.unloads, { tab, decision }, ENDS_KEPT);
    if (decision === "leave") event.preventDefault();
  });

  on("context-menu", (_event: unknown, params: never) => void showMenu(s, contents, params));

  // A session's popup gets its debugger and the app world before its first document.
  if (origin?.owner === "session") earlyDebugger(contents, s.deps.worldSource, s.deps.log);
}

function urlOf(contents: WiredContents): string {
  try {
    return contents.isDestroyed() ? "" : contents.getURL();
  } catch {
    return "";
  }
}

function titleOf(contents: WiredContents): string {
  try {
    return contents.isDestroyed() ? "" : contents.getTitle();
  } catch {
    return "";
  }
}

// The load lines of a session's page: slow, done or failed, by times alone, never its address.
function timeLoads(s: ViewsState, contents: WiredContents, on: (event: string, listener: (...args: never[]) => void) => void): void {
  const timers = s.deps.timers ?? unrefTimers;
  let load: LoadTiming | null = null;

  const line = (word: string, timing: LoadTiming, tail: string): void => {
    const { tab, session } = pageNow(s, contents);
    if (tab === null) return;
    const commit = timing.commit ?? -1;
    const dom = timing.dom ?? -1;
    s.deps.log(`agent tab load ${word} tab=${tab} session=${shortId(session)} commit_ms=${commit} dom_ms=${dom} ${tail}`);
  };
  const end = (): void => {
    if (load === null) return;
    const timer = load.timer;
    load = null;
    try {
      timers.unschedule?.(timer);
    } catch {
      // a timer already gone
    }
  };
  const since = (timing: LoadTiming): number => Math.max(0, Math.round(s.deps.now() - timing.start));

  on("did-start-navigation", (details: NavigationNotice | undefined, url: unknown, inPlace: unknown, isMainFrame: unknown) => {
    const notice = details ?? {};
    const main = typeof notice.isMainFrame === "boolean" ? notice.isMainFrame : isMainFrame === true;
    const same = typeof notice.isSameDocument === "boolean" ? notice.isSameDocument : inPlace === true;
    const address = noticeUrl(notice, url);
    if (!main || same || address === "" || address === "about:blank" || pageNow(s, contents).owner !== "session") return;
    end();
    const timing: LoadTiming = { start: s.deps.now(), commit: null, dom: null, timer: null };
    timing.timer = timers.schedule(() => {
      if (load === timing && timing.dom === null) line("slow", timing, `after_ms=${TAB_LOAD_SLOW_MS}`);
    }, TAB_LOAD_SLOW_MS);
    load = timing;
  });
  on("did-navigate", () => {
    if (load && load.commit === null) load.commit = since(load);
  });
  on("dom-ready", () => {
    if (load && load.dom === null) load.dom = since(load);
  });
  on("did-finish-load", () => {
    if (!load) return;
    line("done", load, `load_ms=${since(load)}`);
    end();
  });
  on("did-fail-load", (_event: unknown, code: unknown, _description: unknown, _url: unknown, isMainFrame: unknown) => {
    if (!load || isMainFrame === false) return;
    const word = typeof code === "number" && Number.isSafeInteger(code) ? code : 0;
    line("failed", load, `code=${word} after_ms=${since(load)}`);
    end();
  });
  on("destroyed", end);
}
