import { beforeEach, describe, expect, it } from "vitest";
import { heldToolRig } from "../../../../../test/held-rigs";
import { writeAccounts } from "../../../../../test/account-store";
import { MAIL_FORM, mailFolder, type IndexedMessage } from "../../../../../test/mail-store";
import type { ToolResult } from "../../commands/executor";
import { power } from ".";
import type { MailItem } from "./items";

const search = power.tools.computer_mail_search!;

const { rig, run } = heldToolRig("computer_mail_search", search);

type Listed = { messages: MailItem[]; truncated: boolean };
const rows = (result: ToolResult): number[] => (result.output as Listed).messages.map((item) => Number(item.message_id.split(":")[2]));

const MESSAGES: IndexedMessage[] = [
  { rowid: 1, mailbox: "imap://A1/INBOX", sender: "ana@example.com", to: ["bo@example.com"], subject: "Budget 100%", preview: "numbers", date: 1_000, read: 1 },
  { rowid: 2, mailbox: "imap://A1/Sent%20Items", sender: "bo@example.com", to: ["ana@example.com"], subject: "a_b c\\d", preview: "update delete attach here", date: 2_000, read: 0 },
  { rowid: 3, mailbox: "imap://A1/INBOX", sender: "cy@example.com", to: ["ana@example.com", "dee@example.com"], subject: "Lunch", preview: "tomorrow", date: 2_000, read: 0 },
  { rowid: 4, mailbox: "imap://A1/INBOX", sender: "dee@example.com", subject: "100 items axb", preview: "", date: 3_000, read: null },
];

describe("a search", () => {
  beforeEach(() => void mailFolder(rig.home).index(MESSAGES));

  it.each<[Record<string, unknown>, number[]]>([
    [{}, [4, 3, 2, 1]],
    [{ query: "update delete attach" }, [2]],
    [{ query: "LUNCH" }, [3]],
    [{ query: "bo@" }, [2]],
    [{ query: "100%" }, [1]],
    [{ subject: "a_b" }, [2]],
    [{ subject: "c\\d" }, [2]],
    [{ subject: "%" }, [1]],
    [{ from: "CY@" }, [3]],
    [{ to: "dee" }, [3]],
    [{ to: "ana@", from: "bo" }, [2]],
    [{ mailbox: "Sent Items" }, [2]],
    [{ mailbox: "inbox" }, [4, 3, 1]],
    [{ unread_only: true }, [4, 3, 2]],
    [{ since: "1970-01-01T00:33:20Z" }, [4]],
    [{ since: "1970-01-01T00:33:19.5Z" }, [4, 3, 2]],
    [{ since: "Thu, 01 Jan 1970 00:33:19 GMT" }, [4, 3, 2]],
    [{ query: "", from: "", to: "", subject: "", mailbox: "" }, [4, 3, 2, 1]],
    [{ query: "numbers", from: "bo" }, []],
  ])("for %j lists rows %j", async (input, found) => {
    const result = await run(input);
    expect(result).toMatchObject({ status: "succeeded", code: null });
    expect(rows(result)).toEqual(found);
    expect((result.output as Listed).truncated).toBe(false);
  });

  it("counts its emails in the summary and says when more stand beyond the limit", async () => {
    expect(await run({ subject: "lunch" })).toMatchObject({ summary: "Found 1 saved email." });
    expect(await run({ subject: "nothing like it" })).toMatchObject({ summary: "Found 0 saved emails.", output: { messages: [], truncated: false } });
    const two = await run({ limit: 2 });
    expect(two).toMatchObject({ summary: "Found 2 saved emails.", output: { truncated: true } });
    expect(rows(two)).toEqual([4, 3]);
    expect((await run({ limit: 4 })).output).toMatchObject({ truncated: false });
  });

  it.each([
    [{ since: "" }],
    [{ since: "soon" }],
    [{ since: null }],
    [{ limit: 0 }],
    [{ limit: 101 }],
    [{ limit: 2.5 }],
    [{ unread_only: null }],
    [{ query: "q".repeat(201) }],
    [{ from: "f".repeat(255) }],
    [{ mailbox: "in\0box" }],
    [{ subject: 5 }],
  ])("refuses %j", async (input) => {
    expect(await run(input)).toEqual({ status: "refused", code: "bad_input", summary: "The email request has an invalid field.", output: null });
  });
});

it("refuses unread_only on an index without read state", async () => {
  mailFolder(rig.home).index(MESSAGES, { ...MAIL_FORM, unread: null, extraColumns: [] });
  expect(await run({ unread_only: true })).toEqual({ status: "refused", code: "not_supported", summary: "This Mail index does not record unread messages.", output: null });
  expect(rows(await run())).toEqual([4, 3, 2, 1]);
});

it("cuts index texts to 4,000 units and drops items from the end past 240,000 bytes", async () => {
  const long = "p".repeat(3_999) + "😀";
  const many = Array.from({ length: 100 }, (_, at): IndexedMessage => ({ rowid: at + 1, mailbox: "imap://A/INBOX", preview: long, subject: "s".repeat(5_000), date: at }));
  mailFolder(rig.home).index(many);
  const result = await run({ limit: 100 });
  const { messages, truncated } = result.output as Listed;
  expect(truncated).toBe(true);
  expect(messages[0]).toMatchObject({ message_id: "mail:V10:100", preview: "p".repeat(3_999), subject: "s".repeat(4_000) });
  expect(rows(result)).toEqual(Array.from({ length: messages.length }, (_, at) => 100 - at));
  const size = Buffer.byteLength(JSON.stringify(messages));
  expect(size).toBeLessThanOrEqual(240_000);
  expect(size + Buffer.byteLength(JSON.stringify(messages[0]))).toBeGreaterThan(240_000);
  expect(result.summary).toBe(`Found ${messages.length} saved emails.`);
});

it("names each mailbox's account address from the account store", async () => {
  mailFolder(rig.home).index([
    { rowid: 1, mailbox: "imap://acct-1/INBOX", date: 3 },
    { rowid: 2, mailbox: "local://local/Notes", date: 2 },
    { rowid: 3, mailbox: "imap://UNKNOWN/INBOX", date: 1 },
  ]);
  writeAccounts(rig.home, 4, [{ pk: 1, identifier: "ACCT-1", username: " Ana@Example.com " }]);
  const { messages } = (await run()).output as Listed;
  expect(messages.map((item) => item.account_address)).toEqual(["ana@example.com", null, null]);
});
