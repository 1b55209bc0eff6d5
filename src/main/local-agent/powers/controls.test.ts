import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POWERS } from "../../../shared/local-agent-contract";
import { command } from "../../../../test/executor-harness";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInReply } from "../../../../test/mac-helper";
import { safariSettingsLines } from "../../../../test/safari-settings";
import { OWN_CHROME_LINES } from "../../own-browser/own-chrome";
import type { CommandContext, OwnChromeAnswer } from "../commands/context";
import { createExecutor, type DesktopModule, type DesktopPowerTypes } from "../commands/executor";
import { createRegistry } from "../ground/registry";
import { CONTROLS_LINES, createControlsPower, namesChrome, PERSON_ASKS_LINE, refusedLine, SAFARI_SETTING_LINE } from "./controls";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const UNC = { name: "UserNotificationCenter", bundleId: "com.apple.UserNotificationCenter", pid: 310 };
const UAA = { name: "universalAccessAuthWarn", bundleId: "com.apple.accessibility.universalAccessAuthWarn", pid: 320 };
const CSU = { name: "CoreServicesUIAgent", bundleId: "com.apple.CoreServicesUIAgent", pid: 330 };
const NOTES = { name: "Notes", bundleId: "com.apple.Notes", pid: 400 };
const CHROME = { name: "Google Chrome", bundleId: "com.google.Chrome", pid: 4242 };

// The alerts' own words carry "Quietly" so a test can see none reaches the log.
const automationAsk = (app: string) => [
  'window "" Quietly',
  `  text \u201cHolvane\u201d wants access to control \u201c${app}\u201d. Quietly allowing will provide access.`,
  '  button c1a "Don\u2019t Allow"',
  '  button c2b "Allow"',
  '  button c3c "Quietly more"',
];
const accessAsk = (title: string) => [`window "${title}"`, '  text "Quietly grant access"', '  button c4d "Open System Settings"', '  button c5e "Deny"', '  button c6f "OK"'];

interface Setup {
  answers?: Record<string, StandInReply | StandInReply[]>;
  ownChrome?: () => Promise<OwnChromeAnswer>;
}

function controls(setup: Setup = {}) {
  const { helper, standIn } = rig.helper({ answers: setup.answers ?? {} });
  const power = createControlsPower();
  const armed: { on: boolean; pressesBefore: number }[] = [];
  const ctx = (): CommandContext & { lines: string[] } => {
    const base = rig.context({ helper, tool: "computer_controls", ...(setup.ownChrome ? { ownChrome: setup.ownChrome } : {}) });
    return Object.assign(base, {
      armReopen: (on = true) => armed.push({ on, pressesBefore: standIn.requests().filter((r) => r.op === "ax.press").length }),
    });
  };
  const logs: string[] = [];
  const run = async (input: Record<string, unknown>) => {
    const context = ctx();
    const result = await power.tools.computer_controls!(input, context);
    logs.push(...context.lines);
    return result;
  };
  const sent = (op: string) => standIn.requests().filter((r) => r.op === op).map((r) => r.args);
  return { power, run, sent, armed, logs };
}

