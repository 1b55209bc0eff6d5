import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeChatDb } from "../../../../../test/chat-db";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import type { StandInScript } from "../../../../../test/mac-helper";
import { mailFolder, runSql } from "../../../../../test/mail-store";
import { POWERS, powerNeededLine, type Power } from "../../../../shared/local-agent-contract";
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { SqliteReadError } from "../../ground/sqlite";
import { power } from ".";

const SW_VERS = "printf 'ProductName:\\tmacOS\\nProductVersion:\\t15.2\\nBuildVersion:\\t24C101\\nOdd line\\n'";
const HARDWARE = JSON.stringify({
  SPHardwareDataType: [
    { machine_model: "Mac15,6", chip_type: "Apple M3 Pro", physical_memory: "36 GB", serial_number: "C02SERIAL1", platform_UUID: "1234-UUID-5678" },
  ],
});

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

interface Options {
  platform?: "darwin" | "win32";
  powers?: Power[];
  script?: StandInScript | null;
}

function contextOf(options: Options = {}): CommandContext & { stop(): void } {
  const helper = options.script === null ? null : rig.helper(options.script ?? {}).helper;
  return rig.context({ platform: options.platform ?? "darwin", powers: options.powers ?? [...POWERS], helper });
}

async function data(area: string, context: CommandContext): Promise<Record<string, unknown>> {
  const result = await power.tools.computer_explore!({ area }, context);
  expect(result.status).toBe("succeeded");
  return (result.output as { entries: { data: Record<string, unknown> }[] }).entries[0]!.data;
}

describe("the overview on a Mac", () => {
  it("takes only the named facts, at most 32 displays, and every store kind whatever the powers", async () => {
    rig.behave("sw_vers", SW_VERS);
    rig.behave("system_profiler", `printf '%s' '${HARDWARE}'`);
    const displays = Array.from({ length: 40 }, (_, index) => ({ index, id: 100 + index, x: 0, y: 0, width: 1512, height: 982, scale: 2, name: "Built-in" }));
    makeChatDb({ home: rig.home });
    mkdirSync(join(rig.home, "Library", "Mail"), { recursive: true });
    const context = contextOf({ powers: ["explore"], script: { answers: { "screen.displays": { result: { displays } } } } });
    const found = await data("overview", context);
    expect(found).toEqual({
      platform: "darwin",
      system: { name: "macOS", version: "15.2", build: "24C101", architecture: process.arch, model: "Mac15,6", chip: "Apple M3 Pro", memory: "36 GB" },
      displays: displays.slice(0, 32).map(({ name: _, ...display }) => display),
      dataStores: [
        { kind: "messages", app: "Messages", present: true },
        { kind: "mail", app: "Mail", present: true },
        { kind: "contacts", app: "Contacts", present: false },
        { kind: "calendar", app: "Calendar", present: false },
      ],
    });
    expect(JSON.stringify(found)).not.toMatch(/SERIAL|UUID/);
    expect(rig.calls().map((call) => [call.program, call.args])).toEqual([
      ["sw_vers", []],
      ["system_profiler", ["SPHardwareDataType", "-json"]],
    ]);
  });

  it("marks what it could not read in place: the system, and the displays with no helper", async () => {
    rig.behave("sw_vers", "exit 1");
    const found = await data("overview", contextOf({ script: null }));
    expect([found.system, found.displays]).toEqual([{ unavailable: "app_error" }, { unavailable: "missing_app" }]);
    rig.behave("sw_vers", SW_VERS);
    rig.behave("system_profiler", "printf 'not json'");
    expect((await data("overview", contextOf())).system).toEqual({ unavailable: "app_error" });
  });
});

describe("the overview on Windows", () => {
  it("reads the overview script, and fails with it", async () => {
    const answer = {
      system: { name: "Windows 11 Pro", version: "10.0.22631", architecture: "64-bit", manufacturer: "Acme", model: "Book 5", memoryBytes: 17_179_869_184, serial: "S1" },
      displays: [{ CurrentHorizontalResolution: 2560, CurrentVerticalResolution: 1440, DeviceID: "VideoController1" }],
    };
    rig.behave("powershell", `printf '%s' '${JSON.stringify(answer)}'`);
    expect(await data("overview", contextOf({ platform: "win32", script: null }))).toEqual({
      platform: "win32",
      system: { name: "Windows 11 Pro", version: "10.0.22631", architecture: "64-bit", manufacturer: "Acme", model: "Book 5", memoryBytes: 17_179_869_184 },
      displays: [{ width: 2560, height: 1440 }],
      dataStores: ["mail", "contacts", "calendar"].map((kind) => ({ kind, app: "Outlook (classic)" })),
    });
    const [call] = rig.calls();
    expect([call!.args.slice(0, 5), call!.args[5]!.endsWith(join("assets", "ps", "explore-overview.ps1")), call!.stdin]).toEqual([
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"],
      true,
      "{}",
    ]);
    rig.behave("powershell", "exit 1");
    expect(await power.tools.computer_explore!({ area: "overview" }, contextOf({ platform: "win32", script: null }))).toEqual<ToolResult>({
      status: "failed",
      code: "app_error",
      summary: "This part of the computer could not be read.",
      output: null,
    });
  });
});

