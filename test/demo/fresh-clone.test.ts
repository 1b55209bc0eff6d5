// The README's commands as a newcomer runs them: the tree as a clone of it holds (the files git
// tracks or would take, never what a build wrote), `npm ci`, then each command as the first one,
// with nothing of an earlier command's output left behind.
import { spawn, execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const ROOT = join(__dirname, "..", "..");
const clone = mkdtempSync(join(tmpdir(), "holvane-fresh-"));

// A newcomer's shell: none of the outer npm's or test runner's variables.
const env: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^(npm_|INIT_CWD$|VITEST|NODE_OPTIONS$)/i.test(name)),
);
env.ELECTRON_SKIP_BINARY_DOWNLOAD = "1";
env.HOLVANE_HEADLESS = "1";

// Each command's process group while it runs: one a test's limit cut short is ended with it.
const running = new Set<number>();

interface Ran {
  code: number | null;
  out: string[];
  err: string;
}

/** Runs `command` in the clone through a shell, as typed; `until` (on the output so far) ends it with a Ctrl-C to its group. */
function run(command: string, until?: (out: string) => boolean): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn("sh", ["-c", command], { cwd: clone, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    running.add(child.pid!);
    let out = "";
    let err = "";
    let interrupted = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (until && !interrupted && until(out)) {
        interrupted = true;
        process.kill(-child.pid!, "SIGINT");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.once("close", (code) => (running.delete(child.pid!), resolve({ code, out: out.split("\n").filter((line) => line !== "" && !line.startsWith(">")), err })));
  });
}

/** Back to the clone as `npm ci` left it: what an earlier command built goes. */
function asInstalled(): void {
  for (const made of ["src/main/build-flags.ts", "dist"]) rmSync(join(clone, made), { recursive: true, force: true });
}

beforeAll(async () => {
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: ROOT, encoding: "utf8" });
  for (const file of new Set(listed.split("\0").filter(Boolean))) {
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(join(ROOT, file), join(clone, file));
  }
  const installed = await run("npm ci --prefer-offline --no-audit --no-fund");
  expect(installed.code, installed.err).toBe(0);
  expect(existsSync(join(clone, "src/main/build-flags.ts"))).toBe(false);
}, 180_000);
afterEach(() => {
  for (const group of running) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // already gone
    }
  }
  running.clear();
});
afterAll(() => rmSync(clone, { recursive: true, force: true }));

describe("the README's commands, each the first after npm ci on a fresh clone", () => {
  it("npm run double prints its address and the command that runs the app against it, and ends at Ctrl-C", { timeout: 60_000 }, async () => {
    asInstalled();
    const ran = await run("npm run double", (out) => out.includes(" npm start\n"));
    expect(ran.out, ran.err).toEqual([
      expect.stringMatching(/^service double at http:\/\/127\.0\.0\.1:\d+, its shop at http:\/\/127\.0\.0\.1:\d+$/),
      "run the app against it (a development build):",
      expect.stringMatching(/^ {2}HOLVANE_BUILD=dev HOLVANE_DESKTOP_URL=http:\/\/127\.0\.0\.1:\d+\/app .* npm start$/),
    ]);
  });

  it("npm run demo runs to its sixteenth line", { timeout: 180_000 }, async () => {
    asInstalled();
    const ran = await run("npm run demo");
    expect({ code: ran.code, last: ran.out.at(-1) }, ran.err + ran.out.join("\n")).toEqual({
      code: 0,
      last: "16. the application quit and the double closed: nothing is left running",
    });
  });

  it("the one-test run: npm run build, then one file", { timeout: 120_000 }, async () => {
    asInstalled();
    const ran = await run("npm run build && npx vitest run src/main/host/entry.test.ts");
    expect(ran.code, ran.err + ran.out.join("\n")).toBe(0);
  });
});
