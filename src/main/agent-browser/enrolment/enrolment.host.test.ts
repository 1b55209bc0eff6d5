// Add and Forget through the agent browser object on the Chromium host, against the service double,
// with the person signed in on the default context and real pages in the agent partition.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { installDeviceRoutes, type DeviceRoutes } from "../../../../test/service-double/device-routes";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { hostAgentDeps } from "../../../../test/agent-browser-host";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostWebContents } from "../../host/web-contents";
import { createAgentBrowser, partitionName, type AgentBrowser } from "../index";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const PERSON = "person-one";
// A membership whose partition clear an earlier run could not finish.
const OWED = "99999999-8888-4777-8666-555555555555/44444444-3333-4222-8111-000000000000";

let chromium: TestChromium;
let double: ServiceDouble;
let routes: DeviceRoutes;
let host: Host;
let folder: string;
let userData: string;
let agent: AgentBrowser;
const lines: string[] = [];
const forgotten: string[] = [];

const page = (partition?: string) =>
  new host.services.WebContentsView(partition ? { webPreferences: { partition } } : {}).webContents as unknown as HostWebContents;

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  routes = installDeviceRoutes(double);
  routes.state.workspaces = [{ orgId: ORG, memberId: MEMBER, orgName: "Org", person: PERSON }];
  double.route("GET", "/site", (_request, response) => sendHtml(response, 200, "<!doctype html><title>site</title>"));
  ({ host, folder, userData } = await startTestHost(chromium, {
    prefix: "holvane-enrolment-host-",
    beforeRun: (made, where) => {
      const agentFolder = join(where, "user-data", "agent-browser");
      mkdirSync(agentFolder, { recursive: true });
      writeFileSync(join(agentFolder, "settings.json"), JSON.stringify({ v: 1, useWhenPresent: {}, names: {}, clearOwed: { [OWED]: true } }));
      agent = createAgentBrowser(
        hostAgentDeps(made.services, double, lines, {
          onForgotten: (orgId, memberId, cause) => void forgotten.push(`${orgId}/${memberId} ${cause}`),
        }),
      );
    },
  }));
  // The person signs in to the web in the shell: the auth cookie lands in the default context.
  const signIn = page();
  await signIn.loadURL(double.url(`/double/sign-in?person=${PERSON}`));
  await signIn.close();
});

afterAll(async () => {
  agent?.close();
  await Promise.all([chromium?.close(), double?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

describe("enrolment on the host", () => {
  it("clears a partition an earlier run still owed once the build finished", async () => {
    await agent.device(null);
    const owed = () => (JSON.parse(readFileSync(join(userData, "agent-browser", "settings.json"), "utf8")) as { clearOwed?: object }).clearOwed;
    await expect.poll(owed).toEqual({});
    expect(lines).toContain("agent partition owed clear done");
  });

  it("names no membership with ids that are not lower-case UUIDs", async () => {
    expect(await agent.register({ name: "Desk" }, { orgId: ORG, memberId: MEMBER.toUpperCase() })).toEqual({ ok: false, reason: "refused" });
    expect(await agent.register({ name: "Desk" }, { orgId: ORG })).toEqual({ ok: false, reason: "refused" });
    expect(routes.state.received).toEqual([]);
  });

  it("adds this computer under the signed-in person, and a Forget clears the partition's pages and folders", async () => {
    const added = await agent.register({ name: "Desk" }, { orgId: ORG, memberId: MEMBER });
    if (!added.ok) throw new Error(added.reason);
    expect(routes.state.devices.get(added.deviceId)).toMatchObject({ orgId: ORG, memberId: MEMBER, person: PERSON });
    expect(agent.hasDevice()).toBe(true);

    const partition = partitionName(ORG, MEMBER);
    const site = page(partition);
    await site.loadURL(double.url("/site"));
    await site.executeJavaScript(`document.cookie = "signed=in; path=/; max-age=3600"; localStorage.setItem("who", "me"); 1`);
    const sessionFolder = join(userData, "agent-browser", SESSION);
    mkdirSync(join(sessionFolder, "uploads"), { recursive: true });

    expect(await agent.forgetCurrent()).toEqual({ ok: true });
    expect(routes.state.devices.size).toBe(0);
    expect(forgotten).toEqual([`${ORG}/${MEMBER} person`]);
    expect(lines).toContain("agent device forgotten workspaces=1 others_left=0");
    await expect.poll(() => site.isDestroyed()).toBe(true);
    expect(existsSync(sessionFolder)).toBe(false);

    const next = page(partition);
    await next.loadURL(double.url("/site"));
    expect(await next.executeJavaScript(`[document.cookie, localStorage.getItem("who")]`)).toEqual(["", null]);
    await next.close();
    expect(await agent.device(null)).toMatchObject({ registered: false, deviceId: null, name: null });
  });
});
