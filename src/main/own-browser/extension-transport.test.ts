import { describe, expect, it } from "vitest";
import { FRAME_TO_EXTENSION_MAX } from "../../shared/own-browser-protocol";
import { BridgeError, type BridgeClient, type BridgeEventListener, type BrowserInstance, type InstancesListener } from "./bridge-client";
import { writeRequest, type BridgeOp } from "./bridge-frames";
import { createExtensionTransport, EXTENSION_SEND_TIMEOUT_MS, requestFrameBytes } from "./extension-transport";

interface Sent {
  instance: string;
  op: BridgeOp;
  args: Readonly<Record<string, unknown>>;
  timeoutMs: number | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge client that keeps every request for the test to answer, and lets it push events and lists. */
function recordingBridge() {
  const sent: Sent[] = [];
  const events = new Set<BridgeEventListener>();
  const lists = new Set<InstancesListener>();
  const bridge: Pick<BridgeClient, "request" | "onEvent" | "onInstances"> = {
    request: (instance, op, args = {}, options = {}) =>
      new Promise((resolve, reject) => sent.push({ instance, op, args, timeoutMs: options.timeoutMs, resolve, reject })),
    onEvent(listener) {
      events.add(listener);
      return () => void events.delete(listener);
    },
    onInstances(listener) {
      lists.add(listener);
      return () => void lists.delete(listener);
    },
  };
  return {
    bridge,
    sent,
    ops: () => sent.map((each) => each.op),
    event: (instance: string, ev: string, data: Record<string, unknown>) => {
      for (const listener of [...events]) listener(instance, ev, data);
    },
    list: (...ids: string[]) => {
      for (const listener of [...lists]) listener(ids.map((id) => ({ id }) as BrowserInstance));
    },
    listeners: () => events.size + lists.size,
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function transportOn(instance = "profile-a") {
  const rec = recordingBridge();
  const transport = createExtensionTransport(rec.bridge, instance);
  const detaches: Array<[number, string]> = [];
  const events: unknown[][] = [];
  transport.onDetach((tabId, reason) => detaches.push([tabId, reason]));
  transport.onEvent((...args) => events.push(args));
  async function attach(tabId: number) {
    const attaching = transport.attach(tabId);
    rec.sent.at(-1)!.resolve(null);
    await attaching;
  }
  return { rec, transport, detaches, events, attach };
}

describe("measuring a request", () => {
  it("measures the frame as the bridge writes it, under the largest id", () => {
    const args = { tabId: 4, method: "Runtime.evaluate", params: { expression: "'é😀'" } };
    const text = JSON.stringify({ t: "req", id: 2 ** 31, op: "debugger.send", args });
    expect(requestFrameBytes("debugger.send", args)).toBe(Buffer.byteLength(text));
    expect(writeRequest(2 ** 31, "debugger.send", args).bytes).toBe(requestFrameBytes("debugger.send", args));
  });

  it.each([
    [FRAME_TO_EXTENSION_MAX, true],
    [FRAME_TO_EXTENSION_MAX + 1, false],
  ])("of %i measured bytes sends it: %s", async (bytes, goes) => {
    const { rec, transport } = transportOn();
    const bare = requestFrameBytes("debugger.send", { tabId: 1, method: "Runtime.evaluate", params: { expression: "" } });
    const expression = "x".repeat(bytes - bare);
    // The bridge would write this under an id shorter than the largest, and so within its bound.
    expect(writeRequest(1, "debugger.send", { tabId: 1, method: "Runtime.evaluate", params: { expression } }).bytes).toBeLessThan(FRAME_TO_EXTENSION_MAX);
    const sending = transport.send(1, "Runtime.evaluate", { expression });
    if (goes) {
      rec.sent[0]!.resolve({ result: { type: "number" } });
      await expect(sending).resolves.toEqual({ result: { type: "number" } });
    } else {
      await expect(sending).rejects.toMatchObject({
        name: "CdpError",
        code: "too_big",
        message: "That command is larger than the 1000000 bytes the browser takes.",
      });
    }
    expect(rec.sent).toHaveLength(goes ? 1 : 0);
  });
});

describe("requests", () => {
  it.each<[string, (t: ReturnType<typeof createExtensionTransport>) => Promise<unknown>, BridgeOp, Record<string, unknown>]>([
    ["a root command", (t) => t.send(3, "DOM.getDocument", { depth: 1 }), "debugger.send", { tabId: 3, method: "DOM.getDocument", params: { depth: 1 } }],
    ["a child session's command", (t) => t.send(3, "DOM.enable", undefined, "S1"), "debugger.send", { tabId: 3, sessionId: "S1", method: "DOM.enable", params: {} }],
    ["an empty child session id", (t) => t.send(3, "DOM.enable", {}, ""), "debugger.send", { tabId: 3, method: "DOM.enable", params: {} }],
    ["a null child session id", (t) => t.send(3, "DOM.enable", {}, null), "debugger.send", { tabId: 3, method: "DOM.enable", params: {} }],
    ["a subscription", async (t) => t.subscribe(3, Object.freeze(["Page.frameNavigated"])), "debugger.subscribe", { tabId: 3, methods: ["Page.frameNavigated"] }],
    ["an attach", (t) => t.attach(3), "debugger.attach", { tabId: 3 }],
  ])("sends %s to its instance with the transport's limit", async (_, act, op, args) => {
    const { rec, transport } = transportOn();
    const acting = act(transport);
    expect(rec.sent.map(({ instance, op, args, timeoutMs }) => ({ instance, op, args, timeoutMs }))).toEqual([
      { instance: "profile-a", op, args, timeoutMs: EXTENSION_SEND_TIMEOUT_MS },
    ]);
    expect(Object.keys(rec.sent[0]!.args)).toEqual(Object.keys(args));
    rec.sent[0]!.resolve(null);
    await acting;
  });

  it.each([
    ["not_connected", "That browser is not connected to Holvane."],
    ["timeout", "The browser took too long to answer."],
    ["stopped", "Stopped on this computer."],
    ["cdp", "'Nothing.here' wasn't found"],
    ["too_large", "That request is larger than the browser accepts."],
    ["app_error", "The browser's reply did not unpack."],
  ])("passes the bridge's %s on as a CdpError, and a failed attach leaves the tab unattached", async (code, message) => {
    const { rec, transport, detaches } = transportOn();
    const sending = transport.send(1, "Nothing.here");
    rec.sent[0]!.reject(new BridgeError(code, message));
    await expect(sending).rejects.toMatchObject({ name: "CdpError", code, message });
    const attaching = transport.attach(2);
    rec.sent[1]!.reject(new BridgeError(code, message));
    await expect(attaching).rejects.toMatchObject({ name: "CdpError", code });
    await transport.detach(2);
    expect(rec.sent).toHaveLength(2);
    expect(detaches).toEqual([]);
  });

  it("takes another limit from its options", () => {
    const rec = recordingBridge();
    void createExtensionTransport(rec.bridge, "p", { timeoutMs: 50 }).attach(1);
    expect(rec.sent[0]!.timeoutMs).toBe(50);
  });
});

describe("detaching", () => {
  it("sends nothing and tells nobody for a tab never attached, or a second time", async () => {
    const { rec, transport, detaches, attach } = transportOn();
    await transport.detach(5);
    expect(rec.sent).toEqual([]);
    await attach(5);
    const first = transport.detach(5);
    expect(detaches).toEqual([[5, "detached"]]);
    rec.sent.at(-1)!.reject(new BridgeError("not_connected", "gone"));
    await first;
    await transport.detach(5);
    expect(rec.ops()).toEqual(["debugger.attach", "debugger.detach"]);
    expect(detaches).toEqual([[5, "detached"]]);
  });

  it("tells its listeners before the request goes", async () => {
    const { rec, transport, attach } = transportOn();
    await attach(5);
    const order: string[] = [];
    transport.onDetach(() => order.push(`heard with ${rec.sent.length} sent`));
    void transport.detach(5);
    expect(order).toEqual(["heard with 1 sent"]);
    expect(rec.ops()).toEqual(["debugger.attach", "debugger.detach"]);
  });

  it.each<[string, Record<string, unknown>, Array<[number, string]>]>([
    ["the browser's reason", { tabId: 5, reason: "target_closed" }, [[5, "target_closed"]]],
    ["no reason as detached", { tabId: 5 }, [[5, "detached"]]],
    ["a tab not counted", { tabId: 6, reason: "target_closed" }, []],
    ["a tab id that is not whole", { tabId: 5.5, reason: "target_closed" }, []],
  ])("hears a let-go of the browser's: %s", async (_, data, heard) => {
    const { rec, detaches, attach } = transportOn();
    await attach(5);
    rec.event("profile-a", "debugger.detached", data);
    rec.event("profile-a", "debugger.detached", data);
    expect(detaches).toEqual(heard);
  });

  it("ignores a let-go while the attach is still in flight", async () => {
    const { rec, transport, detaches } = transportOn();
    const attaching = transport.attach(5);
    rec.event("profile-a", "debugger.detached", { tabId: 5, reason: "target_closed" });
    rec.sent[0]!.resolve(null);
    await attaching;
    expect(detaches).toEqual([]);
  });

  it("lets each attached tab go once with instance_gone when the instance leaves the list", async () => {
    const { rec, transport, detaches, attach } = transportOn();
    await attach(5);
    await attach(6);
    rec.list("profile-a", "profile-b");
    expect(detaches).toEqual([]);
    rec.list("profile-b");
    rec.list();
    expect(detaches).toEqual([
      [5, "instance_gone"],
      [6, "instance_gone"],
    ]);
    await transport.detach(5);
    expect(rec.ops()).toEqual(["debugger.attach", "debugger.attach"]);
  });
});

describe("events", () => {
  it("hears DevTools events of its own instance only, params missing as {}", async () => {
    const { rec, events, detaches, attach } = transportOn();
    await attach(5);
    rec.event("profile-a", "debugger.event", { tabId: 5, method: "Page.loadEventFired" });
    rec.event("profile-a", "debugger.event", { tabId: 5, sessionId: "S1", method: "DOM.documentUpdated", params: { a: 1 } });
    rec.event("profile-a", "debugger.event", { tabId: 5, sessionId: "", method: "Page.frameNavigated", params: [1] });
    rec.event("profile-b", "debugger.event", { tabId: 5, method: "Page.loadEventFired", params: {} });
    rec.event("profile-b", "debugger.detached", { tabId: 5, reason: "target_closed" });
    rec.event("profile-a", "debugger.event", { method: "Target.targetCreated", params: {} });
    rec.event("profile-a", "debugger.event", { tabId: 5, method: 7 });
    rec.event("profile-a", "tab.removed", { tabId: 5 });
    expect(events).toEqual([
      [5, "Page.loadEventFired", {}, null],
      [5, "DOM.documentUpdated", { a: 1 }, "S1"],
      [5, "Page.frameNavigated", {}, null],
    ]);
    expect(detaches).toEqual([]);
  });

  it("keeps a failing listener from the others, and stops following the bridge once disposed", async () => {
    const { rec, transport, events } = transportOn();
    const off = transport.onEvent(() => {
      throw new Error("listener");
    });
    transport.onEvent((...args) => events.push(["second", ...args]));
    rec.event("profile-a", "debugger.event", { tabId: 1, method: "Page.loadEventFired", params: {} });
    expect(events).toHaveLength(2);
    off();
    transport.dispose();
    expect(rec.listeners()).toBe(0);
    rec.event("profile-a", "debugger.event", { tabId: 1, method: "Page.loadEventFired", params: {} });
    await flush();
    expect(events).toHaveLength(2);
    expect(rec.sent).toEqual([]);
  });
});
