// The browser tools on the main road: the tools over the real Chromium driver, bridge client,
// extension transport and engine, with the test extension and native host in a headless
// Chromium reaching the stand-in Mac helper, on pages of a loopback server. The test acts as the
// person through the extension's service worker.
import type { CdpSession } from "../../src/main/cdp/connection";
import type { CommandContext } from "../../src/main/local-agent/commands/context/types";
import type { CommandActor, CommandEnvelope } from "../../src/main/local-agent/ground/verify";
import type { BridgeClient } from "../../src/main/own-browser/bridge-client";
import { createChromeDriver, type ChromeDriver } from "../../src/main/own-browser/chrome-driver";
import { createExtensionTransport } from "../../src/main/own-browser/extension-transport";
import { createBrowserHandlers, type BrowserHandlers } from "../../src/main/own-browser/handlers";
import type { BrowserHandlersDeps } from "../../src/main/own-browser/tool-state";
import type { TestChromium } from "../chromium";
import { closeServer } from "../close-server";
import { evaluate } from ".";
import { closeAll, loadedTab, profileEngine, serveSites, startWithExtension, type ExtensionRig, type RealBridge, type Sites } from "./rig";

export interface LiveTab {
  url: string;
  active: boolean;
  windowId: number;
}

export interface ToolsRoad {
  readonly sites: Sites;
  readonly bridge: RealBridge;
  readonly chromium: TestChromium;
  readonly worker: CdpSession;
  readonly driver: ChromeDriver;
  readonly handlers: BrowserHandlers;
  /** The window the browser started with: the person's own. */
  readonly personWindow: number;
  /** Every line the tools and the driver logged. */
  readonly lines: string[];
  inWorker(expression: string): Promise<unknown>;
  /** The tab as Chromium has it, or null once it is closed. */
  liveTab(native: unknown): Promise<LiveTab | null>;
  /** A tab of the person's own, loaded, in their window. */
  personTab(path: string, active?: boolean): Promise<number>;
  close(): Promise<void>;
}

/** The real Chromium driver over the client, with the tools' handlers whose hooks it takes; both log into `lines`. */
export function realDriver(client: BridgeClient, lines: string[], deps: Partial<BrowserHandlersDeps> = {}): { driver: ChromeDriver; handlers: BrowserHandlers } {
  let driver: ChromeDriver | null = null;
  const handlers = createBrowserHandlers({ log: (line) => lines.push(line), chrome: () => driver, bridge: () => client, ...deps });
  driver = createChromeDriver({
    bridge: client,
    transport: (over, instance) => createExtensionTransport(over, instance),
    engine: profileEngine,
    log: (line) => lines.push(line),
    ...handlers.hooks,
  });
  return { driver, handlers };
}

/** Starts the whole road; `deps` adds to the tools' dependencies. */
export async function startToolsRoad(options: { pages?: Readonly<Record<string, string>>; deps?: Partial<BrowserHandlersDeps> } = {}): Promise<ToolsRoad> {
  const sites = await serveSites(options.pages);
  let rig: ExtensionRig;
  try {
    rig = await startWithExtension("holvane-tools-road-");
  } catch (error) {
    await closeServer(sites.server);
    throw error;
  }
  const { bridge, chromium: browser, profile, worker, firstWindow: personWindow } = rig;
  const inWorker = (expression: string): Promise<unknown> => evaluate(worker, expression);
  const lines: string[] = [];
  const { driver: made, handlers } = realDriver(bridge.client, lines, { tabTag: "real", ...options.deps });
  return {
    sites,
    bridge,
    chromium: browser,
    worker,
    driver: made,
    handlers,
    personWindow,
    lines,
    inWorker,
    liveTab: (native) =>
      inWorker(`chrome.tabs.get(${Number(native)}).then((tab) => ({ url: tab.url, active: tab.active, windowId: tab.windowId }), () => null)`) as Promise<LiveTab | null>,
    personTab: (path, active = false) => loadedTab(worker, sites.url("127.0.0.1", path), personWindow, active),
    async close() {
      await made.stopAll();
      made.dispose();
      await closeAll(browser, bridge, profile);
      await closeServer(sites.server);
    },
  };
}

/** One command of the conversation th-a in its turn tu-1; `over` changes any field. */
export function roadContext(over: Partial<CommandContext> = {}): CommandContext {
  const actor: CommandActor = { callId: null, jobId: null, memberId: "m1", runId: null, threadId: "th-a", turnId: "tu-1", via: "conversation" };
  const command = { org: "o1", member: "m1", actor, tool: "computer_browser_tabs", input: {} } as unknown as CommandEnvelope;
  const upload = () => Promise.reject(new Error("no pictures here"));
  return { command, signal: new AbortController().signal, upload, event: () => undefined, ...over } as unknown as CommandContext;
}
