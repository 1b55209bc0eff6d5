// The application as a person starts it on the Chromium host: the real entry, bundled as the
// build bundles it, in its own process, against the service double, in headless Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";

let folder: string;
let entry: string;
let double: ServiceDouble;
const bridgeSource = join(__dirname, "..", "..", "preload", "preload.ts");
const hasBridge = existsSync(bridgeSource);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "holvane-e2e-"));
  entry = join(folder, "main", "host-entry.js");
  // As in the build, the capture's shared modules sit beside the bundle and find their packages.
  cpSync(join(__dirname, "..", "agent-browser", "capture", "copies"), join(folder, "main", "copies"), { recursive: true });
  symlinkSync(join(__dirname, "..", "..", "..", "node_modules"), join(folder, "node_modules"));
  [double] = await Promise.all([
    startServiceDouble(),
    build({
      entryPoints: [join(__dirname, "entry.ts")],
      outfile: entry,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: ["electron", "bufferutil", "utf-8-validate"],
      logLevel: "silent",
    }),
    hasBridge &&
      build({
        entryPoints: [bridgeSource],
        outfile: join(folder, "preload", "preload.js"),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        logLevel: "silent",
      }),
  ]);
});

afterAll(async () => {
  await double?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

interface Running {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

function launch(userData: string, args: string[] = [], env: Record<string, string> = {}): Running {
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      HOLVANE_HOST_USER_DATA: userData,
      HOLVANE_DESKTOP_URL: double.url("/app"),
      HOLVANE_HEADLESS: "1",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stderr: () => stderr, exited };
}

const logOf = (userData: string): string[] => {
  const file = join(userData, "debug.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter((line) => line !== "") : [];
};
const doorLoads = (): number => double.requests.filter((r) => r.method === "GET" && r.path === "/app").length;

describe("the application on the Chromium host", () => {
  it("comes up through its entry, writes its boot line, opens its window, stays one instance and quits", async () => {
    const userData = join(folder, "user-data");
    const first = launch(userData, ["--remote-debugging-port=9222"]);
    try {
      await expect.poll(() => logOf(userData).some((line) => line.includes("[main] boot ")), { timeout: 15_000 }).toBe(true);
      await expect.poll(doorLoads, { timeout: 10_000 }).toBe(1);
      // The window's page found the page bridge, through the host's shim, with the app's version.
      await expect.poll(() => double.pageReports, { timeout: 10_000 }).toEqual([
        hasBridge ? { bridge: 3, platform: "darwin", appVersion: "0.1.0" } : { bridge: null },
      ]);
      // The styled door shows the window at its first paint or, the page being small, at its load.
      await expect.poll(() => logOf(userData).some((line) => line.includes("[main] window shown on=")), { timeout: 10_000 }).toBe(true);
      const lines = logOf(userData).map((line) => line.replace(/^\S+ /, "").replace(/_ms=\d+/g, "_ms=N"));
      expect(lines).toEqual([
        "[main] switches stripped names=remote-debugging-port",
        "[main] ready uptime_ms=N loaded_ms=N",
        `[main] boot door=${double.origin} kind=override version=0.1.0 platform=${process.platform}`,
        `[main] update not armed why=${process.platform === "linux" ? "platform" : "not-packaged"}`,
        // The door's commit: a new document for containment, and no workspace page for Live.
        "[main] surfaces document replaced epoch=1",
        "[main] live state cleared why=left-workspace",
        expect.stringMatching(/^\[main\] window shown on=(first_paint|load)$/),
      ]);

      // A second launch quits at once: no window, no browser, no line in the log; it says where its start went.
      const second = launch(userData, ["--background"]);
      expect(await second.exited).toBe(0);
      await expect.poll(first.stderr).toContain("app: second launch received");
      expect(logOf(userData)).toHaveLength(lines.length);
      expect(doorLoads()).toBe(1);
      expect(second.stderr()).not.toContain("browser");
      expect(second.stderr()).toContain("[host] Holvane is running already with this user data folder: this start was handed over to it\n");

      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      expect(existsSync(join(userData, "host-instance.lock"))).toBe(false);
    } finally {
      first.child.kill("SIGKILL");
    }
  });

  it("says once that a start address it cannot take falls back to the canonical door", async () => {
    const userData = join(folder, "user-data-bad-url");
    const run = launch(userData, [], { HOLVANE_DESKTOP_URL: "not a url" });
    try {
      await expect.poll(() => logOf(userData).some((line) => line.includes("[main] boot ")), { timeout: 15_000 }).toBe(true);
      expect(logOf(userData).find((line) => line.includes("[main] boot "))).toContain("door=https://holvane.example.com kind=override");
      const said = run.stderr().split("\n").filter((line) => line.startsWith("HOLVANE_DESKTOP_URL"));
      expect(said).toEqual(["HOLVANE_DESKTOP_URL is not a valid URL, using https://holvane.example.com"]);
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill("SIGKILL");
    }
  });
});
