// The tabs tool on the main road: the tools over the real Chromium driver, bridge client,
// extension transport and engine, with the project's test extension and native host in a
// headless Chromium reaching the stand-in Mac helper, on pages of a loopback server. The test
// acts as the person through the extension's service worker.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { EXTENSION_FOLDER, evaluate, extensionWorker } from "../../../test/own-browser";
import { closeAll, launchWithExtension, oneInstance, realBridge, serveSites, type RealBridge, type Sites } from "../../../test/own-browser/rig";
import type { CdpSession } from "../cdp/connection";
import type { CommandContext } from "../local-agent/context/types";
import type { ToolInput } from "../local-agent/registry";
import type { ToolResult } from "../local-agent/types";
import type { CommandActor, CommandEnvelope } from "../local-agent/verify";
import { EXTENSION_IDS } from "../../shared/own-browser-protocol";
import { createChromeDriver, type ChromeDriver } from "./chrome-driver";
import { createChromeEngine } from "./engine";
import { createExtensionTransport } from "./extension-transport";
import { createBrowserHandlers, type BrowserHandlers } from "./handlers";

let bridge: RealBridge;
let chromium: TestChromium;
let profile: string;
let sites: Sites;
let worker: CdpSession;
let driver: ChromeDriver;
let handlers: BrowserHandlers;
/** The window the browser started with: the person's own. */
let personWindow = -1;
const lines: string[] = [];

const inWorker = (expression: string): Promise<unknown> => evaluate(worker, expression);
const liveTab = (native: unknown) =>
  inWorker(`chrome.tabs.get(${Number(native)}).then((tab) => ({ url: tab.url, active: tab.active, windowId: tab.windowId }), () => null)`) as Promise<{
    url: string;
    active: boolean;
    windowId: number;
  } | null>;

function ctx(): CommandContext {
  const actor: CommandActor = { callId: null, jobId: null, memberId: "m1", runId: null, threadId: "th-a", turnId: "tu-1", via: "conversation" };
  const command = { org: "o1", member: "m1", actor, tool: "computer_browser_tabs", input: {} } as unknown as CommandEnvelope;
  const upload = () => Promise.reject(new Error("no pictures here"));
  return { command, signal: new AbortController().signal, upload } as unknown as CommandContext;
}

const tabsTool = (input: ToolInput): Promise<ToolResult> => handlers.tools.computer_browser_tabs(input, ctx());
const output = (result: ToolResult): Record<string, unknown> => result.output as Record<string, unknown>;

/** A tab of the person's own, loaded, in their window, not shown. */
async function personTab(path: string): Promise<number> {
  const made = (await inWorker(`chrome.tabs.create({ url: ${JSON.stringify(sites.url("127.0.0.1", path))}, windowId: ${personWindow}, active: false })`)) as { id: number };
  await vi.waitFor(async () => expect(await inWorker(`chrome.tabs.get(${made.id}).then((tab) => tab.status)`)).toBe("complete"), BROWSER_WAIT);
  return made.id;
}

beforeAll(async () => {
  sites = await serveSites();
  bridge = realBridge("com.google.Chrome");
  await bridge.client.start();
  profile = mkdtempSync(join(tmpdir(), "holvane-tabs-tool-"));
  chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER]);
  await oneInstance(bridge);
  worker = await extensionWorker(chromium.connection, EXTENSION_IDS[0]);
  personWindow = ((await inWorker(`chrome.windows.getAll({ windowTypes: ["normal"] })`)) as { id: number }[])[0]!.id;
  handlers = createBrowserHandlers({ log: (line) => lines.push(line), chrome: () => driver, bridge: () => bridge.client, tabTag: "real" });
  driver = createChromeDriver({
    bridge: bridge.client,
    transport: (over, instance) => createExtensionTransport(over, instance),
    engine: (transport, hooks) => createChromeEngine({ transport, label: hooks.label, activate: hooks.activate, show: hooks.show, waiting: hooks.waiting, adopt: hooks.adopt }),
    log: (line) => lines.push(line),
    ...handlers.hooks,
  });
});

