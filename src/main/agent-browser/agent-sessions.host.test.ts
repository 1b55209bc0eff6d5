// The agent browser object's sessions on the Chromium host: the page's start and a presence wake
// taken against the double's bridge, behind the real egress process, with the test's own pinned
// "service-keys.json"; a Stop ending the session for the run, and a suspend destroying the pages.
import { createHash, randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hostAgentDeps } from "../../../test/agent-browser-host";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { bundleEgressUtility } from "../../../test/egress";
import { installBridge, type Bridge } from "../../../test/service-double/bridge";
import { installDeviceRoutes, type DeviceRoutes } from "../../../test/service-double/device-routes";
import { installPresence, type PresenceDouble } from "../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { startTestHost, type TestHost } from "../../../test/test-host";
import { createDeviceStore, MACHINE_ID_PREFIX } from "./device-store";
import * as egressPolicy from "./egress/egress-policy";
import * as egressProxy from "./egress/egress-proxy";
import * as netGuard from "./egress/net-guard";
import * as dbsStream from "./stream/dbs-stream";
import { createAgentBrowser, type AgentBrowser, type AgentShell } from "./index";
import { makeShellTestRecord, PRODUCT_HOOKS_KEY, shellTestRecord, type ProductHooks } from "./e2e-probe";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const INSTALL_ID = "0123456789abcdef0123456789abcdef";
const HASH = createHash("sha256").update(MACHINE_ID_PREFIX + INSTALL_ID, "utf8").digest("hex");
const WAIT = { timeout: 15_000, interval: 20 } as const;

let chromium: TestChromium;
let double: ServiceDouble;
let routes: DeviceRoutes;
let bridge: Bridge;
let relay: PresenceDouble;
let test: TestHost;
let entry: { path: string; remove(): void };
let agent: AgentBrowser;
let deviceId = "";
const lines: string[] = [];

beforeAll(async () => {
  [chromium, double, entry] = await Promise.all([launchTestChromium(), startServiceDouble(), bundleEgressUtility()]);
  routes = installDeviceRoutes(double);
  bridge = installBridge(double, routes);
  const mainFolder = dirname(entry.path);
  writeFileSync(join(mainFolder, "service-keys.json"), JSON.stringify(bridge.serviceKeys()));
  copyFileSync(join(__dirname, "allowlist.json"), join(mainFolder, "allowlist.json"));
  test = await startTestHost(chromium, {
    prefix: "holvane-agent-sessions-",
    beforeRun: (made, where) => {
      const agentFolder = join(where, "user-data", "agent-browser");
      mkdirSync(agentFolder, { recursive: true });
      writeFileSync(join(agentFolder, "install-id"), INSTALL_ID);
      const devices = createDeviceStore({ folder: join(agentFolder, "devices"), box: made.services.safeStorage });
      const device = routes.addDevice(ORG, MEMBER, HASH);
      devices.enrolment(ORG, MEMBER);
      devices.enrolled(ORG, MEMBER, device.deviceId, device.token);
      device.publicKey = devices.get(ORG, MEMBER)!.keys.publicRaw;
      deviceId = device.deviceId;
      relay = installPresence(double, { device: device.deviceId, tokens: routes.state.presenceTokens });
      const services = made.services;
      const shell: AgentShell = {
        ...services,
        mainFolder,
        process: {
          platform: "linux",
          env: { ...process.env, HOLVANE_E2E: "1", HOLVANE_RELAY_URL: double.origin.replace(/^http/, "ws") },
          get versions() {
            return services.process.versions;
          },
        },
      };
      // An end-to-end build with the shell's test record, so its hooks are hung there.
      makeShellTestRecord();
      agent = createAgentBrowser(
        hostAgentDeps(shell, double, lines, { build: { e2eBuild: true, devBuild: false }, loadModules: () => ({ netGuard, egressPolicy, egressProxy, dbsStream }) }),
      );
    },
  });
});

afterAll(async () => {
  agent?.close();
  relay?.close();
  bridge?.close();
  await test?.host.services.app.quit();
  await test?.host.ended();
  await Promise.all([chromium?.close(), double?.close()]);
  entry?.remove();
  if (test) rmSync(test.folder, { recursive: true, force: true });
});

