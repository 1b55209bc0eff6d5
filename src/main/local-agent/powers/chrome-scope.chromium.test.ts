// The scope for real: connections of the test extension in a headless Chromium, reached through
// the real bridge client and Chromium driver, placed by the titles of the pages the driver says
// their windows show against the window titles the stand-in helper's Profiles menu read answers,
// and by the real profile reader's look in the profile folders whose files name each instance id.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setUp, useHooksWorld } from "../../../../test/browser-hooks-rig";
import { BROWSER_WAIT, type TestChromium } from "../../../../test/chromium";
import { closeServer } from "../../../../test/close-server";
import { EXTENSION_FOLDER } from "../../../../test/own-browser";
import { launchWithExtension, oneInstance, realBridge, serveSites, type RealBridge, type Sites } from "../../../../test/own-browser/rig";
import { realDriver, startToolsRoad, type ToolsRoad } from "../../../../test/own-browser/tools-road";
import { createChromeProfileReader, menuProfileId, type ChromeProfilesRead } from "../../own-browser/chrome-profiles";
import { unrefTimers } from "../../timers";
import { connectedProfiles, createScopeState, placeInstances, profileOf, type ScopeDeps, type ScopePower } from "./chrome-scope";

useHooksWorld();

function scopeOver(driver: ScopePower["chrome"], deps: ScopeDeps, read: ChromeProfilesRead | null): ScopePower {
  return {
    deps,
    scope: createScopeState(),
    profiles: { read, at: Date.now(), readAt: 0, asked: 0 },
    timers: unrefTimers,
    now: () => Date.now(),
    chrome: driver,
    needChrome: () => {},
    askProfiles: () => 0,
    readRows: async () => {},
    watched: (read) => read(),
  };
}

describe("placing by window titles", () => {
  let road: ToolsRoad;
  beforeAll(async () => {
    road = await startToolsRoad();
  }, 60_000);
  afterAll(() => road?.close());

  it("a connection whose shown page stands in a window of Work is placed there", async () => {
    await road.personTab("/Inbox", true);
    const windows = ["Inbox - Google Chrome - Work", "Recipes - Google Chrome - Ana"];
    const { hooks } = setUp({ script: { answers: { "chrome.profiles": { result: { names: ["Ana", "Work"], current: "Ana", windows } } } } });
    const menu = await hooks.mac!.chromeMenu();
    const p = scopeOver(() => road.driver, { chromeMenu: () => hooks.mac!.chromeMenu(), chromeInstances: async () => new Map() }, menu);
    await placeInstances(p);
    const [instance] = road.driver.ofKind("chrome");
    expect(profileOf(p, instance!.id)).toBe(menuProfileId("Work"));
    expect(connectedProfiles(p)).toEqual(new Set([menuProfileId("Work")]));
  });
});

describe("placing by Chrome's files", () => {
  let root: string;
  let bridge: RealBridge;
  let sites: Sites;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "holvane-scope-files-"));
    bridge = realBridge("com.google.Chrome");
    sites = await serveSites();
    await bridge.client.start();
  });
  afterAll(async () => {
    await bridge?.client.stop();
    bridge?.helper.dispose();
    if (sites) await closeServer(sites.server);
    rmSync(root, { recursive: true, force: true });
  });

  /** Chromium in one profile of the shared data folder, until the bridge lists its connection; answers its instance id. */
  async function run(profile: string): Promise<{ chromium: TestChromium; id: string }> {
    mkdirSync(join(root, profile), { recursive: true });
    const chromium = await launchWithExtension(root, bridge.helper.socket, [EXTENSION_FOLDER], [`--profile-directory=${profile}`]);
    return { chromium, id: (await oneInstance(bridge)).id };
  }

  async function closed(chromium: TestChromium): Promise<void> {
    await chromium.close();
    await vi.waitFor(() => expect(bridge.client.instances()).toEqual([]), BROWSER_WAIT);
  }

  it("each of two profiles' connections is placed in the profile whose files name its instance id", async () => {
    // A first run of each profile leaves Chrome's list of profiles and each one's stored id on disk.
    const ids: Record<string, string> = {};
    for (const profile of ["Default", "Profile 1"]) {
      const first = await run(profile);
      ids[profile] = first.id;
      await closed(first.chromium);
    }
    expect(ids.Default).not.toBe(ids["Profile 1"]);
    const reader = createChromeProfileReader({ folder: root, copyFolder: join(root, "copy") });
    for (const profile of ["Profile 1", "Default"]) {
      const again = await run(profile);
      const { driver } = realDriver(bridge.client, []);
      try {
        expect(again.id).toBe(ids[profile]);
        const p = scopeOver(() => driver, { chromeInstances: (found) => reader.whereAre(found) }, await reader.readAll());
        await vi.waitFor(() => expect(driver.ofKind("chrome").map((one) => one.id)).toEqual([again.id]), BROWSER_WAIT);
        await placeInstances(p);
        expect(profileOf(p, again.id)).toBe(profile);
      } finally {
        driver.dispose();
        await closed(again.chromium);
      }
    }
  }, 90_000);
});
