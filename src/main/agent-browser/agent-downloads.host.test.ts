// A session tab's downloads on the Chromium host, end to end: the object's session behind the real
// egress process, the double's bridge hearing the downloads and reading a kept one back, loopback
// servers that announce their size truly, too high, not at all, or never finish.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hostAgentDeps } from "../../../test/agent-browser-host";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { bundleEgressUtility } from "../../../test/egress";
import { installBridge, type Bridge, type Heard, type ServiceEnd } from "../../../test/service-double/bridge";
import { installDeviceRoutes, type DeviceRoutes } from "../../../test/service-double/device-routes";
import { installPresence, type PresenceDouble } from "../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { startTestHost, type TestHost } from "../../../test/test-host";
import { createDeviceStore, MACHINE_ID_PREFIX } from "./device-store";
import { FILE_MAX_BYTES, READ_MAX_BYTES, type DownloadProbe } from "./downloads";
import * as egressPolicy from "./egress/egress-policy";
import * as egressProxy from "./egress/egress-proxy";
import * as netGuard from "./egress/net-guard";
import * as dbsStream from "./stream/dbs-stream";
import { createAgentBrowser, shortHash, type AgentBrowser, type AgentShell } from "./index";

const ORG = "21111111-2222-4333-8444-555555555555";
const MEMBER = "26666666-7777-4888-8999-aaaaaaaaaaaa";
const INSTALL_ID = "1123456789abcdef0123456789abcdef";
const HASH = createHash("sha256").update(MACHINE_ID_PREFIX + INSTALL_ID, "utf8").digest("hex");
const WAIT = { timeout: 30_000, interval: 20 } as const;
// Three full chunks and a part of one.
const KEPT = randomBytes(3 * READ_MAX_BYTES + 12_345);
const MINE = Buffer.from("the person's own file");

// Files that announce their size truly (one large, many small), too high, not at all, more than they send, or never end.
function startFiles(): Promise<{ server: Server; url: (path: string) => string }> {
  const attach = (response: ServerResponse, length?: number) => {
    response.setHeader("content-type", "application/octet-stream");
    response.setHeader("content-disposition", 'attachment; filename="report.bin"');
    if (length !== undefined) response.setHeader("content-length", String(length));
    response.flushHeaders();
  };
  // About 50 MB a second, forever or until `until` bytes.
  const pour = (response: ServerResponse, until = Number.POSITIVE_INFINITY) => {
    const piece = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed || sent >= until) {
        clearInterval(timer);
        if (!response.destroyed) response.end();
        return;
      }
      sent += piece.length;
      response.write(piece);
    }, 5);
  };
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/kept") {
      attach(response, KEPT.length);
      response.end(KEPT);
    } else if (path.startsWith("/small?")) {
      attach(response, 1000);
      response.end(Buffer.alloc(1000, 4));
    } else if (path === "/mine") {
      attach(response, MINE.length);
      response.end(MINE);
    } else if (path === "/too-big") {
      attach(response, FILE_MAX_BYTES + 1);
      pour(response);
    } else if (path === "/unannounced") {
      attach(response);
      pour(response);
    } else if (path === "/short") {
      // Says 100,000 bytes, sends 3,000 and hangs up.
      attach(response, 100_000);
      response.write(Buffer.alloc(3000, 1));
      setTimeout(() => response.destroy(), 200);
    } else if (path === "/never") {
      // A second piece after the first report, then nothing more.
      attach(response, READ_MAX_BYTES);
      response.write(Buffer.alloc(1000, 2));
      setTimeout(() => response.destroyed || response.write(Buffer.alloc(1000, 3)), 300);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: (path) => `http://127.0.0.1:${port}${path}` });
    }),
  );
}

let chromium: TestChromium;
let double: ServiceDouble;
let routes: DeviceRoutes;
let bridge: Bridge;
let relay: PresenceDouble;
let test: TestHost;
let files: Awaited<ReturnType<typeof startFiles>>;
let entry: { path: string; remove(): void };
let agent: AgentBrowser;
let deviceId = "";
const lines: string[] = [];

