import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { command, DEVICE, harness, INPUTS, MEMBER, ok, ORG, removeFolders, settle, type Call } from "../../../../test/executor-harness";
import { powerNeededLine } from "../../../shared/local-agent-contract";
import {
  CHANGE_STOPPED,
  CHANGE_TIMED_OUT,
  EXECUTOR_LOG,
  holdsScreen,
  moduleUndo,
  QUIT_STOPPED,
  RUN_STOPPED,
  RUN_TIMED_OUT,
  SEND_STOPPED,
  SEND_TIMED_OUT,
  type ToolResult,
} from "./executor";

afterAll(removeFolders);

const STOPPED = { status: "stopped", code: "stopped", summary: "Stopped on this computer." };
const CANNOT_FINISH = { status: "failed", code: "app_error", summary: "The command could not finish." };

describe("admission at receipt", () => {
  const hugeResolved = { name: "Ana", handles: Array.from({ length: 21 }, (_, i) => `+1555000${i}`) };
  it.each([
    ["a tool outside the catalog", command({ tool: "computer_nope", power: "notify" }), "bad_input", "The command input is invalid."],
    ["a power that is not the tool's", command({ tool: "computer_notify", power: "shell" }), "bad_input", "The command input is invalid."],
    ["an input the schema refuses", command({ tool: "computer_notify", input: { title: "x", extra: 1 } }), "bad_input", "The command input is invalid."],
    ["a resolved member of 21 handles", command({ tool: "computer_messages_send", input: { ...INPUTS.computer_messages_send, resolved: hugeResolved } }), "bad_input", "The command input is invalid."],
    ["a tool with no handler here", command({ tool: "computer_process", input: { action: "list" } }), "not_supported", "This computer cannot run that tool."],
    ["a script that tells Mail to send", command({ tool: "computer_script", input: { language: "applescript", script: 'tell application "Mail" to send m' } }), "not_supported", "Texts and email go through Zef's own send tools."],
    ["a script that presses in a consent ask", command({ tool: "computer_script", input: { language: "jxa", script: 'Application("System Events").processes["usernotificationcenter.app"].windows[0].buttons["Allow"].click()' } }), "not_supported", "This is macOS asking the person. Ask them to choose here themselves."],
    ["a settings command with a power", command({ kind: "control", tool: "settings", power: "notify", input: {} }), "bad_input", "The settings change is invalid."],
    ["a settings command with a bad level", command({ kind: "control", tool: "settings", power: null, input: { level: "max" } }), "bad_input", "The settings change is invalid."],
    ["a settings command without a settings hook", command({ kind: "control", tool: "settings", power: null, input: { level: "off" } }), "not_supported", "This computer cannot change its settings from Zef."],
    ["an undo without command_id", command({ kind: "control", tool: "undo", power: "files_write", input: {} }), "bad_input", "The undo request is invalid."],
    ["an undo naming no power", command({ kind: "control", tool: "undo", power: "nope" as never, input: { command_id: "x" } }), "not_enabled", "That power is off on this computer."],
    ["a control word that is neither", command({ kind: "control", tool: "reboot", power: "notify", input: {} }), "bad_input", "The command input is invalid."],
  ])("refuses %s", async (_name, cmd, code, summary) => {
    const h = harness();
    const draft = await h.start(cmd).done;
    expect(draft).toMatchObject({ status: "refused", code, summary, output: null, id: cmd.envelope.id, claimEpoch: 2 });
    expect(h.calls).toHaveLength(0);
  });

  it("refuses a power that is off, and a script reaching the shell while shell is off, with the power's own line", async () => {
    const h = harness();
    h.on.delete("notify");
    h.on.delete("shell");
    const off = await h.start(command()).done;
    expect(off).toMatchObject({ status: "refused", code: "not_enabled", summary: powerNeededLine("this computer", "notify"), output: { power: "notify" } });
    const script = command({ tool: "computer_script", input: { language: "jxa", script: "app.doShellScript('ls')" } });
    expect(await h.start(script).done).toMatchObject({ code: "not_enabled", output: { power: "shell" } });
    h.on.add("shell");
    h.start(script);
    await settle();
    expect(h.callsOf("computer_script")).toHaveLength(1);
  });

  it("refuses a browser upload while files_read is off, and runs it once it is on", async () => {
    const h = harness();
    h.on.delete("files_read");
    const upload = command({ tool: "computer_browser_run", input: { tab: "t7", steps: [{ do: "upload", ref: "e3", paths: ["~/a.pdf"] }] } });
    expect(await h.start(upload).done).toMatchObject({
      status: "refused",
      code: "not_enabled",
      summary: "Putting a file from this Mac into a page needs Read files on this computer.",
      output: { power: "files_read" },
    });
    h.start(command({ tool: "computer_browser_run" }));
    await settle();
    expect(h.callsOf("computer_browser_run")).toHaveLength(1);
  });

  it("hands a valid resolved member to the handler as signed", async () => {
    const h = harness();
    const input = { ...INPUTS.computer_messages_send, resolved: { name: "Ana", handles: ["+15551234567"] } };
    h.start(command({ tool: "computer_messages_send", input }));
    await settle();
    expect(h.callsOf("computer_messages_send")[0]?.input).toEqual(input);
  });

  it("answers a throwing powers reading with a fixed line, and runs the settings command through its hook", async () => {
    const settings = async () => ok("Set to Off.");
    const h = harness({ deps: { powers: () => { throw new Error("level store broke"); }, settings } });
    expect(await h.start(command()).done).toMatchObject({ status: "failed", code: "app_error", summary: "The command could not start." });
    const set = await h.start(command({ kind: "control", tool: "settings", power: null, input: { level: "off" } })).done;
    expect(set).toMatchObject({ status: "succeeded", summary: "Set to Off." });
  });
});

