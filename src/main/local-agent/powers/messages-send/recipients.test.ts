import { describe, expect, it } from "vitest";
import { heldChatDbs } from "../../../../../test/held-rigs";
import {
  directChats,
  distinctHandles,
  handleRows,
  loadCatalog,
  ownHandle,
  personChats,
  personRows,
  preferExisting,
  RECIPIENT_LINES as LINES,
  recipientForm,
  resolveTarget,
  sameHandle,
  sameNumber,
  SendError,
  serviceFor,
  type RecipientContext,
  type SendCatalog,
} from "./recipients";

const store = heldChatDbs();

/** What a step threw, as the fields a result is made of. */
async function failure(step: () => unknown): Promise<{ status: string; code: string; line: string; output: unknown }> {
  try {
    await step();
  } catch (error) {
    if (!(error instanceof SendError)) throw error;
    return { status: error.status, code: error.code, line: error.message, output: error.output };
  }
  throw new Error("no failure");
}

const refused = (code: string, line: string) => ({ status: "refused", code, line, output: null });

const ANN = "+14155550100";
const BO = "+14155550111";
const CY = "cy@example.com";

describe("comparing handles", () => {
  it.each([
    ["+442079460000", "+00442079460000", true, true],
    ["+442079460000", "+011442079460000", true, true],
    [ANN, "+444155550100", true, false],
    [ANN, BO, false, false],
    [CY, CY, true, true],
    [CY, ANN, false, false],
    ["12345", "12345", true, true],
  ] as const)("%s and %s: same handle %s, same number %s", (a, b, handle, number) => {
    expect([sameHandle(a, b), sameHandle(b, a), sameNumber(a, b), sameNumber(b, a)]).toEqual([handle, handle, number, number]);
  });

  it("keeps distinct handles in order and tells the twins apart only by number", () => {
    const values = ["(415) 555-0100", ANN, "4155550100", "+444155550100", "Cy@Example.com", CY, "nonsense", 7, null, "011 1 415 555 0100"];
    expect(distinctHandles(values)).toEqual([ANN, "+444155550100", CY, "+01114155550100"]);
    const chat = (rowId: number, participants: string[], isGroup = false) => ({ rowId, guid: `c${rowId}`, participants, service: "iMessage", isGroup });
    const catalog: SendCatalog = {
      handles: [ANN, "+444155550100", "+01114155550100", CY].map((handle, i) => ({ rowId: i + 1, handle })),
      chats: new Map([chat(1, [ANN]), chat(2, ["+444155550100"]), chat(3, ["+01114155550100"]), chat(4, [ANN], true), chat(5, [ANN, BO])].map((c) => [c.rowId, c])),
    };
    expect(handleRows(catalog, ANN)).toEqual([1, 2, 3]);
    expect(directChats(catalog, ANN).map((c) => c.rowId)).toEqual([1, 2, 3]);
    expect(personRows(catalog, [ANN])).toEqual([1, 3]);
    expect(personChats(catalog, [ANN, CY])).toEqual([1, 3]);
  });
});

describe("recipientForm", () => {
  it.each([
    [{ handle: ANN, name: "Ann" }, "handle"],
    [{ chat_id: "c1", participants: [ANN], handle: BO }, "chat_id"],
    [{ chat_id: "c1", participants: [] }, "chat_id"],
    [{ chat_id: "", participants: [ANN], handle: BO }, "handle"],
    [{ self: true, name: "Ann" }, "name"],
    [{ contact_id: "k1", name: "Ann" }, "contact_id"],
    [{ self: true, handle: "" }, "self"],
    [{ self: "true" }, null],
    [{ handle: null, participants: [ANN] }, null],
    [{}, null],
  ] as const)("%j is %s", (to, form) => {
    expect(recipientForm(to)).toBe(form);
  });

  it("refuses a conversation given without its people", async () => {
    expect(await failure(() => recipientForm({ chat_id: "c1", self: false }))).toEqual(refused("recipient_not_named", LINES.groupNeedsPeople));
  });
});

describe("serviceFor", () => {
  it.each([
    ["sms", ANN, null, false, "sms"],
    ["imessage", ANN, "SMS", true, "imessage"],
    ["auto", ANN, "SMS", true, "sms"],
    [undefined, ANN, "RCS", true, "sms"],
    [undefined, ANN, "SMS", false, "imessage"],
    ["auto", ANN, "iMessage", true, "imessage"],
    ["auto", ANN, null, true, "imessage"],
    [undefined, CY, "iMessage", true, "imessage"],
  ] as const)("asked %s to %s in a %s chat, the person's own %s: %s", (asked, handle, chat, person, service) => {
    expect(serviceFor(asked, handle, chat, person)).toBe(service);
  });

  it("refuses SMS to an e-mail address", async () => {
    expect(await failure(() => serviceFor("sms", CY, null, true))).toEqual(refused("bad_input", LINES.smsNeedsNumber));
  });
});

