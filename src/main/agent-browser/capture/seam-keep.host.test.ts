// A person's sign-in kept end to end on the Chromium host: the whole agent browser object with the
// real capture seam and the real saved sign-ins store, the double's bridge switching keeping on,
// the person typing into a real agent tab of an HTTPS loopback page (alone, or once the agent's own
// clicks and keys are done), and the bridge's Keep.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WORLD_MEMBER, WORLD_ORG } from "../../../../test/agent-object-world";
import { CAPTURE_WAIT, MEMBER_PERSON, startCaptureWorld, type CaptureTab, type CaptureWorld } from "../../../../test/capture-world";
import type { ServiceEnd } from "../../../../test/service-double/bridge";
import { AUTH_COOKIE_NAME, authCookieValue } from "../../../../test/service-double/device-routes";
import { createSafeStorage } from "../../host/safe-storage";
import { personKey, type HostKey } from "../../host/person-input";
import type { HostWebContents } from "../../host/web-contents";
import { ATTRIBUTION_WINDOW_MS } from "../world/gen-words";
import { createSignins, SIGNINS_FOLDER, signinsFiles, type Signins } from "../../local-agent/signins/signins";
import { readFillKey, sealCookies, sealFillValue } from "./copies/device-fill.mjs";

const IDENTIFIER = "anabel42";
const PASSWORD = "pw-Kq83vLx";
const MEMBERSHIP = { orgId: WORLD_ORG, memberId: WORLD_MEMBER };

let w: CaptureWorld;
let store: Signins;
let folder: string;
const storeLines: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "holvane-seam-keep-store-"));
  store = createSignins({
    userData: () => folder,
    box: createSafeStorage({ userData: folder, platform: process.platform }),
    log: (line) => void storeLines.push(line),
    helperPath: () => null,
  });
  w = await startCaptureWorld("holvane-seam-keep-", { readFillKey, sealFillValue, sealCookies }, { signins: store });
}, 60_000);

