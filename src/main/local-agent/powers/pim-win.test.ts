import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, until, type DesktopRig } from "../../../../test/desktop-rig";
import { command } from "../../../../test/executor-harness";
import { POWERS, type Power } from "../../../shared/local-agent-contract";
import { createExecutor, type DesktopPowerTypes, type ToolResult } from "../commands/executor";
import { createRegistry } from "../ground/registry";
import type { ToolInput } from "../ground/registry";
import { createUndoStore } from "../ground/undo";
import { shippedModules } from "../wiring";
import { power as macPower } from "./pim-mac";
import { PIM_WIN_LINES, power } from "./pim-win";

const TOOLS = ["computer_contacts_search", "computer_contacts_upsert", "computer_calendar_events", "computer_calendar_change"];
const MAY_HAVE_CHANGED = "Outlook may have made the change. Check Outlook before trying again.";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const ok = (value: unknown) => JSON.stringify({ ok: true, value });
const answers = (...texts: string[]) => rig.answerInTurn("powershell", ...texts);
const win = () => rig.context({ platform: "win32", tool: "computer_contacts_search" });
const run = (tool: string, input: ToolInput) => power.tools[tool]!(input, win());
const requests = () => rig.calls().map((call) => JSON.parse(call.stdin) as { operation: string; data: Record<string, unknown> });
const result = (status: ToolResult["status"], code: string, summary: string) => ({ status, code, summary, output: null });
const refused = (summary: string, code = "bad_input") => result("refused", code, summary);
const uncertain = (summary = MAY_HAVE_CHANGED) => result("uncertain", "uncertain_after_crash", summary);

describe("the Windows contacts and calendar module", () => {
  it("takes the four tools and undo on Windows and leaves them to the Mac module there", () => {
    const windows = createRegistry("win32", shippedModules("win32"));
    expect(TOOLS.map((tool) => windows.handler(tool))).toEqual(TOOLS.map((tool) => power.tools[tool]));
    expect(windows.module("computer_contacts_upsert")?.undo).toBe(power.undo);
    const mac = createRegistry("darwin", shippedModules("darwin"));
    expect(TOOLS.map((tool) => mac.module(tool))).toEqual(TOOLS.map(() => macPower));
    expect(shippedModules("darwin")).not.toContain(power);
  });
});

describe("computer_contacts_search", () => {
  it.each([
    [{ query: " \t " }, PIM_WIN_LINES.query],
    [{}, PIM_WIN_LINES.query],
    [{ query: 3 }, PIM_WIN_LINES.query],
    [{ query: "ana", limit: 51 }, "Use a valid result limit."],
    [{ query: "ana", limit: 0 }, "Use a valid result limit."],
  ])("refuses %j before any run", async (input, line) => {
    expect(await run("computer_contacts_search", input)).toEqual(refused(line));
    expect(rig.calls()).toEqual([]);
  });

  it("asks with the query as given and ten by default, and answers the rows", async () => {
    const contacts = [{ id: "c1", name: "Ana Lind" }, { id: "c2" }];
    answers(ok({ contacts, total: 2 }), ok({ contacts: ["c1"] }));
    expect(await run("computer_contacts_search", { query: " Ana " })).toEqual({ status: "succeeded", code: null, summary: "Contacts read.", output: { contacts } });
    expect(await run("computer_contacts_search", { query: "Ana", limit: 50 })).toEqual(result("failed", "app_error", "Outlook could not finish this action."));
    expect(requests()).toEqual([
      { operation: "contactsSearch", data: { query: " Ana ", limit: 10 } },
      { operation: "contactsSearch", data: { query: "Ana", limit: 50 } },
    ]);
  });
});