describe("the helper's answers", () => {
  const rows: [string, Record<string, unknown>, string, string, string, unknown][] = [
    ["not running", { error: "not_running", app: { name: " Notes " } }, "refused", "not_running", "Notes is not running.", { app: "Notes" }],
    ["ambiguous apps", { error: "ambiguous", apps: [1, 2] }, "refused", "bad_input", "More than one app has that name. Name one by its process id.", { apps: [1, 2] }],
    ["a truncated ambiguity", { error: "ambiguous", truncated: true }, "refused", "bad_input", "That app is too large to read whole, so Zef cannot be sure which control fits. Read it and press one by its ref.", { matches: [], truncated: true }],
    ["ambiguous controls", { error: "ambiguous", matches: ["c1"] }, "refused", "bad_input", "More than one control fits. Press one by its ref, or give nth.", { matches: ["c1"] }],
    ["stopped", { error: "stopped" }, "failed", "stopped", "Stopped on this computer.", null],
    ["stale", { error: "stale", ref: "c9" }, "refused", "stale", CONTROLS_LINES.stale, { ref: "c9" }],
    ["no menu command", { error: "not_found", app: "Notes", menu: ["File", "Export…"] }, "refused", "not_found", "Notes has no menu command File, Export….", { app: "Notes" }],
    ["no control", { error: "not_found" }, "refused", "not_found", "No control in That app fits that. A name is matched whole, as the read shows it.", { app: "" }],
    ["Holvane's own", { error: "holvane" }, "refused", "not_supported", CONTROLS_LINES.holvane, { reason: "holvane" }],
    ["a password", { error: "password" }, "refused", "not_supported", CONTROLS_LINES.password, { reason: "password" }],
    ["a closed password window", { error: "password_closed" }, "refused", "not_found", CONTROLS_LINES.password_closed, { reason: "password_closed" }],
    ["a secure field", { error: "secure_field" }, "refused", "not_supported", CONTROLS_LINES.secure_field, { reason: "secure_field" }],
    ["an unfinished sheet", { error: "unfinished_sheet" }, "refused", "not_supported", CONTROLS_LINES.unfinished_sheet, { reason: "unfinished_sheet" }],
    ["a dimmed control", { error: "not_supported", reason: "dimmed", control: "c2" }, "refused", "not_supported", CONTROLS_LINES.dimmed, { reason: "dimmed", control: "c2" }],
    ["an unknown reason", { error: "not_supported", reason: "weird" }, "refused", "not_supported", CONTROLS_LINES.unsupported, { reason: "unsupported", control: null }],
    ["a missing app", { error: "missing_app" }, "refused", "missing_app", "That app is not installed on this computer.", null],
    ["an app that refused", { error: "app_refused", app: { name: "Notes" } }, "refused", "app_error", refusedLine("Notes"), { app: "Notes", reason: "app_refused" }],
    ["Accessibility off", { error: "os_permission" }, "refused", "os_permission", CONTROLS_LINES.accessibility, { grant: "accessibility" }],
    ["any other word", { error: "exploded" }, "failed", "app_error", "The app could not finish the action.", null],
  ];

  it("turns each error word into its refusal", async () => {
    const { run } = controls({ answers: { "ax.focus": rows.map(([, result]) => ({ result })) } });
    const got = [];
    for (let i = 0; i < rows.length; i++) got.push(await run({ action: "focus", app: "Notes", ref: "c1" }));
    expect(got.map((r) => [r.status, r.code, r.summary, r.output])).toEqual(rows.map(([, , status, code, summary, output]) => [status, code, summary, output]));
  });

  it.each<[string, StandInReply, string, string, unknown]>([
    ["not an object", { result: "yes" }, "app_error", "This computer could not finish the action.", null],
    ["Accessibility off", { error: { code: "os_permission", message: "x" } }, "os_permission", CONTROLS_LINES.accessibility, { grant: "accessibility" }],
    ["an older helper", { error: { code: "not_supported", message: "unknown op" } }, "not_supported", CONTROLS_LINES.update, null],
    ["its own complaint", { error: { code: "bad_input", message: "No such file /Users/ana/Secret.txt" } }, "bad_input", "Check the details of this action.", null],
  ])("answers a helper that gives %s", async (_name, reply, code, summary, output) => {
    const { run } = controls({ answers: { "ax.focus": reply } });
    const result = await run({ action: "focus", app: "Notes", ref: "c1" });
    expect([result.code, result.summary, result.output]).toEqual([code, summary, output]);
  });

  it("names a missing app for a link", async () => {
    const { run } = controls({ answers: { "apps.openBackground": { result: { error: "missing_app" } } } });
    expect((await run({ action: "open", url: "zoommtg://join" })).summary).toBe("No app on this computer opens that link.");
  });
});

