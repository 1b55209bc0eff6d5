import { writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type ContextOptions, type DesktopRig } from "../../../../test/desktop-rig";
import { canonicalJson } from "../../../shared/local-agent-contract";
import type { UploadFile } from "../commands/context";
import { shapeResult } from "../commands/executor";
import type { ToolInput } from "../ground/registry";
import type { VerifiedCommand } from "../ground/verify";
import { createRegistry } from "../ground/registry";
import { shippedModules } from "../wiring";
import { power as macPower } from "./mail-mac";
import { power } from "./mail-win";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const search = power.tools.computer_mail_search!;
const read = power.tools.computer_mail_read!;
const send = power.tools.computer_mail_send!;

const answers = (...texts: string[]) => rig.answerInTurn("powershell", ...texts);

const ok = (value: unknown) => JSON.stringify({ ok: true, value });
const win = (options: ContextOptions = {}) => rig.context({ platform: "win32", tool: "computer_mail_read", ...options });
const requests = () => rig.calls().map((call) => JSON.parse(call.stdin) as unknown);

function refused(summary: string, code = "bad_input") {
  return { status: "refused", code, summary, output: null };
}

describe("the Windows mail module", () => {
  it("takes the mail tools on Windows and leaves them to the Mac module there", () => {
    expect(createRegistry("win32", shippedModules("win32")).module("computer_mail_send")).toBe(power);
    expect(createRegistry("darwin", shippedModules("darwin")).module("computer_mail_send")).toBe(macPower);
  });
});

describe("computer_mail_search", () => {
  it.each([
    [{ since: "2026-10-13" }, "Use a valid time for the mail search."],
    [{ since: "2026-10-13T10:00" }, "Use a valid time for the mail search."],
    [{ limit: 0 }, "Use a valid result limit."],
    [{ limit: 101 }, "Use a valid result limit."],
  ])("refuses %j before any run", async (input, line) => {
    expect(await search(input, win())).toEqual(refused(line));
    expect(rig.calls()).toEqual([]);
  });

  it("asks with the fields given and the limit, and sends out only the rows, addresses in one form", async () => {
    const rows = [
      { id: "a", account_address: " Ana@Example.COM " },
      { id: "b", account_address: "Ana Lind <ana@example.com>" },
      { id: "c" },
    ];
    answers(ok({ messages: rows, total: 3, debug: "x" }));
    const input: ToolInput = { since: "2026-10-13T08:00:00+02:00", query: "invoice", unread_only: true, extra: 1 };
    expect(await search(input, win())).toEqual({
      status: "succeeded",
      code: null,
      summary: "Email search finished.",
      output: {
        messages: [
          { id: "a", account_address: "ana@example.com" },
          { id: "b", account_address: null },
          { id: "c", account_address: null },
        ],
      },
    });
    const [request] = requests();
    expect(JSON.stringify(request)).toBe(JSON.stringify({ operation: "mailSearch", data: { query: "invoice", unread_only: true, since: input.since, limit: 25 } }));
  });

  it("fails a search answer that holds no list of rows", async () => {
    answers(ok({ messages: [1] }));
    expect(await search({}, win())).toMatchObject({ status: "failed", code: "app_error", summary: "Outlook could not finish this action." });
  });
});

