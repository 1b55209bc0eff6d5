// The sign-in box as a real window on the Chromium host: a Keep typed with the keyboard and sent
// with a click reaches the keep handler as bytes, and nothing the box's page asks for leaves it.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { startTestHost } from "../../../../test/test-host";
import { boxText as text, clickKeep, typeKeys } from "../../../../test/signin-box-keys";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { ShellWindow } from "../../shell-services";
import { openSigninBox, SIGNIN_BOX_KEEP, SIGNIN_BOX_PARTITION, type BoxValues, type BoxView, type OpenBoxDeps } from "./signin-box";

let chromium: TestChromium;
let double: ServiceDouble;
let host: Host;
let folder: string;
let main: ShellWindow;
const lines: string[] = [];
const registered: string[] = [];

beforeAll(async () => {
  // Chromium's own guard keeps a data page from loopback addresses; off here, so that only the box's stops it.
  const localNetwork = "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights";
  [chromium, double] = await Promise.all([launchTestChromium({ extraSwitches: [localNetwork] }), startServiceDouble()]);
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-signin-box-host-" }));
  main = new host.services.BrowserWindow({ show: false });
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await Promise.all([chromium?.close(), double?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const ADD: Extract<BoxView, { kind: "enter" }> = { kind: "enter", workspace: "Desk & Co", site: null, note: null, codesOffer: true };

function open(keep: OpenBoxDeps["keep"], first = ADD) {
  const box = openSigninBox({
    first,
    here: "this computer",
    parent: main,
    keep,
    log: (line) => void lines.push(line),
    fromPartition: (partition) => host.services.session.fromPartition(partition),
    makeWindow: (options) => new host.services.BrowserWindow(options),
    registerOwnPartition: (partition) => void registered.push(partition),
  });
  return { ...box, window: box.window as unknown as HostBrowserWindow };
}

describe("the sign-in box on the host", () => {
  it("hands a typed Keep to its handler as bytes, and no value reaches the network, an address or a line", async () => {
    const password = "pa ss&w=rd+%ü!";
    const handed: Array<{ address: string | null; identifier: string; password: string; allowCodes: boolean; values: BoxValues }> = [];
    let answer: (view: BoxView) => void = () => {};
    const box = open(
      (values) =>
        new Promise((resolve) => {
          handed.push({ ...values, identifier: values.identifier.toString("utf8"), password: values.password.toString("utf8"), values });
          answer = resolve;
        }),
    );
    const { window } = box;
    expect(await box.shown).toBe(true);
    expect(window).toMatchObject({ parent: main, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, contentProtection: true });
    expect(window.getBounds()).toMatchObject({ width: 440, height: 400 });
    expect(window.webContents.session).toBe(host.services.session.fromPartition(SIGNIN_BOX_PARTITION));
    expect(registered).toContain(SIGNIN_BOX_PARTITION);
    expect(window.getTitle()).toBe("Keep a sign-in");
    await expect.poll(() => text(window), BROWSER_WAIT).toContain("Holvane workspace: Desk & Co");

    await typeKeys(window, `example.org\t  person@example.org \t${password}`);
    await clickKeep(window);
    await expect.poll(() => handed.length, BROWSER_WAIT).toBe(1);
    expect(handed[0]).toMatchObject({ address: "example.org", identifier: "person@example.org", password, allowCodes: false });
    await expect.poll(() => text(window), BROWSER_WAIT).toContain("Keeping it now.");
    expect(window.getTitle()).toBe("Keep a sign-in");

    // While keeping, a post the page would send again is refused before it leaves.
    await window.webContents.executeJavaScript(
      `(() => { const f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(SIGNIN_BOX_KEEP)};` +
        `const i = document.createElement("input"); i.name = "u"; i.value = "again"; f.append(i); document.body.append(f); f.submit(); return 1; })()`,
    );
    answer({ kind: "kept", workspace: "Desk & Co", site: "example.org", line: "Kept for example.org." });
    expect(await box.done).toEqual({ kept: true });
    await expect.poll(() => text(window), BROWSER_WAIT).toContain("This window closes by itself.");
    expect(window.getTitle()).toBe("Sign in to example.org");
    expect(handed).toHaveLength(1);
    const { values } = handed[0] as (typeof handed)[number];
    expect([...values.identifier, ...values.password].every((byte) => byte === 0)).toBe(true);

    const everything = JSON.stringify([lines, host.records, window.webContents.getURL()]);
    for (const value of ["person@example.org", "pa ss", "w=rd", encodeURIComponent(password)]) expect(everything).not.toContain(value);
    expect(double.requests).toEqual([]);
    window.close();
    await box.closed;
  });

  it("loads nothing a page in its window asks for and refuses windows and other navigations", async () => {
    const box = open(async () => ({ kind: "ended", workspace: "Desk", site: "example.org", line: "Not kept." }));
    const { window } = box;
    expect(await box.shown).toBe(true);
    const asks =
      `<img src="${double.url("/box/image.png")}"><link rel="stylesheet" href="${double.url("/box/style.css")}">` +
      `<iframe src="${double.url("/box/frame")}"></iframe><a id="away" href="${double.url("/box/away")}">away</a>`;
    await window.loadURL("data:text/html;charset=utf-8," + encodeURIComponent(`<!doctype html><body>${asks}</body>`)).catch(() => {});
    await window.webContents.executeJavaScript(`window.open(${JSON.stringify(double.url("/box/window"))}); 1`, true);
    await window.webContents.executeJavaScript(`document.getElementById("away").click(); 1`, true);
    await expect
      .poll(() => host.records.filter((one) => one.service === "window open").map((one) => one.action), BROWSER_WAIT)
      .toContain("window open denied");
    await expect.poll(() => window.webContents.isLoading(), BROWSER_WAIT).toBe(false);
    expect(window.webContents.getURL().startsWith("data:")).toBe(true);
    expect(double.requests).toEqual([]);
    window.close();
    expect(await box.done).toEqual({ kept: false });
  });
});
