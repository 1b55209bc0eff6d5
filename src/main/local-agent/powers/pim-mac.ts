// The Mac's contacts and calendar power: searches and changes through the Mac helper, each change
// undoable, each event carrying its account's address. The helper's own messages never reach a
// result: a native message may hold a contact's details or an event's contents.
import { canonicalEmail } from "../../../shared/addresses";
import { canonicalJson } from "../../../shared/local-agent-contract";
import type { CommandContext } from "../commands/context";
import type { DesktopModule, ToolResult } from "../commands/executor";
import { HelperError, type HelperOp } from "../ground/helper-client";
import type { ToolInput } from "../ground/registry";
import type { UndoRecord } from "../ground/undo";
import { storeAccounts } from "./mail-mac";
import { markUndone } from "./pim-undone";

export const MAX_RANGE_MS = 92 * 86_400_000;
export const MAX_OUTPUT_BYTES = 262_144;
export const CONTACT_FIELDS = ["id", "given_name", "family_name", "organization", "job_title", "phones", "emails"] as const;
export const EVENT_FIELDS = ["event_id", "calendar", "title", "start", "end", "all_day", "location", "notes", "attendees", "alarms_minutes"] as const;
export const CONTACT_NOTES_UNSUPPORTED = "Holvane cannot read or write contact notes on this Mac.";
export const CALENDAR_UNSUPPORTED =
  "Calendar on this Mac cannot make that change. It cannot change invitations or delete events with guests. Add an event without attendees and send the invitation by email.";

export const PIM_LINES = Object.freeze({
  needsMac: "This action needs a Mac.",
  noHelper: "The Mac helper is not available.",
  cannot: "This Mac cannot do that.",
  stopped: "Stopped on this computer.",
  permission: "This Mac needs access to Contacts or Calendars.",
  badDetails: "Check the contact or calendar details.",
  notFound: "The contact, calendar or event was not found.",
  timeout: "The Mac helper did not finish in time.",
  appError: "The Mac helper could not finish this action.",
  range: "Use a calendar range of up to 92 days, with the end after the start.",
  noCalendar: "That calendar was not found.",
  action: "Choose create, update or delete for the calendar event.",
  eventId: "Name the calendar event to change by its id.",
  create: "Give the event a title, start and end.",
  times: "Use valid event times, with the end after the start.",
  notUndoable: "This change cannot be undone here.",
  contactSaved: "Contact saved.",
  eventSaved: "Calendar event saved.",
  eventDeleted: "Calendar event deleted.",
  undone: "Change undone.",
});

type Handler = (input: ToolInput, ctx: MacContext) => Promise<ToolResult>;
type MacContext = CommandContext & { helper: NonNullable<CommandContext["helper"]> };
type Row = Record<string, unknown>;

/** An answer of the helper in a form this module cannot use. */
class WrongAnswer extends Error {}

const refusal = (code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status: "refused", code, summary, output: null });
const failed = (code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status: "failed", code, summary, output: null });

const isObject = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
const given = (input: ToolInput, field: string): boolean => input[field] !== undefined;
const filled = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

function reportsAbort(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === "ABORT_ERR";
}

/** The result for whatever a handler threw; `unsupported` is the handler's own not_supported line. */
export function pimFailure(error: unknown, signal: AbortSignal, unsupported: string): ToolResult {
  if (signal.aborted || reportsAbort(error)) return failed("stopped", PIM_LINES.stopped);
  if (!(error instanceof HelperError)) return failed("app_error", PIM_LINES.appError);
  switch (error.code) {
    case "os_permission":
      return refusal("os_permission", PIM_LINES.permission);
    case "missing_app":
      return refusal("missing_app", PIM_LINES.noHelper);
    case "not_supported":
      return refusal("not_supported", unsupported);
    case "bad_input":
      return refusal("bad_input", PIM_LINES.badDetails);
    case "not_found":
      return refusal("not_found", PIM_LINES.notFound);
    case "timeout":
      return failed("timeout", PIM_LINES.timeout);
    case "stopped":
      return failed("stopped", PIM_LINES.stopped);
    default:
      return failed("app_error", PIM_LINES.appError);
  }
}

