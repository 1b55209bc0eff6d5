// The whole agent browser object with the real capture seam on the Chromium host: its Chromium
// takes the loopback HTTPS pages' certificate, the tabs reach those pages through the real egress
// proxy, the double's bridge reads the fill keys and seals with the fill copy's service end, and
// the seam's web origin is the double's own over https, which its fetch takes to the double with
// the member's cookie.
import { randomUUID } from "node:crypto";
import { vi } from "vitest";
import { createCaptureSeam, type CaptureSeam, type CaptureSeamOptions } from "../src/main/agent-browser/capture/seam";
import { GEN_WORLD } from "../src/main/agent-browser/world/world";
import type { HostWebContents } from "../src/main/host/web-contents";
import type { HostWebContentsView } from "../src/main/host/views";
import { keptViews, startAgentObjectWorld, WORLD_MEMBER, WORLD_ORG, type AgentObjectWorld } from "./agent-object-world";
import { startSites, type Sites } from "./app-world";
import { httpsOriginOf, memberFetch } from "./device-put-rig";
import type { CloudSession, Heard, ServiceEnd, ServiceFill } from "./service-double/bridge";
import { SIGNED_IN_PAGE, signInPage } from "./signin-forms";

export const CAPTURE_WAIT = { timeout: 15_000, interval: 20 } as const;
/** The person the member's cookie names. */
export const MEMBER_PERSON = "person-capture";
/** The pages' host: the only one the egress proxy lets a test reach. */
const HOST = "127.0.0.1";

export interface CaptureWorld {
  readonly world: AgentObjectWorld;
  readonly seam: CaptureSeam;
  readonly sites: Sites;
  /** The seam's log. */
  readonly lines: string[];
  /** The pages' exact https origin. */
  readonly origin: string;
  /** A session started by the page and attached, shown on the stage. */
  session(): Promise<{ id: string; cloud: CloudSession; end: ServiceEnd }>;
  /** A new tab of the session at `path`, its page loaded. */
  tab(end: ServiceEnd, path: string): Promise<CaptureTab>;
  close(): Promise<void>;
}

export interface CaptureTab {
  readonly tab: string;
  /** The bridge's DevTools session on the tab. */
  readonly session: string;
  readonly page: HostWebContents;
  /** Evaluates in main's own world of the tab's top document, as it is now. */
  inTopWorld(expression: string): Promise<unknown>;
  /** Navigates the tab as the agent and waits for the page at `path`. */
  go(path: string): Promise<void>;
}

/** Starts the world; `more` adds seam options beyond the web origin, the fetch and the log. */
export async function startCaptureWorld(prefix: string, fill: ServiceFill, more: Partial<CaptureSeamOptions> = {}): Promise<CaptureWorld> {
  const sites = await startSites({ https: true });
  sites.page(HOST, "/login", signInPage());
  sites.page(HOST, "/home", SIGNED_IN_PAGE);
  const lines: string[] = [];
  const views: HostWebContentsView[] = [];
  let seam: CaptureSeam | null = null;
  const world = await startAgentObjectWorld(prefix, {
    window: "shown",
    ignoreCertificateErrors: true,
    wireContents: true,
    env: { HOLVANE_E2E_FIXTURE_HOSTS: HOST },
    bridge: { fill },
    services: (services) => keptViews(services, views),
    deps: ({ double }) => {
      seam = createCaptureSeam({ webOrigin: httpsOriginOf(double), fetch: memberFetch(MEMBER_PERSON), log: (line) => void lines.push(line), ...more });
      return { capture: seam };
    },
  }).catch(async (error: unknown) => {
    await sites.close();
    throw error;
  });
  if (!seam) throw new Error("the seam was not made");
  const { agent, bridge, deviceId } = world;
  const origin = sites.url(HOST, "").replace(/\/$/, "");

  async function tab(end: ServiceEnd, path: string): Promise<CaptureTab> {
    const before = new Set(views);
    const id = await end.openTab();
    const view = await vi.waitFor(() => {
      const made = views.find((one) => !before.has(one) && !one.webContents.isDestroyed());
      if (!made) throw new Error("no view for the tab yet");
      return made;
    }, CAPTURE_WAIT);
    const page = view.webContents as unknown as HostWebContents;
    const worlds = topWorlds(page);
    const session = await end.attach(id);
    const go = async (to: string) => {
      commandOk(await end.command(session, "Page.navigate", { url: sites.url(HOST, to) }));
      await vi.waitFor(async () => {
        if (page.getURL() !== sites.url(HOST, to) || (await page.executeJavaScript("document.readyState")) !== "complete") throw new Error("not loaded");
      }, CAPTURE_WAIT);
    };
    await go(path);
    return { tab: id, session, page, inTopWorld: worlds, go };
  }

  return {
    world,
    seam,
    sites,
    lines,
    origin,
    async session() {
      const id = randomUUID();
      const cloud = bridge.session(id);
      const started = await agent.start({ sessionId: id, orgId: WORLD_ORG, memberId: WORLD_MEMBER, deviceId });
      if (!started.ok) throw new Error(`the session did not start: ${started.reason}`);
      const end = await cloud.end();
      await vi.waitFor(() => {
        if (!agent.state().sessions.find((one) => one.sessionId === id)?.attached) throw new Error("not attached");
      }, CAPTURE_WAIT);
      agent.showSession(id);
      agent.setStage({ x: 0, y: 0, width: 1280, height: 800, visible: true }, 1);
      return { id, cloud, end };
    },
    tab,
    async close() {
      try {
        await world.close();
      } finally {
        await sites.close();
      }
    },
  };
}

function commandOk(answer: Heard): void {
  if (answer.t !== "cdp.result") throw new Error(`the command was answered ${answer.t} ${String(answer.code ?? "")}`);
}

/**
 * Main's world contexts as the tab's own debugger hears them made; an expression runs in the one
 * of the top frame's current document, once it is there.
 */
function topWorlds(page: HostWebContents): (expression: string) => Promise<unknown> {
  const contexts = new Map<number, string>();
  page.debugger.on("message", (_event: unknown, method: string, params: Record<string, unknown>, sessionId: string) => {
    if (sessionId !== "") return;
    if (method === "Runtime.executionContextCreated") {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (context.name === GEN_WORLD) contexts.set(context.id, context.auxData?.frameId ?? "");
    } else if (method === "Runtime.executionContextDestroyed") contexts.delete(params.executionContextId as number);
    else if (method === "Runtime.executionContextsCleared") contexts.clear();
  });
  return async (expression) => {
    const contextId = await vi.waitFor(async () => {
      const tree = (await page.debugger.sendCommand("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const found = [...contexts].find(([, frame]) => frame === tree.frameTree.frame.id)?.[0];
      if (found === undefined) throw new Error("no world in the top frame yet");
      return found;
    }, CAPTURE_WAIT);
    const answer = (await page.debugger.sendCommand("Runtime.evaluate", { expression, contextId, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: unknown;
    };
    if (answer.exceptionDetails) throw new Error("the expression threw in main's world");
    return answer.result.value;
  };
}
