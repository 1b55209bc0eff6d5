import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { helperlessAgent, realLevels } from "../../../../test/local-agent-world";
import { createManualTime } from "../../../../test/manual-time";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import { REOPEN_ARM_MS } from "../state";
import { REOPEN_CANCEL, REOPEN_LINES, REOPEN_SCRIPT, reopenAtQuit, reopenScript, reopenSoon, writeCancelMarker, type QuitReopenDeps } from "./reopen";
import { createProcs } from "../ground/procs";

let root: string;
let standIns: StandIns | null = null;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-reopen-"));
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  standIns?.close();
  standIns = null;
  rmSync(root, { recursive: true, force: true });
});

/** The script over stand-ins of open, pgrep and sleep that record their arguments in `root`. */
function scriptWith(options: { pgrepExit?: number; markerOnShortSleep?: string } = {}): string {
  const mark = options.markerOnShortSleep ? `[ "$1" = 0.2 ] && : > '${options.markerOnShortSleep}'\n` : "";
  standIns = standInPrograms({
    "/usr/bin/open": `printf '%s\\n' "$#" "$@" > '${root}/open.args'`,
    "/usr/bin/pgrep": `printf '%s\\n' "$@" >> '${root}/pgrep.args'\nexit ${options.pgrepExit ?? 1}`,
    "/bin/sleep": `printf '%s\\n' "$1" >> '${root}/sleep.args'\n${mark}exit 0`,
  });
  return reopenScript({ open: standIns.pathOf("/usr/bin/open"), pgrep: standIns.pathOf("/usr/bin/pgrep"), rm: "/bin/rm", sleep: standIns.pathOf("/bin/sleep") });
}

const lines = (name: string): string[] => (existsSync(join(root, name)) ? readFileSync(join(root, name), "utf8").split("\n").slice(0, -1) : []);

/** Runs the script as the reopen starts it, under the real /bin/sh, and waits for its end. */
async function run(script: string, old: number, bundle: string, cancel: string): Promise<{ file: string; args: readonly string[] }> {
  let started: { file: string; args: readonly string[] } | null = null;
  let ended: Promise<void> = Promise.resolve();
  reopenSoon(
    old,
    bundle,
    cancel,
    (file, args) => {
      started = { file, args };
      const child = spawn(file, [...args], { cwd: root, stdio: "ignore" });
      children.push(child);
      ended = new Promise((resolve) => child.on("exit", () => resolve()));
    },
    script,
  );
  await ended;
  return started!;
}

