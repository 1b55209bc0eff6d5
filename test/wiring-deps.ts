// The wiring's deps for tests of what it makes: a folder of the test's own, the rig's home and
// programs, the manual clock, the shipped tools, and nothing reached online.
import { join } from "node:path";
import type { LevelStore } from "../src/main/local-agent/levels/levels";
import type { Procs } from "../src/main/local-agent/ground/procs";
import type { AgentPlatform } from "../src/main/local-agent/state";
import { shippedModules, type WiringDeps } from "../src/main/local-agent/wiring";
import type { ManualTime } from "./manual-time";

export interface WiringFloor {
  platform: AgentPlatform;
  root: string;
  home: string;
  procs: Procs;
  levels: LevelStore;
  time: ManualTime;
  log?: (line: string) => void;
}

export function wiringDeps(floor: WiringFloor): WiringDeps {
  const { platform, root, time } = floor;
  return {
    platform,
    home: floor.home,
    userData: join(root, "user-data"),
    localAgentFolder: join(root, "local-agent"),
    activityFile: join(root, "activity.log"),
    helperPath: null,
    resourcesPath: null,
    executable: platform === "win32" ? "C:\\Program Files\\Holvane\\Holvane.exe" : "/Applications/Holvane.app/Contents/MacOS/Holvane",
    appVersion: "1.2.3",
    log: floor.log ?? (() => {}),
    now: time.wall,
    mono: time.mono,
    sleep: async () => {},
    timers: time.timers,
    levels: floor.levels,
    procs: floor.procs,
    modules: shippedModules(platform),
    fetch: () => Promise.reject(new Error("offline")),
    trash: () => Promise.reject(new Error("no Trash")),
    macos: platform === "darwin" ? 15 : null,
    computerName: () => null,
    stopAll: async () => 0,
    requestGrant: async () => ({ ok: false }),
    enrolledAfterRefresh: async () => false,
    openExternal: async () => {},
  };
}