describe("admission at the start", () => {
  it("refuses a command whose power went off while it waited", async () => {
    const h = harness();
    h.start(command({ tool: "computer_input" }));
    const queued = h.start(command({ tool: "computer_screenshot" }));
    await settle();
    h.on.delete("screen_see");
    h.callsOf("computer_input")[0]!.answer(ok());
    expect(await queued.done).toMatchObject({ status: "refused", code: "not_enabled", output: { power: "screen_see" } });
    expect(h.callsOf("computer_screenshot")).toHaveLength(0);
  });

  it("refuses screen commands during a demonstration at receipt and at the next walk, others run", async () => {
    const h = harness();
    h.start(command({ tool: "computer_input" }));
    const queued = h.start(command({ tool: "computer_apps" }));
    await settle();
    h.watch.holding = true;
    expect(await h.start(command({ tool: "computer_screenshot" })).done).toMatchObject({ status: "refused", code: "busy", summary: "Zef is watching the person show a task." });
    h.start(command({ tool: "computer_notify" }));
    expect(await queued.done).toMatchObject({ status: "refused", code: "busy" });
    await settle();
    expect(h.calls.map((c) => c.tool)).toEqual(["computer_input", "computer_notify"]);
    expect(h.executor.drivingScreen()).toBe(true);
  });
});

