import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../test/manual-time";
import { EXTENSION_IDS, STORE_EXTENSION_ID } from "../../shared/own-browser-protocol";
import type { HelperCallOptions } from "../local-agent/ground/helper-client";
import {
  BRIDGE_LINES,
  browserKind,
  createBridgeClient,
  type BridgeClient,
  type BridgeHelper,
  type BrowserInstance,
} from "./bridge-client";
import type { BridgeFrame } from "./bridge-frames";

const UNPACKED = EXTENSION_IDS[0];
// Every frame's contents carry this word, so no log line may.
const PRIVY = "privy";
const everyLine: string[] = [];

afterAll(() => {
  expect(everyLine.length).toBeGreaterThan(0);
  expect(everyLine.filter((line) => line.toLowerCase().includes(PRIVY))).toEqual([]);
});

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Call {
  op: string;
  args: Record<string, unknown>;
  options: HelperCallOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A helper client the test scripts: it records every call and pushes the bridge's events. */
class ScriptedHelper implements BridgeHelper {
  readonly calls: Call[] = [];
  closed = false;
  /** How `bridge.send` answers: at once, never, or with this failure. */
  send: "ok" | "hang" | { code: string; message: string } = "ok";

  call(op: string, args: unknown = {}, options: HelperCallOptions = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({ op, args: args as Record<string, unknown>, options, resolve, reject });
      if (op === "bridge.close") resolve({});
      if (op === "bridge.send" && this.send === "ok") resolve({});
      if (op === "bridge.send" && typeof this.send === "object") reject(Object.assign(new Error(this.send.message), { code: this.send.code }));
      if (op === "bridge.stop") {
        resolve({});
        this.listenCall?.resolve({});
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listenCall?.reject(Object.assign(new Error("The Mac helper is closed."), { code: "helper_closed" }));
  }

  get listenCall(): Call | undefined {
    return this.calls.find((call) => call.op === "bridge.listen");
  }

  event(event: unknown): void {
    this.listenCall!.options.onEvent!(event);
  }

  frames(conn: string): BridgeFrame[] {
    return this.calls.filter((call) => call.op === "bridge.send" && call.args.conn === conn).map((call) => call.args.frame as BridgeFrame);
  }

  ops(conn: string): string[] {
    return this.frames(conn).map((frame) => frame.op as string);
  }

  closes(): string[] {
    return this.calls.filter((call) => call.op === "bridge.close").map((call) => call.args.conn as string);
  }
}

const LIMITS = { pingMs: 100, tabsMs: 50, letGoMs: 40, startMs: 200, requestMs: 1_000, restartMs: [10, 20, 40, 80, 160, 300] };

interface Rig {
  client: BridgeClient;
  time: ManualTime;
  lines: string[];
  helpers: ScriptedHelper[];
  helper(): ScriptedHelper;
  lists: BrowserInstance[][];
  events: Array<[string, string, unknown]>;
}

function rig(deps: Partial<Parameters<typeof createBridgeClient>[0]> = {}): Rig {
  const time = createManualTime();
  const lines: string[] = [];
  const helpers: ScriptedHelper[] = [];
  const client = createBridgeClient({
    helperPath: "/Applications/Holvane.app/Contents/Resources/bin/holvane-mac-helper",
    resourcesPath: null,
    log: (line) => {
      lines.push(line);
      everyLine.push(line);
    },
    helper: () => {
      const made = new ScriptedHelper();
      helpers.push(made);
      return made;
    },
    now: time.wall,
    timers: time.timers,
    ...LIMITS,
    ...deps,
  });
  const lists: BrowserInstance[][] = [];
  const events: Array<[string, string, unknown]> = [];
  client.onInstances((list) => lists.push(list));
  client.onEvent((instance, ev, data) => events.push([instance, ev, data]));
  return { client, time, lines, helpers, helper: () => helpers[helpers.length - 1]!, lists, events };
}

async function listening(r: Rig): Promise<ScriptedHelper> {
  const started = r.client.start();
  await flush();
  r.helper().event({ kind: "listening" });
  await started;
  return r.helper();
}

const hello = (instance: string, fields: Record<string, unknown> = {}): BridgeFrame => ({
  t: "hello",
  v: 1,
  instance,
  ext: { id: UNPACKED, version: "1.0.6" },
  label: `${PRIVY} label`,
  brand: "Google Chrome",
  browserVersion: "156.0.1.2",
  ...fields,
});

/** Answers the last request of `op` on the connection. */
async function reply(helper: ScriptedHelper, conn: string, op: string, fields: Record<string, unknown> = { ok: true, result: null }): Promise<void> {
  const frame = helper.frames(conn).filter((each) => each.op === op).at(-1);
  if (!frame) throw new Error(`no ${op} on ${conn}`);
  helper.event({ kind: "frame", conn, frame: { t: "res", id: frame.id, ...fields } });
  await flush();
}

const tabs = (...ids: number[]) => ({ ok: true, result: ids.map((id) => ({ id, url: `https://${PRIVY}.example/${id}` })) });

/** A connection from open to its tab list's answer. */
async function connect(helper: ScriptedHelper, conn: string, frame: BridgeFrame, tabIds: number[] = [], bundleId = "com.google.Chrome"): Promise<void> {
  helper.event({ kind: "open", conn, parent: { bundleId } });
  helper.event({ kind: "frame", conn, frame });
  await flush();
  await reply(helper, conn, "ping");
  await reply(helper, conn, "tabs.list", tabs(...tabIds));
}

const ids = (list: BrowserInstance[]): string[] => list.map((each) => each.id);
const failure = (code: string, message?: string) => expect.objectContaining({ name: "BridgeError", code, ...(message ? { message } : {}) });
const CLOSED = "That browser closed its connection to Holvane.";
const NOT_CONNECTED = "That browser is not connected to Holvane.";

describe("starting and stopping", () => {
  it("fails a start with no listening in time, and closes its helper", async () => {
    const r = rig();
    const started = r.client.start();
    await flush();
    r.time.tick(LIMITS.startMs);
    await expect(started).rejects.toEqual(failure("timeout", "The browser bridge did not start in time."));
    expect(r.helper().closed).toBe(true);
    r.time.tick(10_000);
    expect(r.helpers).toHaveLength(1);
  });

  it("fails a waiting start when stopped, telling its helper to stop", async () => {
    const r = rig();
    const started = r.client.start();
    await flush();
    await r.client.stop();
    await expect(started).rejects.toEqual(failure("stopped", "Stopped on this computer."));
    expect(r.helper().calls.map((call) => call.op)).toEqual(["bridge.listen", "bridge.stop"]);
    expect(r.helper().closed).toBe(true);
  });

  it("answers the start in flight to a second start, and at once while it listens", async () => {
    const r = rig();
    const first = r.client.start();
    const second = r.client.start();
    await flush();
    r.helper().event({ kind: "listening" });
    await Promise.all([first, second]);
    await r.client.start();
    expect(r.helpers).toHaveLength(1);
  });

  it("keeps the new start's state when an old listen ends after a stop and a new start", async () => {
    const r = rig();
    const old = r.client.start();
    old.catch(() => {});
    await flush();
    const oldHelper = r.helper();
    await r.client.stop();
    const fresh = r.client.start();
    await flush();
    const freshHelper = r.helper();
    oldHelper.event({ kind: "listening" });
    oldHelper.listenCall!.reject(Object.assign(new Error("gone"), { code: "helper_exited" }));
    freshHelper.event({ kind: "listening" });
    await fresh;
    await connect(freshHelper, "1", hello(`${PRIVY}-a`));
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-a`]);
    r.time.tick(10_000);
    expect(r.helpers).toHaveLength(2);
    await r.client.start();
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-a`]);
  });

  it("fails a start with the helper's refusal, and after listening starts no new helper until asked", async () => {
    const r = rig();
    const refused = r.client.start();
    await flush();
    r.helper().listenCall!.reject(Object.assign(new Error("Only the signed app."), { code: "unavailable" }));
    await expect(refused).rejects.toEqual(failure("unavailable", "Only the signed app."));

    const helper = await listening(r);
    helper.listenCall!.reject(Object.assign(new Error("Only the signed app."), { code: "unavailable" }));
    await flush();
    r.time.tick(100_000);
    expect(r.helpers).toHaveLength(2);
    expect(r.lines.filter((line) => line === BRIDGE_LINES.unavailable)).toHaveLength(2);
    await listening(r);
    expect(r.helpers).toHaveLength(3);
  });
});

