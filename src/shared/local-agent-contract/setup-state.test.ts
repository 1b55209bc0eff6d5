import { describe, it, expect } from "vitest";
import { POWERS, levelPowers } from "./levels";
import { SETUP_LINES, setupPane, setupSwitchLine, type GrantId, type GrantState } from "./permissions";
import { setupAlertNote, setupLine, setupState, type SetupInput, type SetupStep } from "./setup-state";

const input = (over: Partial<SetupInput>): SetupInput => ({
  platform: "darwin",
  powers: [],
  grants: {},
  restartNeeded: false,
  doing: null,
  asking: null,
  macos: 26,
  ...over,
});
const allGranted = (state: GrantState = "granted"): Partial<Record<GrantId, GrantState>> => ({
  full_disk: state,
  accessibility: state,
  screen_recording: state,
  automation_messages: state,
  automation_mail: state,
  automation_system_events: state,
  input_monitoring: state,
  contacts: state,
  calendar: state,
});
const step = (steps: readonly SetupStep[], id: string): SetupStep => {
  const found = steps.find((s) => s.id === id);
  if (found === undefined) throw new Error(`no step ${id}`);
  return found;
};
const summary = (steps: readonly SetupStep[]) => steps.map((s) => [s.id, s.state, s.zef, s.needs ?? null, s.answers ?? null]);