describe("scheduling", () => {
  it("runs four changing commands of four turns; the fifth starts at a release, not at a result", async () => {
    const h = harness();
    const stops = Array.from({ length: 5 }, () => new AbortController());
    const runs = stops.map((stop) => h.start(command({ tool: "computer_shell" }), stop.signal));
    await settle();
    expect(h.calls).toHaveLength(4);
    expect(h.executor.items()).toHaveLength(4);
    stops[0]!.abort();
    expect(await runs[0]!.done).toMatchObject(STOPPED);
    await settle();
    expect(h.calls).toHaveLength(4);
    expect(h.executor.items()[0]?.summary).toBe("Stopping on this computer.");
    h.calls[0]!.answer(ok());
    await settle();
    expect(h.calls).toHaveLength(5);
  });

  it("holds a screenshot behind a running input while a files read of the same turn runs", async () => {
    const h = harness();
    const turnId = "turn-1";
    h.start(command({ tool: "computer_input", turnId }));
    const shot = h.start(command({ tool: "computer_screenshot", turnId }));
    h.start(command({ tool: "computer_files_read", turnId }));
    await settle();
    expect(h.calls.map((c) => c.tool)).toEqual(["computer_input", "computer_files_read"]);
    expect(h.executor.items().map((i) => i.tool)).toEqual(["computer_input", "computer_files_read"]);
    expect(h.executor.busy()).toBe(true);
    h.calls[0]!.answer(ok());
    await settle();
    expect(h.state.hidden).toBe(1);
    h.callsOf("computer_screenshot")[0]!.answer(ok("Took it."));
    expect(await shot.done).toMatchObject({ status: "succeeded", summary: "Took it." });
    expect(h.state.hidden).toBe(0);
  });

  it("keeps one send at a time across memberships, a browser run beside either", async () => {
    const h = harness();
    h.start(command({ tool: "computer_messages_send", org: "2a2a2a2a-0000-4000-8000-000000000002" }));
    h.start(command({ tool: "computer_mail_send" }));
    h.start(command({ tool: "computer_browser_run" }));
    await settle();
    expect(h.calls.map((c) => c.tool)).toEqual(["computer_messages_send", "computer_browser_run"]);
    h.calls[0]!.answer(ok());
    await settle();
    expect(h.calls.map((c) => c.tool)).toContain("computer_mail_send");
  });

  it.each([
    ["one turn", "t1", "t1", 1],
    ["no turn", null, null, 2],
    ["one job run", null, null, 1, "job"],
  ] as const)("runs two file writes of %s one at a time when ordered", async (_name, a, b, together, via?: "job") => {
    const h = harness();
    const first = command({ tool: "computer_files_write", turnId: a, ...(via ? { via, runId: "r1" } : {}) });
    const second = command({ tool: "computer_files_write", turnId: b, ...(via ? { via, runId: "r1" } : {}) });
    h.start(first);
    h.start(second);
    await settle();
    expect(h.calls).toHaveLength(together);
    expect(h.calls[0]?.ctx.command.id).toBe(first.envelope.id);
    h.calls[0]!.answer(ok());
    await settle();
    expect(h.calls[1]?.ctx.command.id).toBe(second.envelope.id);
  });

  it("answers a stop of a queued command at once, with the time it was received", async () => {
    const h = harness();
    h.start(command({ tool: "computer_input" }));
    const stop = new AbortController();
    const received = h.time.wall();
    const queued = h.start(command({ tool: "computer_screenshot" }), stop.signal);
    h.time.tick(5_000);
    stop.abort();
    expect(await queued.done).toMatchObject({ ...STOPPED, startedAt: received, finishedAt: received + 5_000 });
    const fired = new AbortController();
    fired.abort();
    expect(await h.start(command(), fired.signal).done).toMatchObject(STOPPED);
  });
});

describe("time limits", () => {
  it.each([
    ["a command with no timeout_s", command({ tool: "computer_notify" }), 130_000],
    ["a shell of 3,600 s", command({ tool: "computer_shell", input: { command: "ls", timeout_s: 3_600 } }), 3_610_000],
    ["a setup wait for Safari of 5 s", command({ tool: "computer_setup", input: { action: "wait", step: "safari", timeout_s: 5 } }), 316_000],
  ])("times out %s after its limit of running, queue time not counted", async (_name, cmd, limit) => {
    const h = harness();
    h.start(command({ tool: "computer_files_write", turnId: "t" }));
    cmd.envelope.actor.turnId = "t";
    const run = h.start(cmd);
    await settle();
    h.time.tick(50_000);
    h.calls[0]!.answer(ok());
    await settle();
    h.time.tick(limit - 1);
    await settle();
    expect(run.draft).toBeNull();
    h.time.tick(1);
    expect(await run.done).toMatchObject({ status: "failed", code: "timeout", summary: "The command timed out." });
  });

  it("keeps the words of the stop when the limit passes afterwards", async () => {
    const h = harness();
    const run = h.start(command({ tool: "computer_messages_send" }));
    await settle();
    h.time.tick(127_000);
    h.executor.stopWhere(() => true);
    h.time.tick(3_000);
    await settle();
    expect(run.draft).toBeNull();
    h.calls[0]!.answer({ status: "failed", code: "app_error", summary: "No.", output: null });
    expect(await run.done).toMatchObject(STOPPED);
  });
});

