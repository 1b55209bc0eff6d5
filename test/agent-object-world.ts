// The whole agent browser object on the Chromium host against the service double: one enrolled
// membership with its presence route, the double's bridge for sessions, the real egress process,
// the test's own pinned "service-keys.json", and a main window the views draw in (hidden unless asked).
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import * as egressPolicy from "../src/main/agent-browser/egress/egress-policy";
import * as egressProxy from "../src/main/agent-browser/egress/egress-proxy";
import * as netGuard from "../src/main/agent-browser/egress/net-guard";
import * as dbsStream from "../src/main/agent-browser/stream/dbs-stream";
import { createDeviceStore, MACHINE_ID_PREFIX } from "../src/main/agent-browser/enrolment/device-store";
import {
  createAgentBrowser,
  isAgentBrowserContents,
  wireAgentContents,
  type AgentBrowser,
  type AgentBrowserDeps,
  type AgentShell,
} from "../src/main/agent-browser/index";
import type { HostWebContentsView } from "../src/main/host/views";
import { hostAgentDeps } from "./agent-browser-host";
import { launchTestChromium, type TestChromium } from "./chromium";
import { bundleEgressUtility } from "./egress";
import { installBridge, type Bridge, type BridgeOptions } from "./service-double/bridge";
import { installDeviceRoutes, type DeviceRoutes } from "./service-double/device-routes";
import { installPresence, type PresenceDouble } from "./service-double/relay";
import { startServiceDouble, type ServiceDouble } from "./service-double/server";
import { startTestHost, type TestHost } from "./test-host";

export const WORLD_ORG = "11111111-2222-4333-8444-555555555555";
export const WORLD_MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const INSTALL_ID = "0123456789abcdef0123456789abcdef";
const HASH = createHash("sha256").update(MACHINE_ID_PREFIX + INSTALL_ID, "utf8").digest("hex");

/** The host's own window: a shell window with its child views. */
export type WorldWindow = InstanceType<TestHost["host"]["services"]["BrowserWindow"]>;

export interface AgentObjectWorld {
  readonly agent: AgentBrowser;
  readonly chromium: TestChromium;
  readonly double: ServiceDouble;
  readonly routes: DeviceRoutes;
  readonly bridge: Bridge;
  readonly relay: PresenceDouble;
  readonly test: TestHost;
  /** The main window the views draw in; null when the world was asked for none. */
  readonly window: WorldWindow | null;
  /** The agent browser's log. */
  readonly lines: string[];
  readonly deviceId: string;
  close(): Promise<void>;
}

export interface AgentObjectWorldOptions {
  /** More of the agent's environment, such as its loopback fixture hosts. */
  readonly env?: Readonly<Record<string, string>>;
  /** The shell services handed to the agent in place of the host's own, such as a wrapped view class. */
  readonly services?: (services: TestHost["host"]["services"]) => Partial<AgentShell>;
  /** More of the agent's collaborators, such as its build flags or a capture seam; or made from the double once it is up. */
  readonly deps?: Partial<AgentBrowserDeps> | ((made: { double: ServiceDouble; routes: DeviceRoutes; bridge: Bridge }) => Partial<AgentBrowserDeps>);
  /** Run just before the agent is made, inside the host's run. */
  readonly beforeAgent?: () => void;
  /** Run as soon as the agent is made, before the host's run goes on. */
  readonly made?: (agent: AgentBrowser) => void;
  /** The main window: none, hidden (the default), or loaded and shown. */
  readonly window?: "none" | "hidden" | "shown";
  /** Starts the Chromium with `--ignore-certificate-errors`, for pages over loopback HTTPS; off by default. */
  readonly ignoreCertificateErrors?: boolean;
  /** Wires the agent browser's web contents at their making as main does: their fences and the person's input rules. */
  readonly wireContents?: boolean;
  /** The bridge's own options, such as the fill copy's service end. */
  readonly bridge?: BridgeOptions;
}

/** The host's view class, with every view it makes, the agent's own small pages among them, kept in `into`. */
export function keptViews(services: TestHost["host"]["services"], into: HostWebContentsView[]): Pick<AgentShell, "WebContentsView"> {
  return {
    WebContentsView: class {
      constructor(options: ConstructorParameters<typeof services.WebContentsView>[0]) {
        const view = new services.WebContentsView(options);
        into.push(view as unknown as HostWebContentsView);
        return view;
      }
    } as unknown as typeof services.WebContentsView,
  };
}

