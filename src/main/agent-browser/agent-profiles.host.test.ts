// The agent browser object's profiles on the Chromium host: the page's device ask makes the
// membership's profile behind the real egress process, the object answers the proxy's own
// challenge, and a restarted proxy takes the profile's requests at once.
import { dirname } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { hostAgentDeps } from "../../../test/agent-browser-host";
import { bundleEgressUtility } from "../../../test/egress";
import { endTestHost, forkedChildren, startLoopbackSite, type LoopbackSite } from "../../../test/egress-host-world";
import { startTestHost, type TestHost } from "../../../test/test-host";
import type { HostSession } from "../host/session";
import type { HostWebContents } from "../host/web-contents";
import * as egressPolicy from "./egress/egress-policy";
import * as egressProxy from "./egress/egress-proxy";
import * as netGuard from "./egress/net-guard";
import { createAgentBrowser, isAgentBrowserContents, partitionName, type AgentBrowser, type AgentShell } from "./index";

const ORG = "00000000-0000-4000-8000-0000000000d1";
const MEMBER = "00000000-0000-4000-8000-0000000000d2";

let chromium: TestChromium;
let test: TestHost;
let entry: { path: string; remove(): void };
let site: LoopbackSite;
let siteUrl = "";
let agent: AgentBrowser;
const lines: string[] = [];
const forked = forkedChildren();
const children = forked.all;

beforeAll(async () => {
  [chromium, entry] = await Promise.all([launchTestChromium(), bundleEgressUtility()]);
  site = await startLoopbackSite((_request, response) => {
    response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    response.end("<title>reached</title>");
  });
  siteUrl = site.url;
  test = await startTestHost(chromium, {
    prefix: "holvane-agent-profiles-",
    beforeRun: (made) => {
      const services = made.services;
      const shell: AgentShell = {
        ...services,
        mainFolder: dirname(entry.path),
        process: {
          platform: "linux",
          env: { ...process.env, HOLVANE_E2E: "1", HOLVANE_E2E_FIXTURE_HOSTS: "127.0.0.1" },
          get versions() {
            return services.process.versions;
          },
        },
        utilityProcess: {
          fork: (...args) => forked.track(services.utilityProcess.fork(...args)),
        },
      };
      agent = createAgentBrowser(
        hostAgentDeps(shell, "https://holvane.example.com/app", lines, { loadModules: () => ({ netGuard, egressPolicy, egressProxy, dbsStream: {} }) }),
      );
    },
  });
});

afterAll(async () => {
  agent?.close();
  await endTestHost(test, chromium);
  await site?.close();
  entry?.remove();
});

describe("the agent browser's profiles", () => {
  it("makes the named membership's profile at the page's device ask, behind the proxy, and keeps it there across a restart", async () => {
    const made = new Promise<void>((resolve) => agent.onState(() => resolve()));
    expect(await agent.device({ orgId: ORG, memberId: MEMBER })).toMatchObject({ registered: false });
    await made;
    const name = partitionName(ORG, MEMBER);
    const partition = test.host.sessions.fromPartition(name) as HostSession;
    const firstPort = partition.proxyTarget()?.port;
    expect(firstPort).toBeGreaterThan(0);

    const page = new test.host.services.WebContentsView({ webPreferences: { partition: name } }).webContents as unknown as HostWebContents;
    expect(isAgentBrowserContents(page)).toBe(true);
    // The proxy's challenge is answered by the object itself.
    await page.loadURL(siteUrl);
    expect(await page.executeJavaScript("document.title")).toBe("reached");

    children.at(-1)?.kill();
    await vi.waitFor(() => expect(partition.proxyTarget()?.port).not.toBe(firstPort), { timeout: 15_000, interval: 20 });
    await page.loadURL(`${siteUrl}?after`);
    expect(await page.executeJavaScript("document.title")).toBe("reached");
    expect(lines).toContain("agent egress exited code=1");
    await page.close();
  });
});
