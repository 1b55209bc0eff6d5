import { createServer, type AddressInfo, type Socket } from "node:net";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { CdpCallError, connectCdp, connectWebSocketWire, createCdpConnection, pipeWire, type CdpSession, type CdpWire } from "./";

// A wire whose far end the test plays, for the orderings a real browser cannot be made to show.
function scriptedWire() {
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  let deliver: (message: string) => void = () => {};
  let end: () => void = () => {};
  const wire: CdpWire = {
    send: (message) => sent.push(JSON.parse(message)),
    close: () => end(),
    onMessage: (handler) => (deliver = handler),
    onClose: (handler) => (end = handler),
  };
  return { wire, sent, receive: (value: unknown) => deliver(JSON.stringify(value)), end: () => end() };
}

async function rejection(promise: Promise<unknown>): Promise<CdpCallError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CdpCallError);
  return error as CdpCallError;
}

describe("the connection's own rules", () => {
  it("hands events on after the message that carried them, in order, never inside the parser", async () => {
    const far = scriptedWire();
    const connection = createCdpConnection(far.wire);
    const seen: string[] = [];
    connection.browser.on("Target.targetCreated", (event) => seen.push(event.targetInfo.targetId));
    far.receive({ method: "Target.targetCreated", params: { targetInfo: { targetId: "a" } } });
    far.receive({ method: "Target.targetCreated", params: { targetInfo: { targetId: "b" } } });
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["a", "b"]);
  });

  it("rejects every pending call when the connection ends, and every later call at once", async () => {
    const far = scriptedWire();
    const connection = createCdpConnection(far.wire);
    const pending = connection.browser.send("Browser.getVersion");
    far.receive({ method: "Target.attachedToTarget", params: { sessionId: "s1", targetInfo: {}, waitingForDebugger: false } });
    const child = connection.session("s1") as CdpSession;
    const childCall = child.send("Runtime.evaluate", { expression: "1" });
    far.end();
    expect((await rejection(pending)).code).toBe("closed");
    expect((await rejection(childCall)).code).toBe("closed");
    expect(child.ended).toBe("closed");
    expect((await rejection(connection.browser.send("Browser.getVersion"))).code).toBe("closed");
    // An answer that arrives after its call was rejected is dropped.
    expect(() => far.receive({ id: 1, result: {} })).not.toThrow();
  });

  it("carries a listener's failure to its hook and goes on with the others", async () => {
    const far = scriptedWire();
    const failures: unknown[] = [];
    const connection = createCdpConnection(far.wire, { listenerError: (error) => failures.push(error) });
    let reached = false;
    connection.browser.on("Target.targetDestroyed", () => {
      throw new Error("listener broke");
    });
    connection.browser.on("Target.targetDestroyed", () => (reached = true));
    far.receive({ method: "Target.targetDestroyed", params: { targetId: "x" } });
    await Promise.resolve();
    expect(failures).toHaveLength(1);
    expect(reached).toBe(true);
  });
});

describe("a peer's malformed messages, on a fake DevTools endpoint", () => {
  let endpoint: WebSocketServer;
  let url = "";
  const accepted: WebSocket[] = [];

  // A browser of one page target: an attach announces session S1 before it answers, and every
  // other command is answered with its method.
  beforeAll(async () => {
    endpoint = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve) => endpoint.once("listening", resolve));
    url = `ws://127.0.0.1:${(endpoint.address() as AddressInfo).port}/devtools/browser/fake`;
    endpoint.on("connection", (socket) => {
      accepted.push(socket);
      socket.on("message", (data) => {
        const { id, method, sessionId } = JSON.parse(String(data)) as { id: number; method: string; sessionId?: string };
        if (method === "Target.attachToTarget") {
          socket.send(JSON.stringify({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" }, waitingForDebugger: false } }));
          socket.send(JSON.stringify({ id, result: { sessionId: "S1" } }));
        } else {
          socket.send(JSON.stringify({ id, sessionId, result: { method } }));
        }
      });
    });
  });
  afterAll(async () => {
    for (const socket of accepted) socket.terminate();
    await new Promise((resolve) => endpoint.close(resolve));
  });

  it.each([
    ["the JSON text null", "null"],
    ["a number", "5"],
    ["a text", '"Target.attachedToTarget"'],
    ["a list", '[{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}]'],
    ["text that is not JSON", '{"method":'],
    ["an attach with no params", '{"method":"Target.attachedToTarget"}'],
    ["a detach whose params are null", '{"method":"Target.detachedFromTarget","params":null}'],
    ["a detach whose params are a list", '{"method":"Target.detachedFromTarget","params":["S1"]}'],
    ["a method that is not text", '{"method":5,"params":{"sessionId":"S1"}}'],
    ["a session id that is not text", '{"sessionId":{},"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}'],
    ["a child announced under the empty session id", '{"method":"Target.attachedToTarget","params":{"sessionId":"","targetInfo":{"type":"iframe"}}}'],
    ["an answer nobody waits for", '{"id":99999,"error":"gone"}'],
  ])("%s changes nothing, and the connection goes on answering", async (_name, text) => {
    const failures: unknown[] = [];
    const connection = connectCdp(url, { listenerError: (error) => failures.push(error) });
    const live = await connection;
    try {
      const page = await live.browser.attach("T1");
      for (const event of ["Target.attachedToTarget", "Target.detachedFromTarget"] as const) {
        live.browser.on(event, ({ sessionId }) => void sessionId);
      }
      accepted.at(-1)?.send(text);
      expect(await page.send("Runtime.evaluate", { expression: "1" })).toEqual({ method: "Runtime.evaluate" });
      expect(await live.browser.send("Browser.getVersion")).toEqual({ method: "Browser.getVersion" });
      expect([page.ended, live.session("S1"), live.session(""), live.closed, failures]).toEqual([null, page, undefined, false, []]);
    } finally {
      live.close();
    }
  });
});

describe("the pipe wire", () => {
  it("splits NUL-framed messages however the bytes arrive, and frames what it sends", () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const wire = pipeWire(toBrowser, fromBrowser);
    const got: string[] = [];
    wire.onMessage((message) => got.push(message));
    fromBrowser.write(Buffer.from('{"a":1}\0{"b":'));
    fromBrowser.write(Buffer.from('"é"}\0{"c"'));
    fromBrowser.write(Buffer.from(":3}\0"));
    expect(got).toEqual(['{"a":1}', '{"b":"é"}', '{"c":3}']);
    wire.send('{"id":1}');
    expect(toBrowser.read().toString()).toBe('{"id":1}\0');
  });
});

