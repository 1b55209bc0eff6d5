import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium, launchChromium } from "./chromium-launch";

const folder = mkdtempSync(join(tmpdir(), "holvane-launch-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("chromiumArgs", () => {
  it("puts the application's engine switches first, so the launch's own win, and drops the sandbox only as root", () => {
    const base = { userDataDir: "/profile", headless: true, debugging: "pipe" as const };
    const args = chromiumArgs({ ...base, engineSwitches: ["--user-data-dir=/elsewhere", "--disable-quic"] });
    expect(args.indexOf("--user-data-dir=/elsewhere")).toBeLessThan(args.indexOf("--user-data-dir=/profile"));
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--headless", "--disable-background-networking", "--no-first-run", "--disable-popup-blocking"]));
    expect(args).not.toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, root: true, debugging: "port" })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--remote-debugging-port=0"]),
    );
  });

  it("opens a blank page of its own unless told not to, and then no window at all", () => {
    const base = { userDataDir: "/profile", headless: false, debugging: "pipe" as const };
    expect(chromiumArgs(base).at(-1)).toBe("about:blank");
    const bare = chromiumArgs({ ...base, blankPage: false });
    expect(bare).toContain("--no-startup-window");
    expect(bare).not.toContain("about:blank");
  });
});

describe("findChromium", () => {
  it.each([
    ["a CHROME_PATH that runs", { CHROME_PATH: "/usr/bin/chromium" }, "/usr/bin/chromium"],
    ["a CHROME_PATH that does not, never another browser instead", { CHROME_PATH: "/nonexistent/chrome" }, null],
  ])("%s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe("a browser that cannot run", () => {
  // Each failure is one line that names the program, never the protocol's loss of its pipe.
  it.each<[string, () => string, RegExp]>([
    ["a CHROME_PATH that is no program", () => join(folder, "missing"), /^CHROME_PATH is ".*missing", which is not a program that runs here/],
    ["a CHROME_PATH that is a folder", () => folder, /^CHROME_PATH is ".*", which is not a program that runs here/],
    [
      "a program that ends at once",
      () => {
        const path = join(folder, "ends");
        writeFileSync(path, "#!/bin/sh\nexit 3\n");
        chmodSync(path, 0o755);
        return path;
      },
      /^\/.*ends ended before it answered \(code 3\)$/,
    ],
  ])("%s is refused in one line", async (_name, path, line) => {
    const env = { ...process.env, CHROME_PATH: path() };
    const started = launchChromium({ userDataDir: join(folder, "profile"), headless: true, debugging: "pipe", env, startTimeoutMs: 10_000 });
    const error = await started.then(() => null, (failure: unknown) => failure as Error);
    expect(error?.message).toMatch(line);
    expect(error?.message).not.toContain("\n");
  });
});