beforeAll(async () => {
  [chromium, double, entry, files] = await Promise.all([launchTestChromium(), startServiceDouble(), bundleEgressUtility(), startFiles()]);
  routes = installDeviceRoutes(double);
  bridge = installBridge(double, routes);
  const mainFolder = dirname(entry.path);
  writeFileSync(join(mainFolder, "service-keys.json"), JSON.stringify(bridge.serviceKeys()));
  copyFileSync(join(__dirname, "allowlist.json"), join(mainFolder, "allowlist.json"));
  test = await startTestHost(chromium, {
    prefix: "holvane-agent-downloads-",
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
      // The presence socket's own route, so the double holds no socket it never answers.
      relay = installPresence(double, { device: device.deviceId, tokens: routes.state.presenceTokens });
      const services = made.services;
      const shell: AgentShell = {
        ...services,
        mainFolder,
        process: {
          platform: "linux",
          env: { ...process.env, HOLVANE_E2E: "1", HOLVANE_E2E_FIXTURE_HOSTS: "127.0.0.1", HOLVANE_RELAY_URL: double.origin.replace(/^http/, "ws") },
          get versions() {
            return services.process.versions;
          },
        },
      };
      agent = createAgentBrowser(hostAgentDeps(shell, double, lines, { loadModules: () => ({ netGuard, egressPolicy, egressProxy, dbsStream }) }));
    },
  });
});

afterAll(async () => {
  agent?.close();
  relay?.close();
  bridge?.close();
  files?.server.closeAllConnections();
  files?.server.close();
  await test?.host.services.app.quit();
  await test?.host.ended();
  await Promise.all([chromium?.close(), double?.close()]);
  entry?.remove();
  if (test) rmSync(test.folder, { recursive: true, force: true });
});

// Downloads through one tab of a service's end: navigated there by the bridge, each heard once begun.
function downloader(end: ServiceEnd, cdp: string) {
  return async (path: string): Promise<{ began: Heard; done: () => Promise<Heard> }> => {
    const url = files.url(path);
    await end.command(cdp, "Page.navigate", { url });
    const began = await end.next("download.began", (message) => message.url === url);
    return { began, done: () => end.next("download.done", (message) => message.guid === began.guid) };
  };
}

const downloadsOf = (sessionId: string): DownloadProbe[] => (agent.probe()?.downloads as DownloadProbe[]).filter((one) => one.session === sessionId);