describe("the ending table", () => {
  type Ending = (call: Call, h: ReturnType<typeof harness>) => void;
  const stop: Ending = (_c, h) => void h.executor.stopWhere(() => true);
  const timeOut: Ending = (_c, h) => h.time.tick(130_000);
  const answer = (result: ToolResult): Ending => (call) => call.answer(result);
  const failed = answer({ status: "failed", code: "app_error", summary: "It broke.", output: null });
  const refused = answer({ status: "refused", code: "not_found", summary: "No such chat.", output: null });
  const sent = answer(ok("Sent."));
  const unsure = answer({ status: "uncertain", code: "app_error", summary: "Maybe sent.", output: null });
  const silence = (_c: Call, h: ReturnType<typeof harness>) => h.time.tick(4_000);
  const fails: Ending = (call) => call.fail();

  it.each([
    ["an answer, not stopped", "computer_notify", [sent], { status: "succeeded", summary: "Sent." }],
    ["a stop before a send's handler is called", "computer_notify", [stop, sent], STOPPED],
    ["a stop, whatever the work does after", "computer_shell", [stop, sent], STOPPED],
    ["a time-out", "computer_shell", [timeOut, sent], { status: "failed", code: "timeout", summary: "The command timed out." }],
    ["a send stopped, succeeded within the grace", "computer_messages_send", [stop, sent], { status: "succeeded", summary: "Sent." }],
    ["a send stopped, uncertain within the grace", "computer_messages_send", [stop, unsure], { status: "uncertain", summary: "Maybe sent." }],
    ["a send stopped, failed within the grace", "computer_messages_send", [stop, failed], STOPPED],
    ["a send timed out, refused within the grace", "computer_mail_send", [timeOut, refused], { status: "failed", code: "timeout" }],
    ["a send stopped, silent for the grace", "computer_messages_send", [stop, silence], { status: "uncertain", code: "stopped", summary: SEND_STOPPED }],
    ["a send timed out, its handler failing", "computer_mail_send", [timeOut, fails], { status: "uncertain", code: "timeout", summary: SEND_TIMED_OUT }],
    ["a browser run stopped, silent", "computer_browser_run", [stop, silence], { status: "uncertain", code: "stopped", summary: RUN_STOPPED }],
    ["a browser run timed out, silent", "computer_browser_run", [timeOut, silence], { status: "uncertain", code: "timeout", summary: RUN_TIMED_OUT }],
    ["a files change stopped, saved within the grace", "computer_files_write", [stop, sent], { status: "succeeded", summary: "Sent." }],
    ["a contact change stopped, refused within the grace", "computer_contacts_upsert", [stop, refused], STOPPED],
    ["a calendar change stopped, silent", "computer_calendar_change", [stop, silence], { status: "uncertain", code: "stopped", summary: CHANGE_STOPPED }],
    ["a files change timed out, silent", "computer_files_write", [timeOut, silence], { status: "uncertain", code: "timeout", summary: CHANGE_TIMED_OUT }],
    ["a handler failing, not stopped", "computer_notify", [fails], CANNOT_FINISH],
  ] as const)("%s", async (_name, tool, steps, expected) => {
    const h = harness();
    const run = h.start(command({ tool }));
    await settle();
    for (const step of steps) {
      step(h.calls[0]!, h);
      await settle();
    }
    expect(await run.done).toMatchObject(expected);
    expect(JSON.stringify(run.draft)).not.toContain("secret");
  });

  it("holds a silent send's slot until its handler returns, and settles once the grace ends", async () => {
    const h = harness();
    const run = h.start(command({ tool: "computer_messages_send" }));
    h.start(command({ tool: "computer_mail_send" }));
    await settle();
    expect(h.executor.stopWhere((c) => c.envelope.tool === "computer_messages_send")).toBe(1);
    let settled = false;
    void h.executor.settled().then(() => (settled = true));
    h.time.tick(3_999);
    await settle();
    expect(settled).toBe(false);
    h.time.tick(1);
    expect(await run.done).toMatchObject({ status: "uncertain", summary: SEND_STOPPED });
    await settle();
    expect(settled).toBe(true);
    expect(h.calls.map((c) => c.tool)).toEqual(["computer_messages_send"]);
    h.calls[0]!.answer(ok());
    await settle();
    expect(h.calls.map((c) => c.tool)).toEqual(["computer_messages_send", "computer_mail_send"]);
  });

  it("fails with a fixed line when the context cannot be built", async () => {
    const h = harness({ deps: { context: () => { throw new Error("Command membership is unavailable."); } } });
    expect(await h.start(command()).done).toMatchObject(CANNOT_FINISH);
    expect(h.log).toEqual([]);
  });

  it("marks a quit's stop, which a later Stop does not change", async () => {
    const h = harness();
    const run = h.start(command({ tool: "computer_shell" }));
    await settle();
    expect(h.executor.stopWhere(() => true, "quit")).toBe(1);
    expect(h.executor.stopAll("menu")).toBe(0);
    expect(await run.done).toMatchObject({ status: "stopped", code: "stopped", summary: QUIT_STOPPED, output: { reason: "quit" } });
  });

  it("releases held input for a stopped screen command before its slot frees, and tracks it once", async () => {
    let release!: () => void;
    const releases: string[] = [];
    const h = harness({ deps: { releaseInput: () => new Promise<void>((resolve) => { releases.push("asked"); release = resolve; }) } });
    const run = h.start(command({ tool: "computer_input" }));
    await settle();
    expect(h.tracker).toEqual(["began input"]);
    h.executor.stopAll("menu");
    expect(await run.done).toMatchObject(STOPPED);
    expect(h.tracker).toEqual(["began input", "ended input"]);
    h.calls[0]!.answer(ok());
    h.start(command({ tool: "computer_apps" }));
    await settle();
    expect(releases).toEqual(["asked"]);
    expect(h.callsOf("computer_apps")).toHaveLength(0);
    release();
    await settle();
    expect(h.callsOf("computer_apps")).toHaveLength(1);
    expect(h.tracker).toEqual(["began input", "ended input", "began command"]);
    expect(h.procStops.count).toBe(1);
  });

  it("passes events through the key filter only while the command runs unstopped", async () => {
    const h = harness();
    const run = h.start(command({ tool: "computer_shell" }));
    await settle();
    const ctx = h.calls[0]!.ctx;
    ctx.event("stdout", "a -----BEGIN PRIVATE KEY-----\nabc");
    ctx.event("stdout", "\n-----END PRIVATE KEY-----\nb -----");
    ctx.event("stderr", "late");
    h.calls[0]!.answer(ok());
    await run.done;
    ctx.event("stdout", "after");
    expect(h.events.map((e) => [e.kind, e.data])).toEqual([
      ["stdout", "a [private key kept on this computer]"],
      ["stdout", "\nb "],
      ["stderr", "late"],
      ["stdout", "-----"],
    ]);
    const stopped = h.start(command({ tool: "computer_shell" }));
    await settle();
    h.calls[1]!.ctx.event("stdout", "held -----BEG");
    h.executor.stopAll("menu");
    await stopped.done;
    expect(h.events.slice(4).map((e) => e.data)).toEqual(["held "]);
  });
});

