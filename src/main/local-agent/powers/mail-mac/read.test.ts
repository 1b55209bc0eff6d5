import { mkdirSync, renameSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import { base64Lines, mimePart, multipartBody } from "../../../../../test/emlx";
import { mailFolder, type IndexedMessage, type MailFolder } from "../../../../../test/mail-store";
import type { UploadFile, UploadedFile } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { power } from ".";

const read = power.tools.computer_mail_read!;

let rig: DesktopRig;
let mail: MailFolder;
let uploads: UploadFile[];
beforeEach(() => {
  rig = desktopRig();
  mail = mailFolder(rig.home);
  uploads = [];
});
afterEach(() => rig.close());

async function upload(file: UploadFile): Promise<UploadedFile> {
  uploads.push(file);
  return { name: file.name, mime: file.mime, bytes: file.bytes.length, sha256: `sha-${uploads.length}`, path: `files/${uploads.length}` };
}

const run = (input: Record<string, unknown>): Promise<ToolResult> => read(input, rig.context({ tool: "computer_mail_read", upload }));
const line = (status: ToolResult["status"], code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status, code, summary, output: null });

const INBOX = "imap://ACCT/INBOX";
const plain = (body: string, headers: readonly string[] = ["From: Ana <ana@example.com>", "To: Bo <bo@example.com>", "Subject: Plans"]) =>
  mimePart([...headers, "Content-Type: text/plain; charset=utf-8"], body);

function indexed(rowid: number, change: Partial<IndexedMessage> = {}): IndexedMessage {
  return { rowid, mailbox: INBOX, subject: "Index subject", sender: "ana@example.com", to: ["bo@example.com"], preview: "preview", date: 1_700_000_000, ...change };
}

const inbox = () => join(mail.mailbox("ACCT", "INBOX"), "Data");

describe("a read", () => {
  it("gives the item with the message's headers, body and attachments", async () => {
    mail.index([indexed(42, { comment: "Ana Lee" })]);
    await mail.message(
      inbox(),
      42,
      mimePart(
        ["From: Ana <ana@example.com>", "To: Bo <bo@example.com>, Cy <cy@example.com>", "Cc: dee@example.com", "Subject: =?utf-8?Q?Caf=C3=A9?=", "Message-ID: <m1@example.com>", 'Content-Type: multipart/mixed; boundary="b"'],
        multipartBody("b", [plain("Hello there."), mimePart(["Content-Type: text/csv", 'Content-Disposition: attachment; filename="a.csv"'], "x,y")]),
      ),
    );
    expect(await run({ message_id: "mail:V10:42" })).toEqual({
      status: "succeeded",
      code: null,
      summary: "Read 1 saved email.",
      output: {
        message_id: "mail:V10:42",
        from: "Ana <ana@example.com>",
        to: "Bo <bo@example.com>, Cy <cy@example.com>",
        subject: "Café",
        preview: "preview",
        mailbox: "INBOX",
        account_address: null,
        date: "2023-11-14T22:13:20.000Z",
        unread: true,
        rfc_message_id: "<m1@example.com>",
        cc: "dee@example.com",
        body: "Hello there.",
        truncated: false,
        partial: false,
        attachments: [{ name: "a.csv", mime: "text/csv", bytes: 3, available: true }],
      },
      files: [],
    });
    expect(uploads).toEqual([]);
  });

  it("falls back to the index's sender and subject without those headers", async () => {
    mail.index([indexed(5)]);
    await mail.message(inbox(), 5, plain("Hi", []));
    expect((await run({ message_id: "mail:V10:5" })).output).toMatchObject({ from: "ana@example.com", to: "", cc: "", subject: "Index subject", rfc_message_id: null });
  });

  it.each<[string, ToolResult]>([
    ["mail:V10:0123", line("refused", "bad_input", "The email request has an invalid field.")],
    ["mail:V10:0", line("refused", "bad_input", "The email request has an invalid field.")],
    ["mail:V10:9007199254740992", line("refused", "bad_input", "The email request has an invalid field.")],
    ["mail:v10:5", line("refused", "bad_input", "The email request has an invalid field.")],
    ["mail:V10:5 ", line("refused", "bad_input", "The email request has an invalid field.")],
    ["mail:V9:5", line("failed", "not_found", "This email belongs to an older Mail index. Search again.")],
    ["mail:V10:6", line("failed", "not_found", "This email is no longer in the Mail index. Search again.")],
    ["mail:V10:9007199254740991", line("failed", "not_found", "This email is no longer in the Mail index. Search again.")],
  ])("of %j answers its line", async (id, answer) => {
    mail.index([indexed(5)]);
    expect(await run({ message_id: id })).toEqual(answer);
  });

  it.each([
    [{}],
    [{ message_id: "" }],
    [{ message_id: "m".repeat(301) }],
    [{ message_id: "mail:V10:5", max_chars: 99 }],
    [{ message_id: "mail:V10:5", max_chars: 200_001 }],
    [{ message_id: "mail:V10:5", attachments: "yes" }],
  ])("refuses %j", async (input) => {
    expect(await run(input)).toEqual(line("refused", "bad_input", "The email request has an invalid field."));
  });

  it.each([
    [999, []],
    [1_000, ["1"]],
    [123_456, ["3", "2", "1"]],
  ])("finds row %d under its digit folders %j and Messages", async (rowid, digits) => {
    mail.index([indexed(rowid)]);
    const file = await mail.message(inbox(), rowid, plain(`row ${rowid}`));
    expect(dirname(file)).toBe(join(inbox(), ...digits, "Messages"));
    expect((await run({ message_id: `mail:V10:${rowid}` })).output).toMatchObject({ body: `row ${rowid}` });
  });

  it("reads the partial file when no whole one is there, and a file too large unread", async () => {
    mail.index([indexed(7), indexed(8)]);
    await mail.message(inbox(), 7, plain("the start"), { partial: true });
    expect((await run({ message_id: "mail:V10:7" })).output).toMatchObject({ body: "the start", partial: false });
    const big = mail.messagePath(inbox(), 8);
    mkdirSync(dirname(big), { recursive: true });
    writeFileSync(big, "");
    truncateSync(big, 67_108_865);
    expect(await run({ message_id: "mail:V10:8" })).toEqual(line("failed", "too_big", "The saved email is too large to read."));
  });

  it("says when the message was never downloaded, and when its file is a link", async () => {
    mail.index([indexed(9), indexed(10)]);
    const real = await mail.message(inbox(), 10, plain("real"));
    renameSync(real, join(dirname(real), "other.emlx"));
    symlinkSync(join(dirname(real), "other.emlx"), real);
    const missing = line("failed", "not_found", "This email has not been downloaded to this computer.");
    expect(await run({ message_id: "mail:V10:9" })).toEqual(missing);
    expect(await run({ message_id: "mail:V10:10" })).toEqual(missing);
  });
});

