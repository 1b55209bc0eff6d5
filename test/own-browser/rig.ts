// What the real-browser tests of the bridge share: pages on two loopback sites, and a Chromium
// started on a profile folder with the test extension and its native host, and the real bridge
// client over the stand-in helper.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../src/main/cdp";
import { EXTENSION_IDS } from "../../src/shared/own-browser-protocol";
import { createBridgeClient, type BridgeClient, type BrowserInstance } from "../../src/main/own-browser/bridge-client";
import type { ChromeDriverDeps, DriverEngineHooks, DriverTransport } from "../../src/main/own-browser/chrome-driver";
import { createChromeEngine } from "../../src/main/own-browser/engine";
import { vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../chromium";
import { makeStandInHelper, type StandInHelper } from "../mac-helper";
import { EXTENSION_FOLDER, evaluate, extensionWorker, installNativeHost, turnOnDeveloperMode } from ".";

export interface Sites {
  readonly server: Server;
  url(site: "127.0.0.1" | "localhost", path: string): string;
}

/**
 * Pages on two loopback sites, so that a frame of the one in the other runs in its own process;
 * `pages` adds pages of the test's own by path.
 */
export async function serveSites(pages: Readonly<Record<string, string>> = {}): Promise<Sites> {
  let port = 0;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const page = Object.hasOwn(pages, path)
      ? pages[path]!
      : path === "/outer"
        ? `<title>outer</title><iframe src="http://localhost:${port}/inner"></iframe>`
        : `<title>${path.slice(1)}</title><p>${path.slice(1)}</p>`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
  return { server, url: (site, path) => `http://${site}:${port}${path}` };
}

/**
 * Starts Chromium on the profile with these extension folders, its own host reaching the bridge
 * socket; with no socket, the profile's hosts are the test's to put there.
 */
export async function launchWithExtension(profile: string, socket: string | null, folders: string[], switches: string[] = []): Promise<TestChromium> {
  if (socket !== null) installNativeHost(profile, socket);
  turnOnDeveloperMode(profile);
  return launchTestChromium({ profile, extraSwitches: [`--load-extension=${folders.join(",")}`, ...switches] });
}

export interface RealBridge {
  readonly helper: StandInHelper;
  readonly client: BridgeClient;
  /** Every line the client logged. */
  readonly lines: string[];
  /** Every list its listeners heard. */
  readonly lists: BrowserInstance[][];
}

/** The bridge client with its own helper client, over a stand-in helper whose hosts report `bundleId` as their browser. */
export function realBridge(bundleId: string): RealBridge {
  const helper = makeStandInHelper({ bridge: { bundleId } });
  const lines: string[] = [];
  const client = createBridgeClient({ helperPath: helper.path, resourcesPath: null, log: (line) => lines.push(line) });
  const lists: BrowserInstance[][] = [];
  client.onInstances((list) => lists.push(list));
  return { helper, client, lines, lists };
}

export async function closeAll(chromium: TestChromium | undefined, bridge: RealBridge | undefined, profile: string | undefined): Promise<void> {
  await chromium?.close();
  await bridge?.client.stop();
  bridge?.helper.dispose();
  if (profile) rmSync(profile, { recursive: true, force: true });
}

/** The one profile the client lists, once it is there. */
export function oneInstance(bridge: RealBridge, wait: { timeout: number } = BROWSER_WAIT): Promise<BrowserInstance> {
  return vi.waitFor(() => {
    const listed = bridge.client.instances();
    if (listed.length !== 1) throw new Error(`${listed.length} listed`);
    return listed[0]!;
  }, wait);
}

/** The bridge client as the Chromium driver takes it, each request noted in `ops` on its way. */
export function noteRequests(client: BridgeClient, ops: { op: string; args: Readonly<Record<string, unknown>> }[]): ChromeDriverDeps["bridge"] {
  return {
    instances: () => client.instances(),
    onInstances: (listener) => client.onInstances(listener),
    onEvent: (listener) => client.onEvent(listener),
    request(instance, op, args = {}, options) {
      ops.push({ op, args });
      return client.request(instance, op, args, options);
    },
  };
}

/** A profile's real engine with the driver's hooks. */
export function profileEngine(transport: DriverTransport, hooks: DriverEngineHooks) {
  return createChromeEngine({ transport, label: hooks.label, activate: hooks.activate, show: hooks.show, waiting: hooks.waiting, adopt: hooks.adopt });
}

export interface ExtensionRig {
  readonly bridge: RealBridge;
  readonly chromium: TestChromium;
  readonly profile: string;
  /** The one profile's instance id. */
  readonly instance: string;
  /** The extension's service worker. */
  readonly worker: CdpSession;
  /** The window the browser started with: the person's own. */
  readonly firstWindow: number;
}

/** Chromium on a fresh profile with the test extension, connected through the real bridge client; a failed start leaves nothing running. */
export async function startWithExtension(prefix: string): Promise<ExtensionRig> {
  const bridge = realBridge("com.google.Chrome");
  const profile = mkdtempSync(join(tmpdir(), prefix));
  let chromium: TestChromium | undefined;
  try {
    await bridge.client.start();
    chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER]);
    const instance = (await oneInstance(bridge)).id;
    const worker = await extensionWorker(chromium.connection, EXTENSION_IDS[0]);
    const windows = (await evaluate(worker, `chrome.windows.getAll({ windowTypes: ["normal"] })`)) as { id: number }[];
    return { bridge, chromium, profile, instance, worker, firstWindow: windows[0]!.id };
  } catch (error) {
    await closeAll(chromium, bridge, profile);
    throw error;
  }
}

/** A tab the person opens in a window, answered once its page has loaded. */
export async function loadedTab(worker: CdpSession, url: string, windowId: number, active: boolean): Promise<number> {
  const made = (await evaluate(worker, `chrome.tabs.create({ url: ${JSON.stringify(url)}, windowId: ${windowId}, active: ${active} })`)) as { id: number };
  await vi.waitFor(async () => {
    if ((await evaluate(worker, `chrome.tabs.get(${made.id}).then((tab) => tab.status)`)) !== "complete") throw new Error("still loading");
  }, BROWSER_WAIT);
  return made.id;
}
