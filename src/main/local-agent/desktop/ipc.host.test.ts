import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startTestHost } from "../../../../test/test-host";
import { CANONICAL_ORIGIN, ORIGINS_ARGUMENT } from "../../agent-browser/enrolment/feed-rules";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import { HOST_BRIDGE_BINDING, HOST_BRIDGE_RECEIVE } from "../../../shared/host-bridge-wire";
import { extensionCopyFolder, wireComputerIpc, type ComputerAgent } from "./ipc";
import { createZefInput } from "./zef-input";
import type { Procs } from "../ground/procs";

// The canonical origin is the build's own, so the page object gives its real `computer` facade:
// the browser maps the canonical host and three neighbours onto one loopback TLS server.
const CANONICAL_HOST = new URL(CANONICAL_ORIGIN).hostname;
const at = (sub: string) => `https://${sub}.${CANONICAL_HOST}`;
const OTHER = at("other");
const ELSEWHERE = at("elsewhere");
const FRAMES = at("frames");

const STATE = { platform: "darwin", memberships: [], busy: [], grants: {}, background: false, keepAwake: true, loginItem: "off" };

// A frame of another origin calls the raw binding itself and hands its answer up.
const INNER = `<!doctype html><script>
  const binding = window[${JSON.stringify(HOST_BRIDGE_BINDING)}];
  if (typeof binding !== "function") parent.postMessage({ none: true }, "*");
  else {
    window[${JSON.stringify(HOST_BRIDGE_RECEIVE)}] = (text) => parent.postMessage(JSON.parse(text), "*");
    binding(JSON.stringify({ kind: "invoke", id: 1, channel: "holvane:computer:stop", args: [] }));
  }
</script>`;

function page(host: string, path: string): string | null {
  if (path === "/app") return "<!doctype html><title>app</title>";
  if (host === CANONICAL_HOST && path === "/app/frames") {
    // The listener comes before the frame, so an answer that arrives during the load is kept.
    return `<!doctype html><script>window.answers = []; addEventListener("message", (event) => answers.push(event.data));</script><iframe src="${FRAMES}/inner"></iframe>`;
  }
  if (host === new URL(FRAMES).hostname && path === "/inner") return INNER;
  return null;
}