/** Runs `handler` on a Mac with its helper, turning anything thrown into a result. */
function onMac(unsupported: string, handler: Handler): (input: ToolInput, ctx: CommandContext) => Promise<ToolResult> {
  return async (input, ctx) => {
    if (ctx.platform !== "darwin") return refusal("not_supported", PIM_LINES.needsMac);
    if (!ctx.helper) return refusal("missing_app", PIM_LINES.noHelper);
    try {
      if (ctx.signal.aborted) throw new HelperError("stopped", PIM_LINES.stopped);
      return await handler(input, ctx as MacContext);
    } catch (error) {
      return pimFailure(error, ctx.signal, unsupported);
    }
  };
}

/** One helper call under the command's stop, with the client's own time limit. */
async function ask(ctx: MacContext, op: HelperOp, args: Row): Promise<unknown> {
  if (ctx.signal.aborted) throw new HelperError("stopped", PIM_LINES.stopped);
  return ctx.helper.call(op, args, { signal: ctx.signal });
}

/**
 * A call that changes Contacts or Calendar: asked only before a stop, then heard to its answer.
 * The helper goes on with a change it took, and only its answer can ever undo it.
 */
async function change(ctx: MacContext, op: HelperOp, args: Row): Promise<unknown> {
  if (ctx.signal.aborted) throw new HelperError("stopped", PIM_LINES.stopped);
  return ctx.helper.call(op, args);
}

/** The list under `key` of an answer, each item an object; anything else is a wrong answer. */
function listOf(answer: unknown, key: string): Row[] {
  const list = isObject(answer) ? answer[key] : undefined;
  if (!Array.isArray(list) || !list.every(isObject)) throw new WrongAnswer();
  return list;
}

/** The rows that fit the output bound, in the helper's order, as a read's result. */
export function boundedRows(key: "contacts" | "events", noun: string, rows: readonly Row[]): ToolResult {
  let bytes = Buffer.byteLength(canonicalJson({ [key]: [], truncated: true }));
  const kept: Row[] = [];
  for (const row of rows) {
    const size = Buffer.byteLength(canonicalJson(row)) + (kept.length > 0 ? 1 : 0);
    if (bytes + size > MAX_OUTPUT_BYTES) break;
    bytes += size;
    kept.push(row);
  }
  const summary = `${kept.length} ${noun}${kept.length === 1 ? "" : "s"} read.`;
  const output = kept.length < rows.length ? { [key]: kept, truncated: true } : { [key]: kept };
  return { status: "succeeded", code: null, summary, output };
}

/**
 * A change's result from the helper's answer: a non-empty id and a `before` that is null or an
 * object. An existing item's change must carry an object: null would make its undo delete it.
 */
function changed(answer: unknown, kind: "contacts" | "calendar", summary: string, existing: boolean): ToolResult {
  if (!isObject(answer) || typeof answer.id !== "string" || answer.id === "") throw new WrongAnswer();
  const { id, before } = answer;
  if (!(isObject(before) || (before === null && !existing))) throw new WrongAnswer();
  return { status: "succeeded", code: null, summary, output: { id }, externalId: id, undo: { kind, data: { id, before } } };
}

// -- Times ---------------------------------------------------------------------------------------

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:(\d{2})(\.\d+)?)?(Z|[+-](\d{2}):(\d{2}))$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A time the tools take: its instant in Unix ms and the form sent to the helper; null when refused. */
export function eventTime(text: unknown): { ms: number; wire: string } | null {
  const match = typeof text === "string" ? TIME.exec(text) : null;
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = match[7] === undefined ? 0 : Number(match[7]);
  const zoneHours = match[10] === undefined ? 0 : Number(match[10]);
  const zoneMinutes = match[11] === undefined ? 0 : Number(match[11]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || zoneHours > 23 || zoneMinutes > 59) return null;
  const fractionMs = match[8] === undefined ? 0 : Number(match[8].slice(1, 4).padEnd(3, "0"));
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, fractionMs));
  date.setUTCFullYear(year);
  const sign = match[9]!.startsWith("-") ? -1 : 1;
  const ms = date.getTime() - (match[9] === "Z" ? 0 : sign * (zoneHours * 60 + zoneMinutes) * 60_000);
  const whole = match[0];
  return { ms, wire: match[6] === undefined ? `${whole.slice(0, 16)}:00${whole.slice(16)}` : whole };
}

