// The ticks of Safari's protected setting: Safari's box and its warning's Allow, lit for the person
// until macOS's password window shows in the run or a close of it is judged, the password window
// itself whenever it is up, and after a judged close the card saying the setting is still off.
// Every read is handed to the Safari record, which the setup tool's wait shares, so a close
// judged by either is known to both.
import type { ControlRead, HelperClient, WindowRead } from "../../ground/helper-client";
import type { SafariSight } from "../../powers/safari-record";
import type { SafariState } from "../setup-hooks";
import { SAFARI_BUNDLE, safariSheet, same, finite, type Rect } from "./geometry";
import { arrowFor, flightKey, nextFlight } from "./frames";
import { find, readTouchId, readWindows } from "./reads";
import { authWindowOnScreen, passwordWindowUp, SAFARI_ALLOW, SAFARI_BOX, safariClosedScene, safariScene, settingsOnTop, type GuideScene } from "./scene";
import { closing, drawTick, grantRead, pauseFor, startTicks, takeDisplays, takeDown, unreadTick, type GoalTicks } from "./ticks";
import { CLOSING_MS, GUIDE_TICK, GUIDE_WAIT, type GoalRun, type GuideEnd } from "./types";

export const SAFARI_GUIDE_LINES = Object.freeze({
  closed: "Setup guide: safari_setting password window closed, the card says so.",
});

const GOAL = "safari_setting";
/** A Safari row this close to the box's window is Settings. */
const SETTINGS_SLACK = 2;

type Helper = Pick<HelperClient, "call">;

interface SafariGoal extends GoalTicks {
  /** The limit counts from here; it moves on while the person is in the middle of the step. */
  limitAt: number;
  settings: Rect | null;
  settingsNumber: number | null;
  /** The record's count of judged closes at the goal's start, up to the last password window seen, and last logged. */
  startCount: number;
  passwordCount: number;
  loggedCount: number;
  passwordSeen: boolean;
  /** The run's own read is being handed to the record: that tick draws the close itself. */
  handing: boolean;
}

const boxValue = (box: ControlRead | null): "on" | "off" | null =>
  box?.trusted === true && box.found === true ? (box.value === 1 ? "on" : box.value === 0 ? "off" : null) : null;

function marksOf(run: GoalRun): SafariState | null {
  try {
    return run.deps.safariState?.() ?? null;
  } catch {
    return null;
  }
}

function hand(g: SafariGoal, run: GoalRun, sight: SafariSight | null): void {
  g.handing = true;
  try {
    run.deps.safariSaw?.(sight);
  } catch {
    // a record never stops the guide
  } finally {
    g.handing = false;
  }
}

/** Safari's Settings in this read: the box's window once known, followed by its window number as it moves. */
function settingsOf(g: SafariGoal, read: WindowRead, box: ControlRead | null): Rect | null {
  const safari = read.windows.filter((row) => row.bundleId === SAFARI_BUNDLE);
  if (box?.trusted === true && box.found === true && finite(box.window)) {
    const window = box.window;
    g.settings = { x: window.x, y: window.y, width: window.width, height: window.height };
    g.settingsNumber = safari.find((row) => row.number !== undefined && same(row, window, SETTINGS_SLACK))?.number ?? g.settingsNumber;
  }
  const row = g.settingsNumber === null ? undefined : safari.find((candidate) => candidate.number === g.settingsNumber && finite(candidate));
  return row ? { x: row.x, y: row.y, width: row.width, height: row.height } : g.settings;
}

/** The record's judged closes against the goal's own counts; logs a new close once. */
function closesNow(g: SafariGoal, run: GoalRun, marks: SafariState | null, passwordUp: boolean): { afterStart: boolean; now: boolean } {
  const count = marks?.closes ?? g.startCount;
  if (passwordUp || marks?.password === true) {
    g.passwordCount = count;
    g.passwordSeen = true;
  }
  const now = count > g.passwordCount;
  if (now && count > g.loggedCount) {
    run.deps.log(SAFARI_GUIDE_LINES.closed);
    g.loggedCount = count;
  }
  return { afterStart: count > g.startCount, now };
}

interface SafariTick {
  read: WindowRead;
  passwordUp: boolean;
  sheet: boolean;
  box: ControlRead | null;
  allow: ControlRead | null;
  settings: Rect | null;
  displays: Rect[];
}

/**
 * What the tick lights: Safari's scene unless its step is the assistant's, else after a close the
 * card, else nothing; and whether the box is the assistant's now.
 */
function judge(g: SafariGoal, run: GoalRun, t: SafariTick): { lit: GuideScene | null; boxMine: boolean } {
  const marks = marksOf(run);
  const closes = closesNow(g, run, marks, t.passwordUp);
  // Once the password window was up both were pressed; after a close they are the assistant's to press again.
  const theirs = g.passwordSeen || closes.afterStart;
  const boxMine = theirs || marks?.holvane.box === true;
  const allowMine = theirs || marks?.holvane.allow === true;
  const safari = safariScene({ windows: t.read, box: t.box, allow: t.allow, settings: t.settings, displays: t.displays, touchId: g.touchId === true });
  const mine = (safari?.step === "box" && boxMine) || (safari?.step === "allow" && allowMine);
  if (safari && !mine) return { lit: safari, boxMine };
  const notice = closes.now && !t.passwordUp && !t.sheet ? safariClosedScene(t.read, t.settings, t.displays) : null;
  return { lit: notice, boxMine };
}

