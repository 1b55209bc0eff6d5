// The local agent on the desktop: the tray, the on-screen sign, the work without a window, the
// Computer page's channels, the files beside the program, and the record of the assistant's input.

// The tray's words and rules: which menu the tray shows for the agent's state, the words of every
// line, when the tray and the Stop shortcut exist, and the Computer page's address. Pure: main
// builds the menu anew from these templates at every refresh and hands it to the platform.
import type { Membership } from "../../agent-browser";
import type { BrowserRow as PowerRow, ChromeRowSetup } from "../../own-browser/browser-rows";
import { BROWSER_NAMES } from "../../own-browser/tool-lines";
import { LEVELS, LEVEL_NAMES, POWERS, POWER_NAMES, type Level, type Power } from "../../../shared/local-agent-contract/levels";
import { TEAM_REACH_NAMES } from "../../../shared/local-agent-contract/limits";
import { GRANT_NAMES, OS_GRANTS, POWER_GRANTS, type GrantId, type GrantState } from "../../../shared/local-agent-contract/permissions";
import { MENU_TEAM_REACH, teamReachTime, type MenuTeamReach } from "../levels/team-reach";

export const TRAY_TOOLTIP = "Zef on this computer";
export const NOT_ENROLLED = "Add this computer to your Holvane account first. Holvane opens the page that does it.";
export const LOCAL_LOG_LABEL = "Open the log on this computer";
export const STOP_LINE =
  "Stopped on this computer. Nothing new starts there for a minute; jobs that use it run again at their next time, and choosing Off stops those too.";
export const TEAM_REACH_LABEL = "Let my team's Zef use this computer";
export const TEAM_REACH_OFF = "Turn off now";
export const CODES_LABEL = "Fill sign-in codes from Messages";
/** What reading a sign-in code from Messages needs of macOS. */
export const CODES_GRANTS: readonly GrantId[] = Object.freeze(["full_disk"]);
export const FULL_DISK_HINT = "Full Disk Access: turn on Holvane (not Holvane Helper)";

const SIGNED_OUT = "Holvane is signed out, so Zef is paused here.";
const WORKING = "Zef is working: ";
const WATCHING = "Zef is watching how you do this";
const READY = "Zef is ready on this computer.";
const OFF = "Zef is off on this computer.";
const LEVELS_LABEL = "How much Zef can do here";

/** One item of a menu template, in the shape the platform's menus take. */
export interface TrayItem {
  label?: string;
  type?: "radio" | "checkbox" | "separator";
  checked?: boolean;
  /** False greys the item out; absent means enabled. */
  enabled?: boolean;
  accelerator?: string;
  submenu?: TrayItem[];
  /** For a checkbox, `checked` of the item is already the new state. */
  click?: (item: { checked: boolean }) => void;
}

/** One membership as the tray reads it. */
export interface TrayMembership extends Membership {
  orgName?: string | null;
  signedIn: boolean;
  deviceId: string | null;
  confirmed: boolean | null;
  level: Level;
  /** The powers in effect. */
  powers: readonly Power[];
  /** The end of team reach while it is on, else null. */
  teamReachUntil: number | null;
}

/** What the tray reads of one of the person's browsers, on a Mac: every browser power row is one. */
export type BrowserRow = Pick<PowerRow, "browser" | "state" | "installed"> &
  Partial<Pick<PowerRow, "label">> & { readonly setup?: Pick<ChromeRowSetup, "added" | "enabled" | "reload"> };

/** What the tray reads of the local agent's state. */
export interface TrayState {
  platform: "darwin" | "win32";
  memberships: readonly TrayMembership[];
  grants: Readonly<Partial<Record<GrantId, GrantState>>>;
  busy: readonly { summary: string }[];
  watching: { sessionId: string } | null;
  browsers?: readonly BrowserRow[];
  restartNeeded: boolean;
  loginItem: "off" | "enabled" | "requires_approval";
  background: boolean;
  keepAwake: boolean;
}

/** Whether sign-in codes from Messages are allowed for a membership. */
export type CodesTest = (membership: TrayMembership) => boolean;

export interface TrayInput {
  state: TrayState;
  /** The website did not answer the last opening of the Computer page. */
  activityOffline: boolean;
  /** Within the minute after a Stop. */
  stopped: boolean;
  /** A line that replaces the status line. */
  problem?: string | null;
  codes?: CodesTest;
  /** Full Disk Access is still off although its pane was opened in an earlier run. */
  fullDiskHint?: boolean;
  /** Ms; the current time when absent. */
  now?: number;
}

/** What main does for each click. */
export interface TrayActions {
  stop(): void;
  setLevel(membership: TrayMembership, level: Level): void;
  setPower(membership: TrayMembership, power: Power, on: boolean): void;
  setTeamReach(membership: TrayMembership, choice: MenuTeamReach | "off"): void;
  setCodes(membership: TrayMembership, on: boolean): void;
  requestGrant(grant: GrantId): void;
  restart(): void;
  allowLogin(): void;
  showHow(): void;
  learned(): void;
  activity(): void;
  localLog(): void;
  setup(): void;
  open(): void;
  quit(): void;
  setBackground(on: boolean): void;
  setKeepAwake(on: boolean): void;
}