afterAll(async () => {
  await driver?.stopAll();
  driver?.dispose();
  await closeAll(chromium, bridge, profile);
  await closeServer(sites?.server);
});

describe("the tabs tool on real Chrome tabs", () => {
  let opened: Record<string, unknown>;
  let claimed: Record<string, unknown>;
  let personNative: number;

  it("opens a tab in the conversation's own window, whose real page loads and is read", async () => {
    const answer = await tabsTool({ action: "open", url: sites.url("127.0.0.1", "/one") });
    expect(answer).toMatchObject({ status: "succeeded", summary: "Opened 127.0.0.1 in Chrome." });
    opened = output(answer);
    expect(opened).toMatchObject({ tab: "treal1", browser: "chrome", url: sites.url("127.0.0.1", "/one"), title: "one" });
    expect(opened.page).toContain("one");
    const entry = handlers.table.get("treal1")!;
    expect(await liveTab(entry.native)).toMatchObject({ url: sites.url("127.0.0.1", "/one") });
  });

  it("lists the assistant's tab as this conversation's and the person's tab with a token", async () => {
    personNative = await personTab("/two");
    const answer = await tabsTool({ action: "list" });
    expect(answer.summary).toMatch(/^Listed \d+ tabs in Chrome\.$/);
    const tabs = output(answer).tabs as Array<Record<string, unknown>>;
    expect(tabs.find((tab) => tab.url === sites.url("127.0.0.1", "/one"))).toMatchObject({ tab: "treal1", token: null, whose: "this_conversation" });
    const person = tabs.find((tab) => tab.url === sites.url("127.0.0.1", "/two"))!;
    expect(person).toMatchObject({ tab: null, whose: "person", claimed: false });
    expect(person.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The conversation's tab went into a window of the assistant's, not the person's.
    expect((await liveTab(handlers.table.get("treal1")!.native))!.windowId).not.toBe((await liveTab(personNative))!.windowId);
    claimed = await tabsTool({ action: "claim", token: person.token }).then(output);
    expect(claimed).toMatchObject({ tab: "treal2", browser: "chrome", title: "two" });
    expect(claimed.page).toContain("two");
    expect(handlers.table.get("treal2")).toMatchObject({ kind: "claimed", native: String(personNative) });
  });

  it("shows and keeps the assistant's tab", async () => {
    expect((await tabsTool({ action: "show", tab: "treal1" })).summary).toBe("Showed the Chrome tab treal1.");
    expect(await liveTab(handlers.table.get("treal1")!.native)).toMatchObject({ active: true });
    expect((await tabsTool({ action: "keep", tab: "treal1" })).summary).toBe("Kept the Chrome tab treal1 open.");
    expect(handlers.table.get("treal1")!.kept).toBe(true);
  });

  it("releases the claimed tab: it stays open and lists as the person's", async () => {
    expect(await tabsTool({ action: "close", tab: "treal2" })).toMatchObject({ status: "refused", code: "not_supported" });
    expect((await tabsTool({ action: "release", tab: "treal2" })).summary).toBe("Handed the Chrome tab treal2 back.");
    expect(await liveTab(personNative)).not.toBeNull();
    const tabs = output(await tabsTool({ action: "list" })).tabs as Array<Record<string, unknown>>;
    expect(tabs.find((tab) => tab.url === sites.url("127.0.0.1", "/two"))).toMatchObject({ tab: null, whose: "person", claimed: false });
  });

  it("closes the assistant's tab: gone from Chromium and from the table", async () => {
    const native = handlers.table.get("treal1")!.native;
    expect((await tabsTool({ action: "close", tab: "treal1" })).summary).toBe("Closed the Chrome tab treal1.");
    expect(await liveTab(native)).toBeNull();
    expect(handlers.table.get("treal1")).toBeNull();
    expect(await tabsTool({ action: "show", tab: "treal1" })).toMatchObject({ status: "refused", code: "not_found" });
  });
});
