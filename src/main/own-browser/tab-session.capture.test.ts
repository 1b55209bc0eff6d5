import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeServer } from "../../../test/close-server";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { holdTab } from "../../../test/own-browser/held-tab";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import { PICTURE_TIMEOUT_MS } from "./tab-session";

// This browser paints a tab in the background as it paints one in front, so a page that holds its
// own main thread on a request the test answers stands in for a tab that paints nothing: the
// picture waits until the hold ends, which bringing the tab forward does.
const HOLD = `setTimeout(() => { const x = new XMLHttpRequest(); x.open("GET", "/hold", false); x.send(); }, 0); 1`;

let chromium: TestChromium;
let server: ReturnType<typeof createServer>;
let transport: SocketTransport;
let held: ServerResponse | null = null;
let arrived: (() => void) | null = null;
const tabs: number[] = [];

const release = (): void => {
  held?.end("go");
  held = null;
};

/** The tab's main thread held on the test's request, once that request has reached the server. */
async function holdPage(tabId: number): Promise<void> {
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  await transport.send(tabId, "Runtime.evaluate", { expression: HOLD });
  await reached;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== "/hold") return void response.end(`<h1 style="color:teal">A picture</h1>`);
    held = response;
    arrived?.();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  chromium = await launchTestChromium();
  transport = await connectTestTransport(chromium.wsEndpoint);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/picture`;
  for (let i = 0; i < 3; i++) tabs.push(await transport.open(url, { background: true }));
}, 30_000);

afterAll(async () => {
  release();
  await transport?.close();
  await Promise.all([chromium?.close(), closeServer(server)]);
});

describe("a picture of a tab that paints nothing", () => {
  it.each([
    ["without activate", 0, false, false],
    ["with activate, on the second try", 1, true, false],
    ["with activate and an aborted signal", 2, true, true],
  ])("%s", async (_what, at, activating, aborted) => {
    const tabId = tabs[at] ?? 0;
    const activate = vi.fn((id: number) => (release(), transport.activate(id)));
    const tab = holdTab(transport, tabId, activating ? { activate } : {});
    const signal = aborted ? AbortSignal.abort() : undefined;
    let started = 0;
    const picture = await tab.session.use(async () => {
      await holdPage(tabId);
      started = Date.now();
      return tab.session.capture({ format: "jpeg", quality: 70 }, signal);
    });
    const took = Date.now() - started;
    release();
    expect(took).toBeGreaterThanOrEqual(PICTURE_TIMEOUT_MS);
    if (activating && !aborted) {
      expect([picture?.[0], picture?.[1]]).toEqual([0xff, 0xd8]);
      expect(activate).toHaveBeenCalledWith(tabId);
      expect(tab.logs).toEqual([["own_browser_picture_retry", {}]]);
    } else {
      expect(picture).toBeNull();
      // One try only: a second would have taken another bound.
      expect(took).toBeLessThan(2 * PICTURE_TIMEOUT_MS);
      expect([activate.mock.calls.length, tab.logs]).toEqual([0, []]);
    }
    await tab.session.detach("detached");
  });
});
