// Whom one text goes to: the send's own catalog of Messages' store, the two ways it compares
// handles, the recipient forms in their order, a name looked up in Contacts through the Mac
// helper, the Mac's own address, the choice among a person's handles, and the service.
import { createHash } from "node:crypto";
import { normalizeHandle, phoneKey, type ActorVia, type ResultCode } from "../../../../shared/local-agent-contract";
import type { CommandContext } from "../../commands/context";
import { HelperError } from "../../ground/helper-client";
import type { SqliteReader, SqliteRow } from "../../ground/sqlite";
import { cutText, W1_FIELDS } from "../../texts/texts-watch/rules";
import { AT } from "../messages-read/store";

export const RECIPIENT_LINES = Object.freeze({
  invalidField: "The text request has an invalid field.",
  noRecipient: "Choose who the text goes to.",
  groupNeedsPeople: "A group text needs the people in it.",
  noOwnAddress: "This Mac's own iMessage address was not found.",
  noConversation: "That text conversation was not found.",
  notThosePeople: "Those people are not the people in that conversation.",
  badHandle: "Use a phone number or email address.",
  noUsableHandle: "That contact has no phone number or email to text.",
  noHelper: "The Mac helper is not available to find that contact.",
  stopped: "Stopped on this computer.",
  noContactsAccess: "This Mac needs Contacts access to find that name.",
  lookupTimeout: "Contacts did not answer in time.",
  lookupFailed: "Could not look up that name in Contacts.",
  nobodyByName: "No contact by that name was found.",
  severalByName: "More than one contact fits that name.",
  smsNeedsNumber: "A text by SMS needs a phone number.",
});

/** What ends a send: its status, result code, the summary line as message, and an output or null. */
export class SendError extends Error {
  readonly status: "refused" | "failed";
  readonly output: unknown;

  constructor(
    readonly code: ResultCode,
    line: string = RECIPIENT_LINES.invalidField,
    options: { status?: "refused" | "failed"; output?: unknown } = {},
  ) {
    super(line);
    this.name = "SendError";
    this.status = options.status ?? "refused";
    this.output = options.output ?? null;
  }
}

/** Ends the send once the command's stop signal has fired. */
export function stopCheck(signal: AbortSignal): void {
  if (signal.aborted) throw new SendError("stopped", RECIPIENT_LINES.stopped, { status: "failed" });
}

export interface SendChat {
  readonly rowId: number;
  /** The empty text when the column is null. */
  readonly guid: string;
  /** Normalised handles in handle ROWID order, each once; none when the chat joins no valid handle. */
  readonly participants: readonly string[];
  /** The service name exactly as stored, the empty text when null. */
  readonly service: string;
  readonly isGroup: boolean;
}

export interface SendCatalog {
  readonly handles: readonly { readonly rowId: number; readonly handle: string }[];
  readonly chats: ReadonlyMap<number, SendChat>;
}

export type TextServiceWord = "imessage" | "sms";

export type SendTarget =
  | {
      readonly kind: "handle";
      readonly handle: string;
      readonly service: TextServiceWord;
      readonly name: string | null;
      readonly self: boolean;
      /** Every handle of the person, the chosen one first. */
      readonly handles: readonly string[];
    }
  | { readonly kind: "chat"; readonly chat: SendChat };

export type RecipientForm = "chat_id" | "handle" | "contact_id" | "name" | "self";

/** What resolving needs of the command: its helper view, stop signal and who asked. */
export type RecipientContext = Pick<CommandContext, "helper" | "signal"> & {
  readonly command: { readonly actor: { readonly via: ActorVia } };
};

export interface NamedPerson {
  readonly name: string;
  readonly handles: readonly string[];
}

const GROUP_STYLE = 43;
const OWN_ROWS = 200;
const CANDIDATES_MAX = 10;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const rowIdOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const marks = (count: number): string => Array(count).fill("?").join(", ");
const digitsOf = (handle: string): string => handle.replace(/[^0-9]/g, "");

