// The composition root on the Chromium host as a Mac and as Windows, with its own local agent: the
// hosted agent is made, the Computer page's channels answer the main window's page alone, the
// desk and screen tools run on the shell main bound them to, and the quit takes every wire down.
// The browser maps the canonical host onto a loopback TLS server, so the main window's page is
// the build's own and gets the real `computer` facade.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { desktopRig, type DesktopRig } from "../../../test/desktop-rig";
import { command } from "../../../test/executor-harness";
import { CANONICAL_ORIGIN, ORIGINS_ARGUMENT } from "../agent-browser/enrolment/feed-rules";
import { createHost, type Host } from "../host/host";
import { decodePng } from "../host/png";
import type { Timers } from "../timers";
import { DOUBLE_CLICK_RELAUNCHED } from "../window/title-bar-double-click";
import type { LocalAgentDeps } from "./agent";
import type { CommandContext, UploadFile } from "./commands/context";
import type { ToolResult } from "./commands/executor";
import { MAIN, windows } from "../../../test/guide-rig";
import { SETTINGS_BUNDLE } from "./setup/guide/geometry";
import { createQuitWatch, FORWARD_LINES } from "./setup/guide/quit-watch";
import type { LocalAgentSlots } from "./hosting";

const CANONICAL_HOST = new URL(CANONICAL_ORIGIN).hostname;
const PRELOAD = join(__dirname, "..", "..", "..", "dist", "preload", "preload.js");
const DISPLAY = { index: 0, id: 1, x: 0, y: 0, width: 1920, height: 1080, scale: 1 };

let tls: string;
let server: Server;
let chromium: TestChromium;

