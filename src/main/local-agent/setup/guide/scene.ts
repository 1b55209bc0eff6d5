// What one tick of the setup guide lights, from a read of the Mac's screen: the step, the spot the
// person acts in, the ring, the window and the person's line, or nothing (the guide waits and reads
// again). Beside it the judgements of the window list that the guide and setup share. A scene is
// never built from a guess: no row is ringed before a read finds it, and a sheet of unknown shape
// is left unnamed. Pure; only macOS 27's English names are known.
import type { ControlRead, WindowRead } from "../../ground/helper-client";
import type { GuideGoal } from "../settings-opens";
import {
  ALERTS_BUNDLE,
  ASK_BUNDLE,
  AUTH_BUNDLES,
  AUTH_OWNERS,
  SAFARI_BUNDLE,
  SETTINGS_BUNDLE,
  area,
  askButton,
  encloses,
  finite,
  frontFirst,
  inflate,
  intersection,
  listArea,
  rowOf,
  safariPasswordField,
  safariSheet,
  same,
  settingsLike,
  switchColumn,
  type Rect,
  type WindowRow,
} from "./geometry";
import type { GuideFlight } from "./geometry";

export type SceneStep = "password" | "ask" | "switch" | "scroll" | "add" | "drop" | "list" | "box" | "allow" | "notice" | "automation";

export interface GuideScene {
  step: SceneStep;
  /** Where the person acts: left undimmed and rimmed. */
  spot: Rect;
  /** What the ring is drawn round and the arrow flies to. */
  ring: Rect;
  /** The window the person acts in; null for a notice. */
  window: Rect | null;
  line: string;
  /** The ring is the very control; false where it marks the column that holds the app's switch. */
  exact: boolean;
  /** The arrow comes down onto the ring's top middle. */
  land?: "top";
}

export const PANE_NAMES: Readonly<Record<GuideGoal, string>> = {
  accessibility: "Device Control and Data Access",
  screen_recording: "Screen & System Audio Recording",
  input_monitoring: "Input Monitoring",
  full_disk: "Full Disk Access",
};
export const LOGIN_ITEMS_PANE = "Login Items";
export const KNOWN_PANES: readonly string[] = [...Object.values(PANE_NAMES), LOGIN_ITEMS_PANE];
export const LIST_GOALS: readonly GuideGoal[] = ["accessibility", "screen_recording", "input_monitoring", "full_disk"];
/** A sheet hung from the top (macOS 27.0) or this tall (27.2's name and password) is the password sheet. */
export const PASSWORD_SHEET = Object.freeze({ topHung: 120, minHeight: 300 });
/** With Touch ID, then without (macOS 27.2), in the order sought. */
export const PASSWORD_BUTTONS = ["Use Password", "Modify Settings"] as const;
export const QUIT_REOPEN_BUTTON = "Quit & Reopen";
export const SAFARI_BOX = "Allow JavaScript from Apple Events";
export const SAFARI_ALLOW = "Allow";
export const SAFARI_WARNING = "Safari warns harmful scripts can misuse this, so allow it only for apps you trust.";
export const SAFARI_CLOSED_LINE = "The password window closed, so Safari's setting is still off. Tell Zef \u201cset up Safari\u201d to try again.";
/** macOS's notification banners, which float over every app and take no focus. */
export const NOTICES_BUNDLE = "com.apple.notificationcenterui";
export const WINDOW_SERVER = "Window Server";

export const LINES = Object.freeze({
  password: (touchId: boolean) => (touchId ? "Use Touch ID, or enter your Mac's password." : "Enter your Mac's password."),
  safariPassword: (touchId: boolean) =>
    `${touchId ? "Use Touch ID, or enter your Mac's password," : "Enter your Mac's password"} to let apps like Holvane work in Safari's pages. ${SAFARI_WARNING}`,
  ask: "Press Open System Settings.",
  switch: (name: string) => `Turn on ${name}.`,
  scroll: (name: string) => `Scroll down to ${name} in this list.`,
  add: (name: string) => `Press + and choose ${name}.`,
  drop: (name: string) => `Drag ${name} into this list, or turn on its switch.`,
  listed: (name: string) => `Turn on ${name}'s switch.`,
  list: (name: string) => `Turn on ${name} in this list.`,
  box: "Tick Allow JavaScript from Apple Events.",
  allow: "Press Allow.",
  // macOS's consent ask is the person's to answer: the guide only shows where.
  automation: "Press Allow here to let Holvane control this app.",
});

