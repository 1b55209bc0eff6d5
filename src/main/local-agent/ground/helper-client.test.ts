import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeStandInHelper, processGroupAndSession, processRuns, type StandInHelper, type StandInScript } from "../../../../test/mac-helper";
import { runScript } from "../../../../test/run-script";
import {
  LONG_LINE_HEAD_BYTES,
  MAX_LINE_BYTES,
  MAX_REQUEST_BYTES,
  createHelperClient,
  helperLimit,
  HelperError,
  helperErrorCode,
  helperPathOk,
  spawnHelper,
  type HelperClient,
  type HelperClientDeps,
} from "./helper-client";

const helpers: StandInHelper[] = [];
const clients: HelperClient[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const helper of helpers.splice(0)) helper.dispose();
});

function setUp(script: StandInScript = {}, extra: Partial<HelperClientDeps> = {}) {
  const helper = makeStandInHelper(script);
  helpers.push(helper);
  const lines: string[] = [];
  const children: ChildProcess[] = [];
  const client = createHelperClient({
    path: helper.path,
    resourcesPath: null,
    log: (line) => lines.push(line),
    spawn: (path) => {
      const child = spawnHelper(path);
      children.push(child);
      return child;
    },
    ...extra,
  });
  clients.push(client);
  return { helper, client, lines, children };
}

const gone = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));

const failure = (code: string, message?: string) => expect.objectContaining({ name: "HelperError", code, ...(message ? { message } : {}) });

