// `npm run demo` as a person runs it, headless: the script in its own process, its lines read as
// they come, every process it started followed through /proc and its ports tried after its end.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pngSize } from "../../src/main/host/png";

const ROOT = join(__dirname, "..", "..");
const folder = mkdtempSync(join(tmpdir(), "holvane-demo-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The steps' lines, in order, as a person reads them. */
const STEPS: readonly RegExp[] = [
  ...(process.platform === "linux" ? [/^the local agent is not made on Linux: it runs on a Mac or Windows/] : []),
  /^ 1\. the service double is up at http:\/\/127\.0\.0\.1:\d+, its shop at http:\/\/127\.0\.0\.1:\d+$/,
  /^ 2\. a development build is made$/,
  /^ 3\. the application is up on the Chromium host \(headless\) and shows the workspace page$/,
  /^ 4\. the fixture member is signed in$/,
  /^ 5\. this computer is added to the fixture workspace$/,
  /^ 6\. this computer's presence socket is open/,
  /^ 7\. the cloud agent took a session for this computer and woke it$/,
  /^ 8\. the computer attached over the relay link and the sealed stream · mark: Zef$/,
  /^ 9\. the agent opened a tab on the shop, through the egress proxy · mark: Zef$/,
  /^10\. the agent read the page: 6 items listed · mark: Zef$/,
  /^11\. the agent typed a search and sent it: 2 results · mark: Zef$/,
  /^12\. the agent clicked a result and read its title back: it is the result's · mark: Zef$/,
  /^13\. the agent handed control to the person · mark: you$/,
  /^14\. the agent took control back · mark: Zef$/,
  /^15\. the person pressed Stop: the service heard the session stop \(by the person\)$/,
  /^16\. the application quit and the double closed: nothing is left running$/,
];

interface Run {
  child: ChildProcess;
  lines: string[];
  err: () => string;
  /** Every process under the script seen while it ran. */
  seen: Set<number>;
  /** The run's own temporary folder: other runs on the machine make theirs elsewhere. */
  tmp: string;
  exited: Promise<number | null>;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) parents.set(Number(name), parent);
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid && !found.includes(child)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

const alive = (pid: number): boolean => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

let runs = 0;

function startRun(args: readonly string[] = []): Run {
  const tmp = join(folder, `tmp-${++runs}`);
  mkdirSync(tmp);
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "scripts", "demo.ts"), ...args], {
    cwd: ROOT,
    env: { ...process.env, HOLVANE_HEADLESS: "1", TMPDIR: tmp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let partial = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (partial + chunk.toString("utf8")).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const seen = new Set<number>();
  const watch = setInterval(() => {
    if (child.pid) for (const pid of descendants(child.pid)) seen.add(pid);
  }, 100);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code, signal) => {
      clearInterval(watch);
      resolve(code ?? (signal ? -1 : null));
    }),
  );
  return { child, lines, err: () => err, seen, tmp, exited };
}

function portOpen(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const nameOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return String(pid);
  }
};

/** What is still running a moment after the script's end (a child that saw its parent go ends within it), and the open ports. */
async function leftBehind(run: Run): Promise<{ processes: string[]; ports: string[] }> {
  const by = Date.now() + 3_000;
  while ([...run.seen].some(alive) && Date.now() < by) await new Promise((resolve) => setTimeout(resolve, 50));
  const origins = (run.lines.find((line) => line.includes("the service double is up")) ?? "").match(/http:\/\/127\.0\.0\.1:\d+/g) ?? [];
  const open = await Promise.all(origins.map(async (origin) => ((await portOpen(origin)) ? origin : null)));
  return { processes: [...run.seen].filter(alive).map(nameOf), ports: open.filter((one): one is string => one !== null) };
}

describe("npm run demo", () => {
  it("shows a session from sign-in to the person's Stop, a line a step, a picture a step, and leaves nothing running", { timeout: 180_000 }, async () => {
    const shots = join(folder, "shots");
    const run = startRun(["--shots", shots]);
    const code = await run.exited;
    expect({ code, lines: run.lines }).toEqual({ code: 0, lines: STEPS.map((step) => expect.stringMatching(step)) });
    // The application, its browser and its egress process were seen, and are gone with the ports.
    expect(run.seen.size).toBeGreaterThanOrEqual(3);
    expect(await leftBehind(run)).toEqual({ processes: [], ports: [] });
    const pictures = readdirSync(shots).sort();
    expect(pictures).toEqual(expect.arrayContaining(["03-door-window.png", "08-attached-stage.png", "15-stopped-window.png"]));
    expect(pngSize(readFileSync(join(shots, "08-attached-stage.png")))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it("ends everything it started at Ctrl-C, mid-session", { timeout: 120_000 }, async () => {
    const run = startRun();
    await expect.poll(() => run.lines.some((line) => line.includes("mark: Zef")) || run.child.exitCode !== null, { timeout: 90_000, interval: 100 }).toBe(true);
    expect(run.seen.size).toBeGreaterThanOrEqual(3);
    expect(readdirSync(run.tmp).filter((name) => name.startsWith("holvane-demo-"))).toHaveLength(1);
    run.child.kill("SIGINT");
    expect(await run.exited).toBe(130);
    expect(run.lines.at(-1)).toBe("interrupted: ending everything the demo started");
    expect(await leftBehind(run)).toEqual({ processes: [], ports: [] });
    // The build and the application's user data went with it.
    expect(readdirSync(run.tmp).filter((name) => name.startsWith("holvane-demo-"))).toEqual([]);
  });
});
