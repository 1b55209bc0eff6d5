import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POWERS } from "../../../../shared/local-agent-contract";
import { command } from "../../../../../test/executor-harness";
import { standInPrograms } from "../../../../../test/stand-in-programs";
import { ANN, BO, CY, DEE, NAMES, appleSeconds, textsRig, type TextsRig } from "../../../../../test/texts-rig";
import type { ChatDb } from "../../../../../test/chat-db";
import { CODE_TEXTS } from "../../../../../test/sign-in-code-texts";
import { createExecutor, type DesktopPowerTypes } from "../../commands/executor";
import { createProcs } from "../../ground/procs";
import { createRegistry } from "../../ground/registry";
import { SQLITE_PROGRAM, cliSqlite } from "../../ground/sqlite";
import { shippedModules } from "../../wiring";
import { READ_LINES } from "./frame";
import { createMessagesRead } from "./tools";

const TOOLS = ["computer_messages_chats", "computer_messages_read", "computer_messages_search", "computer_messages_attachment"];
const T0 = Date.UTC(2025, 0, 1);
const module = createMessagesRead({ now: () => 0 });

let texts: TextsRig;
let db: ChatDb;

// Four listed chats, whose newest texts order them 1, 4, 2, 5: chat 4 and chat 2 end at one time
// and chat 4's text has the higher ROWID; chat 5's only text has no date. Chat 3 has no text.
beforeAll(() => {
  texts = textsRig();
  db = texts.store();
  db.insert("handle", [
    { ROWID: 1, id: ANN },
    { ROWID: 2, id: BO },
    { ROWID: 3, id: CY },
    { ROWID: 4, id: DEE },
  ]);
  db.insert("chat", [
    { ROWID: 1, guid: "chat-ann", style: 45 },
    { ROWID: 2, guid: "chat-team", style: 43, display_name: "Team" },
    { ROWID: 3, guid: "chat-cy", style: 45 },
    { ROWID: 4, guid: "chat-none", style: 43 },
    { ROWID: 5, guid: "chat-bo", style: 45 },
  ]);
  db.insert("chat_handle_join", [
    { chat_id: 1, handle_id: 1 },
    { chat_id: 2, handle_id: 1 },
    { chat_id: 2, handle_id: 2 },
    { chat_id: 2, handle_id: 4 },
    { chat_id: 3, handle_id: 3 },
    { chat_id: 5, handle_id: 2 },
  ]);
  const at = (minutes: number): number => appleSeconds(T0 + minutes * 60_000);
  db.insert("message", [
    { ROWID: 1, chat_id: 1, handle_id: 1, date: at(1), is_read: 1, text: "hello ann" },
    { ROWID: 2, chat_id: 2, handle_id: 0, date: at(2), is_from_me: 1, text: "team plan" },
    { ROWID: 3, chat_id: 2, handle_id: 2, date: at(2), text: "ok" },
    { ROWID: 4, chat_id: 1, handle_id: 1, date: at(3), text: "Your code is 123456" },
    { ROWID: 5, chat_id: 4, handle_id: 3, date: at(2), text: "who is this" },
    { ROWID: 6, chat_id: 5, handle_id: 2, date: null, is_read: 1, text: "undated" },
  ]);
});
afterAll(() => texts.close());

const run = (tool: string, input: Record<string, unknown>, options: Parameters<TextsRig["run"]>[4] = {}) => texts.run(module, db, tool, input, options);
const failure = (code: string, summary: string) => ({ status: "failed", code, summary, output: null });

describe("the texts tools through the registry and the executor", () => {
  function executorOn(platform: "darwin" | "win32", contextPlatform = platform) {
    const registry = createRegistry<DesktopPowerTypes>(platform, shippedModules(platform));
    const executor = createExecutor({
      registry,
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => ({ ...texts.context(db, cmd.envelope.tool, cmd.envelope.input, { platform: contextPlatform, signal }), command: cmd.envelope }),
      changed: () => {},
      log: () => {},
    });
    const execute = (tool: string, input: Record<string, unknown>) => executor.execute(command({ tool, input }), new AbortController().signal, () => {});
    return { registry, execute };
  }

  it("ships the four on a Mac only, refuses them in a context of another platform, and hands on a resolved contact whole", async () => {
    expect(TOOLS.map((tool) => createRegistry("win32", shippedModules("win32")).handler(tool))).toEqual([null, null, null, null]);
    expect(TOOLS.every((tool) => executorOn("darwin").registry.handler(tool) !== null)).toBe(true);

    const refused = await executorOn("darwin", "win32").execute("computer_messages_chats", {});
    expect([refused.status, refused.code, refused.summary]).toEqual(["refused", "not_supported", READ_LINES.needsMac]);

    const draft = await executorOn("darwin").execute("computer_messages_read", { contact_id: "c-9", resolved: { name: "Bo", handles: ["(415) 555-0102"] } });
    expect([draft.status, draft.summary, (draft.output as { chatIds: string[] }).chatIds]).toEqual(["succeeded", "Read 1 texts.", ["chat-bo"]]);
  });
});