describe("calls on one helper process", () => {
  it("matches answers to calls by id, in any order, with events before the answer", async () => {
    const { helper, client, lines, children } = setUp({
      stderr: "diagnostics: the person's own words\n",
      answers: {
        "apps.list": { delayMs: 300, result: { apps: ["first"] } },
        "apps.front": { events: [{ step: 1 }, "two"], result: { app: "second" } },
        "screen.displays": { result: null },
        "ax.focus": { error: { code: "not_found", message: "No such control." } },
        "ax.controls": { split: true, result: { lines: ["Größe ✓ 名前"] } },
      },
    });
    const events: unknown[] = [];
    const first = client.call("apps.list", { n: 1 });
    const second = client.call("apps.front", {}, { onEvent: (event) => events.push(event) });
    const order: string[] = [];
    void first.then(() => order.push("1"));
    void second.then(() => order.push("2"));
    await expect(second).resolves.toEqual({ app: "second" });
    await expect(first).resolves.toEqual({ apps: ["first"] });
    expect(order).toEqual(["2", "1"]);
    expect(events).toEqual([{ step: 1 }, "two"]);
    await expect(client.call("screen.displays")).resolves.toBeNull();
    await expect(client.call("ax.focus", { app: "1" })).rejects.toEqual(failure("not_found", "No such control."));
    await expect(client.call("ax.controls", { app: "1" })).resolves.toEqual({ lines: ["Größe ✓ 名前"] });

    expect(helper.requests().map((request) => request.id)).toEqual(["1", "2", "3", "4", "5"]);
    expect(helper.requests()[0]).toEqual({ id: "1", op: "apps.list", args: { n: 1 } });
    expect(helper.pids()).toHaveLength(1);
    // An ordinary child: the application's own process group and session.
    expect(processGroupAndSession(helper.pids()[0]!)).toEqual(processGroupAndSession(process.pid));
    expect(children).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it("ends a call whose time ran out alone, skipping its late events and answer, while the ping finds the helper alive", async () => {
    const { helper, client, lines } = setUp({
      answers: {
        "apps.list": { delayMs: 600, events: ["late"], result: "late" },
        "apps.front": { delayMs: 300, result: "on time" },
        // Answered after the late answer, so that one has been read by then.
        "screen.displays": { delayMs: 700, result: "after" },
      },
    });
    const events: unknown[] = [];
    const slow = client.call("apps.list", {}, { timeoutMs: 100, onEvent: (event) => events.push(event) });
    const other = client.call("apps.front", {}, { timeoutMs: 5000 });
    let busyAtTimeout: boolean | null = null;
    await expect(
      slow.catch((error: unknown) => {
        busyAtTimeout = client.busy();
        throw error;
      }),
    ).rejects.toEqual(failure("timeout", "The Mac helper took too long to answer."));
    expect(busyAtTimeout).toBe(true);
    await expect(other).resolves.toBe("on time");
    await vi.waitFor(() => expect(client.busy()).toBe(false));
    // The late answer arrives on the same process and is skipped; the process goes on.
    await vi.waitFor(() => expect(helper.requests().filter((request) => request.op === "input.idle")).toHaveLength(1));
    await expect(client.call("screen.displays")).resolves.toBe("after");
    expect(events).toEqual([]);
    expect(helper.pids()).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it("is busy during a ping alone, and takes a failure answer to the ping as alive", async () => {
    const { helper, client } = setUp({
      answers: { "apps.list": { none: true }, "input.idle": { delayMs: 200, error: { code: "busy", message: "Busy." } } },
    });
    expect(client.busy()).toBe(false);
    const seen: boolean[] = [];
    await client.call("apps.list", {}, { timeoutMs: 50 }).catch(() => seen.push(client.busy()));
    expect(seen).toEqual([true]);
    await vi.waitFor(() => expect(client.busy()).toBe(false), { timeout: 10_000 });
    await expect(client.call("screen.displays")).resolves.toEqual({ displays: [] });
    expect(helper.pids()).toHaveLength(1);
  });
});

describe("a helper that stops answering", () => {
  it("fails every call on an unanswered ping, kills a helper that ignores SIGTERM, and starts afresh", async () => {
    const { helper, client, children } = setUp({ ignoreTerm: true, answers: { "apps.list": { none: true }, "watch.start": { none: true }, "input.idle": { none: true } } }, { pingMs: 300 });
    // An answer first, so the helper is up and ignoring SIGTERM before the ping can go unanswered.
    await expect(client.call("screen.displays", {}, { timeoutMs: 10_000 })).resolves.toEqual({ displays: [] });
    const recording = client.call("watch.start", { sessionId: "s-1" });
    const slow = client.call("apps.list", {}, { timeoutMs: 100 });
    await expect(slow).rejects.toEqual(failure("timeout"));
    await expect(recording).rejects.toEqual(failure("timeout", "The Mac helper took too long to answer."));
    const first = children[0]!;
    await gone(first);
    expect(first.signalCode).toBe("SIGKILL");
    expect(helper.terms()).toEqual([first.pid]);
    expect(helper.requests().map((request) => request.op)).toEqual(["screen.displays", "watch.start", "apps.list", "input.idle"]);

    await expect(client.call("screen.displays", {}, { timeoutMs: 5000 })).resolves.toEqual({ displays: [] });
    expect(helper.pids()).toHaveLength(2);
    expect(children[1]!.pid).not.toBe(first.pid);
  });
});

describe("stopping a call", () => {
  it.each([
    ["watch.start", { sessionId: "w-1", task: "t" }, [{ op: "watch.stop", args: { sessionId: "w-1" } }]],
    ["contacts.snapshot", { runId: "r-1" }, [{ op: "contacts.snapshotStop", args: { runId: "r-1" } }]],
    ["contacts.byHandles", { runId: "r-2", handles: [] }, [{ op: "contacts.byHandlesStop", args: { runId: "r-2" } }]],
    ["contacts.snapshot", { runId: 7 }, []],
    ["contacts.changes", { streamId: "s-1" }, []],
    ["screen.displays", {}, []],
  ] as const)("a stopped %s sends %j", async (op, args, sent) => {
    const { helper, client } = setUp({ answers: { [op]: { none: true } } });
    const stop = new AbortController();
    const running = client.call(op, args, { signal: stop.signal });
    stop.abort();
    await expect(running).rejects.toEqual(failure("stopped", "Stopped on this computer."));
    await client.call("apps.list");
    const requests = helper.requests().map(({ op, args }) => ({ op, args }));
    expect(requests.slice(1, -1)).toEqual(sent);
    expect(requests[0]).toEqual({ op, args });
  });

  it("fails a call whose stop signal already fired without starting a helper", async () => {
    const { helper, client } = setUp();
    await expect(client.call("apps.list", {}, { signal: AbortSignal.abort() })).rejects.toEqual(failure("stopped"));
    expect(helper.pids()).toEqual([]);
  });
});

describe("helperErrorCode", () => {
  it.each([
    [new HelperError("os_permission", "x"), "os_permission"],
    [new HelperError("not_running", "x"), "not_running"],
    [new HelperError("helper_exited", "x"), "helper_exited"],
    [new HelperError("helper_callback", "x"), null],
    [new HelperError("disk_full", "x"), null],
    [Object.assign(new Error("x"), { code: "busy" }), null],
    [null, null],
  ] as const)("tells %o as %s", (error, code) => {
    expect(helperErrorCode(error)).toBe(code);
  });
});

describe("protocol breaks", () => {
  it.each([
    ["an empty line", { raw: ["\n"] }],
    ["the text null", { raw: ["null\n"] }],
    ["an array", { raw: ["[1]\n"] }],
    ["a line that is not JSON", { raw: ["{oops\n"] }],
    ["no text id", { raw: ['{"id":1,"ok":true,"result":1}\n'] }],
    ["ok true without result", { raw: ['{"id":"$ID","ok":true}\n'] }],
    ["ok neither true nor false", { raw: ['{"id":"$ID","ok":"yes","result":1}\n'] }],
    ["ok false without a whole error", { raw: ['{"id":"$ID","ok":false,"error":{"code":"x"}}\n'] }],
    ["a line one byte too long", { long: { bytes: MAX_LINE_BYTES + 1, lf: true } }],
    ["an unended remainder one byte too long", { long: { bytes: MAX_LINE_BYTES + 1, lf: false } }],
  ])("%s ends the helper for every call in flight", async (_name, reply) => {
    const { helper, client, children } = setUp({ answers: { "apps.list": reply, "watch.start": { none: true } } });
    const recording = client.call("watch.start", { sessionId: "s" });
    await expect(client.call("apps.list")).rejects.toEqual(failure("helper_protocol", "The Mac helper returned an invalid answer."));
    await expect(recording).rejects.toEqual(failure("helper_protocol"));
    await gone(children[0]!);
    await expect(client.call("screen.displays")).resolves.toEqual({ displays: [] });
    expect(helper.pids()).toHaveLength(2);
  });

  it("takes a line of exactly the longest length, and skips a well-formed answer to an unknown id", async () => {
    const { client } = setUp({
      answers: { "apps.list": { long: { bytes: MAX_LINE_BYTES, lf: true } }, "apps.front": { raw: ['{"id":"99","ok":true,"result":1}\n{"id":"$ID","ok":true,"result":2}\n'] } },
    });
    const result = await client.call("apps.list");
    expect(typeof result === "string" && result.length > MAX_LINE_BYTES - 100).toBe(true);
    await expect(client.call("apps.front")).resolves.toBe(2);
  });

  // Lines of the second call, "$ID" being "2": one byte past the bound, and one 64 KiB past it.
  const longEvent = (bytes: number): string => `{"id":"$ID","event":"${"x".repeat(bytes - 21)}"}`;
  const after = '{"id":"$ID","event":"after"}\n{"id":"$ID","ok":true,"result":2}\n';
  it.each([
    ["whose line feed comes with its last byte", longEvent(MAX_LINE_BYTES + 1), [`${longEvent(MAX_LINE_BYTES + 1)}\n${after}`]],
    ["whose end comes in a later write", longEvent(MAX_LINE_BYTES + 65_536), [longEvent(MAX_LINE_BYTES + 65_536).slice(0, -2), `"}\n${after}`]],
  ])("drops a line past the bound %s for a call that takes such lines, handing on its head, and goes on", async (_name, longLine, raw) => {
    const { helper, client } = setUp({ answers: { "bridge.listen": { raw }, "watch.start": { none: true } } });
    const recording = client.call("watch.start", { sessionId: "s" });
    const heads: string[] = [];
    const events: unknown[] = [];
    await expect(client.call("bridge.listen", {}, { onEvent: (event) => events.push(event), onLongLine: (head) => heads.push(head) })).resolves.toBe(2);
    expect(heads).toEqual([longLine.replace("$ID", "2").slice(0, LONG_LINE_HEAD_BYTES)]);
    expect(events).toEqual(["after"]);
    await expect(client.call("screen.displays")).resolves.toEqual({ displays: [] });
    expect(helper.pids()).toHaveLength(1);
    client.close();
    await expect(recording).rejects.toEqual(failure("helper_closed"));
  });

  it("ends the helper for every call when an event callback fails", async () => {
    const { client } = setUp({ answers: { "watch.start": { events: ["frame"], none: true }, "apps.list": { none: true } } });
    const waiting = client.call("apps.list");
    const recording = client.call("watch.start", { sessionId: "s" }, {
      onEvent: () => {
        throw new Error("listener broke");
      },
    });
    await expect(recording).rejects.toEqual(failure("helper_callback", "The Mac helper event could not be handled."));
    await expect(waiting).rejects.toEqual(failure("helper_callback"));
  });
});

describe("what is refused before a line is written", () => {
  it("refuses bad time limits and oversized or unwritable requests, the id count moving on only for requests", async () => {
    const { helper, client } = setUp();
    for (const timeoutMs of [0, -1, 2_147_483_648, Infinity, Number.NaN]) {
      await expect(client.call("apps.list", {}, { timeoutMs })).rejects.toEqual(failure("bad_input", "The Mac helper timeout is invalid."));
    }
    const envelope = JSON.stringify({ id: "1", op: "apps.list", args: { s: "" } }).length;
    const fill = (bytes: number) => ({ s: "x".repeat(bytes - envelope) });
    await expect(client.call("apps.list", fill(MAX_REQUEST_BYTES + 1))).rejects.toEqual(failure("bad_input", "The Mac helper request is invalid or too large."));
    await expect(client.call("apps.list", { n: 1n })).rejects.toEqual(failure("bad_input", "The Mac helper request is invalid or too large."));
    expect(helper.pids()).toEqual([]);
    await expect(client.call("apps.list", fill(MAX_REQUEST_BYTES))).resolves.toMatchObject({ op: "apps.list" });
    expect(helper.requests().map((request) => request.id)).toEqual(["3"]);
  });

  it.each([
    ["relative", "bin/holvane-mac-helper", null, false],
    ["with a dot-dot part", "/opt/app/../bin/holvane-mac-helper", null, false],
    ["with a dot part", "/opt/./bin/holvane-mac-helper", null, false],
    ["with a doubled separator", "/opt//bin/holvane-mac-helper", null, false],
    ["with a NUL", "/opt/bin/holvane\0-mac-helper", null, false],
    ["absolute and normal", "/opt/bin/holvane-mac-helper", null, true],
    ["the packaged program", "/Applications/Holvane.app/Contents/Resources/bin/holvane-mac-helper", "/Applications/Holvane.app/Contents/Resources", true],
    ["elsewhere when packaged", "/opt/bin/holvane-mac-helper", "/Applications/Holvane.app/Contents/Resources", false],
    ["another name when packaged", "/Applications/Holvane.app/Contents/Resources/bin/helper", "/Applications/Holvane.app/Contents/Resources", false],
  ])("a path %s: %s", (_name, path, resources, ok) => {
    expect(helperPathOk(path, resources)).toBe(ok);
  });

  it("refuses every call on a path that fails the check, starting nothing", async () => {
    const { helper, client } = setUp({}, {});
    const packaged = createHelperClient({ path: helper.path, resourcesPath: "/Applications/Holvane.app/Contents/Resources", log: () => {} });
    clients.push(packaged);
    await expect(packaged.call("apps.list")).rejects.toEqual(failure("bad_input", "The Mac helper must use its absolute bundle path."));
    await expect(packaged.call("apps.list")).rejects.toEqual(failure("bad_input"));
    expect(helper.pids()).toEqual([]);
    expect(client.busy()).toBe(false);
  });
});

describe("the operations' fixed time limits", () => {
  it.each([
    ["chrome.profiles", 5000],
    ["chrome.installHolvane", 40_000],
    ["chrome.stop", 3000],
    ["watch.done", 3000],
    ["bridge.stop", 3000],
    ["apps.frontBack", 1000],
    ["apps.presses", 1000],
    ["bridge.listen", undefined],
    ["bridge.send", undefined],
  ] as const)("%s is given %s ms", (op, ms) => {
    expect(helperLimit(op)).toBe(ms);
  });
});

describe("the helper's own end", () => {
  it("answers a missing program with one log line", async () => {
    const lines: string[] = [];
    const client = createHelperClient({ path: "/nonexistent-holvane/bin/holvane-mac-helper", resourcesPath: null, log: (line) => lines.push(line) });
    clients.push(client);
    await expect(client.call("apps.list")).rejects.toEqual(failure("helper_unavailable", "The Mac helper could not start."));
    expect(lines).toEqual(["Mac helper could not start."]);
    expect(client.busy()).toBe(false);
  });

  it("fails every call in flight when the helper exits, and starts a fresh one next", async () => {
    const { helper, client, lines } = setUp({
      answers: { "apps.list": [{ exit: 3 }, {}], "watch.start": { none: true }, "apps.front": { result: "last words", exitAfter: 0 } },
    });
    const recording = client.call("watch.start", { sessionId: "s" });
    await expect(client.call("apps.list")).rejects.toEqual(failure("helper_exited", "The Mac helper stopped before answering."));
    await expect(recording).rejects.toEqual(failure("helper_exited"));
    expect(lines).toEqual(["Mac helper exited."]);
    await expect(client.call("screen.displays")).resolves.toEqual({ displays: [] });
    expect(helper.pids()).toHaveLength(2);
    // An answer written just before the exit still settles its call.
    const second = client.call("watch.start", { sessionId: "t" });
    await expect(client.call("apps.front")).resolves.toBe("last words");
    await expect(second).rejects.toEqual(failure("helper_exited"));
  });

  it("close fails the calls in flight and every later one, and ends the process", async () => {
    const { client, children, lines } = setUp({ answers: { "watch.start": { none: true } } });
    const recording = client.call("watch.start", { sessionId: "s" });
    await vi.waitFor(() => expect(children[0]?.pid).toBeDefined());
    client.close();
    await expect(recording).rejects.toEqual(failure("helper_closed", "The Mac helper is closed."));
    await expect(client.call("apps.list")).rejects.toEqual(failure("helper_closed"));
    await gone(children[0]!);
    expect(processRuns(children[0]!.pid!)).toBe(false);
    expect(children).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it("keeps no process alive by its timers alone", async () => {
    const helper = makeStandInHelper({ answers: { "apps.list": { none: true } } });
    helpers.push(helper);
    // The child and its pipes are let go, so only the client's own timer could hold the process.
    const { code, out } = await runScript([
      `const { createHelperClient, spawnHelper } = require("./src/main/local-agent/ground/helper-client");`,
      `const spawn = (path) => { const child = spawnHelper(path); child.unref(); for (const s of [child.stdin, child.stdout, child.stderr]) s.unref(); return child; };`,
      `const client = createHelperClient({ path: ${JSON.stringify(helper.path)}, resourcesPath: null, log: () => {}, spawn });`,
      `client.call("apps.list", {}, { timeoutMs: 60000 }).catch(() => {});`,
      `process.on("exit", () => console.log("ended"));`,
    ]);
    expect({ code, out }).toEqual({ code: 0, out: "ended" });
  });
});