// -- Contacts ------------------------------------------------------------------------------------

function contactRow(contact: Row): Row {
  return {
    id: contact.id ?? null,
    name: contact.name ?? null,
    given_name: contact.given ?? null,
    family_name: contact.family ?? null,
    organization: contact.organization ?? null,
    job_title: contact.jobTitle ?? null,
    phones: contact.phones ?? [],
    emails: contact.emails ?? [],
  };
}

async function searchContacts(input: ToolInput, ctx: MacContext): Promise<ToolResult> {
  const answer = await ask(ctx, "contacts.search", { query: input.query, limit: input.limit ?? 10 });
  return boundedRows("contacts", "contact", listOf(answer, "contacts").map(contactRow));
}

async function upsertContact(input: ToolInput, ctx: MacContext): Promise<ToolResult> {
  // Notes are out of reach on a Mac: one given is refused rather than dropped without a word.
  if (given(input, "note")) return refusal("not_supported", CONTACT_NOTES_UNSUPPORTED);
  const args = Object.fromEntries(CONTACT_FIELDS.filter((field) => given(input, field)).map((field) => [field, input[field]]));
  const answer = await change(ctx, "contacts.upsert", args);
  return changed(answer, "contacts", PIM_LINES.contactSaved, given(input, "id"));
}

// -- Calendar ------------------------------------------------------------------------------------

const isCalendar = (value: Row): boolean => typeof value.id === "string" && typeof value.title === "string";

async function listCalendars(ctx: MacContext): Promise<Row[]> {
  const calendars = listOf(await ask(ctx, "calendar.list", {}), "calendars");
  if (!calendars.every(isCalendar)) throw new WrongAnswer();
  return calendars;
}

const sourceKey = (calendar: Row): string | null => (typeof calendar.source === "string" && calendar.source !== "" ? calendar.source.toUpperCase() : null);

/** Each calendar id's account address: the account store's by its source, else a title that is one address. */
export async function accountAddresses(ctx: CommandContext, calendars: readonly Row[], inUse: ReadonlySet<unknown>): Promise<Map<string, string | null>> {
  const keys = calendars.filter((calendar) => inUse.has(calendar.id)).map(sourceKey);
  const store = keys.some((key) => key !== null) ? await storeAccounts(ctx, keys) : new Map<string, { address: string | null }>();
  const addresses = new Map<string, string | null>();
  const seen = new Set<string>();
  for (const calendar of calendars) {
    const key = sourceKey(calendar);
    const address = (key !== null ? store.get(key)?.address : null) ?? canonicalEmail(calendar.account);
    const id = calendar.id as string;
    // One id listed twice with two addresses names no account for sure.
    addresses.set(id, seen.has(id) && addresses.get(id) !== address ? null : address);
    seen.add(id);
  }
  return addresses;
}

function eventRow(event: Row, addresses: ReadonlyMap<string, string | null>): Row {
  const calendar = event.calendar ?? null;
  return {
    id: event.id ?? null,
    calendar,
    account_address: typeof calendar === "string" ? (addresses.get(calendar) ?? null) : null,
    title: event.title ?? null,
    start: event.start ?? null,
    end: event.end ?? null,
    all_day: event.allDay ?? null,
    location: event.location ?? null,
    notes: event.notes ?? null,
    attendees: event.attendees ?? [],
  };
}