describe("restarts", () => {
  it("starts new helpers after growing waits, from the first wait again after one listened", async () => {
    const r = rig();
    const first = await listening(r);
    first.listenCall!.resolve({});
    await flush();
    const madeAt: number[] = [];
    for (let i = 0; i < 7; i++) {
      const count = r.helpers.length;
      while (r.helpers.length === count) r.time.tick(1);
      madeAt.push(r.time.mono());
      r.helper().listenCall!.reject(Object.assign(new Error("The Mac helper stopped before answering."), { code: "helper_exited" }));
      await flush();
    }
    expect(madeAt.map((at, i) => at - (i === 0 ? 0 : madeAt[i - 1]!))).toEqual([10, 20, 40, 80, 160, 300, 300]);
    expect(r.lines.filter((line) => line.startsWith("The browser bridge stopped;"))).toEqual(
      [0, 0, 0, 0, 0, 0, 0, 0].map((_, i) => `The browser bridge stopped; it starts again in ${Math.round([10, 20, 40, 80, 160, 300, 300, 300][i]! / 1000)} s.`),
    );

    const count = r.helpers.length;
    r.time.tick(300);
    r.helper().event({ kind: "listening" });
    r.helper().listenCall!.resolve({});
    await flush();
    r.time.tick(9);
    expect(r.helpers).toHaveLength(count + 1);
    r.time.tick(1);
    expect(r.helpers).toHaveLength(count + 2);
  });

  it("logs the waits in whole seconds", async () => {
    const r = rig({ restartMs: [1_000, 2_000, 30_000] });
    const helper = await listening(r);
    helper.listenCall!.resolve({});
    await flush();
    for (const ms of [1_000, 2_000]) {
      r.time.tick(ms);
      r.helper().listenCall!.reject(Object.assign(new Error("x"), { code: "helper_exited" }));
      await flush();
    }
    expect(r.lines).toEqual([1, 2, 30].map((s) => `The browser bridge stopped; it starts again in ${s} s.`));
  });

  it("fails every waiting request and empties the list once when the helper ends", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    await connect(helper, "2", hello(`${PRIVY}-b`));
    const lists = r.lists.length;
    const pending = [r.client.request(`${PRIVY}-a`, "tabs.get", { tabId: 1 }), r.client.request(`${PRIVY}-b`, "windows.list")];
    await flush();
    helper.listenCall!.reject(Object.assign(new Error("The Mac helper stopped before answering."), { code: "helper_exited" }));
    for (const each of pending) await expect(each).rejects.toEqual(failure("not_connected", CLOSED));
    expect(r.lists.slice(lists)).toEqual([[]]);
    expect(helper.closed).toBe(true);
  });

  it("says why a restart failed once the client stopped running", async () => {
    const r = rig();
    const helper = await listening(r);
    helper.listenCall!.resolve({});
    await flush();
    r.time.tick(10);
    r.helper().listenCall!.reject(Object.assign(new Error("No."), { code: "unavailable" }));
    await flush();
    expect(r.lines.at(-1)).toBe("The browser bridge could not start again (unavailable).");
  });
});