describe("setupState", () => {
  it("with no power on has only the level step, for Zef to do", () => {
    const state = setupState(input({}));
    expect(state.steps).toEqual([
      { id: "level", kind: "level", grant: null, name: "How much Zef can do here", zef: true, you: SETUP_LINES.levelYou, for: [], state: "waiting", optional: false },
    ]);
    expect(state.next).toBe(state.steps[0]);
    expect(state.done).toBe(false);
    expect(setupLine(state)).toBe(
      "0 of 1 steps done. Next: How much Zef can do here. Zef can do it. The person: Tell Zef what you want it to do on this computer.",
    );
  });

  it("walks a Mac at the Messages level without Open and control apps", () => {
    const state = setupState(
      input({
        powers: levelPowers("messages"),
        grants: { contacts: "not_asked", calendar: "denied", automation_mail: "granted", full_disk: "not_asked" },
        macos: 26,
      }),
    );
    expect(summary(state.steps)).toEqual([
      ["level", "done", true, null, null],
      ["contacts", "needs_you", false, "apps_control", "person"],
      ["calendar", "needs_you", false, "apps_control", "person"],
      ["automation_messages", "needs_you", false, "apps_control", "person"],
      ["automation_mail", "done", false, "apps_control", null],
      ["full_disk", "needs_you", false, "apps_control", "person"],
    ]);
    expect(step(state.steps, "contacts").you).toBe(SETUP_LINES.allow);
    expect(step(state.steps, "calendar").you).toBe("In System Settings, Privacy and Security, Calendars, turn on Holvane.");
    expect(step(state.steps, "full_disk").you).toBe(
      "In System Settings, Privacy and Security, Full Disk Access, turn on Holvane. If it is not listed, press + and choose Holvane.",
    );
    expect(step(state.steps, "full_disk").for).toEqual(["messages_read", "messages_send", "mail_read", "mail_send"]);
    expect(step(state.steps, "automation_mail").you).toBeNull();
    expect(setupLine(state)).toBe(
      "2 of 6 steps done. Next: Contacts. Zef can do it once Open and control apps is on. Or the person: When macOS asks, press Allow.",
    );
    expect(setupLine(state, false)).toBe("2 of 6 steps done. Next: Contacts. Zef can do it once Open and control apps is on.");
  });

  it("lets Zef press every step but Accessibility on a Mac at the Apps level", () => {
    const state = setupState(
      input({
        powers: levelPowers("apps"),
        grants: { ...allGranted(), accessibility: "not_asked", screen_recording: "not_asked", contacts: "not_asked" },
        doing: "contacts",
        macos: 27,
        browsers: [
          { browser: "chrome", installed: true, state: "not_connected" },
          { browser: "safari", installed: true, state: "needs_setting" },
        ],
      }),
    );
    expect(summary(state.steps)).toEqual([
      ["level", "done", true, null, null],
      ["accessibility", "needs_you", false, null, "person"],
      ["automation_system_events", "done", true, null, null],
      ["chrome", "waiting", true, null, null],
      ["contacts", "doing", true, null, "person"],
      ["calendar", "done", true, null, null],
      ["automation_messages", "done", true, null, null],
      ["automation_mail", "done", true, null, null],
      ["screen_recording", "waiting", true, null, "password"],
      ["input_monitoring", "done", true, null, null],
      ["full_disk", "done", true, null, null],
      ["safari", "waiting", true, null, "person"],
    ]);
    expect(step(state.steps, "accessibility").you).toBe(
      "In System Settings, Privacy and Security, Device Control and Data Access, turn on Holvane.",
    );
    expect(step(state.steps, "screen_recording").you).toBe(SETUP_LINES.password);
    expect(step(state.steps, "safari")).toMatchObject({ you: SETUP_LINES.safariPassword, optional: true, grant: null, answers: "person" });
    expect(step(state.steps, "contacts").you).toBe(SETUP_LINES.allow);
    expect(SETUP_LINES.safariPassword).toBe(
      "Zef opens Safari's Settings on Developer. Then tick Allow JavaScript from Apple Events, press Allow, and enter your Mac's password.",
    );
    expect(setupLine(state)).toBe(
      `7 of 11 steps done. Next: Accessibility. Only the person can do it. The person: ${step(state.steps, "accessibility").you}`,
    );
  });

  it("without pressing, gives the switch lines of an old macOS and asks for a restart after Full Disk Access", () => {
    const state = setupState(
      input({ powers: POWERS.filter((p) => p !== "apps_control"), grants: allGranted("denied"), restartNeeded: true, macos: 13 }),
    );
    expect(step(state.steps, "full_disk").you).toBe(
      `In System Settings, Privacy and Security, Full Disk Access, turn on Holvane. ${SETUP_LINES.missing} ${SETUP_LINES.restart}`,
    );
    expect(step(state.steps, "accessibility").you).toBe("In System Settings, Privacy and Security, Accessibility, turn on Holvane.");
    expect(step(state.steps, "screen_recording").you).toBe(
      `In System Settings, Privacy and Security, Screen Recording, turn on Holvane. ${SETUP_LINES.missing}`,
    );
    expect(step(state.steps, "contacts").you).toBe("In System Settings, Privacy and Security, Contacts, turn on Holvane.");
  });

  it("puts a step macOS is asking about first, even an optional one", () => {
    const asked = setupState(
      input({
        powers: ["browser", "contacts_read"],
        grants: { contacts: "not_asked" },
        asking: ["automation_safari"],
        browsers: [{ browser: "safari", installed: true, state: "needs_permission" }],
      }),
    );
    expect(asked.next).toMatchObject({ id: "safari", state: "asking", you: SETUP_LINES.asking, answers: "person", grant: "automation_safari" });
    expect(setupLine(asked)).toBe("1 of 2 steps done. Next: Safari. macOS is asking about it now: the person presses Allow in its alert.");

    const pressable = setupState(
      input({ powers: ["apps_control", "contacts_read"], grants: { contacts: "not_asked", accessibility: "granted", automation_system_events: "granted" }, asking: ["contacts"] }),
    );
    // macOS's consent is the person's even where Zef could press.
    expect(pressable.next).toMatchObject({ id: "contacts", state: "asking", you: SETUP_LINES.asking, answers: "person" });
    expect(setupLine(pressable)).toBe("3 of 4 steps done. Next: Contacts. macOS is asking about it now: the person presses Allow in its alert.");
  });

  it("tells a permission macOS did not answer as not known, never as off", () => {
    const state = setupState(input({ powers: ["input_control", "messages_send"], grants: { full_disk: "granted" } }));
    expect(step(state.steps, "accessibility")).toMatchObject({ state: "unread", you: null });
    expect(step(state.steps, "accessibility").answers).toBeUndefined();
    expect(step(state.steps, "automation_messages").state).toBe("needs_you");
    expect(state.next?.id).toBe("accessibility");
    expect(setupLine(state)).toBe(
      "2 of 4 steps done. Next: Accessibility. macOS did not answer the read, so it is not known yet, not off: read again.",
    );
    const notAnswered = setupState(input({ powers: ["contacts_read"], grants: { contacts: "granted" }, unread: ["contacts"] }));
    expect(step(notAnswered.steps, "contacts").state).toBe("unread");
  });

  it.each<[string, SetupInput, string[]]>([
    ["a permission for an app that is missing", input({ powers: ["messages_send"], grants: { automation_messages: "missing_app" } }), ["level", "full_disk"]],
    ["a computer of platform chrome", input({ platform: "chrome", powers: ["browser"] }), ["level"]],
    ["browsers on a Mac without the browser power", input({ powers: ["notify"], browsers: [{ browser: "chrome", installed: true, state: "not_connected" }] }), ["level"]],
    [
      "browsers not installed or missing",
      input({
        powers: ["browser"],
        browsers: [
          { browser: "chrome", installed: false, state: "not_connected" },
          { browser: "safari", installed: true, state: "missing_app" },
        ],
      }),
      ["level"],
    ],
  ])("leaves out steps for %s", (_name, given, ids) => {
    expect(setupState(given).steps.map((s) => s.id)).toEqual(ids);
  });

  it("on Windows asks the person to open Outlook, and never marks it unread", () => {
    const state = setupState(input({ platform: "win32", powers: levelPowers("messages"), grants: { outlook: "unknown" }, macos: null }));
    expect(summary(state.steps)).toEqual([
      ["level", "done", true, null, null],
      ["outlook", "needs_you", false, null, "person"],
    ]);
    expect(step(state.steps, "outlook").you).toBe(SETUP_LINES.outlook);
    expect(step(state.steps, "outlook").for).toEqual(["mail_read", "mail_send", "contacts_read", "contacts_write", "calendar_read", "calendar_write"]);
  });

  it.each<[string, string, readonly string[], Partial<SetupStep>]>([
    ["Chrome to be moved, with Open and control apps", "needs_move", ["browser", "apps_control"], { zef: false, state: "needs_you", you: SETUP_LINES.move, answers: "person" }],
    ["closed Chrome, which the browser power opens", "not_running", ["browser"], { zef: true, state: "waiting", you: null }],
    ["Chrome Zef cannot press through", "not_connected", ["browser"], { zef: false, state: "needs_you", you: SETUP_LINES.chromeYou, needs: "apps_control" }],
    ["connected Chrome", "connected", ["browser"], { state: "done", you: null, needs: "apps_control" }],
  ])("the Chrome step for %s", (_name, chromeState, powers, expected) => {
    const state = setupState(input({ powers, grants: allGranted(), browsers: [{ browser: "chrome", installed: true, state: chromeState }] }));
    const chrome = step(state.steps, "chrome");
    expect(chrome).toMatchObject({ ...expected, for: ["browser"] });
    if (expected.needs === undefined) expect(chrome.needs).toBeUndefined();
  });

  it.each<[string, string, string | null]>([
    ["needs_setting", SETUP_LINES.safariSetting, null],
    ["not_running", SETUP_LINES.safariUnread, null],
    ["needs_permission", SETUP_LINES.safariAllow, "automation_safari"],
    ["not_connected", SETUP_LINES.safariAllow, null],
  ])("the Safari step without pressing, when %s", (safariState, you, grant) => {
    const state = setupState(input({ powers: ["browser"], browsers: [{ browser: "safari", installed: true, state: safariState }] }));
    expect(step(state.steps, "safari")).toMatchObject({ you, grant, zef: false, needs: "apps_control", state: "needs_you", optional: true });
  });

  it("is done with only the optional Safari step left", () => {
    const state = setupState(input({ powers: ["browser"], browsers: [{ browser: "safari", installed: true, state: "needs_setting" }] }));
    expect(state.next).toBeNull();
    expect(state.done).toBe(true);
    expect(setupLine(state)).toBe("Set up: 1 of 2 steps done. Optional and not done: Safari.");
  });

  it.each<[string, SetupInput, string]>([
    ["one step", input({ powers: ["notify"] }), "Set up: all 1 step is done."],
    ["several", input({ powers: ["contacts_read", "calendar_read"], grants: allGranted() }), "Set up: all 3 steps are done."],
  ])("tells every step done, with %s", (_name, given, line) => {
    const state = setupState(given);
    expect(state.done).toBe(true);
    expect(setupLine(state)).toBe(line);
  });

  it("is not done while an alert of the application's own is up", () => {
    const base = input({ powers: ["messages_read"], grants: allGranted() });
    const up = setupState({ ...base, alert: "full_disk_quit" });
    expect(up).toMatchObject({ next: null, done: false, alert: "full_disk_quit" });
    expect(up.alertUnread).toBeUndefined();
    expect(setupLine(up)).toBe("Set up: every step is on, but macOS's alert asking to quit Holvane for Full Disk Access is still up.");
    expect(setupAlertNote(up)).toBe("Still up: macOS's alert asking to quit Holvane for Full Disk Access.");

    const unknown = setupState({ ...base, alert: "full_disk_quit", alertUnread: true });
    expect(unknown.alertUnread).toBe(true);
    expect(setupLine(unknown)).toBe(
      "Set up: every step is on, but Holvane could not read whether macOS's alert asking to quit Holvane for Full Disk Access is still up.",
    );

    const withNext = setupState({ ...input({}), alert: "accessibility_ask", alertUnread: true });
    expect(setupLine(withNext)).toBe(
      `${setupLine(setupState(input({})))} Not read yet: whether macOS's Accessibility ask for Holvane is still up.`,
    );
    expect(setupAlertNote(setupState(base))).toBeNull();
    expect(setupState({ ...base, alertUnread: true }).alertUnread).toBeUndefined();
  });
});