/** The window read and the controls it calls for; null when stopped, "unread" for a read that failed. */
async function readTick(g: SafariGoal, run: GoalRun, helper: Helper): Promise<SafariTick | "unread" | null> {
  const { signal } = run;
  const read = await readWindows(helper);
  if (signal.aborted) return null;
  if (!read) return "unread";
  g.lastReadAt = run.now();
  // Safari waits behind the password window, and a read of it then hangs.
  const passwordUp = passwordWindowUp(read);
  const box = passwordUp || !read.trusted ? null : await find(helper, { app: SAFARI_BUNDLE, title: SAFARI_BOX, role: "AXCheckBox" });
  if (signal.aborted) return null;
  const settings = settingsOf(g, read, box);
  const sheet = !passwordUp && settings !== null && safariSheet(read.windows, settings) !== null;
  if (read.trusted) hand(g, run, { password: passwordUp || authWindowOnScreen(read), sheet, box: boxValue(box) });
  const allow = sheet ? await find(helper, { app: SAFARI_BUNDLE, title: SAFARI_ALLOW, role: "AXButton" }) : null;
  if (signal.aborted) return null;
  return { read, passwordUp, sheet, box, allow, settings, displays: takeDisplays(run) };
}

/** Done by the box read on with no sheet, else by the grant read once a second while no password window is up. */
async function readDone(g: SafariGoal, run: GoalRun, t: SafariTick): Promise<boolean | undefined> {
  if (!t.sheet && boxValue(t.box) === "on") return true;
  return t.passwordUp ? false : grantRead(g, run, GOAL);
}

async function tick(g: SafariGoal, run: GoalRun): Promise<GuideEnd | null> {
  const { deps, signal } = run;
  const helper = deps.helper();
  if (!helper) return "unavailable";
  if (g.touchId === null) {
    g.touchId = await readTouchId(helper);
    if (signal.aborted) return "stopped";
  }
  const t = await readTick(g, run, helper);
  if (t === null) return "stopped";
  if (t === "unread") {
    // Nothing is known this time.
    hand(g, run, null);
    return unreadTick(g, run, g.limitAt);
  }
  // Nothing of Safari's can be found without Accessibility.
  if (!t.read.trusted) return "unavailable";
  const { lit, boxMine } = judge(g, run, t);
  if (t.passwordUp || t.sheet) g.limitAt = run.now();
  const done = await readDone(g, run, t);
  if (done === undefined) return "stopped";
  if (done) {
    // The browser power going off in the closing moment ends the run stopped.
    await closing(run, CLOSING_MS);
    return signal.aborted ? "stopped" : "done";
  }
  const facing = boxMine && settingsOnTop(t.read, t.displays, SAFARI_BUNDLE);
  return show(g, run, t, lit, lit !== null || t.passwordUp || t.sheet || facing);
}

async function show(g: SafariGoal, run: GoalRun, t: SafariTick, lit: GuideScene | null, inSight: boolean): Promise<GuideEnd | null> {
  const now = run.now();
  if (inSight) g.placeSeen = true;
  else if (!g.placeSeen && now - g.startedAt > GUIDE_WAIT.appear) return "gone";
  if (g.placeSeen) run.sight(inSight);
  if (now - g.limitAt > GUIDE_WAIT.goal) return "timeout";
  if (t.displays.length === 0) {
    await run.sleep(GUIDE_TICK.resting);
    return run.signal.aborted ? "stopped" : null;
  }
  // A notice is a card alone: no arrow, and the arrow's step stays as it was.
  const arrow = lit !== null && lit.step !== "notice";
  if (arrow) g.flight = nextFlight(g.flight, flightKey(GOAL, lit), now);
  await drawTick(run, t.displays, lit, arrow ? arrowFor(lit, t.displays, run.deps.ownWindow()) : null, g.flight.flightAt);
  const pause = lit ? pauseFor(lit.ring, g.ring) : GUIDE_TICK.resting;
  g.ring = lit?.ring ?? null;
  await run.sleep(pause);
  return run.signal.aborted ? "stopped" : null;
}

/** A close judged between ticks takes the picture down at once; the tick that judged it draws it itself. */
function subscribe(g: SafariGoal, run: GoalRun): () => void {
  const listener = (): void => {
    if (g.handing || run.signal.aborted) return;
    const lights = run.overlays.lastFrames()?.some((frame) => frame.scene !== null && frame.scene.step !== "notice") === true;
    if (lights) void takeDown(run).catch(() => {});
  };
  try {
    return run.deps.onSafariClose?.(listener) ?? (() => {});
  } catch {
    return () => {};
  }
}

/** Safari's ticks until their end word. */
export async function guideSafari(run: GoalRun): Promise<GuideEnd> {
  const ticks = startTicks(run.now());
  const startCount = marksOf(run)?.closes ?? 0;
  const g: SafariGoal = {
    ...ticks,
    limitAt: ticks.startedAt,
    settings: null,
    settingsNumber: null,
    startCount,
    passwordCount: startCount,
    loggedCount: startCount,
    passwordSeen: false,
    handing: false,
  };
  const unsubscribe = subscribe(g, run);
  try {
    for (;;) {
      const end = await tick(g, run);
      if (end) return end;
    }
  } finally {
    try {
      unsubscribe();
    } catch {
      // the record keeps a listener that finds its goal over
    }
  }
}
