import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAccounts } from "../../../../../test/account-store";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import { MailError } from "./frame";
import { storeAccounts, type StoreAccounts } from ".";
import { ACCOUNTS_UNREAD, mailboxAccount } from "./accounts";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const plain = (answer: StoreAccounts) => Object.fromEntries([...answer].map(([id, { address }]) => [id, address]));

describe("storeAccounts", () => {
  it("reads the highest Accounts store, an owner's user name for an empty one, and null where rows disagree", async () => {
    writeAccounts(rig.home, 3, [{ pk: 1, identifier: "A", username: "old@example.com" }]);
    writeAccounts(rig.home, 10, [
      { pk: 1, identifier: "a", username: " Ana@Example.com " },
      { pk: 2, identifier: "OWNED", username: " ", parent: 1 },
      { pk: 3, identifier: "TWICE", username: "x@example.com" },
      { pk: 4, identifier: "twice", username: "y@example.com" },
      { pk: 5, identifier: "SAME", username: "z@example.com" },
      { pk: 6, identifier: "same", username: "Z@example.com" },
      { pk: 7, identifier: "PHONE", username: "+1 555 123 4567" },
      { pk: 8, identifier: "NOBODY", username: null },
    ]);
    writeFileSync(join(rig.home, "Library", "Accounts", "Accounts99.sqlite-wal"), "");
    const context = rig.context();
    const answer = await storeAccounts(context, ["A", "OWNED", "TWICE", "SAME", "PHONE", "NOBODY", "ABSENT", null, "", "a"]);
    expect(plain(answer)).toEqual({ A: "ana@example.com", OWNED: "ana@example.com", TWICE: null, SAME: "z@example.com", PHONE: null, NOBODY: null });
    expect(context.lines).toEqual([]);
  });

  it.each<[string, () => void, Record<string, string | null>, string[]]>([
    ["no accounts folder", () => {}, {}, []],
    ["no store in the folder", () => void mkdirAccounts(), {}, []],
    ["a store without ZUSERNAME", () => void writeAccounts(rig.home, 4, [{ pk: 1, identifier: "A" }], { username: null }), {}, [ACCOUNTS_UNREAD]],
    ["a ZUSERNAME blob", () => void writeAccounts(rig.home, 4, [{ pk: 1, identifier: "A", username: "a@b.co" }], { username: "BLOB" }), {}, [ACCOUNTS_UNREAD]],
    ["a damaged store", () => writeFileSync(join(mkdirAccounts(), "Accounts4.sqlite"), "not a database, just words. ".repeat(100)), {}, [ACCOUNTS_UNREAD]],
    ["no owner column", () => void writeAccounts(rig.home, 4, [{ pk: 1, identifier: "A", username: "a@b.co" }], { parent: false }), { A: "a@b.co" }, []],
  ])("with %s answers %j", async (_, arrange, answer, lines) => {
    arrange();
    const context = rig.context();
    expect(plain(await storeAccounts(context, ["A"]))).toEqual(answer);
    expect(context.lines).toEqual(lines);
  });

  it("touches no file without an id", async () => {
    writeAccounts(rig.home, 1, [{ pk: 1, identifier: "A", username: "a@b.co" }]);
    const read: string[] = [];
    const context = rig.context();
    const watched = { ...context, sqlite: (file: string) => (read.push(file), context.sqlite(file)) };
    expect((await storeAccounts(watched, [null, "", undefined])).size).toBe(0);
    expect(read).toEqual([]);
    expect((await storeAccounts(watched, ["a"])).size).toBe(1);
    expect(read).toHaveLength(1);
  });

  it("still stops on a stop", async () => {
    writeAccounts(rig.home, 1, [{ pk: 1, identifier: "A", username: "a@b.co" }]);
    const context = rig.context();
    context.stop();
    await expect(storeAccounts(context, ["A"])).rejects.toEqual(new MailError("stopped", "The email task stopped."));
  });
});

function mkdirAccounts(): string {
  const folder = join(rig.home, "Library", "Accounts");
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe("mailboxAccount", () => {
  it.each([
    ["imap://1a2b-3C/INBOX", "1A2B-3C"],
    ["ews://a%2Eb/Inbox", "A.B"],
    ["IMAP://acct_1/x/y", "ACCT_1"],
    ["local://local/Notes", null],
    ["LOCAL://x/Notes", null],
    ["imap://a%20b/INBOX", null],
    ["imap://%E0/INBOX", null],
    ["imap:///INBOX", null],
    [`imap://${"a".repeat(201)}/INBOX`, null],
    ["imap://acct", null],
    ["file:///Users/x/Library/Mail/V10/Local.mbox", null],
  ])("gives %j the account %j", (address, account) => {
    expect(mailboxAccount(address)).toBe(account);
  });
});
