// The root's saved sign-ins on the Chromium host, made at load and never run: the real store
// over the host's sealing and user-data folder, the Mac helper's path as it is asked, the activity
// hooks over the seam's home and environment, and Forget this computer.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAgentBrowser, type AgentBrowserDeps } from "./agent-browser";
import { createBoxFlow, type BoxFlowDeps } from "./agent-browser/capture/box-flow";
import { carryRecordsAt, sealingCrypt } from "./agent-browser/capture/cookies";
import { createCaptureSeam, type CaptureSeamOptions } from "./agent-browser/capture/seam";
import type { BuildFlags } from "./agent-browser/enrolment/feed-rules";
import { createHost, type Host } from "./host/host";
import type { ShellWindow } from "./shell-services";
import { HELPER_PROGRAM } from "./local-agent/ground/helper-client";
import { createLocalAgentHosting, type LocalAgentHostingDeps } from "./local-agent/hosting";
import { SIGNINS_FOLDER, createSignins, signinsFiles, type Signins, type SigninsDeps } from "./local-agent/signins/signins";
import { createMain } from "./main";
import { createMainState, mainOrigins, type MainNeighbours } from "./main-state";
import { createWindowParts } from "./window/wire-window";
import { createSignInParts } from "./wire-agent-browser";

const MINE = { orgId: "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b", memberId: "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f" };
const YOURS = { orgId: MINE.orgId, memberId: "11111111-2222-4333-8444-555555555555" };
const NEIGHBOURS: MainNeighbours = { createAgentBrowser, createSignins, createBoxFlow, createCaptureSeam, createLocalAgentHosting };

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function hostAs(platform: NodeJS.Platform, env: (home: string) => Record<string, string> = () => ({})) {
  const folder = mkdtempSync(join(tmpdir(), "holvane-signin-wiring-"));
  folders.push(folder);
  const home = join(folder, "home");
  mkdirSync(home);
  const host: Host = createHost({
    argv: ["node", "host.js"],
    env: { HOLVANE_DESKTOP_URL: "https://holvane.example.com/app", ...env(home) },
    platform,
    userData: join(folder, "user-data"),
    home,
    version: "1.2.3",
    headless: true,
    // The run-time files of a run from source sit under "assets" two above the main folder.
    mainFolder: join(folder, "app", "dist", "main"),
    startBrowser: async () => {
      throw new Error("never run");
    },
    log: () => {},
    exit: () => {},
  });
  const lines: string[] = [];
  const write = (tag: string, message: string) => void lines.push(`${tag} ${message}`);
  return { folder, home, host, lines, debugLog: { initDebugLog: () => {}, debugLog: write, debugLogSync: write } };
}

/** The root's own sign-in parts over a host as `platform`. */
function signInParts(platform: NodeJS.Platform, env?: (home: string) => Record<string, string>) {
  const made = hostAs(platform, env);
  const state = createMainState(made.host.services, { debugLog: made.debugLog }, NEIGHBOURS);
  const origins = mainOrigins(state);
  return { ...made, parts: createSignInParts(state, origins, createWindowParts(state, origins)) };
}

const FILLED = ["Filled a sign-in saved on this computer for shop.example", "Filled a sign-in code from Messages for shop.example"];

const logOf = (home: string, platform: NodeJS.Platform) =>
  platform === "darwin" ? join(home, "Library", "Logs", "Holvane", "activity.jsonl") : join(home, "Local", "Holvane", "logs", "activity.jsonl");
const summaries = (file: string) =>
  existsSync(file)
    ? readFileSync(file, "utf8")
        .trim()
        .split("\n")
        .map((line) => (JSON.parse(line) as { summary: string; tool: string }).summary)
    : [];