/** The same person's conversation: equal texts, or phones equal in their last ten digits. */
export function sameHandle(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.includes("@") || b.includes("@")) return false;
  const key = phoneKey(a);
  return key !== null && key === phoneKey(b);
}

const withoutCallPrefix = (digits: string): string =>
  digits.startsWith("011") ? digits.slice(3) : digits.startsWith("00") ? digits.slice(2) : digits;

/** The same number for what the store knows of a person: all digits equal, an international prefix aside. */
export function sameNumber(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.includes("@") || b.includes("@")) return false;
  const digits = withoutCallPrefix(digitsOf(a));
  return digits !== "" && digits === withoutCallPrefix(digitsOf(b));
}

/** The SHA-256 of a handle's text, in lower-case hex. */
export function handleSha256(handle: string): string {
  return createHash("sha256").update(handle, "utf8").digest("hex");
}

/** Each value normalised, invalid ones and exact repeats dropped, in order. */
export function distinctHandles(values: readonly unknown[]): string[] {
  const handles: string[] = [];
  for (const value of values) {
    const handle = typeof value === "string" ? normalizeHandle(value) : null;
    if (handle !== null && !handles.includes(handle)) handles.push(handle);
  }
  return handles;
}

export function handleRows(catalog: SendCatalog, handle: string): number[] {
  return catalog.handles.filter((entry) => sameHandle(entry.handle, handle)).map((entry) => entry.rowId);
}

const oneToOne = (chat: SendChat, test: (participant: string) => boolean): boolean =>
  !chat.isGroup && chat.participants.length === 1 && test(chat.participants[0]!);

export function directChats(catalog: SendCatalog, handle: string): SendChat[] {
  return [...catalog.chats.values()].filter((chat) => oneToOne(chat, (participant) => sameHandle(participant, handle)));
}

export function personRows(catalog: SendCatalog, handles: readonly string[]): number[] {
  return catalog.handles.filter((entry) => handles.some((handle) => sameNumber(entry.handle, handle))).map((entry) => entry.rowId);
}

export function personChats(catalog: SendCatalog, handles: readonly string[]): number[] {
  const chats = [...catalog.chats.values()].filter((chat) => oneToOne(chat, (participant) => handles.some((handle) => sameNumber(participant, handle))));
  return chats.map((chat) => chat.rowId);
}

const CHAT_SQL =
  "SELECT c.ROWID AS row_id, c.guid AS guid, c.style AS style, c.service_name AS service, h.id AS handle FROM chat c " +
  "LEFT JOIN chat_handle_join j ON j.chat_id = c.ROWID LEFT JOIN handle h ON h.ROWID = j.handle_id ORDER BY c.ROWID, h.ROWID";

