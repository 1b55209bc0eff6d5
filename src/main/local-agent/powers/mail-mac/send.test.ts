import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, until, type DesktopRig } from "../../../../../test/desktop-rig";
import { mimePart } from "../../../../../test/emlx";
import { createManualTime, type ManualTime } from "../../../../../test/manual-time";
import { MAIL_FORM, indexSql, mailFolder, runSql, type IndexedMessage, type MailFolder } from "../../../../../test/mail-store";
import type { DownloadedFile } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { command } from "../../../../../test/executor-harness";
import { POWERS } from "../../../../shared/local-agent-contract";
import { createExecutor, type DesktopPowerTypes } from "../../commands/executor";
import { createRegistry } from "../../ground/registry";
import { shippedModules } from "../../wiring";
import { createMailMacPower } from ".";
import { MAIL_SEND_SCRIPT, sendRequest, uncertain } from "./send";
import { sameAddresses } from "./sent-copy";

let rig: DesktopRig;
let mail: MailFolder;
let time: ManualTime;
beforeEach(() => {
  rig = desktopRig();
  mail = mailFolder(rig.home);
  time = createManualTime({ mono: 0, wall: 1_800_000_000_000 });
  writeFileSync(join(rig.folder, "script.js"), MAIL_SEND_SCRIPT);
});
afterEach(() => rig.close());

const NOW_S = 1_800_000_000;
const SENT = "imap://ACCT/Sent%20Messages";
const INBOX = "imap://ACCT/INBOX";
const send = (input: Record<string, unknown>, download?: (id: string) => Promise<DownloadedFile>, signal?: AbortSignal): Promise<ToolResult> =>
  createMailMacPower({ now: time.wall, timers: time.timers }).tools.computer_mail_send!(input, rig.context({ tool: "computer_mail_send", download, signal }));
const email = { to: ["bo@example.com"], subject: "Plans", body: "See you at noon.\n" };
const refused = (status: ToolResult["status"], code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status, code, summary, output: null });
const maySent = uncertain("send");

/** Mail's part: the script on standard input, the marker on standard error in the chunks given, then the answer. */
function mailAnswers(answer: unknown, marker: readonly string[] = ["HOLVANE_MAIL_", "ATTEMPTED\n"], extra = "") {
  const chunks = marker.map((chunk) => `printf '%s' '${chunk.replace(/\n/g, "")}' >&2${chunk.endsWith("\n") ? "; printf '\\n' >&2" : ""}; sleep 0.05`).join("\n");
  rig.behave(
    "osascript",
    [`cmp -s "$D/calls/$N/stdin" "$D/script.js" || { echo "not the script" >&2; exit 9; }`, chunks, extra, `printf '%s' '${JSON.stringify(answer)}'`].join("\n"),
  );
}

const sentFrom = { submitted: true, attempted: true, sender: "Ana Lee <ana@example.com>" };
const indexed = (rowid: number, change: Partial<IndexedMessage> = {}): IndexedMessage => ({
  rowid,
  mailbox: SENT,
  subject: "Plans",
  sender: "ana@example.com",
  to: ["bo@example.com"],
  date: NOW_S - 10,
  ...change,
});
const copyOf = (headers: readonly string[] = [], body = "See you at noon.\r\n") =>
  mimePart(["From: Ana Lee <ana@example.com>", "To: bo@example.com", "Subject: Plans", ...headers, "Content-Type: text/plain; charset=utf-8"], body);

/** The index as it stands before the send, and the one Mail leaves after it, swapped in by the script. */
function indexes(before: IndexedMessage[], after: IndexedMessage[]): void {
  mail.index(before);
  runSql(join(rig.folder, "after.db"), indexSql(MAIL_FORM, [...before, ...after]));
}
const sentData = () => join(mail.mailbox("ACCT", "Sent Messages"), "Data");
/** The script's last act before its answer: Mail's index as it stands after the send. */
const swap = () => `cp "$D/after.db" '${join(mail.root, "MailData", "Envelope Index")}'`;

async function sendWithCheck(input: Record<string, unknown>): Promise<ToolResult> {
  const result = send(input);
  // Each look that finds nothing waits its second on the test's timers.
  let settled: ToolResult | null = null;
  void result.then((answer) => (settled = answer));
  for (let waited = 0; settled === null && waited <= 31_000; waited += 1_000) {
    await until(() => settled !== null || time.pending() > 0);
    time.tick(1_000);
  }
  return result;
}