describe.each([
  ["darwin", ["Kept your Shop sign-in on this Mac and in Holvane", "Forgot your Shop sign-in in Holvane", "Imported 2 sign-ins into Holvane, 1 on this Mac too", ...FILLED]],
  ["win32", ["Kept your Shop sign-in on this computer and in Holvane", "Forgot your Shop sign-in in Holvane", "Imported 2 sign-ins into Holvane, 1 on this computer too", ...FILLED]],
  ["linux", []],
] as const)("the activity hooks as %s", (platform, words) => {
  it("write one line a hook in the platform's words, under the seam's home, and none for nothing kept", () => {
    // The shell's own environment names Windows' local data folder.
    const { home, parts, lines } = signInParts(platform, (home) => ({ LOCALAPPDATA: join(home, "Local") }));
    const hooks = parts.hooks;
    hooks.recordSignin(MINE, "signin_kept", "Shop", { local: true, cloud: true });
    hooks.recordSignin(MINE, "signin_forgot", "Shop", { local: false, cloud: true });
    hooks.recordSignin(MINE, "signin_kept", "Shop", { local: false, cloud: false });
    hooks.recordImported(MINE, { cloud: 2, local: 1 });
    hooks.recordImported(MINE, { cloud: 0, local: 0 });
    hooks.recordLocalFilled({ membership: MINE, kind: "signin", site: "shop.example" });
    hooks.recordLocalFilled({ membership: MINE, kind: "code", site: "shop.example" });
    expect(summaries(logOf(home, platform))).toEqual(words);
    expect(lines.filter((line) => line.includes("activity"))).toEqual([]);
    if (platform === "linux") expect(existsSync(join(home, "Library"))).toBe(false);
  });

  it("leave only their one debug line when the write fails", () => {
    const { home, parts, lines } = signInParts(platform);
    // A file where the log's first folder should be, which no one can make a folder in.
    writeFileSync(join(home, platform === "win32" ? "AppData" : "Library"), "");
    parts.hooks.recordSignin(MINE, "signin_kept", "Shop", { local: true, cloud: false });
    parts.hooks.recordImported(MINE, { cloud: 1, local: 0 });
    parts.hooks.recordLocalFilled({ membership: MINE, kind: "signin", site: "shop.example" });
    const expected = platform === "linux" ? [] : ["main signin activity not written", "main signin activity not written", "main local fill activity not written"];
    expect(lines.filter((line) => line.includes("activity"))).toEqual(expected);
  });
});

describe("the root's box flow", () => {
  function boxDepsAs(platform: NodeJS.Platform) {
    const made = hostAs(platform);
    let box: BoxFlowDeps | undefined;
    const neighbours = { ...NEIGHBOURS, createBoxFlow: (deps: BoxFlowDeps) => ((box = deps), createBoxFlow(deps)) };
    const state = createMainState(made.host.services, { debugLog: made.debugLog }, neighbours);
    const origins = mainOrigins(state);
    createSignInParts(state, origins, createWindowParts(state, origins));
    return { state, box: box as BoxFlowDeps };
  }

  it.each([
    ["darwin", [false, false, true, false]],
    ["win32", [false, false, false, false]],
  ] as const)("offers the codes tick as %s only with a source whose allow is off, read from the slot at each ask", async (platform, offers) => {
    const { state, box } = boxDepsAs(platform);
    const set: unknown[][] = [];
    const source = (allowed: boolean, answer: unknown) => ({ allowed: () => allowed, setAllowed: async (...args: unknown[]) => (set.push(args), answer) });
    const seen = [box.codes?.offer(MINE)];
    await expect(box.codes?.allow(MINE)).resolves.toBeUndefined();
    state.slots.localCodes = source(true, { ok: true, on: true });
    seen.push(box.codes?.offer(MINE));
    state.slots.localCodes = source(false, { ok: false, reason: "not_enrolled" });
    seen.push(box.codes?.offer(MINE));
    await expect(box.codes?.allow(MINE)).resolves.toEqual({ ok: false, reason: "not_enrolled" });
    state.slots.localCodes = source(false, { ok: true, on: true });
    await expect(box.codes?.allow(MINE)).resolves.toEqual({ ok: true, on: true });
    state.slots.localCodes = null;
    seen.push(box.codes?.offer(MINE));
    expect(seen).toEqual(offers);
    expect(set).toEqual([[MINE, true, "dialog"], [MINE, true, "dialog"]]);
  });

  // The real window's states are in the box flow's own host test; here, that the root reads its live window.
  it("makes the live main window the parent only while it is visible and not minimised", () => {
    const { state, box } = boxDepsAs("darwin");
    expect(box.parent()).toBeNull();
    const seen = { destroyed: false, visible: false, minimized: false };
    const main = { isDestroyed: () => seen.destroyed, isVisible: () => seen.visible, isMinimized: () => seen.minimized } as unknown as ShellWindow;
    state.win = main;
    const parents = [box.parent()];
    seen.visible = true;
    parents.push(box.parent());
    seen.minimized = true;
    parents.push(box.parent());
    seen.minimized = false;
    seen.destroyed = true;
    parents.push(box.parent());
    expect(parents).toEqual([null, main, null, null]);
  });
});