export async function startAgentObjectWorld(prefix: string, options: AgentObjectWorldOptions = {}): Promise<AgentObjectWorld> {
  const extraSwitches = options.ignoreCertificateErrors ? ["--ignore-certificate-errors"] : [];
  const [chromium, double, entry] = await Promise.all([launchTestChromium({ extraSwitches }), startServiceDouble(), bundleEgressUtility()]);
  const routes = installDeviceRoutes(double);
  const bridge = installBridge(double, routes, options.bridge);
  const mainFolder = dirname(entry.path);
  writeFileSync(join(mainFolder, "service-keys.json"), JSON.stringify(bridge.serviceKeys()));
  copyFileSync(join(__dirname, "..", "src", "main", "agent-browser", "cdp-gate", "allowlist.json"), join(mainFolder, "allowlist.json"));
  const lines: string[] = [];
  let agent: AgentBrowser | null = null;
  let relay: PresenceDouble | null = null;
  let deviceId = "";
  let window: WorldWindow | null = null;
  const test = await startTestHost(chromium, {
    prefix,
    beforeRun: (made, where) => {
      const agentFolder = join(where, "user-data", "agent-browser");
      mkdirSync(agentFolder, { recursive: true });
      writeFileSync(join(agentFolder, "install-id"), INSTALL_ID);
      const devices = createDeviceStore({ folder: join(agentFolder, "devices"), box: made.services.safeStorage });
      const device = routes.addDevice(WORLD_ORG, WORLD_MEMBER, HASH);
      devices.enrolment(WORLD_ORG, WORLD_MEMBER);
      devices.enrolled(WORLD_ORG, WORLD_MEMBER, device.deviceId, device.token);
      device.publicKey = devices.get(WORLD_ORG, WORLD_MEMBER)!.keys.publicRaw;
      deviceId = device.deviceId;
      relay = installPresence(double, { device: device.deviceId, tokens: routes.state.presenceTokens });
      const services = made.services;
      const shell: AgentShell = {
        ...services,
        mainFolder,
        ...options.services?.(services),
        process: {
          platform: "linux",
          env: { ...process.env, HOLVANE_E2E: "1", ...options.env, HOLVANE_RELAY_URL: double.origin.replace(/^http/, "ws") },
          get versions() {
            return services.process.versions;
          },
        },
      };
      if (options.wireContents) {
        made.app.on("web-contents-created", (_event: unknown, contents: Parameters<typeof wireAgentContents>[0]) => {
          if (isAgentBrowserContents(contents)) wireAgentContents(contents);
        });
      }
      options.beforeAgent?.();
      const built = createAgentBrowser(
        hostAgentDeps(shell, double, lines, {
          getWindow: () => (window && !window.isDestroyed() ? window : null),
          loadModules: () => ({ netGuard, egressPolicy, egressProxy, dbsStream }),
          ...(typeof options.deps === "function" ? options.deps({ double, routes, bridge }) : options.deps),
        }),
      );
      agent = built;
      options.made?.(built);
    },
  });
  const shape = options.window ?? "hidden";
  if (shape !== "none") {
    window = new test.host.services.BrowserWindow({ show: false, width: 1400, height: 900 });
    if (shape === "shown") {
      await window.loadURL("data:text/html,<title>Shell</title>");
      window.show();
    }
  }
  if (!agent || !relay) throw new Error("the agent browser was not made");
  const made: AgentBrowser = agent;
  const presence: PresenceDouble = relay;
  const main: WorldWindow | null = window;
  return {
    agent: made,
    chromium,
    double,
    routes,
    bridge,
    relay: presence,
    test,
    window: main,
    lines,
    deviceId,
    async close() {
      made.close();
      presence.close();
      bridge.close();
      if (main && !main.isDestroyed()) main.destroy();
      await test.host.services.app.quit();
      await test.host.ended();
      await Promise.all([chromium.close(), double.close()]);
      entry.remove();
      rmSync(test.folder, { recursive: true, force: true });
    },
  };
}