describe("computer_messages_chats", () => {
  it.each([
    ["every chat with texts, by their newest text", {}, ["chat-ann", "chat-none", "chat-team", "chat-bo"]],
    ["a limit", { limit: 2 }, ["chat-ann", "chat-none"]],
    ["unread only", { unread_only: true }, ["chat-ann", "chat-none", "chat-team"]],
    ["a chat's name", { query: "TEAM" }, ["chat-team"]],
    ["a contact name", { query: "ann l" }, ["chat-ann", "chat-team"]],
    ["a handle", { query: "5550102" }, ["chat-team", "chat-bo"]],
    ["nothing", { query: "zzz" }, []],
  ])("lists %s", async (_name, input, ids) => {
    const result = await run("computer_messages_chats", input, { names: NAMES });
    const chats = (result.output as { chats: { chatId: string }[] }).chats;
    expect([result.summary, chats.map((chat) => chat.chatId)]).toEqual([`Found ${ids.length} text conversations.`, ids]);
  });

  it("names each chat and its people, counts unread texts, and hides a sign-in code from a job", async () => {
    const person = await run("computer_messages_chats", {}, { names: NAMES });
    const chats = (person.output as { chats: Record<string, unknown>[] }).chats;
    expect(chats.map(({ name, isGroup, unreadCount }) => [name, isGroup, unreadCount])).toEqual([
      ["Ann Lee", false, 1],
      ["Conversation", true, 1],
      ["Team", true, 1],
      ["Bo", false, 0],
    ]);
    expect(chats[2]!.participants).toEqual([
      { handle: ANN, name: "Ann Lee" },
      { handle: BO, name: "Bo" },
      { handle: DEE, name: null },
    ]);
    expect(chats.map((chat) => (chat.lastMessage as { rowId: number; text: string }).rowId)).toEqual([4, 5, 3, 6]);
    expect(chats[0]!.lastMessage).toMatchObject({ chatId: "chat-ann", text: "Your code is 123456", contactName: "Ann Lee", senderName: "Ann Lee" });

    const job = await run("computer_messages_chats", { limit: 1 }, { via: "job" });
    expect((job.output as { chats: { name: string; lastMessage: { text: string } }[] }).chats.map((chat) => [chat.name, chat.lastMessage.text])).toEqual([
      [ANN, "Your code is [code]"],
    ]);
  });
});

describe("a job's reads of sign-in code texts", () => {
  // One chat a text, each with a sender of its own, so that every text is also a chat's newest.
  let codes: ChatDb;
  beforeAll(() => {
    codes = texts.store();
    const rows = CODE_TEXTS.map((text, i) => ({ i: i + 1, text }));
    codes.insert("handle", rows.map(({ i }) => ({ ROWID: i, id: `+1415555030${i}` })));
    codes.insert("chat", rows.map(({ i, text }) => ({ ROWID: i, guid: text.name, style: 45 })));
    codes.insert("chat_handle_join", rows.map(({ i }) => ({ chat_id: i, handle_id: i })));
    codes.insert("message", rows.map(({ i, text }) => ({ ROWID: i, chat_id: i, handle_id: i, date: appleSeconds(T0 + i * 60_000), text: text.words })));
  });
  const on = (tool: string, input: Record<string, unknown>, via: "job" | "person") => texts.run(module, codes, tool, input, { via });
  const words = (result: Awaited<ReturnType<typeof on>>): Record<string, string> =>
    Object.fromEntries((result.output as { messages: { chatId: string; text: string }[] }).messages.map((message) => [message.chatId, message.text]));

  it("mask each code in read, chats and search, a code on a line bound to any site as much as one in the words", async () => {
    const masked = Object.fromEntries(CODE_TEXTS.map((text) => [text.name, text.masked]));
    const read = await Promise.all(CODE_TEXTS.map((text) => on("computer_messages_read", { chat_id: text.name }, "job")));
    expect(Object.assign({}, ...read.map(words))).toEqual(masked);
    const chats = (await on("computer_messages_chats", {}, "job")).output as { chats: { chatId: string; lastMessage: { text: string } }[] };
    expect(Object.fromEntries(chats.chats.map((chat) => [chat.chatId, chat.lastMessage.text]))).toEqual(masked);
    expect(words(await on("computer_messages_search", { query: "[code]" }, "job"))).toEqual(
      Object.fromEntries(CODE_TEXTS.filter((text) => text.code).map((text) => [text.name, text.masked])),
    );
    expect(words(await on("computer_messages_search", { query: "7391" }, "job"))).toEqual({});
  });

  it("show the person every text as written", async () => {
    const read = await Promise.all(CODE_TEXTS.map((text) => on("computer_messages_read", { chat_id: text.name }, "person")));
    expect(Object.assign({}, ...read.map(words))).toEqual(Object.fromEntries(CODE_TEXTS.map((text) => [text.name, text.words])));
  });
});

