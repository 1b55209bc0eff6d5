import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POWERS } from "../../../shared/local-agent-contract";
import { command } from "../../../../test/executor-harness";
import { desktopRig, until, type DesktopRig } from "../../../../test/desktop-rig";
import { bench, removeBenches } from "../../../../test/files-bench";
import { createManualTime } from "../../../../test/manual-time";
import { makeBrowserlessHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { CommandContext } from "../commands/context";
import { createExecutor, type DesktopPowerTypes } from "../commands/executor";
import { createRegistry } from "../ground/registry";
import { shippedModules } from "../wiring";
import { power as appsPower } from "./apps";
import { createDeskPower } from "./desk";

let rig: DesktopRig;
let host: Host;
let folder: string;

beforeEach(() => {
  rig = desktopRig();
  ({ host, folder } = makeBrowserlessHost("holvane-desk-exec-"));
});
afterEach(() => {
  rig.close();
  removeBenches();
  rmSync(folder, { recursive: true, force: true });
});

function executorOn(platform: "darwin" | "win32") {
  const registry = createRegistry<DesktopPowerTypes>(platform, [appsPower, createDeskPower(host.services)]);
  const { helper } = rig.helper({ answers: { "apps.list": { result: { apps: [] } } } });
  const executor = createExecutor({
    registry,
    procs: { stopAll: () => 0 },
    powers: () => [...POWERS],
    context: (cmd, signal) => rig.context({ platform, envelope: cmd.envelope, signal, helper }),
    changed: () => {},
    log: () => {},
  });
  const run = (tool: string, input: Record<string, unknown>) => executor.execute(command({ tool, input }), new AbortController().signal, () => {});
  return { registry, run };
}

describe("the app and desk tools through the executor and the real registry", () => {
  it("runs all six on a Mac", async () => {
    const { registry, run } = executorOn("darwin");
    expect(registry.names()).toEqual([
      "computer_apps",
      "computer_script",
      "computer_shortcuts",
      "computer_notify",
      "computer_clipboard_read",
      "computer_clipboard_write",
    ]);
    rig.behave("osascript", "printf 'hi'");
    rig.behave("shortcuts", "printf 'Morning\\n'");
    const drafts = [
      await run("computer_apps", { action: "list" }),
      await run("computer_script", { language: "applescript", script: 'return "hi"' }),
      await run("computer_shortcuts", { action: "list" }),
      await run("computer_notify", { title: "Done", url: "https://example.com/r" }),
      await run("computer_clipboard_write", { text: "copied" }),
      await run("computer_clipboard_read", {}),
    ];
    expect(drafts.map((d) => [d.status, d.summary, d.output])).toEqual([
      ["succeeded", "Running apps listed.", { apps: [] }],
      ["succeeded", "Script finished.", { text: "hi", truncated: false }],
      ["succeeded", "Shortcuts listed.", { shortcuts: [{ name: "Morning" }] }],
      ["succeeded", "Notice shown.", null],
      ["succeeded", "Text copied to the clipboard.", null],
      ["succeeded", "Clipboard read.", { text: "copied" }],
    ]);
    host.notifications[0]!.click();
    await Promise.resolve();
    expect(host.systemShell.opened).toEqual(["https://example.com/r"]);
  });

  it("leaves the Mac's script tools out on Windows and runs the apps script there", async () => {
    const { registry, run } = executorOn("win32");
    expect(registry.handler("computer_script")).toBeNull();
    expect(registry.handler("computer_shortcuts")).toBeNull();
    rig.behave("powershell", `printf '{"apps":[{"name":"notepad"}]}'`);
    const draft = await run("computer_apps", { action: "list" });
    expect([draft.status, draft.output]).toEqual(["succeeded", { apps: [{ name: "notepad" }] }]);
  });
});

describe("the files tool through the executor and the real registry", () => {
  it("stamps a succeeded change, and its undo command reaches the module's undo without the stamp", async () => {
    const b = bench(rig);
    const executor = createExecutor({
      registry: createRegistry<DesktopPowerTypes>("win32", shippedModules("win32")),
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => b.context({ platform: "win32", envelope: cmd.envelope, signal }),
      changed: () => {},
      log: () => {},
    });
    const run = (cmd: ReturnType<typeof command>) => executor.execute(cmd, new AbortController().signal, () => {});
    const file = join(b.root, "new.txt");
    const change = command({ tool: "computer_files_write", input: { action: "write", path: file, content: "new" } });
    const { id, org, member, device } = change.envelope;
    expect(await run(change)).toMatchObject({ status: "succeeded", summary: "File change saved.", output: { path: file } });
    const stamp = { org, member, device, power: "files_write", tool: "computer_files_write" };
    expect(await b.store.read(id)).toEqual({ kind: "files", data: { commandId: id, remove: [file], _executor: stamp } });

    // The module compares what it is handed with the stored record less its stamp: a stamp handed on would fail it.
    const undoing = command({ kind: "control", tool: "undo", power: "files_write", input: { command_id: id } });
    expect(await run(undoing)).toMatchObject({ status: "succeeded", summary: "File change undone.", output: { restored: [], removed: [file] } });
    expect(existsSync(file)).toBe(false);
    expect(b.trashed()).toEqual(["new.txt=new"]);
    expect(await b.store.read(id)).toEqual({ kind: "files-undone", data: { _executor: stamp } });
    expect(await run(command({ kind: "control", tool: "undo", power: "files_write", input: { command_id: id } }))).toMatchObject({
      status: "refused",
      code: "not_undoable",
      summary: "This change cannot be undone here.",
    });
  });
});

describe("a change stopped mid-way, then undone, through the executor and the real modules", () => {
  const NOT_UNDOABLE = { status: "refused", code: "not_undoable", summary: "This change cannot be undone here." };

  /** The executor over the shipped Mac modules, the bench's files and undo store, the helper, and time that moves only when told. */
  function executorOver(b: ReturnType<typeof bench>, helper: ReturnType<DesktopRig["helper"]>["helper"] | null = null) {
    const hooks = new Map<string, (ctx: CommandContext) => void>();
    const executor = createExecutor({
      registry: createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")),
      procs: { stopAll: () => 0 },
      powers: () => [...POWERS],
      context: (cmd, signal) => {
        const ctx = b.context({ envelope: cmd.envelope, signal, helper });
        hooks.get(cmd.envelope.id)?.(ctx);
        return ctx;
      },
      changed: () => {},
      log: () => {},
      timers: createManualTime().timers,
    });
    const run = (cmd: ReturnType<typeof command>, stop = new AbortController()) => executor.execute(cmd, stop.signal, () => {});
    const undoOf = (cmd: ReturnType<typeof command>) => command({ kind: "control", tool: "undo", power: cmd.envelope.power, input: { command_id: cmd.envelope.id } });
    return { run, undoOf, hooks };
  }

  it.each([
    ["an append", "one\n", { action: "append", content: "two\n" }, 3, "one\ntwo\n"],
    ["an overwrite", "old", { action: "write", content: "new", overwrite: true }, 4, "new"],
  ])("answers %s stopped once under way as made, undoes it, and refuses a second undo", async (_, old, input, lastTest, changed) => {
    const b = bench(rig);
    const file = join(b.root, "a.txt");
    writeFileSync(file, old);
    const { run, undoOf, hooks } = executorOver(b);
    const change = command({ tool: "computer_files_write", input: { ...input, path: file } });
    const stop = new AbortController();
    // The Stop comes right after the handler's last stop test passed, while its change is under way.
    hooks.set(change.envelope.id, (ctx) => {
      const test = ctx.signal.throwIfAborted.bind(ctx.signal);
      let count = 0;
      ctx.signal.throwIfAborted = () => {
        test();
        if (++count === lastTest) stop.abort();
      };
    });
    expect(await run(change, stop)).toMatchObject({ status: "succeeded", summary: "File change saved." });
    expect(stop.signal.aborted).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(changed);
    expect(await run(undoOf(change))).toMatchObject({ status: "succeeded", summary: "File change undone." });
    expect(readFileSync(file, "utf8")).toBe(old);
    expect(await run(undoOf(change))).toMatchObject(NOT_UNDOABLE);
    expect(readFileSync(file, "utf8")).toBe(old);
  });

  it("answers a contact change the helper made after a stop as made, puts the old values back, and refuses a second undo", async () => {
    const b = bench(rig);
    const { helper, standIn } = rig.helper({ answers: { "contacts.upsert": { none: true }, "contacts.restore": { result: { id: "c1" } } } });
    const { run, undoOf } = executorOver(b, helper);
    const change = command({ tool: "computer_contacts_upsert", input: { id: "c1", given_name: "Ana" } });
    const stop = new AbortController();
    const saving = run(change, stop);
    await until(() => standIn.requests().length === 1);
    stop.abort();
    const before = { given: "Anna", family: "Lind" };
    standIn.answerOpen("contacts.upsert", { id: "c1", before });
    expect(await saving).toMatchObject({ status: "succeeded", summary: "Contact saved.", externalId: "c1" });
    expect(await run(undoOf(change))).toMatchObject({ status: "succeeded", summary: "Change undone.", externalId: "c1" });
    expect(await run(undoOf(change))).toMatchObject(NOT_UNDOABLE);
    expect(standIn.requests().map((request) => [request.op, request.args])).toEqual([
      ["contacts.upsert", { id: "c1", given_name: "Ana" }],
      ["contacts.restore", { id: "c1", before }],
    ]);
  });
});
