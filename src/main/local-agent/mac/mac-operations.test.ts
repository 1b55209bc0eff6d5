import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { command, helperlessAgent, realLevels } from "../../../../test/local-agent-world";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../../../../test/mac-helper";
import { createManualTime } from "../../../../test/manual-time";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import type { BrowserRow } from "../../own-browser/browser-rows";
import { createHelperClient, type HelperClient } from "../ground/helper-client";
import { SCUTIL, runText } from "./macos";
import { createMacOperations, macOpening, type ChromeChoosing } from "./mac-operations";
import { createProcs } from "../ground/procs";
import { REOPEN_CANCEL } from "./reopen";
import type { LocalAgentState } from "../setup/snapshot";
import type { AgentPlatform, AgentShared } from "../state";

let root: string;
let standIns: StandIns | null = null;
const helpers: StandInHelper[] = [];
const clients: HelperClient[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-mac-operations-"));
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const helper of helpers.splice(0)) helper.dispose();
  standIns?.close();
  standIns = null;
  rmSync(root, { recursive: true, force: true });
});

describe("the Mac's part of the agent's opening", () => {
  function open(platform: AgentPlatform, scutil: string) {
    standIns = standInPrograms({ [SCUTIL]: scutil });
    const told: Array<string | null> = [];
    const folder = join(root, "user-data", "local-agent");
    let versionReads = 0;
    const reads = macOpening({
      platform,
      folder,
      version: () => (versionReads++, "15.3.1"),
      run: (file, args, options) => runText(standIns!.pathOf(file), args, options),
      changed: () => void told.push(reads.computerName()),
    });
    return { reads, told, folder, versionReads: () => versionReads };
  }

  it("writes the cancel marker, reads the version once and this Mac's name in the background, telling the listeners", async () => {
    const w = open("darwin", `printf '%s\\n' "$@" > '${root}/scutil.args'\nprintf "Ana's Mac\\n"`);
    expect(existsSync(join(w.folder, REOPEN_CANCEL))).toBe(true);
    expect(w.reads.computerName()).toBeNull();
    await w.reads.named;
    expect(w.told).toEqual(["Ana's Mac"]);
    expect([w.reads.macos(), w.reads.macos(), w.versionReads()]).toEqual([15, 15, 1]);
  });

  it("a name that does not read tells nobody", async () => {
    const w = open("darwin", "exit 1");
    await w.reads.named;
    expect([w.reads.computerName(), w.told]).toEqual([null, []]);
  });

  it("on Windows reads nothing and writes no marker", async () => {
    const w = open("win32", `: > '${root}/ran'`);
    await w.reads.named;
    expect([w.reads.macos(), w.reads.computerName(), w.versionReads(), w.told]).toEqual([null, null, 0, []]);
    expect(existsSync(join(root, "user-data"))).toBe(false);
    expect(existsSync(join(root, "ran"))).toBe(false);
  });
});

describe("Chrome's profile and the look at Chrome", () => {
  function world(platform: AgentPlatform) {
    const agent = shared(platform);
    const chosen: string[] = [];
    let looks = 0;
    const browser: ChromeChoosing = {
      findChromeProfile: (id) => (id === "Profile 1" ? { id, name: "Work" } : null),
      chooseChromeProfile: (id) => (chosen.push(id), true),
      lookAtChrome: () => void looks++,
    };
    let reports = 0;
    const ops = createMacOperations({ platform, agent: { state: agent.state, reportSoon: () => void reports++ }, browser });
    return { ops, chosen, looks: () => looks, reports: () => reports };
  }

  it("setChromeProfile keeps a profile this computer knows and reports soon; any other answers {ok: false}", () => {
    const w = world("darwin");
    expect(w.ops.setChromeProfile({ id: "Profile 1" })).toEqual({ ok: true });
    for (const input of [{ id: "Profile 9" }, {}, { id: 7 }]) expect(w.ops.setChromeProfile(input)).toEqual({ ok: false });
    expect([w.chosen, w.reports()]).toEqual([["Profile 1"], 1]);
  });

  it("lookAtChrome reaches the browser power on a Mac and does nothing on Windows", () => {
    const mac = world("darwin");
    mac.ops.lookAtChrome();
    const windows = world("win32");
    windows.ops.lookAtChrome();
    expect([mac.looks(), windows.looks()]).toEqual([1, 0]);
  });
});

const agents: AgentShared<LocalAgentState, BrowserRow[]>[] = [];
afterEach(() => {
  for (const agent of agents.splice(0)) agent.closeAll();
});

function shared(platform: AgentPlatform = "darwin") {
  const agent = helperlessAgent<LocalAgentState, BrowserRow[]>({
    platform,
    now: createManualTime().wall,
    levels: realLevels(root),
    procs: createProcs({ platform: "darwin", log: () => {} }),
  });
  agents.push(agent);
  return agent;
}

describe("watchDone", () => {
  function helperClient(script: StandInScript = {}) {
    const helper = makeStandInHelper(script);
    helpers.push(helper);
    const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
    clients.push(client);
    return { helper, client };
  }

  function world() {
    const agent = shared();
    const recording = helperClient();
    const current = helperClient();
    agent.state.activeWatch = { sessionId: "s-1", task: "File the invoice", startedAt: 0, command: command({ tool: "computer_watch" }), client: recording.client };
    // The helper that holds the recording has been replaced since.
    agent.state.retiredHelpers.push(recording.client);
    agent.state.helper = current.client;
    const ops = createMacOperations({ platform: "darwin", agent, browser: { findChromeProfile: () => null, chooseChromeProfile: () => false, lookAtChrome: () => {} } });
    return { agent, ops, recording, current };
  }

  it("asks the helper holding the recording, a retired one too, for the live session alone", async () => {
    const w = world();
    await w.ops.watchDone("s-1");
    await w.ops.watchDone("s-2");
    expect(w.recording.helper.requests().map((request) => [request.op, request.args])).toEqual([["watch.done", { sessionId: "s-1" }]]);
    expect(w.current.helper.requests()).toEqual([]);
  });

  it("does nothing with no demonstration live", async () => {
    const w = world();
    w.agent.state.activeWatch = null;
    await w.ops.watchDone("s-1");
    expect(w.recording.helper.requests()).toEqual([]);
  });

  it("a failure reaches the caller", async () => {
    const agent = shared();
    const failing = helperClient({ answers: { "watch.done": { error: { code: "not_running", message: "No recording." } } } });
    agent.state.activeWatch = { sessionId: "s-1", task: "", startedAt: 0, command: command(), client: failing.client };
    const ops = createMacOperations({ platform: "darwin", agent, browser: { findChromeProfile: () => null, chooseChromeProfile: () => false, lookAtChrome: () => {} } });
    await expect(ops.watchDone("s-1")).rejects.toMatchObject({ code: "not_running" });
  });
});
