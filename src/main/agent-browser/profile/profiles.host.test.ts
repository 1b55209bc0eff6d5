// Profiles on the Chromium host behind the real egress process in fixture mode, with real views,
// a real registry and the real partition clear.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { bundleEgressUtility } from "../../../../test/egress";
import { endTestHost, forkedChildren, startLoopbackSite, type LoopbackSite } from "../../../../test/egress-host-world";
import { startTestHost, type TestHost } from "../../../../test/test-host";
import type { HostSession } from "../../host/session";
import type { HostWebContents } from "../../host/web-contents";
import type { ShellDownloadItem, ShellEvent, ShellUtilityProcess, ShellWebContents } from "../../shell-services";
import { createAgentContents } from "../pages/agent-contents";
import { readAllowlist } from "../cdp-gate/allowlist";
import { createSettings } from "./browser-settings";
import { createMembershipClear } from "../session/clear";
import { membershipKey } from "../enrolment/device-store";
import { createDownloads } from "../session/downloads";
import { createEgressHost, egressFork, type EgressHost } from "../egress/egress-host";
import * as egressPolicy from "../egress/egress-policy";
import * as egressProxy from "../egress/egress-proxy";
import * as netGuard from "../egress/net-guard";
import { ownCookiesFor, partitionName, pointAtProxy, shortHash } from "../index";
import { createPrepare } from "../prepare";
import { plainUserAgent } from "./profile-rules";
import { createProfiles, type LastWords, type ProfileSession, type Profiles, type ProfilesDeps } from "./profiles";
import { answersProxyLogin, PROXY_USER } from "./proxy-login";
import { shareAgentUserAgent } from "./ua-signals";
import { createViews, type AgentViewMaker, type Views } from "../views";

const ORG = "00000000-0000-4000-8000-0000000000a1";
const MEMBER = "00000000-0000-4000-8000-0000000000b1";
const OTHER = "00000000-0000-4000-8000-0000000000b2";
const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";

let chromium: TestChromium;
let test: TestHost;
let entry: { path: string; remove(): void };
let site: LoopbackSite;
let siteUrl = "";
let siteRequests = 0;
let egress: EgressHost;
const forked = forkedChildren();
const children = forked.all;
let onRestart: (port: number) => void = () => {};

