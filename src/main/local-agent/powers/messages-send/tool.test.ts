import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { doorsFor, recordsIn } from "../../../../../test/channel-fixture";
import { clearComputer, closeComputerWorld, openComputerWorld, type ComputerWorld } from "../../../../../test/computer-world";
import type { ComputerAnswer } from "../../../../../test/service-double/computer-doors";
import { appleSeconds } from "../../../../../test/texts-rig";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import { command } from "../../../../../test/executor-harness";
import { ANN, BO, clockedDeps, playMessages, sendStore, sentRows } from "../../../../../test/stand-in-messages";
import type { ActorVia } from "../../../../shared/local-agent-contract/closed-words";
import type { CommandContext } from "../../commands/context";
import { textOptOutsFor, type DeviceDoors } from "../../doors/device-doors";
import type { ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { SqliteReadError, type SqliteReader } from "../../ground/sqlite";
import type { ChatDb } from "../../../../../test/chat-db";
import { GUARD_LINES, localMidnight, newPeopleToday, NO_OPT_OUTS_LINE, OPT_OUT_LINES, proofRecipient } from "./guards";
import { createMessagesSend, handleSha256, OUTBOX_FOLDERS, type MessagesSendDeps } from "./index";
import { loadCatalog, RECIPIENT_LINES } from "./recipients";
import { SEND_LINES } from "./tool";

const rigs: DesktopRig[] = [];
afterEach(() => rigs.splice(0).forEach((rig) => rig.close()));

const NEW = "+14155550999";
const ANN_2 = "+14155550122";

interface Setup {
  via?: ActorVia;
  platform?: "darwin" | "win32";
  deps?: Partial<MessagesSendDeps>;
  store?: (db: ChatDb) => void;
  textOptOuts?: CommandContext["textOptOuts"];
  /** Real device doors the ledger is asked through, as the agent's wiring asks it. */
  doors?: DeviceDoors;
  reader?: (reader: SqliteReader, ctx: { stop(): void }) => SqliteReader;
  download?: CommandContext["download"];
  contacts?: readonly unknown[];
}

function world(setup: Setup = {}) {
  const rig = desktopRig();
  rigs.push(rig);
  const db = sendStore(rig.home);
  setup.store?.(db);
  const verify = clockedDeps(300, 50);
  const module = createMessagesSend({ ...verify, proofRecipient: () => null, ...setup.deps });
  const helper = setup.contacts ? rig.helper({ answers: { "contacts.byName": { result: { contacts: setup.contacts } } } }).helper : null;
  const run = async (input: ToolInput): Promise<ToolResult & { ctx: CommandContext }> => {
    const envelope = command({ tool: "computer_messages_send", input, via: setup.via ?? "person" }).envelope;
    const made = rig.context({ envelope, helper, ...(setup.platform ? { platform: setup.platform } : {}) });
    const ctx: CommandContext = {
      ...made,
      ...(setup.download ? { download: setup.download } : {}),
      ...(setup.textOptOuts ? { textOptOuts: setup.textOptOuts } : {}),
      ...(setup.doors ? { textOptOuts: (handles: readonly string[]) => textOptOutsFor(setup.doors, envelope.id, handles, made.signal) } : {}),
      sqlite: (path) => (setup.reader ? setup.reader(made.sqlite(path), made) : made.sqlite(path)),
    };
    return { ...(await module.tools.computer_messages_send!(input, ctx)), ctx };
  };
  const untouched = (): void => {
    expect(rig.calls()).toEqual([]);
    expect(OUTBOX_FOLDERS.some((folder) => existsSync(join(rig.home, folder)))).toBe(false);
  };
  return { rig, db, run, untouched };
}

const toAnn = { to: { handle: ANN }, text: "See you at 6" };
const rowsOfAnn = (db: ChatDb) => sentRows(db, [{ rowId: 40, guid: "text-guid", chat: 1, handle: 1 }]);
const incoming = (db: ChatDb, rowId: number, text: string, chat = 1, at = 695_000_000, service = "iMessage"): void =>
  db.insert("message", [{ ROWID: rowId, handle_id: chat === 4 ? 4 : 1, date: at, text, service, chat_id: chat }]);
/** Ann's second number, with a one-to-one chat of its own. */
const annSecond = (db: ChatDb): void => {
  db.insert("handle", [{ ROWID: 4, id: ANN_2 }]);
  db.insert("chat", [{ ROWID: 4, guid: `iMessage;-;${ANN_2}`, style: 45, service_name: "iMessage" }]);
  db.insert("chat_handle_join", [{ chat_id: 4, handle_id: 4 }]);
};
const outcome = (result: ToolResult) => [result.status, result.code, result.summary];

describe("everything refused before the script leaves Messages and the outboxes alone", () => {
  const files = (count: number, id = "f") => Array.from({ length: count }, (_, i) => ({ file_id: `${id}${i}` }));
  const cases: [string, ToolInput, Setup, [string, string, string]][] = [
    ["not a Mac", toAnn, { platform: "win32" }, ["refused", "not_supported", SEND_LINES.needsMac]],
    ["`to` a list", { to: [ANN], text: "hi" }, {}, ["refused", "bad_input", RECIPIENT_LINES.noRecipient]],
    ["a blank text", { ...toAnn, text: " \n\u3000 " }, {}, ["refused", "bad_input", SEND_LINES.writeText]],
    ["a text of 10,001 units", { ...toAnn, text: "x" + "😀".repeat(5_000) }, {}, ["refused", "bad_input", SEND_LINES.writeText]],
    ["a text with a NUL", { ...toAnn, text: "a\u0000b" }, {}, ["refused", "bad_input", SEND_LINES.writeText]],
    ["service mms", { ...toAnn, service: "mms" }, {}, ["refused", "bad_input", RECIPIENT_LINES.invalidField]],
    ["six attachments", { ...toAnn, attachments: files(6) }, {}, ["refused", "bad_input", RECIPIENT_LINES.invalidField]],
    ["a file_id of 65", { ...toAnn, attachments: [{ file_id: "f".repeat(65) }] }, {}, ["refused", "bad_input", RECIPIENT_LINES.invalidField]],
    ["a bad handle", { to: { handle: "nobody" }, text: "hi" }, {}, ["refused", "bad_input", RECIPIENT_LINES.badHandle]],
    ["a chat without its people", { to: { chat_id: "iMessage;+;chat-group" }, text: "hi" }, {}, ["refused", "recipient_not_named", RECIPIENT_LINES.groupNeedsPeople]],
    ["an unknown chat", { to: { chat_id: "nope", participants: [ANN] }, text: "hi" }, {}, ["refused", "not_found", RECIPIENT_LINES.noConversation]],
    ["a name with no helper", { to: { name: "Ann" }, text: "hi" }, {}, ["refused", "missing_app", RECIPIENT_LINES.noHelper]],
    ["no own address", { to: { self: true }, text: "hi" }, {}, ["refused", "not_found", RECIPIENT_LINES.noOwnAddress]],
    ["the proof lock", toAnn, { deps: { proofRecipient: () => new Set([handleSha256(BO)]) } }, ["refused", "recipient_not_named", GUARD_LINES.proofOnly]],
    ["the cap", { to: { handle: NEW }, text: "hi" }, { deps: { newRecipientsPerDay: 0 } }, ["refused", "daily_limit", GUARD_LINES.dailyLimit(0)]],
    ["a job's opt-out", toAnn, { via: "job", store: (db) => incoming(db, 9, "Stop!") }, ["refused", "opted_out", OPT_OUT_LINES.stop]],
    [
      "a green group",
      { to: { chat_id: "iMessage;+;chat-group", participants: [ANN, BO] }, text: "hi" },
      { via: "conversation", store: (db) => db.sql("UPDATE chat SET service_name = 'RCS' WHERE ROWID = 2;") },
      ["refused", "not_imessage", GUARD_LINES.greenGroup],
    ],
    ["a person not on iMessage", toAnn, { via: "conversation", store: (db) => incoming(db, 9, "yo", 1, 695_000_000, "SMS") }, ["refused", "not_imessage", GUARD_LINES.notImessage]],
  ];

  it.each(cases)("%s", async (_name, input, setup, expected) => {
    const { run, untouched } = world(setup);
    const result = await run(input);
    expect(outcome(result)).toEqual(expected);
    expect(result.externalId).toBeNull();
    untouched();
  });

  it("carries the cap's count, a stop's mark and a reach in the refusals' outputs", async () => {
    expect((await world({ deps: { newRecipientsPerDay: 0 } }).run({ to: { handle: NEW }, text: "hi" })).output).toEqual({ limit: 0, newToday: 0 });
    const stop = await world({ via: "job", store: (db) => incoming(db, 9, "STOP") }).run(toAnn);
    expect(stop.output).toMatchObject({ delivery: "not_sent", opt_out: "stop", to: { handle: ANN } });
    const sms = await world({ via: "conversation", store: (db) => incoming(db, 9, "yo", 1, 695_000_000, "SMS") }).run(toAnn);
    expect(sms.output).toMatchObject({ delivery: "not_sent", reach: "sms" });
  });
});

describe("a text goes only to the number written", () => {
  const text = "See you at 6";
  const contact = (...phones: string[]) => ({ contacts: [{ name: "Ann Lee", phones: phones.map((value) => ({ value })) }] });
  const resolved = (...handles: string[]) => ({ to: { contact_id: "c1" }, resolved: { name: "Ann", handles }, text });
  const own = (value: string) => ({ store: (db: ChatDb) => db.sql(`UPDATE chat SET last_addressed_handle = '${value}';`) });
  const group = (...participants: string[]) => ({ to: { chat_id: "iMessage;+;chat-group", participants }, text });
  const badHandle = ["refused", "bad_input", RECIPIENT_LINES.badHandle];
  const noUsable = ["refused", "not_found", RECIPIENT_LINES.noUsableHandle];
  // Each road a handle takes to the script: typed, from Contacts, from the web's contact, as a
  // group's people, and the Mac's own address. Either Ann's number as written, or nothing runs.
  const cases: [string, ToolInput, Setup, string | readonly string[]][] = [
    ["typed plainly", { to: { handle: ANN }, text }, {}, ANN],
    ["typed with brackets and a hyphen", { to: { handle: "(415) 555-0100" }, text }, {}, ANN],
    ["typed in full-width digits", { to: { handle: "+1 415 555 \uff10\uff11\uff10\uff10" }, text }, {}, ANN],
    ["typed in Arabic-Indic digits", { to: { handle: "+1 415 555 \u0660\u0661\u0660\u0660" }, text }, {}, badHandle],
    ["typed with letters", { to: { handle: "1-415-555-01OO" }, text }, {}, badHandle],
    ["typed as a vanity number", { to: { handle: "1-800-FLOWERS" }, text }, {}, badHandle],
    ["typed with an extension", { to: { handle: "+1 415 555 0100 ext. 9" }, text }, {}, badHandle],
    ["typed with a dialler's pause", { to: { handle: "415-555-0100,9" }, text }, {}, badHandle],
    ["two numbers typed as one", { to: { handle: "415 +555 0100" }, text }, {}, badHandle],
    ["from Contacts beside a number with an extension", { to: { name: "Ann" }, text }, contact("415 555 0111 x2", "+1 (415) 555-0100"), ANN],
    ["from Contacts with only an extension", { to: { name: "Ann" }, text }, contact("+1 415 555 0100 ext. 9"), noUsable],
    ["from the web's contact in full width", resolved("\uff14\uff11\uff15 \uff15\uff15\uff15 \uff10\uff11\uff10\uff10"), {}, ANN],
    ["from the web's contact with only letters in it", resolved("1-800-FLOWERS"), {}, noUsable],
    ["a group's person with an extension", group(ANN, `${BO} ext 2`), {}, ["refused", "recipient_not_named", RECIPIENT_LINES.notThosePeople]],
    ["the Mac's own address with an extension", { to: { self: true }, text }, own("p:+1 415 555 0100 ext 9"), ["refused", "not_found", RECIPIENT_LINES.noOwnAddress]],
  ];

  it.each(cases)("%s", async (_name, input, setup, expected) => {
    const w = world(setup);
    if (typeof expected === "string") {
      playMessages(w.rig, w.db, { now: rowsOfAnn(w.db) });
      const result = await w.run(input);
      expect(result.status).toBe("succeeded");
      expect(w.rig.calls().map((call) => call.args[4])).toEqual([expected]);
      expect(result.output).toMatchObject({ to: { handle: expected } });
    } else {
      expect(outcome(await w.run(input))).toEqual(expected);
      w.untouched();
    }
  });
});

describe("the proof lock", () => {
  const feed = { DEV_BUILD: false, E2E_BUILD: false };
  const dev = { DEV_BUILD: true, E2E_BUILD: false };
  const env = (value: string) => ({ HOLVANE_PROOF_RECIPIENT_SHA256: value });

  it("reads the list only in test builds, trimmed and lower-cased, a list of commas naming nobody", () => {
    const throwing = new Proxy({}, { get: () => { throw new Error("read"); }, has: () => { throw new Error("read"); } });
    expect(proofRecipient(feed, throwing)).toBeNull();
    expect(proofRecipient({ DEV_BUILD: false, E2E_BUILD: true }, {})).toBeNull();
    expect(proofRecipient(dev, env("  "))).toBeNull();
    expect(proofRecipient(dev, env(","))).toEqual(new Set());
    expect(proofRecipient(dev, env(` ${handleSha256(ANN).toUpperCase()} ,,`))).toEqual(new Set([handleSha256(ANN)]));
  });

  it("lets through only listed handles, every person of a group too", async () => {
    const group = { to: { chat_id: "iMessage;+;chat-group", participants: [ANN, BO] }, text: "hi" };
    const lock = (value: string) => ({ deps: { proofRecipient: () => proofRecipient(dev, env(value)) } });
    expect((await world(lock(handleSha256(ANN))).run(group)).code).toBe("recipient_not_named");
    expect((await world(lock(",")).run(toAnn)).code).toBe("recipient_not_named");
    const through = world(lock(`${handleSha256(ANN)},${handleSha256(BO)}`));
    playMessages(through.rig, through.db, { now: sentRows(through.db, [{ rowId: 10, guid: "g", chat: 2, handle: 0 }]) });
    expect(outcome(await through.run(group))[0]).toBe("succeeded");
  });
});

describe("the new-people cap", () => {
  // Ten in the morning today by the computer's clock; times below are hours from local midnight.
  const midnight = new Date(2025, 2, 10).getTime();
  const now = midnight + 10 * 3_600_000;
  const at = (hours: number) => Math.round(appleSeconds(midnight + hours * 3_600_000));
  const day = (db: ChatDb): void => {
    db.insert("handle", [
      { ROWID: 5, id: "+14155550105" },
      { ROWID: 6, id: "+14155550106" },
      { ROWID: 7, id: "+4155550106" },
      { ROWID: 8, id: "+14155550108" },
    ]);
    db.insert("message", [
      // Cy wrote first yesterday: today's reply never counts.
      { ROWID: 20, handle_id: 3, date: at(-20), text: "hey" },
      { ROWID: 21, handle_id: 3, date: at(1), is_from_me: 1, text: "back" },
      // New today: one person by two handles, and another.
      { ROWID: 22, handle_id: 6, date: at(2), is_from_me: 1, text: "a" },
      { ROWID: 23, handle_id: 7, date: at(3), is_from_me: 1, text: "b" },
      { ROWID: 24, handle_id: 5, date: at(4), is_from_me: 1, text: "c" },
      // Before midnight: yesterday's new person.
      { ROWID: 25, handle_id: 8, date: at(-1), is_from_me: 1, text: "d" },
    ]);
  };

  it("counts from local midnight the people nobody had texted with before, each once", async () => {
    const { rig, db } = world({ store: day });
    const reader = rig.context().sqlite(db.path);
    const catalog = await loadCatalog(reader);
    expect(localMidnight(now)).toBe(midnight);
    expect(await newPeopleToday(reader, catalog, midnight, null)).toBe(2);
    expect(await newPeopleToday(reader, catalog, midnight - 2 * 3_600_000, null)).toBe(3);
    expect(await newPeopleToday(reader, catalog, midnight, "+14155550105")).toBe(1);
  });

  it("refuses a third new person with the count, and lets a known one through", async () => {
    const capped = { store: day, deps: { newRecipientsPerDay: 2, now: () => now } };
    const refused = await world(capped).run({ to: { handle: NEW }, text: "hi" });
    expect([refused.code, refused.summary, refused.output]).toEqual(["daily_limit", GUARD_LINES.dailyLimit(2), { limit: 2, newToday: 2 }]);
    const known = world(capped);
    playMessages(known.rig, known.db, { now: rowsOfAnn(known.db) });
    expect((await known.run(toAnn)).status).toBe("succeeded");
  });
});

describe("a job's opt-outs", () => {
  const byName = (db: ChatDb) => annSecond(db);
  const ann = [{ name: "Ann Lee", phones: [{ value: ANN }, { value: ANN_2 }] }];

  it("a later start from another of the person's numbers clears a stop; a later stop holds", async () => {
    const cleared = world({ via: "job", store: (db) => (annSecond(db), incoming(db, 9, "STOP", 1, 695_000_000), incoming(db, 10, "start", 4, 695_000_100)) });
    // The newest chat, the start's, is the one the text goes to.
    playMessages(cleared.rig, cleared.db, { now: sentRows(cleared.db, [{ rowId: 20, guid: "g", chat: 4, handle: 4 }]) });
    const contact = { to: { contact_id: "c1" }, resolved: { name: "Ann", handles: [ANN, ANN_2] }, text: "hi" };
    expect((await cleared.run(contact)).status).toBe("succeeded");
    const held = world({ via: "job", store: (db) => (annSecond(db), incoming(db, 9, "start", 4, 695_000_000), incoming(db, 10, "STOP", 1, 695_000_100)) });
    expect((await held.run(contact)).code).toBe("opted_out");
    held.untouched();
  });

  it("a store it cannot read far enough gives the not-checked line", async () => {
    const { run, untouched } = world({ via: "job", store: (db) => db.bulk(10_000, { handle_id: "1", date: "600000000 + n", text: "'ok'" }, "1") });
    const result = await run(toAnn);
    expect([result.status, result.code, result.summary]).toEqual(["refused", "app_error", NO_OPT_OUTS_LINE]);
    untouched();
  });

  it.each([
    ["a null and a do-not-text", { [ANN]: null, [ANN_2]: "do_not_text" }, ["refused", "opted_out", OPT_OUT_LINES.do_not_text]],
    ["a do-not-contact", { [ANN]: "do_not_contact" }, ["refused", "opted_out", OPT_OUT_LINES.do_not_contact]],
    ["one handle unanswered", { [ANN]: null }, ["refused", "app_error", NO_OPT_OUTS_LINE]],
    ["no answer", null, ["refused", "app_error", NO_OPT_OUTS_LINE]],
  ] as const)("asks the web for a name's handles: %s", async (_name, answer, expected) => {
    const asked: string[][] = [];
    const textOptOuts = async (handles: readonly string[]) => (asked.push([...handles]), answer);
    const { run, untouched } = world({ via: "job", store: byName, contacts: ann, textOptOuts });
    expect(outcome(await run({ to: { name: "Ann" }, text: "hi" }))).toEqual(expected);
    expect(asked).toEqual([[ANN, ANN_2]]);
    untouched();
  });

  describe("over the device doors and the web's opt-outs door", () => {
    let computer: ComputerWorld;
    let doors: DeviceDoors;
    const lines: string[] = [];
    beforeAll(async () => {
      computer = await openComputerWorld("messages-send-opt-outs-");
      doors = doorsFor(computer.double.origin, recordsIn(computer.userData), (line) => void lines.push(line));
    });
    afterAll(() => closeComputerWorld(computer));

    const marks = (optedOut: Record<string, string | null>): ComputerAnswer => ({ status: 200, body: { ok: true, optedOut } });
    it.each([
      ["a null and a do-not-text", marks({ [ANN]: null, [ANN_2]: "do_not_text" }), ["refused", "opted_out", OPT_OUT_LINES.do_not_text]],
      ["a do-not-contact", marks({ [ANN]: "do_not_contact", [ANN_2]: null }), ["refused", "opted_out", OPT_OUT_LINES.do_not_contact]],
      ["a word the door does not know", marks({ [ANN]: "unsubscribed", [ANN_2]: null }), ["refused", "app_error", NO_OPT_OUTS_LINE]],
      ["a 500", { status: 500, body: { error: "internal" } }, ["refused", "app_error", NO_OPT_OUTS_LINE]],
      ["a 404, as an older web answers", { status: 404, body: { error: "not_found" } }, ["refused", "app_error", NO_OPT_OUTS_LINE]],
      ["nobody marked", null, ["succeeded", null, expect.any(String)]],
    ] as const)("%s", async (_name, answer, expected) => {
      clearComputer(computer.computer);
      if (answer) computer.computer.state.answers.textOptOuts = [answer];
      const w = world({ via: "job", store: byName, contacts: ann, doors });
      playMessages(w.rig, w.db, { now: sentRows(w.db, [{ rowId: 20, guid: "g", chat: 1, handle: 1 }]) });
      const result = await w.run({ to: { name: "Ann" }, text: "hi" });
      expect(outcome(result)).toEqual(expected);
      const asked = computer.computer.state.received.filter((r) => r.door === "textOptOuts");
      expect(asked.map((r) => [r.signed, JSON.parse(r.text)])).toEqual([[true, { commandId: result.ctx.command.id, handles: [ANN, ANN_2] }]]);
      if (expected[0] === "refused") w.untouched();
      expect(lines.join("\n")).not.toMatch(/4155550/);
    });
  });

  it("never asks the web for a handle, the person themself or a group, nor for anyone but a job", async () => {
    const asked: string[][] = [];
    const textOptOuts = async (handles: readonly string[]) => (asked.push([...handles]), null);
    const group = { to: { chat_id: "iMessage;+;chat-group", participants: [ANN, BO] }, text: "hi" };
    const own = (db: ChatDb) => db.sql("UPDATE chat SET last_addressed_handle = 'me@example.com';");
    for (const [setup, input, chat] of [
      [{ via: "job" as const, textOptOuts }, toAnn, 1],
      [{ via: "job" as const, textOptOuts, store: own }, { to: { self: true }, text: "hi" }, 0],
      [{ via: "job" as const, textOptOuts }, group, 2],
      [{ via: "person" as const, textOptOuts, contacts: ann, store: byName }, { to: { name: "Ann" }, text: "hi" }, 1],
    ] as const) {
      const w = world(setup);
      playMessages(w.rig, w.db, { now: sentRows(w.db, [{ rowId: 20, guid: "g", chat, handle: chat === 1 ? 1 : 0 }]) });
      expect((await w.run(input)).summary).not.toMatch(/STOP|marked|Could not check/);
    }
    expect(asked).toEqual([]);
  });

  it("a stop from one person of a group refuses the group", async () => {
    const { run, untouched } = world({ via: "job", store: (db) => incoming(db, 9, "unsubscribe", 1) });
    expect((await run({ to: { chat_id: "iMessage;+;chat-group", participants: [ANN, BO] }, text: "hi" })).code).toBe("opted_out");
    untouched();
  });
});

describe("the iMessage-only refusals", () => {
  const group = { to: { chat_id: "iMessage;+;chat-group", participants: [ANN, BO] }, text: "hi" };
  const rcs = (db: ChatDb) => db.sql("UPDATE chat SET service_name = 'RCS' WHERE ROWID = 2;");

  it("a green group goes when SMS was asked", async () => {
    const w = world({ via: "conversation", store: rcs });
    playMessages(w.rig, w.db, { now: sentRows(w.db, [{ rowId: 20, guid: "g", chat: 2, handle: 0, service: "RCS" }]) });
    expect((await w.run({ ...group, service: "sms" })).status).toBe("succeeded");
    expect(w.rig.calls()).toHaveLength(1);
  });

  it("the person's own send to a green chat goes by SMS with no reach check", async () => {
    const w = world({ via: "person", store: (db) => (db.sql("UPDATE chat SET service_name = 'SMS' WHERE ROWID = 1;"), incoming(db, 9, "yo", 1, 695_000_000, "SMS")) });
    playMessages(w.rig, w.db, { now: sentRows(w.db, [{ rowId: 20, guid: "g", chat: 1, handle: 1, service: "SMS" }]) });
    const result = await w.run(toAnn);
    expect(result.status).toBe("succeeded");
    expect(result.output).toMatchObject({ service: "sms", reach: null });
    expect(w.rig.calls()[0]!.args.slice(3, 6)).toEqual(["handle", ANN, "sms"]);
  });
});

describe("what ends a send before it settles", () => {
  it.each([
    ["no Full Disk Access", "os_permission", ["refused", "os_permission", SEND_LINES.fullDisk]],
    ["a store too big", "too_big", ["failed", "too_big", SEND_LINES.unreadable]],
  ] as const)("%s", async (_name, code, expected) => {
    const reader = (): SqliteReader => ({ all: () => Promise.reject(new SqliteReadError(code)) }) as unknown as SqliteReader;
    const { run, untouched } = world({ reader });
    expect(outcome(await run(toAnn))).toEqual(expected);
    untouched();
  });

  it("a failed download gives the plain failure, and nothing runs", async () => {
    const { rig, run } = world({ download: () => Promise.reject(new Error("gone")) });
    expect(outcome(await run({ ...toAnn, attachments: [{ file_id: "f1" }] }))).toEqual(["failed", "app_error", SEND_LINES.notSent]);
    expect(rig.calls()).toEqual([]);
  });

  it("a stop at any read before the script ends stopped, unsent", async () => {
    // Count the reads of a whole send first, then stop after each of them in turn.
    let reads = 0;
    const counting = world({ via: "conversation", reader: (inner) => ({ ...inner, all: (...args) => (reads++, inner.all(...args)) }) as SqliteReader });
    playMessages(counting.rig, counting.db, { sleep: 0, out: "not json\n", exit: 1 });
    await counting.run(toAnn);
    const beforeScript = reads;
    expect(beforeScript).toBeGreaterThan(3);
    for (let stopAfter = 0; stopAfter < beforeScript; stopAfter++) {
      let seen = 0;
      const w = world({
        via: "conversation",
        reader: (inner, ctx) => ({ ...inner, all: async (...args) => { const rows = await inner.all(...args); if (++seen > stopAfter) ctx.stop(); return rows; } }) as SqliteReader,
      });
      const result = await w.run(toAnn);
      expect(outcome(result), `stopped after read ${stopAfter + 1}`).toEqual(["failed", "stopped", RECIPIENT_LINES.stopped]);
      w.untouched();
    }
  });

  it("a stop once the script has run answers uncertain, the script run once", async () => {
    // Messages answers but never writes the rows; the stop comes during the look for them.
    const w = world({
      reader: (inner, ctx) => ({ ...inner, all: async (...args) => { const rows = await inner.all(...args); if (rigs.at(-1)!.calls().length > 0) ctx.stop(); return rows; } }) as SqliteReader,
      deps: clockedDeps(5_000, 50),
    });
    playMessages(w.rig, w.db, {});
    const result = await w.run(toAnn);
    expect([result.status, result.code]).toEqual(["uncertain", "verify_timeout"]);
    expect(w.rig.calls()).toHaveLength(1);
  });
});