const enrolled = (m: TrayMembership): boolean => Boolean(m.deviceId) && m.confirmed === true;
const nameOf = (m: TrayMembership): string => (m.orgName ? m.orgName : m.orgId);
const separator = (): TrayItem => ({ type: "separator" });

/** The Stop keys. */
export function stopShortcut(platform: string): string {
  return platform === "darwin" ? "Command+Alt+." : "Control+Alt+.";
}

/** The status line. */
export function trayStatus(state: TrayState): string {
  if (!state.memberships.some((m) => m.signedIn)) return SIGNED_OUT;
  if (state.watching) return WORKING + WATCHING;
  const [first] = state.busy;
  if (first) return WORKING + first.summary;
  if (state.memberships.some((m) => m.signedIn && enrolled(m) && m.powers.length > 0)) return READY;
  return OFF;
}

/** Whether the tray icon and the Stop shortcut exist. */
export function localAgentOn(state: TrayState, codes?: CodesTest): boolean {
  if (state.memberships.some((m) => Boolean(m.deviceId) && (m.level !== "off" || m.powers.length > 0))) return true;
  if (state.busy.length > 0 || state.watching) return true;
  // The allow stays on whatever the level, so the box that turns it off must stay reachable.
  return state.platform === "darwin" && codes !== undefined && state.memberships.some((m) => codes(m));
}

/** The permission ids still missing, in their fixed order. */
export function missingGrants(state: TrayState, codes?: CodesTest): GrantId[] {
  const needed = new Set<GrantId>();
  const table = POWER_GRANTS[state.platform];
  for (const m of state.memberships) {
    if (!m.signedIn) continue;
    for (const power of m.powers) for (const grant of table[power] ?? []) needed.add(grant);
    if (state.platform === "darwin" && codes?.(m)) for (const grant of CODES_GRANTS) needed.add(grant);
  }
  return OS_GRANTS.filter((grant) => needed.has(grant) && state.grants[grant] !== "granted");
}

/** One item per missing permission; its click asks for it. */
export function grantMenu(state: TrayState, request: (grant: GrantId) => void, codes?: CodesTest, fullDiskHint = false): TrayItem[] {
  return missingGrants(state, codes).map((grant) => ({
    label: grant === "full_disk" && fullDiskHint ? FULL_DISK_HINT : GRANT_NAMES[grant],
    click: () => request(grant),
  }));
}

/** The line of a team reach that is on. */
export function teamReachLine(until: number, now: number, locale?: string): string {
  return `Your team's Zef can use this computer until ${teamReachTime(until, now, locale)}.`;
}

/** The Computer page's address, for a membership and a part of the page to show. */
export function computerUrl(origin: string, membership?: Pick<Membership, "orgId"> | null, show?: string | null): string {
  const url = new URL("/app/computer", origin);
  if (membership) url.searchParams.set("org", membership.orgId);
  if (show) url.searchParams.set("show", show);
  return url.href;
}

const STATE_WORDS: Readonly<Record<string, string>> = {
  not_running: "not open",
  needs_setting: "needs a setting",
  needs_permission: "needs permission",
  missing_app: "not installed",
  needs_move: "move Holvane to your Applications folder first",
};

function browserWords(row: BrowserRow): string {
  const safari = row.browser === "safari";
  if (row.state === "connected") return safari ? "ready" : "connected";
  if (row.state === "not_connected") {
    if (safari) return "needs permission";
    if (row.setup?.added && !row.setup.enabled) return "turn on the Holvane extension";
    if (row.setup?.reload) return "reload the Holvane extension";
    return "add the Holvane extension";
  }
  return STATE_WORDS[row.state] ?? row.state;
}

/** One line of the browsers submenu. */
export function browserLine(row: BrowserRow): string {
  const name = BROWSER_NAMES[row.browser] ?? row.browser;
  const label = row.label ? ` (${row.label})` : "";
  return `${name}${label}: ${browserWords(row)}`;
}

function levelItems(m: TrayMembership, actions: TrayActions): TrayItem[] {
  const on = enrolled(m);
  const items: TrayItem[] = LEVELS.map((level) => ({
    label: LEVEL_NAMES[level],
    type: "radio",
    checked: m.level === level,
    enabled: on,
    click: () => actions.setLevel(m, level),
  }));
  items.push(separator(), {
    label: "Choose single powers",
    enabled: on,
    submenu: POWERS.map((power) => ({
      label: POWER_NAMES[power],
      type: "checkbox",
      checked: m.powers.includes(power),
      click: (item) => actions.setPower(m, power, item.checked),
    })),
  });
  if (!on) items.push({ label: NOT_ENROLLED, click: () => actions.setup() });
  return items;
}

