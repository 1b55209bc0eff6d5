import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { holdTab } from "../../../test/own-browser/held-tab";
import { inPage } from "../../../test/own-browser/page-calls";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import { PICTURE_TIMEOUT_MS } from "./tab-session";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(), startSites()]);
  sites.page("a.test", "/picture", `<h1 style="color:teal">A picture</h1>`);
  transport = await connectTestTransport(chromium.wsEndpoint);
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

/** Whether `ms` passed on the event loop's clock, which the product's bounds run on, since the call. */
function loopClock(ms: number): () => boolean {
  let passed = false;
  const timer = setTimeout(() => (passed = true), ms);
  return () => {
    clearTimeout(timer);
    return passed;
  };
}

// Seen with this browser: a background tab's picture may come within a second or two, or not for
// many. A page whose own thread waits on a request the site holds paints nothing at all, so the
// first try surely finds no frame; the activation here brings the tab forward and lets the page go.
describe("a picture of a tab in the background that paints nothing", () => {
  it.each([
    ["without activate", false, false],
    ["with activate, on the second try", true, false],
    ["with activate and an aborted signal", true, true],
  ])("%s", async (what, activating, aborted) => {
    const path = `/held/${what.replaceAll(" ", "-")}`;
    const hold = sites.hold("a.test", path);
    const activate = vi.fn(async (tabId: number) => {
      await transport.activate(tabId);
      hold.release();
    });
    const tab = holdTab(transport, await transport.open(sites.url("a.test", "/picture"), { background: true }), activating ? { activate } : {});
    try {
      await vi.waitFor(() => tab.session.use(async () => expect(await inPage(tab.session, "location.pathname + ' ' + document.readyState")).toBe("/picture complete")), BROWSER_WAIT);
      await inPage(tab.session, `setTimeout(() => { const held = new XMLHttpRequest(); held.open("GET", ${JSON.stringify(path)}, false); held.send(); }); 1`);
      await hold.reached;
      const signal = aborted ? AbortSignal.abort() : undefined;
      // The wall clock may run ahead of the loop's, whose time stands still within a turn.
      const bounded = loopClock(PICTURE_TIMEOUT_MS);
      const started = Date.now();
      const picture = await tab.session.use(() => tab.session.capture({ format: "jpeg", quality: 70 }, signal));
      const took = Date.now() - started;
      expect(bounded()).toBe(true);
      if (activating && !aborted) {
        expect([picture?.[0], picture?.[1]]).toEqual([0xff, 0xd8]);
        expect(activate).toHaveBeenCalledWith(tab.session.tabId);
        expect(tab.logs).toEqual([["own_browser_picture_retry", {}]]);
      } else {
        expect(picture).toBeNull();
        // One try only: a second would have taken another bound.
        expect(took).toBeLessThan(2 * PICTURE_TIMEOUT_MS);
        expect([activate.mock.calls.length, tab.logs]).toEqual([0, []]);
      }
    } finally {
      hold.release();
      await tab.session.detach("detached");
    }
  });
});