describe("computer_mail_read", () => {
  const email = (attachments: unknown[], extra: object = {}) => ok({ body: "Hello", attachments, account_address: "Ana@Example.com", ...extra });

  it.each([
    [{ message_id: "  " }, "Give the email details needed for this action."],
    [{ message_id: 5 }, "Give the email details needed for this action."],
    [{ message_id: "m1", max_chars: 99 }, "Read at least 100 characters of the email."],
    [{ message_id: "m1", max_chars: 200_001 }, "Use a valid result limit."],
  ])("refuses %j before any run", async (input, line) => {
    expect(await read(input, win())).toEqual(refused(line));
    expect(rig.calls()).toEqual([]);
  });

  it.each([
    ["a body that is no text", ok({ body: 3, attachments: [] })],
    ["attachments that are no list", ok({ body: "", attachments: {} })],
    ["attachments that are no objects", ok({ body: "", attachments: ["a"] })],
  ])("fails %s as an incomplete email", async (_, answer) => {
    answers(answer);
    expect(await read({ message_id: "m1" }, win())).toMatchObject({ status: "failed", code: "app_error", summary: "Outlook returned an incomplete email." });
  });

  it("refuses an answer past 256 KiB with the line that asks for less text", async () => {
    answers(ok({ body: "x".repeat(262_144), attachments: [] }));
    expect(await read({ message_id: "m1", max_chars: 200_000 }, win())).toEqual(
      refused("Outlook returned more data than this action can hold. Ask for less text.", "too_big"),
    );
  });

  it("measures the answer as it goes out, its address rewritten", async () => {
    // Exactly at the bound as the script wrote it, two bytes past once "" becomes null.
    const empty = { account_address: "", attachments: [], body: "" };
    answers(ok({ ...empty, body: "x".repeat(262_144 - canonicalJson(empty).length) }));
    expect(await read({ message_id: "m1", max_chars: 200_000 }, win())).toEqual(
      refused("Outlook returned more data than this action can hold. Ask for less text.", "too_big"),
    );
  });

  it("refuses a listed 30 MiB attachment before any fetch, and lists it when none is brought in", async () => {
    const listing = [{ index: 1, name: "big.iso", bytes: 31_457_280 }];
    answers(email(listing), email(listing));
    expect(await read({ message_id: "m1", attachments: true }, win())).toEqual(
      refused("That Outlook attachment is too large to bring into this conversation.", "too_big"),
    );
    expect(rig.calls()).toHaveLength(1);
    const listed = await read({ message_id: "m1", attachments: false }, win());
    expect(listed).toEqual({
      status: "succeeded",
      code: null,
      summary: "Email read.",
      output: { body: "Hello", attachments: listing, account_address: "ana@example.com" },
      files: [],
    });
    expect(requests()[1]).toEqual({ operation: "mailRead", data: { message_id: "m1", max_chars: 20_000 } });
  });

  it("fetches each attachment in order and uploads it under its last name segment", async () => {
    const listing = [
      { index: 2, bytes: 2 },
      { index: 1, bytes: 3 },
    ];
    answers(email(listing), ok({ name: "C:\\Users\\ana\\report.pdf", base64: "aGk=" }), ok({ name: "scans/", base64: "Ynll" }));
    const uploads: UploadFile[] = [];
    const context = win({
      upload: async (file) => {
        uploads.push(file);
        return { name: file.name, mime: file.mime, bytes: file.bytes.length, sha256: "0".repeat(64), path: `/up/${uploads.length}` };
      },
    });
    const result = await read({ message_id: "m1", attachments: true, max_chars: 500 }, context);
    expect(uploads.map((file) => [file.name, file.mime, Buffer.from(file.bytes).toString()])).toEqual([
      ["report.pdf", "application/octet-stream", "hi"],
      ["attachment", "application/octet-stream", "bye"],
    ]);
    expect(result).toMatchObject({ status: "succeeded", files: [{ path: "/up/1" }, { path: "/up/2" }], output: { attachments: listing } });
    expect(requests().slice(1)).toEqual([
      { operation: "mailAttachment", data: { message_id: "m1", index: 2 } },
      { operation: "mailAttachment", data: { message_id: "m1", index: 1 } },
    ]);
  });

  it.each([
    ["bad padding", { name: "a", base64: "aGk" }],
    ["a pad inside", { name: "a", base64: "aG=k" }],
    ["outside the alphabet", { name: "a", base64: "aG-_" }],
    ["no name", { base64: "aGk=" }],
  ])("fails an attachment with %s as unreadable", async (_, answer) => {
    answers(email([{ index: 1, bytes: 2 }]), ok(answer));
    const context = win({ upload: async () => Promise.reject(new Error("not reached")) });
    expect(await read({ message_id: "m1", attachments: true }, context)).toMatchObject({ status: "failed", summary: "Outlook could not read the attachment." });
  });

  it.each([
    [{ index: 0, bytes: 1 }],
    [{ index: 1.5, bytes: 1 }],
    [{ index: 1, bytes: -1 }],
    [{ index: 1 }],
  ])("fails incomplete attachment details %j", async (listing) => {
    answers(email([listing]));
    expect(await read({ message_id: "m1", attachments: true }, win())).toMatchObject({ summary: "Outlook returned incomplete attachment details." });
  });

  it("refuses a decoded file past 25 MiB that was listed smaller", async () => {
    writeFileSync(rig.marker("big.json"), ok({ name: "a.bin", base64: Buffer.alloc(26_214_401).toString("base64") }));
    rig.behave("powershell", `if [ "$N" = 0 ]; then printf '%s' '${email([{ index: 1, bytes: 10 }])}'; else cat "$D/big.json"; fi`);
    const context = win({ upload: async () => Promise.reject(new Error("not reached")) });
    expect(await read({ message_id: "m1", attachments: true }, context)).toEqual(
      refused("That Outlook attachment is too large to bring into this conversation.", "too_big"),
    );
  });
});

