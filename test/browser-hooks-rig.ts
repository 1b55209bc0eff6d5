// The browser hooks over a real process runner, a real helper client and the stand-in Mac helper,
// on the manual clock, with the own-Chrome finder and Chrome's files reader as fakes a test names.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { createBrowserHooks, type BrowserHooks } from "../src/main/local-agent/mac/browser-hooks";
import type { OwnChromeAnswer } from "../src/main/local-agent/commands/context";
import { createGrants } from "../src/main/local-agent/setup/grants";
import { createHelperClient } from "../src/main/local-agent/ground/helper-client";
import { createMailDefault } from "../src/main/local-agent/setup/mail-default";
import { createProcs, type Procs } from "../src/main/local-agent/ground/procs";
import { createSnapshot, type LocalAgentState } from "../src/main/local-agent/setup/snapshot";
import { createAgentShared, emptyHooks, type AgentPlatform, type AgentShared } from "../src/main/local-agent/state";
import type { BrowserRow } from "../src/main/own-browser/browser-rows";
import { installHostManifests, type HostManifestInput } from "../src/main/own-browser/host-manifests";
import type { ChromeProfileReader, OwnChrome } from "../src/main/own-browser/own-chrome";
import { realLevels } from "./local-agent-world";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "./mac-helper";
import { createManualTime, type ManualTime } from "./manual-time";
import { standInPrograms, type StandIns } from "./stand-in-programs";

export let root: string;
export let out: string;
export let real: Procs;
let standIns: StandIns | null;
export let time: ManualTime;
export const helpers: StandInHelper[] = [];
const agents: AgentShared<LocalAgentState, BrowserRow[]>[] = [];

/** A fresh folder, process runner, manual clock and stand-ins for each test of the file that calls it. */
export function useHooksWorld(): void {
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "holvane-browser-hooks-"));
    out = join(root, "out");
    mkdirSync(out);
    real = createProcs({ platform: "darwin", log: () => {} });
    standIns = null;
    time = createManualTime();
  });
  afterEach(async () => {
    for (const agent of agents.splice(0)) agent.closeAll();
    real.stopAll();
    await real.stopped();
    standIns?.close();
    for (const helper of helpers.splice(0)) helper.dispose();
    rmSync(root, { recursive: true, force: true });
  });
}

/** Programs of the test's own in place of the system's, for the world's process runner. */
export function useStandIns(made: StandIns): StandIns {
  standIns = made;
  return made;
}

/** A stand-in that records its arguments and command id, then does `then`. */
export const recording = (name: string, then: string) =>
  `printf '%s\\n' "$HOLVANE_COMMAND_ID" "$@" > '${out}/${name}.args'\n${then}`;
export const argsOf = (name: string): string[] => readFileSync(join(out, `${name}.args`), "utf8").split("\n").slice(0, -1);

export interface Setup {
  platform?: AgentPlatform;
  programs?: Record<string, string>;
  script?: StandInScript;
  own?: OwnChromeAnswer | "fails";
  reader?: Partial<ChromeProfileReader>;
  procs?: Procs;
  listing?: string | null;
  frontBack?: (at: number) => boolean;
}

export function setUp(setup: Setup = {}) {
  const platform = setup.platform ?? "darwin";
  standIns = standInPrograms(setup.programs ?? {});
  const procs = setup.procs ?? standIns.procs(real);
  const helper = makeStandInHelper(setup.script);
  helpers.push(helper);
  const lines: string[] = [];
  const levels = realLevels(root);
  const hostInputs: HostManifestInput[] = [];
  const resources = join(root, "Resources");
  mkdirSync(join(resources, "bin"), { recursive: true });
  writeFileSync(join(resources, "bin", "holvane-browser-host"), "", { mode: 0o755 });
  const home = join(root, "home");
  const agent = createAgentShared<LocalAgentState, BrowserRow[]>({
    platform,
    helperPath: helper.path,
    resourcesPath: null,
    log: (line) => lines.push(line),
    now: time.wall,
    levels,
    procs: real,
    makeHelper: (path) => createHelperClient({ path, resourcesPath: null, log: () => {}, timers: time.timers }),
    hooks: emptyHooks(
      () => snapshot.state(),
      () => [],
    ),
  });
  agents.push(agent);
  const snapshot = createSnapshot({
    platform,
    appVersion: "1.2.3",
    agent,
    levels,
    executor: { items: () => [] },
    grants: createGrants({ platform, home, helper: () => agent.getHelper(), procs: real, openExternal: async () => {}, log: () => {}, open: () => {} }),
    browsers: { browsers: () => [], knownBrowsers: () => null },
    mailDefault: createMailDefault({ read: async () => null, now: time.wall, log: () => {} }),
    mailDefaultStop: new AbortController().signal,
    installHostManifests: (input) => (hostInputs.push(input), installHostManifests(input)),
    home,
    resourcesPath: resources,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    macos: () => 15,
    computerName: () => null,
    log: (line) => lines.push(line),
    now: time.wall,
  });
  let finds = 0;
  const ownChrome: OwnChrome = {
    find: () => {
      finds++;
      if (setup.own === "fails") return Promise.reject(new Error("ps failed"));
      return Promise.resolve(setup.own ?? { pid: 4242, reason: null, others: [] });
    },
  };
  const reader: ChromeProfileReader = {
    read: async () => null,
    readAll: async () => null,
    blocked: () => false,
    allowed: () => false,
    noteRefusal: () => {},
    whereAre: async () => new Map(),
    keptFiles: () => [],
    ...setup.reader,
  };
  const stops: string[] = [];
  const hooks: BrowserHooks = createBrowserHooks({
    platform,
    procs,
    agent,
    snapshot,
    timers: time.timers,
    home,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    ownChrome: platform === "darwin" ? ownChrome : null,
    profiles: platform === "darwin" ? reader : null,
    stopAll: async (why) => void stops.push(why),
    log: (line) => lines.push(line),
    now: time.wall,
    listing: setup.listing ?? null,
    ...(setup.frontBack ? { frontBack: setup.frontBack } : {}),
  });
  return { hooks, agent, helper, lines, hostInputs, home, stops, finds: () => finds };
}