beforeAll(async () => {
  if (!existsSync(PRELOAD)) throw new Error("dist/preload/preload.js is missing: run npm run build first");
  tls = mkdtempSync(join(tmpdir(), "holvane-wire-tls-"));
  const subject = ["-subj", `/CN=${CANONICAL_HOST}`, "-addext", `subjectAltName=DNS:${CANONICAL_HOST}`];
  const files = ["-keyout", join(tls, "key.pem"), "-out", join(tls, "cert.pem")];
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", ...subject, ...files], { stdio: "ignore" });
  server = createServer({ key: readFileSync(join(tls, "key.pem")), cert: readFileSync(join(tls, "cert.pem")) }, (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Holvane</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=MAP ${CANONICAL_HOST} 127.0.0.1:${port}`, "--ignore-certificate-errors"] });
  process.env.HOLVANE_DESKTOP_URL = `${CANONICAL_ORIGIN}/app`;
});

afterAll(async () => {
  await chromium?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  delete process.env.HOLVANE_DESKTOP_URL;
  if (tls) rmSync(tls, { recursive: true, force: true });
});

/** Real timers that keep count of what is still due. */
function countedTimers(): Timers & { due: Set<unknown> } {
  const due = new Set<unknown>();
  return {
    due,
    schedule(run, ms) {
      const handle: ReturnType<typeof setTimeout> = setTimeout(() => {
        due.delete(handle);
        run();
      }, ms).unref();
      due.add(handle);
      return handle;
    },
    unschedule(handle) {
      due.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
}

describe.each(["darwin", "win32"] as const)("the application as %s", (platform) => {
  let host: Host;
  let folder: string;
  let rig: DesktopRig;
  let slots: LocalAgentSlots | null = null;
  let agentDeps: LocalAgentDeps | null = null;
  let unbound: ToolResult;
  let registry: { handler(name: string): ((input: Record<string, unknown>, context: unknown) => Promise<unknown>) | null };
  const lines: string[] = [];
  const timers = countedTimers();
  const page = () => host.windows()[0]!.webContents;
  const evaluate = (code: string) => page().executeJavaScript(code);

  beforeAll(async () => {
    // A fresh module graph per platform: the tools' shell, the surfaces and the partitions are the process's own.
    vi.resetModules();
    const [{ createMain }, hosting, agent, wiring, registries] = await Promise.all([
      import("../main"),
      import("./hosting"),
      import("./agent"),
      import("./wiring"),
      import("./ground/registry"),
    ]);
    rig = desktopRig();
    registry = registries.createRegistry(platform, wiring.shippedModules(platform)) as typeof registry;
    unbound = (await registry.handler("computer_clipboard_write")!({ text: "early" }, rig.context({ platform }))) as ToolResult;

    folder = mkdtempSync(join(tmpdir(), "holvane-wire-"));
    mkdirSync(join(folder, "preload"));
    copyFileSync(PRELOAD, join(folder, "preload", "preload.js"));
    host = createHost({
      // As a start after the title bar's relaunch, so a Mac's first start goes on here.
      argv: ["node", "host.js", DOUBLE_CLICK_RELAUNCHED],
      env: {},
      platform,
      userData: join(folder, "user-data"),
      version: "1.2.3",
      headless: true,
      mainFolder: join(folder, "main"),
      startBrowser: async () => ({ connection: chromium.connection, close: async () => {} }),
      log: () => {},
      exit: () => {},
    });
    const write = (tag: string, message: string) => void lines.push(`${tag} ${message}`);
    createMain(host.services, {
      debugLog: { initDebugLog: () => {}, debugLog: write, debugLogSync: write },
      neighbours: {
        // The root's own hosting and agent, on timers the test can count.
        createLocalAgentHosting: (deps) => {
          slots = deps.slots;
          const given = deps.wiring!;
          return hosting.createLocalAgentHosting({
            ...deps,
            wiring: {
              ...given,
              timers,
              makeAgent: (made) => {
                agentDeps = made;
                return agent.createLocalAgent({ ...made, timers, computerName: async () => null });
              },
            },
          });
        },
      },
    });
    await host.run();
    await vi.waitFor(() => expect(host.windows()[0]?.webContents.getURL(), lines.join("\n")).toBe(`${CANONICAL_ORIGIN}/app`), BROWSER_WAIT);
    await vi.waitFor(() => expect(page().isLoadingMainFrame()).toBe(false), BROWSER_WAIT);
  });

  afterAll(async () => {
    if (host?.app.phase === "ready") {
      host.app.quit();
      await host.ended();
    }
    rig?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("makes the hosted local agent on the shell's Trash, binds the tools at load, and says once on a Mac that the helper is missing", async () => {
    expect(unbound).toMatchObject({ status: "failed", code: "app_error" });
    expect([agentDeps?.helperPath, agentDeps?.resourcesPath]).toEqual([null, null]);
    const kept = join(folder, "kept.txt");
    writeFileSync(kept, "undo copy");
    await agentDeps!.trash!(kept);
    expect(existsSync(kept)).toBe(false);
    expect(readdirSync(host.systemShell.trashFolder)).toHaveLength(1);
    expect(slots?.localAgent).not.toBeNull();
    expect(slots?.computerIpc).not.toBeNull();
    expect(lines.filter((line) => line === "main mac helper missing")).toHaveLength(platform === "darwin" ? 1 : 0);
  });

  it("hands a Mac's agent the setup guide's host over the shell's displays, and Windows' none", () => {
    const guideHost = agentDeps?.guideHost;
    expect(guideHost !== undefined).toBe(platform === "darwin");
    if (!guideHost) return;
    expect(guideHost.displays()).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    const main = host.windows()[0]!;
    main.hide();
    expect(guideHost.ownWindow()).toBeNull();
    guideHost.bringForward!();
    expect([main.isVisible(), host.app.frontTaken]).toEqual([true, 1]);
    expect(guideHost.ownWindow()).toEqual(main.getBounds());
  });

  it("brings the main window forward through the guide's forward on a Mac, over System Settings in front", async () => {
    const guideHost = agentDeps?.guideHost;
    if (!guideHost) return;
    const main = host.windows()[0]!;
    main.hide();
    const taken = host.app.frontTaken;
    const { helper } = rig.helper({
      answers: {
        "guide.windows": { result: windows([MAIN], true) },
        "apps.front": { result: { app: { bundleId: SETTINGS_BUNDLE, name: "System Settings", pid: 100 } } },
      },
    });
    const said: string[] = [];
    const watch = createQuitWatch({
      helper: () => helper,
      displays: () => guideHost.displays(),
      log: (line) => said.push(line),
      bringForward: () => guideHost.bringForward!(),
      now: Date.now,
      sleep: async () => {},
      runs: () => 1,
      idle: () => true,
    });
    await watch.comeForward(1, SETTINGS_BUNDLE);
    expect([main.isVisible(), main.isFocused(), host.app.frontTaken - taken, said]).toEqual([true, true, 1, [FORWARD_LINES.brought]]);
  });

  it("answers the Computer page's channels from the main window's page, which had the state pushed at its load", async () => {
    await evaluate("window.seen = []; holvane.computer.onState((state) => seen.push(state.platform))");
    await expect.poll(() => evaluate("seen"), BROWSER_WAIT).toEqual([platform]);
    expect(await evaluate("holvane.computer.state().then((state) => state.platform)")).toBe(platform);
    expect(await evaluate("holvane.computer.stop()")).toEqual({ ok: true, stopped: 0 });

    const other = new host.services.BrowserWindow({
      show: false,
      webPreferences: { preload: PRELOAD, additionalArguments: [`--${ORIGINS_ARGUMENT}=${CANONICAL_ORIGIN}`] },
    });
    await other.loadURL(`${CANONICAL_ORIGIN}/app`);
    expect(await other.webContents.executeJavaScript("holvane.computer.state().then(() => 'answered', (error) => error.message)")).toContain(
      "computer call refused",
    );
    other.destroy();
  });

  it("writes the clipboard and takes a screenshot of the host's display through the shell main bound", async () => {
    const envelope = (tool: string) => command({ tool }).envelope;
    const write = (await registry.handler("computer_clipboard_write")!({ text: "from Zef" }, rig.context({ platform, envelope: envelope("computer_clipboard_write") }))) as ToolResult;
    expect(write.status).toBe("succeeded");
    expect(host.clipboard.text).toBe("from Zef");

    const uploads: UploadFile[] = [];
    const helper =
      platform === "darwin"
        ? rig.helper({
            answers: {
              "screen.displays": { result: { displays: [DISPLAY] } },
              "permissions.status": { result: { screen_recording: "granted" } },
              "input.idle": { result: { seconds: 5, secureInput: false } },
            },
          }).helper
        : null;
    if (platform === "win32") rig.behave("powershell", `printf '%s' '{"secure":false,"seconds":9}'`);
    const context: CommandContext = Object.assign(rig.context({ platform, helper, envelope: envelope("computer_screenshot") }), {
      upload: async (file: UploadFile) => {
        uploads.push(file);
        return { name: file.name, mime: file.mime, bytes: file.bytes.byteLength, sha256: createHash("sha256").update(file.bytes).digest("hex"), path: "f/1" };
      },
    });
    const shot = (await registry.handler("computer_screenshot")!({ max_edge: 640 }, context)) as ToolResult;
    expect(shot).toMatchObject({ status: "succeeded", output: { width: 640, height: 360 } });
    expect(decodePng(uploads[0]!.bytes)).toMatchObject({ width: 640, height: 360 });
  });

  it("takes every wire of the local agent down at the quit: the Computer channels, its listeners and its timers", async () => {
    expect(timers.due.size).toBeGreaterThan(0);
    // The keep-awake rule listens to the power source while the agent runs.
    const powerListeners = host.powerMonitor.listenerCount("on-battery");
    expect(powerListeners).toBeGreaterThan(0);
    host.app.quit();
    await host.ended();
    expect(slots?.localAgentQuit).toBe(true);
    const event = { sender: null, senderFrame: null, frameId: "f", processId: 1 };
    await expect(host.ipcMain.invoke(event as never, "holvane:computer:state", [])).rejects.toThrow("No handler registered");
    expect(timers.due.size).toBe(0);
    expect(host.powerMonitor.listenerCount("on-battery")).toBe(powerListeners - 1);
  });
});