describe("computer_contacts_upsert", () => {
  const phone = { value: "+46 70 123 45 67" };
  const email = (n: number) => ({ value: `ana${n}@example.com` });
  const fourEmails = [1, 2, 3, 4].map(email);

  it.each([
    ["11 phone numbers", { phones: Array(11).fill(phone) }, refused(PIM_WIN_LINES.phonesEmails)],
    ["a phone without a text value", { phones: [{ label: "work" }] }, refused(PIM_WIN_LINES.phonesEmails)],
    ["a phone that is text", { phones: ["+46 70"] }, refused(PIM_WIN_LINES.phonesEmails)],
    ["emails that are no list", { emails: "ana@example.com" }, refused(PIM_WIN_LINES.phonesEmails)],
    ["4 e-mail addresses", { emails: fourEmails }, refused(PIM_WIN_LINES.threeEmails, "not_supported")],
    ["4 e-mail addresses and a bad phone", { emails: fourEmails, phones: [{ value: 1 }] }, refused(PIM_WIN_LINES.phonesEmails)],
    ["4 e-mail addresses and a blank id", { emails: fourEmails, id: "" }, refused(PIM_WIN_LINES.threeEmails, "not_supported")],
    ["a blank id", { id: "", given_name: "Ana" }, refused(PIM_WIN_LINES.contactId)],
    ["an id that is no text", { id: 7 }, refused(PIM_WIN_LINES.contactId)],
  ])("refuses %s before any run", async (_, input, expected) => {
    expect(await run("computer_contacts_upsert", input)).toEqual(expected);
    expect(rig.calls()).toEqual([]);
  });

  it("sends the given fields, id and note included, in their order, and undoes by the answer's before", async () => {
    const before = { fields: { given_name: "Ana", note: "old" } };
    answers(ok({ id: "c1", before }));
    const input = { note: "Met in Lund", extra: true, emails: [email(1), email(2), email(3)], id: "c1", phones: [phone] };
    expect(await run("computer_contacts_upsert", input)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Contact saved.",
      output: { id: "c1" },
      externalId: "c1",
      undo: { kind: "contacts", data: { id: "c1", before } },
    });
    const [request] = requests();
    expect(JSON.stringify(request)).toBe(JSON.stringify({ operation: "contactsUpsert", data: { id: "c1", phones: [phone], emails: input.emails, note: "Met in Lund" } }));
  });

  it("lets a change's run give its answer though a stop comes meanwhile", async () => {
    const before = { fields: { given_name: "Anna" } };
    rig.behave("powershell", `while [ ! -f "$D/go" ]; do sleep 0.01; done\nprintf '%s' '${ok({ id: "c1", before })}'`);
    const context = win();
    const pending = power.tools.computer_contacts_upsert!({ id: "c1", given_name: "Ana" }, context);
    await until(() => rig.calls().length === 1);
    context.stop();
    writeFileSync(rig.marker("go"), "");
    expect(await pending).toEqual({ status: "succeeded", code: null, summary: "Contact saved.", output: { id: "c1" }, externalId: "c1", undo: { kind: "contacts", data: { id: "c1", before } } });
  });
});

describe("the change answers", () => {
  const update = { action: "update", event_id: "e1", title: "Lunch" };
  const create = { action: "create", title: "Lunch", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00Z" };
  const fieldsBefore = { fields: { title: "Brunch" } };
  it.each([
    ["a contact update whose before lacks fields", "computer_contacts_upsert", { id: "c1" }, ok({ id: "c1", before: { title: "x" } })],
    ["a new contact whose before is not null", "computer_contacts_upsert", {}, ok({ id: "c1", before: fieldsBefore })],
    ["a contact answer without id", "computer_contacts_upsert", {}, ok({ id: "", before: null })],
    ["an event answer lacking deleted", "computer_calendar_change", update, ok({ id: "e1", before: fieldsBefore })],
    ["an update whose before lacks fields", "computer_calendar_change", update, ok({ id: "e1", before: {}, deleted: false })],
    ["a create whose before is not null", "computer_calendar_change", create, ok({ id: "e1", before: fieldsBefore, deleted: false })],
    ["a delete that says deleted false", "computer_calendar_change", { action: "delete", event_id: "e1" }, ok({ id: "e1", before: fieldsBefore, deleted: false })],
    ["an update that says deleted as text", "computer_calendar_change", update, ok({ id: "e1", before: fieldsBefore, deleted: "false" })],
    ["an answer that is no JSON", "computer_calendar_change", update, "Exception calling Save"],
  ])("counts %s as uncertain, with no undo", async (_, tool, input, answer) => {
    answers(answer);
    expect(await run(tool, input)).toEqual(uncertain());
    expect(rig.calls()).toHaveLength(1);
  });

  it("passes on the script's refusal of a change", async () => {
    answers(JSON.stringify({ ok: false, code: "not_found" }));
    expect(await run("computer_calendar_change", update)).toEqual(refused("The Outlook item, calendar or recipient was not found.", "not_found"));
  });
});

describe("computer_calendar_events", () => {
  const range = { from: "2026-10-01T00:00:00Z", to: "2027-01-01T00:00:00Z" };
  const rangeLine = PIM_WIN_LINES.range;

  it.each([
    [{ ...range, to: "2027-01-01T00:00:00.001Z" }, rangeLine],
    [{ ...range, to: range.from }, rangeLine],
    [{ from: range.to, to: range.from }, rangeLine],
    [{ ...range, from: "2026-10-01T00:00" }, rangeLine],
    [{ ...range, to: "2026-10-32T00:00Z" }, rangeLine],
    [{ to: range.to }, rangeLine],
    [{ ...range, limit: 501 }, "Use a valid result limit."],
  ])("refuses %j before any run", async (input, line) => {
    expect(await run("computer_calendar_events", input)).toEqual(refused(line));
    expect(rig.calls()).toEqual([]);
  });

  it("asks for 92 days with the times and calendar as given, and keeps only an address as the account's", async () => {
    const events = [
      { id: "e1", account_address: "Ana Lind" },
      { id: "e2", account_address: " Ana@Example.COM " },
      { id: "e3" },
    ];
    answers(ok({ events }));
    const input = { from: "2026-10-01T02:00+02:00", to: "2027-01-01T00:00:00Z", calendar: "Work", query: "lunch", extra: 1 };
    expect(await run("computer_calendar_events", input)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Calendar events read.",
      output: {
        events: [
          { id: "e1", account_address: null },
          { id: "e2", account_address: "ana@example.com" },
          { id: "e3", account_address: null },
        ],
      },
    });
    expect(requests()).toEqual([{ operation: "calendarEvents", data: { from: input.from, to: input.to, calendar: "Work", query: "lunch", limit: 100 } }]);
  });

  it("fails a list holding an element that is no object", async () => {
    answers(ok({ events: [{ id: "e1" }, "e2"] }));
    expect(await run("computer_calendar_events", range)).toEqual(result("failed", "app_error", "Outlook could not finish this action."));
  });
});

