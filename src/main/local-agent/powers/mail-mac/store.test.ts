import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { heldToolRig } from "../../../../../test/held-rigs";
import { MAIL_FORM, mailFolder, runSql, type IndexForm, type IndexedMessage } from "../../../../../test/mail-store";
import type { ToolResult } from "../../commands/executor";
import { power } from ".";
import type { MailItem } from "./items";

const search = power.tools.computer_mail_search!;

const { rig, run } = heldToolRig("computer_mail_search", search);
const line = (status: ToolResult["status"], code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status, code, summary, output: null });

async function firstItem(): Promise<MailItem> {
  const result = await run();
  expect(result).toMatchObject({ status: "succeeded", summary: "Found 1 saved email." });
  return (result.output as { messages: MailItem[] }).messages[0]!;
}

describe("the newest Mail folder", () => {
  it("is the highest V number, never a link, and ids name it", async () => {
    mailFolder(rig.home, "V9").index([{ rowid: 1, mailbox: "imap://A/INBOX", subject: "old" }]);
    mailFolder(rig.home, "V10").index([{ rowid: 2, mailbox: "imap://A/INBOX", subject: "new" }]);
    mailFolder(rig.home, "V12").index([{ rowid: 3, mailbox: "imap://A/INBOX", subject: "linked" }]);
    renameSync(join(rig.home, "Library", "Mail", "V12"), join(rig.folder, "V12"));
    symlinkSync(join(rig.folder, "V12"), join(rig.home, "Library", "Mail", "V11"));
    mkdirSync(join(rig.home, "Library", "Mail", "V100x"));
    writeFileSync(join(rig.home, "Library", "Mail", "V200"), "");
    expect(await firstItem()).toMatchObject({ message_id: "mail:V10:2", subject: "new" });
  });

  it.each([
    ["no V folder", () => mkdirSync(join(rig.home, "Library", "Mail", "MailData"), { recursive: true }), line("failed", "not_found", "No saved Mail folder was found on this computer.")],
    ["no Mail folder", () => {}, line("failed", "not_found", "The saved email is not on this computer.")],
    ["no index", () => mailFolder(rig.home), line("failed", "not_found", "The saved email is not on this computer.")],
    [
      "an index that is a link inside the folder",
      () => {
        const index = mailFolder(rig.home).index([]);
        renameSync(index, index + " copy");
        symlinkSync(index + " copy", index);
      },
      line("failed", "not_found", "The Mail index is missing."),
    ],
    [
      "an index outside the folder",
      () => {
        const folder = mailFolder(rig.home);
        folder.index([]);
        renameSync(join(folder.root, "MailData"), join(rig.folder, "MailData"));
        symlinkSync(join(rig.folder, "MailData"), join(folder.root, "MailData"));
      },
      line("failed", "not_found", "The Mail index is missing."),
    ],
    ["an index that is a folder", () => mkdirSync(join(mailFolder(rig.home).root, "MailData", "Envelope Index"), { recursive: true }), line("failed", "not_found", "The Mail index is missing.")],
  ])("with %s gives its line", async (_, arrange, answer) => {
    arrange();
    expect(await run()).toEqual(answer);
  });
});

const message: IndexedMessage = {
  rowid: 7,
  mailbox: "imap://ACCT-1/Work%20Stuff/Plans.mbox",
  subject: "Plans",
  prefix: "Re: ",
  sender: "ana@example.com",
  comment: "Ana Lee",
  to: ["bo@example.com", "cy@example.com"],
  preview: "See you there",
  date: 1_700_000_000,
  read: 0,
  flags: 1,
};

const whole: MailItem = {
  message_id: "mail:V10:7",
  from: "ana@example.com Ana Lee",
  to: ["bo@example.com", "cy@example.com"],
  subject: "Re: Plans",
  preview: "See you there",
  mailbox: "Plans",
  account_address: null,
  date: "2023-11-14T22:13:20.000Z",
  unread: true,
};

