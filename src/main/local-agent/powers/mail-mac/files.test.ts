import { appendFileSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import { emlxFile } from "../../../../../test/emlx";
import { mailFolder, type MailFolder } from "../../../../../test/mail-store";
import { externalAttachment, findMessage, mailboxPath, readSavedFile } from "./files";
import { MailError } from "./frame";
import { layout, type MailLayout } from "./store";

let rig: DesktopRig;
let mail: MailFolder;
let found: MailLayout;
const signal = new AbortController().signal;
beforeEach(async () => {
  rig = desktopRig();
  mail = mailFolder(rig.home);
  mail.index([]);
  found = await layout(rig.context());
});
afterEach(() => rig.close());

const INBOX = "imap://ACCT/INBOX";
const inbox = () => mail.mailbox("ACCT", "INBOX");
const put = (path: string, text = "x"): string => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
};
const failure = async (work: Promise<unknown>): Promise<[string, string]> => {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(MailError);
  return [(error as MailError).code, (error as MailError).message];
};
const NOT_DOWNLOADED: [string, string] = ["not_found", "This email has not been downloaded to this computer."];

describe("mailboxPath", () => {
  it.each([
    ["imap://ACCT/INBOX", ["ACCT", "INBOX.mbox"]],
    ["imap://ACCT/Work%20Stuff/Plans.MBOX/", ["ACCT", "Work Stuff.mbox", "Plans.MBOX"]],
    ["ews://A%2DB/Inbox", ["A-B", "Inbox.mbox"]],
    ["imap://ACCT/a%2Fb", null],
    ["imap://ACCT/../x", null],
    ["imap://ACCT//x", null],
    ["imap://ACCT/%E0", null],
    ["imap://ACCT/", null],
    ["imap:/ACCT/INBOX", null],
    ["1map://ACCT/INBOX", null],
  ])("gives %j the folder %j under the root", (address, parts) => {
    expect(mailboxPath("/r/V10", address)).toBe(parts === null ? null : join("/r/V10", ...parts));
  });

  it("keeps a file address only inside the root", () => {
    expect(mailboxPath("/r/V10", "file:///r/V10/Local.mbox")).toBe("/r/V10/Local.mbox");
    expect(mailboxPath("/r/V10", "file:///r/V1/Local.mbox")).toBeNull();
  });
});

describe("findMessage", () => {
  it("takes the digits' path without walking, a subfolder's Data too", async () => {
    const whole = await mail.message(join(inbox(), "1A2B", "Data"), 123_456, "m");
    put(join(inbox(), "Other.mbox", "Data", "3", "2", "1", "Messages", "123456.emlx"));
    expect(await findMessage(found, "123456", INBOX, signal, 0)).toBe(whole);
    expect(await findMessage(found, "999", INBOX, signal, 0).catch((error: MailError) => error.message)).toBe("The Mail folder is too large to scan in one task.");
  });

  it("in the digits' path takes a whole file in any data folder before a partial one", async () => {
    await mail.message(join(inbox(), "Data"), 1_001, "m", { partial: true });
    const whole = await mail.message(join(inbox(), "1A2B", "Data"), 1_001, "m");
    expect(await findMessage(found, "1001", INBOX, signal, 0)).toBe(whole);
  });

  it("walks to a whole file past a partial one met first, and skips MailData and Attachments", async () => {
    const partial = put(join(mail.root, "Old", "77.partial.emlx"));
    put(join(mail.root, "Old", "Attachments", "77.emlx"));
    put(join(mail.root, "MailData", "77.emlx"));
    expect(await findMessage(found, "77", "weird", signal)).toBe(partial);
    const whole = put(join(mail.root, "Old", "deeper", "77.emlx"));
    expect(await findMessage(found, "77", "weird", signal)).toBe(whole);
    // The mailbox, once its folder is there, bounds the walk.
    put(join(inbox(), "Info.plist"));
    expect(await failure(findMessage(found, "77", INBOX, signal))).toEqual(NOT_DOWNLOADED);
  });

  it("counts every entry of the walk against its bound", async () => {
    for (const name of ["a", "b", "c"]) put(join(mail.root, "tree", name));
    // The root holds MailData and tree, which holds three files.
    await expect(failure(findMessage(found, "5", "weird", signal, 4))).resolves.toEqual(["too_big", "The Mail folder is too large to scan in one task."]);
    await expect(failure(findMessage(found, "5", "weird", signal, 5))).resolves.toEqual(NOT_DOWNLOADED);
  });

  it("never follows a digit folder linked outside the root, nor a link in place of a file", async () => {
    const outside = join(rig.folder, "outside");
    put(join(outside, "Messages", "123456.emlx"));
    mkdirSync(join(inbox(), "Data", "3", "2"), { recursive: true });
    symlinkSync(outside, join(inbox(), "Data", "3", "2", "1"));
    expect(await failure(findMessage(found, "123456", INBOX, signal))).toEqual(NOT_DOWNLOADED);
    const target = put(join(inbox(), "Data", "Messages", "kept"));
    symlinkSync(target, join(inbox(), "Data", "Messages", "5.emlx"));
    expect(await failure(findMessage(found, "5", INBOX, signal))).toEqual(NOT_DOWNLOADED);
  });
});

