// The drawer carry into a real agent partition on the Chromium host, with the service's seals
// under a real fill key, pages of an HTTPS site, and records sealed by the host's sealing.
import { createPublicKey } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CookiesSetDetails } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { endTestHost } from "../../../../test/egress-host-world";
import { loopbackCertificate } from "../../../../test/loopback-cert";
import { startTestHost, type TestHost } from "../../../../test/test-host";
import type { HostSession } from "../../host/session";
import { createSafeStorage } from "../../host/safe-storage";
import type { HostBrowserWindow } from "../../host/windows";
import { partitionName } from "../profile/partition";
import { createFillOpener, sealCookies } from "./copies/device-fill.mjs";
import { siteOf } from "./copies/sites.mjs";
import { carryRecordsAt, checkCarry, importCarriedCookies, sealingCrypt, watchSignOuts, type CarriedCookie, type CarryRecords } from "./cookies";

const SITE = "shop.example";
const ORG = "00000000-0000-4000-8000-0000000000c1";
const SESSION = "5f0c2a4e-8b1d-4c3e-9a7f-1e2d3c4b5a70";
const ATTACHMENT = 3;
const SERVICE = freshKeyPair("ed25519").privateKey;

let chromium: TestChromium;
let test: TestHost;
let server: Server;
let port = 0;
let folder: string;
let members = 0;