const SIZES = Object.freeze({
  passwordWidth: 160,
  passwordHeight: 80,
  askWidth: 300,
  askHeight: 120,
  alertWidth: 300,
  alertHeight: 150,
  topMin: 50,
  coverArea: 64,
  appLayers: 1000,
  display: 1,
  sheetNarrower: 20,
  sameWindow: 2,
  inside: 1,
  askSpot: 3,
  controlSpot: 6,
});

const rectOf = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
const rowsOf = (read: WindowRead): WindowRow[] => (Array.isArray(read.windows) ? read.windows : []);
const isAuth = (row: WindowRow): boolean => (row.bundleId !== undefined && AUTH_BUNDLES.includes(row.bundleId)) || AUTH_OWNERS.includes(row.owner);
const displaySized = (row: Rect, displays: readonly Rect[]): boolean => displays.some((display) => same(row, display, SIZES.display));
/** A control read that found its control with a usable frame. */
const foundAt = (read: ControlRead | null | undefined): Rect | null => (read?.trusted && read.found === true && finite(read.frame) ? read.frame : null);

/** The name a person reads in the lists: the file name without ".app". */
export function shownName(appName: string): string {
  return appName.replace(/\.app$/i, "") || "Holvane";
}

/** The front-most usable ordinary window of a bundle that passes `fits`. */
function frontOf(read: WindowRead, bundle: string, fits: (row: WindowRow) => boolean = () => true): WindowRow | null {
  const rows = rowsOf(read).filter((row) => row.bundleId === bundle && row.layer === 0 && finite(row) && fits(row));
  return frontFirst(rows)[0] ?? null;
}

const settingsMain = (read: WindowRead): WindowRow | null => frontOf(read, SETTINGS_BUNDLE, settingsLike);

/** The password agents' front-most window big enough to be a step. */
function passwordRow(read: WindowRead): WindowRow | null {
  const rows = rowsOf(read).filter((row) => isAuth(row) && finite(row) && row.width >= SIZES.passwordWidth && row.height >= SIZES.passwordHeight);
  return frontFirst(rows)[0] ?? null;
}

const inFront = (row: WindowRow, of: WindowRow): boolean => row.z !== undefined && of.z !== undefined && row.z < of.z;

/** Whether a window in front of the target covers the spot; the menu bar, display-sized overlays and the Dock never do. */
export function covered(read: WindowRead, target: WindowRow, spot: Rect, displays: readonly Rect[] = []): boolean {
  return rowsOf(read).some((row) => {
    if (!inFront(row, target) || row.layer < 0 || row.layer >= SIZES.appLayers || row.owner === WINDOW_SERVER) return false;
    if ((row.pid === target.pid && row.number === target.number) || displaySized(row, displays)) return false;
    const overlap = intersection(row, spot);
    return overlap !== null && area(overlap) > SIZES.coverArea;
  });
}

/** System Settings' own sheet over its main window, the front-most if more; its place is not judged. */
function settingsSheet(read: WindowRead, main: WindowRow): WindowRow | null {
  const sheets = rowsOf(read).filter(
    (row) =>
      row !== main &&
      row.pid === main.pid &&
      (row.z === undefined || main.z === undefined || row.z < main.z) &&
      row.layer === 0 &&
      finite(row) &&
      row.number !== main.number &&
      row.width < main.width - SIZES.sheetNarrower &&
      encloses(main, row),
  );
  return frontFirst(sheets)[0] ?? null;
}

const passwordShaped = (sheet: Rect, main: Rect): boolean => sheet.y - main.y <= PASSWORD_SHEET.topHung || sheet.height >= PASSWORD_SHEET.minHeight;

