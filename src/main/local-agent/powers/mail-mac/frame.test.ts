import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import { mailFolder } from "../../../../../test/mail-store";
import { runScript } from "../../../../../test/run-script";
import { POWERS } from "../../../../shared/local-agent-contract";
import { command } from "../../../../../test/executor-harness";
import { createExecutor, type DesktopPowerTypes, type ToolResult } from "../../commands/executor";
import { createRegistry } from "../../ground/registry";
import { SqliteReadError } from "../../ground/sqlite";
import { shippedModules } from "../../wiring";
import { EmlxError } from "../emlx";
import { power } from ".";
import { MailError, cutUnits, mailFailure, mailGuarded } from "./frame";

const errno = (code: string): Error => Object.assign(new Error(`${code}: /Users/ana/Library/Mail`), { code });
const answer = (status: ToolResult["status"], code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status, code, summary, output: null });
const running = new AbortController().signal;
const stopped = AbortSignal.abort();

describe("the failure mapping", () => {
  it.each<[string, unknown, AbortSignal, ToolResult]>([
    ["a refusing MailError", new MailError("bad_input", "The email request has an invalid field."), running, answer("refused", "bad_input", "The email request has an invalid field.")],
    ["a failing MailError", new MailError("not_found", "The Mail index is missing."), running, answer("failed", "not_found", "The Mail index is missing.")],
    ["a parse too large", new EmlxError("too_big"), running, answer("failed", "too_big", "The saved email is too large to read.")],
    ["a damaged message", new EmlxError("app_error"), running, answer("failed", "app_error", "The saved email could not be read.")],
    ["EPERM", errno("EPERM"), running, answer("refused", "os_permission", "Mail needs Full Disk Access on this computer.")],
    ["EACCES", errno("EACCES"), running, answer("refused", "os_permission", "Mail needs Full Disk Access on this computer.")],
    ["ENOENT", errno("ENOENT"), running, answer("failed", "not_found", "The saved email is not on this computer.")],
    ["a SQLite refusal", new SqliteReadError("os_permission"), running, answer("failed", "app_error", "The saved email could not be read.")],
    ["anything else", new TypeError("boom"), running, answer("failed", "app_error", "The saved email could not be read.")],
    ["anything after a stop", new MailError("bad_input", "x"), stopped, answer("failed", "stopped", "The email task stopped.")],
  ])("turns %s into its result", (_, error, signal, result) => {
    expect(mailFailure(error, signal)).toEqual(result);
  });
});

describe("the frame", () => {
  let rig: DesktopRig;
  beforeEach(() => {
    rig = desktopRig();
  });
  afterEach(() => rig.close());

  it("does nothing off a Mac", async () => {
    mailFolder(rig.home).index([{ rowid: 1, mailbox: "imap://A/INBOX" }]);
    const read: string[] = [];
    const context = rig.context({ platform: "win32" });
    const watched = { ...context, sqlite: (file: string) => (read.push(file), context.sqlite(file)) };
    for (const handler of Object.values(power.tools)) expect(await handler!({}, watched)).toEqual(answer("refused", "not_supported", "Mail needs a Mac."));
    expect(read).toEqual([]);
  });

  it("answers a stop as stopped, whether it came before or during the work", async () => {
    const context = rig.context();
    const during = mailGuarded(async () => {
      context.stop();
      throw new Error("the reader's own failure");
    });
    expect(await during({}, context)).toEqual(answer("failed", "stopped", "The email task stopped."));
    let ran = false;
    const before = mailGuarded(async () => ((ran = true), { status: "succeeded", code: null, summary: "", output: null }));
    expect(await before({}, context)).toEqual(answer("failed", "stopped", "The email task stopped."));
    expect(ran).toBe(false);
  });

  it("leaves the mail tools to the Windows module in the Windows set", () => {
    const registry = createRegistry<DesktopPowerTypes>("win32", shippedModules("win32"));
    const modules = Object.keys(power.tools).map((tool) => registry.module(tool));
    expect(modules.every((module) => module !== null && module !== power)).toBe(true);
  });

  it("answers through the executor from the shipped set on a Mac", async () => {
    mailFolder(rig.home).index([{ rowid: 1, mailbox: "imap://A/INBOX", subject: "Plans" }]);
    const registry = createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin"));
    const executor = createExecutor({
      registry,
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => rig.context({ envelope: cmd.envelope, signal }),
      changed: () => {},
      log: () => {},
    });
    const run = (tool: string, input: Record<string, unknown>) => executor.execute(command({ tool, input }), new AbortController().signal, () => {});
    const found = await run("computer_mail_search", { query: "plans", limit: 5 });
    expect([found.status, found.summary]).toEqual(["succeeded", "Found 1 saved email."]);
    const id = (found.output as { messages: { message_id: string }[] }).messages[0]!.message_id;
    const read = await run("computer_mail_read", { message_id: id, max_chars: 100 });
    expect([read.status, read.summary]).toEqual(["failed", "This email has not been downloaded to this computer."]);
  });
});

it.each([
  ["abc", 5, "abc"],
  ["abcdef", 3, "abc"],
  ["ab😀", 3, "ab"],
  ["ab😀", 4, "ab😀"],
])("cutUnits(%j, %d) gives %j", (text, max, cut) => {
  expect(cutUnits(text, max)).toBe(cut);
});

// As root no mode denies anything: this runs as an unprivileged user, so the refusal is real.
describe("a Mail folder the system refuses", () => {
  const home = mkdtempSync(join(tmpdir(), "holvane-mail-denied-"));
  afterAll(() => {
    chmodSync(join(home, "Library", "Mail"), 0o755);
    rmSync(home, { recursive: true, force: true });
  });

  it("asks for Full Disk Access", async () => {
    mailFolder(home).index([]);
    chmodSync(home, 0o755);
    chmodSync(join(home, "Library", "Mail"), 0o000);
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const { code, out } = await runScript(
      [
        `const { power } = require("./src/main/local-agent/powers/mail-mac");`,
        `const context = { platform: "darwin", home: ${JSON.stringify(home)}, signal: new AbortController().signal, log() {} };`,
        `power.tools.computer_mail_search({}, context).then((result) => console.log(JSON.stringify(result)));`,
      ],
      user,
    );
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual(answer("refused", "os_permission", "Mail needs Full Disk Access on this computer."));
  });
});
