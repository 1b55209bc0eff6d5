// A profile's views over real views of a membership partition on the Chromium host, each view's
// DevTools client recording every command sent on it.
import { rmSync } from "node:fs";
import type { TabDebugger } from "../src/main/agent-browser/cdp-gate";
import { partitionName } from "../src/main/agent-browser";
import { hostAdmitted } from "../src/main/agent-browser/egress/egress-policy";
import { isPrivateAddress } from "../src/main/agent-browser/egress/net-guard";
import { createViews, type AgentViewMaker, type PersonalWindowMaker, type Views, type ViewsDeps, type ViewWindow } from "../src/main/agent-browser/views";
import type { Host } from "../src/main/host/host";
import type { HostWebContentsView } from "../src/main/host/views";
import type { HostBrowserWindow } from "../src/main/host/windows";
import type { HostWebContents } from "../src/main/host/web-contents";
import { launchTestChromium, type TestChromium } from "./chromium";
import { closeServer } from "./close-server";
import { startLoopbackSite } from "./egress-host-world";
import { startTestHost } from "./test-host";

export const MEMBERSHIP = { orgId: "00000000-0000-4000-8000-00000000000a", memberId: "00000000-0000-4000-8000-00000000000b" };

export interface SentCommand {
  method: string;
  params: Record<string, unknown> | undefined;
}

export interface PageDebugger extends TabDebugger {
  readonly sent: SentCommand[];
}

/** A view's own DevTools client, recording every command sent on it. */
export function pageDebugger(contents: HostWebContents): PageDebugger {
  const real = contents.debugger as TabDebugger;
  const sent: SentCommand[] = [];
  return {
    sent,
    attach: (version) => real.attach(version),
    isAttached: () => real.isAttached(),
    detach: () => real.detach(),
    sendCommand(method, params, sessionId) {
      sent.push({ method, params });
      return real.sendCommand(method, params, sessionId);
    },
    on: ((event: "message" | "detach", listener: never) => real.on(event as "message", listener)) as TabDebugger["on"],
    removeListener: ((event: "message" | "detach", listener: never) => real.removeListener(event as "message", listener)) as TabDebugger["removeListener"],
  };
}

export interface ViewsRig {
  readonly views: Views;
  readonly made: HostWebContentsView[];
  readonly lines: string[];
  readonly changes: { count: number };
  readonly world: { displayOn: boolean };
  /** What the views told the profile: the mark's Stops and the layer's bring-backs. */
  readonly told: { stops: Array<string | null>; bringBacks: string[] };
  /** The debugger of a made view. */
  debuggerOf(view: HostWebContentsView): PageDebugger;
  /** Closes every page the views made. */
  close(): Promise<void>;
}

export function createViewsRig(host: Host, window: ViewWindow | null, deps: Partial<ViewsDeps> = {}): ViewsRig {
  const made: HostWebContentsView[] = [];
  const lines: string[] = [];
  const changes = { count: 0 };
  const world = { displayOn: true };
  const told = { stops: [] as Array<string | null>, bringBacks: [] as string[] };
  let tabs = 0;
  const View = class {
    constructor(options: ConstructorParameters<AgentViewMaker>[0]) {
      const view = new host.services.WebContentsView(options as never) as unknown as HostWebContentsView;
      // A view over a page made already (a popup) may hold a recording debugger from its wiring.
      if (!("sent" in view.webContents.debugger)) Object.defineProperty(view.webContents, "debugger", { value: pageDebugger(view.webContents) });
      made.push(view);
      return view;
    }
  } as unknown as AgentViewMaker;
  const views = createViews({
    displayOn: () => world.displayOn,
    partition: partitionName(MEMBERSHIP.orgId, MEMBERSHIP.memberId),
    getWindow: () => window,
    shellOrigins: ["https://app.example.com"],
    tools: () => null,
    exemptHosts: [],
    log: (line) => lines.push(line),
    hash: (text) => text.slice(0, 12),
    now: () => Date.now(),
    gate: () => null,
    worldSource: null,
    e2e: false,
    profile: {
      mintTab: () => `t${(tabs += 1)}`,
      bound: 12,
      platform: "linux",
      onChange: () => void (changes.count += 1),
      onFloatingClick: () => {},
      onMarkStop: (shown) => void told.stops.push(shown),
      onBringBack: (sessionId) => void told.bringBacks.push(sessionId),
    },
    View,
    ...deps,
  });
  return {
    views,
    made,
    lines,
    changes,
    world,
    told,
    debuggerOf: (view) => (view.webContents as unknown as { debugger: PageDebugger }).debugger,
    async close() {
      await Promise.all(made.map((view) => view.webContents.close()));
    },
  };
}

/** A Chromium, a host and its shown main window: the ground every views host test stands on. */
export interface ShellWorld {
  chromium: TestChromium;
  host: Host;
  folder: string;
  window: HostBrowserWindow;
}

/** Starts the ground with a main window at `x`, `y` showing `page` (a data page's HTML). */
export async function openShellWorld(prefix: string, page: string, x = 0, y = 0): Promise<ShellWorld> {
  const chromium = await launchTestChromium();
  const { host, folder } = await startTestHost(chromium, { prefix });
  const window = new host.services.BrowserWindow({ show: false, x, y, width: 1400, height: 900 }) as unknown as HostBrowserWindow;
  await window.loadURL(`data:text/html,${page}`);
  window.show();
  return { chromium, host, folder, window };
}

/** Ends whatever of the ground was started. */
export async function closeShellWorld(world: Partial<ShellWorld>): Promise<void> {
  world.window?.destroy();
  await world.chromium?.close();
  if (world.folder) rmSync(world.folder, { recursive: true, force: true });
}

export function personTabsDeps(host: Host): Partial<ViewsDeps> {
  return {
    tools: () => ({ isPrivateAddress, hostAdmitted }),
    exemptHosts: ["127.0.0.1"],
    TabsWindow: host.services.BrowserWindow as unknown as PersonalWindowMaker,
  };
}

/** A loopback site whose every page is titled by the head of its path. */
export interface TitledSite {
  /** `http://127.0.0.1:<port>`, without a slash. */
  readonly origin: string;
  /** Every path asked for, oldest first. */
  readonly hits: string[];
  close(): Promise<void>;
}

export async function startTitledSite(): Promise<TitledSite> {
  const hits: string[] = [];
  const site = await startLoopbackSite((request, response) => {
    hits.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><title>${(request.url ?? "").slice(1, 40)}</title>`);
  });
  return { origin: `http://127.0.0.1:${site.port}`, hits, close: () => closeServer(site.server) };
}
