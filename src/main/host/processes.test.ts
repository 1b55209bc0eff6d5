import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp";
import { partitionName } from "../agent-browser";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import { MEMBERSHIP } from "../../../test/agent-views";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "./host";
import { HostProcessMetrics, readProcFacts } from "./processes";
import type { HostWebContents } from "./web-contents";

describe("processor shares between two reads", () => {
  it("is the processor time used over the wall time between reads, and starts again for a new process under an old id", async () => {
    let info = [{ type: "renderer", id: 7, cpuTime: 1 }];
    let start = 1000;
    let now = 0;
    const browser = { send: async () => ({ processInfo: info }) } as unknown as CdpSession;
    const metrics = new HostProcessMetrics(() => browser, () => ({ workingSetKb: 2048, startMs: start }), () => now);
    const share = async () => (await metrics.read()).map((metric) => [metric.pid, metric.cpu.percentCPUUsage, metric.creationTime, metric.memory.workingSetSize]);
    expect(await share()).toEqual([[7, 0, 1000, 2048]]);
    now = 2000;
    info = [{ type: "renderer", id: 7, cpuTime: 2.5 }];
    expect(await share()).toEqual([[7, 75, 1000, 2048]]);
    // The id came back for a process started later: no share from the one before.
    now = 3000;
    start = 5000;
    info = [{ type: "renderer", id: 7, cpuTime: 0.1 }];
    expect(await share()).toEqual([[7, 0, 5000, 2048]]);
  });
});

describe("an agent page's processes on a real Chromium", () => {
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  let sites: Sites;

  beforeAll(async () => {
    sites = await startSites();
    chromium = await launchSiteChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-processes-" }));
  });

  afterAll(async () => {
    await chromium?.close();
    await sites?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("names the page's renderer and its cross-site frame's, each listed in the metrics with its working set and start", async () => {
    sites.page("b.test", "/inner", "<p>inner</p>");
    sites.page("a.test", "/", `<iframe src="${sites.url("b.test", "/inner")}"></iframe>`);
    const view = new host.services.WebContentsView({ webPreferences: { partition: partitionName(MEMBERSHIP.orgId, MEMBERSHIP.memberId) } });
    const contents = view.webContents as unknown as HostWebContents;
    await contents.loadURL(sites.url("a.test", "/"));
    await expect.poll(() => contents.mainFrame.framesInSubtree.length).toBe(2);
    // Not placed before a read.
    expect(contents.getOSProcessId()).toBe(0);
    await contents.readProcesses();
    const [main, inner] = contents.mainFrame.framesInSubtree.map((frame) => frame.osProcessId);
    expect(contents.getOSProcessId()).toBe(main);
    expect(main).toBeGreaterThan(0);
    expect(inner).toBeGreaterThan(0);
    expect(inner).not.toBe(main);

    expect(host.app.getAppMetrics()).toEqual([]);
    await host.app.processMetrics?.read();
    const metrics = host.app.getAppMetrics();
    for (const pid of [main, inner]) {
      const metric = metrics.find((entry) => entry.pid === pid);
      expect(metric?.type).toBe("Tab");
      expect(metric?.memory.workingSetSize).toBeGreaterThan(1024);
      expect(metric?.creationTime).toBe(readProcFacts(pid ?? 0)?.startMs);
      expect(metric?.creationTime).toBeLessThanOrEqual(Date.now() + 1000);
    }
    expect(metrics.filter((entry) => entry.type === "Browser")).toHaveLength(1);

    await contents.close();
    expect(contents.getOSProcessId()).toBe(0);
  });
});
