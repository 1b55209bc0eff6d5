// The Windows contacts and calendar power: searches and changes through Outlook (classic), one
// script run each, each change undoable. The app checks the input and judges the answers; a change
// answer it cannot trust is uncertain, never a failure, since Outlook may have made it.
import type { CommandContext } from "../commands/context";
import type { DesktopModule, ToolResult } from "../commands/executor";
import type { ToolInput } from "../ground/registry";
import type { UndoRecord } from "../ground/undo";
import {
  OUTLOOK_LINES,
  fail,
  fields,
  filled,
  isRecord,
  limit,
  onWindows,
  outlook,
  refusal,
  rows,
  time,
  withAccountAddress,
  type OutlookOperation,
} from "./outlook-scripts";
import { markUndone } from "./pim-undone";

export const CONTACT_FIELDS = ["id", "given_name", "family_name", "organization", "job_title", "phones", "emails", "note"] as const;
export const EVENT_FIELDS = ["action", "event_id", "calendar", "title", "start", "end", "all_day", "location", "notes", "attendees", "alarms_minutes"] as const;
export const RANGE_MS = 92 * 86_400_000;

export const PIM_WIN_LINES = Object.freeze({
  query: "Give a name, company, number or email to find.",
  phonesEmails: "Give valid contact phone numbers and email addresses.",
  threeEmails: "Outlook (classic) keeps up to three email addresses per contact.",
  contactId: "Give the contact id to change.",
  range: "Use a calendar range of up to 92 days, with the end after the start.",
  action: "Choose create, update or delete for the calendar event.",
  eventId: "Give the calendar event id to change.",
  create: "Give the event a title, start and end.",
  times: "Use valid event times, with the end after the start.",
  alarms: "Give valid reminder times in minutes.",
  oneAlarm: "Outlook (classic) keeps one reminder per event.",
  attendees: "Give valid email addresses for the event's attendees.",
  notUndoable: "This change cannot be undone here.",
  mayHaveUndone: "Outlook may have undone the change. Check Outlook before trying again.",
  contactSaved: "Contact saved.",
  eventSaved: "Calendar event saved.",
  eventDeleted: "Calendar event deleted.",
  undone: "Change undone.",
});

const LIST_MAX = 10;
const EMAILS_MAX = 3;
const ATTENDEES_MAX = 50;
const ALARM_MAX_MINUTES = 40_320;

type Kind = "contacts" | "calendar";

const NEVER = new AbortController().signal;

const given = (input: ToolInput, field: string): boolean => input[field] !== undefined;
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
/** A `before` an undo can put back: an object holding the item's `fields`. */
const restorable = (before: unknown): boolean => isRecord(before) && isRecord(before.fields);

/**
 * A run that changes Outlook: started only before a stop, then left to give its answer within its
 * own time limit. Outlook goes on with a change it began, and only the answer can ever undo it.
 */
function change(context: CommandContext, operation: OutlookOperation, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  context.signal.throwIfAborted();
  return outlook({ signal: NEVER, procs: context.procs, command: context.command }, operation, data);
}

async function searchContacts(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  if (!filled(input.query)) fail("bad_input", PIM_WIN_LINES.query);
  const value = await outlook(context, "contactsSearch", { query: input.query, limit: limit(input.limit, 10, 50) });
  return rows("contacts", value.contacts, "Contacts read.");
}

function checkContact(input: ToolInput): void {
  for (const name of ["phones", "emails"]) {
    const list = input[name];
    if (list === undefined) continue;
    const valid = Array.isArray(list) && list.length <= LIST_MAX && list.every((item) => isRecord(item) && typeof item.value === "string");
    if (!valid) fail("bad_input", PIM_WIN_LINES.phonesEmails);
  }
  if (Array.isArray(input.emails) && input.emails.length > EMAILS_MAX) fail("not_supported", PIM_WIN_LINES.threeEmails);
  if (given(input, "id") && !nonEmpty(input.id)) fail("bad_input", PIM_WIN_LINES.contactId);
}

async function upsertContact(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  checkContact(input);
  const answer = await change(context, "contactsUpsert", fields(input, CONTACT_FIELDS));
  return changed(answer, "contacts", PIM_WIN_LINES.contactSaved, given(input, "id"));
}