/** The Contacts file at `folder`, with the tables asked for. */
function addressBook(folder: string, tables: { records?: number; groups?: string[] | "no name" }): void {
  const statements: string[] = ["CREATE TABLE ZOTHER (Z_PK INTEGER PRIMARY KEY);"];
  if (tables.records !== undefined) {
    statements.push("CREATE TABLE ZABCDRECORD (Z_PK INTEGER PRIMARY KEY, ZFIRSTNAME TEXT);");
    for (let n = 0; n < tables.records; n++) statements.push(`INSERT INTO ZABCDRECORD (ZFIRSTNAME) VALUES ('Person ${n}');`);
  }
  if (tables.groups === "no name") statements.push("CREATE TABLE ZABCDGROUP (Z_PK INTEGER PRIMARY KEY);");
  else if (tables.groups) {
    statements.push("CREATE TABLE ZABCDGROUP (Z_PK INTEGER PRIMARY KEY, ZNAME TEXT);");
    for (const name of tables.groups) statements.push(`INSERT INTO ZABCDGROUP (ZNAME) VALUES ('${name}');`);
  }
  runSql(join(folder, "AddressBook-v22.abcddb"), statements.join("\n"));
}

describe("the data stores on a Mac", () => {
  const stores = async (context: CommandContext) => (await data("data_stores", context)).stores as Record<string, unknown>[];

  it.each([
    ["seconds", [757_382_400, 757_468_800]],
    ["nanoseconds", [757_382_400_000_000_000, 757_468_800_000_000_000]],
  ])("counts chat.db with its dates in %s", async (_, [first, last]) => {
    const db = makeChatDb({ home: rig.home });
    db.insert("chat", [{ chat_identifier: "a" }, { chat_identifier: "b" }]);
    db.insert("handle", [{ id: "+14155550101" }, { id: "ana@example.com" }, { id: "+14155550102" }]);
    db.insert("message", [{ date: last!, text: "later" }, { date: first!, text: "first" }, { date: last!, text: "again" }]);
    expect(await stores(contextOf({ powers: ["explore", "messages_read"] }))).toEqual([
      { kind: "messages", present: true, chats: 2, handles: 3, messages: 3, firstDate: "2025-01-01T00:00:00.000Z", lastDate: "2025-01-02T00:00:00.000Z" },
    ]);
  });

  it("reads the newest Mail folder by number, its account folders and its mailboxes", async () => {
    mkdirSync(join(rig.home, "Library", "Mail", "V9"), { recursive: true });
    const mail = mailFolder(rig.home, "V10");
    mail.index([
      { rowid: 1, mailbox: "imap://Ana%40example.com/INBOX" },
      { rowid: 2, mailbox: "imap://Ana%40example.com/INBOX" },
      { rowid: 3, mailbox: "imap://Ana%40example.com/Sent%20Mail" },
    ]);
    for (const name of ["Ana@example.com", ".Trash", "Bo"]) mkdirSync(join(mail.root, name));
    expect(await stores(contextOf({ powers: ["explore", "mail_read"] }))).toEqual([
      {
        kind: "mail",
        present: true,
        version: "V10",
        messageCount: 3,
        accounts: [{ name: "Ana@example.com" }, { name: "Bo" }],
        mailboxes: [
          { name: "INBOX", count: 2 },
          { name: "Sent Mail", count: 1 },
        ],
      },
    ]);
  });

  it("answers no mailboxes for an index without a name column, and no store without a V folder", async () => {
    const file = join(rig.home, "Library", "Mail", "V8", "MailData", "Envelope Index");
    runSql(file, "CREATE TABLE mailboxes (ROWID INTEGER PRIMARY KEY, kind TEXT); CREATE TABLE messages (ROWID INTEGER PRIMARY KEY, mailbox INTEGER); INSERT INTO messages (mailbox) VALUES (1), (1);");
    expect(await stores(contextOf({ powers: ["explore", "mail_read"] }))).toEqual([{ kind: "mail", present: true, version: "V8", messageCount: 2, accounts: [], mailboxes: [] }]);
    const bare = desktopRig();
    try {
      mkdirSync(join(bare.home, "Library", "Mail", "Vx"), { recursive: true });
      const context = bare.context({ powers: ["explore", "mail_read"] });
      expect(await stores(context)).toEqual([{ kind: "mail", present: false }]);
    } finally {
      bare.close();
    }
  });

  it("reads each Contacts store, its groups and cards, and the calendars", async () => {
    const base = join(rig.home, "Library", "Application Support", "AddressBook");
    addressBook(base, { records: 3, groups: ["Family", "Work\u0007"] });
    addressBook(join(base, "Sources", "B-no-groups"), { records: 1 });
    addressBook(join(base, "Sources", "A-no-records"), { groups: ["Club"] });
    addressBook(join(base, "Sources", "C-nameless"), { records: 0, groups: "no name" });
    mkdirSync(join(base, "Sources", "D-empty"));
    const calendars = [
      { id: "1", title: "Home", account: "iCloud", writable: true },
      { id: "2", title: "Holidays", account: "Subscribed", writable: "yes" },
    ];
    const context = contextOf({ powers: ["explore", "contacts_read", "calendar_read"], script: { answers: { "calendar.list": { result: { calendars } } } } });
    expect(await stores(context)).toEqual([
      {
        kind: "contacts",
        present: true,
        stores: [
          { source: "AddressBook", count: 3, groups: ["Family", "Work"] },
          { source: "A-no-records", count: null, groups: ["Club"] },
          { source: "B-no-groups", count: 1, groups: [] },
          { source: "C-nameless", count: 0, groups: [] },
        ],
      },
      {
        kind: "calendar",
        calendars: [
          { name: "Home", account: "iCloud", writable: true },
          { name: "Holidays", account: "Subscribed", writable: false },
        ],
      },
    ]);
  });

  it("marks a store the system refuses, and the calendar with no helper", async () => {
    makeChatDb({ home: rig.home });
    const context = contextOf({ powers: ["explore", "messages_read", "calendar_read"], script: null });
    const refusing = {
      ...context,
      sqlite: () => ({
        all: async () => {
          throw new SqliteReadError("os_permission");
        },
      }),
    };
    expect(await stores(refusing)).toEqual([
      { kind: "messages", unavailable: "os_permission" },
      { kind: "calendar", unavailable: "missing_app" },
    ]);
  });

  it("refuses the command when contacts_read goes while the stores are read", async () => {
    const base = join(rig.home, "Library", "Application Support", "AddressBook");
    addressBook(base, { records: 1 });
    addressBook(join(base, "Sources", "S1"), { records: 1 });
    const on: Power[] = ["explore", "contacts_read", "mail_read"];
    const context = rig.context({ powers: on });
    const watched = { ...context, sqlite: (file: string) => (on.includes("contacts_read") && on.splice(1, 1), context.sqlite(file)) };
    expect(await power.tools.computer_explore!({ area: "data_stores" }, watched)).toEqual<ToolResult>({
      status: "refused",
      code: "not_enabled",
      summary: powerNeededLine("this computer", "contacts_read"),
      output: { power: "contacts_read" },
    });
  });
});