/** A process id that no longer runs. */
async function deadPid(): Promise<number> {
  const child = spawn("/bin/true");
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("the reopen script", () => {
  it("is started as /bin/sh -c with the pid, the bundle and the marker as its arguments", async () => {
    const cancel = join(root, REOPEN_CANCEL);
    const started = await run(scriptWith(), await deadPid(), "/Applications/Holvane.app", cancel);
    expect(started.file).toBe("/bin/sh");
    expect(started.args.slice(0, 3)).toEqual(["-c", started.args[1], "sh"]);
    expect(started.args.slice(4)).toEqual(["/Applications/Holvane.app", cancel]);
  });

  it("deletes the marker it starts with, and opens the bundle when no new instance came", async () => {
    const cancel = join(root, REOPEN_CANCEL);
    writeFileSync(cancel, "");
    await run(scriptWith(), await deadPid(), "/Applications/Holvane.app", cancel);
    expect(existsSync(cancel)).toBe(false);
    expect(lines("open.args")).toEqual(["1", "/Applications/Holvane.app"]);
    expect(lines("sleep.args")).toEqual(Array(50).fill("0.2"));
    expect(lines("pgrep.args").slice(0, 2)).toEqual(["-qx", "Holvane"]);
  });

  it("waits while the old process lives, at most 60 looks", async () => {
    const old = spawn("/bin/sleep", ["30"]);
    children.push(old);
    await run(scriptWith(), old.pid!, "/Applications/Holvane.app", join(root, REOPEN_CANCEL));
    expect(lines("sleep.args").filter((arg) => arg === "0.5")).toHaveLength(60);
    expect(lines("open.args")).toEqual(["1", "/Applications/Holvane.app"]);
  });

  it("ends at once, opening nothing, when the marker appears, and takes it away", async () => {
    const cancel = join(root, REOPEN_CANCEL);
    await run(scriptWith({ markerOnShortSleep: cancel }), await deadPid(), "/Applications/Holvane.app", cancel);
    expect(lines("sleep.args")).toEqual(["0.2"]);
    expect(existsSync(cancel)).toBe(false);
    expect(lines("open.args")).toEqual([]);
  });

  it("ends, opening nothing, when a process named Holvane runs", async () => {
    await run(scriptWith({ pgrepExit: 0 }), await deadPid(), "/Applications/Holvane.app", join(root, REOPEN_CANCEL));
    expect(lines("open.args")).toEqual([]);
  });

  it("hands a hostile bundle path to open as one argument and runs nothing of it", async () => {
    const bundle = `/Volumes/My Disk/it's "Holvane" $(touch made-1) \`touch made-2\`; touch made-3 | touch made-4/Holvane.app`;
    const cancel = join(root, "a $(touch made-5) dir; x", REOPEN_CANCEL);
    await run(scriptWith(), await deadPid(), bundle, cancel);
    expect(lines("open.args")).toEqual(["1", bundle]);
    expect(readdirSync(root).filter((name) => name.startsWith("made"))).toEqual([]);
  });

  it("takes only plain absolute program paths, and the Mac's script names the Mac's programs", () => {
    expect(() => reopenScript({ open: "/usr/bin/open; rm -rf ~", pgrep: "/usr/bin/pgrep", rm: "/bin/rm", sleep: "/bin/sleep" })).toThrow(TypeError);
    expect(REOPEN_SCRIPT).toContain('exec /usr/bin/open "$2"');
    expect(REOPEN_SCRIPT).toContain("/usr/bin/pgrep -qx Holvane");
  });
});

describe("the quit's reopen step", () => {
  function quitWorld(over: Partial<QuitReopenDeps> = {}) {
    const time = createManualTime();
    const agent = helperlessAgent({
      platform: "darwin",
      now: time.wall,
      levels: realLevels(root),
      procs: createProcs({ platform: "darwin", log: () => {} }),
    });
    const starts: Array<[number, string, string]> = [];
    const log: string[] = [];
    let kept = 0;
    const deps = (): QuitReopenDeps => ({
      platform: "darwin",
      state: agent.state,
      now: time.wall,
      pid: 4321,
      executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
      folder: join(root, "local-agent"),
      start: (...args) => void starts.push(args),
      keepPlace: () => void kept++,
      log: (line) => void log.push(line),
      ...over,
    });
    return { time, agent, starts, log, kept: () => kept, quit: () => reopenAtQuit(deps()) };
  }

  it("armed less than 5,000 ms before, starts the script for this pid, the bundle and the marker, logs, then keeps the page", () => {
    const w = quitWorld();
    w.agent.armReopen();
    w.time.tick(REOPEN_ARM_MS - 1);
    expect(w.quit()).toBe(true);
    expect(w.starts).toEqual([[4321, "/Applications/Holvane.app", join(root, "local-agent", REOPEN_CANCEL)]]);
    expect(w.log).toEqual([REOPEN_LINES.armed]);
    expect(w.kept()).toBe(1);
  });

  it.each<[string, (w: ReturnType<typeof quitWorld>) => void, Partial<QuitReopenDeps>]>([
    ["no arming", () => {}, {}],
    ["an arming 5,000 ms old", (w) => (w.agent.armReopen(), w.time.tick(REOPEN_ARM_MS)), {}],
    ["a Stop after the arming", (w) => (w.agent.armReopen(), w.agent.armReopen(false)), {}],
    ["an executable outside a bundle", (w) => w.agent.armReopen(), { executable: "/opt/holvane/holvane" }],
    ["a bundle of another name", (w) => w.agent.armReopen(), { executable: "/Applications/Holvane 2.app/Contents/MacOS/Holvane" }],
    ["Windows", (w) => w.agent.armReopen(), { platform: "win32" }],
  ])("with %s starts no script and keeps no page", (_, before, over) => {
    const w = quitWorld(over);
    before(w);
    expect(w.quit()).toBe(false);
    expect(w.starts).toEqual([]);
    expect(w.kept()).toBe(0);
    expect(w.log).toEqual([]);
  });

  it("an end-to-end build's own reopen replaces the script", () => {
    let own = 0;
    const w = quitWorld({ reopenSoon: () => void own++, executable: "/opt/holvane/holvane" });
    w.agent.armReopen();
    expect(w.quit()).toBe(true);
    expect([own, w.starts.length, w.kept()]).toEqual([1, 0, 1]);
  });

  it("a failed start and a failed keep are logged and change nothing else", () => {
    const failing = quitWorld({
      start: () => {
        throw new Error("spawn failed");
      },
    });
    failing.agent.armReopen();
    expect(failing.quit()).toBe(false);
    expect([failing.log, failing.kept()]).toEqual([[REOPEN_LINES.armFailed], 0]);

    const keepFails = quitWorld({
      keepPlace: () => {
        throw new Error("no window");
      },
    });
    keepFails.agent.armReopen();
    expect(keepFails.quit()).toBe(true);
    expect(keepFails.log).toEqual([REOPEN_LINES.armed, REOPEN_LINES.keepFailed]);
  });
});

describe("the cancel marker", () => {
  it("is written empty, owner-only, in an owner-only folder made with its parents", () => {
    const folder = join(root, "user-data", "local-agent");
    writeCancelMarker(folder);
    const marker = join(folder, REOPEN_CANCEL);
    expect(readFileSync(marker, "utf8")).toBe("");
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    writeCancelMarker(folder);
    expect(existsSync(marker)).toBe(true);
  });

  it("a folder that cannot be made is no failure", () => {
    writeFileSync(join(root, "a-file"), "");
    expect(() => writeCancelMarker(join(root, "a-file", "local-agent"))).not.toThrow();
  });
});
