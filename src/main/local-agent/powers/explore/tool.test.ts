import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, until, type DesktopRig } from "../../../../../test/desktop-rig";
import { command } from "../../../../../test/executor-harness";
import { POWERS, powerNeededLine, type Power } from "../../../../shared/local-agent-contract";
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import { HelperError } from "../../ground/helper-client";
import { createRegistry } from "../../ground/registry";
import { SqliteReadError } from "../../ground/sqlite";
import { shippedModules } from "../../wiring";
import { createExplorePower, power, SYSTEM_PATHS, type ExploreContext } from ".";
import { optional } from "./frame";
import type { AreaReaders } from "./tool";
import { ExploreError } from "./types";
import { children, fullPath, helper, query, run } from "./wrappers";

const NOW = 1_767_000_000_000;
const refused = (code: NonNullable<ToolResult["code"]>, summary: string, output: unknown = null): ToolResult => ({ status: "refused", code, summary, output });
const failed = (code: NonNullable<ToolResult["code"]>, summary: string): ToolResult => ({ status: "failed", code, summary, output: null });
const powerLine = (power: Power) => powerNeededLine("this computer", power);

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

/** An explore power over `readers`, run in a rig context with these powers (the list itself, so a test may change it). */
function explorer(readers: AreaReaders, on: Power[] = [...POWERS], platform: "darwin" | "win32" = "darwin") {
  const module = createExplorePower({ now: () => NOW, paths: SYSTEM_PATHS, readers });
  const context = rig.context({ platform, powers: on });
  return { context, explore: (input: Record<string, unknown>) => module.tools.computer_explore!(input, context) };
}

const answering =
  (data: Record<string, unknown> = { ok: true }) =>
  async () => ({ ...data });

describe("the input, in order", () => {
  it.each<[Record<string, unknown>, Power[], ToolResult]>([
    [{ area: "apps", limit: 5 }, [], refused("bad_input", "Choose a part of the computer to explore.")],
    [{ area: "everything" }, [], refused("bad_input", "Choose a part of the computer to explore.")],
    [{ area: "apps", depth: 9 }, [...POWERS], refused("bad_input", "Choose a folder depth from 1 to 4.")],
    [{ area: "overview", depth: 2.5 }, [...POWERS], refused("bad_input", "Choose a folder depth from 1 to 4.")],
    [{ area: "folders", target: "   " }, [...POWERS], refused("bad_input", "Give the app, folder or tool to explore.")],
    [{ area: "folders", target: "a\0b" }, [...POWERS], refused("bad_input", "Give a valid app, folder or tool name.")],
    [{ area: "folders", target: "x".repeat(1_025) }, [...POWERS], refused("bad_input", "Give a valid app, folder or tool name.")],
    [{ area: "folders", target: 7 }, [...POWERS], refused("bad_input", "Give a valid app, folder or tool name.")],
    [{ area: "overview", depth: 9 }, [], refused("not_enabled", powerLine("explore"), { power: "explore" })],
  ])("%j with %j is refused", async (input, on, result) => {
    let read = false;
    const { explore } = explorer({ apps: async () => ((read = true), {}), overview: async () => ((read = true), {}) }, on);
    expect(await explore(input)).toEqual(result);
    expect(read).toBe(false);
  });

  it("keeps the target of an area that takes one, trimmed, and drops any other", async () => {
    const targets: string[] = [];
    const reader = async (_: ExploreContext, target: string, depth: number) => (targets.push(`${target}|${depth}`), {});
    const { explore } = explorer({ apps: reader, folders: reader });
    expect(await explore({ area: "apps", target: "Mail", device: "d1" })).toEqual({
      status: "succeeded",
      code: null,
      summary: "Learned about this computer.",
      output: { entries: [{ area: "apps", target: "", data: {}, exploredAt: NOW }] },
    });
    expect((await explore({ area: "folders", target: "  ~/Documents ", depth: 4 })).output).toMatchObject({ entries: [{ target: "~/Documents" }] });
    expect(targets).toEqual(["|2", "~/Documents|4"]);
  });
});

