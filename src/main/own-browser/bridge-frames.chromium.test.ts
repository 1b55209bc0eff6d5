// Frames between a real headless Chromium and the helper client: the project's own test
// extension, the native host Chromium starts for it on stdio, and the stand-in Mac helper's
// bridge, each a real process.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createSocketServer, type Server as SocketServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../../../test/mac-helper";
import { EXTENSION_FOLDER, evaluate, extensionWorker, writeStoreCopy } from "../../../test/own-browser";
import { launchWithExtension, serveSites, type Sites } from "../../../test/own-browser/rig";
import { EXTENSION_IDS, FRAME_FROM_EXTENSION_MAX, FRAME_GZIP_OVER, FRAME_TO_EXTENSION_MAX } from "../../shared/own-browser-protocol";
import type { CdpSession } from "../cdp";
import { createHelperClient, type HelperClient } from "../local-agent/ground/helper-client";
import {
  readAnswer,
  readEvent,
  readHello,
  unpackFrame,
  writeRequest,
  type BridgeAnswer,
  type BridgeFrame,
  type BridgeOp,
} from "./bridge-frames";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface BridgeLine {
  kind: string;
  conn?: string;
  frame?: BridgeFrame;
  parent?: { bundleId?: string };
}

type Tab = { id: number; windowId: number; active: boolean; url: string; pendingUrl?: string; title: string; status: string };
type Window = { id: number; focused: boolean; tabs?: Tab[] };

/** Waits for `find` to answer something, within the shared bound for what a browser does. */
const waitFor = <T>(find: () => T | undefined): Promise<T> =>
  vi.waitFor(() => {
    const found = find();
    if (found === undefined) throw new Error("not yet");
    return found;
  }, BROWSER_WAIT);

/** The helper client's long listen on the stand-in's bridge, and requests written as the application writes them. */
async function openBridge(script: StandInScript) {
  const helper: StandInHelper = makeStandInHelper(script);
  const client: HelperClient = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  const lines: BridgeLine[] = [];
  client.call("bridge.listen", {}, { timeoutMs: 600_000, onEvent: (event) => lines.push(event as BridgeLine) }).catch(() => {});
  await waitFor(() => lines.find((line) => line.kind === "listening"));
  let ids = 0;
  const frames = (conn: string): BridgeFrame[] => lines.flatMap((line) => (line.kind === "frame" && line.conn === conn && line.frame ? [line.frame] : []));
  const opens = (): string[] => lines.flatMap((line) => (line.kind === "open" && line.conn ? [line.conn] : []));

  async function request(conn: string, op: BridgeOp, args: unknown): Promise<{ raw: BridgeFrame; answer: BridgeAnswer }> {
    const { frame } = writeRequest(++ids, op, args);
    await client.call("bridge.send", { conn, frame });
    const raw = await waitFor(() => frames(conn).find((each) => each.t === "res" && each.id === frame.id));
    return { raw, answer: readAnswer(unpackFrame(raw)) };
  }

  return {
    helper,
    client,
    lines,
    opens,
    /** The connection opened after `after` others, once it is there. */
    opened: (after = 0) => waitFor(() => opens()[after]),
    hello: (conn: string) => waitFor(() => frames(conn).find((frame) => frame.t === "hello")),
    request,
    async result(conn: string, op: BridgeOp, args: unknown = {}): Promise<unknown> {
      const { answer } = await request(conn, op, args);
      if (!answer.ok) throw new Error(`${op} failed: ${answer.code}: ${answer.message}`);
      return answer.result;
    },
    /** The first event of that name whose data passes `test`, unpacked and read. */
    event: (conn: string, ev: string, test: (data: Readonly<Record<string, unknown>>) => boolean = () => true) =>
      waitFor(() =>
        frames(conn)
          .flatMap((frame) => {
            const event = frame.t === "evt" ? readEvent(unpackFrame(frame)) : null;
            return event ? [event] : [];
          })
          .find((event) => event.ev === ev && test(event.data)),
      ),
    close() {
      client.close();
      helper.dispose();
    },
  };
}

type Bridge = Awaited<ReturnType<typeof openBridge>>;

// A value of about 2.4 MB of JSON that compresses well.
const ROWS = "Array.from({ length: 40000 }, (_, i) => ({ i, text: 'row ' + i + ' of the table', done: i % 3 === 0 }))";