/** The send's catalog, read afresh for each command. */
export async function loadCatalog(db: SqliteReader): Promise<SendCatalog> {
  const handles = (await db.all("SELECT ROWID AS row_id, id AS id FROM handle ORDER BY ROWID")).flatMap((row) => {
    const handle = normalizeHandle(textOf(row.id));
    return handle === null ? [] : [{ rowId: rowIdOf(row.row_id), handle }];
  });
  const building = new Map<number, { guid: string; service: string; style: unknown; participants: string[] }>();
  for (const row of await db.all(CHAT_SQL)) {
    const rowId = rowIdOf(row.row_id);
    let chat = building.get(rowId);
    if (!chat) building.set(rowId, (chat = { guid: textOf(row.guid), service: textOf(row.service), style: row.style, participants: [] }));
    const handle = normalizeHandle(textOf(row.handle));
    if (handle !== null && !chat.participants.includes(handle)) chat.participants.push(handle);
  }
  const chats = new Map<number, SendChat>();
  for (const [rowId, { guid, service, style, participants }] of building) {
    chats.set(rowId, { rowId, guid, participants, service, isGroup: style === GROUP_STYLE || participants.length > 1 });
  }
  return { handles, chats };
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** Which form of `to` names the recipient; a `chat_id` without its people is refused. */
export function recipientForm(to: Readonly<Record<string, unknown>>): RecipientForm | null {
  if (given(to.chat_id) && given(to.participants)) return "chat_id";
  const named = (["handle", "contact_id", "name"] as const).find((field) => given(to[field]));
  if (named) return named;
  if (to.self === true) return "self";
  if (given(to.chat_id)) throw new SendError("recipient_not_named", RECIPIENT_LINES.groupNeedsPeople);
  return null;
}

/** A contact's label as an output carries it: cut as the texts roads cut a contact name, so no label can outweigh a result. */
export const outputLabel = (name: string): string => cutText(name, W1_FIELDS.contactName);

/** A handle shown in part: "j***@example.com", "ending in 1234". */
export function mask(handle: string): string {
  const at = handle.lastIndexOf("@");
  if (at >= 0) return `${Array.from(handle)[0] ?? ""}***@${handle.slice(at + 1)}`;
  return `ending in ${digitsOf(handle).slice(-4)}`;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === "object" && value !== null && !Array.isArray(value);
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

function contactLabel(contact: Readonly<Record<string, unknown>>): string {
  const name = textOf(contact.name);
  if (name !== "") return name;
  const joined = [textOf(contact.given), textOf(contact.family)].filter((part) => part !== "").join(" ");
  return joined || textOf(contact.organization) || "Unnamed contact";
}

function contactHandles(contact: Readonly<Record<string, unknown>>): string[] {
  const values = [...listOf(contact.phones), ...listOf(contact.emails)].map((entry) => (isRecord(entry) ? entry.value : undefined));
  return distinctHandles(values);
}

async function askContacts(ctx: Pick<RecipientContext, "helper" | "signal">, name: string): Promise<unknown> {
  if (!ctx.helper) throw new SendError("missing_app", RECIPIENT_LINES.noHelper);
  try {
    return await ctx.helper.call("contacts.byName", { name }, { signal: ctx.signal });
  } catch (error) {
    // The helper's own message never passes on.
    if (ctx.signal.aborted) throw new SendError("stopped", RECIPIENT_LINES.stopped, { status: "failed" });
    const code = error instanceof HelperError ? error.code : null;
    if (code === "os_permission") throw new SendError("os_permission", RECIPIENT_LINES.noContactsAccess);
    if (code === "timeout") throw new SendError("timeout", RECIPIENT_LINES.lookupTimeout, { status: "failed" });
    throw new SendError("app_error", RECIPIENT_LINES.lookupFailed, { status: "failed" });
  }
}

/** The one person in Contacts by that name, with their label and handles, phones first. */
export async function byName(ctx: Pick<RecipientContext, "helper" | "signal">, name: string): Promise<NamedPerson> {
  const answer = await askContacts(ctx, name);
  const contacts = listOf(isRecord(answer) ? answer.contacts : undefined).filter(isRecord);
  const people: NamedPerson[] = [];
  const seen = new Set<string>();
  for (const contact of contacts) {
    const handles = contactHandles(contact);
    const key = JSON.stringify([...handles].sort());
    if (handles.length === 0 || seen.has(key)) continue;
    seen.add(key);
    people.push({ name: contactLabel(contact), handles });
  }
  if (people.length === 0) throw new SendError("not_found", contacts.length > 0 ? RECIPIENT_LINES.noUsableHandle : RECIPIENT_LINES.nobodyByName);
  if (people.length > 1) {
    const candidates = people.slice(0, CANDIDATES_MAX).map((person) => ({ name: outputLabel(person.name), handles: person.handles.map(mask) }));
    throw new SendError("ambiguous_recipient", RECIPIENT_LINES.severalByName, { output: { candidates } });
  }
  return people[0]!;
}

async function columnsOf(db: SqliteReader, table: "message" | "chat"): Promise<Set<string>> {
  return new Set((await db.all(`PRAGMA table_info(${table})`)).map((row) => String(row.name).toLowerCase()));
}

const ACCOUNT_PREFIX = /^[ep]:/i;

/** The first valid address of the rows, an iMessage one before any other, or null. */
function ownAddressIn(rows: readonly SqliteRow[]): string | null {
  let first: string | null = null;
  for (const row of rows) {
    const handle = normalizeHandle(textOf(row.value).replace(ACCOUNT_PREFIX, ""));
    if (handle === null) continue;
    if (row.service === "iMessage") return handle;
    first ??= handle;
  }
  return first;
}

/** The Mac's own address, from the newest rows of up to four columns in turn, or null. */
export async function ownHandle(db: SqliteReader): Promise<string | null> {
  const message = await columnsOf(db, "message");
  const chat = await columnsOf(db, "chat");
  const messageService = message.has("service") ? "m.service" : "NULL";
  const chatService = chat.has("service_name") ? "c.service_name" : "NULL";
  const reads: readonly (readonly [present: boolean, sql: string])[] = [
    [message.has("destination_caller_id"), `SELECT m.destination_caller_id AS value, ${messageService} AS service FROM message m WHERE m.destination_caller_id IS NOT NULL AND m.destination_caller_id <> ''`],
    [chat.has("last_addressed_handle"), `SELECT c.last_addressed_handle AS value, ${chatService} AS service FROM chat c WHERE c.last_addressed_handle IS NOT NULL AND c.last_addressed_handle <> ''`],
    [chat.has("account_login"), `SELECT c.account_login AS value, ${chatService} AS service FROM chat c WHERE c.account_login IS NOT NULL AND c.account_login <> ''`],
    [message.has("account"), `SELECT m.account AS value, ${messageService} AS service FROM message m WHERE m.is_from_me = 1 AND m.account IS NOT NULL AND m.account <> ''`],
  ];
  for (const [present, sql] of reads) {
    if (!present) continue;
    const found = ownAddressIn(await db.all(`${sql} ORDER BY ROWID DESC LIMIT ${OWN_ROWS}`));
    if (found !== null) return found;
  }
  return null;
}

/** The handle whose one-to-one chat holds the newest message, with that chat's service, else the first. */
export async function preferExisting(
  db: SqliteReader,
  catalog: SendCatalog,
  handles: readonly [string, ...string[]],
): Promise<{ handle: string; service: string | null }> {
  const pairs = handles.flatMap((handle) => directChats(catalog, handle).map((chat) => ({ handle, chat })));
  const fallback = { handle: handles[0], service: null };
  if (pairs.length === 0) return fallback;
  const chatIds = [...new Set(pairs.map((pair) => pair.chat.rowId))];
  const [newest] = await db.all(
    `SELECT j.chat_id AS chat_id, max(${AT}) AS at FROM chat_message_join j JOIN message m ON m.ROWID = j.message_id ` +
      `WHERE j.chat_id IN (${marks(chatIds.length)}) GROUP BY j.chat_id ORDER BY at DESC, j.chat_id DESC LIMIT 1`,
    chatIds,
  );
  const pair = newest && pairs.find((entry) => entry.chat.rowId === newest.chat_id);
  return pair ? { handle: pair.handle, service: pair.chat.service || null } : fallback;
}

/** The service to send by; SMS only when asked, or for the person's own send in a green chat. */
export function serviceFor(requested: unknown, handle: string, chatService: string | null, person: boolean): TextServiceWord {
  let service: TextServiceWord;
  if (requested === "imessage" || requested === "sms") service = requested;
  else service = person && (chatService === "SMS" || chatService === "RCS") ? "sms" : "imessage";
  if (service === "sms" && handle.includes("@")) throw new SendError("bad_input", RECIPIENT_LINES.smsNeedsNumber);
  return service;
}

const nonEmpty = (handles: readonly string[]): handles is readonly [string, ...string[]] => handles.length > 0;

function findChat(catalog: SendCatalog, id: unknown): SendChat {
  const chats = [...catalog.chats.values()];
  const found = typeof id === "string" ? (chats.find((chat) => chat.guid === id) ?? chats.find((chat) => String(chat.rowId) === id)) : undefined;
  if (!found) throw new SendError("not_found", RECIPIENT_LINES.noConversation);
  return found;
}

/** Whether the given people are exactly the chat's: as many, none invalid, each of the chat's among them. */
function namesExactly(chat: SendChat, participants: unknown): boolean {
  const entries = listOf(participants).map((value) => (typeof value === "string" ? normalizeHandle(value) : null));
  if (chat.participants.length === 0 || entries.includes(null)) return false;
  const distinct = new Set(entries as string[]);
  return distinct.size === chat.participants.length && chat.participants.every((participant) => [...distinct].some((entry) => sameHandle(participant, entry)));
}

function chatTarget(input: Readonly<Record<string, unknown>>, to: Readonly<Record<string, unknown>>, catalog: SendCatalog, person: boolean): SendTarget {
  const chat = findChat(catalog, to.chat_id);
  if (!namesExactly(chat, to.participants)) throw new SendError("recipient_not_named", RECIPIENT_LINES.notThosePeople);
  if (chat.isGroup) return { kind: "chat", chat };
  // A one-to-one chat goes to its participant's handle, not to the chat's id.
  const handle = chat.participants[0]!;
  return { kind: "handle", handle, service: serviceFor(input.service, handle, chat.service || null, person), name: null, self: false, handles: [handle] };
}

async function personOf(form: "handle" | "contact_id" | "name", input: Readonly<Record<string, unknown>>, to: Readonly<Record<string, unknown>>, ctx: RecipientContext): Promise<NamedPerson> {
  if (form === "handle") {
    const handle = typeof to.handle === "string" ? normalizeHandle(to.handle) : null;
    if (handle === null) throw new SendError("bad_input", RECIPIENT_LINES.badHandle);
    return { name: "", handles: [handle] };
  }
  if (form === "contact_id") {
    if (typeof to.contact_id !== "string" || to.contact_id === "") throw new SendError("bad_input");
    const resolved = isRecord(input.resolved) ? input.resolved : {};
    const handles = distinctHandles(listOf(resolved.handles));
    if (handles.length === 0) throw new SendError("not_found", RECIPIENT_LINES.noUsableHandle);
    return { name: textOf(resolved.name), handles };
  }
  const name = textOf(to.name).trim();
  if (name === "") throw new SendError("bad_input", RECIPIENT_LINES.noRecipient);
  return byName(ctx, name);
}

/** The one recipient of a send: a person's handle with its service, or a group conversation. */
export async function resolveTarget(
  input: Readonly<Record<string, unknown>>,
  to: Readonly<Record<string, unknown>>,
  db: SqliteReader,
  catalog: SendCatalog,
  ctx: RecipientContext,
): Promise<SendTarget> {
  const form = recipientForm(to);
  const person = ctx.command.actor.via === "person";
  if (form === null) throw new SendError("bad_input", RECIPIENT_LINES.noRecipient);
  if (form === "self") {
    const own = await ownHandle(db);
    if (own === null) throw new SendError("not_found", RECIPIENT_LINES.noOwnAddress);
    return { kind: "handle", handle: own, service: "imessage", name: null, self: true, handles: [own] };
  }
  if (form === "chat_id") return chatTarget(input, to, catalog, person);
  const { name, handles } = await personOf(form, input, to, ctx);
  if (!nonEmpty(handles)) throw new SendError("not_found", RECIPIENT_LINES.noUsableHandle);
  const chosen = await preferExisting(db, catalog, handles);
  return {
    kind: "handle",
    handle: chosen.handle,
    service: serviceFor(input.service, chosen.handle, chosen.service, person),
    name: name === "" ? null : name,
    self: false,
    handles: [chosen.handle, ...handles.filter((handle) => handle !== chosen.handle)],
  };
}