async function readEvents(input: ToolInput, ctx: MacContext): Promise<ToolResult> {
  const from = eventTime(input.from);
  const to = eventTime(input.to);
  if (!from || !to || to.ms <= from.ms || to.ms - from.ms > MAX_RANGE_MS) return refusal("bad_input", PIM_LINES.range);
  const args: Row = { from: from.wire, to: to.wire, limit: input.limit ?? 100, ...(given(input, "query") ? { query: input.query } : {}) };
  let calendars: Row[] | null = null;
  if (given(input, "calendar")) {
    calendars = await listCalendars(ctx);
    const name = String(input.calendar).toLowerCase();
    const ids = calendars.filter((calendar) => (calendar.title as string).toLowerCase() === name).map((calendar) => calendar.id);
    if (ids.length === 0) return refusal("not_found", PIM_LINES.noCalendar);
    args.calendarIds = ids;
  }
  const events = listOf(await ask(ctx, "calendar.events", args), "events");
  if (events.length === 0) return boundedRows("events", "calendar event", []);
  calendars ??= await listCalendars(ctx);
  const addresses = await accountAddresses(ctx, calendars, new Set(events.map((event) => event.calendar)));
  return boundedRows(
    "events",
    "calendar event",
    events.map((event) => eventRow(event, addresses)),
  );
}

/** The change's first refusal in the order the checks run, or null. */
function changeRefusal(input: ToolInput): ToolResult | null {
  const action = input.action;
  if (action !== "create" && action !== "update" && action !== "delete") return refusal("bad_input", PIM_LINES.action);
  if (action !== "create" && !filled(input.event_id)) return refusal("bad_input", PIM_LINES.eventId);
  if (action === "create" && (!filled(input.title) || !given(input, "start") || !given(input, "end"))) return refusal("bad_input", PIM_LINES.create);
  const start = given(input, "start") ? eventTime(input.start) : undefined;
  const end = given(input, "end") ? eventTime(input.end) : undefined;
  if (start === null || end === null || (start && end && end.ms <= start.ms)) return refusal("bad_input", PIM_LINES.times);
  if (Array.isArray(input.attendees) && input.attendees.length > 0) return refusal("not_supported", CALENDAR_UNSUPPORTED);
  return null;
}

async function changeEvent(input: ToolInput, ctx: MacContext): Promise<ToolResult> {
  const refused = changeRefusal(input);
  if (refused) return refused;
  const args: Row = {};
  for (const field of EVENT_FIELDS) {
    if (!given(input, field)) continue;
    args[field] = field === "start" || field === "end" ? eventTime(input[field])!.wire : input[field];
  }
  const action = input.action as "create" | "update" | "delete";
  const answer = await change(ctx, `calendar.${action}`, args);
  return changed(answer, "calendar", action === "delete" ? PIM_LINES.eventDeleted : PIM_LINES.eventSaved, action !== "create");
}

// -- Undo ----------------------------------------------------------------------------------------

const restoreOnMac = onMac(PIM_LINES.cannot, async (input, ctx) => {
  const kind = input.kind as "contacts" | "calendar";
  const answer = await change(ctx, `${kind}.restore`, { id: input.id, before: input.before });
  if (!isObject(answer) || typeof answer.id !== "string" || answer.id === "") throw new WrongAnswer();
  await markUndone(ctx, kind);
  return { status: "succeeded", code: null, summary: PIM_LINES.undone, output: { id: answer.id }, externalId: answer.id };
});

/** Puts back one change; with `before` null the helper deletes the item the change made. */
export async function undoChange(record: UndoRecord, ctx: CommandContext): Promise<ToolResult> {
  const { kind, data } = record;
  const before = data?.before;
  if ((kind !== "contacts" && kind !== "calendar") || typeof data?.id !== "string" || data.id === "" || !(before === null || isObject(before))) {
    return refusal("not_undoable", PIM_LINES.notUndoable);
  }
  return restoreOnMac({ kind, id: data.id, before }, ctx);
}

export const power: DesktopModule = {
  tools: {
    computer_contacts_search: onMac(PIM_LINES.cannot, searchContacts),
    computer_contacts_upsert: onMac(CONTACT_NOTES_UNSUPPORTED, upsertContact),
    computer_calendar_events: onMac(PIM_LINES.cannot, readEvents),
    computer_calendar_change: onMac(CALENDAR_UNSUPPORTED, changeEvent),
  },
  undo: undoChange,
};
