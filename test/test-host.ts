// Starts the Chromium host on a test's own Chromium, in a fresh folder, and waits for "ready".
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost, type Host, type HostOptions } from "../src/main/host/host";
import type { TestChromium } from "./chromium";

export interface TestHost {
  readonly host: Host;
  /** The host's program folder; its user-data folder is `userData` below it. */
  readonly folder: string;
  readonly userData: string;
}

export async function startTestHost(
  chromium: TestChromium,
  options: { prefix: string; userDataName?: string; beforeRun?: (host: Host, folder: string) => void; platform?: NodeJS.Platform },
): Promise<TestHost> {
  const folder = mkdtempSync(join(tmpdir(), options.prefix));
  const userData = join(folder, options.userDataName ?? "user-data");
  const host = makeHost(folder, userData, async () => ({ connection: chromium.connection, close: async () => {} }), options.platform);
  options.beforeRun?.(host, folder);
  if (!host.app.requestSingleInstanceLock()) throw new Error("the test host did not get its lock");
  const ready = new Promise((resolve) => host.app.once("ready", resolve));
  await host.run();
  await ready;
  return { host, folder, userData };
}

/** A host made in a fresh folder and never run: its services exist from its making, and nothing starts Chromium. */
export function makeBrowserlessHost(prefix: string): { host: Host; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const host = makeHost(folder, join(folder, "user-data"), async () => {
    throw new Error("no browser in these tests");
  });
  return { host, folder };
}

function makeHost(folder: string, userData: string, startBrowser: HostOptions["startBrowser"], platform: NodeJS.Platform = "linux"): Host {
  return createHost({
    argv: ["node", "host.js"],
    env: {},
    platform,
    userData,
    version: "1.2.3",
    headless: true,
    mainFolder: folder,
    startBrowser,
    log: () => {},
    exit: () => {},
  });
}