describe("the root's store", () => {
  /** The root made at load over a host as `platform`, with what it handed its neighbours. */
  function rootAs(platform: NodeJS.Platform) {
    const made = hostAs(platform);
    const given: { browser?: AgentBrowserDeps; store?: SigninsDeps; hosting?: LocalAgentHostingDeps; box?: BoxFlowDeps } = {};
    createMain(made.host.services, {
      debugLog: made.debugLog,
      neighbours: {
        createAgentBrowser: (deps) => ((given.browser = deps), createAgentBrowser(deps)),
        createSignins: (deps) => ((given.store = deps), createSignins(deps)),
        createLocalAgentHosting: (deps) => ((given.hosting = deps), createLocalAgentHosting(deps)),
        createBoxFlow: (deps) => ((given.box = deps), createBoxFlow(deps)),
      },
    });
    return { ...made, given };
  }

  it("looks for the Mac helper on each ask, and the local agent gets the same path", () => {
    const { folder, given, lines } = rootAs("darwin");
    const helper = join(folder, "app", "assets", "bin", HELPER_PROGRAM);
    expect([given.store?.helperPath?.(), given.hosting?.wiring?.agentDeps().helperPath]).toEqual([null, null]);
    expect(lines.filter((line) => line === "main mac helper missing")).toHaveLength(1);
    mkdirSync(join(folder, "app", "assets", "bin"), { recursive: true });
    writeFileSync(helper, "");
    expect([given.store?.helperPath?.(), given.hosting?.wiring?.agentDeps().helperPath]).toEqual([helper, helper]);
    expect(given.store?.resourcesPath?.()).toBeNull();
    rmSync(helper);
    expect(given.store?.helperPath?.()).toBeNull();
  });

  it.each(["win32", "linux"] as const)("has no Mac helper as %s, whatever lies in its place", (platform) => {
    const { folder, given } = rootAs(platform);
    mkdirSync(join(folder, "app", "assets", "bin"), { recursive: true });
    writeFileSync(join(folder, "app", "assets", "bin", HELPER_PROGRAM), "");
    expect([given.store?.helperPath?.(), given.hosting?.wiring?.agentDeps().helperPath ?? null]).toEqual([null, null]);
  });

  it("hands the box flow the one keeper, over the store it made", async () => {
    const { given } = rootAs("darwin");
    expect(Object.keys(given.box!.keeper).sort()).toEqual(["checkAsk", "forgetSite", "keepCaptured", "keepForAsk", "keepImported", "keepNew", "retryForgets"]);
    // The build's web origin is the canonical one; a Forget of a site marks it in the root's store.
    const kept = await given.box!.keeper.forgetSite({ membership: MINE, device: { Authorization: "Bearer t", "X-Holvane-Device": "d", "X-Holvane-Machine": "m" }, site: "example.com" });
    expect(kept).toMatchObject({ local: true, cloud: false, later: true });
    await expect((given.box!.signins as Signins).cloudPending(MINE)).resolves.toEqual(["example.com"]);
  });

  it("forgets a membership's saved sign-ins when the person forgets this computer, not when the web refused its bearer", async () => {
    const { host, folder, given } = rootAs("linux");
    const userData = join(folder, "user-data");
    const store = createSignins({ userData: () => userData, box: host.services.safeStorage, log: () => {} });
    for (const membership of [MINE, YOURS]) {
      await expect(store.save(membership, { origin: "https://shop.test", site: "Shop", identifier: "ana", password: "pw" })).resolves.toEqual({ ok: true, store: "file" });
    }
    const [mine] = signinsFiles(join(userData, SIGNINS_FOLDER), MINE);
    const [yours] = signinsFiles(join(userData, SIGNINS_FOLDER), YOURS);
    given.browser?.onForgotten(MINE.orgId, MINE.memberId, "refused");
    given.browser?.onForgotten(YOURS.orgId, YOURS.memberId, "person");
    // The root's store runs its forgets in one queue: once the second is done, the first would be too.
    await expect.poll(() => existsSync(yours)).toBe(false);
    expect(existsSync(mine)).toBe(true);
  });
});