const named = { orgId: ORG, memberId: MEMBER };

describe("sessions of the agent browser object", () => {
  it("ends a stopped session, writes its line, and refuses its id for the rest of the run", async () => {
    const sessionId = randomUUID();
    bridge.session(sessionId);
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    expect(await agent.stop(sessionId)).toEqual({ ok: true });
    await vi.waitFor(() => expect(lines).toContain("agent session ended why=stopped tabs=0 closed=0"), WAIT);
    expect(await agent.stop(sessionId)).toEqual({ ok: false, reason: "no_session" });
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: false, reason: "stopped" });
    const log = (await agent.settings(named)).log.filter((line) => line.sessionId === sessionId).map((line) => line.kind);
    expect(log).toEqual(["stopped", "refused"]);
    expect(lines).toContain("agent session ended why=stopped tabs=0 closed=0");
  });

  it("drops the stage session's relay socket through the test hooks, and its link dials again", async () => {
    const hooks = shellTestRecord()?.[PRODUCT_HOOKS_KEY] as ProductHooks;
    const sessionId = randomUUID();
    const cloud = bridge.session(sessionId);
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    const end = await cloud.end();
    await end.next("hello");
    agent.showSession(sessionId);
    await vi.waitFor(() => expect(end.connections).toHaveLength(1), WAIT);
    expect(hooks.relayDrop()).toBe(true);
    await vi.waitFor(() => expect(end.connections).toHaveLength(2), WAIT);
    expect(agent.probe()?.session?.id).toBe(sessionId);
    expect(await agent.stop(sessionId)).toEqual({ ok: true });
    // The Stop closes the link a moment after the gate's Stop; the next test starts with none held.
    await vi.waitFor(() => expect(agent.state().sessions.map((held) => held.sessionId)).not.toContain(sessionId), WAIT);
  });

  it("takes the page's start and a presence wake, says them attached, floats their tabs after a move, and a suspend destroys their pages", async () => {
    const fromPage = randomUUID();
    const cloud = bridge.session(fromPage);
    expect(await agent.start({ sessionId: fromPage, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    const end = await cloud.end();
    await vi.waitFor(() => expect(agent.attached()).toBe(true), WAIT);
    expect(agent.probe()?.current).toEqual(named);
    expect(agent.state().sessions).toEqual([{ sessionId: fromPage, attached: true, attachment: 1, drivingLine: "zef" }]);
    const log = (await agent.settings(named)).log.filter((line) => line.sessionId === fromPage);
    expect(log).toEqual([{ at: expect.any(String), kind: "attached", sessionId: fromPage, attachment: 1 }]);

    const socket = await relay.next();
    const woken = randomUUID();
    const wokenCloud = bridge.session(woken);
    socket?.wake(woken);
    const wokenEnd = await wokenCloud.end();
    await wokenEnd.next("hello");
    await vi.waitFor(() => expect(agent.state().sessions.map((session) => session.attached)).toEqual([true, true]), WAIT);
    expect(agent.probe()?.starts.slice(-2)).toEqual([
      { by: "page", result: "ok" },
      { by: "presence", result: "ok" },
    ]);

    await end.openTab();
    // The page names its stage, then moves and names none in time: the held sessions' tabs float.
    const floated = () => lines.filter((line) => line.startsWith("agent views floated")).length;
    const mark = lines.length;
    agent.setStage({ x: 0, y: 0, width: 800, height: 500, visible: true }, 1);
    await vi.waitFor(() => expect(lines.slice(mark).some((line) => /^agent views placed .* floating=false$/.test(line))).toBe(true), WAIT);
    const before = floated();
    agent.shellMoved();
    await vi.waitFor(() => expect(floated()).toBe(before + 1), WAIT);

    test.host.powerMonitor.suspend();
    expect(await end.next("going_away")).toMatchObject({ why: "suspend", attachment: 1 });
    await vi.waitFor(() => expect(lines).toContain("agent session pages destroyed why=suspend tabs=1"), WAIT);
    test.host.powerMonitor.resume();
  });
});