describe("readSavedFile", () => {
  it("reads a file inside the root whole, and refuses one outside it or a link", async () => {
    const file = put(join(inbox(), "Data", "Messages", "1.emlx"), "words");
    expect((await readSavedFile(file, found.root, signal)).toString()).toBe("words");
    const outside = put(join(rig.folder, "outside.emlx"));
    symlinkSync(outside, join(inbox(), "Data", "Messages", "2.emlx"));
    expect(await failure(readSavedFile(join(inbox(), "Data", "Messages", "2.emlx"), found.root, signal))).toEqual(["not_found", "The saved email file is outside the Mail folder."]);
    symlinkSync(file, join(inbox(), "Data", "Messages", "3.emlx"));
    expect(await failure(readSavedFile(join(inbox(), "Data", "Messages", "3.emlx"), found.root, signal))).toEqual(["not_found", "The saved email file is missing."]);
    expect(await failure(readSavedFile(join(inbox(), "Data"), found.root, signal))).toEqual(["not_found", "The saved email file is missing."]);
  });

  it("asks to read again when the file grows while it is read", async () => {
    const file = put(join(inbox(), "Data", "Messages", "1.emlx"), emlxFile("Subject: x\r\n\r\nbody").toString());
    let grown = false;
    const growing = {
      get aborted() {
        if (!grown) appendFileSync(file, "more");
        grown = true;
        return false;
      },
    } as AbortSignal;
    expect(await failure(readSavedFile(file, found.root, growing))).toEqual(["app_error", "Mail is updating this email. Try reading it again."]);
    expect(grown).toBe(true);
  });
});

describe("externalAttachment", () => {
  it("answers nothing for a missing folder, and refuses a folder that resolves outside the root", async () => {
    const folder = join(inbox(), "Data", "Attachments", "5", "2");
    expect(await externalAttachment(folder, "a.pdf", found.root, signal)).toBeNull();
    put(join(folder, "a.pdf"), "inside");
    expect((await externalAttachment(folder, "a.pdf", found.root, signal))?.toString()).toBe("inside");
    renameSync(folder, join(rig.folder, "moved"));
    symlinkSync(join(rig.folder, "moved"), folder);
    expect(await failure(externalAttachment(folder, "a.pdf", found.root, signal))).toEqual(["not_found", "The attachment is outside the Mail folder."]);
  });

  it("takes the one file there for a name that names a folder", async () => {
    const folder = join(inbox(), "Data", "Attachments", "5", "2");
    put(join(folder, "only.pdf"), "only");
    expect((await externalAttachment(folder, "..", found.root, signal))?.toString()).toBe("only");
  });
});