describe("a body", () => {
  it.each([
    ["longer than max_chars", "a".repeat(150), 100, "a".repeat(100), true],
    ["exactly max_chars", "a".repeat(100), 100, "a".repeat(100), false],
    ["cut inside a surrogate pair", "a".repeat(99) + "😀b", 100, "a".repeat(99), true],
  ])("%s is cut to it", async (_, text, maxChars, body, truncated) => {
    mail.index([indexed(3)]);
    await mail.message(inbox(), 3, plain(text));
    expect((await run({ message_id: "mail:V10:3", max_chars: maxChars })).output).toMatchObject({ body, truncated });
  });

  it("loses a fifth at a time while the output passes 240,000 bytes", async () => {
    mail.index([indexed(3)]);
    await mail.message(inbox(), 3, plain("é".repeat(200_000)));
    const output = (await run({ message_id: "mail:V10:3", max_chars: 200_000 })).output as { body: string; truncated: boolean };
    // 200,000 → 160,000 → 128,000 → 102,400 characters of two bytes each.
    expect(output.body).toBe("é".repeat(102_400));
    expect(output.truncated).toBe(true);
  });

  it("is too big when the output passes 250,000 bytes without it", async () => {
    mail.index([indexed(3)]);
    await mail.message(inbox(), 3, plain("short", [`To: ${"b".repeat(251_000)}@example.com`]));
    expect(await run({ message_id: "mail:V10:3" })).toEqual(line("failed", "too_big", "The saved email is too large to read."));
  });
});

