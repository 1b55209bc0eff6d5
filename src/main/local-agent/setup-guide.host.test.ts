// The setup guide as the running agent makes it on a Mac, over main's guide host on the Chromium
// host: a pane the permission request opens is guided on the host's own overlay windows, Stop
// everything takes them down at once, and the setup tool's Automation ask waits for a shown goal
// to end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { answer, automationAsk, macAgentDeps, MAIN, windows } from "../../../test/guide-rig";
import { makeStandInHelper, type StandInHelper } from "../../../test/mac-helper";
import { standInPrograms, type StandIns } from "../../../test/stand-in-programs";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "../host/host";
import type { ShellServices, ShellWindowOptions } from "../shell-services";
import type { HostBrowserWindow } from "../host/windows";
import { createLocalAgent, type LocalAgentRuntime } from "./agent";
import { createSetupGuide, type SetupGuide } from "./setup/guide";
import { GUIDE_TITLE } from "./setup/guide/overlay-page";
import { createHelperClient, type HelperClient } from "./ground/helper-client";
import { setupPowerHooks, type SetupPowerHooksDeps } from "./setup/setup-hooks";
import { wireGuideHost, type ShellGuideHost } from "./wire-guide-host";

let chromium: TestChromium;
let host: Host;
let folder: string;
const ends: Array<() => unknown> = [];

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-setup-guide-" }));
});

afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const overlays = (): HostBrowserWindow[] => host.windows().filter((window) => !window.isDestroyed() && window.options.title === GUIDE_TITLE);
const lines: string[] = [];
/** Main's guide host over the host's services; `destroyed` counts the destroys asked of its windows, the host's own ending later. */
function mainHost() {
  const destroyed = { count: 0 };
  const BrowserWindow = function (options: ShellWindowOptions) {
    const window = new host.services.BrowserWindow(options);
    const destroy = window.destroy.bind(window);
    window.destroy = () => (destroyed.count++, destroy());
    return window;
  } as unknown as ShellServices["BrowserWindow"];
  const shell = { ...host.services, BrowserWindow };
  return { destroyed, host: wireGuideHost({ shell, platform: "darwin", liveWindow: () => null, showMainWindow: () => {}, log: () => {} }) };
}

function helperWith(script: Parameters<typeof makeStandInHelper>[0]): StandInHelper {
  const stand = makeStandInHelper(script);
  ends.push(() => stand.dispose());
  return stand;
}

function agentOn(stand: StandInHelper, guideHost: ShellGuideHost): LocalAgentRuntime {
  const root = mkdtempSync(join(tmpdir(), "holvane-setup-guide-agent-"));
  // macOS's open stands in for itself: the pane "opens" and nothing else runs.
  const programs: StandIns = standInPrograms({ "/usr/bin/open": "exit 0" });
  const agent = createLocalAgent({
    ...macAgentDeps(root, stand.path, (line) => void lines.push(line)),
    programs: (procs) => programs.procs(procs),
    fullDiskOpen: () => {
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    },
    guideHost,
  });
  ends.push(async () => {
    await agent.quit();
    programs.close();
    rmSync(root, { recursive: true, force: true });
  });
  return agent;
}

const painted = (window: HostBrowserWindow) => window.webContents.executeJavaScript(`document.getElementById("dim")?.getAttribute("d") ?? null`) as Promise<string | null>;

describe("the agent's setup guide", () => {
  it("guides the pane a permission request opens on the host's overlays, and Stop everything takes them down at once", async () => {
    const stand = helperWith({ answers: { "guide.windows": answer(windows([MAIN])) } });
    const shell = mainHost();
    const agent = agentOn(stand, shell.host);
    await expect(agent.requestGrant("full_disk")).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(overlays().map((window) => window.isVisible())).toEqual([true]), BROWSER_WAIT);
    await vi.waitFor(async () => expect(await painted(overlays()[0]!)).toBeTruthy(), BROWSER_WAIT);
    expect(lines).toContain("Setup guide: showing full_disk.");
    const stopping = agent.stopAll("menu");
    expect(shell.destroyed.count).toBe(1);
    await stopping;
    await vi.waitFor(() => expect(overlays()).toEqual([]), BROWSER_WAIT);
    await vi.waitFor(() => expect(lines).toContain("Setup guide ended (stopped)."), BROWSER_WAIT);
  });
});

describe("the setup tool's Automation ask", () => {
  let client: HelperClient;
  afterEach(() => client?.close());

  function guideOver(stand: StandInHelper): SetupGuide {
    client = createHelperClient({ path: stand.path, resourcesPath: null, log: () => {} });
    const guide = createSetupGuide({ platform: "darwin", helper: () => client, log: (line) => void lines.push(line), ...mainHost().host, appName: () => "Holvane.app" });
    ends.push(() => guide.dispose());
    return guide;
  }

  it("starts only while the guide shows no goal", async () => {
    const ask = answer(windows([automationAsk(7)]));
    const stand = helperWith({ answers: { "guide.windows": [answer(windows([MAIN])), answer(windows([MAIN])), ask, ask, ask, answer(windows([]))] } });
    const guide = guideOver(stand);
    // The hooks as the setup power gets them; the Automation ask needs none but the guide and the log.
    const hooks = setupPowerHooks({
      platform: "darwin",
      agent: { state: { grantState: new Map(), setupDoing: null }, changed() {}, reportSoon() {} } as unknown as SetupPowerHooksDeps["agent"],
      guide,
      log: (line: string) => void lines.push(line),
    } as unknown as SetupPowerHooksDeps);
    const pane = guide.show(["full_disk"]);
    await vi.waitFor(() => expect(guide.active()).toBe("full_disk"), BROWSER_WAIT);
    hooks.guideAsk();
    expect(guide.active()).toBe("full_disk");
    guide.stop();
    await expect(pane).resolves.toMatchObject({ reason: "stopped" });
    hooks.guideAsk();
    expect(guide.active()).toBe("automation_ask");
    await vi.waitFor(() => expect(lines).toContain("Setup guide: automation_ask done."), BROWSER_WAIT);
    expect(lines.filter((line) => line === "Setup guide: showing automation_ask.")).toHaveLength(1);
  });
});