/** The read was made in a pane of another goal; a title outside the known panes never is. */
function otherPane(goal: GuideGoal, read: ControlRead | null | undefined): boolean {
  const title = read?.windowTitle;
  return typeof title === "string" && KNOWN_PANES.includes(title) && title !== PANE_NAMES[goal];
}

export function settingsSheetUp(read: WindowRead): boolean {
  const main = settingsMain(read);
  return main !== null && settingsSheet(read, main) !== null;
}

/** The list holds only windows on screen: one on another Space, hidden or minimized reads as absent. */
export function settingsWindowOnScreen(read: WindowRead): boolean {
  return settingsMain(read) !== null;
}

export function authWindowOnScreen(read: WindowRead): boolean {
  return rowsOf(read).some(isAuth);
}

export function passwordWindowUp(read: WindowRead): boolean {
  return passwordRow(read) !== null;
}

/** The window of `bundle` is the top window, with nothing of the password agents up; for System Settings no sheet either. */
export function settingsOnTop(read: WindowRead, displays: readonly Rect[] = [], bundle: string = SETTINGS_BUNDLE): boolean {
  const rows = rowsOf(read);
  if (rows.some((row) => isAuth(row) && finite(row))) return false;
  const candidates = rows.filter(
    (row) =>
      finite(row) &&
      row.width >= SIZES.topMin &&
      row.height >= SIZES.topMin &&
      row.owner !== WINDOW_SERVER &&
      row.bundleId !== NOTICES_BUNDLE &&
      !displaySized(row, displays),
  );
  const top = frontFirst(candidates)[0];
  if (!top || top.bundleId !== bundle) return false;
  return bundle !== SETTINGS_BUNDLE || !settingsSheetUp(read);
}

/** The goal reads done from the guide's own reads; a pane title in another language never makes it done. */
export function goalDone(goal: string, read: WindowRead, toggle: ControlRead | null): boolean {
  if (goal === "accessibility") return read.trusted === true;
  if (!(LIST_GOALS as readonly string[]).includes(goal)) return false;
  return toggle?.trusted === true && toggle.found === true && toggle.value === 1 && toggle.windowTitle === PANE_NAMES[goal as GuideGoal];
}

/** The windows of macOS's Automation asks on screen. */
export function askWindows(read: WindowRead): WindowRow[] {
  return rowsOf(read).filter(
    (row) => row.bundleId === ALERTS_BUNDLE && row.layer >= 0 && row.layer < SIZES.appLayers && finite(row) && row.width >= SIZES.alertWidth && row.height >= SIZES.alertHeight,
  );
}

/** The Automation ask with window number `number`, shown for the person to answer; null when none bears it or it is covered. */
export function askScene(read: WindowRead, number: number, displays: readonly Rect[] = []): GuideScene | null {
  const ask = askWindows(read).find((row) => row.number === number);
  if (!ask || covered(read, ask, ask, displays)) return null;
  const rect = rectOf(ask);
  return { step: "automation", spot: rect, ring: rect, window: rect, line: LINES.automation, exact: true };
}

export interface SceneInput {
  goal: GuideGoal;
  /** The app bundle's file name, such as "Holvane.app". */
  appName: string;
  windows: WindowRead;
  /** The app's switch sought by its identifier. */
  toggle: ControlRead | null;
  /** The list's + button. */
  add: ControlRead | null;
  /** A password sheet's button. */
  password: ControlRead | null;
  displays?: readonly Rect[];
  touchId: boolean;
  /** The app's own Accessibility ask listed it. */
  listed: boolean;
  /** The drag-in step may be offered. */
  dragIn: boolean;
}

type Judged = GuideScene | null | undefined;

function passwordAt(spot: Rect, window: Rect, line: string, ring: Rect = spot): GuideScene {
  return { step: "password", spot: rectOf(spot), ring: rectOf(ring), window: rectOf(window), line, exact: true };
}

const sceneOf = (step: SceneStep, spot: Rect, ring: Rect, main: Rect, line: string, exact = true, land?: "top"): GuideScene => ({
  step,
  spot: rectOf(spot),
  ring: rectOf(ring),
  window: rectOf(main),
  line,
  exact,
  ...(land ? { land } : {}),
});

