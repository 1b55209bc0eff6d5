// The tab session over the extension transport for real: the bridge client with its own helper
// client over the stand-in helper, and the project's test extension in a headless Chromium with
// site isolation, on two loopback sites.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { EXTENSION_FOLDER } from "../../../test/own-browser";
import { holdTab } from "../../../test/own-browser/held-tab";
import { closeAll, launchWithExtension, oneInstance, realBridge, serveSites, type RealBridge, type Sites } from "../../../test/own-browser/rig";
import { createExtensionTransport, type ExtensionTransport } from "./extension-transport";

let bridge: RealBridge;
let chromium: TestChromium;
let profile: string;
let sites: Sites;
let transport: ExtensionTransport;

beforeAll(async () => {
  sites = await serveSites();
  bridge = realBridge("com.google.Chrome");
  await bridge.client.start();
  profile = mkdtempSync(join(tmpdir(), "holvane-extension-transport-"));
  chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER], ["--site-per-process"]);
  transport = createExtensionTransport(bridge.client, (await oneInstance(bridge)).id);
});

afterAll(async () => {
  transport?.dispose();
  await closeAll(chromium, bridge, profile);
  await closeServer(sites?.server);
});

/** Opens a tab through the extension and waits for it to load. */
async function openTab(path: string): Promise<number> {
  let tabId = -1;
  const loaded = new Promise<void>((resolve) => {
    const off = bridge.client.onEvent((_, ev, data) => {
      if (ev !== "tab.updated" || data.tabId !== tabId || data.status !== "complete") return;
      off();
      resolve();
    });
  });
  const tab = (await bridge.client.request(transport.instance, "tabs.create", { url: sites.url("127.0.0.1", path), active: false, group: false })) as {
    id: number;
  };
  tabId = tab.id;
  await loaded;
  return tabId;
}

describe("a tab session over the extension", () => {
  it("holds a cross-site frame as a flat child session whose calls answer, and hears what it subscribed", async () => {
    const tabId = await openTab("/outer");
    const held = holdTab(transport, tabId);
    await held.session.use(async () => {
      const child = await vi.waitFor(() => {
        const frame = held.session.frames().find((each) => each.session !== null);
        if (!frame) throw new Error("no child session yet");
        return frame;
      }, BROWSER_WAIT);
      expect(held.session.sessions().map((entry) => entry.id)).toEqual([null, child.session]);
      expect(await held.session.callInFrame(child.id, "function () { return location.href; }")).toBe(sites.url("localhost", "/inner"));
      await held.session.send(null, "Page.reload", {});
    });
    await vi.waitFor(() => expect(held.events.map((event) => event.method)).toContain("Page.loadEventFired"), BROWSER_WAIT);
    await held.session.detach("detached");
    held.stop();
  });

  it("gives target_closed when the tab closes", async () => {
    const tabId = await openTab("/one");
    const held = holdTab(transport, tabId);
    await held.session.attach();
    await bridge.client.request(transport.instance, "tabs.remove", { tabId });
    await vi.waitFor(() => expect(held.detached).toEqual(["target_closed"]), BROWSER_WAIT);
    expect(held.session.isAttached()).toBe(false);
    held.stop();
  });

  it("gives instance_gone when the profile leaves the list", async () => {
    const tabId = await openTab("/two");
    const held = holdTab(transport, tabId);
    await held.session.attach();
    await bridge.client.stop();
    expect(held.detached).toEqual(["instance_gone"]);
    expect(held.session.isAttached()).toBe(false);
    held.stop();
  });
});