beforeAll(async () => {
  const { key, cert } = loopbackCertificate(`DNS:${SITE},DNS:*.${SITE},DNS:home.example`);
  server = createServer({ key, cert }, (request, response) => {
    // The site's own sign-out: the session cookie overwritten with an expired one.
    const headers: Record<string, string | string[]> = { "content-type": "text/html" };
    if (request.url === "/out") headers["set-cookie"] = `sid=gone; Domain=${SITE}; Path=/; Secure; HttpOnly; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;
    if (request.url === "/renew") headers["set-cookie"] = `sid=renewed; Domain=${SITE}; Path=/; Secure; HttpOnly`;
    response.writeHead(200, headers);
    response.end(`<title>${request.headers.cookie ?? ""}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=MAP *.example 127.0.0.1`, "--ignore-certificate-errors"] });
  test = await startTestHost(chromium, { prefix: "holvane-carry-" });
  folder = mkdtempSync(join(tmpdir(), "carry-chromium-"));
});
afterAll(async () => {
  await endTestHost(test, chromium);
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const SID: CarriedCookie = { name: "sid", value: "s1", domain: `.${SITE}`, path: "/", httpOnly: true, secure: true, sameSite: "Lax" };
const PREF: CarriedCookie = { name: "pref", value: "p1", domain: `www.${SITE}`, path: "/", httpOnly: false, secure: true, expires: Date.now() / 1000 + 86_400 };
const BAD: CarriedCookie = { name: "bad", value: "b1", domain: SITE, path: "/", httpOnly: false, secure: true };

// One membership's partition, its records, a fill key and the seal of each bundle under it.
function membership(store?: (jar: HostSession["cookies"]) => HostSession["cookies"]) {
  members += 1;
  const member = { orgId: ORG, memberId: `00000000-0000-4000-8000-${String(members).padStart(12, "0")}` };
  const partition = test.host.sessions.fromPartition(partitionName(member.orgId, member.memberId)) as unknown as HostSession;
  const file = join(folder, `carries-${members}.bin`);
  const words: string[] = [];
  const lines: Array<[string, Record<string, unknown>]> = [];
  const log = (event: string, fields: Readonly<Record<string, unknown>>) => lines.push([event, { ...fields }]);
  const records = carryRecordsAt(file, sealingCrypt(createSafeStorage({ userData: folder, platform: "linux" })), (word) => words.push(word));
  const opener = createFillOpener({ now: () => Date.now() });
  const e = opener.begin(SESSION, ATTACHMENT, freshKeyPair("ed25519").privateKey).e;
  const jar = store ? store(partition.cookies) : partition.cookies;
  const common = { membership: member, jar, records, siteOf, ownSite: "home.example", now: () => Date.now(), log };
  let carries = 0;
  const carry = (cookies: CarriedCookie[], over: { records?: CarryRecords; live?: () => boolean } = {}) => {
    carries += 1;
    const message: Record<string, unknown> = { t: "signin.cookies", id: carries, carry: `carry_${String(carries).padStart(8, "0")}`, site: SITE, attachment: ATTACHMENT, count: cookies.length };
    message.sealed = sealCookies(SESSION, message, Buffer.from(JSON.stringify(cookies)), e, SERVICE);
    return importCarriedCookies({ ...common, ...over, message, opener, attachment: ATTACHMENT, servicePublicKey: createPublicKey(SERVICE).export({ format: "jwk" }).x as string });
  };
  const check = (over: { records?: CarryRecords } = {}) => checkCarry({ ...common, ...over, site: SITE });
  const page = async (path: string) => {
    const window = new test.host.services.BrowserWindow({ show: false, x: 0, y: 0, webPreferences: { partition: partition.partition ?? "" } }) as unknown as HostBrowserWindow;
    await window.loadURL(`https://www.${SITE}:${port}${path}`);
    const title = String(await window.webContents.executeJavaScript("document.title"));
    window.destroy();
    return title;
  };
  return { member, partition, file, words, lines, records, common, carry, check, page };
}

describe("the drawer carry on a real partition", () => {
  it("carries into a fresh site, replaces its own import, and a sign-out there sticks across a restart", async () => {
    // The shell's store tells a removal as it makes it; here a fresh reading of the jar follows it.
    const m = membership((jar) =>
      Object.assign(Object.create(jar) as typeof jar, { remove: async (url: string, name: string) => (await jar.remove(url, name), await jar.refresh(), await jar.refresh()) }),
    );
    watchSignOuts({ ...m.common, cookies: m.partition.cookies });
    expect(await m.check()).toEqual({ ok: true });
    expect(await m.carry([SID, PREF])).toEqual({ ok: true, set: 2, refused: 0, replaced: false });
    expect(await m.page("/")).toBe("sid=s1; pref=p1");
    expect(await m.check()).toEqual({ ok: true });

    // The replace's own removals mark nothing: the store reports sid's as an explicit one.
    expect(await m.carry([PREF])).toEqual({ ok: true, set: 1, refused: 0, replaced: true });
    await m.partition.cookies.refresh();
    expect(m.records.get(`${ORG}:${m.member.memberId}:${SITE}`)?.signedOut).toBeUndefined();
    expect(m.lines.some(([event]) => event === "cookies_signed_out")).toBe(false);
    expect(await m.page("/")).toBe("pref=p1");
    expect(await m.carry([{ ...SID, value: "s2" }, PREF])).toEqual({ ok: true, set: 2, refused: 0, replaced: true });
    await m.partition.cookies.refresh();
    expect(await m.page("/")).toBe("sid=s2; pref=p1");

    expect(await m.page("/out")).toBe("sid=s2; pref=p1");
    expect(await m.page("/")).toBe("pref=p1");
    await m.partition.cookies.refresh();
    await expect.poll(() => m.lines.some(([event]) => event === "cookies_signed_out"), BROWSER_WAIT).toBe(true);
    expect(await m.check()).toEqual({ ok: false, code: "signed_out" });
    expect(await m.carry([SID])).toEqual({ ok: false, code: "signed_out" });

    vi.resetModules();
    const again = await import("./cookies");
    const records = again.carryRecordsAt(m.file, again.sealingCrypt(createSafeStorage({ userData: folder, platform: "linux" })), () => {});
    expect(await again.checkCarry({ ...m.common, records, site: SITE })).toEqual({ ok: false, code: "signed_out" });
    expect(JSON.stringify(m.lines)).not.toMatch(/shop|sid|pref|s1|s2|p1/);
  });

  it("reads a live overwrite as the computer's own, and a natural expiry marks nothing", async () => {
    const m = membership();
    const causes: string[] = [];
    m.partition.cookies.on("changed", (_event, _cookie, cause, removed) => removed && causes.push(cause));
    watchSignOuts({ ...m.common, cookies: m.partition.cookies });
    expect(await m.carry([SID, { ...PREF, expires: Date.now() / 1000 + 1 }])).toMatchObject({ ok: true });
    await m.partition.cookies.refresh();
    await expect.poll(async () => (await m.partition.cookies.refresh(), causes), BROWSER_WAIT).toContain("expired");
    expect(await m.page("/renew")).toBe("sid=s1");
    await m.partition.cookies.refresh();
    expect(await m.check()).toEqual({ ok: false, code: "own" });
    expect(causes).toEqual(["expired", "overwrite"]);
    expect(m.lines.some(([event]) => event === "cookies_signed_out")).toBe(false);
  });

  it("answers a half import failed, records what landed, and the whole bundle then replaces it", async () => {
    const m = membership((jar) =>
      Object.assign(Object.create(jar) as typeof jar, {
        set: (details: CookiesSetDetails) => (details.name === "bad" ? Promise.reject(new Error("refused")) : jar.set(details)),
      }),
    );
    expect(await m.carry([SID, BAD, PREF])).toEqual({ ok: false, code: "failed" });
    expect(m.lines.at(-1)).toEqual(["cookies_imported", { set: 2, refused: 1, replaced: false, recorded: true }]);
    expect(m.records.get(`${ORG}:${m.member.memberId}:${SITE}`)?.cookies).toHaveLength(2);
    expect(await m.carry([SID, PREF])).toEqual({ ok: true, set: 2, refused: 0, replaced: true });
  });

  it("stops at a removal that fails with nothing set, and a replace that sets nothing leaves the site signed out", async () => {
    let refuse: "remove" | "set" | null = null;
    const m = membership((jar) =>
      Object.assign(Object.create(jar) as typeof jar, {
        set: (details: CookiesSetDetails) => (refuse === "set" ? Promise.reject(new Error("refused")) : jar.set(details)),
        remove: (url: string, name: string) => (refuse === "remove" ? Promise.reject(new Error("refused")) : jar.remove(url, name)),
      }),
    );
    expect(await m.carry([SID])).toMatchObject({ ok: true });
    refuse = "remove";
    expect(await m.carry([{ ...SID, value: "s9" }])).toEqual({ ok: false, code: "failed" });
    expect(m.lines.at(-1)).toEqual(["cookies_refused", { why: "remove_failed" }]);
    expect(await m.page("/")).toBe("sid=s1");
    refuse = "set";
    expect(await m.carry([{ ...SID, value: "s9" }])).toEqual({ ok: false, code: "failed" });
    expect(await m.page("/")).toBe("");
    expect(await m.check()).toEqual({ ok: false, code: "signed_out" });
  });

  it("never writes over a sign-out marked while the carry ran", async () => {
    let during = (): void => {};
    const m = membership((jar) => Object.assign(Object.create(jar) as typeof jar, { set: async (details: CookiesSetDetails) => (await jar.set(details), during()) }));
    const key = `${ORG}:${m.member.memberId}:${SITE}`;
    expect(await m.carry([SID])).toMatchObject({ ok: true });
    during = () => void m.records.set(key, { ...m.records.get(key)!, signedOut: true });
    expect(await m.carry([{ ...SID, value: "s2" }])).toMatchObject({ ok: true, replaced: true });
    expect(m.records.get(key)?.signedOut).toBe(true);
    expect(await m.check()).toEqual({ ok: false, code: "signed_out" });
  });

  it("stops writing once its turn lapsed, while a store call never settled", async () => {
    let release = (): void => {};
    let held = true;
    const m = membership((jar) =>
      Object.assign(Object.create(jar) as typeof jar, {
        set: (details: CookiesSetDetails) => (held ? new Promise<void>((resolve) => (release = resolve)) : jar.set(details)),
      }),
    );
    let live = true;
    const answer = m.carry([SID, PREF], { live: () => live });
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    await new Promise((resolve) => setImmediate(resolve));
    live = false;
    held = false;
    release();
    expect(await answer).toEqual({ ok: false, code: "failed" });
    expect(m.lines.at(-1)).toEqual(["cookies_refused", { why: "lapsed" }]);
    expect(m.records.get(`${ORG}:${m.member.memberId}:${SITE}`)).toBeUndefined();
    expect(await m.page("/")).toBe("");
  });

  it.each([
    ["a subdomain of its site", `www.${SITE}`, true, "site"],
    ["this build's own site", "home.example", true, "site"],
    ["no partition", SITE, false, "partition"],
  ])("refuses %s", async (_case, site, withJar, code) => {
    const m = membership();
    expect(await checkCarry({ ...m.common, jar: withJar ? m.common.jar : null, site })).toEqual({ ok: false, code });
  });

  it("answers no_record while the records are not ready", async () => {
    const m = membership();
    const records = { ...m.records, ready: () => false };
    expect(await m.check({ records })).toEqual({ ok: false, code: "no_record" });
    expect(await m.carry([SID], { records })).toEqual({ ok: false, code: "no_record" });
  });
});
