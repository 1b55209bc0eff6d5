import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { attachment, startDownloadSite, type DownloadSite } from "../../../test/download-site";
import { startTestHost } from "../../../test/test-host";
import { createDownloads, FILE_MAX_BYTES, type DownloadItem } from "../agent-browser/session/downloads";
import type { ShellDownloadItem } from "../shell-services";
import { safeName } from "./downloads";
import type { Host } from "./host";
import type { HostBrowserWindow } from "./windows";

const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const LINKS = ["file", "less", "more", "never", "big", "slow"];

// A loopback site whose files announce their size truly, too high, too low, not at all, or forever.
function startFiles(): Promise<DownloadSite> {
  const trickle = (response: ServerResponse, every: number, until: number) => {
    let sent = 0;
    const timer = setInterval(() => {
      response.write("x".repeat(1000));
      sent += 1000;
      if (sent >= until) {
        clearInterval(timer);
        response.end();
      }
    }, every);
    response.on("close", () => clearInterval(timer));
  };
  return startDownloadSite((path, response) => {
    if (path === "/") {
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html>${LINKS.map((link) => `<a id="${link}" href="/${link}" download>${link}</a>`).join("")}`);
    } else if (path === "/file") {
      attachment(response, 5);
      response.end("hello");
    } else if (path === "/less") {
      // Says 3 bytes and sends 8: the engine takes the 3.
      attachment(response, 3);
      response.end("abcdefgh");
    } else if (path === "/more") {
      // Says 100 bytes, sends 3 and hangs up.
      attachment(response, 100);
      response.write("abc");
      setTimeout(() => response.destroy(), 100);
    } else if (path === "/never") {
      attachment(response);
      trickle(response, 50, Number.POSITIVE_INFINITY);
    } else if (path === "/big") {
      attachment(response, FILE_MAX_BYTES + 1);
      trickle(response, 50, Number.POSITIVE_INFINITY);
    } else if (path === "/slow") {
      attachment(response, 8000);
      trickle(response, 100, 8000);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
}

describe("downloads on the host", () => {
  let chromium: TestChromium;
  let files: Awaited<ReturnType<typeof startFiles>>;
  let host: Host;
  let folder: string;
  let userData: string;

  beforeAll(async () => {
    [chromium, files] = await Promise.all([launchTestChromium(), startFiles()]);
    ({ host, folder, userData } = await startTestHost(chromium, { prefix: "holvane-host-downloads-" }));
  });

  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    files?.server.closeAllConnections();
    files?.server.close();
    await chromium?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const openPage = async (partition: string) => {
    const window = new host.services.BrowserWindow({ show: false, x: 0, y: 0, webPreferences: { partition } }) as unknown as HostBrowserWindow;
    await window.loadURL(files.url("/"));
    return window;
  };
  const click = (window: HostBrowserWindow, link: string) => window.webContents.executeJavaScript(`document.getElementById("${link}").click()`);
  const incoming = () => readdirSync(join(userData, "host-downloads-incoming"));

  it("hands a session tab's downloads over once their size is known, and holds the bounds whatever the servers send", async () => {
    const root = join(userData, "agent-browser");
    const sent: Array<Record<string, unknown>> = [];
    const lines: string[] = [];
    const downloads = createDownloads({ root, emit: (message) => sent.push(message), log: (line) => lines.push(line), describeUrl: () => "http:hashed" });
    const partition = host.sessions.fromPartition("persist:downloads-session");
    const totals: number[] = [];
    partition.on("will-download", (_event, item: ShellDownloadItem) => {
      totals.push(item.getTotalBytes());
      downloads.begin({ session: SESSION, tab: "t1", frameId: "", item: item as DownloadItem });
    });
    const window = await openPage("persist:downloads-session");
    const done = (why: string) => sent.filter((message) => message.t === "download.done" && message.why === why);
    const began = () => sent.filter((message) => message.t === "download.began");

    for (const link of ["file", "less", "more", "big"]) await click(window, link);
    await expect.poll(() => done("done").length + done("failed").length + done("over_file").length, BROWSER_WAIT).toBe(4);
    const byUrl = (path: string) => began().find((message) => message.url === files.url(path));
    const doneOf = (path: string) => sent.find((message) => message.t === "download.done" && message.guid === byUrl(path)?.guid);
    expect(doneOf("/file")).toMatchObject({ state: "kept", why: "done", bytes: 5 });
    expect(doneOf("/less")).toMatchObject({ state: "kept", why: "done", bytes: 3 });
    expect(doneOf("/more")).toMatchObject({ state: "cancelled", why: "failed" });
    expect(doneOf("/big")).toMatchObject({ state: "cancelled", why: "over_file" });
    // The announced size was there at the hand-over, so the too-big one went before its first byte.
    expect(totals.sort((a, b) => a - b)).toEqual([3, 5, 100, FILE_MAX_BYTES + 1]);
    expect(downloads.probe().find((entry) => entry.guid === byUrl("/big")?.guid)?.cancelledAt).toBe(0);
    expect(byUrl("/file")).toMatchObject({ tab: "t1", name: "report.bin", total: 5 });

    const kept = String(byUrl("/file")?.guid);
    const file = join(root, SESSION, kept);
    expect(readFileSync(file, "utf8")).toBe("hello");
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(await downloads.read({ id: 1, guid: kept, offset: 1, length: 10 })).toMatchObject({ data: Buffer.from("ello").toString("base64"), last: true });
    expect(readFileSync(join(root, SESSION, String(byUrl("/less")?.guid)), "utf8")).toBe("abc");
    expect(readdirSync(join(root, SESSION)).sort()).toEqual([kept, String(byUrl("/less")?.guid)].sort());

    // One that never ends streams until its session ends.
    await click(window, "never");
    await expect
      .poll(() => sent.some((message) => message.t === "download.progress" && message.guid === byUrl("/never")?.guid && Number(message.received) > 0), BROWSER_WAIT)
      .toBe(true);
    downloads.endSession(SESSION);
    expect(existsSync(join(root, SESSION))).toBe(false);
    await expect.poll(incoming, BROWSER_WAIT).toEqual([]);
    // Its session ended here, so its cancel, once it ends, is told to no bridge.
    await expect.poll(() => lines.filter((line) => line.startsWith("download cancelled why=failed")).length, BROWSER_WAIT).toBe(2);
    expect(done("failed").length).toBe(1);
    expect(lstatSync(join(userData, "host-downloads-incoming")).mode & 0o777).toBe(0o700);
    window.destroy();
  });

  it("keeps a download given no save path in the host's own folder, and never follows a link planted at a save path", async () => {
    const window = await openPage("persist:downloads-own");
    await click(window, "file");
    await click(window, "file");
    await expect.poll(() => host.downloads.kept.length, BROWSER_WAIT).toBe(2);
    expect(host.downloads.kept.map((path) => [path, readFileSync(path, "utf8")])).toEqual([
      [join(userData, "host-downloads", "report.bin"), "hello"],
      [join(userData, "host-downloads", "report (1).bin"), "hello"],
    ]);
    expect(host.records.filter((entry) => entry.service === "downloads").map((entry) => entry.action)).toContain(
      "download kept in the host's downloads folder",
    );
    expect(host.records.some((entry) => entry.action.includes("127.0.0.1"))).toBe(false);

    // A session download the application refuses is cancelled, never left to the shell's own save.
    const refusedEnds: string[] = [];
    const refusing = createDownloads({ root: join(userData, "agent-browser"), emit: () => {}, log: () => {}, describeUrl: () => "" });
    host.sessions.fromPartition("persist:downloads-refused").on("will-download", (_event, item) => {
      item.on("done", (_done, state) => refusedEnds.push(state));
      expect(refusing.begin({ session: SESSION.toUpperCase(), tab: "t1", frameId: "", item: item as DownloadItem })).toBeNull();
    });
    const nowhere = () => host.records.filter((entry) => entry.action.endsWith("to=nowhere")).length;
    const before = nowhere();
    const refused = await openPage("persist:downloads-refused");
    await click(refused, "file");
    await expect.poll(() => refusedEnds, BROWSER_WAIT).toEqual(["cancelled"]);
    expect(host.downloads.kept).toHaveLength(2);
    expect(nowhere()).toBe(before + 1);
    refused.destroy();

    // The application's save path becomes a link while the file streams: the finished file does not go through it.
    const outside = join(mkdtempSync(join(tmpdir(), "holvane-outside-")), "theirs");
    writeFileSync(outside, "theirs");
    const target = join(mkdtempSync(join(tmpdir(), "holvane-target-")), "file");
    const ends: string[] = [];
    const partition = host.sessions.fromPartition("persist:downloads-link");
    partition.on("will-download", (_event, item) => {
      writeFileSync(target, "");
      item.setSavePath(target);
      unlinkSync(target);
      symlinkSync(outside, target);
      item.on("done", (_done, state) => ends.push(state));
    });
    const linked = await openPage("persist:downloads-link");
    await click(linked, "slow");
    await expect.poll(() => ends, BROWSER_WAIT).toEqual(["interrupted"]);
    expect(readFileSync(outside, "utf8")).toBe("theirs");
    expect(lstatSync(target).isSymbolicLink()).toBe(true);
    await expect.poll(incoming, BROWSER_WAIT).toEqual([]);
    window.destroy();
    linked.destroy();
  });

  it.each([
    ["report.bin", "report.bin"],
    ["../../etc/passwd", "passwd"],
    ["a\\b\\c.txt", "c.txt"],
    ["..hidden", "hidden"],
    ["", "download"],
    ["bad\u0000\u0007name", "badname"],
  ])("names a proposed %j %j in the host's folder", (proposed, name) => {
    expect(safeName(proposed)).toBe(name);
  });
});
