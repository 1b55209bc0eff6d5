import { afterEach, describe, expect, it } from "vitest";
import { POWERS, type Power } from "../../../shared/local-agent-contract/levels";
import {
  CODES_LABEL,
  FULL_DISK_HINT,
  NOT_ENROLLED,
  STOP_LINE,
  TEAM_REACH_LABEL,
  TEAM_REACH_OFF,
  browserLine,
  computerUrl,
  grantMenu,
  localAgentOn,
  missingGrants,
  problemTemplate,
  stopShortcut,
  teamReachLine,
  trayStatus,
  trayTemplate,
  type BrowserRow,
  type TrayActions,
  type TrayInput,
  type TrayItem,
  type TrayMembership,
  type TrayState,
} from "./tray";

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const APPS: Power[] = POWERS.slice(0, 17);

function member(over: Partial<TrayMembership> = {}): TrayMembership {
  return {
    orgId: "org-1",
    memberId: "m-1",
    orgName: "Acme",
    signedIn: true,
    deviceId: "dev-1",
    confirmed: true,
    level: "apps",
    powers: APPS,
    teamReachUntil: null,
    ...over,
  };
}

function state(over: Partial<TrayState> = {}): TrayState {
  return {
    platform: "darwin",
    memberships: [member()],
    grants: {},
    busy: [],
    watching: null,
    restartNeeded: false,
    loginItem: "enabled",
    background: false,
    keepAwake: false,
    ...over,
  };
}

// Every action records its call with its arguments, memberships by their org id.
function recorder(): { calls: unknown[][]; actions: TrayActions } {
  const calls: unknown[][] = [];
  const names = [
    "stop", "setLevel", "setPower", "setTeamReach", "setCodes", "requestGrant", "restart", "allowLogin", "showHow",
    "learned", "activity", "localLog", "setup", "open", "quit", "setBackground", "setKeepAwake",
  ] as const;
  const actions = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) =>
        calls.push([name, ...args.map((a) => (typeof a === "object" && a !== null && "orgId" in a ? (a as TrayMembership).orgId : a))]),
    ]),
  ) as unknown as TrayActions;
  return { calls, actions };
}

function menu(input: Partial<TrayInput> & { state: TrayState }): { items: TrayItem[]; calls: unknown[][] } {
  const { calls, actions } = recorder();
  return { items: trayTemplate({ activityOffline: false, stopped: false, ...input }, actions), calls };
}

const labels = (items: TrayItem[] | undefined): (string | undefined)[] => (items ?? []).map((item) => item.label ?? item.type);

// The item reached by a path of labels.
function at(items: TrayItem[], ...path: string[]): TrayItem {
  let list = items;
  let found: TrayItem | undefined;
  for (const label of path) {
    found = list.find((item) => item.label === label);
    if (!found) throw new Error(`no item "${label}" in ${JSON.stringify(labels(list))}`);
    list = found.submenu ?? [];
  }
  return found as TrayItem;
}

const enabled = (item: TrayItem): boolean => item.enabled !== false;
const LEVEL_LABELS = ["Off", "Messages, mail, contacts and calendar", "Apps", "Full access"];