afterAll(async () => {
  await w?.close();
  store?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const keys = (key: string, code = ""): HostKey[] => [
  { type: "keyDown", key, code },
  { type: "keyUp", key, code },
];

/** The person's own keys into the field, as the shell hands them to the page. */
async function personTypes(page: HostWebContents, id: string, text: string): Promise<void> {
  await page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).focus()`);
  for (const char of text) for (const key of keys(char)) await personKey(page, key);
}

describe("a sign-in the person types in an agent tab", () => {
  it("is announced, kept on the bridge's Keep in the web with the device's headers and the member's cookie, and sealed here", async () => {
    const { id, end } = await w.session();
    const login = await w.tab(end, "/login");
    expect(await end.request("control", { t: "signin.enabled" })).toMatchObject({ t: "ok" });

    await personTypes(login.page, "user", IDENTIFIER);
    await personTypes(login.page, "pw", PASSWORD);
    for (const key of keys("Enter", "Enter")) await personKey(login.page, key);
    await vi.waitFor(async () => expect(await login.page.executeJavaScript("document.title")).toBe("Home"), CAPTURE_WAIT);

    const succeeded = await end.next("signin.succeeded");
    expect(succeeded).toMatchObject({ tab: login.tab, site: "127.0.0.1", origin: w.origin, kind: "site" });
    const capture = succeeded.id as string;
    expect(await end.request("control", { t: "signin.keep", capture, answer: "keep" })).toEqual({ t: "ok", id: expect.any(Number) });
    expect(await end.next("signin.ended", (message) => message.id === capture)).toEqual({ t: "signin.ended", id: capture, why: "kept" });

    // The web's door took it once, with the device's own headers and the member's cookie.
    const { routes, deviceId } = w.world;
    const device = routes.state.devices.get(deviceId)!;
    const puts = routes.state.received.filter((request) => request.door === "device-put");
    expect(puts).toHaveLength(1);
    expect(puts[0]!.headers).toMatchObject({
      authorization: `Bearer ${device.token}`,
      "x-holvane-device": deviceId,
      "x-holvane-machine": device.machineIdHash,
      cookie: `${AUTH_COOKIE_NAME}=${authCookieValue(MEMBER_PERSON)}`,
    });
    expect(JSON.parse(routes.state.puts[0]!)).toMatchObject({ captureId: capture, sessionId: id, origin: w.origin, path: "/login", identifier: IDENTIFIER, password: PASSWORD });

    // Kept here, sealed: the store reads it back, and its file holds neither value in clear.
    const [kept] = await store.read(MEMBERSHIP, w.origin);
    expect([kept?.identifier.toString("utf8"), kept?.password.toString("utf8")]).toEqual([IDENTIFIER, PASSWORD]);
    const [sealedPath] = signinsFiles(join(folder, SIGNINS_FOLDER), MEMBERSHIP);
    expect(existsSync(sealedPath)).toBe(true);
    const bytes = readFileSync(sealedPath);
    for (const value of [IDENTIFIER, PASSWORD]) {
      expect(bytes.includes(value)).toBe(false);
      expect(bytes.includes(Buffer.from(value).toString("base64"))).toBe(false);
    }
    expect(JSON.stringify([w.lines, w.world.lines, storeLines])).not.toContain(PASSWORD);
  }, 90_000);

  it("after the agent navigated, clicked and typed in the tab, is held, asked about and kept", async () => {
    const host = new URL(w.origin).hostname;
    w.sites.page(host, "/shop", `<!doctype html><title>Shop</title><body><input id="q" name="q"><p><a id="signin" href="/login">Sign in</a></p></body>`);
    const { end } = await w.session();
    expect(await end.request("control", { t: "signin.enabled" })).toMatchObject({ t: "ok" });
    const shop = await w.tab(end, "/shop");

    // The agent's own hand: a click into the search field, its words, a click on Sign in.
    await agentClick(end, shop, "q");
    expect(await end.command(shop.session, "Input.insertText", { text: "walking boots" })).toMatchObject({ t: "cdp.result" });
    expect(await shop.page.executeJavaScript(`document.getElementById("q").value`)).toBe("walking boots");
    await agentClick(end, shop, "signin");
    await vi.waitFor(async () => expect(await shop.page.executeJavaScript(`document.readyState + document.title`)).toBe("completeSign in"), CAPTURE_WAIT);

    // The agent asks the person to sign in; they answer after reading it, in their own time.
    await new Promise((resolve) => setTimeout(resolve, 2 * ATTRIBUTION_WINDOW_MS));
    await personTypes(shop.page, "user", "bertram7");
    await personTypes(shop.page, "pw", "pw-Tr55qWz");
    for (const key of keys("Enter", "Enter")) await personKey(shop.page, key);
    await vi.waitFor(async () => expect(await shop.page.executeJavaScript("document.title")).toBe("Home"), CAPTURE_WAIT);

    const succeeded = await end.next("signin.succeeded");
    expect(succeeded).toMatchObject({ tab: shop.tab, site: "127.0.0.1", origin: w.origin });
    const capture = succeeded.id as string;
    expect(await end.request("control", { t: "signin.keep", capture, answer: "keep" })).toEqual({ t: "ok", id: expect.any(Number) });
    expect(await end.next("signin.ended", (message) => message.id === capture)).toEqual({ t: "signin.ended", id: capture, why: "kept" });
    const kept = (await store.read(MEMBERSHIP, w.origin)).find((one) => one.identifier.toString("utf8") === "bertram7");
    expect(kept?.password.toString("utf8")).toBe("pw-Tr55qWz");
  }, 90_000);
});

/** The agent's press and release at the middle of the element, through the gate. */
async function agentClick(end: ServiceEnd, tab: CaptureTab, id: string): Promise<void> {
  const { x, y } = (await tab.page.executeJavaScript(
    `(() => { const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ["mousePressed", "mouseReleased"]) {
    expect(await end.command(tab.session, "Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 })).toMatchObject({ t: "cdp.result" });
  }
}