const job: RecipientContext = { helper: null, signal: new AbortController().signal, command: { actor: { via: "job" } } };
const person: RecipientContext = { ...job, command: { actor: { via: "person" } } };

describe("resolveTarget", () => {
  const { db, reader } = store();
  db.insert("handle", [
    { ROWID: 1, id: ANN },
    { ROWID: 2, id: BO },
    { ROWID: 3, id: CY },
    { ROWID: 4, id: "nonsense" },
  ]);
  db.insert("chat", [
    { ROWID: 1, guid: "chat-ann", style: 45, service_name: "SMS" },
    { ROWID: 2, guid: "chat-group", style: 43, service_name: "iMessage" },
    { ROWID: 3, guid: "chat-empty", style: 45, chat_identifier: ANN },
    { ROWID: 4, guid: "", style: 45, service_name: "iMessage" },
    { ROWID: 5, guid: "chat-pair", style: 45, service_name: null },
  ]);
  db.insert("chat_handle_join", [
    { chat_id: 1, handle_id: 1 },
    { chat_id: 2, handle_id: 2 },
    { chat_id: 2, handle_id: 1 },
    { chat_id: 4, handle_id: 3 },
    { chat_id: 4, handle_id: 4 },
    { chat_id: 5, handle_id: 1 },
    { chat_id: 5, handle_id: 2 },
    { chat_id: 5, handle_id: 1 },
  ]);
  db.insert("message", [{ chat_id: 1, text: "hi", date: 5 }]);
  const catalog = () => loadCatalog(reader);
  const resolve = async (to: Record<string, unknown>, ctx = job, input: Record<string, unknown> = {}) => resolveTarget({ ...input, to }, to, reader, await catalog(), ctx);

  it("reads every handle that normalises and every chat with its people, a null service as empty", async () => {
    const read = await catalog();
    expect(read.handles).toEqual([
      { rowId: 1, handle: ANN },
      { rowId: 2, handle: BO },
      { rowId: 3, handle: CY },
    ]);
    expect([...read.chats.values()]).toEqual([
      { rowId: 1, guid: "chat-ann", participants: [ANN], service: "SMS", isGroup: false },
      { rowId: 2, guid: "chat-group", participants: [ANN, BO], service: "iMessage", isGroup: true },
      { rowId: 3, guid: "chat-empty", participants: [], service: "", isGroup: false },
      { rowId: 4, guid: "", participants: [CY], service: "iMessage", isGroup: false },
      { rowId: 5, guid: "chat-pair", participants: [ANN, BO], service: "", isGroup: true },
    ]);
  });

  it("takes a conversation only when its people are named exactly, in any spelling", async () => {
    const group = (await catalog()).chats.get(2);
    for (const participants of [["4155550111", "+1 (415) 555-0100"], [ANN, BO, "(415) 555-0100"], [ANN, "+444155550111"]]) {
      expect(await resolve({ chat_id: "chat-group", participants })).toEqual({ kind: "chat", chat: group });
    }
    for (const [chat_id, participants] of [
      ["chat-group", [ANN]],
      ["chat-group", [ANN, BO, CY]],
      ["chat-group", [ANN, BO, "nonsense"]],
      ["chat-group", []],
      ["chat-empty", [ANN]],
    ] as const) {
      expect(await failure(() => resolve({ chat_id, participants })), `${chat_id} ${participants.join()}`).toEqual(refused("recipient_not_named", LINES.notThosePeople));
    }
    expect(await failure(() => resolve({ chat_id: "chat-none", participants: [ANN] }))).toEqual(refused("not_found", LINES.noConversation));
  });

  it("sends a one-to-one conversation to its participant's handle, by the chat's service for the person", async () => {
    const ann = { kind: "handle", handle: ANN, name: null, self: false, handles: [ANN] };
    expect(await resolve({ chat_id: "chat-ann", participants: ["4155550100"] })).toEqual({ ...ann, service: "imessage" });
    expect(await resolve({ chat_id: "chat-ann", participants: [ANN] }, person)).toEqual({ ...ann, service: "sms" });
    expect(await resolve({ chat_id: "4", participants: ["Cy@Example.com"] })).toMatchObject({ handle: CY, service: "imessage" });
  });

  it("takes a handle or a CRM contact's handles, choosing one with a conversation", async () => {
    expect(await resolve({ handle: "(415) 555-0111", name: "Bo" })).toEqual({ kind: "handle", handle: BO, service: "imessage", name: null, self: false, handles: [BO] });
    const resolved = { name: "Ann", handles: ["nonsense", BO, "4155550100", ANN] };
    expect(await resolve({ contact_id: "k1" }, person, { resolved })).toEqual({ kind: "handle", handle: ANN, service: "sms", name: "Ann", self: false, handles: [ANN, BO] });
    expect(await resolve({ contact_id: "k1" }, job, { resolved: { name: "", handles: [BO] }, service: "sms" })).toMatchObject({ handle: BO, service: "sms", name: null });
  });

  it.each([
    [{}, {}, refused("bad_input", LINES.noRecipient)],
    [{ handle: "nonsense" }, {}, refused("bad_input", LINES.badHandle)],
    [{ contact_id: 7 }, {}, refused("bad_input", LINES.invalidField)],
    [{ contact_id: "k1" }, {}, refused("not_found", LINES.noUsableHandle)],
    [{ contact_id: "k1" }, { resolved: { name: "Ann", handles: ["nonsense"] } }, refused("not_found", LINES.noUsableHandle)],
    [{ name: " \u3000 " }, {}, refused("bad_input", LINES.noRecipient)],
    [{ handle: CY }, { service: "sms" }, refused("bad_input", LINES.smsNeedsNumber)],
    [{ name: "Ann" }, {}, refused("missing_app", LINES.noHelper)],
  ])("refuses %j with %j", async (to, input, outcome) => {
    expect(await failure(() => resolve(to, job, input))).toEqual(outcome);
  });

  it("texts the person themself at the Mac's own address by iMessage, whatever was asked", async () => {
    const { db: own, reader: ownReader } = store();
    const self = () => resolveTarget({ service: "sms" }, { self: true }, ownReader, { handles: [], chats: new Map() }, person);
    expect(await failure(self)).toEqual(refused("not_found", LINES.noOwnAddress));
    own.insert("message", [{ destination_caller_id: "me@icloud.com", service: "SMS" }]);
    expect(await self()).toEqual({ kind: "handle", handle: "me@icloud.com", service: "imessage", name: null, self: true, handles: ["me@icloud.com"] });
  });
});