describe("the powers", () => {
  it.each<[string, Record<string, unknown>, Power[], "darwin" | "win32", ToolResult]>([
    ["explore off", { area: "overview" }, ["apps_control"], "darwin", refused("not_enabled", powerLine("explore"), { power: "explore" })],
    ["the area's power off", { area: "apps" }, ["explore"], "darwin", refused("not_enabled", powerLine("apps_control"), { power: "apps_control" })],
    ["a Mac area on Windows", { area: "app_menus", target: "Mail" }, ["explore", "apps_control"], "win32", refused("not_supported", "This part of exploring needs a Mac.")],
    ["a Mac area on Windows, its power off", { area: "app_menus", target: "Mail" }, ["explore"], "win32", refused("not_enabled", powerLine("apps_control"), { power: "apps_control" })],
  ])("refuses with %s", async (_, input, on, platform, result) => {
    const { explore } = explorer({ overview: answering(), apps: answering(), app_menus: answering() }, on, platform);
    expect(await explore(input)).toEqual(result);
  });

  it.each<[string, (on: Power[]) => void, ToolResult]>([
    ["a store's power lost", (on) => on.splice(on.indexOf("contacts_read"), 1), refused("not_enabled", powerLine("contacts_read"), { power: "contacts_read" })],
    ["explore lost", (on) => on.splice(on.indexOf("explore"), 1), refused("not_enabled", powerLine("explore"), { power: "explore" })],
    ["a power gained", (on) => on.push("shell"), refused("not_enabled", "The powers for this computer changed while exploring.")],
  ])("refuses the whole answer with %s during the area", async (_, change, result) => {
    const on: Power[] = ["explore", "contacts_read", "mail_read"];
    const { explore } = explorer({ data_stores: async () => (change(on), { stores: [] }) }, on);
    expect(await explore({ area: "data_stores" })).toEqual(result);
  });

  it("answers an area not built here as not supported", async () => {
    expect(await explorer({}).explore({ area: "cli" })).toEqual(
      refused("not_supported", "This part of the computer cannot be explored with this version of Holvane."),
    );
  });
});

describe("failures", () => {
  it.each<[string, unknown, ToolResult]>([
    ["the helper's permission", new HelperError("os_permission", "secret words"), refused("os_permission", "This computer needs permission to read this part of its setup.")],
    ["the helper's not_running", new HelperError("not_running", "x"), refused("not_running", "This part of the computer could not be explored.")],
    ["the helper's timeout", new HelperError("timeout", "x"), failed("timeout", "Exploring this part of the computer took too long.")],
    ["the helper's busy", new HelperError("busy", "x"), failed("app_error", "This part of the computer could not be explored.")],
    ["the helper's not_found", new HelperError("not_found", "x"), refused("not_found", "That app, folder or tool was not found.")],
    ["a missing file", Object.assign(new Error("ENOENT: /Users/ana"), { code: "ENOENT" }), refused("not_found", "That app, folder or tool was not found.")],
    ["a refused file", Object.assign(new Error("x"), { code: "EPERM" }), refused("os_permission", "This computer needs permission to read this part of its setup.")],
    ["SQLite too big", new SqliteReadError("too_big"), refused("too_big", "This part of the computer returned too much information.")],
    ["SQLite's refusal", new SqliteReadError("os_permission"), refused("os_permission", "This computer needs permission to read this part of its setup.")],
    ["output that is not JSON", new SyntaxError("Unexpected token"), failed("app_error", "This part of the computer could not be explored.")],
    ["a line of its own", new ExploreError("missing_app", "SQLite is not installed on this computer."), refused("missing_app", "SQLite is not installed on this computer.")],
  ])("answers %s", async (_, error, result) => {
    const { explore } = explorer({
      overview: async () => {
        throw error;
      },
    });
    expect(await explore({ area: "overview" })).toEqual(result);
  });

  it("answers stopped whatever was thrown once the stop fired", async () => {
    const { context, explore } = explorer({
      overview: async () => {
        context.stop();
        throw new ExploreError("not_enabled", "x", { power: "explore" });
      },
    });
    expect(await explore({ area: "overview" })).toEqual(failed("stopped", "Stopped on this computer."));
  });

  it("costs an optional part only its own place, but lets a stop go on up", async () => {
    const { context, explore } = explorer({
      overview: async (ctx) => ({
        one: await optional(ctx, async () => {
          throw new HelperError("busy", "x");
        }),
        two: await optional(ctx, async () => "read"),
      }),
    });
    expect((await explore({ area: "overview" })).output).toEqual({ entries: [{ area: "overview", target: "", data: { one: { unavailable: "app_error" }, two: "read" }, exploredAt: NOW }] });
    const stopping = optional(context as unknown as ExploreContext, async () => {
      context.stop();
      throw new Error("late");
    });
    await expect(stopping).rejects.toThrow(new ExploreError("stopped", "Stopped on this computer."));
  });
});