describe("read, set, focus and open", () => {
  it("sums a read up", async () => {
    const { run, sent } = controls({
      answers: {
        "ax.controls": [
          { result: { app: NOTES, lines: ["window \"Notes\""] } },
          { result: { app: UNC, kind: "alert", lines: ["a", "b", 3], truncated: true } },
          { result: { app: { name: "Holvane" }, lines: ["a", "b"], holvane: true } },
          { result: { app: UAA, kind: "alert", lines: ["a"], password: true } },
        ],
      },
    });
    const results = [await run({ action: "read", app: "Notes", max_lines: 40 }), await run({ action: "read" }), await run({ action: "read" }), await run({ action: "read" })];
    expect(results.map((r) => r.summary)).toEqual([
      "Read Notes: 1 line.",
      "Read the alert from UserNotificationCenter: 2 lines, cut short.",
      `Read Holvane: 2 lines. This is Holvane's own window: ${CONTROLS_LINES.holvane}`,
      CONTROLS_LINES.password,
    ]);
    expect(results[1]!.output).toEqual({ app: UNC, kind: "alert", text: "a\nb", truncated: true, password: false, holvane: false });
    expect(sent("ax.controls")).toEqual([{ app: "Notes", maxLines: 40 }, { maxLines: 300 }, { maxLines: 300 }, { maxLines: 300 }]);
  });

  it("sets words, says when they did not take, and focuses", async () => {
    const { run, sent } = controls({
      answers: {
        "ax.set": [{ result: { app: NOTES, set: "Title", took: true } }, { result: { app: NOTES, took: false, answered: false } }],
        "ax.focus": { result: { app: NOTES, focused: "Body" } },
      },
    });
    const took = await run({ action: "set", app: "Notes", find: { role: " text field ", name: "Title" }, text: "  Hi " });
    const not = await run({ action: "set", app: "Notes", ref: "c7", text: "Hi" });
    const focus = await run({ action: "focus", app: "Notes", ref: "c8" });
    expect([took.summary, not.summary, focus.summary]).toEqual([
      "Put the words in Notes.",
      "Notes did not keep the words. Copy them, focus the field, then press its menu Edit, Paste.",
      "Focused Body in Notes.",
    ]);
    expect(not.output).toEqual({ app: NOTES, field: "the field", took: false, answered: false });
    expect(sent("ax.set")).toEqual([
      { app: "Notes", find: { role: "text field", name: "Title" }, text: "  Hi " },
      { app: "Notes", ref: "c7", text: "Hi" },
    ]);
    expect((await run({ action: "set", app: "Notes", ref: "c7" })).summary).toBe("Give the words for the field.");
  });

  it.each([[{}], [{ app: "Notes", url: "https://example.com" }], [{ app: "  " }]])("opens one of an app and a link: %j refused", async (given) => {
    const { run, sent } = controls();
    expect((await run({ action: "open", ...given })).summary).toBe("Open an app or a link, one of them.");
    expect(sent("apps.openBackground")).toEqual([]);
  });

  it("opens in the background and says when the app came forward", async () => {
    const { run } = controls({ answers: { "apps.openBackground": [{ result: { app: NOTES, forward: true } }, { result: { forward: false } }] } });
    expect((await run({ action: "open", app: "Notes" })).summary).toBe("Notes opened, and it came forward on its own.");
    expect((await run({ action: "open", url: "https://example.com" })).summary).toBe("The app opened in the background.");
  });
});