describe("the capture seam's options on the host", () => {
  /** The root's sign-in parts with what the seam was handed, as `build` with the origins changed by `origins`. */
  function seamParts(options: { build?: BuildFlags; env?: (home: string) => Record<string, string>; webOrigin?: string } = {}) {
    const made = hostAs("darwin", options.env);
    const given: CaptureSeamOptions[] = [];
    const neighbours = { ...NEIGHBOURS, createCaptureSeam: (seam: CaptureSeamOptions) => (given.push(seam), createCaptureSeam(seam)) };
    const state = createMainState(made.host.services, { debugLog: made.debugLog }, neighbours);
    const built = options.build ? { ...state, build: options.build } : state;
    const origins = { ...mainOrigins(built), ...(options.webOrigin ? { webOrigin: options.webOrigin } : {}) };
    const parts = createSignInParts(built, origins, createWindowParts(built, origins));
    return { ...made, parts, given };
  }

  it.each(["http://localhost:3000", "https://holvane.example.com/app"])("makes no seam for the web origin %s", (webOrigin) => {
    const { parts, given } = seamParts({ webOrigin });
    expect([parts.capture, parts.captureFailed, given.length]).toEqual([null, false, 0]);
  });

  it("gives the root's hooks, the membership's own partition cookies and the sealed carry records", () => {
    const { folder, host, parts, given } = seamParts();
    const [seam] = given;
    expect(given).toHaveLength(1);
    expect(seam?.activity).toBe(parts.hooks.recordLocalFilled);
    expect(seam?.signinActivity).toBe(parts.hooks.recordSignin);
    expect(seam?.cookieJar?.(MINE)).toBe(host.services.session.fromPartition(`persist:agent-browser-${MINE.orgId}-${MINE.memberId}`).cookies);
    const record = { boot: "boot-1", cookies: [{ id: "digest", v: "value-digest", exp: null }] };
    expect(seam?.carryRecords?.set("site-key", record)).toBe(true);
    const file = join(folder, "user-data", "agent-browser-carries.bin");
    expect(readFileSync(file).includes("value-digest")).toBe(false);
    expect(carryRecordsAt(file, sealingCrypt(host.services.safeStorage), () => {}).get("site-key")).toEqual(record);
  });

  it.each([
    ["a feed build", { e2eBuild: false, devBuild: false }, false],
    ["an end-to-end build", { e2eBuild: true, devBuild: false }, true],
  ] as const)("in %s with the end-to-end variables on, takes the end-to-end sources: %s", (_name, build, e2e) => {
    const { parts, given } = seamParts({ build, env: (home) => ({ HOLVANE_E2E: "1", HOLVANE_E2E_MESSAGES_HOME: home }) });
    const [seam] = given;
    expect(seam?.signins === parts.signins).toBe(!e2e);
    expect(seam?.codes?.() === null).toBe(!e2e);
  });
});