describe("the wrappers", () => {
  const ctxOf = (context: CommandContext): ExploreContext => ({ ...context, commandId: context.command.id, paths: SYSTEM_PATHS });

  it.each<[string, string, number | undefined, ExploreError]>([
    ["a non-zero exit", "exit 3", undefined, new ExploreError("app_error", "This part of the computer could not be read.")],
    ["output over the cap", "head -c 2000000 /dev/zero", undefined, new ExploreError("too_big", "This part of the computer returned too much information.")],
    ["a time-out", "sleep 5", 200, new ExploreError("timeout", "Exploring this part of the computer took too long.")],
  ])("run fails on %s", async (_, body, timeoutMs, error) => {
    rig.behave("sw_vers", body);
    const context = rig.context(timeoutMs === undefined ? {} : { timeoutMs });
    await expect(run(ctxOf(context), SYSTEM_PATHS.swVers, [])).rejects.toThrow(error);
    expect(rig.commandIds()).toEqual([context.command.id]);
  });

  it("run fails on a missing program, and stops with the command", async () => {
    const context = rig.context();
    await expect(run(ctxOf(context), "/nowhere/program", [])).rejects.toThrow(new ExploreError("app_error", "This part of the computer could not be read."));
    rig.behave("sw_vers", "sleep 5");
    const running = run(ctxOf(context), SYSTEM_PATHS.swVers, []);
    await until(() => rig.calls().length === 1);
    context.stop();
    await expect(running).rejects.toThrow(new ExploreError("stopped", "Stopped on this computer."));
  });

  it("helper answers missing_app without a helper, and passes 15 s", async () => {
    await expect(helper(ctxOf(rig.context()), "screen.displays")).rejects.toThrow(new ExploreError("missing_app", "The helper for this computer is not available."));
    const seen: unknown[] = [];
    const context = { ...ctxOf(rig.context()), helper: { call: async (op: string, args: unknown, options: unknown) => (seen.push(op, args, options), ["not an object"]) } };
    expect(await helper(context, "calendar.list")).toEqual({});
    expect(seen).toEqual(["calendar.list", {}, { signal: context.signal, timeoutMs: 15_000 }]);
  });

  it("query on Windows writes its parameters into the statement for the schema script", async () => {
    rig.behave("powershell", `printf '{"rows":[{"name":"t"},7]}'`);
    const ctx = { ...ctxOf(rig.context({ platform: "win32" })), platform: "win32" as const };
    expect(await query(ctx, "C:\\db.sqlite", "SELECT name FROM sqlite_master WHERE name = ? AND rootpage > ?", ["it's", -5])).toEqual([{ name: "t" }, {}]);
    expect(JSON.parse(rig.calls()[0]!.stdin)).toEqual({ path: "C:\\db.sqlite", sql: "SELECT name FROM sqlite_master WHERE name = 'it''s' AND rootpage > (-5)" });
    await expect(query(ctx, "C:\\db.sqlite", "SELECT ?", [{}])).rejects.toThrow(new ExploreError("bad_input", "The schema query could not be built."));
    await expect(query(ctx, "C:\\db.sqlite", "SELECT ?, ?", [1])).rejects.toThrow(new ExploreError("bad_input", "The schema query could not be built."));
    rig.behave("powershell", `printf '{"unavailable":"missing_app"}'`);
    await expect(query(ctx, "C:\\db.sqlite", "SELECT 1")).rejects.toThrow(new ExploreError("missing_app", "SQLite is not installed on this computer."));
  });

  it("children lists at most a limit of names, sorted; a missing folder has none", async () => {
    for (const name of ["b", "a", "c"]) mkdirSync(join(rig.home, "list", name), { recursive: true });
    expect(await children(join(rig.home, "list"))).toEqual({ names: ["a", "b", "c"], truncated: false });
    const two = await children(join(rig.home, "list"), 2);
    expect([two.names.length, two.truncated]).toEqual([2, true]);
    expect(await children(join(rig.home, "none"))).toEqual({ names: [], truncated: false });
  });

  it.each<[string, "darwin" | "win32", string | null]>([
    ["~", "darwin", "/Users/ana"],
    ["~/Documents/../Desktop", "darwin", "/Users/ana/Desktop"],
    ["/tmp/x", "darwin", "/tmp/x"],
    ["Documents", "darwin", null],
    ["~ana", "darwin", null],
    ["/a\0b", "darwin", null],
    ["~\\Documents", "win32", "C:\\Users\\ana\\Documents"],
    ["D:\\data", "win32", "D:\\data"],
    ["/tmp/x", "win32", "\\tmp\\x"],
    ["Documents", "win32", null],
  ])("fullPath(%j) on %s", (target, platform, path) => {
    const home = platform === "win32" ? "C:\\Users\\ana" : "/Users/ana";
    const ctx = { home, platform };
    if (path === null) expect(() => fullPath(target, ctx)).toThrow(new ExploreError("bad_input", "Give a full path, or one starting with ~."));
    else expect(fullPath(target, ctx)).toBe(path);
  });
});

it("ships in both platforms' sets", () => {
  for (const platform of ["darwin", "win32"] as const) expect(createRegistry(platform, shippedModules(platform)).handler("computer_explore")).toBe(power.tools.computer_explore);
  expect(command({ tool: "computer_explore" }).envelope.power).toBe("explore");
});
