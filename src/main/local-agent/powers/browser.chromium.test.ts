// The browser power on real components, as on a Mac, in a temporary home: the bridge client over
// the stand-in helper, the real Chromium driver, transport and engine, the connection files
// written naming the test native host, the test extension copied by `copyExtension`, and Chrome's
// profile files read where a real Chromium wrote them. Chromium starts with an older copy of the
// extension loaded from the copy folder, so the power's start has a copy to update and reload.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, type TestChromium } from "../../../../test/chromium";
import { closeServer } from "../../../../test/close-server";
import { makeStandInHelper, type StandInHelper } from "../../../../test/mac-helper";
import { EXTENSION_FOLDER, writeHostProgram } from "../../../../test/own-browser";
import { launchWithExtension, serveSites, type Sites } from "../../../../test/own-browser/rig";
import { roadContext } from "../../../../test/own-browser/tools-road";
import { createBridgeClient } from "../../own-browser/bridge-client";
import { chromeDataFolder, createChromeProfileReader } from "../../own-browser/chrome-profiles";
import { copyExtension, extensionCopyFolder } from "../../own-browser/extension-copy";
import { bundledHostPath, hostsFolder, installHostManifests, MANIFEST_FILE, removeHostManifests } from "../../own-browser/host-manifests";
import type { ToolInput } from "../ground/registry";
import type { ToolResult } from "../ground/types";
import { chromiumDriverMaker, createBrowserPower, type OwnBrowserPower, type PowerBridge } from "./browser";

let root: string;
let home: string;
let helper: StandInHelper;
let chromium: TestChromium | undefined;
let sites: Sites;
let power: OwnBrowserPower;
const lines: string[] = [];
const requests: string[] = [];
let client: PowerBridge | undefined;

const manifest = (): string => join(hostsFolder(home, "Google/Chrome"), MANIFEST_FILE);
const tabsTool = (input: ToolInput): Promise<ToolResult> => power.module.tools.computer_browser_tabs!(input, roadContext()) as Promise<ToolResult>;

/** The page targets Chromium has open. */
async function pages(): Promise<string[]> {
  const { targetInfos } = await chromium!.connection.browser.send("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page").map((info) => info.url);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "holvane-browser-power-"));
  home = join(root, "home");
  const data = chromeDataFolder(home);
  const copy = extensionCopyFolder(home);
  cpSync(EXTENSION_FOLDER, copy, { recursive: true });
  const shipped = JSON.parse(readFileSync(join(copy, "manifest.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(join(copy, "manifest.json"), JSON.stringify({ ...shipped, version: "1.0.5" }));
  sites = await serveSites();
  helper = makeStandInHelper({ bridge: { bundleId: "com.google.Chrome" } });
  const resources = join(root, "Resources");
  writeHostProgram(join(resources, "bin"), helper.socket);
  const reader = createChromeProfileReader({ folder: data, copyFolder: copy });
  let chosen: string | null = null;
  power = createBrowserPower({
    platform: "darwin",
    log: (line) => lines.push(line),
    tabTag: "powr",
    bridge(): PowerBridge {
      const made = createBridgeClient({ helperPath: helper.path, resourcesPath: null, log: (line) => lines.push(line) });
      client = { ...made, request: (instance, op, args, options) => (requests.push(op), made.request(instance, op, args, options)) };
      return client;
    },
    chrome: chromiumDriverMaker({ platform: "darwin", log: (line) => lines.push(line) }),
    async install() {
      const answer = await installHostManifests({ home, hostPath: bundledHostPath(resources), executable: "/Applications/Holvane.app/Contents/MacOS/Holvane", installed: ["com.google.Chrome"] });
      if (!answer.ok) throw new Error(answer.reason);
    },
    uninstall: () => removeHostManifests(home),
    copyExtension: () => copyExtension({ from: EXTENSION_FOLDER, to: copy }),
    installed: async () => ({ bundleIds: ["com.google.Chrome"], defaultBundleId: "com.google.Chrome" }),
    translocated: () => false,
    chromeSetup: (profile) => reader.read(profile),
    chromeProfiles: () => reader.readAll(),
    chromeFiles: () => "allowed",
    chromeChoice: { get: () => chosen, set: (id) => void (chosen = id) },
  });
  // No connection file yet: the extension waits for its host.
  chromium = await launchWithExtension(data, null, [copy]);
}, 60_000);

afterAll(async () => {
  await power?.shutdown();
  await chromium?.close();
  helper?.dispose();
  if (sites) await closeServer(sites.server);
  rmSync(root, { recursive: true, force: true });
});

describe("the browser power on real Chromium", () => {
  it("switched on, writes the files and updates the copy; the older copy gets one reload and connects with the new version", async () => {
    await power.setOn(true, true);
    expect(existsSync(manifest())).toBe(true);
    const row = await vi.waitFor(async () => {
      power.readProfilesAgain();
      await power.refresh();
      const chrome = power.browsers()[0]!;
      if (client?.instances()[0]?.extensionVersion !== "1.0.6" || chrome.state !== "connected" || !chrome.profiles?.some((profile) => profile.id === "Default" && profile.holvane === "on")) throw new Error(JSON.stringify(chrome));
      return chrome;
    }, BROWSER_WAIT);
    expect(row).toMatchObject({ browser: "chrome", state: "connected", installed: true, profile: null });
    expect(requests.filter((op) => op === "reload")).toEqual(["reload"]);
    expect(client!.instances().map((instance) => instance.extensionVersion)).toEqual(["1.0.6"]);
  }, 60_000);

  it("the tools answer through the module", async () => {
    const opened = await tabsTool({ action: "open", url: sites.url("127.0.0.1", "/one") });
    expect(opened).toMatchObject({ status: "succeeded", summary: "Opened 127.0.0.1 in Chrome." });
    expect(opened.output).toMatchObject({ tab: "tpowr1", browser: "chrome", title: "one" });
    const listed = await tabsTool({ action: "list" });
    expect((listed.output as { tabs: Array<Record<string, unknown>> }).tabs.find((tab) => tab.tab === "tpowr1")).toMatchObject({ whose: "this_conversation" });
    const read = await power.module.tools.computer_browser_read!({ tab: "tpowr1" }, roadContext({ command: { ...roadContext().command, tool: "computer_browser_read" } }));
    expect(read).toMatchObject({ status: "succeeded" });
  }, 60_000);

  it("switched off with no membership, removes the files and leaves every tab open", async () => {
    const before = await pages();
    expect(before).toContain(sites.url("127.0.0.1", "/one"));
    await power.setOn(false, false);
    expect(existsSync(manifest())).toBe(false);
    expect(await pages()).toEqual(expect.arrayContaining(before));
    expect(power.table.all()).toEqual([]);
  }, 60_000);
});