describe("undo", () => {
  const files = (id?: string) => command({ tool: "computer_files_write", ...(id ? { id } : {}) });
  const undoOf = (id: string, over: Parameters<typeof command>[0] = {}) =>
    command({ kind: "control", tool: "undo", power: "files_write", input: { command_id: id }, ...over });
  const manifest = (folder: string, id: string) => JSON.parse(readFileSync(join(folder, "undo", id, "manifest.json"), "utf8"));

  async function succeeded(h: ReturnType<typeof harness>) {
    const cmd = files();
    const run = h.start(cmd);
    await settle();
    h.calls[0]!.answer(ok("Wrote it.", { undo: { kind: "files", data: { paths: ["~/a"], _executor: { org: "forged" } } } }));
    await run.done;
    await settle();
    return cmd;
  }

  it("stamps a succeeded command's record, and an undo hands the module its record without the stamp", async () => {
    const h = harness();
    const cmd = await succeeded(h);
    expect(manifest(h.folder, cmd.envelope.id).record).toEqual({
      kind: "files",
      data: { paths: ["~/a"], _executor: { org: ORG, member: MEMBER, device: DEVICE, power: "files_write", tool: "computer_files_write" } },
    });
    expect(await h.start(undoOf(cmd.envelope.id)).done).toMatchObject({ status: "succeeded", summary: "Put back." });
    expect(h.undos[0]!.record).toEqual({ kind: "files", data: { paths: ["~/a"] } });
    const view = h.undos[0]!.ctx.undo;
    expect(await view.read(cmd.envelope.id)).toEqual({ kind: "files", data: { paths: ["~/a"] } });
    await view.record(cmd.envelope.id, { kind: "files-undone", data: { _executor: { org: "mine" } } });
    expect(manifest(h.folder, cmd.envelope.id).record.data._executor.org).toBe(ORG);
  });

  it.each([
    ["another membership", { member: "9b9b9b9b-0000-4000-8000-000000000009" }],
    ["another device", { device: "9c9c9c9c-0000-4000-8000-000000000009" }],
    ["another power", { power: "files_read" as const }],
  ])("refuses the undo of %s", async (_name, over) => {
    const h = harness();
    const cmd = await succeeded(h);
    expect(await h.start(undoOf(cmd.envelope.id, over)).done).toMatchObject({ status: "refused", code: "not_undoable", summary: "This command cannot be undone here." });
    expect(h.undos).toHaveLength(0);
  });

  it("leaves no stamp for a command that did not succeed, even one whose module wrote a record", async () => {
    const h = harness();
    const cmd = files();
    const run = h.start(cmd);
    await settle();
    await h.calls[0]!.ctx.undo.record(cmd.envelope.id, { kind: "files", data: { _executor: { org: ORG, member: MEMBER, device: DEVICE, power: "files_write", tool: "computer_files_write" } } });
    h.calls[0]!.answer({ status: "failed", code: "app_error", summary: "Half done.", output: null, undo: { kind: "files", data: {} } });
    await run.done;
    expect(manifest(h.folder, cmd.envelope.id).record).toEqual({ kind: "files", data: {} });
    expect(await h.start(undoOf(cmd.envelope.id)).done).toMatchObject({ code: "not_undoable" });
    expect(await h.start(undoOf("never-ran")).done).toMatchObject({ code: "not_undoable" });
  });

  it("fails an undo whose id the store refuses, and a stamp the store cannot write", async () => {
    const h = harness();
    expect(await h.start(undoOf("a.b")).done).toMatchObject(CANNOT_FINISH);
    const broken = harness({ undo: (store) => ({ ...store, record: async () => { throw new Error("disk full"); } }) });
    const run = broken.start(files());
    await settle();
    broken.calls[0]!.answer(ok("Wrote it.", { undo: { kind: "files", data: {} } }));
    expect(await run.done).toMatchObject(CANNOT_FINISH);
  });

  it("answers a change whose stamp waits in the store's queue at a stop once the stamp is written", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let recording!: () => void;
    const recordCalled = new Promise<void>((resolve) => (recording = resolve));
    let written: Promise<void> = Promise.resolve();
    const h = harness({
      guard: () => gate,
      undo: (store) => ({ ...store, record: (id, entry) => { recording(); return (written = store.record(id, entry)); } }),
    });
    const stop = new AbortController();
    const cmd = files();
    const run = h.start(cmd, stop.signal);
    await settle();
    void h.calls[0]!.ctx.undo.keepFile(cmd.envelope.id, h.folder).catch(() => undefined);
    h.calls[0]!.answer(ok("Wrote it.", { undo: { kind: "files", data: { paths: ["~/a"] } } }));
    await recordCalled;
    stop.abort();
    await settle();
    expect(run.draft).toBeNull();
    open();
    await written;
    expect(await run.done).toMatchObject({ status: "succeeded", summary: "Wrote it." });
    await settle();
    expect(h.executor.busy()).toBe(false);
    expect(manifest(h.folder, cmd.envelope.id).record.data._executor.tool).toBe("computer_files_write");
    expect(await h.start(undoOf(cmd.envelope.id)).done).toMatchObject({ status: "succeeded" });
  });

  it("stamps a change that lands after its stop's grace, so its undo works though the answer was uncertain", async () => {
    let written: Promise<void> | null = null;
    const h = harness({ undo: (store) => ({ ...store, record: (id, entry) => (written = store.record(id, entry)) }) });
    const cmd = files();
    const run = h.start(cmd);
    await settle();
    h.executor.stopWhere(() => true);
    h.time.tick(4_000);
    expect(await run.done).toMatchObject({ status: "uncertain", code: "stopped", summary: CHANGE_STOPPED });
    h.calls[0]!.answer(ok("Wrote it.", { undo: { kind: "files", data: { paths: ["~/a"] } } }));
    await settle();
    await written;
    expect(manifest(h.folder, cmd.envelope.id).record.data._executor.tool).toBe("computer_files_write");
    expect(await h.start(undoOf(cmd.envelope.id)).done).toMatchObject({ status: "succeeded", summary: "Put back." });
    expect(h.undos.map((u) => u.record)).toEqual([{ kind: "files", data: { paths: ["~/a"] } }]);
  });

  it("gives a module's own view a stamp only where one already stands", async () => {
    const h = harness();
    const view = moduleUndo(h.store);
    await view.record("plain", { kind: "k", data: { a: 1, _executor: { org: ORG } } });
    expect(await h.store.read("plain")).toEqual({ kind: "k", data: { a: 1 } });
    expect(await view.read("absent")).toBeNull();
  });
});

