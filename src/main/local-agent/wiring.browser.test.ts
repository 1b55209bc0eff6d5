// The wiring's browser power: made on every platform, its module in the registry on a Mac only.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../test/desktop-rig";
import { realLevels } from "../../../test/local-agent-world";
import { createManualTime } from "../../../test/manual-time";
import { wiringDeps } from "../../../test/wiring-deps";
import type { AgentPlatform } from "./state";
import { createWiring } from "./wiring";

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
  return createWiring(wiringDeps({ platform, root, home: rig.home, procs: rig.procs, levels: realLevels(root), time }));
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
