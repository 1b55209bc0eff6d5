import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, OSASCRIPT, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInReply } from "../../../../test/mac-helper";
import { countedHelper, driven } from "../../../../test/manual-drive";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { Power } from "../../../shared/local-agent-contract/levels";
import { SETUP_LINES } from "../../../shared/local-agent-contract/permissions";
import { createGrants } from "../setup/grants";
import { ALERTS_BUNDLE, SETTINGS_BUNDLE, type WindowRow } from "../setup/guide/geometry";
import { ADD_KEYS_SCRIPT, ADD_LINES, createSetupPower, PERSON_LINES, passwordRead, sheetAsksPassword, type SetupPowerDeps } from "./setup";
import type { Grants } from "./setup/types";

let rig: DesktopRig;
let time: ManualTime;
beforeEach(() => {
  rig = desktopRig();
  time = createManualTime();
});
afterEach(() => rig.close());

const START = 1_700_000_000_000;
const APPS: Power[] = ["explore", "apps_control", "input_control"];
const MAIN: WindowRow = { bundleId: SETTINGS_BUNDLE, owner: "System Settings", pid: 100, number: 1, layer: 0, z: 5, x: 350, y: 120, width: 740, height: 620 };
const SHEET: WindowRow = { ...MAIN, number: 2, z: 3, x: 520, y: 160, width: 400, height: 290 };
const AUTH: WindowRow = { bundleId: "com.apple.coreautha", owner: "coreautha", pid: 200, number: 9, layer: 1000, z: 1, x: 500, y: 300, width: 420, height: 300 };
const windows = (rows: WindowRow[]): StandInReply => ({ result: { trusted: false, own: 1, windows: rows } });
const ask = (up: boolean): StandInReply => ({
  result: {
    app: { bundleId: ALERTS_BUNDLE },
    lines: up ? ['window ""', '  text "\u201cHolvane\u201d wants access to control \u201cSystem Events\u201d."', '  button c1 "Don\u2019t Allow"', '  button c2 "Allow"'] : [],
  },
});

interface World {
  /** Each grants read in turn (the last repeats). */
  reads: Array<Grants | Promise<Grants>>;
  answers?: Record<string, StandInReply | StandInReply[]>;
  /** macOS's own ask, on the grants object's helper. */
  request?: StandInReply;
  opens?: () => Promise<void>;
  more?: Partial<SetupPowerDeps>;
}

/** The power on the real helper client over the stand-in, the real grants object behind `request`, on a manual clock that moves only while no helper call is out. */
function world(w: World) {
  const { helper: client, standIn } = rig.helper({ answers: w.answers ?? {} });
  const asks = rig.helper({ answers: { "permissions.request": w.request ?? { result: { state: "denied" } } } });
  const events: string[] = [];
  const counted = countedHelper({ call: (op, args, options) => (events.push(`${time.wall() - START} ${op}`), client.call(op, args, options)) });
  // An answer to come holds the clock as the power's own calls do; macOS's ask left up does not.
  const asking = w.request?.none ? { helper: asks.helper, out: () => 0 } : countedHelper(asks.helper);
  const out = () => counted.out() + asking.out();
  const opened: string[] = [];
  const lines: string[] = [];
  const grants = createGrants({
    platform: "darwin",
    home: rig.home,
    helper: () => asking.helper,
    procs: rig.procs,
    openExternal: async (url) => (opened.push(url), w.opens?.()),
    log: (line) => lines.push(line),
    timers: time.timers,
  });
  const doing: Array<[string | null, number]> = [];
  const guided: number[] = [];
  const readAt: number[] = [];
  let n = 0;
  const module = createSetupPower({
    readGrants: () => (readAt.push(time.wall() - START), Promise.resolve(w.reads[Math.min(n++, w.reads.length - 1)]!)),
    browsers: () => [],
    restartNeeded: () => false,
    doing: () => null,
    setDoing: (id, ms) => void doing.push([id, ms]),
    request: (grant, signal) => grants.request(grant, { ...(signal ? { signal } : {}), zef: true }),
    openPane: (grant) => grants.openPane(grant, { zef: true }),
    guideAsk: () => void guided.push(time.wall() - START),
    macos: () => 27,
    appPlace: () => "/Applications/Holvane.app",
    log: (line) => void lines.push(line),
    now: time.wall,
    timers: time.timers,
    ...w.more,
  });
  async function run(input: Record<string, unknown>, powers: Power[] = APPS) {
    const ctx = rig.context({ helper: counted.helper, powers, tool: "computer_setup" });
    const run = ctx.procs.run;
    ctx.procs = { ...ctx.procs, run: (o) => (events.push(`${time.wall() - START} ${o.file}`), run(o)) };
    const result = await driven(module.tools.computer_setup!(input, ctx), time, out);
    return { result, took: time.wall() - START };
  }
  const ops = (op: string) => standIn.requests().filter((request) => request.op === op);
  return { run, ops, events, opened, lines, doing, guided, readAt, asks: asks.standIn, grants };
}

