// Chrome set up for the extension while the person watches: added in one profile a command by
// the Mac helper's install act, then the extensions page opened in front and the extension's
// switch turned on by the helper where that alone holds; the steps left are answered as lines
// for the assistant. Every act presses only in the person's own Chrome, by its process id.
import { powerNeededLine } from "../../../shared/local-agent-contract";
import { EXTENSION_STORE_URL } from "../../../shared/local-agent-contract/guidance";
import { STORE_FILE_SWITCH_VERSION } from "../../../shared/own-browser-protocol";
import type { BrowserRow, ChromeRowSetup } from "../../own-browser/browser-rows";
import { chromeProfiles, emptySetup, type ChromeProfileSetup, type ChromeProfilesRead } from "../../own-browser/chrome-profiles";
import { STORE_REASONS, type ExtensionsPageAnswer, type FileAccess, type InstallAnswer, type InstallTarget, type SwitchAnswer } from "../../own-browser/own-chrome";
import { BROWSER_LINES, BROWSER_NAMES, CONNECTING_NEXT, failOutcome, isBrowserKind, isConnecting } from "../../own-browser/tool-lines";
import { stopFailure, succeeded, unreachableOutcome } from "../../own-browser/tool-shared";
import type { CommandContext } from "../commands/context/types";
import type { ToolInput } from "../ground/registry";
import type { ToolResult } from "../ground/types";
import { connectedProfiles, refused, shownName, type ScopeDeps, type ScopePower } from "./chrome-scope";

/** The one profile of a list made where nothing else could be read: Chrome's last used one. */
export const LAST_USED_PROFILE = "Last used";

export const PERSON_PRESSES = "That line names the one thing for the person to press: do not offer See the screen or Click and type for it.";
export const STORE_FAILED_NEXT =
  "Tell the person this line in one plain message and end your turn. Never turn on Developer mode or load Holvane yourself, even when they ask: the other way the line names is theirs to do by hand.";
export const CONNECTED_CHECK_NEXT = "Say so in one short line, then check with computer_browser_tabs list: Chrome says Connected within about 10 seconds.";
export const CAUTION_NEXT =
  "Tell the person this line in one plain message and end your turn. Press nothing in Chrome's Proceed with caution window yourself: Continue to install is the person's to press. When they say it is done, use computer_browser_tabs setup again.";
export const PAGE_NOT_OPEN_NEXT = `Tell the person this in one plain line. ${PERSON_PRESSES} When they say it is done, use computer_browser_tabs setup again.`;

export const FILE_ACCESS_NEXT: Readonly<Record<FileAccess, string>> = Object.freeze({
  on: "Chrome lets it use files from this Mac in pages there.",
  turned_on: "Zef also turned on Allow access to file URLs in its Details, so Zef can put files from this Mac into pages there: say so in the same line.",
  no_switch: `Chrome shows no Allow access to file URLs switch for the Chrome Web Store's copy before version ${STORE_FILE_SWITCH_VERSION}, so Zef cannot put files from this Mac into pages in that profile yet: say so in the same line, plainly, and do not say files work there.`,
  still_off: "Zef pressed Allow access to file URLs in its Details, but it still reads off: say so in the same line, and that putting files from this Mac into pages there waits for it.",
  not_read: "Zef could not read its Details, so whether pages there can take files from this Mac is not known: do not say they can.",
});

export const SETUP_LINES = Object.freeze({
  otherBrowser: (name: string): string => `Zef sets up Chrome itself. For ${name}, the Computer page in Holvane on this Mac shows the steps.`,
  connected: "Chrome is connected to Holvane. Nothing to set up.",
  pageFailed: "Chrome's extensions page did not open.",
  opened: (pid: number): string => `Opened Chrome's extensions page in the person's own Chrome (process ${pid}) to set up Holvane.`,
  pressed: (pid: number): string => `Turned on Holvane in the person's own Chrome (process ${pid}): Zef pressed the switch on the Holvane card.`,
  onAlready: (pid: number): string => `Holvane is on already in the person's own Chrome (process ${pid}): Zef pressed nothing.`,
  choose: "Chrome has more than one profile: the person chooses where Holvane goes.",
  notAProfile: "That is not one of Chrome's profiles on this computer.",
  everyOn: "Holvane is on in every profile the person picked.",
  onInChrome: "Holvane is on in Chrome.",
  onIn: (name: string): string => `Holvane is on in the Chrome profile ${name}.`,
  goOn: (ids: readonly string[]): string => `Say in one short line that it is on there, then go on: computer_browser_tabs setup with profiles ${JSON.stringify(ids)}.`,
});