async function readEvents(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const from = time(input.from);
  const to = time(input.to);
  // NaN fails every comparison, so an invalid end or start is refused by the first test.
  if (!(to > from) || to - from > RANGE_MS) fail("bad_input", PIM_WIN_LINES.range);
  const value = await outlook(context, "calendarEvents", { ...fields(input, ["from", "to", "calendar", "query"]), limit: limit(input.limit, 100, 500) });
  const events = Array.isArray(value.events) ? value.events.map(withAccountAddress) : value.events;
  return rows("events", events, "Calendar events read.");
}

/** The change's checks, in their order. */
function checkChange(input: ToolInput): void {
  const { action } = input;
  if (action !== "create" && action !== "update" && action !== "delete") fail("bad_input", PIM_WIN_LINES.action);
  if (action !== "create" && !nonEmpty(input.event_id)) fail("bad_input", PIM_WIN_LINES.eventId);
  if (action === "create" && (!filled(input.title) || !given(input, "start") || !given(input, "end"))) fail("bad_input", PIM_WIN_LINES.create);
  const start = given(input, "start") ? time(input.start) : null;
  const end = given(input, "end") ? time(input.end) : null;
  if (Number.isNaN(start) || Number.isNaN(end) || (start !== null && end !== null && end <= start)) fail("bad_input", PIM_WIN_LINES.times);
  const alarms = input.alarms_minutes;
  if (alarms !== undefined) {
    const whole = (item: unknown) => typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= ALARM_MAX_MINUTES;
    if (!Array.isArray(alarms) || !alarms.every(whole)) fail("bad_input", PIM_WIN_LINES.alarms);
    if (alarms.length > 1) fail("not_supported", PIM_WIN_LINES.oneAlarm);
  }
  const attendees = input.attendees;
  if (attendees !== undefined && (!Array.isArray(attendees) || attendees.length > ATTENDEES_MAX || !attendees.every(filled))) {
    fail("bad_input", PIM_WIN_LINES.attendees);
  }
}

async function changeEvent(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  checkChange(input);
  // Outlook sends the invitations to the attendees itself.
  const answer = await change(context, "calendarChange", fields(input, EVENT_FIELDS));
  const deleting = input.action === "delete";
  return changed(answer, "calendar", deleting ? PIM_WIN_LINES.eventDeleted : PIM_WIN_LINES.eventSaved, input.action !== "create", deleting);
}

/**
 * A change's result with its undo. An existing item's `before` must be restorable, a new one's
 * null (its undo removes it); a calendar answer says whether it deleted. Anything else may still
 * have changed Outlook, so it is uncertain and leaves no undo record.
 */
function changed(answer: Record<string, unknown>, kind: Kind, summary: string, existing: boolean, deleting = false): ToolResult {
  const { id, before, deleted } = answer;
  const fits = nonEmpty(id) && (existing ? restorable(before) : before === null) && (kind === "contacts" || deleted === deleting);
  if (!fits) fail("uncertain_after_crash", OUTLOOK_LINES.mayHaveChanged);
  const data = kind === "calendar" ? { id, before, deleted } : { id, before };
  return { status: "succeeded", code: null, summary, output: { id }, externalId: id, undo: { kind, data } };
}

const restore = onWindows(async (data, context) => {
  const kind = data.kind as Kind;
  const answer = await change(context, kind === "contacts" ? "contactsRestore" : "calendarRestore", data.data as Record<string, unknown>);
  // An uncertain restore keeps its record: Outlook may not have put the item back.
  if (!nonEmpty(answer.id)) fail("uncertain_after_crash", PIM_WIN_LINES.mayHaveUndone);
  await markUndone(context, kind);
  return { status: "succeeded", code: null, summary: PIM_WIN_LINES.undone, output: { id: answer.id }, externalId: answer.id };
});

/** Puts one change back: the record's data goes to the script whole; `before` null removes what the change made. */
export async function undoChange(record: UndoRecord, context: CommandContext): Promise<ToolResult> {
  const { kind, data } = record;
  const before = data?.before;
  if ((kind !== "contacts" && kind !== "calendar") || !nonEmpty(data?.id) || !(before === null || restorable(before))) {
    return refusal("not_undoable", PIM_WIN_LINES.notUndoable);
  }
  return restore({ kind, data }, context);
}

export const power: DesktopModule = {
  tools: {
    computer_contacts_search: onWindows(searchContacts),
    computer_contacts_upsert: onWindows(upsertContact),
    computer_calendar_events: onWindows(readEvents),
    computer_calendar_change: onWindows(changeEvent),
  },
  undo: undoChange,
};