describe("the WebSocket wire", () => {
  it("ends a socket that does not open within its bound", async () => {
    // A port that takes the connection and never answers the upgrade.
    let closedAt = 0;
    const accepted = new Set<Socket>();
    const server = createServer((socket) => {
      accepted.add(socket);
      socket.resume();
      socket.on("close", () => (closedAt = Date.now()));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const started = Date.now();
      await expect(connectWebSocketWire(`ws://127.0.0.1:${port}/`, { openTimeoutMs: 300 })).rejects.toThrow(/300 ms/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      await vi.waitFor(() => expect(closedAt).toBeGreaterThan(0), BROWSER_WAIT);
      expect(accepted.size).toBe(1);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("against a real Chromium", () => {
  let chromium: TestChromium;
  let double: ServiceDouble;

  beforeAll(async () => {
    [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
    double.route("GET", "/worker.js", (_request, response) => {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end("self.answer = 42; setInterval(() => {}, 1000);");
    });
  });
  afterAll(async () => {
    await Promise.all([chromium?.close(), double?.close()]);
  });

  // A new target answers before its own document comes: a call made sooner runs in the blank one
  // first shown, and is cut off ("Execution context was destroyed") when the page's arrives.
  async function openApp(): Promise<CdpSession> {
    const url = double.url("/app");
    const page = await chromium.newPage(url);
    await vi.waitFor(async () => {
      const { result } = await page.send("Runtime.evaluate", { expression: "location.href + ' ' + document.readyState" });
      expect(result.value).toBe(`${url} complete`);
    }, BROWSER_WAIT);
    return page;
  }

  it("answers typed calls on a flat page session", async () => {
    const page = await openApp();
    await page.send("Runtime.enable");
    const { result } = await page.send("Runtime.evaluate", {
      expression: "new Promise(r => document.readyState === 'complete' ? r(document.title) : addEventListener('load', () => r(document.title)))",
      awaitPromise: true,
    });
    expect(result.value).toBe("Holvane");
    expect(page.parent).toBe(chromium.connection.browser);
    await page.detach();
    expect(page.ended).toBe("closed");
  });

  it("reports the browser's refusal as a protocol error", async () => {
    const error = await rejection(chromium.connection.browser.send("Target.attachToTarget", { targetId: "nothing", flatten: true }));
    expect(error.code).toBe("protocol");
    expect(error.method).toBe("Target.attachToTarget");
    // The browser's words alone, without the method the message leads with.
    expect(error.browserMessage).toBeTruthy();
    expect(error.message).toBe(`Target.attachToTarget: ${error.browserMessage}`);
  });

  it.each([
    ["the target closes", "closed"],
    ["the page crashes", "crashed"],
  ] as const)("rejects a pending call at once when %s", async (how, word) => {
    const page = await openApp();
    // The later call is meant for a session the connection already knows is gone.
    const gone = new Promise<void>((resolve) => {
      if (how === "the target closes") page.onEnd(() => resolve());
      else page.on("Inspector.targetCrashed", () => resolve());
    });
    const hanging = page.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    if (how === "the target closes") {
      const { targetInfo } = await page.send("Target.getTargetInfo");
      await chromium.connection.browser.send("Target.closeTarget", { targetId: targetInfo.targetId });
    } else {
      void page.send("Page.crash").catch(() => {});
    }
    // Chromium may answer the hanging evaluate itself just before it detaches the session; either
    // way it must not be left waiting. Such an answer comes before the session is known to be gone.
    expect([word, "protocol"]).toContain((await rejection(hanging)).code);
    await gone;
    expect((await rejection(page.send("Runtime.evaluate", { expression: "1" }))).code).toBe(word);
  });

  it("makes a child session for an auto-attached target and ends it with its parent", async () => {
    const page = await openApp();
    const attached = new Promise<string>((resolve) => {
      page.on("Target.attachedToTarget", (event) => resolve(event.sessionId));
    });
    await page.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await page.send("Runtime.evaluate", { expression: "new Worker('/worker.js'); 0" });
    const worker = chromium.connection.session(await attached) as CdpSession;
    expect(worker.parent).toBe(page);
    let answer: unknown;
    for (let i = 0; i < 50 && answer !== 42; i++) {
      answer = (await worker.send("Runtime.evaluate", { expression: "self.answer" })).result.value;
    }
    expect(answer).toBe(42);
    const ended = new Promise((resolve) => worker.onEnd(resolve));
    await page.detach();
    expect(await ended).toBe("closed");
    expect(worker.ended).toBe("closed");
  });
});