/** macOS's Accessibility ask before trust, unless its button is covered (the rules then go on). */
function askRule(input: SceneInput, displays: readonly Rect[]): Judged {
  const { windows: read } = input;
  if (input.goal !== "accessibility" || read.trusted) return undefined;
  const ask = frontOf(read, ASK_BUNDLE, (row) => row.width >= SIZES.askWidth && row.height >= SIZES.askHeight);
  if (!ask) return undefined;
  const button = askButton(ask);
  if (covered(read, ask, button, displays)) return undefined;
  return { step: "ask", spot: inflate(button, SIZES.askSpot), ring: button, window: rectOf(ask), line: LINES.ask, exact: true };
}

/** A password sheet: read with Accessibility by its button, or before it by its shape for Accessibility's pane. */
function sheetRule(input: SceneInput, main: WindowRow, displays: readonly Rect[]): Judged {
  const { windows: read } = input;
  const line = LINES.password(input.touchId);
  const button = foundAt(input.password);
  if (button) {
    const sheet = finite(input.password!.sheet) ? input.password!.sheet : (settingsSheet(read, main) ?? button);
    const target = rowsOf(read).find((row) => row.pid === main.pid && same(row, sheet, SIZES.sameWindow)) ?? main;
    return covered(read, target, sheet, displays) ? null : passwordAt(sheet, main, line);
  }
  const sheet = settingsSheet(read, main);
  if (!sheet || read.trusted || input.goal !== "accessibility") return undefined;
  // A sheet of another shape (Quit & Reopen) is left unnamed while it stands over the list.
  return passwordShaped(sheet, main) && !covered(read, sheet, sheet, displays) ? passwordAt(sheet, main, line) : null;
}

/** The app's switch found: its row when in the list's visible part, else the list to scroll. */
function switchRule(input: SceneInput, main: WindowRow, name: string, displays: readonly Rect[]): Judged {
  const { windows: read, toggle } = input;
  if (!toggle?.trusted || toggle.found !== true) return undefined;
  const list = listArea(main);
  if (finite(toggle.frame) && encloses(list, toggle.frame, SIZES.inside)) {
    const row = rowOf(main, toggle.frame);
    return covered(read, main, row, displays) ? null : sceneOf("switch", row, toggle.frame, main, LINES.switch(name));
  }
  return covered(read, main, list, displays) ? null : sceneOf("scroll", list, switchColumn(main), main, LINES.scroll(name), false, "top");
}

/** The switch not in the list, with Accessibility: the + button inside the window. */
function addRule(input: SceneInput, main: WindowRow, name: string, displays: readonly Rect[]): Judged {
  const { windows: read, toggle, add } = input;
  if (!toggle?.trusted || toggle.found !== false || !LIST_GOALS.includes(input.goal)) return undefined;
  if (otherPane(input.goal, add)) return null;
  const plus = foundAt(add);
  if (!plus || !encloses(main, plus, SIZES.inside)) return undefined;
  const spot = inflate(plus, SIZES.controlSpot);
  return covered(read, main, spot, displays) ? null : sceneOf("add", spot, plus, main, LINES.add(name));
}

/** Before Accessibility the list is placed from the window's measures alone, and no row is guessed. */
function listRule(input: SceneInput, main: WindowRow, name: string, displays: readonly Rect[]): GuideScene | null {
  const { windows: read, goal } = input;
  if (!LIST_GOALS.includes(goal)) return null;
  if (read.trusted || input.toggle?.trusted || input.add?.trusted) return null;
  const list = listArea(main);
  if (covered(read, main, list, displays)) return null;
  if (input.dragIn && goal === "accessibility" && !input.listed) return sceneOf("drop", list, list, main, LINES.drop(name), true, "top");
  const line = input.listed && goal === "accessibility" ? LINES.listed(name) : LINES.list(name);
  return sceneOf("list", list, switchColumn(main), main, line, false, "top");
}