describe("the tray's menu", () => {
  it("on a Mac with one enrolled membership shows every row in order, without separators", () => {
    const { items, calls } = menu({
      state: state({ browsers: [], restartNeeded: true, loginItem: "requires_approval", keepAwake: true }),
      stopped: true,
    });
    expect(labels(items)).toEqual([
      "Zef is ready on this computer.",
      "Stop everything",
      STOP_LINE,
      "How much Zef can do here",
      "Your browsers",
      "Allow what macOS needs (9)",
      CODES_LABEL,
      "Restart Holvane",
      "Allow Holvane in Login Items",
      TEAM_REACH_LABEL,
      "Show Zef how to do something",
      "What Zef has learned",
      "Activity",
      "Open Holvane",
      "Start Holvane when I log in",
      "Keep this Mac awake while plugged in",
      "Quit Holvane",
    ]);
    expect(items[0]!.enabled).toBe(false);
    expect(items[2]!.enabled).toBe(false);
    expect(at(items, "Stop everything").accelerator).toBe("Command+Alt+.");
    const levels = at(items, "How much Zef can do here").submenu ?? [];
    expect(labels(levels)).toEqual([...LEVEL_LABELS, "separator", "Choose single powers"]);
    expect(levels.filter((item) => item.checked).map((item) => item.label)).toEqual(["Apps"]);
    expect(levels.every(enabled)).toBe(true);
    const powers = at(items, "How much Zef can do here", "Choose single powers").submenu ?? [];
    expect(powers).toHaveLength(20);
    expect(powers.filter((item) => item.checked)).toHaveLength(17);
    expect(at(items, "Keep this Mac awake while plugged in").checked).toBe(true);

    levels[3]!.click?.({ checked: true });
    powers[17]!.click?.({ checked: true });
    at(items, "Stop everything").click?.({ checked: false });
    at(items, "Start Holvane when I log in").click?.({ checked: true });
    at(items, "Activity").click?.({ checked: false });
    expect(calls).toEqual([
      ["setLevel", "org-1", "full"],
      ["setPower", "org-1", "shell", true],
      ["stop"],
      ["setBackground", true],
      ["activity"],
    ]);
  });

  it("with no membership says it is signed out and offers only the way to enrol", () => {
    const { items, calls } = menu({ state: state({ memberships: [] }) });
    expect(items[0]!.label).toBe("Holvane is signed out, so Zef is paused here.");
    expect(labels(at(items, "How much Zef can do here").submenu)).toEqual([NOT_ENROLLED]);
    expect(labels(items)).not.toContain(TEAM_REACH_LABEL);
    expect(labels(items)).not.toContain(CODES_LABEL);
    at(items, "How much Zef can do here", NOT_ENROLLED).click?.({ checked: false });
    expect(calls).toEqual([["setup"]]);
  });

  it.each([
    { why: "not confirmed", over: { confirmed: null } },
    { why: "without a device", over: { deviceId: null } },
  ])("greys the levels, powers and team reach choices of a membership $why, and keeps its way out", ({ over }) => {
    const m = member({ ...over, teamReachUntil: Date.now() + 3_600_000 });
    const { items } = menu({ state: state({ memberships: [m] }), codes: () => true });
    const levels = at(items, "How much Zef can do here").submenu ?? [];
    expect(labels(levels)).toEqual([...LEVEL_LABELS, "separator", "Choose single powers", NOT_ENROLLED]);
    expect(levels.filter((item) => item.type !== "separator").map(enabled)).toEqual([false, false, false, false, false, true]);
    const reach = at(items, TEAM_REACH_LABEL).submenu ?? [];
    expect(labels(reach).slice(1)).toEqual([TEAM_REACH_OFF, "separator", "For 1 hour", "For 4 hours", "Until the end of today"]);
    expect(reach.map(enabled)).toEqual([false, true, true, false, false, false]);
    // an allow left on can always be turned off
    expect(enabled(at(items, CODES_LABEL))).toBe(true);
    expect(enabled(menu({ state: state({ memberships: [m] }), codes: () => false }).items.find((i) => i.label === CODES_LABEL)!)).toBe(false);
  });

  it("with two memberships gives each workspace its own submenus, by name, or by id until the name is known", () => {
    const a = member();
    const b = member({ orgId: "org-2", memberId: "m-2", orgName: null, level: "off", powers: [] });
    const { items, calls } = menu({ state: state({ memberships: [a, b] }), codes: (m) => m.orgId === "org-2" });
    expect(labels(items).slice(2, 4)).toEqual(["Acme", "org-2"]);
    const levels = at(items, "org-2", "How much Zef can do here").submenu ?? [];
    expect(levels.find((item) => item.checked)?.label).toBe("Off");
    const codes = at(items, CODES_LABEL).submenu ?? [];
    expect(codes.map((item) => [item.label, item.type, item.checked])).toEqual([
      ["Acme", "checkbox", false],
      ["org-2", "checkbox", true],
    ]);
    expect(labels(at(items, TEAM_REACH_LABEL).submenu)).toEqual(["Acme", "org-2"]);
    at(items, TEAM_REACH_LABEL, "org-2", "For 4 hours").click?.({ checked: false });
    codes[1]!.click?.({ checked: false });
    at(items, "Acme", "How much Zef can do here", "Messages, mail, contacts and calendar").click?.({ checked: true });
    expect(calls).toEqual([
      ["setTeamReach", "org-2", "4_hours"],
      ["setCodes", "org-2", false],
      ["setLevel", "org-1", "messages"],
    ]);
  });

  it("on Windows leaves out browsers, permissions, codes, Restart and Login Items, and keeps the computer awake", () => {
    const { items } = menu({
      state: state({ platform: "win32", restartNeeded: true, loginItem: "requires_approval" }),
      codes: () => true,
    });
    expect(labels(items)).toEqual([
      "Zef is ready on this computer.",
      "Stop everything",
      "How much Zef can do here",
      TEAM_REACH_LABEL,
      "Show Zef how to do something",
      "What Zef has learned",
      "Activity",
      "Open Holvane",
      "Start Holvane when I log in",
      "Keep this computer awake while plugged in",
      "Quit Holvane",
    ]);
    expect(at(items, "Stop everything").accelerator).toBe("Control+Alt+.");
  });

  it("puts a problem in place of the status line, whatever the state", () => {
    for (const s of [state(), state({ memberships: [] }), state({ watching: { sessionId: "w" } })]) {
      expect(menu({ state: s, problem: "Zef could not read this computer's records." }).items[0]).toEqual({
        label: "Zef could not read this computer's records.",
        enabled: false,
      });
    }
  });

  it("counts the missing permissions, and greys the item with nothing missing", () => {
    const granted = Object.fromEntries(
      ["full_disk", "accessibility", "screen_recording", "automation_system_events", "contacts", "calendar", "automation_messages", "automation_mail", "input_monitoring"].map((g) => [g, "granted"]),
    );
    const done = at(menu({ state: state({ grants: granted }) }).items, "Allow what macOS needs");
    expect([done.enabled, done.submenu]).toEqual([false, []]);
    const { items, calls } = menu({ state: state({ grants: { contacts: "granted", calendar: "denied" } }) });
    const grants = at(items, "Allow what macOS needs (8)");
    expect(enabled(grants)).toBe(true);
    grants.submenu?.[0]?.click?.({ checked: false });
    expect(calls).toEqual([["requestGrant", "full_disk"]]);
  });

  it("lists Chrome and Safari always, the others only when installed, then the way to set them up", () => {
    const rows: BrowserRow[] = [
      { browser: "chrome", state: "missing_app", installed: false },
      { browser: "edge", state: "connected", installed: false },
      { browser: "brave", label: "Work", state: "connected", installed: true },
      { browser: "arc", state: "not_running", installed: false },
      { browser: "chromium", state: "needs_setting", installed: true },
      { browser: "safari", state: "missing_app", installed: false },
    ];
    const { items, calls } = menu({ state: state({ browsers: rows }) });
    const list = at(items, "Your browsers").submenu ?? [];
    expect(labels(list)).toEqual([
      "Chrome: not installed",
      "Brave (Work): connected",
      "Chromium: needs a setting",
      "Safari: not installed",
      "Set up your browsers...",
    ]);
    expect(list.map(enabled)).toEqual([false, false, false, false, true]);
    list[4]!.click?.({ checked: false });
    expect(calls).toEqual([["setup"]]);
  });

  it("shows team reach's end and its way off before the choices", () => {
    process.env.TZ = "Asia/Kolkata";
    const now = new Date(2026, 9, 15, 10).getTime();
    const until = new Date(2026, 9, 16).getTime();
    const { items, calls } = menu({ state: state({ memberships: [member({ teamReachUntil: until })] }), now });
    const reach = at(items, TEAM_REACH_LABEL).submenu ?? [];
    expect(labels(reach)).toEqual([
      "Your team's Zef can use this computer until midnight.",
      TEAM_REACH_OFF,
      "separator",
      "For 1 hour",
      "For 4 hours",
      "Until the end of today",
    ]);
    expect(reach.map(enabled)).toEqual([false, true, true, true, true, true]);
    reach[1]!.click?.({ checked: false });
    reach[5]!.click?.({ checked: false });
    expect(calls).toEqual([
      ["setTeamReach", "org-1", "off"],
      ["setTeamReach", "org-1", "today"],
    ]);
    const off = menu({ state: state() }).items;
    expect(labels(at(off, TEAM_REACH_LABEL).submenu)).toEqual(["For 1 hour", "For 4 hours", "Until the end of today"]);
  });

  it("offers the local log beside Activity while the website did not answer", () => {
    const { items, calls } = menu({ state: state(), activityOffline: true });
    const activity = at(items, "Activity");
    expect(activity.click).toBeUndefined();
    for (const item of activity.submenu ?? []) item.click?.({ checked: false });
    expect(labels(activity.submenu)).toEqual(["Open the log on this computer", "Open Activity"]);
    expect(calls).toEqual([["localLog"], ["activity"]]);
  });
});

