// The agent partition's identity on the Chromium host, read from the raw request heads a loopback
// server receives.
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostWebContents } from "../../host/web-contents";
import {
  SUBRESOURCE_ORDER,
  applyUaSignals,
  clientHintHeaders,
  hintValues,
  pageLanguages,
  shareAgentUserAgent,
  type UaFacts,
} from "./ua-signals";

const AGENT_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36";
const LANGUAGES = pageLanguages("en-US", ["en-GB", "en-US", "de"]);

interface Head {
  path: string;
  lines: Array<[string, string]>;
}

let chromium: TestChromium;
let host: Host;
let folder: string;
let server: Server;
let port: number;
let heads: Head[] = [];
let facts: UaFacts;

// Answers by path: a page, or a page whose answer asks for hints.
const PAGES: Record<string, { headers?: string[]; body?: string | (() => string); type?: string }> = {
  "/ask": { headers: ["Accept-CH: Sec-CH-UA-Arch, Sec-CH-UA-Model"] },
  "/critical": { headers: ["Accept-CH: Sec-CH-UA-Arch, Sec-CH-UA-Model, Sec-CH-UA-Bitness", "Critical-CH: Sec-CH-UA-Bitness", "Set-Cookie: first=1; Path=/"] },
  "/framed": { body: () => `<iframe src="http://127.0.0.1:${port}/cross"></iframe><iframe src="/same"></iframe>` },
  "/cross": { body: `<script src="/cross.js"></script>` },
  "/same": { body: `<script src="/same.js"></script>` },
  "/worker": { body: `<script>new Worker("/worker.js")</script>` },
  "/worker.js": { body: `fetch("/from-worker")`, type: "text/javascript" },
};