describe("computer_messages_read", () => {
  const chose = async (input: Record<string, unknown>) => {
    const result = await run("computer_messages_read", input);
    if (result.status !== "succeeded") return [result.code, result.summary];
    const output = result.output as { chatId: string | null; chatIds: string[]; messages: { rowId: number }[] };
    return [output.chatId, output.chatIds, output.messages.map((message) => message.rowId)];
  };

  it.each([
    ["an empty chat id", { chat_id: "" }, ["bad_input", "Choose a conversation."]],
    ["a chat id before a handle", { chat_id: "chat-team", handle: ANN }, ["chat-team", ["chat-team"], [2, 3]]],
    ["a chat's ROWID as text", { chat_id: "5" }, ["chat-bo", ["chat-bo"], [6]]],
    ["a chat id of no chat", { chat_id: "chat-gone" }, ["not_found", "No text conversation was found."]],
    ["a handle that does not normalise", { handle: "nobody" }, ["bad_input", "Use a phone number or email address."]],
    ["a handle, never its groups", { handle: "(415) 555-0101" }, ["chat-ann", ["chat-ann"], [1, 4]]],
    ["a handle whose only chat is a group", { handle: DEE }, ["not_found", "No text conversation was found."]],
    ["a chat without texts", { handle: CY }, ["chat-cy", ["chat-cy"], []]],
    ["a contact without its resolved handles", { contact_id: "c-1" }, ["not_found", "No text conversation was found."]],
    ["a contact's handles that normalise", { contact_id: "c-1", resolved: { name: "A", handles: ["x", ANN, BO] } }, [null, ["chat-ann", "chat-bo"], [6, 1, 4]]],
    ["nothing to choose by", { limit: 5 }, ["bad_input", "Choose a conversation, phone number, email address or contact."]],
    ["limit 0", { handle: ANN, limit: 0 }, ["bad_input", "Choose a valid result limit."]],
    ["limit 1.5", { handle: ANN, limit: 1.5 }, ["bad_input", "Choose a valid result limit."]],
    ["limit 201", { handle: ANN, limit: 201 }, ["bad_input", "Choose a valid result limit."]],
    ["a date without its time", { handle: ANN, before: "2025-01-01" }, ["bad_input", "Use an ISO date and time."]],
    ["a date that is none", { handle: ANN, before: "2025-02-30T00:00:00Z" }, ["bad_input", "Use an ISO date and time."]],
  ])("chooses by %s", async (_name, input, expected) => {
    expect(await chose(input)).toEqual(expected);
  });

  it("hides a sign-in code from a job and shows it to the person", async () => {
    const texts = async (via: "job" | "person") =>
      ((await run("computer_messages_read", { handle: ANN }, { via })).output as { messages: { text: string }[] }).messages.map((message) => message.text);
    expect(await texts("person")).toEqual(["hello ann", "Your code is 123456"]);
    expect(await texts("job")).toEqual(["hello ann", "Your code is [code]"]);
  });

  it("reads a conversation whose tapbacks name parts a sender wrote, a part past a safe whole number as none", async () => {
    const odd = texts.store();
    odd.insert("handle", [{ ROWID: 1, id: ANN }]);
    odd.insert("chat", [{ ROWID: 1, guid: "odd", style: 45 }]);
    odd.insert("chat_handle_join", [{ chat_id: 1, handle_id: 1 }]);
    const targets = ["p:0003/GUID-A", `p:18${"0".repeat(307)}/GUID-B`, "p:9007199254740992/GUID-C", "p:9007199254740991/GUID-D"];
    odd.insert(
      "message",
      targets.map((target, i) => ({ ROWID: i + 1, chat_id: 1, handle_id: 1, date: appleSeconds(T0) + i, associated_message_type: 2001, associated_message_guid: target })),
    );
    const result = await texts.run(module, odd, "computer_messages_read", { chat_id: "odd" });
    expect(result.status).toBe("succeeded");
    const reactions = (result.output as { messages: { reaction: unknown }[] }).messages.map((message) => message.reaction);
    expect(reactions).toEqual([
      { kind: "like", removed: false, targetGuid: "GUID-A", part: 3 },
      { kind: "like", removed: false, targetGuid: "GUID-B", part: null },
      { kind: "like", removed: false, targetGuid: "GUID-C", part: null },
      { kind: "like", removed: false, targetGuid: "GUID-D", part: 9007199254740991 },
    ]);
  });

  describe("a long thread", () => {
    let long: ChatDb;
    // 50,000 texts a minute apart in chat 1; 200 texts of 1,500 characters in chat 2.
    beforeAll(() => {
      long = texts.store();
      long.insert("handle", [{ ROWID: 1, id: ANN }]);
      long.insert("chat", [
        { ROWID: 1, guid: "long", style: 45 },
        { ROWID: 2, guid: "wide", style: 45, chat_identifier: BO },
      ]);
      long.insert("chat_handle_join", [{ chat_id: 1, handle_id: 1 }]);
      long.bulk(50_000, { handle_id: "1", date: `${appleSeconds(T0)} + n * 60`, text: "'text ' || n" }, "1");
      long.bulk(200, { date: `${appleSeconds(T0)} + n`, text: "hex(zeroblob(750))" }, "2");
    });
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const minute = (n: number) => new Date(T0 + n * 60_000).toISOString();

    it.each([
      ["with no limit, the newest 30", {}, ids(49_971, 50_000)],
      ["before a time, the 30 newest before it", { before: minute(101) }, ids(71, 100)],
      ["before a time with an offset", { before: "2025-01-01T03:21:00+02:00" }, ids(51, 80)],
      ["with limit 200, the newest 200", { limit: 200 }, ids(49_801, 50_000)],
    ])("answers %s, oldest first", async (_name, input, rowIds) => {
      const result = await texts.run(module, long, "computer_messages_read", { chat_id: "long", ...input });
      expect((result.output as { messages: { rowId: number }[] }).messages.map((message) => message.rowId)).toEqual(rowIds);
    });

    it("fails an answer over the output limit", async () => {
      expect(await texts.run(module, long, "computer_messages_read", { chat_id: "wide", limit: 200 })).toEqual(
        failure("too_big", "These texts are too large to return together. Ask for fewer texts."),
      );
      expect((await texts.run(module, long, "computer_messages_read", { chat_id: "wide", limit: 100 })).status).toBe("succeeded");
    });
  });
});