describe("the person's own Chrome", () => {
  const found = async (): Promise<OwnChromeAnswer> => ({ pid: 4242, reason: null, others: [77] });

  it.each(["Google Chrome", "CHROME", "com.google.chrome", "/Applications/Google Chrome.app", "google chrome.app"])("sends %s to the helper as the own pid", async (app) => {
    expect(namesChrome(app)).toBe(true);
    const { run, sent, logs } = controls({ ownChrome: found, answers: { "ax.controls": { result: { app: CHROME, lines: [] } } } });
    expect((await run({ action: "read", app })).status).toBe("succeeded");
    expect(sent("ax.controls")).toEqual([{ app: "4242", maxLines: 300 }]);
    expect(logs).toEqual(["computer_controls: read in Google Chrome, pid 4242."]);
  });

  it.each<[string, () => Promise<OwnChromeAnswer>, string, string, string]>([
    ["two Chromes", async () => ({ pid: null, reason: "unclear", others: [1, 2] }), "not_supported", OWN_CHROME_LINES.unclear, "the person's own Chrome could not be told apart"],
    ["a finder that fails", async () => Promise.reject(new Error("ps")), "not_supported", OWN_CHROME_LINES.unclear, "the person's own Chrome could not be told apart"],
    ["only a test Chrome", async () => ({ pid: null, reason: "not_running", others: [9] }), "not_running", OWN_CHROME_LINES.onlyTest, "only test Chromes run"],
  ])("does nothing with %s", async (_name, ownChrome, code, summary, why) => {
    const { run, sent, logs } = controls({ ownChrome });
    const result = await run({ action: "press", app: "Chrome", find: { name: "Reload" } });
    expect([result.code, result.summary, result.output]).toEqual([code, summary, { app: "Google Chrome" }]);
    expect(sent("ax.press")).toEqual([]);
    expect(logs).toEqual([`computer_controls: did nothing in any Chrome (${why}).`]);
  });

  it("opens nothing while the person's Chrome runs, and Chrome itself when none does", async () => {
    const { run, sent, logs } = controls({ ownChrome: found });
    const result = await run({ action: "open", app: "Google Chrome" });
    expect([result.summary, result.output]).toEqual(["Google Chrome is open already.", { app: { name: "Google Chrome", bundleId: "com.google.Chrome", pid: 4242 }, forward: false }]);
    expect(logs).toEqual(["computer_controls: Google Chrome is open already, pid 4242; nothing was opened."]);
    expect(sent("apps.openBackground")).toEqual([]);

    const none = controls({ ownChrome: async () => ({ pid: null, reason: "not_running", others: [] }), answers: { "apps.openBackground": { result: { app: CHROME } } } });
    expect((await none.run({ action: "open", app: "Google Chrome" })).summary).toBe("Google Chrome opened in the background.");
    expect(none.sent("apps.openBackground")).toEqual([{ app: "Google Chrome" }]);
  });
});

describe("Quit & Reopen", () => {
  const sheet = (refs: string[]) => ({ result: { app: { name: "Holvane Helper", bundleId: "com.example.other", pid: 9 }, lines: refs.map((ref) => `  button ${ref} "Quit & Reopen"`) } });

  it("arms the reopen before a press by name and disarms it when the press is refused", async () => {
    const { run, armed } = controls({ answers: { "ax.press": [{ result: { app: NOTES, pressed: 'button "Quit & Reopen"' } }, { result: { error: "not_supported", reason: "dimmed" } }] } });
    expect((await run({ action: "press", app: "Screen Time", find: { name: " Quit & Reopen " } })).status).toBe("succeeded");
    expect((await run({ action: "press", app: "Screen Time", find: { name: "Quit & Reopen" } })).code).toBe("not_supported");
    expect(armed).toEqual([
      { on: true, pressesBefore: 0 },
      { on: true, pressesBefore: 1 },
      { on: false, pressesBefore: 2 },
    ]);
  });

  it("arms for a reference read, also one read just after the bound of 50", async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `c${i}x`);
    const { run, armed } = controls({ answers: { "ax.controls": [sheet(fifty), sheet(["c9z"])], "ax.press": { result: { app: NOTES, pressed: "the control" } } } });
    await run({ action: "read", app: "Holvane Helper" });
    await run({ action: "press", ref: "c0x" });
    await run({ action: "read", app: "Holvane Helper" });
    await run({ action: "press", ref: "c9z" });
    await run({ action: "press", ref: "c1x" }); // forgotten when the set passed 50
    expect(armed.map((a) => [a.on, a.pressesBefore])).toEqual([
      [true, 0],
      [true, 1],
    ]);
  });
});