describe("each column form of the index", () => {
  const form = (change: Partial<IndexForm>): IndexForm => ({ ...MAIL_FORM, extraColumns: [], ...change });
  it.each<[string, Partial<IndexForm>, Partial<MailItem>]>([
    ["Mail's own", {}, {}],
    ["a text subject kept in messages", { subject: { key: "subject", type: "TEXT", lookup: null, prefix: false } }, { subject: "Plans" }],
    ["an integer subject with no subjects table", { subject: { key: "subject", type: "INTEGER", lookup: null, prefix: false } }, { subject: "Plans" }],
    ["a text subject_id joined to subjects' text", { subject: { key: "subject_id", type: "TEXT", lookup: "text", prefix: false } }, { subject: "Plans" }],
    ["a subject of no declared type joined", { subject: { key: "subject", type: "", lookup: "subject", prefix: true } }, {}],
    ["no subject column", { subject: null }, { subject: "" }],
    ["a sender_address in messages", { sender: { key: "sender_address", type: "TEXT", lookup: null, comment: false } }, { from: "ana@example.com" }],
    ["a from_address in messages", { sender: { key: "from_address", type: "TEXT", lookup: null, comment: false } }, { from: "ana@example.com" }],
    ["a sender_id joined to addresses' email", { sender: { key: "sender_id", type: "INTEGER", lookup: "email", comment: false } }, { from: "ana@example.com" }],
    ["a snippet in messages", { preview: { key: "snippet", type: "TEXT", lookup: null } }, {}],
    ["a summary_id joined to summaries' text", { preview: { key: "summary_id", type: "INTEGER", lookup: "text" } }, {}],
    ["no preview column", { preview: null }, { preview: "" }],
    ["a mailbox_url in messages", { mailbox: { key: "mailbox_url", type: "TEXT", lookup: null } }, {}],
    ["a mailbox_id joined to mailboxes' name", { mailbox: { key: "mailbox_id", type: "INTEGER", lookup: "name" } }, {}],
    ["no mailbox column", { mailbox: null }, { mailbox: "" }],
    ["date_sent", { date: "date_sent" }, {}],
    ["date", { date: "date" }, {}],
    ["flags with the read bit set", { unread: "flags" }, { unread: false }],
    ["no read state", { unread: null }, { unread: null }],
    ["recipients by message_id and address_id", { recipients: { message: "message_id", address: "address_id" } }, {}],
    ["messages' to_address", { recipients: "to_address" }, {}],
    ["no recipients", { recipients: null }, { to: [] }],
  ])("%s", async (_, change, differs) => {
    mailFolder(rig.home).index([message], form(change));
    expect(await firstItem()).toEqual({ ...whole, ...differs });
  });

  it("reads NULL texts as empty and a NULL date as 1970", async () => {
    mailFolder(rig.home).index([{ rowid: 7, mailbox: "imap://A/INBOX", date: null, read: null }]);
    expect(await firstItem()).toEqual({
      ...whole,
      from: "",
      to: [],
      subject: "",
      preview: "",
      mailbox: "INBOX",
      date: "1970-01-01T00:00:00.000Z",
      unread: true,
    });
  });

  it("names the sender without a space when its comment is empty", async () => {
    mailFolder(rig.home).index([{ ...message, comment: "" }]);
    expect((await firstItem()).from).toBe("ana@example.com");
  });

  it("gives a date that makes no time as null", async () => {
    mailFolder(rig.home).index([{ rowid: 7, mailbox: "imap://A/INBOX", date: 1e300 }]);
    expect((await firstItem()).date).toBeNull();
  });

  it.each<[string, Partial<IndexForm>, ToolResult]>([
    ["a blob the select names", { extraColumns: [], dateType: "BLOB" }, line("refused", "not_supported", "This Mail index format is not supported yet.")],
    ["no date column", { date: null }, line("refused", "not_supported", "This Mail index has no message dates.")],
  ])("refuses %s", async (_, change, answer) => {
    mailFolder(rig.home).index([message], form(change));
    expect(await run()).toEqual(answer);
  });

  it("reads past a blob the select does not name, and refuses an index without messages", async () => {
    const folder = mailFolder(rig.home);
    folder.index([message], form({ extraColumns: ["data BLOB"] }));
    expect(await firstItem()).toEqual(whole);
    runSql(join(folder.root, "MailData", "Envelope Index"), "DROP TABLE messages;");
    expect(await run()).toEqual(line("refused", "not_supported", "This Mail index format is not supported yet."));
  });
});
