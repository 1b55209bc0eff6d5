import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAccounts } from "../../../../test/account-store";
import { desktopRig, until, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInScript } from "../../../../test/mac-helper";
import { canonicalJson, POWERS, type Power } from "../../../shared/local-agent-contract";
import { command } from "../../../../test/executor-harness";
import { createExecutor, type DesktopPowerTypes, type ToolResult } from "../commands/executor";
import { HelperError } from "../ground/helper-client";
import { ACCOUNTS_UNREAD } from "./mail-mac/accounts";
import { createRegistry } from "../ground/registry";
import { createUndoStore, type UndoRecord } from "../ground/undo";
import { shippedModules } from "../wiring";
import {
  CALENDAR_UNSUPPORTED,
  CONTACT_NOTES_UNSUPPORTED,
  MAX_OUTPUT_BYTES,
  PIM_LINES,
  boundedRows,
  eventTime,
  pimFailure,
  power,
} from "./pim-mac";

const TOOLS = ["computer_contacts_search", "computer_contacts_upsert", "computer_calendar_events", "computer_calendar_change"];
const VALID: Record<string, Record<string, unknown>> = {
  computer_contacts_search: { query: "ana" },
  computer_contacts_upsert: { given_name: "Ana" },
  computer_calendar_events: { from: "2026-10-01T00:00Z", to: "2026-10-02T00:00Z" },
  computer_calendar_change: { action: "delete", event_id: "e1" },
};
const answer = (status: ToolResult["status"], code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status, code, summary, output: null });
const running = new AbortController().signal;

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

function onHelper(script: StandInScript) {
  const { helper, standIn } = rig.helper(script);
  const context = rig.context({ helper });
  const run = (tool: string, input: Record<string, unknown>) => power.tools[tool]!(input, context);
  const ops = () => standIn.requests().map((request) => request.op);
  return { context, run, ops, standIn, requests: () => standIn.requests() };
}

/** A context of the undo command naming "change-1", over a real undo store. */
function undoContext(script: StandInScript) {
  const { helper, standIn } = rig.helper(script);
  const store = createUndoStore(join(rig.folder, "undo"), { trash: async () => {}, platform: "linux", procs: rig.procs, now: Date.now });
  const envelope = command({ kind: "control", tool: "undo", power: "calendar_write", input: { command_id: "change-1" } }).envelope;
  return { store, standIn, context: rig.context({ helper, envelope, undo: store }) };
}

describe("the failure mapping", () => {
  const helperError = (code: string) => new HelperError(code, "Ana Lopez (ana@example.com) could not be found");
  it.each<[string, unknown, ToolResult]>([
    ["os_permission", helperError("os_permission"), answer("refused", "os_permission", "This Mac needs access to Contacts or Calendars.")],
    ["missing_app", helperError("missing_app"), answer("refused", "missing_app", "The Mac helper is not available.")],
    ["not_supported", helperError("not_supported"), answer("refused", "not_supported", "the handler's line")],
    ["bad_input", helperError("bad_input"), answer("refused", "bad_input", "Check the contact or calendar details.")],
    ["not_found", helperError("not_found"), answer("refused", "not_found", "The contact, calendar or event was not found.")],
    ["timeout", helperError("timeout"), answer("failed", "timeout", "The Mac helper did not finish in time.")],
    ["stopped", helperError("stopped"), answer("failed", "stopped", "Stopped on this computer.")],
    ["busy", helperError("busy"), answer("failed", "app_error", "The Mac helper could not finish this action.")],
    ["helper_exited", helperError("helper_exited"), answer("failed", "app_error", "The Mac helper could not finish this action.")],
    ["a code of its own", helperError("EKErrorDomain"), answer("failed", "app_error", "The Mac helper could not finish this action.")],
    ["an abort", Object.assign(new Error("aborted"), { name: "AbortError" }), answer("failed", "stopped", "Stopped on this computer.")],
    ["anything else", new TypeError("Ana Lopez"), answer("failed", "app_error", "The Mac helper could not finish this action.")],
  ])("turns %s into its result", (_, error, result) => {
    expect(pimFailure(error, running, "the handler's line")).toEqual(result);
  });

  it("answers stopped for anything once the stop fired", () => {
    expect(pimFailure(new HelperError("not_found", "x"), AbortSignal.abort(), "x")).toEqual(answer("failed", "stopped", "Stopped on this computer."));
  });
});