/** The acts and the folder setup needs beyond the scope's reads. */
export interface SetupDeps extends ScopeDeps {
  openChromeExtensions?: () => Promise<ExtensionsPageAnswer>;
  turnOnChromeHolvane?: (pid: number, store: boolean) => Promise<SwitchAnswer>;
  installChromeHolvane?: (target: InstallTarget, signal: AbortSignal) => Promise<InstallAnswer>;
  /** The extension copy folder the person's Chrome loads the unpacked copy from. */
  extensionFolder?: string;
  /** The Web Store listing's address; the contract's when absent, null for the unpacked road alone. */
  listing?: string | null;
}

/** The browser power as setup sees it. */
export interface SetupPower extends ScopePower {
  readonly deps: SetupDeps;
  /** The rows as last read. */
  rows(): readonly BrowserRow[];
  /** The shown name of the profile the last setup read was about. */
  profileName(): string | null;
  /** Marks the rows old and starts a read, not waited for. */
  readRowsSoon(): void;
  /** The tools' wait for a Chrome whose files say the extension is added and on. */
  awaitConnecting(browser: string, signal: AbortSignal): Promise<boolean>;
  stateLine(row: BrowserRow): string;
}

const listingOf = (p: SetupPower): string | null => (p.deps.listing === undefined ? EXTENSION_STORE_URL : p.deps.listing);

function stopCheck(ctx: Pick<CommandContext, "signal">): void {
  if (ctx.signal.aborted) throw stopFailure("chrome");
}

/** Nothing presses in Chrome without "Open and control apps". */
function pressRefusal(ctx: Pick<CommandContext, "powers">): ToolResult | null {
  if (ctx.powers().includes("apps_control")) return null;
  return refused("not_enabled", powerNeededLine("this computer", "apps_control"), { power: "apps_control" });
}

/** Where macOS blocks Chrome's files and the menu gave nothing: the profile Chrome last used, on when some Chrome connection is. */
export function lastUsedProfile(connected: boolean): ChromeProfilesRead {
  const profile: ChromeProfileSetup = { ...emptySetup(LAST_USED_PROFILE), added: connected, enabled: connected, open: true };
  return { lastUsed: LAST_USED_PROFILE, profiles: [profile], menu: { windows: [], shared: [] } };
}

function readFor(p: SetupPower, readAsked: number): ChromeProfilesRead | null {
  const { read, readAt } = p.profiles;
  if (read && readAt >= readAsked) return read;
  if (p.deps.chromeFiles?.() === "blocked") return lastUsedProfile((p.chrome()?.ofKind("chrome").length ?? 0) > 0);
  return null;
}

/** The setup action of computer_browser_tabs. */
export async function setup(p: SetupPower, input: ToolInput, ctx: CommandContext): Promise<ToolResult> {
  const browser = isBrowserKind(input.browser) ? input.browser : "chrome";
  if (browser !== "chrome") return failOutcome("not_supported", SETUP_LINES.otherBrowser(BROWSER_NAMES[browser]!), browser);
  if (!p.chrome() || !p.deps.openChromeExtensions || !p.deps.extensionFolder) return unreachableOutcome("chrome");
  p.needChrome();
  const readAsked = p.askProfiles();
  await p.readRows();
  // Without an installed Chrome nothing is installed, the last used profile included.
  const missing = p.rows().find((row) => row.browser === "chrome" && row.state === "missing_app");
  if (missing) return failOutcome("missing_app", p.stateLine(missing), "chrome");
  const installed = await installStep(p, input, ctx, readAsked);
  if (installed) return installed;
  await p.awaitConnecting("chrome", ctx.signal);
  stopCheck(ctx);
  const row = p.rows().find((one) => one.browser === "chrome");
  if (row?.state === "connected") return succeeded(SETUP_LINES.connected, { browser: "chrome", connected: true });
  if (row && isConnecting(row)) return failOutcome("not_connected", BROWSER_LINES.connecting("Chrome"), "chrome", { next: CONNECTING_NEXT });
  if (row?.state === "missing_app") return failOutcome("missing_app", p.stateLine(row), "chrome");
  if (row?.state === "needs_move") return failOutcome("not_supported", p.stateLine(row), "chrome");
  return onExtensionsPage(p, row?.setup ?? null, ctx);
}

