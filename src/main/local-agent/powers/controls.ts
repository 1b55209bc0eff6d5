// An app's own controls on the person's Mac, through the Mac helper's Accessibility reads and
// presses, turned into plain words. The application's own windows are read only, a password is
// the person's, a Chrome named by name is the person's own, the person's windows (macOS's asks for
// an access right or to open an app from the internet, its password and Touch ID windows) are left
// to the person however the app is spelled, and every press in one of macOS's alerts is logged in
// fixed words only.
import { GRANT_NAMES, OS_GRANTS, setupSwitchLine } from "../../../shared/local-agent-contract/permissions";
import { ownChromeLine } from "../../own-browser/own-chrome";
import type { CommandContext } from "../commands/context";
import { SAFARI_BUNDLE } from "../setup/guide/geometry";
import type { DesktopModule, ToolResult } from "../commands/executor";
import { HelperError, helperLimit, type HelperOp } from "../ground/helper-client";
import { macosMajor } from "../mac/macos";
import type { ToolInput } from "../ground/registry";
import {
  agentShortName as shortName,
  appKey,
  CONSENT_AGENTS,
  PERSON_AGENTS,
  PERSON_ASKS_LINE,
  personAgentNamed,
  personAgentOf,
  personAgentUp,
  SECURE_FIELD_LINE,
} from "./consent-asks";
import { DesktopFailure, KIT_LINES, guarded, helperCall, succeeded } from "./kit";
import { BOX_ROLES, control, SAFARI_BOX, settingsWindow, sheetButtons } from "./safari-setting";
import { windowsNow } from "./setup/windows";

const TOOL = "computer_controls";

export const CONTROLS_LINES = Object.freeze({
  holvane: "Zef does not answer Holvane's own questions; they are yours.",
  password: "macOS asks for the person's password here; Zef cannot answer it.",
  password_closed: "macOS's password window is not on screen now.",
  secure_field: SECURE_FIELD_LINE,
  unfinished_sheet:
    "Zef read only part of that sheet, so it cannot be sure the sheet does not ask for a password. Read the app again with more lines, then press.",
  dimmed: "That control is dimmed in the app right now.",
  opens_menu:
    "That opens a menu, which would take the person's pointer and keys. Press one of its items instead: the lines under it, or its menu path.",
  not_pressable: "That control cannot be pressed. Read the app again, or use its menu path.",
  not_settable: "That control does not take text.",
  not_focusable: "That control cannot take the app's focus.",
  unsupported: "The app does not let a program do that here.",
  accessibility: setupSwitchLine("accessibility", macosMajor()),
  stale: "That control is gone or changed. Read the app again for new refs.",
  update: "This computer's Holvane needs an update for this.",
});
type ControlsReason = keyof typeof CONTROLS_LINES;

export { PERSON_ASKS_LINE } from "./consent-asks";
export const SAFARI_SETTING_LINE = "Safari's setting is the person's to turn on. Ask them to do it here.";

export function refusedLine(app: string): string {
  return `${app} did not let Holvane read its controls just now. Holvane's Accessibility is on, so nothing in System Settings changes this.`;
}

const CHROME_NAMES = ["google chrome", "chrome", "com.google.chrome", "google chrome.app", "/applications/google chrome.app"];
const CHROME_BUNDLE = "com.google.Chrome";

export function namesChrome(app: string | null | undefined): boolean {
  return typeof app === "string" && CHROME_NAMES.includes(app.toLowerCase());
}

const ALERT_BUTTONS = [
  "Allow",
  "Don\u2019t Allow",
  "Don't Allow",
  "OK",
  "Deny",
  "Open System Settings",
  "Cancel",
  "Open",
  "Later",
  "Quit & Reopen",
  "Move to Trash",
  "Show in Finder",
  "Done",
];

/** The only buttons Zef presses in such an alert: each declines, defers or goes elsewhere. */
const DECLINING: ReadonlySet<string> = new Set(["Don\u2019t Allow", "Don't Allow", "Deny", "Cancel", "Later", "Open System Settings", "Quit & Reopen"]);
/** The asks a consent agent draws, by fixed words of their text. */
const CONSENT_WORDS: readonly [RegExp, string][] = [
  [/private window picker/i, "private window picker ask"],
  [/\byour contacts\b/i, "Contacts ask"],
  [/\byour calendars?\b/i, "Calendars ask"],
];

const AUTOMATION_APPS = OS_GRANTS.filter((id) => id.startsWith("automation_")).map((id) => GRANT_NAMES[id].replace(/^Automation for /, ""));