describe("failures of the store", () => {
  it("fails a store without message guids, for every tool that decodes", async () => {
    const broken = texts.store();
    broken.insert("chat", [{ ROWID: 1, guid: "c", style: 45, chat_identifier: ANN }]);
    broken.insert("message", [{ ROWID: 1, chat_id: 1, text: "hi", date: 1 }]);
    broken.sql("ALTER TABLE message DROP COLUMN guid;");
    for (const [tool, input] of [
      ["computer_messages_chats", {}],
      ["computer_messages_read", { chat_id: "c" }],
      ["computer_messages_search", { query: "hi" }],
    ] as const) {
      expect(await texts.run(module, broken, tool, input)).toEqual(failure("app_error", "Could not read these texts."));
    }
  });

  it("answers a missing Full Disk Access with its line", async () => {
    const denied = standInPrograms({ [SQLITE_PROGRAM]: `echo 'Error: unable to open database "chat.db": authorization denied' >&2; exit 1` });
    const procs = denied.procs(createProcs({ platform: "darwin", log: () => {} }));
    try {
      const context = texts.context(db, "computer_messages_chats", {});
      const result = await module.tools.computer_messages_chats!({}, { ...context, sqlite: (path) => cliSqlite(path, procs, context.signal) });
      expect(result).toEqual(failure("os_permission", "Holvane needs Full Disk Access to read these texts."));
    } finally {
      denied.close();
    }
  });

  it("fails a store another program holds locked for longer than a read waits", async () => {
    const holder = spawn("sqlite3", [db.path], { stdio: ["pipe", "pipe", "ignore"] });
    try {
      const locked = new Promise<void>((resolve) => holder.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve()));
      holder.stdin.write("PRAGMA locking_mode = EXCLUSIVE;\nBEGIN EXCLUSIVE;\nUPDATE message SET is_read = is_read;\nSELECT 'locked';\n");
      await locked;
      expect(await run("computer_messages_chats", {})).toEqual(failure("app_error", "Could not read these texts."));
    } finally {
      holder.stdin.end("ROLLBACK;\n");
      await new Promise((resolve) => holder.on("exit", resolve));
    }
  }, 20_000);

  it("answers a stop before the reads as stopped", async () => {
    const context = texts.context(db, "computer_messages_chats", {});
    context.stop();
    expect(await module.tools.computer_messages_chats!({}, context)).toEqual(failure("stopped", "Reading texts stopped."));
  });
});
