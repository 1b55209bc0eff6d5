// The confirm box as a real window on the Chromium host: a code typed into its script-off page
// confirms a registration at the service double, sealed to the key this test pins. The same
// object also shows which membership its sign-in operations take.
import { createPublicKey } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { installDeviceRoutes, type DeviceRoutes } from "../../../../test/service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { hostAgentDeps } from "../../../../test/agent-browser-host";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { HostWebContents } from "../../host/web-contents";
import type { ShellWindow } from "../../shell-services";
import { createBoxFlow, type BoxFlowDeps } from "../capture/box-flow";
import { createImportFlow, type ImportFlowDeps } from "../capture/import-flow";
import { createManualTime } from "../../../../test/manual-time";
import { CONFIRM_LINES, CONFIRM_PARTITION, CONFIRMED_CLOSE_MS, openConfirmBox } from "./confirm-code";
import { createAgentBrowser, type AgentBrowser } from "../index";
import { RESEND_URL } from "../pages/own-pages";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const PERSON = "person-one";

let chromium: TestChromium;
let double: ServiceDouble;
let routes: DeviceRoutes;
let host: Host;
let folder: string;
let agent: AgentBrowser;
let main: ShellWindow | null = null;
let deviceId = "";
const lines: string[] = [];
const enrolled: string[] = [];

const page = () => new host.services.WebContentsView({}).webContents as unknown as HostWebContents;

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  routes = installDeviceRoutes(double);
  routes.state.workspaces = [{ orgId: ORG, memberId: MEMBER, orgName: "Org", person: PERSON }];
  const confirm = freshKeyPair("x25519").privateKey;
  routes.state.confirmKey = confirm;
  ({ host, folder } = await startTestHost(chromium, {
    prefix: "holvane-confirm-host-",
    beforeRun: (made, where) => {
      // This test's own pinned keys: the production home's confirm key is the double's.
      const confirmX25519 = String(createPublicKey(confirm).export({ format: "jwk" }).x);
      writeFileSync(join(where, "service-keys.json"), JSON.stringify({ production: { confirmX25519 } }));
      agent = createAgentBrowser(
        hostAgentDeps(made.services, double, lines, {
          getWindow: () => main,
          onEnrolled: (orgId, memberId) => void enrolled.push(`${orgId}/${memberId}`),
          // The flows as they stand: they keep nothing and read none of what they are given.
          signIns: {
            flow: createBoxFlow({} as BoxFlowDeps),
            importer: createImportFlow({} as ImportFlowDeps),
            workspaceName: () => null,
          },
        }),
      );
    },
  }));
  main = new host.services.BrowserWindow({ show: false });
  const signIn = page();
  await signIn.loadURL(double.url(`/double/sign-in?person=${PERSON}`));
  await signIn.close();
  const added = await agent.register({ name: "Desk" }, { orgId: ORG, memberId: MEMBER });
  if (!added.ok) throw new Error(added.reason);
  deviceId = added.deviceId;
  // The Add told its own enrolment.
  enrolled.length = 0;
});

