// A live agent partition on the Chromium host behind the real egress process, across its restarts.
import { dirname } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { bundleEgressUtility } from "../../../../test/egress";
import { endTestHost, forkedChildren, startLoopbackSite, type LoopbackSite } from "../../../../test/egress-host-world";
import { startTestHost, type TestHost } from "../../../../test/test-host";
import type { HostSession } from "../../host/session";
import type { HostWebContents } from "../../host/web-contents";
import type { ShellUtilityProcess } from "../../shell-services";
import { createEgressHost, egressFork, type EgressHost } from "./egress-host";

let chromium: TestChromium;
let test: TestHost;
let entry: { path: string; remove(): void };
let site: LoopbackSite;
let sitePort = 0;
let siteConnections = 0;
let egress: EgressHost | null = null;
const forked = forkedChildren();
const children = forked.all;

beforeAll(async () => {
  chromium = await launchTestChromium();
  test = await startTestHost(chromium, { prefix: "holvane-egress-partition-" });
  entry = await bundleEgressUtility();
  site = await startLoopbackSite((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>reached</title>");
  });
  site.server.on("connection", () => (siteConnections += 1));
  sitePort = site.port;
});

afterAll(async () => {
  egress?.close();
  await forked.exited();
  await endTestHost(test, chromium);
  await site?.close();
  entry?.remove();
});

// What the agent browser does to a partition: the proxy rule, loopback through it, old routes closed.
async function pointAtProxy(session: HostSession, port: number): Promise<void> {
  await session.setProxy({ proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: "<-loopback>" });
  await session.closeAllConnections();
}

describe("an agent partition on the host", () => {
  it("reaches a loopback server through the proxy, is re-pointed at each restart, and fails once the proxy is down for good", async () => {
    const session = test.host.sessions.fromPartition("persist:egress-test");
    const forkEntry = egressFork(test.host.services.utilityProcess, dirname(entry.path), process.env);
    let restarted: () => void = () => {};
    const egressHost = createEgressHost({
      fork: () => forked.track(forkEntry() as ShellUtilityProcess),
      mode: "fixture",
      fixtureHosts: ["127.0.0.1"],
      log: () => {},
      onRestart: (port) => void pointAtProxy(session, port).then(() => restarted()),
    });
    egress = egressHost;
    const { port, password } = await egressHost.up();
    await pointAtProxy(session, port);

    const view = new test.host.services.WebContentsView({ webPreferences: { partition: "persist:egress-test" } });
    const contents = view.webContents as unknown as HostWebContents;
    await contents.whenMade();
    // The test answers the proxy's challenge as the agent browser's login answer does.
    test.host.services.app.on("login", (event, _contents, _details, authInfo, callback) => {
      if (!authInfo.isProxy || authInfo.realm !== "holvane-egress") return;
      event.preventDefault();
      callback("holvane", password);
    });
    const page = await chromium.connection.browser.attach(contents.targetId ?? "");

    const url = `http://127.0.0.1:${sitePort}/`;
    const title = async () => (await page.send("Runtime.evaluate", { expression: "document.title" })).result.value;
    await contents.loadURL(url);
    expect(await title()).toBe("reached");
    expect((await egressHost.counts())?.plain).toBeGreaterThan(0);

    for (let restart = 1; restart <= 5; restart += 1) {
      const next = new Promise<void>((resolve) => (restarted = resolve));
      children.at(-1)?.kill();
      await next;
      await contents.loadURL(`${url}?after=${restart}`);
      expect(await title()).toBe("reached");
      expect((await egressHost.up()).password).toBe(password);
    }

    await forked.killLast();
    expect(egressHost.port()).toBeNull();
    const before = siteConnections;
    await expect(contents.loadURL(`${url}?down`)).rejects.toThrow();
    expect(siteConnections).toBe(before);
    expect(children).toHaveLength(6);
    await page.detach();
  });
});