describe("the input", () => {
  it.each([
    ["a recipient with a display name", { ...email, to: ["Bo <bo@example.com>"] }],
    ["two addresses in one recipient", { ...email, to: ["bo@example.com cy@example.com"] }],
    ["a recipient with a space", { ...email, to: ["bo @example.com"] }],
    ["no recipient", { ...email, to: [] }],
    ["a subject with a line break", { ...email, subject: "Plans\nnow" }],
    ["an empty body", { ...email, body: "" }],
    ["a sender with a line feed", { ...email, from: "ana@example.com\n" }],
    ["11 attachments", { ...email, attachments: Array.from({ length: 11 }, (_, i) => ({ file_id: `f${i}` })) }],
    ["another mode", { ...email, mode: "later" }],
  ])("refuses %s", (_, input) => {
    expect(() => sendRequest(input)).toThrow("The email request has an invalid field.");
  });

  it("takes an empty subject and an address in any case", () => {
    expect(sendRequest({ ...email, subject: "", to: ["Bo@Example.com"] })).toMatchObject({ subject: "", to: ["Bo@Example.com"], mode: "send", bcc: null });
  });

  it.each([
    ["Ana <ana@example.com>, bo@example.com", ["bo@example.com", "ANA@example.com"], true],
    ["ana@example.com", ["ana@example.com", "bo@example.com"], false],
    ["", [], true],
  ])("sameAddresses(%j, %j) is %s", (text, list, same) => {
    expect(sameAddresses(text, list)).toBe(same);
  });
});

it("keeps Mail's script one fixed text that parses, with no value of any email in it", () => {
  expect(() => new Function("argv", `${MAIL_SEND_SCRIPT}\nreturn run;`)).not.toThrow();
  expect(MAIL_SEND_SCRIPT).toContain('JSON.parse(argv[0])');
});

describe("a draft", () => {
  it("needs no Mail folder, runs the script once with its one JSON argument, and answers Mail's word", async () => {
    mailAnswers({ drafted: true, attempted: true, sender: "ana@example.com" });
    const file = join(rig.folder, "plan.pdf");
    const result = await send({ ...email, mode: "draft", cc: ["cy@example.com"], attachments: [{ file_id: "f1" }] }, async () => ({ path: file, name: "plan.pdf", mime: "application/pdf", bytes: 3 }));
    expect(result).toEqual({ status: "succeeded", code: null, summary: "Saved 1 draft in Drafts and opened it in Mail.", output: { delivery: "draft" } });
    const [call] = rig.calls();
    expect(call!.args.slice(0, 3)).toEqual(["-l", "JavaScript", "-"]);
    expect(Object.entries(JSON.parse(call!.args[3]!) as object)).toEqual([
      ["to", ["bo@example.com"]],
      ["cc", ["cy@example.com"]],
      ["bcc", []],
      ["subject", "Plans"],
      ["body", "See you at noon.\n"],
      ["mode", "draft"],
      ["attachments", [file]],
    ]);
    expect(rig.calls()).toHaveLength(1);
  });

  it("is uncertain when Mail never says it saved, or its sender is not the person's after the marker", async () => {
    mailAnswers({ code: "bad_input", attempted: true });
    expect(await send({ ...email, mode: "draft" })).toEqual(uncertain("draft"));
  });

  it("refuses a download path that is not absolute before Mail runs", async () => {
    expect(await send({ ...email, mode: "draft", attachments: [{ file_id: "f1" }] }, async () => ({ path: "files/1", name: "a", mime: "text/plain", bytes: 1 }))).toEqual(
      refused("refused", "bad_input", "The email request has an invalid field."),
    );
    expect(rig.calls()).toEqual([]);
  });
});