describe("a session tab's downloads", () => {
  it("are kept in the session's folder within the bounds, heard and read back by its bridge, and go with the session; the person's own are not", async () => {
    const sessionId = randomUUID();
    const cloud = bridge.session(sessionId);
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    const end = await cloud.end();
    await end.next("hello");
    const tab = await end.openTab();
    const cdp = await end.attach(tab);

    const download = downloader(end, cdp);
    const progressOf = (guid: unknown) => end.all("download.progress").filter((message) => message.guid === guid);

    const kept = await download("/kept");
    expect(kept.began).toMatchObject({ tab, frameId: expect.stringMatching(/./), name: "report.bin", total: KEPT.length });
    expect(kept.began.guid).toMatch(/^[0-9a-f]{32}$/);
    expect(await kept.done()).toEqual({ t: "download.done", guid: kept.began.guid, state: "kept", why: "done", bytes: KEPT.length });
    const guid = String(kept.began.guid);
    expect(readdirSync(join(test.userData, "agent-browser", sessionId))).toEqual([guid]);

    const tooBig = await download("/too-big");
    expect(tooBig.began.total).toBe(FILE_MAX_BYTES + 1);
    expect(await tooBig.done()).toMatchObject({ state: "cancelled", why: "over_file" });
    expect(progressOf(tooBig.began.guid)).toEqual([]);

    const unannounced = await download("/unannounced");
    expect(unannounced.began.total).toBe(-1);
    expect(await unannounced.done()).toMatchObject({ state: "cancelled", why: "over_file" });
    expect(progressOf(unannounced.began.guid).every((message) => Number(message.received) <= FILE_MAX_BYTES && message.total === -1)).toBe(true);
    expect(downloadsOf(sessionId).find((one) => one.guid === unannounced.began.guid)?.cancelledAt).toBeGreaterThan(FILE_MAX_BYTES);

    const short = await download("/short");
    expect(await short.done()).toMatchObject({ state: "cancelled", why: "failed" });

    // The bridge reads the kept file back in chunks of at most 1 MiB; a bad read leaves the link up.
    const chunks: Buffer[] = [];
    for (let offset = 0; offset < KEPT.length; ) {
      const chunk = await end.read(guid, offset, READ_MAX_BYTES);
      if (!Buffer.isBuffer(chunk)) throw new Error(`read answered ${JSON.stringify(chunk)}`);
      expect(chunk.length).toBeLessThanOrEqual(READ_MAX_BYTES);
      chunks.push(chunk);
      offset += chunk.length;
    }
    expect(Buffer.concat(chunks).equals(KEPT)).toBe(true);
    const odd: Array<[string, number, number, unknown]> = [
      [guid, KEPT.length + 10, 5, Buffer.alloc(0)],
      [guid, 0, READ_MAX_BYTES + 1, { t: "error", code: "bad_message" }],
      [guid.toUpperCase(), 0, 5, { t: "error", code: "no_such_download" }],
      [String(short.began.guid), 0, 5, { t: "error", code: "no_such_download" }],
    ];
    const answers = [];
    for (const [which, offset, length] of odd) answers.push(await end.read(which, offset, length));
    expect(answers).toEqual(odd.map(([, , , wanted]) => (Buffer.isBuffer(wanted) ? wanted : expect.objectContaining(wanted))));
    expect(await end.read(guid, 1, 3)).toEqual(KEPT.subarray(1, 4));

    // The person's own tab: the shell's own save, heard by no session.
    const ownBefore = test.host.downloads.kept.length;
    await agent.openTab(files.url("/mine"));
    await vi.waitFor(() => expect(test.host.downloads.kept.length).toBe(ownBefore + 1), WAIT);
    const heardOf = (service: ServiceEnd) => service.heard.filter(({ message }) => message.t.startsWith("download."));
    expect(heardOf(end).some(({ message }) => message.url === files.url("/mine"))).toBe(false);
    expect(downloadsOf(sessionId).map((one) => one.tab)).toEqual(downloadsOf(sessionId).map(() => tab));

    const never = await download("/never");
    await vi.waitFor(() => expect(progressOf(never.began.guid).length).toBeGreaterThan(0), WAIT);
    // Ten files counted, the streaming one among them: the eleventh is cancelled at once.
    for (let n = 1; n <= 8; n++) expect(await (await download(`/small?${n}`)).done()).toMatchObject({ state: "kept" });
    expect(await (await download("/small?9")).done()).toMatchObject({ state: "cancelled", why: "over_count" });

    // Every download word came on the control lane, after the gate's hello.
    const heard = end.heard.map(({ message }) => message.t);
    expect(heard.indexOf("hello")).toBeLessThan(heard.findIndex((t) => t.startsWith("download.")));
    expect(new Set(heardOf(end).map(({ lane }) => lane))).toEqual(new Set(["control"]));

    // A line names an address by its scheme and hashed host alone.
    const downloadLines = lines.filter((line) => line.startsWith("download "));
    expect(downloadLines).toContain(`download began target=http:${shortHash("127.0.0.1")} total=${KEPT.length}`);
    expect(downloadLines).toContain(`download kept bytes=${KEPT.length}`);
    const hostLines = test.host.records.filter((record) => record.service === "downloads").map((record) => record.action);
    expect([...downloadLines, ...hostLines].filter((line) => line.includes("127.0.0.1") || line.includes("report.bin"))).toEqual([]);

    // A higher attachment ends the first here: its files and entries go, the streaming one with them.
    cloud.raise();
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 2 });
    const second = await cloud.end(2);
    await second.next("hello");
    expect(await second.read(guid, 0, 5)).toMatchObject({ t: "error", code: "no_such_download" });
    expect(downloadsOf(sessionId)).toEqual([]);
    const folder = join(test.userData, "agent-browser", sessionId);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual(existsSync(folder) ? ["uploads"] : []);
    // The engine's own partial files go too.
    await vi.waitFor(() => expect(readdirSync(join(test.userData, "host-downloads-incoming"))).toEqual([]), WAIT);

    // The next attachment counts on from the first's nine kept files.
    const again = downloader(second, await second.attach(await second.openTab()));
    expect(await (await again("/small?10")).done()).toMatchObject({ state: "kept" });
    expect(await (await again("/small?11")).done()).toMatchObject({ state: "cancelled", why: "over_count" });
    expect(await agent.stop(sessionId)).toEqual({ ok: true });
    // The Stop ends the session a moment after its gate's Stop, and its files go then.
    await vi.waitFor(() => expect(existsSync(folder) ? readdirSync(folder) : []).toEqual(existsSync(folder) ? ["uploads"] : []), WAIT);
  });
});
