// A session tab's downloads on the Chromium host, end to end: the object's session behind the real
// egress process, the double's bridge hearing the downloads and reading a kept one back, loopback
// servers that announce their size truly, too high, not at all, or never finish.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startAgentObjectWorld, WORLD_MEMBER as MEMBER, WORLD_ORG as ORG, type AgentObjectWorld } from "../../../test/agent-object-world";
import { attachment, startDownloadSite, type DownloadSite } from "../../../test/download-site";
import type { Bridge, Heard, ServiceEnd } from "../../../test/service-double/bridge";
import type { TestHost } from "../../../test/test-host";
import { FILE_MAX_BYTES, READ_MAX_BYTES, type DownloadProbe } from "./session/downloads";
import { shortHash, type AgentBrowser } from "./index";
import { closeServer } from "../../../test/close-server";

const WAIT = { timeout: 30_000, interval: 20 } as const;
// Three full chunks and a part of one.
const KEPT = randomBytes(3 * READ_MAX_BYTES + 12_345);
const MINE = Buffer.from("the person's own file");

// Files that announce their size truly (one large, many small), too high, not at all, more than they send, or never end.
function startFiles(): Promise<DownloadSite> {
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
  return startDownloadSite((path, response) => {
    if (path === "/kept") {
      attachment(response, KEPT.length);
      response.end(KEPT);
    } else if (path.startsWith("/small?")) {
      attachment(response, 1000);
      response.end(Buffer.alloc(1000, 4));
    } else if (path === "/mine") {
      attachment(response, MINE.length);
      response.end(MINE);
    } else if (path === "/too-big") {
      attachment(response, FILE_MAX_BYTES + 1);
      pour(response);
    } else if (path === "/unannounced") {
      attachment(response);
      pour(response);
    } else if (path === "/short") {
      // Says 100,000 bytes, sends 3,000 and hangs up.
      attachment(response, 100_000);
      response.write(Buffer.alloc(3000, 1));
      setTimeout(() => response.destroy(), 200);
    } else if (path === "/never") {
      // A second piece after the first report, then nothing more.
      attachment(response, READ_MAX_BYTES);
      response.write(Buffer.alloc(1000, 2));
      setTimeout(() => response.destroyed || response.write(Buffer.alloc(1000, 3)), 300);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
}

let world: AgentObjectWorld;
let bridge: Bridge;
let test: TestHost;
let files: Awaited<ReturnType<typeof startFiles>>;
let agent: AgentBrowser;
let deviceId = "";
let lines: string[] = [];

beforeAll(async () => {
  [world, files] = await Promise.all([
    startAgentObjectWorld("holvane-agent-downloads-", { window: "none", env: { HOLVANE_E2E_FIXTURE_HOSTS: "127.0.0.1" } }),
    startFiles(),
  ]);
  ({ bridge, test, agent, deviceId, lines } = world);
});

afterAll(async () => {
  await closeServer(files?.server);
  await world?.close();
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
  it("are kept in the session's folder within the bounds, heard and read back by its bridge, and go with the session; the person's own are not", { timeout: 60_000 }, async () => {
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