describe("the Mac frame", () => {
  it("refuses off a Mac and without a helper, asking nothing", async () => {
    const { helper, standIn } = rig.helper({});
    for (const tool of TOOLS) {
      expect(await power.tools[tool]!(VALID[tool]!, rig.context({ platform: "win32", helper }))).toEqual(answer("refused", "not_supported", "This action needs a Mac."));
      expect(await power.tools[tool]!(VALID[tool]!, rig.context())).toEqual(answer("refused", "missing_app", "The Mac helper is not available."));
    }
    expect(standIn.requests()).toEqual([]);
  });

  it("answers a stop already fired without asking the helper", async () => {
    const { context, run, requests } = onHelper({});
    context.stop();
    for (const tool of TOOLS) expect(await run(tool, VALID[tool]!)).toEqual(answer("failed", "stopped", "Stopped on this computer."));
    expect(requests()).toEqual([]);
  });

  it("answers a stop during the helper's work as stopped", async () => {
    const { context, run, ops } = onHelper({ answers: { "contacts.search": { none: true } } });
    const pending = run("computer_contacts_search", { query: "ana" });
    await until(() => ops().length === 1);
    context.stop();
    expect(await pending).toEqual(answer("failed", "stopped", "Stopped on this computer."));
    expect(ops()).toEqual(["contacts.search"]);
  });

  it("hears a change the helper took to its answer though a stop comes meanwhile", async () => {
    const { context, run, ops, standIn } = onHelper({ answers: { "contacts.upsert": { none: true } } });
    const pending = run("computer_contacts_upsert", { id: "c1", given_name: "Ana" });
    await until(() => ops().length === 1);
    context.stop();
    standIn.answerOpen("contacts.upsert", { id: "c1", before: { given: "Anna" } });
    expect(await pending).toEqual({
      status: "succeeded",
      code: null,
      summary: "Contact saved.",
      output: { id: "c1" },
      externalId: "c1",
      undo: { kind: "contacts", data: { id: "c1", before: { given: "Anna" } } },
    });
  });

  it("never lets the helper's message reach a summary or the log", async () => {
    const error = { code: "not_supported", message: "Ana Lopez <ana@example.com> has guests" };
    const ops = ["contacts.search", "contacts.upsert", "calendar.events", "calendar.delete"];
    const { context, run } = onHelper({ answers: Object.fromEntries(ops.map((op) => [op, { error }])) });
    const results = await Promise.all(TOOLS.map((tool) => run(tool, VALID[tool]!)));
    expect(results.map((result) => result.summary)).toEqual([PIM_LINES.cannot, CONTACT_NOTES_UNSUPPORTED, PIM_LINES.cannot, CALENDAR_UNSUPPORTED]);
    expect(JSON.stringify([results, context.lines])).not.toMatch(/Ana|ana@/);
  });

  it("registers the four tools and undo on a Mac and is not shipped on Windows", () => {
    const mac = createRegistry("darwin", shippedModules("darwin"));
    expect(TOOLS.map((tool) => mac.handler(tool))).toEqual(TOOLS.map((tool) => power.tools[tool]));
    expect(mac.module("computer_calendar_change")?.undo).toBe(power.undo);
    expect(shippedModules("win32")).not.toContain(power);
  });
});

describe("the output bound", () => {
  // A row whose canonical JSON takes exactly `bytes` bytes.
  const row = (bytes: number) => {
    const base = Buffer.byteLength(canonicalJson({ id: "" }));
    return { id: "x".repeat(bytes - base) };
  };

  it.each([
    ["contacts", "contact", 32],
    ["events", "calendar event", 30],
  ] as const)("counts %s from %d bytes, a comma between rows", (key, noun, start) => {
    const first = 1000;
    const fits = [row(first), row(MAX_OUTPUT_BYTES - start - first - 1)];
    expect(boundedRows(key, noun, fits)).toEqual({ status: "succeeded", code: null, summary: `2 ${noun}s read.`, output: { [key]: fits } });
    const over = [row(first), row(MAX_OUTPUT_BYTES - start - first), row(10)];
    expect(boundedRows(key, noun, over)).toEqual({ status: "succeeded", code: null, summary: `1 ${noun} read.`, output: { [key]: [over[0]], truncated: true } });
  });

  it("cuts at the first row that passes, even the first", () => {
    expect(boundedRows("events", "calendar event", [row(MAX_OUTPUT_BYTES - 29), row(10)]).output).toEqual({ events: [], truncated: true });
    expect(boundedRows("events", "calendar event", []).summary).toBe("0 calendar events read.");
  });

  it("bounds the contacts a search reads, counting only the rows kept", async () => {
    const name = "n".repeat(100_000);
    const contacts = [1, 2, 3].map((n) => ({ id: `c${n}`, name }));
    const { run } = onHelper({ answers: { "contacts.search": { result: { contacts } } } });
    const result = await run("computer_contacts_search", { query: "n" });
    expect([result.summary, (result.output as { contacts: unknown[] }).contacts.length, (result.output as { truncated?: boolean }).truncated]).toEqual([
      "2 contacts read.",
      2,
      true,
    ]);
  });
});