afterAll(async () => {
  agent?.close();
  for (const window of host?.windows() ?? []) window.destroy();
  await Promise.all([chromium?.close(), double?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const isMain = (window: HostBrowserWindow): boolean => (window as unknown) === main;

async function openBox(): Promise<HostBrowserWindow> {
  await expect.poll(() => host.windows().filter((window) => !isMain(window)).length, BROWSER_WAIT).toBe(1);
  return host.windows().find((window) => !isMain(window)) as HostBrowserWindow;
}

const text = (box: HostBrowserWindow) => box.webContents.executeJavaScript("document.body.innerText") as Promise<string>;

// Types into the code field with the keyboard and presses Enter, as the person would.
async function type(box: HostBrowserWindow, typed: string): Promise<void> {
  await box.webContents.executeJavaScript(`document.getElementById("code").focus(); 1`);
  const session = box.webContents.protocolSession();
  if (!session) throw new Error("the box has no page");
  await session.send("Input.insertText", { text: typed });
  for (const type of ["keyDown", "keyUp"] as const) {
    await session.send("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
  }
}

describe("the confirm box on the host", () => {
  it("takes a typed code in its own page, catches every navigation and confirms at the double", async () => {
    routes.sendCode(deviceId, { code: "12345678", triesLeft: 3, checkReads: 1 });
    const answer = agent.confirmCode();
    const box = await openBox();
    expect(box.getBounds()).toMatchObject({ width: 440, height: 300 });
    expect(box).toMatchObject({ parent: main, resizable: false, minimizable: false, maximizable: false, fullscreenable: false });
    expect(box.webContents.session).toBe(host.sessions.fromPartition(CONFIRM_PARTITION));
    await expect.poll(() => text(box), BROWSER_WAIT).toContain("3 tries left.");
    await expect.poll(() => box.isVisible()).toBe(true);

    // A window the page would open is refused.
    await box.webContents.executeJavaScript(`window.open("https://example.com/"); 1`, true);
    await expect.poll(() => host.records.filter((one) => one.service === "window open").map((one) => one.action), BROWSER_WAIT).toEqual(["window open denied"]);

    await type(box, "1234567");
    await expect.poll(() => text(box), BROWSER_WAIT).toContain(CONFIRM_LINES.digits);
    expect(routes.state.received.filter((one) => one.door === "confirm")).toEqual([]);

    // The resend link is caught too, and the box shows the new code's state.
    await box.webContents.executeJavaScript(`document.querySelector("a").click(); 1`);
    await expect.poll(() => routes.state.received.filter((one) => one.door === "resend").length, BROWSER_WAIT).toBe(1);
    await expect.poll(() => text(box), BROWSER_WAIT).toContain("5 tries left.");
    const code = routes.state.codes.get(deviceId);
    if (!code) throw new Error("no code was sent again");
    code.checkReads = 1;

    await type(box, `${code.code.slice(0, 4)} ${code.code.slice(4)}`);
    await expect.poll(() => text(box), BROWSER_WAIT).toContain("This computer is confirmed");
    expect(box.webContents.getURL().startsWith("data:text/html")).toBe(true);
    expect(await answer).toEqual({ ok: true });
    expect(box.isDestroyed()).toBe(true);

    expect(routes.state.attempts).toEqual([{ deviceId, issuedMs: code.issuedMs, sealed: expect.objectContaining({ code: code.code }) }]);
    expect(routes.state.devices.get(deviceId)?.confirmed).toBe(true);
    expect(enrolled).toEqual([`${ORG}/${MEMBER}`]);
    expect(lines).toEqual(expect.arrayContaining(["agent confirm box opened", "agent device confirmed"]));
    expect(lines.join("\n")).not.toContain(code.code);
    // Nothing the box caught went to any server.
    expect(double.requests.some((one) => one.path.startsWith("/agent-browser/"))).toBe(false);
  });

  it("answers refused for a confirmed device, and cancelled when the person closes an ended view", async () => {
    expect(await agent.confirmCode()).toEqual({ ok: false, reason: "refused" });
    expect(host.windows().filter((window) => !isMain(window))).toEqual([]);

    const device = routes.state.devices.get(deviceId);
    if (device) device.confirmed = false;
    routes.sendCode(deviceId, { code: "87654321" });
    routes.state.answers.resend = [{ status: 503, body: { error: "unavailable" } }];
    const answer = agent.confirmCode();
    const box = await openBox();
    await expect.poll(() => text(box), BROWSER_WAIT).toContain("Send a new code");
    await box.webContents.executeJavaScript(`document.querySelector("a").click(); 1`);
    await expect.poll(() => text(box), BROWSER_WAIT).toContain(CONFIRM_LINES.notResent);
    box.close();
    expect(await answer).toEqual({ ok: false, reason: "cancelled" });
    expect(enrolled).toHaveLength(1);
  });

  it("answers not_registered to a sign-in list for a named membership with no record, and makes it current", async () => {
    expect(agent.hasDevice()).toBe(true);
    const other = { orgId: "99999999-8888-4777-8666-555555555555", memberId: MEMBER };
    expect(await agent.signInsList(other)).toEqual({ ok: false, reason: "not_registered" });
    expect(agent.hasDevice()).toBe(false);
  });

  it("closes by itself once the confirmed view has shown for its while, and answers confirmed", async () => {
    const time = createManualTime();
    const box = openConfirmBox({
      BrowserWindow: host.services.BrowserWindow,
      parent: null,
      first: { kind: "checking" },
      submit: async () => ({ kind: "confirmed" }),
      resend: async () => ({ kind: "confirmed" }),
      log: () => {},
      timers: time.timers,
    });
    const window = box.window as unknown as HostBrowserWindow;
    await expect.poll(() => text(window), BROWSER_WAIT).toContain("Checking the code");
    expect(time.pending()).toBe(0);
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(RESEND_URL)}; 1`);
    await expect.poll(() => text(window), BROWSER_WAIT).toContain("This window closes by itself.");
    time.tick(CONFIRMED_CLOSE_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    time.tick(1);
    expect(await box.done).toEqual({ ok: true });
    expect(window.isDestroyed()).toBe(true);
  });
});