describe("the tray's rules", () => {
  it.each([
    { s: state({ memberships: [] }), line: "Holvane is signed out, so Zef is paused here." },
    { s: state({ memberships: [member({ signedIn: false })], watching: { sessionId: "w" } }), line: "Holvane is signed out, so Zef is paused here." },
    { s: state({ watching: { sessionId: "w" }, busy: [{ summary: "Reading mail" }] }), line: "Zef is working: Zef is watching how you do this" },
    { s: state({ busy: [{ summary: "Reading mail" }, { summary: "Other" }] }), line: "Zef is working: Reading mail" },
    { s: state(), line: "Zef is ready on this computer." },
    { s: state({ memberships: [member({ level: "off", powers: [] })] }), line: "Zef is off on this computer." },
    { s: state({ memberships: [member({ confirmed: false })] }), line: "Zef is off on this computer." },
  ])("status: $line", ({ s, line }) => {
    expect(trayStatus(s)).toBe(line);
  });

  const offMember = member({ level: "off", powers: [] });
  it.each([
    { why: "a device with a level", s: state(), codes: undefined, on: true },
    { why: "a device with one single power", s: state({ memberships: [member({ level: "off", powers: ["notify"] })] }), codes: undefined, on: true },
    { why: "a level but no device", s: state({ memberships: [member({ deviceId: null })] }), codes: undefined, on: false },
    { why: "everything off", s: state({ memberships: [offMember] }), codes: undefined, on: false },
    { why: "work running", s: state({ memberships: [offMember], busy: [{ summary: "x" }] }), codes: undefined, on: true },
    { why: "a watch open", s: state({ memberships: [], watching: { sessionId: "w" } }), codes: undefined, on: true },
    { why: "codes kept on a Mac", s: state({ memberships: [offMember] }), codes: () => true, on: true },
    { why: "codes on Windows", s: state({ platform: "win32", memberships: [offMember] }), codes: () => true, on: false },
  ])("the tray and Stop shortcut with $why: $on", ({ s, codes, on }) => {
    expect(localAgentOn(s, codes)).toBe(on);
  });

  it("counts only what signed-in memberships' powers and allowed codes need, in the fixed order", () => {
    const out = member({ orgId: "org-2", signedIn: false, level: "full", powers: POWERS.slice() });
    const messages = member({ level: "messages", powers: ["contacts_read", "notify"] });
    expect(missingGrants(state({ memberships: [out] }))).toEqual([]);
    expect(missingGrants(state({ memberships: [out, messages], grants: { contacts: "denied" } }))).toEqual(["contacts"]);
    expect(missingGrants(state({ memberships: [messages] }), () => true)).toEqual(["full_disk", "contacts"]);
    expect(missingGrants(state({ memberships: [messages], grants: { full_disk: "granted", contacts: "granted" } }), () => true)).toEqual([]);
    expect(missingGrants(state({ platform: "win32", memberships: [member({ powers: ["mail_read", "shell"] })] }), () => true)).toEqual(["outlook"]);
  });

  it("names Full Disk Access by its hint once its pane was opened before", () => {
    const s = state({ memberships: [member({ powers: ["messages_read", "input_control"] })] });
    const asked: string[] = [];
    expect(labels(grantMenu(s, (g) => asked.push(g)))).toEqual(["Full Disk Access", "Accessibility"]);
    const hinted = grantMenu(s, (g) => asked.push(g), undefined, true);
    expect(labels(hinted)).toEqual([FULL_DISK_HINT, "Accessibility"]);
    hinted[1]!.click?.({ checked: false });
    expect(asked).toEqual(["accessibility"]);
  });

  it.each([
    { row: { browser: "safari", state: "connected" }, line: "Safari: ready" },
    { row: { browser: "safari", state: "not_connected" }, line: "Safari: needs permission" },
    { row: { browser: "safari", state: "needs_move" }, line: "Safari: move Holvane to your Applications folder first" },
    { row: { browser: "chrome", state: "connected", label: "Personal" }, line: "Chrome (Personal): connected" },
    { row: { browser: "chrome", state: "not_connected", setup: { added: true, enabled: false, reload: true } }, line: "Chrome: turn on the Holvane extension" },
    { row: { browser: "edge", state: "not_connected", setup: { added: true, enabled: true, reload: true } }, line: "Edge: reload the Holvane extension" },
    { row: { browser: "arc", state: "not_connected" }, line: "Arc: add the Holvane extension" },
    { row: { browser: "brave", state: "not_running" }, line: "Brave: not open" },
    { row: { browser: "chromium", state: "needs_permission" }, line: "Chromium: needs permission" },
  ])("browser line: $line", ({ row, line }) => {
    expect(browserLine({ installed: true, ...row })).toBe(line);
  });

  it("the Stop keys, the Computer page's address and the menu of a failed start", () => {
    expect([stopShortcut("darwin"), stopShortcut("win32"), stopShortcut("linux")]).toEqual(["Command+Alt+.", "Control+Alt+.", "Control+Alt+."]);
    expect(computerUrl("https://holvane.example.com")).toBe("https://holvane.example.com/app/computer");
    expect(computerUrl("https://holvane.example.com", { orgId: "o 1&x" }, "learned")).toBe(
      "https://holvane.example.com/app/computer?org=o+1%26x&show=learned",
    );
    const calls: string[] = [];
    const items = problemTemplate("It broke.", { open: () => calls.push("open"), quit: () => calls.push("quit") });
    expect(labels(items)).toEqual(["It broke.", "separator", "Open Holvane", "Quit Holvane"]);
    expect(items[0]!.enabled).toBe(false);
    items[2]!.click?.({ checked: false });
    items[3]!.click?.({ checked: false });
    expect(calls).toEqual(["open", "quit"]);
  });

  it("team reach's line reads the end in this computer's time", () => {
    process.env.TZ = "America/New_York";
    const now = new Date(2026, 9, 15, 10).getTime();
    expect(teamReachLine(new Date(2026, 9, 15, 14, 30).getTime(), now, "en-US").replace(/\u202f/g, " ")).toBe(
      "Your team's Zef can use this computer until 2:30 PM.",
    );
    expect(teamReachLine(new Date(2026, 9, 16).getTime(), now)).toBe("Your team's Zef can use this computer until midnight.");
  });
});
