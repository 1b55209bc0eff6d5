import { execFile, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  WAITER_SCRIPT,
  createMoveCallers,
  nodeMoveTools,
  runToolLater,
  runToolSync,
  waiterScript,
  type MoveCallerDeps,
  type MoveTools,
} from "./move-callers";
import { MOVE_DECLINED, MOVED_MARK_FILE } from "./move-to-applications";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "holvane-move-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the tool runners", () => {
  const runners = [
    ["synchronous", (ms: number) => runToolSync(ms)],
    ["later", (ms: number) => runToolLater(ms)],
  ] as const;

  it.each(runners)("%s: answers the output as text, the error stream left out", async (_name, make) => {
    await expect(Promise.resolve(make(5000)("/bin/sh", ["-c", 'echo noise >&2; printf "%s|" "$1"', "sh", "é ü"]))).resolves.toBe("é ü|");
  });

  it.each(runners)("%s: a failed exit, a signal or the time limit fails", async (_name, make) => {
    const run = make(300);
    await expect(Promise.resolve().then(() => run("/bin/sh", ["-c", "exit 3"]))).rejects.toThrow();
    await expect(Promise.resolve().then(() => run("/bin/sh", ["-c", "kill -TERM $$"]))).rejects.toThrow();
    const started = Date.now();
    await expect(Promise.resolve().then(() => run("/bin/sleep", ["5"]))).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("hands the move's input to the tool's standard input", () => {
    expect(runToolSync(5000)("/bin/sh", ["-c", "tr a-z A-Z"], "<plist/>")).toBe("<PLIST/>");
  });
});

describe("the waiter that opens the installed copy", () => {
  it("passes the path and the id as arguments, so no bundle name changes what runs", async () => {
    // A stand-in for the opener that records what it was given.
    const recorder = join(folder, "open-recorder");
    writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${join(folder, "opened")}\n`);
    chmodSync(recorder, 0o755);
    const name = `Holvane 'one' "two" $(touch made-1) \`touch made-2\`; touch made-3 # & | > made-4.app`;

    const app = spawn("/bin/sleep", ["0.4"]);
    let appEnded = 0;
    app.on("exit", () => (appEnded = Date.now()));
    await new Promise<void>((resolve, reject) => {
      execFile("/bin/sh", ["-c", waiterScript(recorder), "sh", `/Applications/${name}`, String(app.pid)], { cwd: folder }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
    const opened = Date.now();

    expect(readFileSync(join(folder, "opened"), "utf8")).toBe(`/Applications/${name}\n`);
    expect(appEnded).toBeGreaterThan(0);
    expect(opened).toBeGreaterThanOrEqual(appEnded);
    expect(readdirSync(folder).sort()).toEqual(["open-recorder", "opened"]);
  });

  it("opens with /usr/bin/open as written, and takes only a plain absolute path as its opener", () => {
    expect(WAITER_SCRIPT).toBe('while /bin/kill -0 "$2" >/dev/null 2>&1; do /bin/sleep 0.1; done; /usr/bin/open "$1"');
    expect(() => waiterScript("/usr/bin/open; rm -rf ~")).toThrow(TypeError);
    expect(() => waiterScript("open")).toThrow(TypeError);
  });
});

describe("the composition root's move callers", () => {
  const BUNDLE = "/Volumes/Holvane 0.3.47/Holvane 'Beta'.app";
  const MOUNTED = "/dev/disk4s1 on /Volumes/Holvane 0.3.47 (hfs, local, nodev, nosuid, read-only, noowners, quarantine, mounted by ana)\n";

  function callers(change: Partial<MoveCallerDeps> = {}, tools: Partial<MoveTools> = {}) {
    const events: string[] = [];
    const spawned: Array<readonly string[]> = [];
    const deps: MoveCallerDeps = {
      platform: "darwin",
      packaged: true,
      feed: true,
      executable: `${BUNDLE}/Contents/MacOS/Holvane`,
      home: "/Users/ana",
      version: "0.3.47",
      pid: 4242,
      launchArguments: [`${BUNDLE}/Contents/MacOS/Holvane`],
      userData: () => folder,
      inApplications: () => false,
      move: () => true,
      quit: () => void events.push("quit"),
      logSync: (line) => void events.push(`sync ${line}`),
      log: (line) => void events.push(`queued ${line}`),
      now: () => Date.now(),
      tools: {
        ...nodeMoveTools(),
        runSync: (file, args) => {
          const key = [file, ...args].join(" ");
          if (key === "/usr/bin/hdiutil info -plist") return "<plist/>";
          if (key === "/usr/bin/plutil -convert json -o - -") {
            return JSON.stringify({ images: [{ "system-entities": [{ "dev-entry": "/dev/disk4s1", "mount-point": "/Volumes/Holvane 0.3.47" }] }] });
          }
          throw new Error(`unexpected ${key}`);
        },
        runLater: async () => MOUNTED,
        spawnDetached: (file, args) => void spawned.push([file, ...args]),
        ...tools,
      },
      ...change,
    };
    return { made: createMoveCallers(deps), events, spawned, deps };
  }
  const markPath = () => join(folder, MOVED_MARK_FILE);

  it("takes the declined switch out of the launch arguments when it reads it", () => {
    const { made, events, deps } = callers({ launchArguments: ["/x/Holvane", "--flag", MOVE_DECLINED, MOVE_DECLINED] });
    expect(made.moveStartsHere()).toBe(false);
    expect(made.movedAtStart()).toBe("declined");
    expect(deps.launchArguments).toEqual(["/x/Holvane", "--flag", MOVE_DECLINED]);
    expect(events).toEqual(["sync move to applications skipped why=failed-this-launch"]);
  });

  it("marks a move from a disk image in the user-data folder as compact JSON, owner-only", () => {
    const { made, events } = callers();
    expect(made.moveStartsHere()).toBe(true);
    expect(made.movedAtStart()).toBe("moved");
    const text = readFileSync(markPath(), "utf8");
    expect(text).toMatch(/^\{"at":\d+,"volume":"\/Volumes\/Holvane 0\.3\.47","device":"\/dev\/disk4s1"\}$/);
    expect(statSync(markPath()).mode & 0o777).toBe(0o600);
    expect(events.at(-1)).toBe("sync move to applications moved from=disk-image translocated=false eject=true");
  });

  it("the next start takes the mark, finds the image gone and leaves no file", async () => {
    callers().made.movedAtStart();
    const { made, events } = callers({}, { runLater: async () => "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)\n" });
    made.ejectAfterMoveSoon();
    await vi.waitFor(() => expect(events).toEqual(["queued disk image gone before eject tries=0"]));
    expect(existsSync(markPath())).toBe(false);
  });

  it("ejects the image the mark names", async () => {
    callers().made.movedAtStart();
    const runs: string[] = [];
    const { made, events } = callers({}, {
      runLater: async (file, args) => {
        runs.push([file, ...args].join(" "));
        return file === "/sbin/mount" ? MOUNTED : "";
      },
    });
    made.ejectAfterMoveSoon();
    await vi.waitFor(() => expect(events).toEqual(["queued disk image ejected tries=1"]));
    expect(runs).toEqual(["/sbin/mount", "/usr/bin/hdiutil detach /dev/disk4s1"]);
  });

  it.each<[string, Partial<MoveCallerDeps>, Partial<MoveTools>, string[]]>([
    ["a build that never moves does nothing", { feed: false }, {}, []],
    [
      "a user-data folder that cannot be named",
      {
        userData: () => {
          throw new Error("no path");
        },
      },
      {},
      ["queued disk image eject skipped why=no-user-data"],
    ],
    [
      "an unexpected failure",
      {},
      {
        readText: () => JSON.stringify({ at: Date.now(), volume: "/Volumes/Holvane 0.3.47", device: "/dev/disk4s1" }),
        runLater: async () => {
          throw new Error("held");
        },
        sleep: async () => {
          throw new Error("timer gone");
        },
      },
      ["queued disk image eject failed why=error"],
    ],
  ])("eject: %s", async (_name, change, tools, lines) => {
    const userData = vi.fn(change.userData ?? (() => folder));
    const { made, events } = callers({ ...change, userData }, tools);
    expect(() => made.ejectAfterMoveSoon()).not.toThrow();
    await vi.waitFor(() => expect(events).toEqual(lines));
    if (change.feed === false) expect(userData).not.toHaveBeenCalled();
  });

  it("opens the installed copy through the waiter with the bundle as it is named, then quits", () => {
    const { made, events, spawned } = callers();
    made.openInstalled();
    expect(spawned).toEqual([["/bin/sh", "-c", WAITER_SCRIPT, "sh", "/Applications/Holvane 'Beta'.app", "4242"]]);
    expect(events).toEqual(["quit"]);
  });

  it("still quits when the waiter cannot start", () => {
    const { made, events } = callers({}, {
      spawnDetached: () => {
        throw new Error("EAGAIN");
      },
    });
    made.openInstalled();
    expect(events).toEqual(["quit"]);
  });
});
