import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { desktopRig, until, type ContextOptions, type DesktopRig } from "../../../../../test/desktop-rig";
import { ANN, clockedDeps, GROUP_CHAT, playMessages, recordingDownload, sendStore, toAnn, toGroup, type MessagesAct } from "../../../../../test/stand-in-messages";
import { cliSqlite } from "../../ground/sqlite";
import { deliver, imessageOnly, pause, type Send } from "./delivery";
import { OUTBOX_FOLDERS } from "./outbox";
import type { SendTarget } from "./recipients";
import { MESSAGES_SEND_SCRIPT, runScript, SCRIPT_LINES } from "./send-script";

const rigs: DesktopRig[] = [];
afterEach(() => rigs.splice(0).forEach((rig) => rig.close()));

const FILES = { f1: { name: "a.jpg", text: "A" }, f2: { name: "b.jpg", text: "B" }, f3: { name: "c.jpg", text: "C" } };

function world(options: ContextOptions = {}) {
  const rig = desktopRig();
  rigs.push(rig);
  const db = sendStore(rig.home);
  const files = recordingDownload(rig.folder, FILES);
  const ctx = { ...rig.context({ tool: "computer_messages_send", ...options }), download: files.download };
  return { rig, db, ctx, reader: cliSqlite(db.path, ctx.procs, ctx.signal) };
}

const send = (target: SendTarget, fileIds: string[] = [], text = "See you at 6"): Send => ({ target, text, fileIds, check: { reach: null, imessageOnly: false } });

describe("the send script", () => {
  const text = `He said "hi" \\ $(rm -rf ~) \`id\` 'x'\nline two\r\nlone \ud800 and \u202eevil`;

  it.each([
    ["a person by iMessage", toAnn, ["handle", ANN, "imessage"]],
    ["a person by SMS", { ...toAnn, service: "sms" as const }, ["handle", ANN, "sms"]],
    ["a group", toGroup, ["chat", GROUP_CHAT, "auto"]],
  ])("runs once for %s, its text fixed and the send's data only in its arguments", async (_name, target, head) => {
    const { rig, db, ctx, reader } = world();
    playMessages(rig, db, {});
    await deliver(ctx, reader, { ...send(target, ["f1", "f2"]), text }, clockedDeps(100, 50));
    const folder = join(rig.home, OUTBOX_FOLDERS[0]!, ctx.command.id);
    const calls = rig.calls();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.stdin).toBe(MESSAGES_SEND_SCRIPT);
    // argv is UTF-8: a lone surrogate can only arrive as the replacement character.
    expect(calls[0]!.args).toEqual(["-l", "AppleScript", "-", ...head, text.replace("\ud800", "\ufffd"), join(folder, "a.jpg"), join(folder, "b.jpg")]);
  });

  it.each([
    ["the text", toAnn, "a\0b", []],
    ["the handle", { ...toAnn, handle: "+1415\0" }, "hi", []],
    ["the chat's guid", { kind: "chat" as const, chat: { ...toGroup.chat, guid: "g\0" } }, "hi", []],
    ["a path", toAnn, "hi", ["/tmp/a\0.jpg"]],
  ])("is refused bad_input, never run, with a NUL in %s", async (_name, target, words, paths) => {
    const { rig, ctx } = world();
    await expect(runScript(ctx, target, words, paths)).rejects.toMatchObject({ status: "refused", code: "bad_input" });
    expect(rig.calls()).toEqual([]);
  });
});