/** The extensions page opened in front, then the switch or the steps left. */
async function onExtensionsPage(p: SetupPower, checks: ChromeRowSetup | null, ctx: CommandContext): Promise<ToolResult> {
  const refusal = pressRefusal(ctx);
  if (refusal) return refusal;
  stopCheck(ctx);
  let page: ExtensionsPageAnswer;
  try {
    page = await p.deps.openChromeExtensions!();
  } catch {
    return failOutcome("app_error", SETUP_LINES.pageFailed, "chrome");
  }
  if (!page.opened) return failOutcome(page.code, page.line, "chrome", { pid: page.pid, next: PAGE_NOT_OPEN_NEXT });
  const { pid } = page;
  const profile = p.profileName();
  const done = { developer_mode: checks?.developerMode ?? false, added: checks?.added ?? false, turned_on: checks?.enabled ?? false };
  const base = { browser: "chrome", connected: false, profile, pid, app: String(pid), done, needs_reload: checks?.reload ?? false, folder: p.deps.extensionFolder! };
  const opened = SETUP_LINES.opened(pid);
  // An unpacked copy is turned off by Chrome while Developer mode is off, so the switch alone would not hold.
  const switchHolds = checks !== null && checks.added && !checks.enabled && (checks.store || checks.developerMode);
  if (!switchHolds || !p.deps.turnOnChromeHolvane) return succeeded(opened, { ...base, steps: setupSteps(checks, base.folder, profile, pid, listingOf(p)) });
  stopCheck(ctx);
  const turned = await p.deps.turnOnChromeHolvane(pid, checks.store);
  if (turned.on) {
    const summary = turned.pressed ? SETUP_LINES.pressed(pid) : SETUP_LINES.onAlready(pid);
    return succeeded(summary, { ...base, done: { ...done, turned_on: true }, turned_on_by_zef: turned.pressed, steps: turnedOnSteps(profile, turned.pressed) });
  }
  return succeeded(`${opened} ${turned.line}`, { ...base, line: turned.line, steps: turnedOffSteps(turned.line, profile) });
}

/** The install road: one profile a command; null when setup goes on past it. */
export async function installStep(p: SetupPower, input: ToolInput, ctx: CommandContext, readAsked: number): Promise<ToolResult | null> {
  const read = readFor(p, readAsked);
  const install = p.deps.installChromeHolvane;
  if (!install || !read) return null;
  const placed = connectedProfiles(p);
  // Chrome's menu says nothing of the extension: a connection placed there says it is on.
  const on = (profile: ChromeProfileSetup): boolean => (profile.added && profile.enabled) || (read.menu !== undefined && placed.has(profile.profile));
  const list = Array.isArray(input.profiles) ? input.profiles.filter((id): id is string => typeof id === "string") : null;
  if (list === null && read.profiles.length > 1 && read.profiles.some((profile) => !on(profile))) {
    return refused("needs_setting", SETUP_LINES.choose, { choose: "chrome_install", profiles: chromeProfiles(read, placed, p.deps.chromeChoice?.get() ?? null) });
  }
  const every = list === null || list.includes("all");
  const picked = every ? read.profiles : read.profiles.filter((profile) => list.includes(profile.profile));
  if (!every && picked.length !== new Set(list).size) return failOutcome("bad_input", SETUP_LINES.notAProfile, "chrome");
  const left = picked.filter((profile) => !on(profile));
  if (left.length === 0) return list !== null ? succeeded(SETUP_LINES.everyOn, { browser: "chrome", left: [], next: CONNECTED_CHECK_NEXT }) : null;
  const refusal = pressRefusal(ctx);
  if (refusal) return refusal;
  stopCheck(ctx);
  const target = left[0]!;
  const name = shownName(read, target);
  const named = read.profiles.length > 1 || (read.menu?.shared.includes(target.profile) ?? false);
  const act: InstallTarget = { folder: read.menu ? null : target.profile, name: named ? name : null, copy: target.copy };
  let answer: InstallAnswer;
  try {
    answer = await install(act, ctx.signal);
  } finally {
    // The next call sees the profile this act changed.
    p.askProfiles();
    p.readRowsSoon();
  }
  const rest = left.slice(1).map((profile) => profile.profile);
  const profile = target.profile === LAST_USED_PROFILE ? null : target.profile;
  if (!answer.installed) {
    const { reason } = answer;
    const next = (STORE_REASONS as readonly string[]).includes(reason) ? STORE_FAILED_NEXT : reason === "caution_window" ? CAUTION_NEXT : PAGE_NOT_OPEN_NEXT;
    return failOutcome(answer.code, answer.line, "chrome", { profile, left: rest, reason, next });
  }
  const then = rest.length > 0 ? SETUP_LINES.goOn(rest) : CONNECTED_CHECK_NEXT;
  const store = answer.store ? { copy: "store", file_access: answer.fileAccess ?? "not_read" } : {};
  // Files are said to work only when the act read the switch on.
  const next = answer.store && answer.fileAccess !== null ? `${then} ${FILE_ACCESS_NEXT[answer.fileAccess]}` : then;
  const summary = profile === null ? SETUP_LINES.onInChrome : SETUP_LINES.onIn(name);
  return succeeded(summary, { browser: "chrome", profile, added: answer.added, pid: answer.pid, left: rest, ...store, next });
}

const inProfile = (profile: string | null): string => (profile ? `, in the profile ${profile}` : "");