describe("the Computer channels from real pages on the Chromium host", () => {
  const PRELOAD = join(__dirname, "..", "..", "..", "..", "dist", "preload", "preload.js");
  let tls: string;
  let server: Server;
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  let main: HostBrowserWindow;
  const lines: string[] = [];
  const sent: string[] = [];
  const stops: string[] = [];
  const listeners = new Set<() => void>();

  const agent = {
    state: () => STATE,
    onState: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stopAll: async (why: string) => {
      stops.push(why);
      return 2;
    },
  } as unknown as ComputerAgent;

  function openWindow(): HostBrowserWindow {
    return new host.services.BrowserWindow({
      show: false,
      webPreferences: { preload: PRELOAD, additionalArguments: [`--${ORIGINS_ARGUMENT}=${CANONICAL_ORIGIN},${OTHER}`] },
    }) as unknown as HostBrowserWindow;
  }
  const evaluate = (window: HostBrowserWindow, code: string): Promise<unknown> => window.webContents.executeJavaScript(code);
  const pageFailure = (window: HostBrowserWindow, call: string): Promise<unknown> =>
    evaluate(window, `${call}.then(() => "answered", (error) => error.message)`);
  /** A request through the raw binding, as a page without the facade can still send one. */
  const rawStop = (window: HostBrowserWindow) =>
    evaluate(window, `window[${JSON.stringify(HOST_BRIDGE_BINDING)}](JSON.stringify({ kind: "invoke", id: 9001, channel: "holvane:computer:stop", args: [] }))`);

  beforeAll(async () => {
    if (!existsSync(PRELOAD)) throw new Error("dist/preload/preload.js is missing: run npm run build first");
    tls = mkdtempSync(join(tmpdir(), "holvane-computer-tls-"));
    const names = [CANONICAL_HOST, ...["other", "elsewhere", "frames"].map((sub) => `${sub}.${CANONICAL_HOST}`)];
    const subject = ["-subj", `/CN=${CANONICAL_HOST}`, "-addext", `subjectAltName=${names.map((name) => `DNS:${name}`).join(",")}`];
    const files = ["-keyout", join(tls, "key.pem"), "-out", join(tls, "cert.pem")];
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", ...subject, ...files], { stdio: "ignore" });
    server = createServer({ key: readFileSync(join(tls, "key.pem")), cert: readFileSync(join(tls, "cert.pem")) }, (request, response) => {
      const html = page((request.headers.host ?? "").replace(/:\d+$/, ""), request.url ?? "/");
      response.writeHead(html === null ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
      response.end(html ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    chromium = await launchTestChromium({
      extraSwitches: [`--host-resolver-rules=${names.map((name) => `MAP ${name} 127.0.0.1:${port}`).join(",")}`, "--ignore-certificate-errors"],
    });
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-computer-" }));
    main = openWindow();
    const realSend = main.webContents.send.bind(main.webContents);
    main.webContents.send = (channel: string, ...args: unknown[]) => {
      sent.push(channel);
      realSend(channel, ...args);
    };
    wireComputerIpc({
      ipc: host.ipcMain,
      agent,
      getWindow: () => (main.isDestroyed() ? null : main),
      granted: [CANONICAL_ORIGIN, OTHER],
      canonicalOrigin: CANONICAL_ORIGIN,
      showDialog: async () => 1,
      showInfo: () => {},
      zefInput: createZefInput(),
      procs: {} as Procs,
      home: folder,
      revealInFolder: (path) => host.systemShell.showItemInFolder(path),
      copyText: (text) => host.clipboard.writeText(text),
      log: (line) => void lines.push(line),
    });
    await main.loadURL(`${CANONICAL_ORIGIN}/app`);
  });

  beforeEach(() => {
    lines.length = 0;
  });

  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    await chromium?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const path of [folder, tls]) if (path) rmSync(path, { recursive: true, force: true });
  });

  it("answers the main window's main frame, and its state push reaches the page's onState", async () => {
    expect(await evaluate(main, "holvane.computer.state()")).toEqual(STATE);
    expect(await evaluate(main, "holvane.computer.stop()")).toEqual({ ok: true, stopped: 2 });
    await evaluate(main, "window.seen = []; holvane.computer.onState((state) => seen.push(state))");
    listeners.forEach((listener) => listener());
    await expect.poll(() => evaluate(main, "seen"), BROWSER_WAIT).toEqual([STATE]);
    expect(lines).toEqual([]);
  });

  it("reveals and copies the extension's copy through the shell's Finder and clipboard", async () => {
    const copy = extensionCopyFolder(folder);
    mkdirSync(copy, { recursive: true });
    expect(await evaluate(main, `holvane.computer.browserSetup({ browser: "brave", action: "reveal_extension" })`)).toEqual({ ok: true });
    expect(await evaluate(main, `holvane.computer.browserSetup({ browser: "edge", action: "copy_extension_path" })`)).toEqual({ ok: true });
    expect([host.systemShell.revealed, host.clipboard.text]).toEqual([[copy], copy]);
  });

  it("refuses a frame of another origin inside the page, which can reach the raw binding", async () => {
    await main.loadURL(`${CANONICAL_ORIGIN}/app/frames`);
    const before = stops.length;
    await expect.poll(() => evaluate(main, "answers"), BROWSER_WAIT).toEqual([{ kind: "answer", id: 1, ok: false, error: "computer call refused" }]);
    expect(stops.length).toBe(before);
    expect(lines).toEqual(["computer bridge call refused why=sender"]);
    await main.loadURL(`${CANONICAL_ORIGIN}/app`);
  });

  it("refuses another window of the application on the canonical origin", async () => {
    const other = openWindow();
    await other.loadURL(`${CANONICAL_ORIGIN}/app`);
    expect(await pageFailure(other, "holvane.computer.state()")).toBe("computer call refused");
    expect(lines).toEqual(["computer bridge call refused why=sender"]);
    other.destroy();
  });

  it.each([
    ["another origin", ELSEWHERE],
    ["a granted origin other than the canonical one", OTHER],
  ])("refuses the main page once it moved to %s, and pushes it nothing", async (_what, origin) => {
    await main.loadURL(`${origin}/app`);
    expect(await evaluate(main, "typeof holvane.computer")).toBe("undefined");
    const before = { stops: stops.length, sent: sent.length };
    await rawStop(main);
    await expect.poll(() => lines, BROWSER_WAIT).toEqual(["computer bridge call refused why=sender"]);
    listeners.forEach((listener) => listener());
    expect([stops.length, sent.length]).toEqual([before.stops, before.sent]);
    await main.loadURL(`${CANONICAL_ORIGIN}/app`);
    expect(await evaluate(main, "holvane.computer.stop()")).toEqual({ ok: true, stopped: 2 });
  });
});