describe("macOS's own alerts", () => {
  it("logs presses in fixed words and never an alert's own", async () => {
    const { run, logs } = controls({
      answers: {
        "ax.controls": [{ result: { app: UNC, kind: "alert", lines: automationAsk("Mail") } }, { result: { app: CSU, kind: "alert", lines: ['window "Quietly"', '  button c7g "Cancel"'] } }],
        "ax.press": [
          { result: { app: UNC, pressed: 'button "Don\u2019t Allow"' } },
          { result: { app: CSU, pressed: 'button "Cancel"', answered: false } },
          { result: { app: CSU, pressed: 'button "Quietly more"' } },
          { error: { code: "not_found", message: "Quietly gone" } },
        ],
      },
    });
    await run({ action: "read" });
    expect((await run({ action: "press", ref: "c1a" })).summary).toBe('Pressed button "Don\u2019t Allow" in UserNotificationCenter.');
    await run({ action: "read", app: "CoreServicesUIAgent" });
    expect((await run({ action: "press", app: "CoreServicesUIAgent", find: { name: "Cancel" } })).summary).toBe(
      'Pressed button "Cancel" in CoreServicesUIAgent. The app had not answered yet: read it again to see what changed.',
    );
    await run({ action: "press", app: "com.apple.CoreServicesUIAgent", find: { name: "Cancel" } });
    await run({ action: "press", app: "UserNotificationCenter", find: { name: "Later" } });
    expect(logs).toEqual([
      'computer_controls: macOS\'s Automation ask for Mail from UserNotificationCenter: pressed button "Don\u2019t Allow", done.',
      'computer_controls: macOS\'s alert from CoreServicesUIAgent: pressed button "Cancel", and the alert had not answered yet.',
      "computer_controls: macOS's alert from CoreServicesUIAgent: pressed a control, done.",
      "computer_controls: macOS's alert from UserNotificationCenter: pressed nothing (not_found).",
    ]);
    expect(logs.filter((line) => line.includes("Quietly"))).toEqual([]);
  });

  // The lines of an ask with its words, a declining button and a granting one.
  const ask = (text: string, grant: string, decline: string) => [
    'window ""',
    `  text ${text} Quietly`,
    `  button c1a "${decline}"`,
    `  button c2b "${grant}"`,
    '  button c3c "Quietly more"',
  ];
  const asks: [string, string, string[], string][] = [
    ["Automation ask for Safari", "UserNotificationCenter", automationAsk("Safari.app"), "Allow"],
    ["alert", "UserNotificationCenter", automationAsk("Finder"), "Allow"],
    ["Accessibility ask", "universalAccessAuthWarn", accessAsk("Device Control and Data Access"), "OK"],
    ["Screen Recording ask", "universalAccessAuthWarn", accessAsk("Screen Recording"), "OK"],
    ["alert", "universalAccessAuthWarn", accessAsk("Quietly"), "OK"],
    ["Contacts ask", "UserNotificationCenter", ask("\u201cHolvane\u201d would like to access your contacts.", "OK", "Don't Allow"), "OK"],
    ["Calendars ask", "UserNotificationCenter", ask("\u201cHolvane\u201d would like full access to your calendar.", "Allow Full Access", "Don\u2019t Allow"), "Allow Full Access"],
    [
      "private window picker ask",
      "UserNotificationCenter",
      ask("\u201cHolvane\u201d is requesting to bypass the system private window picker.", "Allow For One Month", "Open System Settings"),
      "Allow For One Month",
    ],
    ["alert", "UserNotificationCenter", ask("\u201cHolvane\u201d would like to access your photos.", "Allow Full Access", "Cancel"), "Allow Full Access"],
    ["alert", "CoreServicesUIAgent", ask("\u201cQuietly\u201d is an app downloaded from the Internet. Are you sure you want to open it?", "Open", "Cancel"), "Open"],
  ];

  it.each(asks)("leaves macOS's %s from %s to the person but presses its declining button", async (kind, agent, lines, grant) => {
    const app = [UNC, UAA, CSU].find((one) => one.name === agent)!;
    const alert = `macOS's ${kind} from ${agent}`;
    const grantRef = /button (\S+)/.exec(lines.find((line) => line.endsWith(`"${grant}"`))!)![1]!;
    const declineRef = /button (\S+)/.exec(lines.find((line) => / "(Don.t Allow|Deny|Cancel|Open System Settings)"$/.test(line))!)![1]!;
    const { run, sent, logs } = controls({
      answers: { "ax.controls": { result: { app, kind: "alert", lines } }, "ax.press": { result: { app, pressed: "the control", answered: false } } },
    });
    const refuses = async (tries: Record<string, unknown>[]) => {
      for (const input of tries) {
        const result = await run(input);
        expect([result.status, result.summary, (result.output as { pressed: unknown }).pressed]).toEqual(["refused", PERSON_ASKS_LINE, null]);
      }
      expect(sent("ax.press")).toEqual([]);
    };
    // Before any read the agent's alert is judged unread: only a declining name may go.
    await refuses([{ action: "press", app: app.name, find: { name: grant } }]);
    await run({ action: "read" });
    await refuses([
      { action: "press", app: app.bundleId, find: { name: grant } },
      { action: "press", ref: grantRef },
      { action: "press", app: app.name, find: { role: "button" } },
      { action: "press", app: String(app.pid), ref: "c99" },
    ]);
    expect(logs.slice(1)).toEqual(Array.from({ length: 4 }, () => `computer_controls: ${alert}: left to the person.`));
    expect((await run({ action: "press", ref: declineRef })).status).toBe("succeeded");
    // The ask had not answered yet, so its granting button stays the person's.
    const after = await run({ action: "press", ref: grantRef });
    expect([after.summary, sent("ax.press")]).toEqual([PERSON_ASKS_LINE, [{ ref: declineRef }]]);
  });
});