describe("ownHandle", () => {
  it("reads its four columns in turn, dropping the account prefix and preferring iMessage", async () => {
    const { db, reader } = store();
    expect(await ownHandle(reader)).toBeNull();
    db.insert("message", [
      { account: "P:+14155550999", service: "SMS", is_from_me: 1 },
      { account: "e:incoming@example.com", service: "iMessage", is_from_me: 0 },
    ]);
    expect(await ownHandle(reader)).toBe("+14155550999");
    db.insert("chat", [{ account_login: "e:Login@Example.com", service_name: "SMS" }]);
    expect(await ownHandle(reader)).toBe("login@example.com");
    db.insert("chat", [
      { last_addressed_handle: "+14155550123", service_name: "iMessage" },
      { last_addressed_handle: "E:addr@example.com", service_name: "SMS" },
    ]);
    expect(await ownHandle(reader)).toBe("+14155550123");
    db.insert("message", [{ destination_caller_id: "nonsense", service: "iMessage" }, { destination_caller_id: "" }]);
    expect(await ownHandle(reader)).toBe("+14155550123");
    db.insert("message", [{ destination_caller_id: "p:dest@example.com", service: "SMS" }]);
    expect(await ownHandle(reader)).toBe("dest@example.com");
  });

  it("reads the newest 200 values of a column and skips a column the store lacks", async () => {
    const { db, reader } = store({ leaveOut: ["destination_caller_id", "last_addressed_handle", "account_login"] });
    db.insert("message", [{ account: "e:old@example.com", service: "iMessage", is_from_me: 1 }]);
    db.bulk(200, { account: "'p:+1415555' || (1000 + n)", service: "'SMS'", is_from_me: "1" });
    expect(await ownHandle(reader)).toBe("+14155551200");
  });
});

describe("preferExisting", () => {
  it("takes the handle whose one-to-one chat holds the newest message, else the first", async () => {
    const { db, reader } = store();
    const DAN = "+14155550122";
    db.insert("handle", [ANN, BO, CY, DAN].map((id, i) => ({ ROWID: i + 1, id })));
    db.insert("chat", [
      { ROWID: 1, style: 45, service_name: "SMS" },
      { ROWID: 2, style: 45, service_name: "iMessage" },
      { ROWID: 3, style: 45, service_name: "iMessage" },
      { ROWID: 4, style: 43, service_name: "iMessage" },
    ]);
    db.insert("chat_handle_join", [
      { chat_id: 1, handle_id: 1 },
      { chat_id: 2, handle_id: 2 },
      { chat_id: 3, handle_id: 3 },
      { chat_id: 4, handle_id: 4 },
    ]);
    // 200 s in nanoseconds is the larger raw value but the older time.
    db.insert("message", [
      { chat_id: 2, date: 200_000_000_000 },
      { chat_id: 1, date: 300 },
      { chat_id: 4, date: 900 },
    ]);
    const prefer = async (handles: readonly [string, ...string[]]) => preferExisting(reader, await loadCatalog(reader), handles);
    expect(await prefer([BO, ANN])).toEqual({ handle: ANN, service: "SMS" });
    db.insert("message", [{ chat_id: 2, date: 400 }]);
    expect(await prefer([ANN, BO])).toEqual({ handle: BO, service: "iMessage" });
    expect(await prefer([DAN, CY])).toEqual({ handle: DAN, service: null });
    expect(await prefer([DAN])).toEqual({ handle: DAN, service: null });
  });
});
