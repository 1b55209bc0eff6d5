// The agent browser object's presences on the Chromium host: started after the build for every
// enrolled membership, a wake call reaching the object's start by presence, and stopped at close.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { installDeviceRoutes, type DeviceRoutes } from "../../../../test/service-double/device-routes";
import { installPresence, type PresenceDouble } from "../../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { hostAgentDeps } from "../../../../test/agent-browser-host";
import { startTestHost } from "../../../../test/test-host";
import { createDeviceStore, MACHINE_ID_PREFIX } from "./device-store";
import * as egressPolicy from "../egress/egress-policy";
import * as egressProxy from "../egress/egress-proxy";
import * as netGuard from "../egress/net-guard";
import * as dbsStream from "../stream/dbs-stream";
import { createAgentBrowser, type AgentBrowser, type AgentShell } from "../index";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const ORG2 = "22222222-3333-4444-8555-666666666666";
const MEMBER2 = "77777777-8888-4999-8aaa-bbbbbbbbbbbb";
const PENDING = { orgId: "33333333-4444-4555-8666-777777777777", memberId: "88888888-9999-4aaa-8bbb-cccccccccccc" };
const SESSION = "5f0c2b1e-8d3a-4c6f-9b2e-1a7d4e3c2b10";
const INSTALL_ID = "0123456789abcdef0123456789abcdef";
const HASH = createHash("sha256").update(MACHINE_ID_PREFIX + INSTALL_ID, "utf8").digest("hex");

let chromium: TestChromium;
let double: ServiceDouble;
let routes: DeviceRoutes;
let folder: string;
let agent: AgentBrowser;
const relays: PresenceDouble[] = [];
const lines: string[] = [];

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 2));
    look();
  });
}

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  routes = installDeviceRoutes(double);
  ({ folder } = await startTestHost(chromium, {
    prefix: "holvane-presence-host-",
    beforeRun: (made, where) => {
      const agentFolder = join(where, "user-data", "agent-browser");
      mkdirSync(agentFolder, { recursive: true });
      writeFileSync(join(agentFolder, "install-id"), INSTALL_ID);
      const devices = createDeviceStore({ folder: join(agentFolder, "devices"), box: made.services.safeStorage });
      devices.enrolment(PENDING.orgId, PENDING.memberId);
      for (const [orgId, memberId] of [
        [ORG, MEMBER],
        [ORG2, MEMBER2],
      ] as const) {
        const device = routes.addDevice(orgId, memberId, HASH);
        devices.enrolment(orgId, memberId);
        devices.enrolled(orgId, memberId, device.deviceId, device.token);
        relays.push(installPresence(double, { device: device.deviceId, tokens: routes.state.presenceTokens }));
      }
      const shell: AgentShell = {
        ...made.services,
        process: { platform: "linux", env: { HOLVANE_RELAY_URL: double.origin.replace(/^http/, "ws") } },
      };
      agent = createAgentBrowser(
        hostAgentDeps(shell, double, lines, { loadModules: () => ({ netGuard, egressPolicy, egressProxy, dbsStream }) }),
      );
    },
  }));
});

afterAll(async () => {
  agent?.close();
  for (const relay of relays) relay.close();
  await Promise.all([chromium?.close(), double?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

describe("presences of the agent browser object", () => {
  it("starts every enrolled membership's presence after the build, hands a wake call to its start, and stops them at close", async () => {
    const [first, second] = await Promise.all(relays.map((relay) => relay.next()));
    if (!first || !second) throw new Error("no presence socket");
    await waitFor(() => routes.state.seen.length === 2);
    first.wake(SESSION);
    await waitFor(() => agent.probe()?.wakeStarts === 1);
    agent.close();
    expect(await Promise.all([first.closed, second.closed])).toEqual([
      { code: 1000, reason: "ended" },
      { code: 1000, reason: "ended" },
    ]);
  });
});