describe("computer_calendar_change", () => {
  const create = { action: "create", title: "Lunch", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00Z" };
  const attendee = (n: number) => `guest${n}@example.com`;

  it.each([
    [{ ...create, action: "move" }, refused(PIM_WIN_LINES.action)],
    [{ action: "update" }, refused(PIM_WIN_LINES.eventId)],
    [{ action: "delete", event_id: "" }, refused(PIM_WIN_LINES.eventId)],
    [{ ...create, title: "  " }, refused(PIM_WIN_LINES.create)],
    [{ ...create, end: undefined, alarms_minutes: "x" }, refused(PIM_WIN_LINES.create)],
    [{ ...create, start: "2026-10-01T12:00" }, refused(PIM_WIN_LINES.times)],
    [{ action: "update", event_id: "e1", end: "2026-10-01T25:00Z" }, refused(PIM_WIN_LINES.times)],
    [{ ...create, end: create.start }, refused(PIM_WIN_LINES.times)],
    [{ ...create, alarms_minutes: [10, 30] }, refused(PIM_WIN_LINES.oneAlarm, "not_supported")],
    [{ ...create, alarms_minutes: [10, "30"] }, refused(PIM_WIN_LINES.alarms)],
    [{ ...create, alarms_minutes: [40_321] }, refused(PIM_WIN_LINES.alarms)],
    [{ ...create, alarms_minutes: [-1] }, refused(PIM_WIN_LINES.alarms)],
    [{ ...create, alarms_minutes: [1.5], attendees: "x" }, refused(PIM_WIN_LINES.alarms)],
    [{ ...create, attendees: Array.from({ length: 51 }, (_, n) => attendee(n)) }, refused(PIM_WIN_LINES.attendees)],
    [{ ...create, attendees: [attendee(1), " "] }, refused(PIM_WIN_LINES.attendees)],
    [{ ...create, attendees: attendee(1) }, refused(PIM_WIN_LINES.attendees)],
  ])("refuses %j before any run", async (input, expected) => {
    expect(await run("computer_calendar_change", input)).toEqual(expected);
    expect(rig.calls()).toEqual([]);
  });

  it("creates with the fields as given, the attendees left to Outlook to invite", async () => {
    answers(ok({ id: "e9", before: null, deleted: false }));
    const attendees = Array.from({ length: 50 }, (_, n) => attendee(n));
    const input = { alarms_minutes: [15], attendees, ...create, calendar: "Work", extra: 1 };
    expect(await run("computer_calendar_change", input)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Calendar event saved.",
      output: { id: "e9" },
      externalId: "e9",
      undo: { kind: "calendar", data: { id: "e9", before: null, deleted: false } },
    });
    const data = { action: "create", calendar: "Work", title: "Lunch", start: create.start, end: create.end, attendees, alarms_minutes: [15] };
    expect(JSON.stringify(requests())).toBe(JSON.stringify([{ operation: "calendarChange", data }]));
  });

  it("deletes by an id of white space alone, its undo marked deleted", async () => {
    const before = { fields: { title: "Lunch" } };
    answers(ok({ id: "e1", before, deleted: true }));
    expect(await run("computer_calendar_change", { action: "delete", event_id: " " })).toMatchObject({
      summary: "Calendar event deleted.",
      undo: { kind: "calendar", data: { id: "e1", before, deleted: true } },
    });
    expect(requests()[0]!.data).toEqual({ action: "delete", event_id: " " });
  });
});