beforeAll(async () => {
  chromium = await launchTestChromium();
  test = await startTestHost(chromium, { prefix: "holvane-profiles-" });
  entry = await bundleEgressUtility();
  site = await startLoopbackSite((request, response) => {
    siteRequests += 1;
    if (request.url === "/pixel") {
      response.writeHead(204);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    // No favicon fetch: a late one would count against the next load.
    response.end(`<title>reached</title><link rel="icon" href="data:,"><img src="/pixel?${Math.random()}">`);
  });
  siteUrl = site.url;
  const fork = egressFork(test.host.services.utilityProcess, dirname(entry.path), process.env);
  egress = createEgressHost({
    fork: () => forked.track(fork() as ShellUtilityProcess),
    mode: "fixture",
    fixtureHosts: ["127.0.0.1"],
    log: () => {},
    onRestart: (port) => onRestart(port),
  });
  // Only the proxy's own challenge is answered, as the agent browser answers it.
  test.host.services.app.on("login", (event, _contents, _details, authInfo, callback) => {
    if (!answersProxyLogin(authInfo, egress.port())) return;
    event.preventDefault();
    callback(PROXY_USER, egress.password());
  });
});

afterAll(async () => {
  egress?.close();
  await forked.exited();
  await endTestHost(test, chromium);
  await site?.close();
  entry?.remove();
});

interface Rig {
  profiles: Profiles;
  deps: ProfilesDeps;
  lines: string[];
  /** How many views were made, and what each was told on its making. */
  views: { made: number; told: string[] };
  registry: ReturnType<typeof createAgentContents>;
  settings: ReturnType<typeof createSettings>;
}

function rig(over: Partial<ProfilesDeps> = {}, words: LastWords = { mode: null, waiting: null, shown: null }): Rig {
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const registry = createAgentContents((name) => test.host.services.session.fromPartition(name));
  const settings = createSettings({ folder: join(test.folder, `settings-${Math.random()}`), now: () => Date.now() });
  const clear = createMembershipClear({
    stopSessions: async () => {},
    closeTabs: () => {},
    beforeClear: null,
    partition: ({ orgId, memberId }) => test.host.services.session.fromPartition(partitionName(orgId, memberId)),
    forgetHints: () => {},
    sessions: () => [],
    sweep: () => 0,
    settings,
    log,
  });
  const views = { made: 0, told: [] as string[] };
  const deps: ProfilesDeps = {
    profiles: new Map(),
    prepare: createPrepare({
      mainFolder: test.folder,
      loadModules: () => ({ netGuard, egressPolicy, egressProxy, dbsStream: {} }),
      registerOwnPartition: (name) => registry.registerOwnPartition(name),
      log,
    }),
    proxyUp: async () => (await egress.up()).port,
    settleOwed: (orgId, memberId) => clear.settleOwed(orgId, memberId),
    partitionName,
    fromPartition: (name) => test.host.services.session.fromPartition(name),
    pointAtProxy,
    watchPartition: null,
    uaFacts: () => ({ chromium: test.host.services.process.versions?.chrome ?? "0", platform: "linux", arch: "x64", translated: false, systemVersion: "" }),
    languages: () => ({ locale: "en-US", system: ["de"] }),
    shareUserAgent: (userAgent) => shareAgentUserAgent(test.host.app, test.host.session, userAgent),
    registerAgentPartition: (name, fences) => registry.registerAgentPartition(name, fences),
    makeViews: (given) => {
      views.made += 1;
      const made: Views = createViews(given);
      return {
        ...made,
        setMode: (mode) => (views.told.push(`mode ${mode.kind}`), made.setMode(mode)),
        setFloatingNeed: (need) => (views.told.push(`need ${need?.need ?? "none"}`), made.setFloatingNeed(need)),
        showSession: (id) => (views.told.push(`shown ${id.slice(0, 8)}`), made.showSession(id)),
      };
    },
    viewsDeps: {
      displayOn: () => true,
      getWindow: () => null,
      shellOrigins: [],
      exemptHosts: ["127.0.0.1"],
      log,
      hash: shortHash,
      now: () => Date.now(),
      worldSource: null,
      e2e: false,
      View: test.host.services.WebContentsView as unknown as AgentViewMaker,
    },
    sessions: () => [],
    downloads: () => null,
    lastWords: () => words,
    bound: 12,
    platform: "linux",
    onChange: () => {},
    showWindow: () => {},
    openSession: null,
    stop: () => {},
    bringBack: () => {},
    log,
    ...over,
  };
  return { profiles: createProfiles(deps), deps, lines, views, registry, settings };
}

/** A person's tab of the profile at an address, loaded. */
async function openAt(views: Views, url: string): Promise<HostWebContents> {
  const tab = views.openPerson(null);
  const contents = tab === null ? null : (views.contentsOf(tab) as unknown as HostWebContents | null);
  if (!contents) throw new Error("no tab opened");
  await contents.whenMade();
  await contents.loadURL(url);
  return contents;
}

describe("making a profile", () => {
  it("keeps nothing of a make whose proxy is not up, then makes one profile and one views for two asks at once", async () => {
    let failOnce = true;
    const { profiles, deps, views } = rig({
      proxyUp: async () => {
        if (failOnce) {
          failOnce = false;
          throw new Error("egress_failed");
        }
        return (await egress.up()).port;
      },
    });
    await expect(profiles.profileOf(ORG, MEMBER)).rejects.toThrow("egress_failed");
    expect(deps.profiles.size).toBe(0);
    const [first, second] = await Promise.all([profiles.profileOf(ORG, MEMBER), profiles.profileOf(ORG, MEMBER)]);
    expect(first).toBe(second);
    expect(await profiles.profileOf(ORG, MEMBER)).toBe(first);
    expect(views.made).toBe(1);
    expect([...deps.profiles.keys()]).toEqual([membershipKey(ORG, MEMBER)]);
    expect([first.mint(), first.mint()]).toEqual(["t1", "t2"]);
  });

  it("hands the capture its watch, whatever it raises, and gives new views the page's last words, the mode first", async () => {
    const watched: unknown[] = [];
    const watchPartition: ProfilesDeps["watchPartition"] = (membership, partition) => {
      watched.push([membership, partition]);
      throw new Error("no watch");
    };
    const words: LastWords = { mode: { kind: "covered" }, waiting: { sessionId: SESSION, need: "paused" }, shown: SESSION };
    const { profiles, views } = rig({ watchPartition }, words);
    const profile = await profiles.profileOf(ORG, OTHER);
    expect(watched).toEqual([[{ orgId: ORG, memberId: OTHER }, profile.partition]]);
    expect(views.told).toEqual(["mode covered", "need paused", "shown 0b6e1a2c"]);
    expect(profile.views.probe().mode).toBe("covered");
  });

  it("settles a clear owed before anything of the partition is set, and opens nothing while it stays owed", async () => {
    const refused = rig({ settleOwed: async () => false });
    const before = test.host.records.length;
    await expect(refused.profiles.profileOf(ORG, "00000000-0000-4000-8000-0000000000b3")).rejects.toThrow();
    expect(test.host.records.slice(before)).toEqual([]);

    const owed = rig();
    const member = "00000000-0000-4000-8000-0000000000b4";
    owed.settings.setClearOwed(membershipKey(ORG, member), true);
    const mark = test.host.records.length;
    await owed.profiles.profileOf(ORG, member);
    const actions = test.host.records.slice(mark).map((record) => record.action);
    expect(actions.indexOf("storage data cleared")).toBeGreaterThanOrEqual(0);
    expect(actions.indexOf("storage data cleared")).toBeLessThan(actions.indexOf("permission request handler set"));
    expect(owed.settings.clearOwed(membershipKey(ORG, member))).toBe(false);
  });
});

describe("the session a profile-level click stands for", () => {
  it("is the named live one there, else the one its views show, else its newest, else none", async () => {
    const member = "00000000-0000-4000-8000-0000000000b8";
    const key = membershipKey(ORG, member);
    const session = (id: string, of: string, ended = false): ProfileSession => ({ id, key: of, ended, gate: () => null, targetOf: () => null });
    const [older, newer, gone, elsewhere] = ["a", "b", "c", "d"].map((digit) => `${digit.repeat(8)}-1111-4222-8333-444455556666`) as [string, string, string, string];
    const held = [session(older, key), session(newer, key), session(gone, key, true), session(elsewhere, membershipKey(ORG, OTHER))];
    const { profiles } = rig({ sessions: () => held });
    const profile = await profiles.profileOf(ORG, member);
    const pick = (named: string | null) => profiles.sessionIn(key, named)?.id ?? null;
    expect([pick(elsewhere), pick(gone), pick(null), pick(older)]).toEqual([newer, newer, newer, older]);
    profile.views.beginStage(older);
    expect([pick(elsewhere), pick(newer)]).toEqual([older, newer]);
    expect(profiles.sessionIn(membershipKey(ORG, "00000000-0000-4000-8000-0000000000b9"), older)).toBeNull();
  });
});

describe("an agent partition", () => {
  it("refuses every permission and capture, and says the plain user agent while the shell's page keeps its own", async () => {
    const { profiles, registry } = rig();
    const profile = await profiles.profileOf(ORG, "00000000-0000-4000-8000-0000000000b5");
    const partition = profile.partition as HostSession;
    const contents = {} as ShellWebContents;
    const answers: boolean[] = [];
    for (const permission of ["geolocation", "media", "notifications", "clipboard-read"]) {
      partition.permissionRequestHandler?.(contents, permission, (granted) => answers.push(granted), { isMainFrame: true, requestingUrl: siteUrl });
      answers.push(partition.permissionCheckHandler?.(contents, permission, siteUrl, { isMainFrame: true }) ?? true);
    }
    for (const deviceType of ["hid", "serial", "usb"]) answers.push(partition.devicePermissionHandler?.({ deviceType, origin: siteUrl }) ?? true);
    expect(answers).toEqual(new Array(11).fill(false));
    const streams: unknown[] = [];
    partition.displayMediaRequestHandler?.({ frame: null, securityOrigin: siteUrl, videoRequested: true, audioRequested: true }, (given) => streams.push(given));
    expect(streams).toEqual([{}]);

    const page = await openAt(profile.views, siteUrl);
    expect(registry.isAgentBrowserContents(page)).toBe(true);
    const engine = test.host.services.process.versions?.chrome ?? "0";
    expect(await page.executeJavaScript("navigator.userAgent")).toBe(plainUserAgent(engine, "linux"));
    const shellPage = new test.host.services.WebContentsView({}).webContents as unknown as HostWebContents;
    await shellPage.loadURL("about:blank");
    expect(await shellPage.executeJavaScript("navigator.userAgent")).toBe(test.host.app.userAgents.engine);
    expect(registry.isAgentBrowserContents(shellPage)).toBe(false);
    await Promise.all([page.close(), shellPage.close()]);
  });

  it("counts only the hand-off cookies of exactly the gate's shape, and says nothing else of them", async () => {
    const { profiles } = rig();
    const profile = await profiles.profileOf(ORG, "00000000-0000-4000-8000-0000000000b6");
    const allowlist = readAllowlist(JSON.parse(readFileSync(join(__dirname, "..", "cdp-gate", "allowlist.json"), "utf8")));
    const { name, host, path, sameSite } = allowlist.own.handoff;
    const url = `https://${host}${path}`;
    const exact = { name, value: "a", url, path, secure: true, httpOnly: true, sameSite };
    const partition = profile.partition as HostSession;
    // The context exists once a page does.
    const page = await openAt(profile.views, "about:blank");
    const browserContextId = await partition.browserContext();
    // Each jar holds a cookie of another name too, never counted.
    const set = async (cookies: object[]) => {
      await chromium.connection.browser.send("Storage.clearCookies", { browserContextId });
      await chromium.connection.browser.send("Storage.setCookies", { cookies: [{ ...exact, name: `${name}_not` }, ...cookies] as never, browserContextId });
    };
    expect(ownCookiesFor(null, partition)).toBeUndefined();
    const counts = ownCookiesFor(allowlist, partition);
    const shapes: Array<[string, object, number]> = [
      ["exact", {}, 1],
      ["with an expiry", { expires: Math.floor(Date.now() / 1000) + 3600 }, 0],
      // Set from an https address a cookie is always Secure.
      ["not Secure", { secure: false, url: `http://${host}${path}` }, 0],
      ["not HttpOnly", { httpOnly: false }, 0],
      ["of another same-site word", { sameSite: sameSite === "Strict" ? "Lax" : "Strict" }, 0],
    ];
    const seen: Array<[string, unknown]> = [];
    for (const [label, change] of shapes) {
      await set([{ ...exact, ...change }]);
      seen.push([label, await counts?.()]);
    }
    expect(seen).toEqual(shapes.map(([label, , wanted]) => [label, { count: 1, exact: wanted }]));
    // On the domain rather than host-only: a second cookie beside the exact one.
    await set([exact, { ...exact, url: undefined, domain: `.${host}` }]);
    expect(await counts?.()).toEqual({ count: 2, exact: 1 });
    await page.close();
  });

  it("routes a session tab's download, and a lent tab's, to the downloads and leaves the person's own to the shell", async () => {
    const cancelled: string[] = [];
    const begun: unknown[] = [];
    const downloads = createDownloads({ root: join(test.folder, "downloads"), emit: () => {}, log: () => {}, describeUrl: () => "x" });
    const held: ProfileSession = { id: SESSION, key: membershipKey(ORG, "00000000-0000-4000-8000-0000000000b7"), ended: false, gate: () => null, targetOf: () => "target-1" };
    const { profiles } = rig({
      sessions: () => [held],
      downloads: () => ({ begin: (input) => (begun.push({ ...input, item: undefined }), downloads.begin(input)) }),
    });
    const profile = await profiles.profileOf(ORG, "00000000-0000-4000-8000-0000000000b7");
    const stage = profile.views.beginStage(SESSION);
    const tab = profile.mint();
    stage.create(tab);
    const sessionPage = profile.views.contentsOf(tab);
    const personPage = await openAt(profile.views, "about:blank");
    const item = (label: string) => {
      let done: ((event: ShellEvent, state: "completed") => void) | null = null;
      const made = {
        cancel: () => void cancelled.push(label),
        once: (_event: "done", listener: (event: ShellEvent, state: "completed") => void) => (done = listener),
      } as unknown as ShellDownloadItem;
      return { made, end: () => done?.({ preventDefault() {} }, "completed") };
    };
    const partition = profile.partition as HostSession;
    const mine = item("person");
    const theirs = item("session");
    partition.tellWillDownload({ preventDefault() {} }, mine.made, personPage);
    partition.tellWillDownload({ preventDefault() {} }, theirs.made, sessionPage as unknown as ShellWebContents);
    expect(begun).toEqual([{ session: SESSION, tab, frameId: "target-1", item: undefined }]);
    expect(cancelled).toEqual(["session"]);
    expect(profile.downloading.size).toBe(2);
    mine.end();
    theirs.end();
    expect(profile.downloading.size).toBe(0);
    // Lent to the session, the person's tab downloads for it.
    const personTab = profile.views.tabOf(personPage) as string;
    expect(profile.views.lent(personTab, SESSION)).toBe(true);
    const whileLent = item("lent");
    partition.tellWillDownload({ preventDefault() {} }, whileLent.made, personPage);
    expect(begun.at(-1)).toEqual({ session: SESSION, tab: personTab, frameId: "target-1", item: undefined });
    expect(cancelled).toEqual(["session", "lent"]);
    whileLent.end();
    await personPage.close();
  });
});

describe("profiles behind the proxy", () => {
  it("sends every request through the proxy, loopback too; moves every profile to each restart; after the fifth the requests fail", async () => {
    const pointed: Array<{ partition: string; port: number }> = [];
    let repointed: () => void = () => {};
    const { profiles } = rig({
      pointAtProxy: async (partition, port) => {
        await pointAtProxy(partition, port);
        pointed.push({ partition: (partition as HostSession).partition ?? "", port });
        if (pointed.length % 2 === 0) repointed();
      },
    });
    onRestart = (port) => profiles.repoint(port);
    const first = await profiles.profileOf(ORG, "00000000-0000-4000-8000-0000000000c1");
    await profiles.profileOf(ORG, "00000000-0000-4000-8000-0000000000c2");
    pointed.length = 0;
    const page = await openAt(first.views, siteUrl);
    expect(await page.executeJavaScript("document.title")).toBe("reached");

    for (let restart = 1; restart <= 5; restart += 1) {
      const moved = new Promise<void>((resolve) => (repointed = resolve));
      const before = siteRequests;
      children.at(-1)?.kill();
      await moved;
      const port = egress.port();
      expect(pointed.slice(-2).map((entry) => entry.port)).toEqual([port, port]);
      await page.loadURL(`${siteUrl}?after=${restart}`);
      await page.executeJavaScript("new Promise((done) => { const image = document.images[0]; if (image.complete) done(); else image.onload = image.onerror = done; })");
      // Everything the page asked reached the site through this proxy, the image too.
      expect(siteRequests - before).toBe(2);
      expect((await egress.counts())?.plain).toBe(2);
    }

    await forked.killLast();
    expect(egress.port()).toBeNull();
    const before = siteRequests;
    await expect(page.loadURL(`${siteUrl}?down`)).rejects.toThrow();
    expect(siteRequests).toBe(before);
    expect(children).toHaveLength(6);
    await page.close();
  });
});