describe("the handshake", () => {
  it("pings with compression, reads the tabs and lists the profile as its hello and bundle id say", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`, { fileAccess: true, brand: "Chromium" }), [3], "com.brave.Browser.beta");
    expect(helper.frames("1").map(({ op, args }) => [op, args])).toEqual([
      ["ping", { gzip: true }],
      ["tabs.list", {}],
    ]);
    expect(r.client.instances()).toEqual([
      {
        id: `${PRIVY}-a`,
        kind: "brave",
        label: `${PRIVY} label`,
        extensionVersion: "1.0.6",
        browserVersion: "156.0.1.2",
        connectedAt: r.time.wall(),
        fileAccess: true,
      },
    ]);
    expect(r.lists).toHaveLength(1);
  });

  it.each<[string, (r: Rig, helper: ScriptedHelper) => Promise<void>, boolean]>([
    [
      "a ping unanswered is closed and never listed",
      async (r) => {
        r.time.tick(LIMITS.pingMs);
        await flush();
      },
      false,
    ],
    [
      "a failed ping is closed and never listed",
      (_, helper) => reply(helper, "1", "ping", { ok: false, error: { code: "held", message: `${PRIVY}` } }),
      false,
    ],
    [
      "a tab list unanswered is listed without tabs",
      async (r, helper) => {
        await reply(helper, "1", "ping");
        r.time.tick(LIMITS.tabsMs);
        await flush();
      },
      true,
    ],
  ])("%s", async (_, step, listed) => {
    const r = rig();
    const helper = await listening(r);
    helper.event({ kind: "open", conn: "1", parent: { bundleId: "com.google.Chrome" } });
    helper.event({ kind: "frame", conn: "1", frame: hello(`${PRIVY}-a`) });
    await flush();
    await step(r, helper);
    expect(ids(r.client.instances())).toEqual(listed ? [`${PRIVY}-a`] : []);
    expect(helper.closes()).toEqual(listed ? [] : ["1"]);
    if (!listed) expect(r.lines.at(-1)).toMatch(/^A browser did not answer the first ping \((timeout|held)\); its connection is closed\.$/);
    if (listed) {
      // Listed without tabs: a second copy naming any tab is no twin of it.
      await connect(helper, "2", hello(`${PRIVY}-b`, { ext: { id: STORE_EXTENSION_ID, version: "1.0.6" } }), [1, 2]);
      expect(ids(r.client.instances()).sort()).toEqual([`${PRIVY}-a`, `${PRIVY}-b`]);
    }
  });

  it.each([
    ["the older ping answers first", ["1", "2"]],
    ["the older ping answers later", ["2", "1"]],
  ])("of two connections of one instance lists the later hello when %s", async (_, order) => {
    const r = rig();
    const helper = await listening(r);
    for (const conn of ["1", "2"]) {
      helper.event({ kind: "open", conn, parent: { bundleId: "com.google.Chrome" } });
      helper.event({ kind: "frame", conn, frame: hello(`${PRIVY}-a`) });
    }
    await flush();
    for (const conn of order) {
      if (helper.frames(conn).length === 0 || helper.closes().includes(conn)) continue;
      await reply(helper, conn, "ping");
      if (!helper.closes().includes(conn)) await reply(helper, conn, "tabs.list", tabs(1));
    }
    expect(helper.closes()).toEqual(["1"]);
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-a`]);
    const answered = r.client.request(`${PRIVY}-a`, "windows.list");
    await flush();
    expect(helper.ops("2").at(-1)).toBe("windows.list");
    await reply(helper, "2", "windows.list", { ok: true, result: [] });
    await expect(answered).resolves.toEqual([]);
  });

  it("lets the listeners hear the old connection leave before the newer lists the instance again", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    await connect(helper, "2", hello(`${PRIVY}-a`, { label: null }));
    expect(r.lists.map((list) => list.map((each) => each.label))).toEqual([[`${PRIVY} label`], [], [null]]);
  });

  it("fails a waiting request with protocol_version when its connection says hello in another version", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    const waiting = r.client.request(`${PRIVY}-a`, "tabs.get", { tabId: 1 });
    await flush();
    helper.event({ kind: "frame", conn: "1", frame: hello(`${PRIVY}-a`, { v: "1" }) });
    await expect(waiting).rejects.toEqual(failure("protocol_version", "That browser's Holvane extension needs an update."));
    expect(r.client.instances()).toEqual([]);
    expect(helper.closes()).toEqual(["1"]);
    expect(r.lines.at(-1)).toBe("A browser's Holvane extension speaks another version of the bridge protocol; its connection is closed.");
  });

  it("closes a connection whose hello does not read", async () => {
    const r = rig();
    const helper = await listening(r);
    helper.event({ kind: "open", conn: "1", parent: { bundleId: "com.google.Chrome" } });
    helper.event({ kind: "frame", conn: "1", frame: hello(`${PRIVY}-a`, { label: "" }) });
    await flush();
    expect(helper.frames("1")).toEqual([]);
    expect(helper.closes()).toEqual(["1"]);
    expect(r.lines).toEqual(["A browser's hello did not read; its connection is closed."]);
  });

  it.each<[string, unknown]>([
    ["no parent", undefined],
    ["an empty bundle id", { bundleId: "" }],
    ["a bundle id of 256 characters", { bundleId: "c".repeat(256) }],
    ["a parent that is not an object", "com.google.Chrome"],
  ])("closes a connection with %s at its hello, never pinged nor listed", async (_, parent) => {
    const r = rig();
    const helper = await listening(r);
    helper.event({ kind: "open", conn: "1", ...(parent === undefined ? {} : { parent }) });
    helper.event({ kind: "frame", conn: "1", frame: hello(`${PRIVY}-a`) });
    await flush();
    expect(helper.frames("1")).toEqual([]);
    expect(helper.closes()).toEqual(["1"]);
    expect(r.lines).toEqual(["A browser connection came without a verified browser; it is closed."]);
    expect(r.client.instances()).toEqual([]);
    await expect(r.client.request(`${PRIVY}-a`, "tabs.list")).rejects.toEqual(failure("not_connected", NOT_CONNECTED));
  });

  it("takes a connection off its old listing when a later hello names another instance", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`), [1]);
    // A Web Store copy held for it, which goes back to the list once the old instance left.
    await connect(helper, "2", hello(`${PRIVY}-s`, { ext: { id: STORE_EXTENSION_ID, version: "1.0.6" } }), [1]);
    await reply(helper, "1", "debugger.detachAll");
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-s`]);
    await connect(helper, "2", hello(`${PRIVY}-t`, { ext: { id: STORE_EXTENSION_ID, version: "1.0.6" } }), [9]);
    expect(ids(r.client.instances()).sort()).toEqual([`${PRIVY}-a`, `${PRIVY}-t`]);
  });

  it.each([
    ["com.google.Chrome.canary", "Google Chrome", "chrome"],
    ["com.microsoft.edgemac.Dev", "Brave", "edge"],
    ["com.brave.Browser", "Microsoft Edge", "brave"],
    ["company.thebrowser.Browser", "Chrome", "arc"],
    ["company.thebrowser.Browser2", "Chrome", "chrome"],
    ["org.chromium.Chromium", "Google Chrome", "chromium"],
    [null, "Microsoft Edge", "edge"],
    [null, "Brave", "brave"],
    [null, "Arc", "arc"],
    [null, "The Arc browser", "arc"],
    [null, "Search", "chrome"],
    [null, "Archive", "chrome"],
    [null, "Chromium", "chromium"],
    [null, "Chromium Beta", "chrome"],
    ["", "Google Chrome", "chrome"],
  ])("gives the kind of bundle id %s with brand %s: %s", (bundleId, brand, kind) => {
    expect(browserKind(bundleId, brand)).toBe(kind);
  });
});