describe("event times", () => {
  it.each([
    ["2026-10-13T09:00:00-05:00", "2026-10-13T09:00:00-05:00", Date.UTC(2026, 9, 13, 14)],
    ["2026-10-13T09:00-05:00", "2026-10-13T09:00:00-05:00", Date.UTC(2026, 9, 13, 14)],
    ["2028-02-29T09:00Z", "2028-02-29T09:00:00Z", Date.UTC(2028, 1, 29, 9)],
    ["2000-02-29T09:00+01:30", "2000-02-29T09:00:00+01:30", Date.UTC(2000, 1, 29, 7, 30)],
    ["2026-01-31T23:59:59.5Z", "2026-01-31T23:59:59.5Z", Date.UTC(2026, 0, 31, 23, 59, 59, 500)],
    ["2026-01-31T23:59:59.123456Z", "2026-01-31T23:59:59.123456Z", Date.UTC(2026, 0, 31, 23, 59, 59, 123)],
    ["0099-06-01T00:00Z", "0099-06-01T00:00:00Z", Date.parse("0099-06-01T00:00:00Z")],
  ])("takes %s", (text, wire, ms) => {
    expect(eventTime(text)).toEqual({ ms, wire });
  });

  it.each([
    "2026-10-13",
    "2026-10-13T09:00",
    "2026-10-13T09:00:00",
    "2026-10-13t09:00Z",
    "2026-10-13T09:00z",
    "2026-10-13T09:00+0500",
    "2026-10-13T24:00Z",
    "2026-10-13T09:60Z",
    "2026-10-13T09:00:60Z",
    "2026-10-13T09:00.5Z",
    "2026-10-13T09:00:00.Z",
    "2026-10-13T09:00+24:00",
    "2026-02-29T09:00Z",
    "2100-02-29T09:00Z",
    "2026-04-31T09:00Z",
    "2026-13-01T09:00Z",
    "2026-00-01T09:00Z",
    "2026-01-00T09:00Z",
    " 2026-10-13T09:00Z",
    "２026-10-13T09:00Z",
  ])("refuses %j", (text) => {
    expect(eventTime(text)).toBeNull();
  });
});

describe("computer_contacts_search", () => {
  it("asks with the query and a limit of 10, and answers the helper's contacts as rows", async () => {
    const contact = { id: "c1", name: "Ana Lopez", given: "Ana", family: "Lopez", organization: "Acme", jobTitle: "CFO", phones: [{ value: "+1 415" }], emails: [], note: "x" };
    const { run, requests } = onHelper({ answers: { "contacts.search": { result: { contacts: [contact, { id: "c2" }] } } } });
    expect(await run("computer_contacts_search", { query: "ana" })).toEqual({
      status: "succeeded",
      code: null,
      summary: "2 contacts read.",
      output: {
        contacts: [
          { id: "c1", name: "Ana Lopez", given_name: "Ana", family_name: "Lopez", organization: "Acme", job_title: "CFO", phones: [{ value: "+1 415" }], emails: [] },
          { id: "c2", name: null, given_name: null, family_name: null, organization: null, job_title: null, phones: [], emails: [] },
        ],
      },
    });
    expect(requests().map((request) => [request.op, request.args])).toEqual([["contacts.search", { query: "ana", limit: 10 }]]);
  });

  it.each([{}, { contacts: "x" }, { contacts: ["c1"] }, null])("fails app_error on the answer %j", async (result) => {
    const { run } = onHelper({ answers: { "contacts.search": { result } } });
    expect(await run("computer_contacts_search", { query: "ana", limit: 3 })).toEqual(answer("failed", "app_error", PIM_LINES.appError));
  });
});

