// The Mac reads on real processes: a link "Google Chrome.app/Contents/MacOS/Google Chrome" to the
// Node program reads as Chrome to the real pgrep and ps, run through the agent's own runner.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import { createManualTime } from "../../../../test/manual-time";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import { ownChromeRunner } from "./browser-hooks";
import { power as appsPower } from "../powers/apps";
import { createProcs, type Procs } from "../ground/procs";
import { createOwnChrome } from "../../own-browser/own-chrome/finder";
import { installOwnChromeHolvane } from "../../own-browser/own-chrome/install";
import { OWN_CHROME_LINES } from "../../own-browser/own-chrome/lines";
import { macOwnChromeDeps, PGREP, PS, type MacOwnChromeInput } from "../../own-browser/own-chrome/mac-reads";
import { openOwnChromeExtensions } from "../../own-browser/own-chrome/page";

const uid = process.getuid?.() ?? 0;
let root: string;
let program: string;
let procs: Procs;
let standIns: StandIns | null;
const chromes: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-own-chrome-"));
  const macos = join(root, "Google Chrome.app", "Contents", "MacOS");
  mkdirSync(macos, { recursive: true });
  program = join(macos, "Google Chrome");
  symlinkSync(process.execPath, program);
  mkdirSync(join(root, "Chrome"));
  procs = createProcs({ platform: "darwin", log: () => {} });
  standIns = null;
});
afterEach(async () => {
  await Promise.all(chromes.splice(0).map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : (child.once("exit", resolve), child.kill("SIGKILL"))))));
  procs.stopAll();
  await procs.stopped();
  standIns?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A fake Chrome: the Node program under Chrome's name, with these switches after its script. */
async function startChrome(switches: string[] = []): Promise<number> {
  const child = spawn(program, ["-e", "setInterval(() => {}, 1 << 30)", ...(switches.length > 0 ? ["--", ...switches] : [])], { stdio: "ignore" });
  chromes.push(child);
  await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
  return child.pid!;
}

/** Waits until pgrep names every one of `pids`. */
async function listed(r: ReturnType<typeof reads>, pids: number[]): Promise<void> {
  for (;;) {
    const found = await r.pids();
    if (pids.every((pid) => found.includes(pid))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function reads(overrides: Partial<MacOwnChromeInput> = {}, programs: Record<string, string> = {}) {
  standIns = standInPrograms(programs);
  const run = ownChromeRunner(standIns.procs(procs), createManualTime().timers);
  return macOwnChromeDeps({ folder: join(root, "Chrome"), uid, run, readlink: (path) => readlink(path), ...overrides });
}

describe("the Mac reads on real processes", () => {
  it("the plain Chrome is the person's own and the one with a test flag is left alone", async () => {
    const own = await startChrome();
    const test = await startChrome(["--remote-debugging-port=0"]);
    const r = reads();
    await listed(r, [own, test]);
    expect((await r.pids()).sort()).toEqual([own, test].sort());
    const lines = await r.commandLines([own, test]);
    expect(lines.get(own)).toBe(`${program} -e setInterval(() => {}, 1 << 30)`);
    expect(lines.get(test)).toMatch(/ -- --remote-debugging-port=0$/);
    expect(await createOwnChrome(r).find()).toEqual({ pid: own, reason: null, others: [test] });
  });

  it("pgrep's 1 gives no ids; its 2 fails the look, and every act then says unclear", async () => {
    expect(await reads().pids()).toEqual([]);
    const r = reads({}, { [PGREP]: "exit 2" });
    await expect(r.pids()).rejects.toThrow("pgrep failed");
    const find = createOwnChrome(r).find;
    const lines: string[] = [];
    const page = await openOwnChromeExtensions({ find, pressMenu: async () => "pressed", activate: async () => {}, log: (line) => lines.push(line) });
    expect(page).toEqual({ opened: false, pid: null, line: OWN_CHROME_LINES.unclear, code: "not_supported" });
    const target = { folder: "Default", name: null, copy: null };
    const install = await installOwnChromeHolvane(target, "/copy", new AbortController().signal, { find, install: async () => ({}), stop: () => {}, log: (line) => lines.push(line) });
    expect(install).toMatchObject({ installed: false, line: OWN_CHROME_LINES.unclear, reason: "unclear", code: "not_supported", pid: null });
  });

  it("ps's exit 1 still reads the lines of the rest, for the ids asked", async () => {
    const r = reads({}, { [PS]: `printf ' 12 ${program} --a\\n  13   /x y\\n99 other\\nbad line\\n'; exit 1` });
    expect(await r.commandLines([12, 13])).toEqual(
      new Map([
        [12, `${program} --a`],
        [13, "/x y"],
      ]),
    );
  });

  it("the lock is read from the data folder, not at all while blocked, and a refused read is reported", async () => {
    symlinkSync("ana-mac.local-4242", join(root, "Chrome", "SingletonLock"));
    let blocked = false;
    const refusals: unknown[] = [];
    const r = reads({ blocked: () => blocked, refused: (error) => refusals.push(error) });
    expect(await r.lock()).toBe("ana-mac.local-4242");
    blocked = true;
    expect(await r.lock()).toBeNull();
    const refused = Object.assign(new Error("refused"), { code: "EPERM" });
    const denied = reads({ readlink: () => Promise.reject(refused), refused: (error) => refusals.push(error) });
    expect(await denied.lock()).toBeNull();
    expect(refusals).toEqual([refused]);
  });

  it("alive counts a refusal as alive", async () => {
    const fail = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(reads({ kill: fail("EPERM") }).alive(1)).toBe(true);
    expect(reads({ kill: fail("ESRCH") }).alive(1)).toBe(false);
    const own = await startChrome();
    expect(reads().alive(own)).toBe(true);
  });
});

describe("the apps tool over the real finder", () => {
  let rig: DesktopRig;
  beforeEach(() => {
    rig = desktopRig();
  });
  afterEach(() => rig.close());

  it("refuses a Chrome act while only a test Chrome runs", async () => {
    const test = await startChrome(["--headless"]);
    const r = reads();
    await listed(r, [test]);
    writeFileSync(join(rig.folder, "resolve.json"), JSON.stringify({ path: "/Applications/Google Chrome.app", bundleId: "com.google.Chrome", name: "Google Chrome" }));
    rig.behave("osascript", `cat "$D/resolve.json"`);
    const context = rig.context({ ownChrome: createOwnChrome(r).find });
    const result = await appsPower.tools.computer_apps!({ action: "activate", name: "Google Chrome" }, context);
    expect(result).toMatchObject({ status: "refused", code: "not_running", summary: OWN_CHROME_LINES.onlyTest });
    expect(rig.calls()).toHaveLength(1);
  });
});