function answer(path: string): string {
  const page = PAGES[path] ?? {};
  const body = typeof page.body === "function" ? page.body() : (page.body ?? "ok");
  const type = page.type ?? (path.endsWith(".js") ? "text/javascript" : "text/html");
  const extra = (page.headers ?? []).map((line) => `${line}\r\n`).join("");
  return `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nCache-Control: no-store\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

beforeAll(async () => {
  server = createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      const [request = "", ...rest] = text.slice(0, end).split("\r\n");
      const path = request.split(" ")[1] ?? "";
      heads.push({ path, lines: rest.map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]) });
      socket.end(answer(path));
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-ua-signals-" }));
  facts = { chromium: host.app.userAgents.fullVersion, platform: "linux", arch: process.arch, translated: false, systemVersion: "" };
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const at = (path: string) => `http://localhost:${port}${path}`;
const of = (path: string) => heads.filter((head) => head.path === path);
const names = (head: Head | undefined) => (head?.lines ?? []).map(([name]) => name.toLowerCase());
const value = (head: Head | undefined, name: string) => head?.lines.find(([n]) => n.toLowerCase() === name)?.[1];
const hintsOf = (head: Head | undefined) => names(head).filter((name) => name.startsWith("sec-ch-ua"));

function agentPage(partition: string): HostWebContents {
  const view = new host.services.WebContentsView({ webPreferences: { partition } });
  return view.webContents as unknown as HostWebContents;
}

const LOW = ["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-platform"];

describe("an agent partition on the host", () => {
  it("sends the hints a Chromium would, answers asks once, and forgets them", async () => {
    const partition = "persist:agent-one";
    const { forget } = applyUaSignals(host.sessions.fromPartition(partition), { userAgent: AGENT_UA, languages: LANGUAGES, facts });
    const page = agentPage(partition);
    const values = hintValues(facts) ?? {};

    await page.loadURL(at("/ask"));
    const [first] = of("/ask");
    // Behind Host and Connection, ahead of the request's own, as a Chromium navigation sends them.
    expect(names(first).slice(0, 5)).toEqual(["host", "connection", ...LOW]);
    for (const name of LOW) expect(value(first, name)).toBe(values[name]);
    expect(value(first, "user-agent")).toBe(AGENT_UA);
    expect(value(first, "accept-language")).toBe("en-US,en-GB;q=0.9,de;q=0.8");

    await page.loadURL(at("/next"));
    const [next] = of("/next");
    expect(hintsOf(next)).toEqual(["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-arch", "sec-ch-ua-platform", "sec-ch-ua-model"]);
    expect(value(next, "sec-ch-ua-arch")).toBe(values["sec-ch-ua-arch"]);

    // The bitness was not asked before: the answer is sent again once, keeping its cookie.
    await page.loadURL(at("/critical"));
    const critical = of("/critical");
    expect(critical).toHaveLength(2);
    expect(hintsOf(critical[0])).not.toContain("sec-ch-ua-bitness");
    const again = critical[1];
    const accept = names(again).indexOf("accept");
    expect(names(again).slice(accept + 1, accept + 1 + 6)).toEqual([
      "sec-ch-ua",
      "sec-ch-ua-mobile",
      "sec-ch-ua-arch",
      "sec-ch-ua-platform",
      "sec-ch-ua-model",
      "sec-ch-ua-bitness",
    ]);
    expect(value(again, "cookie")).toBe("first=1");

    // A frame of another origin gets the low three; a same-origin frame's script its asks in order.
    await page.loadURL(at("/framed"));
    await expect.poll(() => of("/cross.js").length + of("/same.js").length, { timeout: 5_000 }).toBe(2);
    expect(hintsOf(of("/cross")[0])).toEqual(LOW);
    expect(hintsOf(of("/same")[0])).toEqual(["sec-ch-ua", "sec-ch-ua-mobile", "sec-ch-ua-arch", "sec-ch-ua-platform", "sec-ch-ua-model", "sec-ch-ua-bitness"]);
    const script = of("/same.js")[0];
    const group = names(script).filter((name) => name.startsWith("sec-ch-ua") || name === "user-agent");
    expect(group).toEqual(SUBRESOURCE_ORDER.filter((name) => group.includes(name)));
    expect(group).toEqual(expect.arrayContaining(["sec-ch-ua-arch", "sec-ch-ua-model", "sec-ch-ua-bitness"]));
    // The cross-site frame runs in a process of its own and still speaks as the agent.
    expect(value(of("/cross.js")[0], "user-agent")).toBe(AGENT_UA);
    expect(hintsOf(of("/cross.js")[0])).not.toContain("sec-ch-ua-arch");
    expect(value(of("/cross.js")[0], "accept-language")).toBe("en-US,en-GB;q=0.9,de;q=0.8");
    // The page's script reads the same brands the headers carry.
    const brands = await page.executeJavaScript(
      `navigator.userAgentData.brands.map((b) => '"' + b.brand + '";v="' + b.version + '"').join(", ")`,
    );
    expect(brands).toBe(values["sec-ch-ua"]);

    // A worker's request has nothing added, and speaks as the agent.
    await page.loadURL(at("/worker"));
    await expect.poll(() => of("/from-worker").length, { timeout: 5_000 }).toBe(1);
    const fromWorker = of("/from-worker")[0];
    expect(value(fromWorker, "user-agent")).toBe(AGENT_UA);
    expect(hintsOf(fromWorker).filter((name) => !LOW.includes(name))).toEqual([]);

    forget();
    await page.loadURL(at("/forgotten"));
    expect(hintsOf(of("/forgotten")[0])).toEqual(LOW);
    await page.close();
  });

  it("with Windows facts sends the low three and never sends a navigation again", async () => {
    const partition = "persist:agent-windows";
    const windows = { ...facts, platform: "win32" };
    applyUaSignals(host.sessions.fromPartition(partition), { userAgent: AGENT_UA, languages: LANGUAGES, facts: windows });
    const page = agentPage(partition);
    heads = [];
    await page.loadURL(at("/critical"));
    await page.loadURL(at("/critical"));
    expect(of("/critical")).toHaveLength(2);
    const low = clientHintHeaders(windows.chromium, windows.platform);
    for (const head of of("/critical")) {
      expect(hintsOf(head)).toEqual(LOW);
      expect(value(head, "sec-ch-ua-platform")).toBe(low["sec-ch-ua-platform"]);
    }
    await page.close();
  });

  it("sharing the agent's user agent leaves the shell's own session on its own, once", async () => {
    const before = host.session.getUserAgent();
    const records = () => host.records.filter((r) => r.action === "fallback user agent set").length;
    shareAgentUserAgent(host.app, host.session, AGENT_UA);
    shareAgentUserAgent(host.app, host.session, AGENT_UA);
    expect(records()).toBe(1);
    expect(host.app.userAgentFallback).toBe(AGENT_UA);
    expect(host.session.getUserAgent()).toBe(before);
    const window = new host.services.BrowserWindow({ show: false, x: 0, y: 0 });
    heads = [];
    await window.loadURL(at("/shell"));
    expect(value(of("/shell")[0], "user-agent")).toBe(before);
    (window as unknown as { destroy(): void }).destroy();
  });
});