describe("computer_calendar_events", () => {
  const FROM = "2026-10-01T00:00Z";
  const calendars = [
    { id: "w1", title: "Team", source: "s-work", account: "ana@work.example" },
    { id: "h1", title: "team", source: "s-home", account: "ana@home.example" },
    { id: "x1", title: "Birthdays", source: "", account: "Other" },
  ];
  const event = (id: string, calendar: string) => ({ id, calendar, title: "Standup", start: "s", end: "e", allDay: false, location: "", notes: "", attendees: [] });

  it.each([
    ["exactly 92 days", "2026-12-31T23:00:00.000-01:00", true],
    ["a millisecond more", "2027-01-01T00:00:00.001Z", false],
    ["an end at the start", "2026-10-01T00:00:00Z", false],
    ["an end before the start", "2026-09-30T23:59Z", false],
    ["a bad end", "2026-10-02", false],
  ])("with %s asks the helper only when it is valid", async (_, to, valid) => {
    const { run, requests } = onHelper({ answers: { "calendar.events": { result: { events: [] } } } });
    const result = await run("computer_calendar_events", { from: FROM, to });
    if (!valid) {
      expect(result).toEqual(answer("refused", "bad_input", "Use a calendar range of up to 92 days, with the end after the start."));
      expect(requests()).toEqual([]);
    } else {
      expect(result).toEqual({ status: "succeeded", code: null, summary: "0 calendar events read.", output: { events: [] } });
      expect(requests().map((request) => [request.op, request.args])).toEqual([["calendar.events", { from: "2026-10-01T00:00:00Z", to, limit: 100 }]]);
    }
  });

  it("sends every calendar whose title matches but for case, asking for the list once", async () => {
    const { run, requests } = onHelper({
      answers: { "calendar.list": { result: { calendars } }, "calendar.events": { result: { events: [event("e1", "w1"), event("e2", "h1")] } } },
    });
    const result = await run("computer_calendar_events", { from: FROM, to: "2026-10-08T00:00Z", calendar: "TEAM", query: "standup", limit: 5 });
    expect(requests().map((request) => [request.op, request.args])).toEqual([
      ["calendar.list", {}],
      ["calendar.events", { from: "2026-10-01T00:00:00Z", to: "2026-10-08T00:00:00Z", limit: 5, query: "standup", calendarIds: ["w1", "h1"] }],
    ]);
    expect(result.summary).toBe("2 calendar events read.");
    expect((result.output as { events: unknown[] }).events[0]).toEqual({
      id: "e1",
      calendar: "w1",
      account_address: "ana@work.example",
      title: "Standup",
      start: "s",
      end: "e",
      all_day: false,
      location: "",
      notes: "",
      attendees: [],
    });
  });

  it("refuses a calendar no title names, reading no event", async () => {
    const { run, ops } = onHelper({ answers: { "calendar.list": { result: { calendars } } } });
    expect(await run("computer_calendar_events", { from: FROM, to: "2026-10-02T00:00Z", calendar: "Teams" })).toEqual(
      answer("refused", "not_found", "That calendar was not found."),
    );
    expect(ops()).toEqual(["calendar.list"]);
  });

  it.each([{}, { calendars: {} }, { calendars: [{ id: "w1" }] }, { calendars: [{ id: 1, title: "Team" }] }, { calendars: ["w1"] }])(
    "fails app_error on the calendar list %j, before or after the events",
    async (result) => {
      const named = onHelper({ answers: { "calendar.list": { result } } });
      expect(await named.run("computer_calendar_events", { from: FROM, to: "2026-10-02T00:00Z", calendar: "Team" })).toEqual(
        answer("failed", "app_error", PIM_LINES.appError),
      );
      const after = onHelper({ answers: { "calendar.list": { result }, "calendar.events": { result: { events: [event("e1", "w1")] } } } });
      expect(await after.run("computer_calendar_events", { from: FROM, to: "2026-10-02T00:00Z" })).toEqual(answer("failed", "app_error", PIM_LINES.appError));
      expect(after.ops()).toEqual(["calendar.events", "calendar.list"]);
    },
  );

  it("fails app_error on an events answer of the wrong form", async () => {
    const { run } = onHelper({ answers: { "calendar.events": { result: { events: [null] } } } });
    expect(await run("computer_calendar_events", { from: FROM, to: "2026-10-02T00:00Z" })).toEqual(answer("failed", "app_error", PIM_LINES.appError));
  });
});