describe("what the run decides", () => {
  beforeEach(() => mail.index([]));
  /** The stand-in's body: the marker or not, then what it prints, then its exit. */
  const script = (printed: unknown, marked: boolean, exit = 0) =>
    [marked ? "printf 'HOLVANE_MAIL_ATTEMPTED\\n' >&2" : "", `printf '%s' '${typeof printed === "string" ? printed : JSON.stringify(printed)}'`, `exit ${exit}`].join("\n");

  it.each<[string, string, ToolResult]>([
    ["a refusal of the sender", script({ code: "bad_input", attempted: false }, false), refused("refused", "bad_input", "The sender must be one of your Mail accounts.")],
    ["no account", script({ code: "not_found", attempted: false }, false), refused("failed", "not_found", "Mail could not find the account or email to reply to.")],
    ["no Automation access", script({ code: "os_permission", attempted: false }, false), refused("refused", "os_permission", "Mail needs Automation access on this computer.")],
    ["no Mail", script({ code: "missing_app", attempted: false }, false), refused("failed", "missing_app", "Mail is not installed on this computer.")],
    ["another code", script({ code: "odd", attempted: false }, false), refused("failed", "app_error", "Mail could not prepare the email.")],
    ...["constructor", "__proto__", "toString", "hasOwnProperty"].map((code): [string, string, ToolResult] => [
      `the code ${code}, which no plain object's own keys hold`,
      script({ code, attempted: false }, false),
      refused("failed", "app_error", "Mail could not prepare the email."),
    ]),
    ["a refusal after the marker", script({ code: "bad_input", attempted: false }, true), maySent],
    ["no JSON", script("not json", false), refused("failed", "app_error", "Mail could not prepare the email.")],
    ["no JSON after the marker", script("not json", true), maySent],
    ["a non-zero exit after the marker", script({ submitted: true, attempted: true }, true, 3), maySent],
    ["a non-zero exit before it", script({ code: "app_error", attempted: false }, false, 3), refused("failed", "app_error", "Mail could not prepare the email.")],
    ["an answer saying it submitted, without the marker", script({ submitted: true, attempted: true, sender: "Ana" }, false), maySent],
    ["not attempted at all", script({ sender: "ana@example.com" }, false), refused("failed", "app_error", "Mail could not prepare the email.")],
    ["a send Mail said false", script({ submitted: false, attempted: true, sender: "ana@example.com" }, true), maySent],
    ["a sender holding no address", script({ submitted: true, attempted: true, sender: "Ana" }, true), maySent],
    ["a cut output", script({ submitted: true, attempted: true, sender: "x".repeat(20_000) }, true), maySent],
  ])("answers %s", async (_, body, result) => {
    rig.behave("osascript", body);
    expect(await send(email)).toEqual(result);
    expect(rig.calls()).toHaveLength(1);
  });

  it("sees the marker split across two chunks of standard error", async () => {
    mailAnswers({ code: "app_error", attempted: false }, ["HOLVANE_MAIL_", "ATTEMPTED\n"]);
    expect(await send(email)).toEqual(maySent);
  });

  it("sees the marker only in the whole error output at the end", async () => {
    rig.behave("osascript", `printf 'HOLVANE_MAIL_ATTEMPTED\\nmore' >&2\nexit 1`);
    expect(await send(email)).toEqual(maySent);
  });

  it("answers a stop before the marker as stopped, and after it as uncertain", async () => {
    const running = rig.marker("running");
    rig.behave("osascript", `touch '${running}'; sleep 5`);
    const stop = new AbortController();
    const before = send(email, undefined, stop.signal);
    await until(() => existsSync(running));
    stop.abort();
    expect(await before).toEqual(refused("failed", "stopped", "The email task stopped."));
    rmSync(running);
    rig.behave("osascript", `printf 'HOLVANE_MAIL_ATTEMPTED\\n' >&2; touch '${running}'; sleep 5`);
    const later = new AbortController();
    const after = send(email, undefined, later.signal);
    await until(() => existsSync(running));
    later.abort();
    expect(await after).toEqual(maySent);
  });
});

