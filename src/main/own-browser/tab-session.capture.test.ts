import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import { holdTab } from "../../../test/own-browser/held-tab";
import { within } from "./cdp-error";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import { PICTURE_TIMEOUT_MS } from "./tab-session";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;
const hidden: number[] = [];

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(), startSites()]);
  sites.page("a.test", "/picture", `<h1 style="color:teal">A picture</h1>`);
  transport = await connectTestTransport(chromium.wsEndpoint);
  for (let i = 0; i < 4; i++) hidden.push(await transport.open(sites.url("a.test", "/picture"), { background: true }));
  // Seen with this browser: a background tab paints a first frame only in its first few hundred
  // milliseconds, and one picture asked for in the browser's first seconds answers late, once.
  // Past both, a background tab's picture never answers; nothing in the protocol tells when.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const first = hidden.pop() ?? 0;
  await transport.attach(first);
  await within(transport.send(first, "Page.captureScreenshot"), 8_000, "The first picture").catch(() => undefined);
}, 30_000);

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

describe("a picture of a tab in the background", () => {
  it.each([
    ["without activate", 0, false, false],
    ["with activate, on the second try", 1, true, false],
    ["with activate and an aborted signal", 2, true, true],
  ])("%s", async (_what, at, activating, aborted) => {
    const activate = vi.fn((tabId: number) => transport.activate(tabId));
    const tab = holdTab(transport, hidden[at] ?? 0, activating ? { activate } : {});
    const signal = aborted ? AbortSignal.abort() : undefined;
    const started = Date.now();
    const picture = await tab.session.use(() => tab.session.capture({ format: "jpeg", quality: 70 }, signal));
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(PICTURE_TIMEOUT_MS);
    if (activating && !aborted) {
      expect([picture?.[0], picture?.[1]]).toEqual([0xff, 0xd8]);
      expect(activate).toHaveBeenCalledWith(hidden[at]);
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