function levelsPart(memberships: readonly TrayMembership[], actions: TrayActions): TrayItem[] {
  if (memberships.length === 0) return [{ label: LEVELS_LABEL, submenu: [{ label: NOT_ENROLLED, click: () => actions.setup() }] }];
  const [only] = memberships;
  if (only && memberships.length === 1) return [{ label: LEVELS_LABEL, submenu: levelItems(only, actions) }];
  return memberships.map((m) => ({ label: nameOf(m), submenu: [{ label: LEVELS_LABEL, submenu: levelItems(m, actions) }] }));
}

function codesBox(m: TrayMembership, label: string, codes: CodesTest | undefined, actions: TrayActions): TrayItem {
  const checked = codes?.(m) ?? false;
  // An allow left on can always be turned off.
  return { label, type: "checkbox", checked, enabled: checked || enrolled(m), click: (item) => actions.setCodes(m, item.checked) };
}

function codesPart(memberships: readonly TrayMembership[], codes: CodesTest | undefined, actions: TrayActions): TrayItem {
  const [only] = memberships;
  if (only && memberships.length === 1) return codesBox(only, CODES_LABEL, codes, actions);
  return { label: CODES_LABEL, submenu: memberships.map((m) => codesBox(m, nameOf(m), codes, actions)) };
}

function teamReachItems(m: TrayMembership, now: number, actions: TrayActions): TrayItem[] {
  const items: TrayItem[] = [];
  if (m.teamReachUntil !== null) {
    items.push(
      { label: teamReachLine(m.teamReachUntil, now), enabled: false },
      { label: TEAM_REACH_OFF, click: () => actions.setTeamReach(m, "off") },
      separator(),
    );
  }
  for (const choice of MENU_TEAM_REACH) {
    items.push({ label: TEAM_REACH_NAMES[choice], enabled: enrolled(m), click: () => actions.setTeamReach(m, choice) });
  }
  return items;
}

function teamReachPart(memberships: readonly TrayMembership[], now: number, actions: TrayActions): TrayItem[] {
  const [only] = memberships;
  if (only && memberships.length === 1) return teamReachItems(only, now, actions);
  return memberships.map((m) => ({ label: nameOf(m), submenu: teamReachItems(m, now, actions) }));
}

/** The whole tray menu, top to bottom; the top level has no separators. */
export function trayTemplate(input: TrayInput, actions: TrayActions): TrayItem[] {
  const { state } = input;
  const mac = state.platform === "darwin";
  const some = state.memberships.length > 0;
  const items: TrayItem[] = [
    { label: input.problem ? input.problem : trayStatus(state), enabled: false },
    { label: "Stop everything", accelerator: stopShortcut(state.platform), click: () => actions.stop() },
  ];
  if (input.stopped) items.push({ label: STOP_LINE, enabled: false });
  items.push(...levelsPart(state.memberships, actions));
  if (state.browsers) {
    const rows = state.browsers.filter((row) => row.installed || row.browser === "chrome" || row.browser === "safari");
    items.push({
      label: "Your browsers",
      submenu: [
        ...rows.map((row): TrayItem => ({ label: browserLine(row), enabled: false })),
        { label: "Set up your browsers...", click: () => actions.setup() },
      ],
    });
  }
  if (mac) {
    const grants = grantMenu(state, (grant) => actions.requestGrant(grant), input.codes, input.fullDiskHint ?? false);
    items.push({
      label: grants.length > 0 ? `Allow what macOS needs (${grants.length})` : "Allow what macOS needs",
      enabled: grants.length > 0,
      submenu: grants,
    });
    if (some) items.push(codesPart(state.memberships, input.codes, actions));
    if (state.restartNeeded) items.push({ label: "Restart Holvane", click: () => actions.restart() });
    if (state.loginItem === "requires_approval") items.push({ label: "Allow Holvane in Login Items", click: () => actions.allowLogin() });
  }
  if (some) items.push({ label: TEAM_REACH_LABEL, submenu: teamReachPart(state.memberships, input.now ?? Date.now(), actions) });
  items.push(
    { label: "Show Zef how to do something", click: () => actions.showHow() },
    { label: "What Zef has learned", click: () => actions.learned() },
    input.activityOffline
      ? {
          label: "Activity",
          submenu: [
            { label: LOCAL_LOG_LABEL, click: () => actions.localLog() },
            { label: "Open Activity", click: () => actions.activity() },
          ],
        }
      : { label: "Activity", click: () => actions.activity() },
    { label: "Open Holvane", click: () => actions.open() },
    {
      label: "Start Holvane when I log in",
      type: "checkbox",
      checked: state.background,
      click: (item) => actions.setBackground(item.checked),
    },
    {
      label: mac ? "Keep this Mac awake while plugged in" : "Keep this computer awake while plugged in",
      type: "checkbox",
      checked: state.keepAwake,
      click: (item) => actions.setKeepAwake(item.checked),
    },
    { label: "Quit Holvane", click: () => actions.quit() },
  );
  return items;
}

/** The whole menu when the local agent could not be wired. */
export function problemTemplate(problem: string, actions: Pick<TrayActions, "open" | "quit">): TrayItem[] {
  return [
    { label: problem, enabled: false },
    separator(),
    { label: "Open Holvane", click: () => actions.open() },
    { label: "Quit Holvane", click: () => actions.quit() },
  ];
}