type Out = Record<string, unknown>;

describe("ask", () => {
  it("a permission already on answers so and marks nothing", async () => {
    const w = world({ reads: [{ accessibility: "granted", automation_system_events: "granted" }] });
    const { result } = await w.run({ action: "ask", grant: "accessibility" });
    expect(result).toMatchObject({ status: "succeeded", summary: "Accessibility is already on.", output: { grant: "accessibility", granted: true } });
    expect([w.doing, w.asks.requests()]).toEqual([[], []]);
  });

  it("without a request hook it is refused", async () => {
    const w = world({ reads: [{ accessibility: "denied" }], more: { request: undefined } });
    expect((await w.run({ action: "ask", grant: "accessibility" })).result).toMatchObject({ status: "refused", code: "not_supported", summary: "This computer's Holvane needs an update for this." });
  });

  it("macOS's Automation ask a second after the request: the guide starts on it once, nothing is pressed, and the answer leaves it to the person", async () => {
    const looks = [ask(false), ask(false), ask(false), ask(false), ask(false), ask(true)];
    const w = world({ reads: [{ accessibility: "granted", automation_system_events: "not_asked" }], answers: { "ax.controls": looks }, request: { none: true } });
    const { result, took } = await w.run({ action: "ask", grant: "automation_system_events" });
    expect(w.guided).toHaveLength(1);
    expect(w.guided[0]).toBeGreaterThanOrEqual(1000);
    expect(w.guided[0]).toBeLessThan(1250);
    expect(w.ops("ax.press")).toEqual([]);
    expect(took).toBe(6000);
    expect(result.summary).toBe(`macOS is asking about Automation for System Events now. ${PERSON_LINES.ask}${SETUP_LINES.asking}`);
    expect(result.output).toMatchObject({ granted: false, asking: true, opened: false, tell: SETUP_LINES.asking });
    expect("pressed" in (result.output as Out)).toBe(false);
    // The request goes on: a second is refused while macOS's ask is up.
    expect(await w.grants.request("contacts", {})).toEqual({ ok: false });
  });

  it("an ask already up before the request starts no guide", async () => {
    const w = world({ reads: [{ accessibility: "granted", automation_system_events: "not_asked" }], answers: { "ax.controls": ask(true) }, request: { none: true } });
    await w.run({ action: "ask", grant: "automation_system_events" });
    expect([w.guided, w.ops("ax.controls").length, w.ops("ax.press")]).toEqual([[], 1, []]);
  });

  it.each([
    [27, "Device Control and Data Access"],
    [26, "Accessibility"],
  ])("Accessibility's pane opened on macOS %i", async (macos, pane) => {
    const w = world({ reads: [{ accessibility: "denied" }], more: { macos: () => macos } });
    const { result } = await w.run({ action: "ask", grant: "accessibility" });
    const line = `${pane} is open in System Settings. Turn on Holvane's switch there.`;
    expect(result.summary).toBe(`Opened ${pane} in System Settings. Only the person can do this step. Write them one short line now, before you wait: ${line}`);
    expect(result.output).toMatchObject({ granted: false, asking: false, opened: true, tell: line });
    expect(w.opened).toHaveLength(1);
    expect(w.doing).toEqual([["accessibility", 60_000]]);
  });

  it("a request that could not open the pane says so; a grant that came on clears the mark", async () => {
    const failing = world({ reads: [{ accessibility: "denied" }], opens: () => Promise.reject(new Error("no")) });
    const { result } = await failing.run({ action: "ask", grant: "accessibility" });
    expect(result.summary).toBe("Could not open Device Control and Data Access. macOS may be showing another ask: answer that one first.");
    expect(result.output).toMatchObject({ opened: false, asking: false });

    const on = world({ reads: [{ accessibility: "granted", automation_system_events: "not_asked" }, { accessibility: "granted", automation_system_events: "granted" }], request: { result: { state: "granted" } } });
    const granted = await on.run({ action: "ask", grant: "automation_system_events" });
    expect(granted.result).toMatchObject({ summary: "Automation for System Events is on.", output: { granted: true, opened: true } });
    expect(on.doing).toEqual([["automation_system_events", 60_000], [null, 0]]);
  });
});