describe("what the executor tells", () => {
  it("answers busy lines cut, failing and absent", async () => {
    const h = harness();
    h.start(command({ tool: "computer_files_read" }));
    h.start(command({ tool: "computer_notify" }));
    await settle();
    const summaries = () => h.executor.items().map((i) => i.summary);
    h.busy.line = () => "x".repeat(400);
    expect(summaries()).toEqual(["x".repeat(300), "Working on this computer."]);
    h.busy.line = () => `${"x".repeat(299)}😀`;
    expect(summaries()).toEqual(["x".repeat(299), "Working on this computer."]);
    h.busy.line = () => { throw new Error("no"); };
    expect(summaries()).toEqual(["Working on this computer.", "Working on this computer."]);
    h.busy.line = () => "";
    expect(h.executor.items((c) => c.envelope.tool === "computer_notify").map((i) => i.tool)).toEqual(["computer_notify"]);
    expect(summaries()[0]).toBe("Working on this computer.");
  });

  it("joins a second stop of a module's held things and logs a failing one", async () => {
    const h = harness();
    const first = h.executor.stopHeld();
    const second = h.executor.stopHeld([h.watch]);
    await settle();
    expect(h.watch.stops).toBe(1);
    h.watch.failStop = true;
    h.watch.release!();
    await Promise.all([first, second]);
    expect(h.log).toEqual([EXECUTOR_LOG.stopHeld]);
    void h.executor.stopHeld();
    await settle();
    expect(h.watch.stops).toBe(2);
  });

  it("logs a failing state hook, activity writer and input release, and the results stand", async () => {
    const activity: string[] = [];
    const h = harness({
      deps: {
        changed: () => { throw new Error("x"); },
        activity: (cmd, draft) => { activity.push(`${cmd.envelope.tool} ${draft.status}`); return Promise.reject(new Error("x")); },
        releaseInput: () => Promise.reject(new Error("x")),
      },
    });
    const run = h.start(command({ tool: "computer_input" }));
    await settle();
    h.executor.stopAll("menu");
    expect(await run.done).toMatchObject(STOPPED);
    h.calls[0]!.answer(ok());
    expect(await h.start(command({ tool: "computer_nope", power: "notify" })).done).toMatchObject({ code: "bad_input" });
    await settle();
    expect(activity).toEqual(["computer_input stopped", "computer_nope refused"]);
    expect(new Set(h.log)).toEqual(new Set([EXECUTOR_LOG.changed, EXECUTOR_LOG.activity, EXECUTOR_LOG.releaseInput]));
    expect(h.executor.busy()).toBe(false);
  });

  it("counts the screen as held for watch starts and setup adds only", () => {
    expect(holdsScreen(command({ tool: "computer_watch", input: { action: "start" } }))).toBe(true);
    expect(holdsScreen(command({ tool: "computer_watch", input: { action: "recent" } }))).toBe(false);
    expect(holdsScreen(command({ tool: "computer_setup", input: { action: "add" } }))).toBe(true);
    expect(holdsScreen(command({ tool: "computer_setup", input: { action: "ask" } }))).toBe(false);
    expect(holdsScreen(command({ tool: "computer_apps" }))).toBe(true);
  });

  it("hands a job's text send its opt-out question on the command's own signal", async () => {
    const asked: string[][] = [];
    const h = harness({ deps: { textOptOuts: async (_cmd, handles) => { asked.push([...handles]); return { [handles[0]!]: "do_not_contact" }; } } });
    h.start(command({ tool: "computer_messages_send", via: "job", runId: "r1", turnId: null }));
    h.start(command({ tool: "computer_notify", via: "job", runId: "r2", turnId: null }));
    await settle();
    expect(await h.calls[0]!.ctx.textOptOuts?.(["+15551234567"])).toEqual({ "+15551234567": "do_not_contact" });
    expect(h.calls[1]!.ctx.textOptOuts).toBeUndefined();
    expect(asked).toEqual([["+15551234567"]]);
  });
});