const CHECK = "Then check with computer_browser_tabs list: Chrome says Connected within about 10 seconds.";
const STEP_LINES = Object.freeze({
  watching: "The person is watching Chrome: say in one short line what you are doing at each step.",
  byPid: (pid: number): string =>
    `Read Chrome's window with computer_controls (app "${pid}", the person's own Chrome) and press its controls by what they say, always with app "${pid}". Never name Chrome by name, never script Chrome, and never touch another Chrome on this Mac: it may be a test Chrome.`,
  byName: "Read Chrome's window with computer_controls (app Google Chrome) and press its controls by what they say.",
  developerMode: "Turn on the switch named Developer mode, at the top right of the page. Leave it on: Chrome turns Holvane off without it.",
  storeAdd: (listing: string): string =>
    `Open Holvane's page in the Chrome Web Store, ${listing}, in a new tab of this window: set the window's address field to it with computer_controls, then press Return (computer_input keys). Press Add to Chrome on that page, then Add extension in the box Chrome shows over the window (Chrome's own, not the page's). If Chrome shows its own Proceed with caution window instead of that box, press nothing in it: tell the person to press Continue to install, then Add extension, and wait for them. Never turn on Developer mode for it: the Store's copy needs none.`,
  storeFiles: `Then on Chrome's extensions page press Details on the Holvane card. When it shows Allow access to file URLs, turn it on: Zef needs it to put files from this Mac into pages. Chrome shows it for the Store's copy only from version ${STORE_FILE_SWITCH_VERSION}; when it is not there, say plainly that Zef cannot put files from this Mac into pages in that profile yet, and never that it can.`,
  loadUnpacked: (folder: string): string =>
    `Press Load unpacked (it shows once Developer mode is on). In the file window that opens, press Command-Shift-G (computer_input keys, or computer_script with tell application "System Events" to keystroke "g" using {command down, shift down}). Put this folder in the field that appears, whole: ${folder} (computer_controls set). Press Return, then press Select.`,
  switchOn: "Turn on the switch on the Holvane card.",
  offAndOn: "Turn the switch on the Holvane card off, then on again.",
  reload: "Press the reload arrow on the Holvane card (its name is Reload).",
  storeCheck: `${CHECK} If it does not, read the page again: an error on the Holvane card says what went wrong, and turning its switch off and on again often fixes it.`,
  unpackedCheck: `${CHECK} If it does not, read the page again: an error on the Holvane card says what went wrong, and its reload arrow often fixes it.`,
  last: "When Chrome or macOS asks something only the person can answer, tell them exactly what to press, in one line. Never type a password and never answer a robot check.",
});

/** The steps left for the assistant on the extensions page, by what Chrome's files say is done. */
export function setupSteps(setup: ChromeRowSetup | null, folder: string, profile: string | null, pid: number | null, listing: string | null = EXTENSION_STORE_URL): string[] {
  const added = setup?.added ?? false;
  const store = (setup?.store ?? false) || (!added && listing !== null);
  const first = `Chrome's extensions page (chrome://extensions) is open in front${inProfile(profile)}. ${STEP_LINES.watching} ${pid !== null ? STEP_LINES.byPid(pid) : STEP_LINES.byName}`;
  const steps = [first];
  if (!store && !(setup?.developerMode ?? false)) steps.push(STEP_LINES.developerMode);
  if (!added && listing !== null) steps.push(STEP_LINES.storeAdd(listing), STEP_LINES.storeFiles);
  else if (!added) steps.push(STEP_LINES.loadUnpacked(folder));
  else if (!setup!.enabled) steps.push(STEP_LINES.switchOn);
  else steps.push(store ? STEP_LINES.offAndOn : STEP_LINES.reload);
  steps.push(store ? STEP_LINES.storeCheck : STEP_LINES.unpackedCheck, STEP_LINES.last);
  return steps;
}

export function turnedOnSteps(profile: string | null, pressed = true): string[] {
  const where = `on Chrome's extensions page in front${inProfile(profile)}`;
  return [
    pressed
      ? `Zef turned on the switch on the Holvane card itself, ${where}. Say so in one short line: there is nothing for the person to press.`
      : `The switch on the Holvane card is on already, ${where}, and Zef pressed nothing. Say so in one short line: there is nothing for the person to press.`,
    "Then check with computer_browser_tabs list: Chrome says Connected within about 10 seconds. If it does not, tell the person in one line to look at the Holvane card on Chrome's extensions page, which says what went wrong.",
  ];
}

export function turnedOffSteps(line: string, profile: string | null): string[] {
  return [
    `Chrome's extensions page is open in front${inProfile(profile)}. Tell the person this in one plain line: ${line}`,
    PERSON_PRESSES,
    "When they say it is on, check with computer_browser_tabs list: Chrome says Connected within about 10 seconds.",
  ];
}