describe("account addresses", () => {
  const calendars = [
    { id: "store", title: "Work", source: "src-1", account: "ana@title.example" },
    { id: "titled", title: "Home", source: "src-9", account: "Bo@Home.Example" },
    { id: "local", title: "On My Mac", account: "On My Mac" },
    { id: "described", title: "Holidays", source: "src-9", account: "iCloud (ana)" },
    { id: "twice", title: "Shared", source: "src-1", account: "" },
    { id: "twice", title: "Shared", source: "", account: "cy@else.example" },
    { id: "unused", title: "Unused", source: "src-2", account: "" },
  ];
  const ids = ["store", "titled", "local", "described", "twice"];

  async function addresses(setup: () => void, inUse = ids) {
    setup();
    const events = inUse.map((calendar, n) => ({ id: `e${n}`, calendar }));
    const { helper } = rig.helper({ answers: { "calendar.list": { result: { calendars } }, "calendar.events": { result: { events } } } });
    const context = rig.context({ helper });
    const reads: string[] = [];
    const watched = { ...context, sqlite: (file: string) => (reads.push(file), context.sqlite(file)) };
    const result = await power.tools.computer_calendar_events!({ from: "2026-10-01T00:00Z", to: "2026-10-02T00:00Z" }, watched);
    const rows = (result.output as { events: { calendar: string; account_address: string | null }[] }).events;
    return { found: Object.fromEntries(rows.map((row) => [row.calendar, row.account_address])), reads, lines: context.lines };
  }

  it("takes the store's address by source, else a title that is one address", async () => {
    const { found, reads } = await addresses(() =>
      writeAccounts(rig.home, 3, [
        { pk: 1, identifier: "SRC-1", username: "Ana@Work.Example" },
        { pk: 2, identifier: "SRC-2", username: "unused@work.example" },
      ]),
    );
    expect(found).toEqual({ store: "ana@work.example", titled: "bo@home.example", local: null, described: null, twice: null });
    expect(reads).toHaveLength(1);
  });

  it("falls back to the titles when the store cannot be read", async () => {
    const { found, lines } = await addresses(() => {
      mkdirSync(join(rig.home, "Library", "Accounts"), { recursive: true });
      writeFileSync(join(rig.home, "Library", "Accounts", "Accounts4.sqlite"), "not a database");
    });
    expect(found).toEqual({ store: "ana@title.example", titled: "bo@home.example", local: null, described: null, twice: null });
    expect(lines).toEqual([ACCOUNTS_UNREAD]);
  });

  it("reads no store when no calendar in use has a source", async () => {
    const { found, reads } = await addresses(() => {}, ["local"]);
    expect([found, reads]).toEqual([{ local: null }, []]);
  });
});