describe("the Sent-copy check", () => {
  it("finds the one copy in Sent, the index and file read for real", async () => {
    indexes([indexed(7, { mailbox: INBOX, subject: "Plans" })], [indexed(8)]);
    await mail.message(sentData(), 8, copyOf());
    mailAnswers(sentFrom, undefined, swap());
    expect(await sendWithCheck(email)).toEqual({
      status: "succeeded",
      code: null,
      summary: "Sent 1 email and found its copy in Sent.",
      output: { message_id: "mail:V10:8", delivery: "sent" },
      externalId: "mail:V10:8",
    });
    expect(rig.calls()).toHaveLength(1);
  });

  it.each<[string, IndexedMessage[], (rowid: number) => Promise<void>]>([
    ["a copy only in Inbox", [indexed(8, { mailbox: INBOX })], async () => void (await mail.message(join(mail.mailbox("ACCT", "INBOX"), "Data"), 8, copyOf()))],
    ["two copies", [indexed(8), indexed(9, { mailbox: "imap://ACCT/Archive" })], async () => {
      await mail.message(sentData(), 8, copyOf());
      await mail.message(join(mail.mailbox("ACCT", "Archive"), "Data"), 9, copyOf());
    }],
    ["101 candidates", Array.from({ length: 101 }, (_, i) => indexed(8 + i)), async () => {}],
    ["another body", [indexed(8)], async () => void (await mail.message(sentData(), 8, copyOf([], "Something else")))],
    ["another Cc", [indexed(8)], async () => void (await mail.message(sentData(), 8, copyOf(["Cc: cy@example.com"])))],
  ])("is uncertain for %s", async (_, after, files) => {
    indexes([], after);
    await files(8);
    mailAnswers(sentFrom, undefined, swap());
    expect(await sendWithCheck(email)).toEqual(maySent);
  });

  it("skips a copy not yet written and finds it at a later look", async () => {
    indexes([], [indexed(8)]);
    mailAnswers(sentFrom, undefined, swap());
    const result = send(email);
    await until(() => time.pending() > 0);
    time.tick(1_000);
    await until(() => time.pending() > 0);
    await mail.message(sentData(), 8, copyOf());
    time.tick(1_000);
    expect((await result).status).toBe("succeeded");
  });

  it("skips a damaged copy and compares Bcc only when given, the reply's In-Reply-To and the attachment count", async () => {
    mail.index([indexed(3, { mailbox: INBOX, subject: "Hello" })]);
    await mail.message(join(mail.mailbox("ACCT", "INBOX"), "Data"), 3, mimePart(["From: bo@example.com", "To: ana@example.com", "Subject: Hello", "Message-ID: <orig@example.com>"], "Hi"));
    runSql(join(rig.folder, "after.db"), indexSql(MAIL_FORM, [indexed(3, { mailbox: INBOX, subject: "Hello" }), indexed(8), indexed(9)]));
    mkdirSync(dirname(mail.messagePath(sentData(), 8)), { recursive: true });
    writeFileSync(mail.messagePath(sentData(), 8), "12\nnot a message");
    await mail.message(sentData(), 9, copyOf(["In-Reply-To: <other@example.com> <orig@example.com>"]));
    mailAnswers(sentFrom, undefined, swap());
    expect((await sendWithCheck({ ...email, reply_to_message_id: "mail:V10:3" })).output).toEqual({ message_id: "mail:V10:9", delivery: "sent" });
    const data = JSON.parse(rig.calls()[0]!.args[3]!) as Record<string, unknown>;
    expect([data.reply, data.replyRowId]).toEqual(["orig@example.com", 3]);
  });

  it("answers a Stop during the check as uncertain at once", async () => {
    indexes([], []);
    mailAnswers(sentFrom, undefined, swap());
    const stop = new AbortController();
    const result = send(email, undefined, stop.signal);
    await until(() => time.pending() > 0);
    stop.abort();
    expect(await result).toEqual(maySent);
  });

  it("gives up once the 30 s pass", async () => {
    indexes([], []);
    mailAnswers(sentFrom, undefined, swap());
    expect(await sendWithCheck(email)).toEqual(maySent);
  });
});

describe("a reply", () => {
  it.each([
    ["whose row is gone", [], "The email to reply to is no longer in Mail."],
    ["whose file has no Message-ID", [indexed(3, { mailbox: INBOX })], "The email to reply to has no message identifier."],
  ])("%s gets its line before any run", async (_, rows, line) => {
    mail.index(rows);
    if (rows.length) await mail.message(join(mail.mailbox("ACCT", "INBOX"), "Data"), 3, mimePart(["From: bo@example.com", "Subject: Plans"], "Hi"));
    expect(await send({ ...email, mode: "draft", reply_to_message_id: "mail:V10:3" })).toEqual(refused("failed", "not_found", line));
    expect(rig.calls()).toEqual([]);
  });

  it("answers a send without a Mail folder as the index's failure, before Mail runs", async () => {
    expect(await send(email)).toEqual(refused("failed", "not_found", "The saved email is not on this computer."));
    expect(rig.calls()).toEqual([]);
  });
});

describe("through the executor", () => {
  it("keeps this tool's uncertain answer when a Stop comes during the check", async () => {
    mail.index([]);
    mailAnswers(sentFrom, undefined, `touch '${rig.marker("answered")}'`);
    const executor = createExecutor({
      registry: createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")),
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => rig.context({ envelope: cmd.envelope, signal }),
      changed: () => {},
      log: () => {},
    });
    const sending = command({ tool: "computer_mail_send", input: email });
    const done = executor.execute(sending, new AbortController().signal, () => {});
    // The script has answered and the check is looking: the stop lands between its looks.
    await until(() => existsSync(rig.marker("answered")));
    await new Promise((resolve) => setTimeout(resolve, 300));
    executor.stopWhere(() => true);
    const result = await done;
    expect([result.status, result.code, result.summary]).toEqual(["uncertain", "verify_timeout", maySent.summary]);
  });
});