const ALERTS_KEPT = 20;
const PIDS_KEPT = 50;
/** A process id as the helper reads one, leading zeros and sign allowed. */
const PID = /^\+?\d+$/;
const QUIT_REOPEN_KEPT = 50;
const QUIT_REOPEN = "Quit & Reopen";

const CONTROL_LINE = /^\s*[a-z]+(?: [a-z]+)* (c\d[a-z0-9]*)(?=\s|$)/;
const BUTTON_LINE = /^\s*button (c\S+) "(.*)"/;
const WINDOW_LINE = /^\s*window(?: c\d[a-z0-9]*)? "(.*?)"/;

interface AlertRead {
  bundleId: string;
  kind: string;
  refs: Set<string>;
  /** Button names by reference, as that read showed them. */
  buttons: Map<string, string>;
}

interface Target {
  app?: string;
  ref?: string;
  find?: { role?: string; name?: string; nth?: unknown };
  menu?: unknown[];
}

type Answer = Record<string, unknown>;

/** A text member that counts: a string with something besides blanks, trimmed. */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function isObject(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function appName(app: unknown, fallback = "That app"): string {
  const name = isObject(app) ? textOf(app.name) : textOf(app);
  return name ?? fallback;
}

const appOutput = (answer: Answer) => ({ app: isObject(answer.app) ? (textOf(answer.app.name) ?? "") : (textOf(answer.app) ?? "") });

function pidOf(app: unknown): number | null {
  return isObject(app) && typeof app.pid === "number" && Number.isFinite(app.pid) ? app.pid : null;
}

function bundleOf(app: unknown): string | null {
  return isObject(app) && typeof app.bundleId === "string" ? app.bundleId : null;
}

const refuse = (code: ConstructorParameters<typeof DesktopFailure>[0], line: string, output: unknown = null) => new DesktopFailure(code, line, { output });

/** The helper's answer as it is, or the refusal its error word stands for. */
function answered(value: unknown, url: boolean): Answer {
  if (!isObject(value)) throw new DesktopFailure("app_error", KIT_LINES.couldNotFinish, { status: "failed" });
  const error = value.error;
  if (error === undefined || error === null) return value;
  const name = appName(value.app);
  const reasonLine = (reason: ControlsReason) => refuse("not_supported", CONTROLS_LINES[reason], { reason });
  switch (error) {
    case "not_running":
      throw refuse("not_running", `${name} is not running.`, appOutput(value));
    case "ambiguous":
      if (Array.isArray(value.apps)) throw refuse("bad_input", "More than one app has that name. Name one by its process id.", { apps: value.apps });
      if (value.truncated === true) {
        throw refuse(
          "bad_input",
          "That app is too large to read whole, so Zef cannot be sure which control fits. Read it and press one by its ref.",
          { matches: value.matches ?? [], truncated: true },
        );
      }
      throw refuse("bad_input", "More than one control fits. Press one by its ref, or give nth.", { matches: value.matches ?? [] });
    case "stopped":
      throw new DesktopFailure("stopped", KIT_LINES.stopped, { status: "failed" });
    case "stale":
      throw refuse("stale", CONTROLS_LINES.stale, { ref: value.ref ?? null });
    case "not_found":
      if (Array.isArray(value.menu)) throw refuse("not_found", `${name} has no menu command ${value.menu.join(", ")}.`, appOutput(value));
      throw refuse("not_found", `No control in ${name} fits that. A name is matched whole, as the read shows it.`, appOutput(value));
    case "holvane":
    case "password":
    case "secure_field":
    case "unfinished_sheet":
      throw reasonLine(error as ControlsReason);
    case "password_closed":
      throw refuse("not_found", CONTROLS_LINES.password_closed, { reason: "password_closed" });
    case "not_supported": {
      const given = value.reason;
      const reason = typeof given === "string" && Object.hasOwn(CONTROLS_LINES, given) ? (given as ControlsReason) : "unsupported";
      throw refuse("not_supported", CONTROLS_LINES[reason], { reason, control: value.control ?? null });
    }
    case "missing_app":
      throw refuse("missing_app", url || value.url !== undefined ? "No app on this computer opens that link." : "That app is not installed on this computer.");
    case "app_refused":
      throw refuse("app_error", refusedLine(name), { ...appOutput(value), reason: "app_refused" });
    case "os_permission":
      throw refuse("os_permission", CONTROLS_LINES.accessibility, { grant: "accessibility" });
    default:
      throw new DesktopFailure("app_error", KIT_LINES.appFailed, { status: "failed" });
  }
}

async function call(ctx: CommandContext, op: HelperOp, args: Answer): Promise<Answer> {
  let value: unknown;
  try {
    value = await helperCall(ctx, op, args);
  } catch (error) {
    if (error instanceof HelperError && error.code === "os_permission") throw refuse("os_permission", CONTROLS_LINES.accessibility, { grant: "accessibility" });
    if (error instanceof HelperError && error.code === "not_supported") throw refuse("not_supported", CONTROLS_LINES.update);
    // A bad_input's own message never reaches a summary: the kit answers its fixed line.
    throw error;
  }
  return answered(value, typeof args.url === "string");
}

/** The app name to hand the helper: the person's own Chrome by its process id when a name means Chrome. */
export async function chromeApp(ctx: Pick<CommandContext, "ownChrome" | "log">, app: string | undefined, tool: string = TOOL): Promise<string | undefined> {
  if (app === undefined || !ctx.ownChrome || !namesChrome(app)) return app;
  const own = await ctx.ownChrome().catch(() => ({ pid: null, reason: "unclear", others: [] as number[] }));
  if (own.pid !== null && own.pid !== undefined) return String(own.pid);
  if (own.reason === "not_running" && own.others.length === 0) return app;
  const unclear = own.reason === "unclear";
  ctx.log(`${tool}: did nothing in any Chrome (${unclear ? "the person's own Chrome could not be told apart" : "only test Chromes run"}).`);
  throw refuse(unclear ? "not_supported" : "not_running", ownChromeLine(own), { app: "Google Chrome" });
}

/** Makes the tool with its own memory of alerts and Quit & Reopen buttons read. */
export function createControlsPower(): DesktopModule {
  const alertsRead = new Map<number, AlertRead>();
  let quitReopenRefs = new Set<string>();
  // Safari's protected box and its warning's Allow, as the last read of Safari showed them.
  let safari: { pid: number | null; refs: Set<string>; sheet: boolean } = { pid: null, refs: new Set(), sheet: false };
  // The bundle of each process a read answered for, so a press by its process id is judged.
  const pidBundles = new Map<string, string>();

  function rememberSafari(answer: Answer, lines: readonly string[]): void {
    if (bundleOf(answer.app) !== SAFARI_BUNDLE) return;
    const allows = sheetButtons(settingsWindow(lines) ?? [], "Allow");
    // The box wherever a read shows it, so a read cut before the Settings window's tabs still guards it.
    const boxes = lines.flatMap((line) => control([line], BOX_ROLES, SAFARI_BOX)?.ref ?? []);
    safari = { pid: pidOf(answer.app), refs: new Set([...allows, ...boxes]), sheet: allows.length > 0 };
  }

  /** A press of the box by name, ref or a nameless find, or of Allow on the warning over Safari's Settings. */
  function safariSetting(target: Target, app: string | null): boolean {
    if (target.ref !== undefined && safari.refs.has(target.ref)) return true;
    if (target.find?.name === SAFARI_BOX) return true;
    // Without an app the helper acts in the front app, which may be Safari.
    const inSafari = app === null || app === "safari" || app === SAFARI_BUNDLE.toLowerCase() || app === String(safari.pid);
    if (!inSafari || !target.find || safari.refs.size === 0) return false;
    return target.find.name === undefined || (safari.sheet && target.find.name === "Allow");
  }

  function alertKind(bundleId: string, lines: readonly string[]): string {
    if (bundleId === "com.apple.accessibility.universalAccessAuthWarn") {
      const title = lines.map((line) => WINDOW_LINE.exec(line)?.[1]).find((found) => found !== undefined);
      if (title?.includes("Screen Recording")) return "Screen Recording ask";
      if (title?.includes("Accessibility") || title?.includes("Device Control and Data Access")) return "Accessibility ask";
    } else if (bundleId === "com.apple.UserNotificationCenter") {
      const named = AUTOMATION_APPS.find((app) => lines.some((line) => line.includes(`control \u201c${app}\u201d`) || line.includes(`control \u201c${app}.app\u201d`)));
      if (named !== undefined) return `Automation ask for ${named}`;
    }
    if (!CONSENT_AGENTS.has(bundleId)) return "alert";
    return CONSENT_WORDS.find(([words]) => lines.some((line) => words.test(line)))?.[1] ?? "alert";
  }

  function rememberAlert(answer: Answer, lines: readonly string[]): void {
    const pid = pidOf(answer.app);
    if (pid === null) return;
    alertsRead.delete(pid);
    const bundleId = bundleOf(answer.app);
    // A password read of a consent agent keeps no refs; the password windows' own reads always do.
    if (bundleId === null || !PERSON_AGENTS.includes(bundleId) || (answer.password === true && CONSENT_AGENTS.has(bundleId))) return;
    if (alertsRead.size >= ALERTS_KEPT) alertsRead.clear();
    const refs = new Set<string>();
    const buttons = new Map<string, string>();
    for (const line of lines) {
      const ref = CONTROL_LINE.exec(line)?.[1];
      if (ref !== undefined) refs.add(ref);
      const button = BUTTON_LINE.exec(line);
      if (button) buttons.set(button[1]!, button[2]!);
    }
    alertsRead.set(pid, { bundleId, kind: alertKind(bundleId, lines), refs, buttons });
  }

  function rememberQuitReopen(lines: readonly string[]): void {
    const found = lines.flatMap((line) => {
      const button = BUTTON_LINE.exec(line);
      return button && button[2] === QUIT_REOPEN ? [button[1]!] : [];
    });
    for (const ref of found) quitReopenRefs.add(ref);
    if (quitReopenRefs.size > QUIT_REOPEN_KEPT) quitReopenRefs = new Set(found);
  }

  /** The alert a press names, by its app in one form or by a reference of its last read. */
  function namedAlert(target: Target, app: string | null): { line: string; bundleId: string; read: AlertRead | null } | null {
    for (const [pid, read] of alertsRead) {
      const named = app !== null && (read.bundleId.toLowerCase() === app || shortName(read.bundleId).toLowerCase() === app || String(pid) === app);
      if (named || (target.ref !== undefined && read.refs.has(target.ref))) return { line: `macOS's ${read.kind} from ${shortName(read.bundleId)}`, bundleId: read.bundleId, read };
    }
    const agent = app !== null ? personAgentNamed(app) : null;
    return agent ? { line: `macOS's alert from ${shortName(agent)}`, bundleId: agent, read: null } : null;
  }

  function rememberPid(answer: Answer): void {
    const pid = pidOf(answer.app);
    const bundleId = bundleOf(answer.app);
    if (pid === null || bundleId === null) return;
    if (pidBundles.size >= PIDS_KEPT) pidBundles.clear();
    pidBundles.set(String(pid), bundleId.toLowerCase());
  }

  /**
   * The app a target means, in one form: a name, file name or path as `appKey` gives it, a process
   * id as the bundle a read of it or its windows on the list carry, and no app (the helper's front
   * alert or front app) as the person's agent up on the list; null when only a ref names it. A
   * target that cannot be told apart from one of the person's windows is refused.
   */
  async function judged(ctx: CommandContext, spelled: string | undefined, target: Target): Promise<string | null> {
    if (spelled !== undefined && !PID.test(spelled)) return appKey(spelled);
    const given = spelled === undefined ? undefined : String(Number(spelled));
    if (given === undefined && target.ref !== undefined) return null;
    const known = given !== undefined ? pidBundles.get(given) : undefined;
    if (known !== undefined) return known;
    const read = await windowsNow(ctx, helperLimit("guide.windows") ?? null);
    const rows = read?.windows ?? [];
    const mine = given === undefined ? rows : rows.filter((row) => String(row.pid) === given);
    // A process with no window of its own on the list may be that of a window of the person's listed without one.
    const unclear = given !== undefined && mine.length === 0 && rows.some((row) => row.pid === undefined && personAgentOf(row) !== null);
    if (!read || unclear) {
      ctx.log(`${TOOL}: did nothing (the person's windows could not be told apart).`);
      throw refuse("not_supported", PERSON_ASKS_LINE, { app: spelled ?? null, pressed: null, answered: false });
    }
    const agent = personAgentUp(mine);
    if (agent !== null) return agent.toLowerCase();
    const bundle = mine.find((row) => typeof row.bundleId === "string")?.bundleId;
    return given === undefined ? null : (bundle?.toLowerCase() ?? given);
  }

  function pressedAlert(answer: Answer): string | null {
    const pid = pidOf(answer.app);
    const bundleId = bundleOf(answer.app);
    if (pid === null || bundleId === null || !PERSON_AGENTS.includes(bundleId)) return null;
    // A password window's read stays judged whatever was pressed in it.
    if (!CONSENT_AGENTS.has(bundleId)) return `macOS's alert from ${shortName(bundleId)}`;
    const read = alertsRead.get(pid);
    alertsRead.delete(pid);
    const same = read !== undefined && read.bundleId === bundleId;
    // The ask may still be up after the press, so its references stay judged; their names are
    // no longer known, so only a press by a declining name goes ahead until it is read again.
    if (same) alertsRead.set(pid, { bundleId, kind: "alert", refs: read.refs, buttons: new Map() });
    return `macOS's ${same ? read.kind : "alert"} from ${shortName(bundleId)}`;
  }

  /**
   * The alert an act names, refused when it lies in one of the person's windows: in a consent ask
   * only a press of a declining button goes, and a password or Touch ID window is the person's whole.
   */
  function leftToPerson(ctx: CommandContext, aim: Target, app: string | null, pressing: boolean): ReturnType<typeof namedAlert> {
    const alert = namedAlert(aim, app);
    const button = pressing && alert && CONSENT_AGENTS.has(alert.bundleId) ? pressedName(aim, alert.read) : null;
    if (!alert || (button !== null && DECLINING.has(button))) return alert;
    ctx.log(`${TOOL}: ${alert.line}: left to the person.`);
    throw refuse("not_supported", PERSON_ASKS_LINE, { app: aim.app ?? null, pressed: null, answered: false });
  }

  /** The target of a set or focus, once it is judged to lie outside the person's windows. */
  async function ownTarget(input: ToolInput, ctx: CommandContext): Promise<Target> {
    const aim = await target(input, ctx, false);
    leftToPerson(ctx, aim, await judged(ctx, textOf(input.app), aim), false);
    return aim;
  }

  /** The name of the control a press means, as far as it can be read before pressing. */
  function pressedName(target: Target, read: AlertRead | null): string | null {
    if (target.ref !== undefined) return read?.buttons.get(target.ref) ?? null;
    if (target.find) return target.find.name ?? null;
    if (Array.isArray(target.menu)) return textOf(target.menu[target.menu.length - 1]) ?? null;
    return null;
  }

  function chromeLog(ctx: CommandContext, action: string, answer: Answer): void {
    const pid = pidOf(answer.app);
    if (bundleOf(answer.app) === CHROME_BUNDLE && pid !== null) ctx.log(`${TOOL}: ${action} in Google Chrome, pid ${pid}.`);
  }

  async function target(input: ToolInput, ctx: CommandContext, press: boolean): Promise<Target> {
    const out: Target = {};
    const app = await chromeApp(ctx, textOf(input.app));
    if (app !== undefined) out.app = app;
    const ref = textOf(input.ref);
    if (ref !== undefined) out.ref = ref;
    if (isObject(input.find)) {
      const find: NonNullable<Target["find"]> = {};
      const role = textOf(input.find.role);
      const name = textOf(input.find.name);
      if (role !== undefined) find.role = role;
      if (name !== undefined) find.name = name;
      if (input.find.nth !== undefined) find.nth = input.find.nth;
      out.find = find;
    }
    if (press && Array.isArray(input.menu)) out.menu = input.menu;
    return out;
  }

  async function read(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
    const app = await chromeApp(ctx, textOf(input.app));
    const answer = await call(ctx, "ax.controls", { ...(app !== undefined ? { app } : {}), maxLines: input.max_lines ?? 300 });
    const lines = Array.isArray(answer.lines) ? answer.lines.filter((line): line is string => typeof line === "string") : [];
    rememberAlert(answer, lines);
    rememberQuitReopen(lines);
    rememberSafari(answer, lines);
    rememberPid(answer);
    chromeLog(ctx, "read", answer);
    const name = appName(answer.app);
    let summary =
      answer.password === true
        ? CONTROLS_LINES.password
        : `${answer.kind === "alert" ? "Read the alert from" : "Read"} ${name}: ${lines.length} ${lines.length === 1 ? "line" : "lines"}${answer.truncated === true ? ", cut short" : ""}.`;
    if (answer.holvane === true) summary += ` This is Holvane's own window: ${CONTROLS_LINES.holvane}`;
    return succeeded(summary, {
      app: answer.app ?? null,
      kind: answer.kind ?? "app",
      text: lines.join("\n"),
      truncated: answer.truncated === true,
      password: answer.password === true,
      holvane: answer.holvane === true,
    });
  }

  async function press(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
    const aim = await target(input, ctx, true);
    const app = await judged(ctx, textOf(input.app), aim);
    if (safariSetting(aim, app)) {
      ctx.log(`${TOOL}: Safari's ${SAFARI_BOX}: left to the person.`);
      throw refuse("not_supported", SAFARI_SETTING_LINE, { app: aim.app ?? null, pressed: null, answered: false });
    }
    const alert = leftToPerson(ctx, aim, app, true);
    const quitReopen = (aim.ref !== undefined && quitReopenRefs.has(aim.ref)) || aim.find?.name === QUIT_REOPEN;
    // macOS quits this application at once on that press, so the reopen is armed first.
    if (quitReopen) ctx.armReopen(true);
    let answer: Answer;
    try {
      answer = await call(ctx, "ax.press", { ...aim });
    } catch (error) {
      if (quitReopen) ctx.armReopen(false);
      if (alert) ctx.log(`${TOOL}: ${alert.line}: pressed nothing (${error instanceof DesktopFailure || error instanceof HelperError ? error.code : "error"}).`);
      throw error;
    }
    chromeLog(ctx, "press", answer);
    const pressed = textOf(answer.pressed) ?? "the control";
    const pressedAlertLine = pressedAlert(answer);
    if (pressedAlertLine !== null) {
      const named = /^button "(.*)"$/.exec(pressed)?.[1];
      const words = named !== undefined && ALERT_BUTTONS.includes(named) ? pressed : "a control";
      ctx.log(
        answer.answered === false
          ? `${TOOL}: ${pressedAlertLine}: pressed ${words}, and the alert had not answered yet.`
          : `${TOOL}: ${pressedAlertLine}: pressed ${words}, done.`,
      );
    }
    const name = appName(answer.app);
    const waiting = answer.answered === false ? " The app had not answered yet: read it again to see what changed." : "";
    return succeeded(`Pressed ${pressed} in ${name}.${waiting}`, { app: answer.app ?? null, pressed, answered: answer.answered !== false });
  }

  async function set(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
    if (typeof input.text !== "string") throw refuse("bad_input", "Give the words for the field.");
    const answer = await call(ctx, "ax.set", { ...(await ownTarget(input, ctx)), text: input.text });
    chromeLog(ctx, "set", answer);
    const name = appName(answer.app);
    const took = answer.took === true;
    const summary = took ? `Put the words in ${name}.` : `${name} did not keep the words. Copy them, focus the field, then press its menu Edit, Paste.`;
    return succeeded(summary, { app: answer.app ?? null, field: textOf(answer.set) ?? "the field", took, answered: answer.answered !== false });
  }

  async function focus(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
    const answer = await call(ctx, "ax.focus", { ...(await ownTarget(input, ctx)) });
    chromeLog(ctx, "focus", answer);
    const focused = textOf(answer.focused);
    return succeeded(`Focused ${focused ?? "the field"} in ${appName(answer.app)}.`, { app: answer.app ?? null, focused: focused ?? null });
  }

  async function open(input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
    const app = textOf(input.app);
    const url = textOf(input.url);
    if ((app === undefined) === (url === undefined)) throw refuse("bad_input", "Open an app or a link, one of them.");
    if (app !== undefined && namesChrome(app) && ctx.ownChrome) {
      const own = await chromeApp(ctx, app);
      if (own !== app && own !== undefined) {
        ctx.log(`${TOOL}: Google Chrome is open already, pid ${own}; nothing was opened.`);
        return succeeded("Google Chrome is open already.", { app: { name: "Google Chrome", bundleId: CHROME_BUNDLE, pid: Number(own) }, forward: false });
      }
    }
    const answer = await call(ctx, "apps.openBackground", app !== undefined ? { app } : { url });
    const name = appName(answer.app, "The app");
    const forward = answer.forward === true;
    return succeeded(forward ? `${name} opened, and it came forward on its own.` : `${name} opened in the background.`, { app: answer.app ?? null, forward });
  }

  const actions: Readonly<Record<string, (input: ToolInput, ctx: CommandContext) => Promise<ToolResult>>> = { read, press, set, focus, open };

  return {
    tools: {
      computer_controls: guarded(TOOL, async (input, ctx) => {
        const act = typeof input.action === "string" && Object.hasOwn(actions, input.action) ? actions[input.action] : undefined;
        if (!act) throw refuse("bad_input", KIT_LINES.badInput);
        return act(input, ctx);
      }),
    },
  };
}

/** The process's app controls tool. */
export const power: DesktopModule = createControlsPower();