describe("one copy over the helper's bridge", () => {
  let bridge: Bridge;
  let chromium: TestChromium;
  let worker: CdpSession;
  let profile: string;
  let sites: Sites;
  let conn: string;

  beforeAll(async () => {
    sites = await serveSites();
    bridge = await openBridge({ bridge: { bundleId: "org.chromium.Chromium" } });
    profile = mkdtempSync(join(tmpdir(), "holvane-bridge-profile-"));
    chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER]);
    worker = await extensionWorker(chromium.connection, EXTENSION_IDS[0]);
    conn = await bridge.opened();
  });

  afterAll(async () => {
    await chromium?.close();
    bridge?.close();
    await closeServer(sites?.server);
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  /** The blank tab the browser started with, under the debugger. */
  const blankTab = async (): Promise<number> => {
    const tab = ((await bridge.result(conn, "tabs.list")) as Tab[]).find((each) => each.url === "about:blank");
    await bridge.result(conn, "debugger.attach", { tabId: tab!.id });
    return tab!.id;
  };

  it("reads the hello, then answers plain before the ping and compressed after it", { timeout: 60_000 }, async () => {
    expect(bridge.lines.find((line) => line.kind === "open")).toEqual({ kind: "open", conn, parent: { bundleId: "org.chromium.Chromium" } });
    expect(readHello(await bridge.hello(conn))).toEqual({
      ok: true,
      hello: {
        instance: expect.stringMatching(UUID),
        ext: { id: EXTENSION_IDS[0], version: "1.0.6" },
        label: null,
        brand: expect.any(String),
        browserVersion: expect.stringMatching(/^\d+\.\d+\.[1-9]\d*\.\d+$/),
        // A copy loaded from the command line may use file addresses.
        fileAccess: true,
      },
    });
    const tabId = await blankTab();
    const rows = { tabId, method: "Runtime.evaluate", params: { expression: ROWS, returnByValue: true } };

    const plain = await bridge.request(conn, "debugger.send", rows);
    expect(plain.raw).not.toHaveProperty("gz");
    expect(Buffer.byteLength(JSON.stringify(plain.raw.result))).toBeGreaterThan(2_000_000);
    const tooLarge = await bridge.request(conn, "debugger.send", {
      tabId,
      method: "Runtime.evaluate",
      params: { expression: `'x'.repeat(${FRAME_FROM_EXTENSION_MAX})`, returnByValue: true },
    });
    expect(tooLarge.answer).toEqual({ ok: false, code: "frame_too_large", message: expect.any(String) });

    expect(await bridge.result(conn, "ping", { gzip: true })).toBeNull();
    const packed = await bridge.request(conn, "debugger.send", rows);
    expect(packed.raw).not.toHaveProperty("result");
    expect(Buffer.byteLength(JSON.stringify(packed.raw))).toBeLessThan(FRAME_GZIP_OVER);
    expect(packed.answer).toEqual(plain.answer);
    expect((packed.answer as { result: { result: { value: unknown[] } } }).result.result.value).toHaveLength(40_000);
  });

  it("carries a request of exactly the largest frame there and back", async () => {
    const tabId = await blankTab();
    const args = (length: number) => ({
      tabId,
      method: "Runtime.evaluate",
      params: { expression: `'${"a".repeat(length)}'.length`, returnByValue: true },
    });
    const length = FRAME_TO_EXTENSION_MAX - writeRequest(1, "debugger.send", args(0)).bytes;
    expect(writeRequest(1, "debugger.send", args(length)).bytes).toBe(FRAME_TO_EXTENSION_MAX);
    expect(await bridge.result(conn, "debugger.send", args(length))).toEqual({ result: { type: "number", value: length, description: String(length) } });
  });

  it("answers every tab and window operation and sends the browser's events", async () => {
    const url = sites.url("127.0.0.1", "/one");
    const tab = (await bridge.result(conn, "tabs.create", { url, active: false, group: false })) as Tab;
    expect(tab).toMatchObject({ id: expect.any(Number), windowId: expect.any(Number), active: false });
    expect((await bridge.event(conn, "tab.created", (data) => data.tabId === tab.id)).data).toEqual({
      tabId: tab.id,
      openerTabId: null,
      windowId: tab.windowId,
      url,
    });
    await bridge.event(conn, "tab.updated", (data) => data.tabId === tab.id && data.status === "complete");
    expect(await bridge.result(conn, "tabs.get", { tabId: tab.id })).toMatchObject({ id: tab.id, url, title: "one", status: "complete", active: false });
    expect(await bridge.result(conn, "tabs.update", { tabId: tab.id, active: true })).toMatchObject({ id: tab.id, windowId: tab.windowId });
    await bridge.event(conn, "tab.activated", (data) => data.tabId === tab.id && data.windowId === tab.windowId);
    expect(await bridge.result(conn, "tabs.list")).toContainEqual(expect.objectContaining({ id: tab.id, active: true }));

    const other = (await bridge.result(conn, "windows.create", { url: sites.url("127.0.0.1", "/two"), focused: false })) as Window;
    expect(other).toMatchObject({ id: expect.any(Number), tabs: [expect.objectContaining({ id: expect.any(Number) })] });
    const windows = (await bridge.result(conn, "windows.list")) as Window[];
    expect(windows.map((each) => each.id).sort()).toEqual([tab.windowId, other.id].sort());
    expect(windows.every((each) => typeof each.focused === "boolean")).toBe(true);
    expect(await bridge.result(conn, "windows.update", { windowId: other.id, focused: true })).toBeNull();
    await bridge.event(conn, "window.focused", (data) => data.windowId === other.id);

    // The person drags the tab into the other window.
    await evaluate(worker, `chrome.tabs.move(${tab.id}, { windowId: ${other.id}, index: -1 }).then(() => true)`);
    await bridge.event(conn, "tab.attached", (data) => data.tabId === tab.id && data.windowId === other.id);
    await bridge.result(conn, "state", { waitingForDone: [tab.id] });
    expect(await bridge.result(conn, "tabs.remove", { tabId: tab.id })).toBeNull();
    await bridge.event(conn, "tab.removed", (data) => data.tabId === tab.id);

    const refusals = await Promise.all([
      bridge.request(conn, "tabs.get", { tabId: tab.id }),
      bridge.request(conn, "tabs.create", { url: "file:///etc/hostname", active: false }),
      bridge.request(conn, "tabs.move" as BridgeOp, { tabId: tab.id }),
    ]);
    expect(refusals.map((each) => each.answer)).toEqual([
      { ok: false, code: "browser_error", message: expect.stringContaining(String(tab.id)) },
      { ok: false, code: "bad_input", message: expect.any(String) },
      { ok: false, code: "unknown_op", message: expect.any(String) },
    ]);
  });

  it("reaches a cross-site frame's own flattened session through the debugger", async () => {
    const tab = (await bridge.result(conn, "tabs.create", { url: sites.url("127.0.0.1", "/outer"), active: false, group: false })) as Tab;
    await bridge.event(conn, "tab.updated", (data) => data.tabId === tab.id && data.status === "complete");
    await bridge.result(conn, "debugger.attach", { tabId: tab.id });
    await bridge.result(conn, "debugger.subscribe", { tabId: tab.id, methods: ["Target.attachedToTarget"] });
    await bridge.result(conn, "debugger.send", {
      tabId: tab.id,
      method: "Target.setAutoAttach",
      params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
    });
    const attached = await bridge.event(conn, "debugger.event", (data) => data.tabId === tab.id && data.method === "Target.attachedToTarget");
    const params = attached.data.params as { sessionId: string; targetInfo: { type: string; url: string } };
    expect(params.targetInfo).toMatchObject({ type: "iframe", url: sites.url("localhost", "/inner") });

    const inFrame = { tabId: tab.id, sessionId: params.sessionId, method: "Runtime.evaluate", params: { expression: "location.href", returnByValue: true } };
    expect(await bridge.result(conn, "debugger.send", inFrame)).toMatchObject({ result: { value: sites.url("localhost", "/inner") } });
    const refused = await bridge.request(conn, "debugger.send", { tabId: tab.id, method: "Nothing.here", params: {} });
    expect(refused.answer).toMatchObject({ ok: false, code: "cdp" });

    await bridge.result(conn, "debugger.detach", { tabId: tab.id });
    expect(await bridge.request(conn, "debugger.send", { ...inFrame, sessionId: undefined })).toMatchObject({ answer: { ok: false, code: "cdp" } });
    await bridge.result(conn, "debugger.attach", { tabId: tab.id });
    await bridge.result(conn, "debugger.detachAll");
    expect(await evaluate(worker, "holvaneTest.status().attached")).toEqual([]);
    await bridge.result(conn, "tabs.remove", { tabId: tab.id });
  });

  it("sends the popup's Done and Stop", async () => {
    const tab = (await bridge.result(conn, "tabs.create", { url: sites.url("127.0.0.1", "/held"), active: false })) as Tab;
    await bridge.result(conn, "state", { waitingForDone: [tab.id] });
    const popup = await chromium.newProfilePage(`chrome-extension://${EXTENSION_IDS[0]}/popup.html`);
    const done = `document.querySelector('[data-tab="${tab.id}"]')`;
    await vi.waitFor(async () => expect(await evaluate(popup.session, `${done} !== null`)).toBe(true), BROWSER_WAIT);
    expect(await evaluate(popup.session, "document.getElementById('status').textContent")).toBe("Connected to the Holvane app.");
    await evaluate(popup.session, `${done}.click()`);
    await bridge.event(conn, "person.done", (data) => data.tabId === tab.id);
    await evaluate(popup.session, "document.getElementById('stop').click()");
    expect((await bridge.event(conn, "person.stop")).data).toEqual({});
    await chromium.connection.browser.send("Target.closeTarget", { targetId: popup.targetId });
    await bridge.result(conn, "tabs.remove", { tabId: tab.id });
  });

  it("keeps its instance and label across a reload, on a new connection", async () => {
    await evaluate(worker, "holvaneTest.setLabel('Work')");
    expect((await bridge.event(conn, "label")).data).toEqual({ label: "Work" });
    const before = readHello(await bridge.hello(conn));
    const count = bridge.opens().length;
    expect(await bridge.result(conn, "reload")).toBeNull();
    await waitFor(() => bridge.lines.find((line) => line.kind === "close" && line.conn === conn));
    const again = await bridge.opened(count);
    const after = readHello(await bridge.hello(again));
    expect(after.ok && after.hello).toMatchObject({ instance: before.ok && before.hello.instance, label: "Work" });
    conn = again;
  });
});

