// A profile's views whose every page is wired as the agent partition's registration wires it,
// over real pages of loopback sites (a.test, b.test, c.test) on the Chromium host, with real
// gates on the real clock driven by scripted bridges on the views' own stages.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll } from "vitest";
import { partitionName, shortHash } from "../src/main/agent-browser";
import { createAgentContents } from "../src/main/agent-browser/pages/agent-contents";
import { hostAdmitted } from "../src/main/agent-browser/egress/egress-policy";
import { isPrivateAddress } from "../src/main/agent-browser/egress/net-guard";
import { fenceNavigation } from "../src/main/agent-browser/egress/fences";
import type { ViewsDeps, ViewWindow } from "../src/main/agent-browser/views";
import type { CaptureHooks } from "../src/main/agent-browser/cdp-gate/state";
import type { ShellWebContents } from "../src/main/shell-services";
import type { Host } from "../src/main/host/host";
import type { HostWebContents } from "../src/main/host/web-contents";
import { unrefTimers } from "../src/main/timers";
import type { HostBrowserWindow } from "../src/main/host/windows";
import { createViewsRig, MEMBERSHIP, type ViewsRig } from "./agent-views";
import { launchSiteChromium, startSites, type Sites } from "./app-world";
import type { TestChromium } from "./chromium";
import { HELLO_ACK } from "./gate-rig";
import { createStageRig, type StageRig } from "./gate-stage";
import { startTestHost } from "./test-host";

export interface WiredWorld {
  chromium: TestChromium;
  host: Host;
  folder: string;
  window: HostBrowserWindow;
  sites: Sites;
}

/** Chromium with the site names, the host, a shown main window and the loopback sites (over HTTPS when asked). */
export async function openWiredWorld(prefix: string, options: { https?: boolean } = {}): Promise<WiredWorld> {
  const chromium = await launchSiteChromium(options.https ? ["--ignore-certificate-errors"] : []);
  const { host, folder } = await startTestHost(chromium, { prefix });
  const window = new host.services.BrowserWindow({ show: false, x: 0, y: 0, width: 1400, height: 900 }) as unknown as HostBrowserWindow;
  await window.loadURL("data:text/html,<title>Shell</title>");
  window.show();
  const sites = await startSites({ https: options.https === true });
  return { chromium, host, folder, window, sites };
}

export async function closeWiredWorld(world: Partial<WiredWorld>): Promise<void> {
  world.window?.destroy();
  await world.sites?.close();
  await world.chromium?.close();
  if (world.folder) rmSync(world.folder, { recursive: true, force: true });
}

/** A file's wired world, with the rig of the test under way. */
export interface WiredUse extends WiredWorld {
  /** The test's rig; closed and cleared after the test. */
  rig: WiredRig | null;
}

/** Opens the world before the file's tests and serves its pages there, and ends it after them. */
export function useWiredWorld(prefix: string, pages: (sites: Sites) => void, options: { https?: boolean } = {}): WiredUse {
  let world: WiredWorld | undefined;
  const open = (): WiredWorld => {
    if (!world) throw new Error("the wired world is not open");
    return world;
  };
  const use: WiredUse = {
    get chromium() {
      return open().chromium;
    },
    get host() {
      return open().host;
    },
    get folder() {
      return open().folder;
    },
    get window() {
      return open().window;
    },
    get sites() {
      return open().sites;
    },
    rig: null,
  };

  beforeAll(async () => {
    world = await openWiredWorld(prefix, options);
    pages(world.sites);
  });

  afterEach(async () => {
    await use.rig?.close();
    use.rig = null;
  });

  afterAll(async () => {
    await closeWiredWorld(world ?? {});
  });

  return use;
}

/** A session's gate on the views' own stage for it, ready under the given egress policy. */
export type SessionGate = StageRig & { readonly session: string };

export interface WiredRig extends ViewsRig {
  /** The live gates by session; a gate made here joins at once. */
  readonly gates: Map<string, SessionGate>;
  /** Makes a session's stage and its gate. */
  gateFor(session: string, options?: { egress?: unknown; scale?: number; capture?: CaptureHooks; worldSource?: string }): SessionGate;
  /** The page of a tab. */
  contents(tab: string): HostWebContents;
  /** How many times the registration wired each page. */
  readonly wiredCount: Map<HostWebContents, number>;
}

let minted = 100;

export function createWiredRig(world: WiredWorld, deps: Partial<ViewsDeps> = {}): WiredRig {
  const { host } = world;
  const gates = new Map<string, SessionGate>();
  const wiredCount = new Map<HostWebContents, number>();
  const partition = partitionName(MEMBERSHIP.orgId, MEMBERSHIP.memberId);
  const rig = createViewsRig(host, world.window as unknown as ViewWindow, {
    gate: (session) => (session === null ? null : (gates.get(session)?.gate ?? null)),
    tools: () => ({ isPrivateAddress, hostAdmitted }),
    hash: shortHash,
    screen: host.screen,
    ...deps,
  });
  // The agent partition's registration, as the agent browser makes it.
  const registry = createAgentContents((name) => host.sessions.fromPartition(name) as never);
  registry.registerAgentPartition(partition, (contents) => rig.views.wire(contents));
  const created = (_event: unknown, contents: HostWebContents): void => {
    const shell = contents as unknown as ShellWebContents;
    if (!registry.isAgentBrowserContents(shell)) return;
    wiredCount.set(contents, (wiredCount.get(contents) ?? 0) + 1);
    registry.wireAgentContents(shell);
  };
  host.app.on("web-contents-created", created);
  const close = rig.close;
  return {
    ...rig,
    gates,
    wiredCount,
    gateFor(session, options = {}) {
      const stage = rig.views.beginStage(session);
      const views = rig.views;
      const gate = createStageRig(host, {
        scale: options.scale ?? 1,
        ack: { ...HELLO_ACK, egress: options.egress ?? { mode: "open" } },
        deps: {
          session,
          host: stage,
          // The gate's clock moves with time, as in the product: its attribution windows pass.
          now: Date.now,
          mono: () => performance.now(),
          timers: unrefTimers,
          leaseTimers: unrefTimers,
          mintTab: () => `t${(minted += 1)}`,
          fence: (url, kind, policy) => fenceNavigation(url, { kind, policy, shellOrigins: new Set(), tools: { isPrivateAddress, hostAdmitted } }),
          personWheel: (tab, wheel) => views.personWheel(tab, wheel),
          wheelCopies: () => views.wheelCopiesOn(),
          wheelScale: () => views.wheelScale(),
          framesGone: (tab, frame) => views.sessionGone(tab, frame),
          // The profile's bound less its tabs that are not this gate's, as the host gives it.
          tabRoom: () => 12 - (views.count() - (gates.get(session)?.gate.tabIds().length ?? 0)),
          ...(options.capture ? { capture: options.capture } : {}),
          ...(options.worldSource ? { worldSource: options.worldSource } : {}),
        },
      }) as SessionGate;
      Object.defineProperty(gate, "session", { value: session });
      gates.set(session, gate);
      return gate;
    },
    contents: (tab) => rig.views.contentsOf(tab) as unknown as HostWebContents,
    async close() {
      host.app.removeListener("web-contents-created", created);
      for (const gate of gates.values()) gate.gate.release();
      rig.views.dispose();
      await close();
    },
  };
}