describe("the data stores on Windows", () => {
  it("answers no stores with only messages_read on, running nothing", async () => {
    expect(await data("data_stores", contextOf({ platform: "win32", powers: ["explore", "messages_read"], script: null }))).toEqual({ stores: [] });
    expect(rig.calls()).toEqual([]);
  });

  it("asks the stores script for the kinds on, keeping only their folders", async () => {
    const answer = {
      available: true,
      stores: [
        {
          name: "ana@example.com",
          folders: [
            { name: "Inbox", kind: "mail", count: 12 },
            { name: "Contacts", kind: "contacts", count: 4 },
            { name: "Calendar", kind: "calendar", count: -1 },
          ],
        },
      ],
    };
    rig.behave("powershell", `printf '%s' '${JSON.stringify(answer)}'`);
    const context = contextOf({ platform: "win32", powers: ["explore", "messages_read", "mail_read", "calendar_read"], script: null });
    expect(await data("data_stores", context)).toEqual({
      app: "Outlook (classic)",
      available: true,
      stores: [
        {
          name: "ana@example.com",
          folders: [
            { name: "Inbox", kind: "mail", count: 12 },
            { name: "Calendar", kind: "calendar", count: null },
          ],
        },
      ],
    });
    const [call] = rig.calls();
    expect([call!.args[5]!.endsWith("explore-stores.ps1"), JSON.parse(call!.stdin)]).toEqual([true, { kinds: ["mail", "calendar"] }]);
  });
});