describe("both copies in one profile", () => {
  let bridge: Bridge;
  let chromium: TestChromium;
  let profile: string;

  beforeAll(async () => {
    bridge = await openBridge({});
    profile = mkdtempSync(join(tmpdir(), "holvane-bridge-profile-"));
    const store = writeStoreCopy(join(profile, "store-copy"));
    chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER, store]);
  });

  afterAll(async () => {
    await chromium?.close();
    bridge?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("connects each copy under its own id and instance, seeing the same tabs", async () => {
    const conns = [await bridge.opened(0), await bridge.opened(1)];
    const hellos = await Promise.all(conns.map(async (each) => readHello(await bridge.hello(each))));
    expect(hellos.map((read) => read.ok && read.hello.ext.id).sort()).toEqual([...EXTENSION_IDS].sort());
    expect(new Set(hellos.map((read) => read.ok && read.hello.instance)).size).toBe(2);
    expect(bridge.lines.find((line) => line.kind === "open")).not.toHaveProperty("parent");
    const tabIds = await Promise.all(conns.map(async (each) => ((await bridge.result(each, "tabs.list")) as Tab[]).map((tab) => tab.id).sort()));
    expect(tabIds[0]).toEqual(tabIds[1]);
    expect(tabIds[0]!.length).toBeGreaterThan(0);
  });
});

