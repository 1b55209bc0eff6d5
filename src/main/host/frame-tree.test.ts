// A page's frames, its navigation decisions and its window opens on the host, on a real Chromium:
// what surface containment and the navigation policy read of a web contents.
import { rmSync } from "node:fs";
import type { HandlerDetails } from "electron";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { startTestHost } from "../../../test/test-host";
import type { HostFrameRecord, HostNavigationEvent } from "./frame-tree";
import type { Host } from "./host";
import type { HostBrowserWindow } from "./windows";

let chromium: TestChromium;
let double: ServiceDouble;
let host: Host;
let folder: string;
let window: HostBrowserWindow;
// Another site than the page's, so its frame runs in a process of its own.
let far: string;
const asked: string[] = [];
// The event a listener cancels, if any.
let cancelAt: string | null = null;

const fetched = (path: string): boolean => double.requests.some((request) => request.path === path);
const page = () => window.webContents;
const frameNamed = (name: string): HostFrameRecord | undefined => page().mainFrame.framesInSubtree.find((frame) => frame.name === name);

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  far = double.origin.replace("127.0.0.1", "localhost");
  double.route("GET", "/nest", (_request, response) =>
    sendHtml(response, 200, `<!doctype html><iframe name="near" src="/app"></iframe><iframe name="far" src="${far}/app"></iframe>`),
  );
  double.route("GET", "/hop", (_request, response) => {
    response.writeHead(302, { location: "/app" });
    response.end();
  });
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-frames-" }));
  window = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
  for (const name of ["will-frame-navigate", "will-navigate", "will-redirect"]) {
    page().on(name, (event: HostNavigationEvent) => {
      asked.push(`${name} ${event.isMainFrame ? "main" : event.frame?.name} ${new URL(event.url).pathname}`);
      if (name === cancelAt) event.preventDefault();
    });
  }
});

afterAll(async () => {
  for (const open of host?.windows() ?? []) open.destroy();
  await Promise.all([chromium?.close(), double?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  cancelAt = null;
  await window.loadURL(double.url("/nest"));
  await expect.poll(() => frameNamed("far")?.url).toBe(`${far}/app`);
  await expect.poll(() => page().isLoading()).toBe(false);
  asked.length = 0;
});

describe("a page's frames", () => {
  it("are told as created under their names, stay the same frame through a change of process, and name their page", async () => {
    const created: HostFrameRecord[] = [];
    page().on("frame-created", (_event: unknown, details: { frame: HostFrameRecord }) => created.push(details.frame));
    window.webContents.reload();
    await expect.poll(() => created.map((frame) => frame.name).sort()).toEqual(["far", "near"]);
    const main = page().mainFrame;
    await expect.poll(() => frameNamed("far")?.origin).toBe(far);
    // The far frame runs in a process of its own (its target may be listed a moment after its origin is known).
    await expect
      .poll(async () => {
        const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
        return targetInfos.some((target) => target.type === "iframe" && target.url === `${far}/app`);
      })
      .toBe(true);
    expect(main.framesInSubtree).toEqual([main, ...created].sort((a, b) => a.frameTreeNodeId - b.frameTreeNodeId));
    expect(new Set(main.framesInSubtree.map((frame) => frame.frameTreeNodeId)).size).toBe(3);
    expect(created.map((frame) => frame.parent)).toEqual([main, main]);
    for (const frame of created) expect(host.services.webContents.fromFrame(frame)).toBe(page());

    await window.loadURL(double.url("/app"));
    expect(created.map((frame) => frame.isDestroyed())).toEqual([true, true]);
    expect(host.services.webContents.fromFrame(created[0] as HostFrameRecord)).toBeUndefined();
  });
});

describe("navigations the page starts", () => {
  it("never ask about the shell's own loads and reloads of the main frame; the frames they hold still ask", async () => {
    await window.loadURL(double.url("/app"));
    page().reload();
    await expect.poll(() => page().isLoading()).toBe(false);
    await window.loadURL(double.url("/nest"));
    await expect.poll(() => [...asked].sort()).toEqual(["will-frame-navigate far /app", "will-frame-navigate near /app"]);
  });

  it.each([
    ["the main frame's own move", `location.href = "/moved"`, "will-navigate", ["will-frame-navigate main /moved", "will-navigate main /moved"]],
    [
      "a frame in another process, moved by its parent",
      `document.querySelector('iframe[name="far"]').src = "FAR/moved"`,
      "will-frame-navigate",
      ["will-frame-navigate far /moved"],
    ],
  ])("%s is asked first, and a cancel at %s leaves every frame where it was", async (_name, script, at, expected) => {
    cancelAt = at;
    await page().executeJavaScript(script.replace("FAR", far));
    await expect.poll(() => asked).toEqual(expected);
    expect(fetched("/moved")).toBe(false);
    expect([page().getURL(), frameNamed("far")?.url]).toEqual([double.url("/nest"), `${far}/app`]);
  });

  it("asks again at a server redirect, and goes on when nothing cancels", async () => {
    await page().executeJavaScript(`location.href = "/hop"`);
    await expect.poll(() => page().getURL()).toBe(double.url("/app"));
    expect(asked).toEqual(["will-frame-navigate main /hop", "will-navigate main /hop", "will-redirect main /app"]);
  });
});

describe("windows the page opens", () => {
  it("are asked of the page's handler: an allowed one opens, a refused one goes without loading", async () => {
    const details: HandlerDetails[] = [];
    page().setWindowOpenHandler((open) => {
      details.push(open);
      return open.frameName === "toolbar" ? { action: "allow" } : { action: "deny" };
    });
    // One window for each gesture of the person's.
    await page().executeJavaScript(`window.open("/opened", "toolbar", "width=300"); 0`, true);
    await page().executeJavaScript(`window.open("/refused", "other"); 0`, true);
    // A frame in another process opens one too, through its own target.
    const farOwner = frameNamed("far")?.owner;
    await farOwner?.send("Runtime.evaluate", { expression: `window.open("/refused", "from-far"); 0`, userGesture: true });
    await expect.poll(() => details.length).toBe(3);
    expect(details.map((open) => [new URL(open.url).pathname, open.frameName, open.referrer.url])).toEqual([
      ["/opened", "toolbar", `${double.origin}/`],
      ["/refused", "other", `${double.origin}/`],
      ["/refused", "from-far", `${far}/`],
    ]);
    await expect.poll(() => fetched("/opened")).toBe(true);
    const targets = async () => (await chromium.connection.browser.send("Target.getTargets")).targetInfos;
    await expect.poll(async () => (await targets()).filter((target) => target.openerId === page().targetId).length).toBe(1);
    expect(fetched("/refused")).toBe(false);
    for (const target of await targets()) {
      if (target.openerId === page().targetId) await chromium.connection.browser.send("Target.closeTarget", { targetId: target.targetId });
    }
  });
});