describe("requests", () => {
  async function listed(deps: Partial<Parameters<typeof createBridgeClient>[0]> = {}) {
    const r = rig(deps);
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    return { r, helper, sent: () => helper.frames("1").length };
  }

  it("fails at once, writing nothing, for an instance not listed, a bad limit or an ended signal", async () => {
    const { r, sent } = await listed();
    const before = sent();
    const ended = AbortSignal.abort();
    const cases: Array<[Promise<unknown>, unknown]> = [
      [r.client.request(`${PRIVY}-b`, "tabs.list"), failure("not_connected", NOT_CONNECTED)],
      [r.client.request(`${PRIVY}-a`, "tabs.list", {}, { timeoutMs: 0 }), failure("bad_input", "The browser request's timeout is invalid.")],
      [r.client.request(`${PRIVY}-a`, "tabs.list", {}, { timeoutMs: 2_147_483_648 }), failure("bad_input")],
      [r.client.request(`${PRIVY}-a`, "tabs.list", {}, { timeoutMs: Number.NaN }), failure("bad_input")],
      [r.client.request(`${PRIVY}-a`, "tabs.list", {}, { signal: ended }), failure("stopped", "Stopped on this computer.")],
      [r.client.request(`${PRIVY}-a`, "debugger.send", { big: "x".repeat(1_000_000) }), failure("too_large")],
      [r.client.request(`${PRIVY}-a`, "debugger.send", { n: 1n }), failure("bad_input", "The browser request is invalid.")],
    ];
    for (const [request, error] of cases) await expect(request).rejects.toEqual(error);
    await flush();
    expect(sent()).toBe(before);
  });

  it("takes a limit of exactly the longest timer", async () => {
    const { r, helper } = await listed();
    const request = r.client.request(`${PRIVY}-a`, "tabs.get", { tabId: 1 }, { timeoutMs: 2_147_483_647 });
    await flush();
    await reply(helper, "1", "tabs.get", { ok: true, result: { id: 1 } });
    await expect(request).resolves.toEqual({ id: 1 });
  });

  type First = "answer" | "failure" | "timer" | "signal" | "send" | "forget";
  const outcome: Record<First, unknown> = {
    answer: { ok: true, value: { id: 7 } },
    failure: { ok: false, error: failure("cdp", `${PRIVY} words`) },
    timer: { ok: false, error: failure("timeout", "The browser took too long to answer.") },
    signal: { ok: false, error: failure("stopped", "Stopped on this computer.") },
    send: { ok: false, error: failure("helper_exited", "The Mac helper stopped before answering.") },
    forget: { ok: false, error: failure("not_connected", CLOSED) },
  };

  it.each<First>(["answer", "failure", "timer", "signal", "send", "forget"])("ends a request by the first of its ends: %s", async (first) => {
    const { r, helper } = await listed();
    helper.send = "hang";
    const stop = new AbortController();
    const request = r.client.request(`${PRIVY}-a`, "tabs.get", { tabId: 7 }, { signal: stop.signal }).then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    await flush();
    const sendCall = helper.calls.filter((call) => call.op === "bridge.send").at(-1)!;
    const ends: Record<First, () => Promise<void> | void> = {
      answer: () => reply(helper, "1", "tabs.get", { ok: true, result: { id: 7 } }),
      failure: () => reply(helper, "1", "tabs.get", { ok: false, error: { code: "cdp", message: `${PRIVY} words` } }),
      timer: () => r.time.tick(LIMITS.requestMs),
      signal: () => stop.abort(),
      send: () => sendCall.reject(Object.assign(new Error("The Mac helper stopped before answering."), { code: "helper_exited" })),
      forget: () => helper.event({ kind: "close", conn: "1" }),
    };
    await ends[first]();
    for (const end of Object.values(ends)) await end();
    expect(await request).toEqual(outcome[first]);
    expect(r.time.pending()).toBe(0);
  });

  it("drops a late answer unread, and logs an answer that does not unpack", async () => {
    const { r, helper } = await listed();
    const late = r.client.request(`${PRIVY}-a`, "tabs.get", { tabId: 1 });
    await flush();
    r.time.tick(LIMITS.requestMs);
    await expect(late).rejects.toEqual(failure("timeout"));
    await reply(helper, "1", "tabs.get", { ok: true, gz: "not base64 at all" });
    expect(r.lines).toEqual([]);

    const bad = r.client.request(`${PRIVY}-a`, "tabs.get", { tabId: 2 }).catch((error: unknown) => error);
    await flush();
    await reply(helper, "1", "tabs.get", { ok: true, gz: gzipSync(`{"${PRIVY}":`).toString("base64") });
    await expect(bad).resolves.toEqual(failure("app_error", "The browser's reply did not unpack."));
    const packed = r.client.request(`${PRIVY}-a`, "tabs.list");
    await flush();
    await reply(helper, "1", "tabs.list", { ok: true, gz: gzipSync(JSON.stringify([{ id: 4, title: PRIVY }])).toString("base64") });
    await expect(packed).resolves.toEqual([{ id: 4, title: PRIVY }]);
    expect(r.lines).toEqual(["A browser reply did not unpack (app_error)."]);
  });

  it("fails by a line too long for the helper only the request it answers on its own connection, and drops any other such line", async () => {
    const { r, helper } = await listed();
    await connect(helper, "2", hello(`${PRIVY}-b`));
    const settled = (request: Promise<unknown>) => request.then(() => "answered", (error: { code: string }) => error.code);
    const a = settled(r.client.request(`${PRIVY}-a`, "windows.list"));
    const b = settled(r.client.request(`${PRIVY}-b`, "windows.list"));
    await flush();
    const id = helper.frames("1").at(-1)!.id as number;
    const long = (conn: string, frame: string) => `{"id":"1","event":{"kind":"frame","conn":"${conn}","frame":{${frame},"result":"${PRIVY}`;
    for (const head of [
      long("2", `"t":"res","id":${id},"ok":true`),
      long("1", `"t":"evt","ev":"tab.updated","id":${id}`),
      long("1", `"t":"res","id":"${id}"`),
      `{"id":"1","event":{"kind":"open","conn":"1","frame":{"t":"res","id":${id}`,
      long("1", `"t":"res","id":${id},"ok":true`),
    ]) {
      helper.listenCall!.options.onLongLine!(head);
    }
    await reply(helper, "2", "windows.list", { ok: true, result: [] });
    expect([await a, await b]).toEqual(["frame_too_large", "answered"]);
    expect(r.lines).toEqual([...Array<string>(4).fill(BRIDGE_LINES.lineTooLong), BRIDGE_LINES.replyTooLong]);
    expect(helper.closed).toBe(false);
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-a`, `${PRIVY}-b`]);
  });

  it("matches answers on their own connection only, and numbers requests across connections", async () => {
    const { r, helper } = await listed();
    await connect(helper, "2", hello(`${PRIVY}-b`));
    const a = r.client.request(`${PRIVY}-a`, "windows.list");
    await flush();
    const id = helper.frames("1").at(-1)!.id;
    helper.event({ kind: "frame", conn: "2", frame: { t: "res", id, ok: true, result: "wrong" } });
    await reply(helper, "1", "windows.list", { ok: true, result: "right" });
    await expect(a).resolves.toBe("right");
    const every = [...helper.frames("1"), ...helper.frames("2")].map((frame) => frame.id as number);
    expect(new Set(every).size).toBe(every.length);
  });
});

describe("two copies in one profile", () => {
  const STORE = { ext: { id: STORE_EXTENSION_ID, version: "1.0.6" } };
  const STORE_ID = `${PRIVY}-store`;
  const UNPACKED_ID = `${PRIVY}-unpacked`;

  it.each([
    ["on the answer of its let-go", "answer"],
    ["after the let-go's limit", "limit"],
  ])("holds the unpacked copy listed first and lists the Web Store copy %s", async (_, how) => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(UNPACKED_ID), [5, 6]);
    await connect(helper, "2", hello(STORE_ID, STORE), [6]);
    expect(helper.ops("1").at(-1)).toBe("debugger.detachAll");
    expect(r.client.instances()).toEqual([]);
    await expect(r.client.request(STORE_ID, "tabs.get", { tabId: 6 })).rejects.toEqual(failure("not_connected", NOT_CONNECTED));
    expect(r.lines).toEqual([BRIDGE_LINES.twoCopies]);
    if (how === "answer") await reply(helper, "1", "debugger.detachAll");
    else {
      r.time.tick(LIMITS.letGoMs);
      await flush();
      expect(r.lines.at(-1)).toBe(BRIDGE_LINES.notLetGo);
    }
    expect(r.client.instances()).toEqual([expect.objectContaining({ id: STORE_ID, store: true })]);
    expect(r.lists.map(ids)).toEqual([[UNPACKED_ID], [], [STORE_ID]]);
  });

  it.each([
    ["the Web Store copy listed first", STORE, {}],
    ["neither the Web Store copy", {}, {}],
    ["the second of two Web Store copies", STORE, STORE],
  ])("holds the second copy at once with %s, sending it nothing", async (_, first, second) => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-first`, first), [5]);
    await connect(helper, "2", hello(`${PRIVY}-second`, second), [5]);
    expect(helper.ops("2")).toEqual(["ping", "tabs.list"]);
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-first`]);
    expect(r.lists).toHaveLength(1);
  });

  it("keeps copies of two browsers apart even when they name one tab id", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(UNPACKED_ID), [5]);
    await connect(helper, "2", hello(STORE_ID, STORE), [5], "com.microsoft.edgemac");
    expect(ids(r.client.instances())).toEqual([UNPACKED_ID, STORE_ID]);
  });

  it("holds the unpacked copy when its event names a tab the listed Web Store copy has seen", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(STORE_ID, STORE), [5]);
    await connect(helper, "2", hello(UNPACKED_ID), []);
    expect(ids(r.client.instances())).toEqual([STORE_ID, UNPACKED_ID]);
    helper.event({ kind: "frame", conn: "2", frame: { t: "evt", ev: "tab.updated", data: { tabId: 5, url: `https://${PRIVY}.example` } } });
    await flush();
    expect(ids(r.client.instances())).toEqual([STORE_ID]);
    expect(helper.ops("2").at(-1)).toBe("debugger.detachAll");
    expect(r.lists.map(ids)).toEqual([[STORE_ID], [STORE_ID, UNPACKED_ID], [STORE_ID]]);
    expect(r.events).toEqual([]);
    // A tab list showing the copy now held answers not connected.
    await connect(helper, "3", hello(`${PRIVY}-other`), [8]);
    const listing = r.client.request(`${PRIVY}-other`, "tabs.list").catch((error: unknown) => error);
    await flush();
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.updated", data: { tabId: 8 } } });
    await flush();
    await reply(helper, "3", "tabs.list", tabs(8));
    await expect(listing).resolves.toEqual(failure("not_connected", NOT_CONNECTED));
  });

  it("lists a held copy again, connected now, when its twin goes and no connection of that instance comes", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(STORE_ID, STORE), [5]);
    const connectedAt = r.client.instances()[0]!.connectedAt;
    await connect(helper, "2", hello(UNPACKED_ID), [5]);
    r.time.tick(1_000);
    // A new connection of the listed instance is on its way: nothing changes when the old one goes.
    helper.event({ kind: "open", conn: "3", parent: { bundleId: "com.google.Chrome" } });
    helper.event({ kind: "frame", conn: "3", frame: hello(STORE_ID, STORE) });
    helper.event({ kind: "close", conn: "1" });
    await flush();
    expect(r.client.instances()).toEqual([]);
    helper.event({ kind: "close", conn: "3" });
    await flush();
    expect(r.client.instances()).toEqual([expect.objectContaining({ id: UNPACKED_ID, connectedAt: connectedAt + 1_000 })]);
    expect(r.lists.map(ids)).toEqual([[STORE_ID], [], [UNPACKED_ID]]);
  });

  it("lets a detach reach a held copy, and nothing else", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(STORE_ID, STORE), [5]);
    await connect(helper, "2", hello(UNPACKED_ID), [5]);
    await expect(r.client.request(UNPACKED_ID, "tabs.get", { tabId: 5 })).rejects.toEqual(failure("not_connected", NOT_CONNECTED));
    const detach = r.client.request(UNPACKED_ID, "debugger.detach", { tabId: 5 });
    await flush();
    await reply(helper, "2", "debugger.detach");
    await expect(detach).resolves.toBeNull();
    expect(helper.ops("2")).toEqual(["ping", "tabs.list", "debugger.detach"]);
  });

  it("hears a held copy's Stop as the listed copy's, and drops its other events", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(STORE_ID, STORE), [5]);
    await connect(helper, "2", hello(UNPACKED_ID), [5]);
    helper.event({ kind: "frame", conn: "2", frame: { t: "evt", ev: "tab.created", data: { tabId: 9, url: PRIVY } } });
    helper.event({ kind: "frame", conn: "2", frame: { t: "evt", ev: "person.stop", data: {} } });
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.removed", data: { tabId: 5 } } });
    await flush();
    expect(r.events).toEqual([
      [STORE_ID, "person.stop", {}],
      [STORE_ID, "tab.removed", { tabId: 5 }],
    ]);
  });

  it("keeps the newest 2,048 tab ids, an id named again the newest", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(UNPACKED_ID), [1]);
    const name = (tabId: number) => helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.updated", data: { tabId } } });
    for (let tab = 2; tab <= 2_048; tab++) name(tab);
    name(1);
    name(2_049);
    await flush();
    // Tab 2 fell out, tab 1 stayed: a Web Store copy naming 2 is no twin, one naming 1 is.
    await connect(helper, "2", hello(`${PRIVY}-s2`, STORE), [2]);
    expect(ids(r.client.instances())).toEqual([UNPACKED_ID, `${PRIVY}-s2`]);
    await connect(helper, "3", hello(`${PRIVY}-s1`, STORE), [1]);
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-s2`]);
    expect(helper.ops("1").at(-1)).toBe("debugger.detachAll");
  });
});

describe("events and listeners", () => {
  it.each<[string, unknown, string | null]>([
    ["null clears it", null, null],
    ["80 units set it", "a".repeat(80), "a".repeat(80)],
    ["81 units change nothing", "a".repeat(81), `${PRIVY} label`],
    ["an empty text changes nothing", "", `${PRIVY} label`],
  ])("takes a label event where %s", async (_, label, after) => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "label", data: { label } } });
    await flush();
    expect(r.client.instances()[0]!.label).toBe(after);
    expect(r.lists).toHaveLength(after === `${PRIVY} label` ? 1 : 2);
  });

  it("logs a failing listener and still runs the others, in the order added", async () => {
    const r = rig();
    const heard: string[] = [];
    r.client.onEvent(() => {
      throw new Error(PRIVY);
    });
    const off = r.client.onEvent((_, ev) => heard.push(`second ${ev}`));
    r.client.onInstances(() => {
      throw new Error(PRIVY);
    });
    r.client.onInstances((list) => heard.push(`list ${list.length}`));
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.removed", data: { tabId: 1 } } });
    off();
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.removed", data: { tabId: 2 } } });
    await flush();
    expect(heard).toEqual(["list 1", "second tab.removed"]);
    expect(r.events).toHaveLength(2);
    expect(r.lines).toEqual(["A browser list listener failed.", "A browser event listener failed.", "A browser event listener failed."]);
  });

  it("drops events that do not read or unpack, and ignores what the helper sends out of place", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.removed", data: [PRIVY] } });
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.removed", gz: gzipSync(PRIVY).toString("base64") } });
    helper.event({ kind: "frame", conn: "1", frame: { t: "req", id: 1, op: "tabs.list", args: { PRIVY } } });
    helper.event({ kind: "frame", conn: "9", frame: { t: "evt", ev: "person.stop", data: {} } });
    helper.event({ kind: "frame", conn: "1", frame: [PRIVY] });
    helper.event({ kind: "open", conn: "1" });
    helper.event({ kind: "open", conn: "x".repeat(17) });
    helper.event({ kind: PRIVY });
    helper.event(PRIVY);
    helper.event({ kind: "refused", reason: "x".repeat(201) });
    helper.event({ kind: "refused", reason: "the peer is not the browser's host" });
    helper.event({ kind: "frame", conn: "1", frame: { t: "evt", ev: "tab.created", gz: gzipSync(JSON.stringify({ tabId: 3 })).toString("base64") } });
    await flush();
    expect(r.events).toEqual([[`${PRIVY}-a`, "tab.created", { tabId: 3 }]]);
    expect(r.lines).toEqual([
      "A browser event did not unpack (app_error); it is dropped.",
      "The browser bridge refused a connection: no reason given.",
      "The browser bridge refused a connection: the peer is not the browser's host.",
    ]);
    expect(ids(r.client.instances())).toEqual([`${PRIVY}-a`]);
  });

  it("lists the earliest connected first and hands out copies", async () => {
    const r = rig();
    const helper = await listening(r);
    await connect(helper, "1", hello(`${PRIVY}-a`));
    r.time.tick(5);
    await connect(helper, "2", hello(`${PRIVY}-b`));
    const list = r.client.instances();
    (list[0] as { label: string | null }).label = "changed";
    expect(r.client.instances().map((each) => [each.id, each.label])).toEqual([
      [`${PRIVY}-a`, `${PRIVY} label`],
      [`${PRIVY}-b`, `${PRIVY} label`],
    ]);
    await r.client.stop();
    expect(r.lists.at(-1)).toEqual([]);
    expect(r.helper().calls.map((call) => call.op).filter((op) => op === "bridge.stop")).toHaveLength(1);
  });
});