describe("the changes", () => {
  it.each([{ note: "" }, { note: "Met at the fair", given_name: "Ana" }])("refuses a contact note %j before asking the helper", async (input) => {
    const { run, requests } = onHelper({});
    expect(await run("computer_contacts_upsert", input)).toEqual(answer("refused", "not_supported", CONTACT_NOTES_UNSUPPORTED));
    expect(requests()).toEqual([]);
  });

  it("passes the contact fields given, unchanged, and answers the change with its undo", async () => {
    const { run, requests } = onHelper({ answers: { "contacts.upsert": { result: { id: "c9", before: null } } } });
    const input = { given_name: "Ana", phones: [{ label: "mobile", value: "+1 415 555 0101" }], emails: [], device: "d1" };
    expect(await run("computer_contacts_upsert", input)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Contact saved.",
      output: { id: "c9" },
      externalId: "c9",
      undo: { kind: "contacts", data: { id: "c9", before: null } },
    });
    expect(requests().map((request) => [request.op, request.args])).toEqual([["contacts.upsert", { given_name: "Ana", phones: input.phones, emails: [] }]]);
  });

  it.each<[string, Record<string, unknown>, ToolResult]>([
    ["an unknown action", { action: "move", event_id: "" }, answer("refused", "bad_input", "Choose create, update or delete for the calendar event.")],
    ["an update without an id", { action: "update", event_id: "  ", start: "bad" }, answer("refused", "bad_input", "Name the calendar event to change by its id.")],
    ["a delete without an id", { action: "delete" }, answer("refused", "bad_input", "Name the calendar event to change by its id.")],
    ["a create without a title", { action: "create", title: " ", start: "bad", attendees: ["a@b.example"] }, answer("refused", "bad_input", "Give the event a title, start and end.")],
    ["a create without an end", { action: "create", title: "Lunch", start: "2026-10-01T12:00Z" }, answer("refused", "bad_input", "Give the event a title, start and end.")],
    ["a bad start", { action: "update", event_id: "e1", start: "2026-10-01T12:00", attendees: ["a@b.example"] }, answer("refused", "bad_input", "Use valid event times, with the end after the start.")],
    ["an end at the start", { action: "create", title: "Lunch", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00+01:00" }, answer("refused", "bad_input", "Use valid event times, with the end after the start.")],
    ["guests", { action: "create", title: "Lunch", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00Z", attendees: ["a@b.example"] }, answer("refused", "not_supported", CALENDAR_UNSUPPORTED)],
  ])("refuses %s before asking the helper", async (_, input, result) => {
    const { run, requests } = onHelper({});
    expect(await run("computer_calendar_change", input)).toEqual(result);
    expect(requests()).toEqual([]);
  });

  it("sends the event fields given with seconds added, and an empty guest list", async () => {
    const { run, requests } = onHelper({ answers: { "calendar.create": { result: { id: "e7", before: null } } } });
    const input = { action: "create", title: "Lunch", start: "2026-10-01T12:00+02:00", end: "2026-10-01T13:00:30.25+02:00", attendees: [], alarms_minutes: [10], device: "d1" };
    expect(await run("computer_calendar_change", input)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Calendar event saved.",
      output: { id: "e7" },
      externalId: "e7",
      undo: { kind: "calendar", data: { id: "e7", before: null } },
    });
    expect(requests().map((request) => [request.op, request.args])).toEqual([
      ["calendar.create", { title: "Lunch", start: "2026-10-01T12:00:00+02:00", end: "2026-10-01T13:00:30.25+02:00", attendees: [], alarms_minutes: [10] }],
    ]);
  });

  it("answers the helper's refusal of an event with guests by the calendar's line", async () => {
    const { run } = onHelper({ answers: { "calendar.update": { error: { code: "not_supported", message: "has attendees" } } } });
    expect(await run("computer_calendar_change", { action: "update", event_id: "e1", attendees: [] })).toEqual(answer("refused", "not_supported", CALENDAR_UNSUPPORTED));
  });

  it.each<[string, string, Record<string, unknown>, unknown]>([
    ["a create without before", "computer_calendar_change", { action: "create", title: "L", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00Z" }, { id: "e1" }],
    ["a create with a list before", "computer_calendar_change", { action: "create", title: "L", start: "2026-10-01T12:00Z", end: "2026-10-01T13:00Z" }, { id: "e1", before: [] }],
    ["an empty id", "computer_contacts_upsert", { given_name: "Ana" }, { id: "", before: null }],
    ["a contact change with before null", "computer_contacts_upsert", { id: "c1", given_name: "Ana" }, { id: "c1", before: null }],
    ["an update with before null", "computer_calendar_change", { action: "update", event_id: "e1", title: "L" }, { id: "e1", before: null }],
    ["a delete with before null", "computer_calendar_change", { action: "delete", event_id: "e1" }, { id: "e1", before: null }],
  ])("fails app_error with no undo on %s", async (_, tool, input, result) => {
    const ops = ["contacts.upsert", "calendar.create", "calendar.update", "calendar.delete"];
    const { run } = onHelper({ answers: Object.fromEntries(ops.map((op) => [op, { result }])) });
    expect(await run(tool, input)).toEqual(answer("failed", "app_error", PIM_LINES.appError));
  });
});

describe("undo", () => {
  it.each<[string, UndoRecord]>([
    ["files", { kind: "files", data: { id: "c1", before: null } }],
    ["a list before", { kind: "contacts", data: { id: "c1", before: [] } }],
    ["no before", { kind: "calendar", data: { id: "e1" } }],
    ["an empty id", { kind: "calendar", data: { id: "", before: null } }],
  ])("refuses %s as not undoable, asking nothing", async (_, record) => {
    const { context, requests } = onHelper({});
    expect(await power.undo!(record, context)).toEqual(answer("refused", "not_undoable", "This change cannot be undone here."));
    expect(requests()).toEqual([]);
  });

  it("restores through the Mac frame, marking the change undone", async () => {
    const { context, store, standIn } = undoContext({ answers: { "calendar.restore": [{ result: { id: "e2" } }, { error: { code: "not_supported", message: "x" } }, { result: {} }] } });
    const record = { kind: "calendar", data: { id: "e1", before: { title: "Lunch" } } };
    await store.record("change-1", record);
    expect(await power.undo!(record, context)).toEqual({ status: "succeeded", code: null, summary: "Change undone.", output: { id: "e2" }, externalId: "e2" });
    expect(await store.read("change-1")).toEqual({ kind: "calendar-undone", data: {} });
    expect(await power.undo!(record, context)).toEqual(answer("refused", "not_supported", "This Mac cannot do that."));
    expect(await power.undo!(record, context)).toEqual(answer("failed", "app_error", PIM_LINES.appError));
    expect(standIn.requests()[0]!.args).toEqual({ id: "e1", before: { title: "Lunch" } });
    expect(await power.undo!(record, rig.context({ platform: "win32" }))).toEqual(answer("refused", "not_supported", "This action needs a Mac."));
  });
});

describe("the changes and their undo through the executor", () => {
  function executorOn(script: StandInScript) {
    const { helper, standIn } = rig.helper(script);
    const store = createUndoStore(join(rig.folder, "undo"), { trash: async () => {}, platform: "linux", procs: rig.procs, now: Date.now });
    const executor = createExecutor({
      registry: createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")),
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => rig.context({ envelope: cmd.envelope, signal, helper, undo: store }),
      changed: () => {},
      log: () => {},
    });
    const run = (cmd: ReturnType<typeof command>) => executor.execute(cmd, new AbortController().signal, () => {});
    const undoing = (id: string, power: Power) => command({ kind: "control", tool: "undo", power, input: { command_id: id } });
    return { run, store, undoing, requests: () => standIn.requests().map((request) => [request.op, request.args]) };
  }

  it("undoes a new contact by deleting it once, the stamp never reaching the helper", async () => {
    const { run, store, undoing, requests } = executorOn({
      answers: { "contacts.upsert": { result: { id: "c9", before: null } }, "contacts.restore": { result: { id: "c9" } } },
    });
    const change = command({ tool: "computer_contacts_upsert", input: { given_name: "Ana" } });
    expect(await run(change)).toMatchObject({ status: "succeeded", summary: "Contact saved.", externalId: "c9" });
    const { id, org, member, device } = change.envelope;
    const stamp = { org, member, device, power: "contacts_write", tool: "computer_contacts_upsert" };
    expect(await store.read(id)).toEqual({ kind: "contacts", data: { id: "c9", before: null, _executor: stamp } });
    expect(await run(undoing(id, "contacts_write"))).toMatchObject({ status: "succeeded", summary: "Change undone.", output: { id: "c9" }, externalId: "c9" });
    expect(await store.read(id)).toEqual({ kind: "contacts-undone", data: { _executor: stamp } });
    expect(await run(undoing(id, "contacts_write"))).toMatchObject({ status: "refused", code: "not_undoable", summary: "This change cannot be undone here." });
    expect(requests()).toEqual([
      ["contacts.upsert", { given_name: "Ana" }],
      ["contacts.restore", { id: "c9", before: null }],
    ]);
  });

  it.each([
    ["an update", { action: "update", event_id: "e1", title: "Lunch" }, "calendar.update"],
    ["a delete", { action: "delete", event_id: "e1" }, "calendar.delete"],
  ])("keeps no record of %s answered with before null, and no restore follows", async (_, input, op) => {
    const { run, store, undoing, requests } = executorOn({ answers: { [op]: { result: { id: "e1", before: null } } } });
    const change = command({ tool: "computer_calendar_change", input });
    expect(await run(change)).toMatchObject({ status: "failed", code: "app_error" });
    expect(await store.read(change.envelope.id)).toBeNull();
    expect(await run(undoing(change.envelope.id, "calendar_write"))).toMatchObject({ status: "refused", code: "not_undoable" });
    expect(requests().map(([asked]) => asked)).toEqual([op]);
  });
});