describe("setupPane and setupSwitchLine", () => {
  it.each<[GrantId, number | null | undefined, string]>([
    ["accessibility", 26, "Accessibility"],
    ["accessibility", 27, "Device Control and Data Access"],
    ["accessibility", null, "Device Control and Data Access"],
    ["accessibility", undefined, "Device Control and Data Access"],
    ["screen_recording", 13, "Screen Recording"],
    ["screen_recording", 14, "Screen & System Audio Recording"],
    ["screen_recording", null, "Screen & System Audio Recording"],
    ["calendar", 15, "Calendars"],
  ])("setupPane(%s, %s) is %s", (grant, macos, pane) => {
    expect(setupPane(grant, macos)).toBe(pane);
  });

  it.each<[GrantId, number | null, string]>([
    ["full_disk", 15, "In System Settings, Privacy and Security, Full Disk Access, turn on Holvane. If it is not listed, press + and choose Holvane."],
    ["automation_mail", 15, "In System Settings, Privacy and Security, Automation, open Holvane and turn on Mail."],
    ["automation_system_events", null, "In System Settings, Privacy and Security, Automation, open Holvane and turn on System Events."],
    ["screen_recording", 13, "In System Settings, Privacy and Security, Screen Recording, turn on Holvane. If it is not listed, press + and choose Holvane."],
    ["input_monitoring", 27, "In System Settings, Privacy and Security, Input Monitoring, turn on Holvane."],
  ])("setupSwitchLine(%s, %s)", (grant, macos, line) => {
    expect(setupSwitchLine(grant, macos)).toBe(line);
  });
});