describe("attachments", () => {
  const attachment = (name: string, body: string, more: readonly string[] = []) =>
    mimePart(["Content-Type: application/pdf", `Content-Disposition: attachment; filename="${name}"`, ...more], body);
  const withAttachments = (...parts: string[]) =>
    mimePart(["From: ana@example.com", 'Content-Type: multipart/mixed; boundary="b"'], multipartBody("b", [plain("See attached.", []), ...parts]));

  async function external(rowid: number, files: Record<string, string>): Promise<string> {
    mail.index([indexed(rowid)]);
    const file = await mail.message(inbox(), rowid, withAttachments(attachment("inline.pdf", "in"), attachment("kept.pdf", "")));
    for (const [name, bytes] of Object.entries(files)) mail.attachment(file, rowid, "3", name, bytes);
    return file;
  }

  it("without asking lists one kept outside the file as not available and the read as partial", async () => {
    await external(20, { "kept.pdf": "outside" });
    expect(await run({ message_id: "mail:V10:20" })).toMatchObject({
      output: {
        partial: true,
        attachments: [
          { name: "inline.pdf", mime: "application/pdf", bytes: 2, available: true },
          { name: "kept.pdf", mime: "application/pdf", bytes: 0, available: false },
        ],
      },
      files: [],
    });
    expect(uploads).toEqual([]);
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["under its own name", { "kept.pdf": "outside", ".DS_Store": "x" }, "outside"],
    ["alone under another name", { "renamed.pdf": "other name" }, "other name"],
    ["beside a second file", { "one.pdf": "1", "two.pdf": "2" }, null],
    ["nowhere", {}, null],
  ])("when asked finds one kept beside the message %s", async (_, files, found) => {
    await external(21, files);
    const result = await run({ message_id: "mail:V10:21", attachments: true });
    expect(uploads.map((file) => [file.name, Buffer.from(file.bytes).toString()])).toEqual([["inline.pdf", "in"], ...(found === null ? [] : [["kept.pdf", found]])]);
    expect(result.files).toEqual(uploads.map((_, at) => expect.objectContaining({ path: `files/${at + 1}` })));
    // The file itself still lacks the part: the read stays partial.
    expect(result.output).toMatchObject({
      partial: true,
      attachments: [
        { name: "inline.pdf", available: true, file: { path: "files/1" } },
        found === null ? { name: "kept.pdf", bytes: 0, available: false } : { name: "kept.pdf", bytes: found.length, available: true, file: { path: "files/2" } },
      ],
    });
  });

  it("refuses an Attachments folder that leads outside the Mail folder", async () => {
    const file = await external(22, {});
    const outside = join(rig.folder, "elsewhere");
    mkdirSync(outside);
    writeFileSync(join(outside, "kept.pdf"), "secret");
    mkdirSync(join(dirname(dirname(file)), "Attachments", "22"), { recursive: true });
    symlinkSync(outside, join(dirname(dirname(file)), "Attachments", "22", "3"));
    expect(await run({ message_id: "mail:V10:22", attachments: true })).toEqual(line("failed", "not_found", "The attachment is outside the Mail folder."));
  });

  it("brings at most 100 files", async () => {
    mail.index([indexed(23), indexed(24)]);
    const parts = (count: number) => Array.from({ length: count }, (_, at) => attachment(`f${at}.pdf`, "x"));
    await mail.message(inbox(), 23, withAttachments(...parts(100)));
    await mail.message(inbox(), 24, withAttachments(...parts(101)));
    expect((await run({ message_id: "mail:V10:23", attachments: true })).files).toHaveLength(100);
    uploads = [];
    expect(await run({ message_id: "mail:V10:24", attachments: true })).toEqual(line("failed", "too_big", "The saved email is too large to read."));
    expect(uploads).toHaveLength(100);
    // Without bringing them, a long list is only listed.
    expect((await run({ message_id: "mail:V10:24" })).output).toMatchObject({ partial: false });
  });

  it("brings at most 64 MiB together", async () => {
    const bytes = Buffer.alloc(40 * 1024 * 1024, 1);
    mail.index([indexed(25)]);
    const file = await mail.message(
      inbox(),
      25,
      withAttachments(attachment("inline.pdf", base64Lines(Buffer.alloc(24 * 1024 * 1024 + 1, 2)), ["Content-Transfer-Encoding: base64"]), attachment("kept.pdf", "")),
    );
    mail.attachment(file, 25, "3", "kept.pdf", bytes);
    expect(await run({ message_id: "mail:V10:25", attachments: true })).toEqual(line("failed", "too_big", "The saved email is too large to read."));
    expect(uploads.map((upload) => upload.name)).toEqual(["inline.pdf"]);
  });
});