describe("acting on the script's answer", () => {
  const sms: SendTarget = { ...toAnn, service: "sms" };
  const unconfirmed = "Messages may have sent the text, but it could not be confirmed. Check before trying again.";
  const cases: [string, MessagesAct, SendTarget, string[], { status: string; code: string; summary: string; delivery: string | null }, boolean][] = [
    ["exit 1 ending (-1743)", { exit: 1, out: "", err: "execution error: Not authorised to send Apple events to Messages. (-1743)\n" }, toAnn, [],
      { status: "refused", code: "os_permission", summary: SCRIPT_LINES.permission, delivery: "not_sent" }, false],
    ["exit 1 ending (-600)", { exit: 1, out: "", err: "execution error: Application isn't running. (-600)" }, toAnn, [],
      { status: "refused", code: "missing_app", summary: SCRIPT_LINES.noMessages, delivery: "not_sent" }, false],
    ["exit 1 ending (-10814)", { exit: 1, out: "", err: "(-10814)" }, toGroup, [],
      { status: "refused", code: "missing_app", summary: SCRIPT_LINES.noMessages, delivery: "not_sent" }, false],
    ["exit 1 ending another number", { exit: 1, out: "", err: "execution error: (-1728)" }, toAnn, [],
      { status: "failed", code: "app_error", summary: SCRIPT_LINES.notStarted, delivery: null }, false],
    ["exit 2 with no number", { exit: 2, out: "", err: "syntax error (-1743) near the start" }, toAnn, [],
      { status: "failed", code: "app_error", summary: SCRIPT_LINES.notStarted, delivery: null }, false],
    ["-1728 at the text to a person by iMessage", { out: "error -1728 text\n" }, toAnn, [],
      { status: "failed", code: "app_error", summary: SCRIPT_LINES.notSent, delivery: "not_sent" }, false],
    ["-1728 at the text to a group", { out: "error -1728 text" }, toGroup, [],
      { status: "refused", code: "not_supported", summary: SCRIPT_LINES.noGroup, delivery: "not_sent" }, false],
    ["-1728 at the text by SMS", { out: "error -1728 text" }, sms, [],
      { status: "refused", code: "not_supported", summary: SCRIPT_LINES.noSms, delivery: "not_sent" }, false],
    ["-1719 at the text by SMS", { out: "error -1719 text" }, sms, [],
      { status: "refused", code: "not_supported", summary: SCRIPT_LINES.noSms, delivery: "not_sent" }, false],
    ["-1743 at the prepare stage", { out: "error -1743 prepare" }, toAnn, [],
      { status: "refused", code: "os_permission", summary: SCRIPT_LINES.permission, delivery: "not_sent" }, false],
    ["-2700 at the prepare stage", { out: "error -2700 prepare" }, toAnn, ["f1"],
      { status: "failed", code: "app_error", summary: SCRIPT_LINES.notSent, delivery: "not_sent" }, false],
    ["a text-stage number outside the no-send codes", { out: "error -1701 text" }, toAnn, [],
      { status: "uncertain", code: "verify_timeout", summary: unconfirmed, delivery: "uncertain" }, true],
    ["-1700 at file 2 of 3", { out: "error -1700 file 2" }, toAnn, ["f1", "f2", "f3"],
      { status: "failed", code: "app_error", summary: "Messages could not send 2 files, and the text could not be confirmed. Check before trying again.", delivery: "uncertain" }, true],
    ["a file number past the files", { out: "error -1700 file 2" }, toAnn, ["f1"],
      { status: "uncertain", code: "verify_timeout", summary: unconfirmed, delivery: "uncertain" }, true],
    ["ok", {}, toAnn, [], { status: "uncertain", code: "verify_timeout", summary: unconfirmed, delivery: "uncertain" }, true],
    ["ok and more", { out: "ok\nmore\n" }, toAnn, [], { status: "uncertain", code: "verify_timeout", summary: unconfirmed, delivery: "uncertain" }, true],
    ["an answer and more", { out: "error -1728 text\nmore" }, toAnn, [], { status: "uncertain", code: "verify_timeout", summary: unconfirmed, delivery: "uncertain" }, true],
    ["an answer in 16,385 bytes", { out: "error -1728 text".padEnd(16_385, " ") }, toAnn, [],
      { status: "uncertain", code: "verify_timeout", summary: unconfirmed, delivery: "uncertain" }, true],
  ];

  it.each(cases)("%s", async (_name, act, target, fileIds, expected, verified) => {
    const { rig, db, ctx, reader } = world();
    playMessages(rig, db, act);
    const result = await deliver(ctx, reader, send(target, fileIds), clockedDeps(150, 50));
    const output = result.output as { delivery: string } | null;
    expect({ status: result.status, code: result.code, summary: result.summary, delivery: output?.delivery ?? null }).toEqual(expected);
    expect(result.externalId).toBeNull();
    expect(ctx.lines.includes("messages_send: did not find the outgoing rows")).toBe(verified);
    expect(rig.calls()).toHaveLength(1);
  });

  it("verifies a run past its time limit", async () => {
    const { rig, db, ctx, reader } = world({ timeoutMs: 1_000 });
    playMessages(rig, db, { sleep: 10 });
    const result = await deliver(ctx, reader, send(toAnn), clockedDeps(150, 50));
    expect(result).toMatchObject({ status: "uncertain", code: "verify_timeout", summary: unconfirmed, externalId: null });
    expect(ctx.lines).toContain("messages_send: did not find the outgoing rows");
  });

  it("answers uncertain, not stopped, for a run stopped midway", async () => {
    const { rig, db, ctx, reader } = world();
    playMessages(rig, db, { sleep: 10 });
    const sending = deliver(ctx, reader, send(toAnn), clockedDeps(10_000, 50));
    await until(() => existsSync(rig.marker("running")));
    const stoppedAt = Date.now();
    ctx.stop();
    await expect(sending).resolves.toMatchObject({ status: "uncertain", code: "verify_timeout", summary: unconfirmed, externalId: null });
    expect(Date.now() - stoppedAt).toBeLessThan(4_000);
  });

  it("logs the kind of conversation, never the handle or the text", async () => {
    const seen: string[] = [];
    for (const target of [toAnn, { ...toAnn, self: true }, toGroup] as SendTarget[]) {
      const { rig, db, ctx, reader } = world();
      playMessages(rig, db, { out: "error -1743 prepare" });
      await deliver(ctx, reader, send(target), clockedDeps(100, 50));
      seen.push(...ctx.lines);
    }
    expect(seen).toEqual(["single", "self", "group"].map((kind) => `messages_send: sending to a ${kind} conversation`));
  });
});

describe("whether a send must go as iMessage", () => {
  it.each([
    [toAnn, undefined, false, true],
    [toAnn, "auto", true, false],
    [toAnn, "imessage", true, true],
    [{ ...toAnn, service: "sms" as const }, "sms", false, false],
    [toGroup, "auto", false, true],
    [toGroup, "sms", false, false],
    [toGroup, null, true, false],
    [toGroup, "imessage", true, true],
  ])("%o asked %s by the person %s: %s", (target, asked, person, expected) => {
    expect(imessageOnly(target, asked, person)).toBe(expected);
  });
});

describe("the verification's pause", () => {
  it("ends at once, stopped, when the command is stopped", async () => {
    const stop = new AbortController();
    const pausing = pause(60_000, stop.signal);
    stop.abort();
    await expect(pausing).rejects.toMatchObject({ status: "failed", code: "stopped" });
    await expect(pause(60_000, stop.signal)).rejects.toMatchObject({ code: "stopped" });
    await expect(pause(5, new AbortController().signal)).resolves.toBeUndefined();
  });
});
