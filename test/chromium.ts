// Launches a headless Chromium for a test on a fresh profile folder, and removes both after; or
// on a profile folder the test chose, which it keeps.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpConnection, CdpSession } from "../src/main/cdp";
import { launchChromium, type LaunchedChromium } from "../src/main/host/chromium-launch";
import { runningTest } from "./running-test";

/**
 * How long a test waits for something a real browser, server or process does: generous, since
 * the machine may be loaded; a wait ends as soon as what it waits for is there.
 */
export const BROWSER_WAIT = { timeout: 10_000 } as const;

export interface TestChromium {
  readonly connection: CdpConnection;
  /** The browser's DevTools WebSocket address. */
  readonly wsEndpoint: string;
  readonly launched: LaunchedChromium;
  /**
   * Opens a page target at `url` in its own browser context and answers its flat session. The
   * browser's extensions never see such a page.
   */
  newPage(url?: string): Promise<CdpSession>;
  /** Opens a tab at `url` in the profile's own browser context, where its extensions see it. */
  newProfilePage(url?: string): Promise<{ targetId: string; session: CdpSession }>;
  /** Closes the browser and removes its profile folder unless the test chose it. */
  close(): Promise<void>;
}

export interface TestChromiumOptions {
  /** More switches for the browser, each "--name" or "--name=value" (e.g. `--host-resolver-rules`). */
  extraSwitches?: readonly string[];
  /** The profile folder, chosen and kept by the test; a fresh one that goes with the browser when absent. */
  profile?: string;
}

// A helper process of the browser may still write into the profile a moment after the browser
// exits; the folder is removed again later rather than failing the test over its cleanup.
function removeProfile(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    const again = (): void => {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // left for the system's temporary folder cleanup
      }
    };
    setTimeout(again, 3000).unref();
  }
}

/**
 * With `HOLVANE_CHROMIUM_DIAG` naming a folder, a browser that ends without the test's close
 * leaves there its test, exit code or signal and the last of its standard error: what a test
 * that then fails at once on a closed target cannot say.
 */
function noteUnclosedEnd(launched: LaunchedChromium, closing: () => boolean): void {
  const folder = process.env.HOLVANE_CHROMIUM_DIAG;
  if (!folder) return;
  const { file } = runningTest();
  let said = "";
  launched.process.stderr?.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString("utf8")).slice(-8192);
  });
  launched.process.once("exit", (code, signal) => {
    if (closing()) return;
    const test = runningTest().name;
    appendFileSync(join(folder, `chromium-${launched.process.pid}.log`), `${file} > ${test}: code ${code}, signal ${signal}\n${said}\n`);
  });
}

/** Launches headless Chromium with a DevTools port on a fresh `--user-data-dir`. */
export async function launchTestChromium(options: TestChromiumOptions = {}): Promise<TestChromium> {
  const userDataDir = options.profile ?? mkdtempSync(join(tmpdir(), "holvane-chromium-"));
  const owned = options.profile === undefined;
  let launched: LaunchedChromium;
  try {
    launched = await launchChromium({
      userDataDir,
      headless: true,
      debugging: "port",
      root: process.getuid?.() === 0,
      extraSwitches: options.extraSwitches,
    });
  } catch (error) {
    if (owned) rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const { connection } = launched;
  let closing = false;
  noteUnclosedEnd(launched, () => closing);
  return {
    connection,
    wsEndpoint: launched.wsEndpoint ?? "",
    launched,
    async newPage(url = "about:blank") {
      const { browserContextId } = await connection.browser.send("Target.createBrowserContext", { disposeOnDetach: true });
      const { targetId } = await connection.browser.send("Target.createTarget", { url, browserContextId });
      return connection.browser.attach(targetId);
    },
    async newProfilePage(url = "about:blank") {
      const { targetId } = await connection.browser.send("Target.createTarget", { url });
      return { targetId, session: await connection.browser.attach(targetId) };
    },
    async close() {
      closing = true;
      try {
        await launched.close();
      } finally {
        if (owned) removeProfile(userDataDir);
      }
    },
  };
}