describe("the browser's own bound on a host's message", () => {
  let chromium: TestChromium;
  let profile: string;
  let server: SocketServer;
  const hosts: Socket[] = [];
  const received: Buffer[][] = [];

  const framed = (text: string): Buffer => {
    const body = Buffer.from(text, "utf8");
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    return Buffer.concat([head, body]);
  };
  // A request of exactly `bytes` bytes: a ping whose arguments carry padding.
  const pingOf = (id: number, bytes: number): string => {
    const empty = `{"t":"req","id":${id},"op":"ping","args":{"pad":""}}`;
    return empty.replace('"pad":""', `"pad":"${"p".repeat(bytes - empty.length)}"`);
  };
  const textsOf = (index: number): BridgeFrame[] => {
    const all = Buffer.concat(received[index] ?? []);
    const frames: BridgeFrame[] = [];
    for (let at = 0; at + 4 <= all.length && at + 4 + all.readUInt32LE(at) <= all.length; at += 4 + all.readUInt32LE(at)) {
      frames.push(JSON.parse(all.subarray(at + 4, at + 4 + all.readUInt32LE(at)).toString("utf8")) as BridgeFrame);
    }
    return frames;
  };

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), "holvane-bridge-profile-"));
    const socket = join(profile, "bridge.sock");
    // The test stands where the helper's bridge would, to write a message no writer of ours lets through.
    server = createSocketServer((host) => {
      const index = hosts.push(host) - 1;
      received[index] = [];
      host.on("data", (chunk: Buffer) => received[index]!.push(chunk));
      host.on("error", () => {});
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    chromium = await launchWithExtension(profile, socket, [EXTENSION_FOLDER]);
  });

  afterAll(async () => {
    await chromium?.close();
    for (const host of hosts) host.destroy();
    server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("takes a message of 1 MiB and closes the port on one byte more", async () => {
    const first = await waitFor(() => hosts[0]);
    await waitFor(() => textsOf(0).find((frame) => frame.t === "hello"));
    first.write(framed(pingOf(1, 1024 * 1024)));
    await waitFor(() => textsOf(0).find((frame) => frame.t === "res" && frame.id === 1));
    const closed = new Promise((resolve) => first.once("close", resolve));
    first.write(framed(pingOf(2, 1024 * 1024 + 1)));
    await closed;
    expect(textsOf(0).some((frame) => frame.id === 2)).toBe(false);

    const worker = await extensionWorker(chromium.connection, EXTENSION_IDS[0]);
    expect(await evaluate(worker, "holvaneTest.status().disconnects")).toEqual(["Error when communicating with the native messaging host."]);
    // The extension connects again, and its new host says hello on a new connection.
    await waitFor(() => hosts[1]);
    await waitFor(() => textsOf(1).find((frame) => frame.t === "hello"));
  });
});
