// The wiring's browser power: made on every platform, its module in the registry on a Mac only.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../test/desktop-rig";
import { realLevels } from "../../../test/local-agent-world";
import { createManualTime } from "../../../test/manual-time";
import type { AgentPlatform } from "./state";
import { createWiring, shippedModules } from "./wiring";

let rig: DesktopRig;
let root: string;
beforeEach(() => {
  rig = desktopRig();
  root = mkdtempSync(join(tmpdir(), "holvane-wiring-browser-"));
});
afterEach(() => {
  rig.close();
  rmSync(root, { recursive: true, force: true });
});

function wiringOn(platform: AgentPlatform) {
  const time = createManualTime();
  return createWiring({
    platform,
    home: rig.home,
    userData: join(root, "user-data"),
    localAgentFolder: join(root, "local-agent"),
    activityFile: join(root, "activity.log"),
    helperPath: null,
    resourcesPath: null,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    appVersion: "1.2.3",
    log: () => {},
    now: time.wall,
    mono: time.mono,
    sleep: async () => {},
    timers: time.timers,
    levels: realLevels(root),
    procs: rig.procs,
    modules: shippedModules(platform),
    fetch: () => Promise.reject(new Error("offline")),
    trash: () => Promise.reject(new Error("no Trash")),
    macos: platform === "darwin" ? 15 : null,
    computerName: () => null,
    stopAll: async () => 0,
    requestGrant: async () => ({ ok: false }),
    enrolledAfterRefresh: async () => false,
    openExternal: async () => {},
  });
}

it.each([
  ["darwin", true],
  ["win32", false],
] as const)("on %s the browser tools' module is registered: %s", (platform, registered) => {
  const wiring = wiringOn(platform);
  try {
    const module = wiring.registry.module("computer_browser_tabs");
    expect(module === wiring.browser.module).toBe(registered);
    if (!registered) expect(module).toBeNull();
  } finally {
    wiring.mailDefaultStop.abort();
    wiring.agent.closeAll();
  }
});