describe("wait", () => {
  it.each([
    [1, 1000, 4000],
    [30, 30_000, 33_000],
    [45, 44_000, 47_000],
  ])("timeout_s %i: the reads end at %i ms and the answer comes by %i ms", async (seconds, readsEnd, due) => {
    const w = world({ reads: [{ accessibility: "denied" }], more: { openPane: undefined } });
    const { result, took } = await w.run({ action: "wait", grant: "accessibility", timeout_s: seconds });
    expect(Math.max(...w.readAt)).toBeLessThanOrEqual(readsEnd);
    expect(Math.max(...w.readAt)).toBeGreaterThan(readsEnd - 1000);
    expect(took).toBeLessThanOrEqual(due);
    expect(result.summary.startsWith(`Accessibility is still off after ${seconds} seconds.`)).toBe(true);
    expect(w.doing.at(-1)).toEqual(["accessibility", 60_000]);
  });

  it("a first read that gives nothing is unread, never off", async () => {
    const w = world({ reads: [new Promise<Grants>(() => {})] });
    const { result } = await w.run({ action: "wait", grant: "accessibility", timeout_s: 1 });
    expect(result.summary.startsWith("macOS did not answer the read for Accessibility in 1 seconds, so it is not known yet.")).toBe(true);
    expect((result.output as { steps: Array<{ id: string; state: string }> }).steps.find((step) => step.id === "accessibility")?.state).toBe("unread");
    expect(w.ops("guide.windows")).toEqual([]);
  });

  it("the password window seen up, then gone, and the step off 2 s after: the wait ends as gone", async () => {
    const w = world({ reads: [{ accessibility: "denied" }], answers: { "guide.windows": [windows([AUTH, MAIN]), windows([MAIN])] } });
    const { result, took } = await w.run({ action: "wait", grant: "accessibility" });
    const gone = "Holvane's switch is still off, and System Settings shows no password window over it. Turn the switch on to go on.";
    expect(result.summary.startsWith(`Accessibility is still off. ${PERSON_LINES.again}${gone}`)).toBe(true);
    expect(result.output).toMatchObject({ granted: false, password_gone: true, tell: gone, reopened: false });
    expect(took).toBeLessThan(4000);
    expect([w.opened, w.ops("apps.list")]).toEqual([[], []]);
  });

  it.each<[string, StandInReply, boolean]>([
    ["System Settings running: the step's own line, no pane", { result: { apps: [{ bundleId: SETTINGS_BUNDLE }] } }, false],
    ["System Settings not running: the pane opened again", { result: { apps: [{ bundleId: "com.apple.finder" }] } }, true],
  ])("at the end with %s", async (_, apps, reopened) => {
    const w = world({ reads: [{ accessibility: "denied" }], answers: { "guide.windows": windows([]), "apps.list": apps } });
    const { result } = await w.run({ action: "wait", grant: "accessibility", timeout_s: 1 });
    const tell = (result.output as { tell: string }).tell;
    expect(result.output).toMatchObject({ granted: false, reopened });
    expect(tell).toBe(reopened ? "Device Control and Data Access is open in System Settings. Turn on Holvane's switch there." : "In System Settings, Privacy and Security, Device Control and Data Access, turn on Holvane.");
    expect(result.summary).toContain(`${PERSON_LINES.again}${tell}`);
    expect(w.opened).toHaveLength(reopened ? 1 : 0);
  });

  it("a step that came on settles the alerts and clears the mark", async () => {
    const w = world({ reads: [{ accessibility: "denied" }, { accessibility: "denied" }, { accessibility: "granted" }], answers: { "ax.controls": { result: { error: "not_running" } } } });
    const { result } = await w.run({ action: "wait", grant: "accessibility" });
    expect(result).toMatchObject({ status: "succeeded", summary: "Accessibility is on.", output: { grant: "accessibility", granted: true, done: false } });
    expect("alert" in (result.output as Out)).toBe(false);
    expect(w.ops("ax.controls").map((request) => (request.args as { app: string }).app)).toEqual(["universalAccessAuthWarn"]);
    expect(w.doing.at(-1)).toEqual([null, 0]);
  });

  it("words past 300 characters give the count of steps left, or nothing", async () => {
    const many: Power[] = ["explore", "apps_control", "input_control", "screen_see", "watch", "contacts_read", "calendar_read", "messages_send", "mail_send"];
    const w = world({ reads: [{ accessibility: "denied" }], answers: { "guide.windows": windows([AUTH, MAIN]) } });
    const { result } = await w.run({ action: "wait", grant: "accessibility", timeout_s: 1 }, many);
    expect(result.summary.length).toBeLessThanOrEqual(300);
    expect(result.summary).toMatch(/turn on Holvane's switch\. Left: \d+ steps\.$/);
    expect(result.summary).not.toContain("Left: Accessibility");
  });
});

describe("passwordRead", () => {
  it.each<[string, StandInReply, "up" | "gone" | null]>([
    ["a password agent's window", windows([AUTH, MAIN]), "up"],
    ["a sheet over System Settings", windows([SHEET, MAIN]), "up"],
    ["System Settings alone", windows([MAIN]), "gone"],
    ["System Settings off screen", windows([]), null],
    ["a failed read", { error: { code: "app_error", message: "no" } }, null],
    ["no window list", { result: { trusted: true } }, null],
  ])("%s", async (_, reply, expected) => {
    const { helper } = rig.helper({ answers: { "guide.windows": reply } });
    expect(await passwordRead(rig.context({ helper }))).toBe(expected);
  });
});

const PLACE = "/Applications/Holvane.app";
const OPEN = ['window "Screen & System Audio Recording"', '  button c3 "Touch ID & Password"', "  sheet", '    outline c30', '      row c31 "Passwords"', '    button c20 "Cancel"', '    button c21 "Open"'];
const field = (value: string | null): StandInReply => ({ result: { lines: [...OPEN, `    text field c40 "Go to:" = "${value ?? ""}"${value === null ? "" : " (focused)"}`] } });
const open = (value: string): StandInReply => field(value);
const grantsOff: Grants = { screen_recording: "denied", accessibility: "granted", automation_system_events: "granted" };
const SEE: Power[] = [...APPS, "screen_see"];
const keys = (body: string) => `case "$4" in ${body} esac`;

describe("add", () => {
  const addIt = (w: ReturnType<typeof world>, powers = SEE) => w.run({ action: "add", grant: "screen_recording" }, powers);
  const osa = () => rig.calls().filter((call) => call.program === "osascript");

  it("types the place between fresh reads, each key after one, and answers typed", async () => {
    rig.behave("osascript", keys(`go) printf 'sent\\n';; return) printf ' sent \\n';;`));
    const w = world({ reads: [grantsOff], answers: { "ax.controls": [field(null), open(""), open(PLACE)], "ax.set": { result: { took: true } } } });
    const { result } = await addIt(w);
    expect(result).toMatchObject({ status: "succeeded", summary: ADD_LINES.typed, output: { grant: "screen_recording", typed: true } });
    const steps = w.events.filter((event) => !event.endsWith("apps.list")).map((event) => event.split(" ")[1]);
    expect(steps).toEqual(["ax.controls", OSASCRIPT, "ax.controls", "ax.set", "ax.controls", OSASCRIPT]);
    const go = Number(w.events[1]!.split(" ")[0]);
    expect(Number(w.events[2]!.split(" ")[0]) - go).toBeGreaterThanOrEqual(1000);
    expect(w.ops("ax.set").map((request) => request.args)).toEqual([{ app: "System Settings", ref: "c40", text: PLACE }]);
    expect(osa().map((call) => [call.args, call.stdin])).toEqual([
      [["-l", "AppleScript", "-", "go"], ADD_KEYS_SCRIPT],
      [["-l", "AppleScript", "-", "return", PLACE], ADD_KEYS_SCRIPT],
    ]);
    expect(w.readAt).toHaveLength(2);
  });

  it("a place of quotes, blanks, $(…), a backtick and a line feed reaches osascript as one argument, never in the script", async () => {
    const place = `/Applications/Hol "v" a'ne $(touch ${rig.marker("dollar")}) \`touch ${rig.marker("tick")}\`\nx.app`;
    rig.behave("osascript", keys(`go) printf 'sent';; return) printf 'sent';;`));
    const w = world({ reads: [grantsOff], answers: { "ax.controls": [field(null), open(""), open(place)], "ax.set": { result: { took: true } } }, more: { appPlace: () => place } });
    expect((await addIt(w)).result.output).toMatchObject({ typed: true });
    const last = osa().at(-1)!;
    expect([last.args.length, last.args.at(-1), last.stdin.includes(place)]).toEqual([5, place, false]);
    expect([existsSync(rig.marker("dollar")), existsSync(rig.marker("tick"))]).toEqual([false, false]);
  });

  it.each<[string, Partial<World>, Power[], object]>([
    ["a permission on", { reads: [{ ...grantsOff, screen_recording: "granted" }] }, SEE, { status: "succeeded", summary: "Screen Recording is already on." }],
    ["Open and control apps off", {}, ["explore", "screen_see"], { status: "refused", code: "not_enabled", summary: ADD_LINES.power, output: { power: "apps_control" } }],
    ["no place", { more: { appPlace: () => null } }, SEE, { status: "refused", code: "not_supported", summary: ADD_LINES.failed }],
    ["a hidden line in a sheet", { answers: { "ax.controls": { result: { lines: [...OPEN, '    text field c41 "" (hidden)'] } } } }, SEE, { summary: ADD_LINES.password, output: { typed: false } }],
    ["the helper's password word", { answers: { "ax.controls": { result: { lines: OPEN, password: true } } } }, SEE, { summary: ADD_LINES.password }],
    ["a cut read with the Open window up", { answers: { "ax.controls": { result: { lines: OPEN, truncated: true } } } }, SEE, { summary: ADD_LINES.no_window, output: { typed: false } }],
    ["a quit sheet", { answers: { "ax.controls": { result: { lines: [...OPEN, '    button c50 "Quit & Reopen"'] } } } }, SEE, { summary: ADD_LINES.no_window }],
    ["a failed read", { answers: { "ax.controls": { error: { code: "app_error", message: "no" } } } }, SEE, { summary: ADD_LINES.no_window }],
  ])("%s: nothing is typed", async (_, more, powers, expected) => {
    const w = world({ reads: [grantsOff], ...more });
    expect((await addIt(w, powers)).result).toMatchObject(expected);
    expect([osa(), w.ops("ax.set")]).toEqual([[], []]);
  });

  it.each<[string, string, StandInReply[], StandInReply, object]>([
    ["System Settings behind another app", `go) printf 'front';;`, [field(null)], { result: { took: true } }, { summary: ADD_LINES.front, output: { typed: false } }],
    ["no focused field after go", `go) printf 'sent';;`, [field(null), field(null)], { result: { took: true } }, { summary: ADD_LINES.failed }],
    ["a set that did not take", `go) printf 'sent';;`, [field(null), open("")], { result: { took: false } }, { summary: ADD_LINES.failed }],
    ["a field not holding the place", `go) printf 'sent';;`, [field(null), open(""), open("/Applications")], { result: { took: true } }, { summary: ADD_LINES.failed }],
    ["the field changed before Return", `go) printf 'sent';; return) printf 'changed';;`, [field(null), open(""), open(PLACE)], { result: { took: true } }, { summary: ADD_LINES.failed }],
    ["Settings gone behind at Return", `go) printf 'sent';; return) printf 'front';;`, [field(null), open(""), open(PLACE)], { result: { took: true } }, { summary: ADD_LINES.front }],
    ["System Events' Automation refused", `*) echo 'execution error: Not authorized to send Apple events to System Events. (-1743)' >&2; exit 1;;`, [field(null)], { result: {} }, { status: "refused", code: "os_permission", summary: ADD_LINES.failed, output: { grant: "automation_system_events" } }],
    ["Accessibility refused", `*) echo 'System Events got an error: osascript is not allowed assistive access. (-1719)' >&2; exit 1;;`, [field(null)], { result: {} }, { status: "refused", code: "os_permission", output: { grant: "accessibility" } }],
    ["Accessibility refused by its other code", `*) echo 'error (-25211)' >&2; exit 1;;`, [field(null)], { result: {} }, { code: "os_permission", output: { grant: "accessibility" } }],
    ["another failure", `*) echo 'syntax error' >&2; exit 1;;`, [field(null)], { result: {} }, { status: "failed", code: "app_error", summary: ADD_LINES.failed }],
  ])("%s", async (_, body, reads, set, expected) => {
    rig.behave("osascript", keys(body));
    const w = world({ reads: [grantsOff], answers: { "ax.controls": reads, "ax.set": set } });
    expect((await addIt(w)).result).toMatchObject(expected);
  });
});

describe("sheetAsksPassword", () => {
  it.each<[string, string[], boolean]>([
    ["a hidden field in a sheet", ["window", "  sheet", '    text field c1 "" (hidden)'], true],
    ["Touch ID in a dialog's own line", ['dialog "Use Touch ID or enter your password"'], true],
    ["the sidebar's Touch ID & Password", ["window", '  button c1 "Touch ID & Password"', "  sheet", '    button c2 "Open"'], false],
    ["a Passwords row in a list", ["window", "  sheet", "    outline c1", '      row c2 "Passwords"', '    button c3 "Open"'], false],
    ["a line after the sheet closed", ["window", "  sheet", '    button c1 "Open"', '  text "Password"'], false],
    ["a word after a list closed, still in the sheet", ["  sheet", "    table c1", '      row c2 "a"', '    text "Enter your password"'], true],
  ])("%s", (_, lines, expected) => {
    expect(sheetAsksPassword(lines)).toBe(expected);
  });
});