describe("computer_mail_send", () => {
  const good = { to: ["ana@example.com"], subject: "", body: "Hi" };
  const badRecipients = "Give the email valid recipients.";

  it.each([
    [{ ...good, mode: "later" }, "Choose send or draft for the email."],
    [{ ...good, body: "   " }, "Give the email details needed for this action."],
    [{ ...good, subject: 3 }, "Give the email a subject."],
    [{ ...good, to: [] }, badRecipients],
    [{ ...good, to: ["Ana <ana@example.com>"] }, badRecipients],
    [{ ...good, to: ["ana@example"] }, badRecipients],
    [{ ...good, to: ["ana@example.com\r\nBcc: x@y.com"] }, badRecipients],
    [{ ...good, cc: Array(51).fill("ana@example.com") }, badRecipients],
    [{ ...good, bcc: "ana@example.com" }, badRecipients],
    [{ ...good, from: " " }, "Give the email details needed for this action."],
    [{ ...good, reply_to_message_id: "" }, "Give the email details needed for this action."],
    [{ ...good, attachments: Array.from({ length: 11 }, (_, n) => ({ file_id: `f${n}` })) }, "Use up to ten file ids for the email attachments."],
    [{ ...good, attachments: [{ file_id: "" }] }, "Use up to ten file ids for the email attachments."],
  ])("refuses %j before any run", async (input, line) => {
    expect(await send(input, win())).toEqual(refused(line));
    expect(rig.calls()).toEqual([]);
  });

  it("downloads in order and sends the fields given with the files' paths", async () => {
    answers(ok({ sent: true, drafted: false, message_id: "sent-1" }));
    const downloads: string[] = [];
    const context = win({
      download: async (fileId) => (downloads.push(fileId), { path: `C:\\tmp\\${fileId}`, name: `${fileId}.pdf`, mime: "application/pdf", bytes: 1 }),
    });
    const input = { mode: "send", body: "Hi", to: ["Ana@Example.com"], subject: "Re", attachments: [{ file_id: "b" }, { file_id: "a" }] };
    expect(await send(input, context)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Email sent.",
      output: { sent: true, drafted: false, message_id: "sent-1", account_address: null },
      externalId: "sent-1",
    });
    expect(downloads).toEqual(["b", "a"]);
    const data = { to: ["Ana@Example.com"], subject: "Re", body: "Hi", mode: "send", attachments: [{ path: "C:\\tmp\\b", name: "b.pdf" }, { path: "C:\\tmp\\a", name: "a.pdf" }] };
    expect(JSON.stringify(requests())).toBe(JSON.stringify([{ operation: "mailSend", data }]));
  });

  it("saves a draft with its id", async () => {
    answers(ok({ sent: false, drafted: true, message_id: "draft-1" }));
    expect(await send({ ...good, mode: "draft" }, win())).toMatchObject({ status: "succeeded", summary: "Email draft saved and opened.", externalId: "draft-1" });
    expect(requests()).toEqual([{ operation: "mailSend", data: { ...good, mode: "draft", attachments: [] } }]);
  });

  const command = { envelope: { id: "c0ffee00-0000-4000-8000-000000000001" }, claimEpoch: 1 } as unknown as VerifiedCommand;
  const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  it.each([
    ["a field past the output bound", `"notes":"${"x".repeat(300_000)}"`],
    ["a number JSON cannot hold", '"size":1e400'],
    ["deep nesting", `"trace":${deep(100_000)}`],
  ])("keeps a confirmed send beside %s, with only its own fields", async (_, extra) => {
    rig.answerInTurn("powershell", `{"ok":true,"value":{"sent":true,"drafted":false,"message_id":"sent-1","account_address":"Ana@Example.com",${extra}}}`);
    const result = await send(good, win());
    const draft = shapeResult({ command, startedAt: 1, finishedAt: 2, quit: false, stopped: false, result });
    expect([draft.status, draft.externalId]).toEqual(["succeeded", "sent-1"]);
    expect(draft.output).toEqual({ sent: true, drafted: false, message_id: "sent-1", account_address: "ana@example.com" });
  });

  const uncertain = (summary: string, code = "uncertain_after_crash") => ({ status: "uncertain", code, summary, output: null });
  const maySent = "Outlook may have sent the email. Check Sent before trying again.";
  it.each([
    ["sent without an id", {}, ok({ sent: true }), uncertain(maySent)],
    ["sent with an id past any Outlook id", {}, ok({ sent: true, message_id: "x".repeat(1_025) }), uncertain(maySent)],
    ["not sent", {}, ok({ sent: false, message_id: "x" }), uncertain(maySent)],
    ["a draft answer with sent true", { mode: "draft" }, ok({ sent: true, drafted: true, message_id: "x" }), uncertain("Outlook may have saved the draft. Check Drafts before trying again.")],
    ["no Sent copy", {}, JSON.stringify({ ok: false, code: "verify_timeout" }), uncertain("Outlook may have sent the email, but it was not found in Sent. Check Sent before trying again.", "verify_timeout")],
    ["no JSON", {}, "Exception", uncertain("Outlook may have made the change. Check Outlook before trying again.")],
    ["a refusal", {}, JSON.stringify({ ok: false, code: "not_found" }), refused("The Outlook item, calendar or recipient was not found.", "not_found")],
  ])("judges %s once, with one run", async (_, extra, answer, expected) => {
    answers(answer);
    expect(await send({ ...good, ...extra }, win())).toEqual(expected);
    expect(rig.calls()).toHaveLength(1);
  });

  it("stops between downloads without running the script, and fails a failed download plainly", async () => {
    const context = win({ download: async (fileId) => (context.stop(), { path: `C:\\tmp\\${fileId}`, name: fileId, mime: "", bytes: 1 }) });
    const twoFiles = { ...good, attachments: [{ file_id: "a" }, { file_id: "b" }] };
    expect(await send(twoFiles, context)).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
    expect(await send(twoFiles, win())).toEqual({ status: "failed", code: "app_error", summary: "Outlook could not finish this action.", output: null });
    expect(rig.calls()).toEqual([]);
  });
});