/** The scene of a list goal, or null: the first rule that answers decides. */
export function scene(input: SceneInput): GuideScene | null {
  const displays = input.displays ?? [];
  const password = passwordRow(input.windows);
  if (password) return passwordAt(password, password, LINES.password(input.touchId));
  const ask = askRule(input, displays);
  if (ask !== undefined) return ask;
  const main = settingsMain(input.windows);
  if (!main) return null;
  const sheet = sheetRule(input, main, displays);
  if (sheet !== undefined) return sheet;
  if (otherPane(input.goal, input.toggle)) return null;
  const name = shownName(input.appName);
  for (const rule of [switchRule, addRule]) {
    const judged = rule(input, main, name, displays);
    if (judged !== undefined) return judged;
  }
  return listRule(input, main, name, displays);
}

export interface SafariSceneInput {
  windows: WindowRead;
  /** `SAFARI_BOX` read in Safari. */
  box: ControlRead | null;
  /** `SAFARI_ALLOW` read in Safari. */
  allow: ControlRead | null;
  /** The frame of the Safari window the box was last read in. */
  settings: Rect | null;
  displays?: readonly Rect[];
  touchId: boolean;
}

const safariRows = (read: WindowRead): WindowRow[] => rowsOf(read).filter((row) => row.bundleId === SAFARI_BUNDLE && row.layer === 0 && finite(row));

/** The Safari window that holds the box: Settings by its own frame, else the front-most that holds it. */
function boxHolder(read: WindowRead, box: Rect, pid: number | undefined, settings: Rect | null): WindowRow | null {
  const holders = safariRows(read).filter((row) => (pid === undefined || row.pid === pid) && encloses(row, box, SIZES.inside));
  return (settings ? holders.find((row) => same(row, settings, SIZES.sameWindow)) : undefined) ?? frontFirst(holders)[0] ?? null;
}

/** The scene of Safari's setting on its Developer tab: the password window, Allow in Safari's sheet, or the box. */
export function safariScene(input: SafariSceneInput): GuideScene | null {
  const { windows: read } = input;
  const displays = input.displays ?? [];
  const password = passwordRow(read);
  if (password) return passwordAt(password, password, LINES.safariPassword(input.touchId), safariPasswordField(password) ?? password);
  const settings = finite(input.settings) ? input.settings : null;
  const sheet = settings ? safariSheet(rowsOf(read), settings) : null;
  const allow = foundAt(input.allow);
  // A sheet whose Allow is not read yet stands over the box, which then reads covered.
  if (sheet && allow && encloses(sheet, allow, SIZES.inside)) {
    return covered(read, sheet, sheet, displays) ? null : sceneOf("allow", inflate(allow, SIZES.controlSpot), allow, sheet, LINES.allow);
  }
  const box = foundAt(input.box);
  if (!box) return null;
  const holder = boxHolder(read, box, input.box!.pid, settings);
  if (!holder) return null;
  const spot = inflate(box, SIZES.controlSpot);
  return covered(read, holder, spot, displays) ? null : sceneOf("box", spot, box, holder, LINES.box);
}

/** The card beside Safari's Settings once the password window closed unanswered; only while Safari is the top window. */
export function safariClosedScene(read: WindowRead, settings: Rect | null, displays: readonly Rect[] = []): GuideScene | null {
  if (!settingsOnTop(read, displays, SAFARI_BUNDLE)) return null;
  const known = finite(settings) && safariRows(read).some((row) => same(row, settings, SIZES.sameWindow));
  const window = known ? settings : frontOf(read, SAFARI_BUNDLE);
  if (!window) return null;
  const rect = rectOf(window);
  return { step: "notice", spot: rect, ring: rect, window: null, line: SAFARI_CLOSED_LINE, exact: true };
}

/** What one overlay page draws at a tick, sent as JSON. */
export interface GuideFrame {
  display: Rect;
  scene: GuideScene | null;
  flight: GuideFlight | null;
  /** Unix ms at which the arrow's current step began; 0 before any. */
  flightAt: number;
  card: boolean;
  done?: true;
}