describe("the person's windows, however the app is spelled", () => {
  const AUTH = { name: "SecurityAgent", bundleId: "com.apple.SecurityAgent", pid: 340 };
  const windowRow = (app: { bundleId: string; name: string; pid: number }, more: Record<string, unknown> = {}) => ({
    bundleId: app.bundleId,
    owner: app.name,
    pid: app.pid,
    layer: 8,
    x: 800,
    y: 400,
    width: 320,
    height: 200,
    ...more,
  });
  const listed = (...windows: Record<string, unknown>[]): StandInReply => ({ result: { trusted: true, own: 1, windows } });
  const refusedPress = (result: { status: string; code: string | null; summary: string }) => expect([result.status, result.code, result.summary]).toEqual(["refused", "not_supported", PERSON_ASKS_LINE]);

  it.each<[string, string, string]>([
    ["a file name", "UserNotificationCenter.app", "UserNotificationCenter"],
    ["a path", "/System/Library/CoreServices/UserNotificationCenter.app", "UserNotificationCenter"],
    ["a path with a slash after it", "/System/Library/CoreServices/UserNotificationCenter.app/", "UserNotificationCenter"],
    ["the bundle id in capitals", "COM.APPLE.USERNOTIFICATIONCENTER", "UserNotificationCenter"],
    ["the agent's path", "/System/Library/CoreServices/CoreServicesUIAgent.app", "CoreServicesUIAgent"],
    ["its program's path", "/System/Library/CoreServices/CoreServicesUIAgent.app/Contents/MacOS/CoreServicesUIAgent", "CoreServicesUIAgent"],
    ["a file name in another case", "UNIVERSALACCESSAUTHWARN.APP", "universalAccessAuthWarn"],
    ["a password agent's name", "SecurityAgent", "SecurityAgent"],
    ["a password agent's bundle", "/System/Library/Frameworks/LocalAuthentication.framework/Support/coreautha.bundle", "coreautha"],
    ["a Touch ID agent's bundle id", "com.apple.LocalAuthentication.UIAgent", "UIAgent"],
    ["a Touch ID service's file name", "LocalAuthenticationRemoteService.xpc", "LocalAuthenticationRemoteService"],
  ])("leaves a grant to the person with the app named by %s", async (_name, app, agent) => {
    const { run, sent, logs } = controls();
    refusedPress(await run({ action: "press", app, find: { name: "Allow" } }));
    refusedPress(await run({ action: "press", app, find: { name: "Open" } }));
    expect(sent("ax.press")).toEqual([]);
    expect(logs).toEqual(Array.from({ length: 2 }, () => `computer_controls: macOS's alert from ${agent}: left to the person.`));
  });

  it("lets a consent ask's declining button go by any spelling, and no button of a password window", async () => {
    const { run, sent } = controls({ answers: { "ax.controls": { result: { app: AUTH, kind: "alert", password: true, lines: ['window ""', '  button c7p "Cancel"', '  button c8p "OK"'] } } } });
    expect((await run({ action: "press", app: "/System/Library/CoreServices/UserNotificationCenter.app", find: { name: "Don't Allow" } })).status).toBe("succeeded");
    refusedPress(await run({ action: "press", app: "securityagent", find: { name: "Cancel" } }));
    refusedPress(await run({ action: "set", app: "SecurityAgent.bundle", find: { role: "text field" }, text: "me" }));
    refusedPress(await run({ action: "focus", app: "SecurityAgent", find: { role: "text field" } }));
    await run({ action: "read", app: "SecurityAgent" });
    refusedPress(await run({ action: "press", ref: "c8p" }));
    refusedPress(await run({ action: "press", app: "Notes", ref: "c7p" }));
    expect(sent("ax.press")).toEqual([{ app: "/System/Library/CoreServices/UserNotificationCenter.app", find: { name: "Don't Allow" } }]);
    expect(sent("ax.set")).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, StandInReply]>([
    ["a process id the list gives to the ask", { app: "310", find: { name: "Allow" } }, listed(windowRow(UNC))],
    ["a process id spelled with zeros", { app: "0340", find: { name: "OK" } }, listed(windowRow(AUTH))],
    ["a process id while an ask is listed without one", { app: "311", find: { name: "Allow" } }, listed({ ...windowRow(UNC), pid: undefined })],
    ["a process id while the list cannot be read", { app: "400", find: { name: "Allow" } }, { error: { code: "timeout", message: "no answer" } }],
    ["no app while an ask is up", { find: { name: "Allow" } }, listed(windowRow(CSU))],
    ["no app while a password window is up", { menu: ["Edit", "Paste"] }, listed(windowRow(AUTH))],
    ["no app while the list cannot be read", { find: { name: "OK" } }, { error: { code: "timeout", message: "no answer" } }],
  ])("refuses a press whose target cannot be told from the person's windows: %s", async (_name, aim, windows) => {
    const { run, sent } = controls({ answers: { "guide.windows": windows } });
    refusedPress(await run({ action: "press", ...aim }));
    expect(sent("ax.press")).toEqual([]);
  });

  it("judges a process id by the read that answered for it, with no list needed", async () => {
    const { run, sent } = controls({
      answers: {
        "ax.controls": [{ result: { app: NOTES, lines: [] } }, { result: { app: UNC, kind: "alert", lines: automationAsk("Mail") } }],
        "guide.windows": { error: { code: "timeout", message: "no answer" } },
        "ax.press": { result: { app: NOTES, pressed: "the control" } },
      },
    });
    await run({ action: "read", app: "Notes" });
    await run({ action: "read" });
    expect((await run({ action: "press", app: "400", find: { name: "Allow" } })).status).toBe("succeeded");
    refusedPress(await run({ action: "press", app: "310", find: { name: "Allow" } }));
    expect([sent("ax.press"), sent("guide.windows")]).toEqual([[{ app: "400", find: { name: "Allow" } }], []]);
  });

  it("presses in the person's other apps however they are named", async () => {
    const { run, sent } = controls({ answers: { "guide.windows": listed(windowRow(NOTES, { layer: 0 }), windowRow(UNC)), "ax.press": { result: { app: NOTES, pressed: "the control" } } } });
    const aims: Record<string, unknown>[] = [
      { app: "Notes.app", find: { name: "Allow" } },
      { app: "/System/Applications/Notes.app", find: { name: "Allow" } },
      { app: "400", find: { name: "Allow" } },
      { app: "401", find: { name: "Allow" } },
      { find: { name: "Don\u2019t Allow" } },
    ];
    for (const aim of aims) expect((await run({ action: "press", ...aim })).status).toBe("succeeded");
    expect(sent("ax.press")).toEqual(aims);
  });
});

describe("Safari's protected setting", () => {
  const SAFARI = { name: "Safari", bundleId: "com.apple.Safari", pid: 500 };
  const settings = (sheet: boolean) => safariSettingsLines({ sheet });
  const PAGE = ['window "A page"', '  web area "A page"', '    button c40 "Allow"'];

  it("refuses the box and the warning's Allow however named, and presses the rest", async () => {
    const { run, sent, logs } = controls({
      answers: { "ax.controls": { result: { app: SAFARI, lines: [...settings(true), ...PAGE] } }, "ax.press": { result: { app: SAFARI, pressed: "the control" } } },
    });
    const byName: Record<string, unknown>[] = [
      { action: "press", app: "Safari", find: { role: "checkbox", name: "Allow JavaScript from Apple Events" } },
      { action: "press", find: { name: "Allow JavaScript from Apple Events" } },
    ];
    const afterRead: Record<string, unknown>[] = [
      { action: "press", ref: "c5" },
      { action: "press", ref: "c9" },
      { action: "press", app: "com.apple.Safari", find: { name: "Allow" } },
      { action: "press", app: "Safari", find: { role: "checkbox" } },
    ];
    // The box's name is refused before any read; its ref and the warning's Allow once a read showed them.
    for (const input of byName) await run(input);
    await run({ action: "read", app: "Safari" });
    for (const input of [...byName, ...afterRead]) {
      const result = await run(input);
      expect([result.status, result.code, result.summary]).toEqual(["refused", "not_supported", SAFARI_SETTING_LINE]);
    }
    expect(sent("ax.press")).toEqual([]);
    expect(logs.filter((line) => line === "computer_controls: Safari's Allow JavaScript from Apple Events: left to the person.")).toHaveLength(8);
    for (const ref of ["c3", "c6", "c8", "c40"]) expect((await run({ action: "press", ref })).status).toBe("succeeded");
    expect(sent("ax.press")).toEqual(["c3", "c6", "c8", "c40"].map((ref) => ({ ref })));
  });

  const spellings = ["Safari.app", "/Applications/Safari.app", "SAFARI", "/System/Volumes/Preboot/Cryptexes/App/System/Applications/Safari.app/", "com.apple.safari", "0500"];
  it.each([...spellings.map((app): [string, string | undefined] => [app, app]), ["no app (the front app)", undefined]])(
    "refuses the warning's Allow and a nameless find with Safari named %s",
    async (_name, app) => {
      const { run, sent } = controls({
        answers: { "ax.controls": { result: { app: SAFARI, lines: settings(true) } }, "guide.windows": { result: { trusted: true, own: 1, windows: [] } } },
      });
      await run({ action: "read", app: "Safari" });
      for (const find of [{ name: "Allow" }, { role: "checkbox" }]) {
        const result = await run({ action: "press", ...(app !== undefined ? { app } : {}), find });
        expect([result.status, result.summary]).toEqual(["refused", SAFARI_SETTING_LINE]);
      }
      expect(sent("ax.press")).toEqual([]);
    },
  );

  it("an Allow in Safari with no warning over its Settings goes on", async () => {
    const { run, sent } = controls({
      answers: { "ax.controls": { result: { app: SAFARI, lines: settings(false) } }, "ax.press": { result: { app: SAFARI, pressed: "the control" } } },
    });
    await run({ action: "read", app: "Safari" });
    expect((await run({ action: "press", app: "Safari", find: { name: "Allow" } })).status).toBe("succeeded");
    expect(sent("ax.press")).toEqual([{ app: "Safari", find: { name: "Allow" } }]);
  });

  it("a read cut before the Settings window's tabs still guards the box's ref", async () => {
    const cut = ['window "Developer"', '  checkbox c5 "Allow JavaScript from Apple Events" off'];
    const { run, sent } = controls({ answers: { "ax.controls": { result: { app: SAFARI, lines: cut, truncated: true } } } });
    await run({ action: "read", app: "Safari" });
    expect((await run({ action: "press", ref: "c5" })).summary).toBe(SAFARI_SETTING_LINE);
    expect(sent("ax.press")).toEqual([]);
  });
});

describe("computer_controls through the executor and the real registry", () => {
  it("reads an app on a Mac and is not offered on Windows", async () => {
    const { helper } = rig.helper({ answers: { "ax.controls": { result: { app: NOTES, lines: ['window "Notes"', '  button c1q "New"'] } } } });
    const on = (platform: "darwin" | "win32", power: DesktopModule) => {
      const registry = createRegistry<DesktopPowerTypes>(platform, [power]);
      const executor = createExecutor({
        registry,
        procs: { stopAll: () => 0 },
        powers: () => [...POWERS],
        context: (cmd, signal) => rig.context({ platform, envelope: cmd.envelope, signal, helper }),
        changed: () => {},
        log: () => {},
      });
      return { registry, executor };
    };
    const mac = on("darwin", createControlsPower());
    const draft = await mac.executor.execute(command({ tool: "computer_controls", input: { action: "read", app: "Notes" } }), new AbortController().signal, () => {});
    expect([draft.status, draft.summary]).toEqual(["succeeded", "Read Notes: 2 lines."]);
    expect(on("win32", createControlsPower()).registry.names()).toEqual([]);
  });
});