describe("undo", () => {
  const undo = power.undo!;
  const before = { fields: { title: "Lunch" } };

  it.each([
    ["another kind", { kind: "files", data: { id: "e1", before: null } }],
    ["a blank id", { kind: "calendar", data: { id: "", before: null, deleted: false } }],
    ["a before without fields", { kind: "calendar", data: { id: "e1", before: { title: "Lunch" }, deleted: false } }],
    ["no before", { kind: "contacts", data: { id: "c1" } }],
  ])("refuses %s as not undoable, asking nothing", async (_, record) => {
    expect(await undo(record, win())).toEqual(refused(PIM_WIN_LINES.notUndoable, "not_undoable"));
    expect(rig.calls()).toEqual([]);
  });

  it("sends the record's data whole to the kind's restore, marks a proven one undone, and is uncertain of an answer without id", async () => {
    answers(ok({ id: "" }), "", ok({ id: "e2" }), ok({ id: "c1" }));
    const store = createUndoStore(join(rig.folder, "undo"), { trash: async () => {}, platform: "linux", procs: rig.procs, now: Date.now });
    const envelope = command({ kind: "control", tool: "undo", power: "calendar_write", input: { command_id: "change-1" } }).envelope;
    const undoing = () => rig.context({ platform: "win32", envelope, undo: store });
    const record = { kind: "calendar", data: { id: "e1", before, deleted: true } };
    await store.record("change-1", record);
    expect(await undo(record, undoing())).toEqual(uncertain(PIM_WIN_LINES.mayHaveUndone));
    expect(await undo(record, undoing())).toEqual(uncertain());
    expect(await store.read("change-1")).toEqual(record);
    expect(await undo(record, undoing())).toEqual({ status: "succeeded", code: null, summary: "Change undone.", output: { id: "e2" }, externalId: "e2" });
    expect(await store.read("change-1")).toEqual({ kind: "calendar-undone", data: {} });
    await undo({ kind: "contacts", data: { id: "c1", before: null } }, undoing());
    expect(requests()).toEqual([
      ...Array(3).fill({ operation: "calendarRestore", data: record.data }),
      { operation: "contactsRestore", data: { id: "c1", before: null } },
    ]);
    expect(await undo(record, rig.context({ platform: "darwin" }))).toEqual(refused("This action needs Outlook (classic) on Windows.", "not_supported"));
  });
});

describe("the changes and their undo through the executor", () => {
  function executorOn() {
    const store = createUndoStore(join(rig.folder, "undo"), { trash: async () => {}, platform: "linux", procs: rig.procs, now: Date.now });
    const executor = createExecutor({
      registry: createRegistry<DesktopPowerTypes>("win32", shippedModules("win32")),
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => rig.context({ platform: "win32", envelope: cmd.envelope, signal, undo: store }),
      changed: () => {},
      log: () => {},
    });
    const execute = (cmd: ReturnType<typeof command>) => executor.execute(cmd, new AbortController().signal, () => {});
    const undoing = (id: string, power: Power) => command({ kind: "control", tool: "undo", power, input: { command_id: id } });
    return { execute, store, undoing };
  }

  it("undoes a created event once, sending before null and deleted false, the stamp never reaching Outlook", async () => {
    const { execute, store, undoing } = executorOn();
    answers(ok({ id: "e9", before: null, deleted: false }), ok({ id: "e9" }));
    const change = command({ tool: "computer_calendar_change", input: { action: "create", title: "Lunch", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00Z" } });
    expect(await execute(change)).toMatchObject({ status: "succeeded", summary: "Calendar event saved.", externalId: "e9" });
    const { id, org, member, device } = change.envelope;
    const stamp = { org, member, device, power: "calendar_write", tool: "computer_calendar_change" };
    expect(await store.read(id)).toEqual({ kind: "calendar", data: { id: "e9", before: null, deleted: false, _executor: stamp } });
    expect(await execute(undoing(id, "calendar_write"))).toMatchObject({ status: "succeeded", summary: "Change undone.", externalId: "e9" });
    expect(await store.read(id)).toEqual({ kind: "calendar-undone", data: { _executor: stamp } });
    expect(await execute(undoing(id, "calendar_write"))).toMatchObject({ status: "refused", code: "not_undoable", summary: "This change cannot be undone here." });
    expect(requests().slice(1)).toEqual([{ operation: "calendarRestore", data: { id: "e9", before: null, deleted: false } }]);
  });

  it("keeps no record of an uncertain change, so its undo is refused without a run", async () => {
    const { execute, store, undoing } = executorOn();
    answers(ok({ id: "c1", before: {} }));
    const change = command({ tool: "computer_contacts_upsert", input: { id: "c1", given_name: "Ana" } });
    expect(await execute(change)).toMatchObject({ status: "uncertain", code: "uncertain_after_crash" });
    expect(await store.read(change.envelope.id)).toBeNull();
    expect(await execute(undoing(change.envelope.id, "contacts_write"))).toMatchObject({ status: "refused", code: "not_undoable" });
    expect(rig.calls()).toHaveLength(1);
  });
});
