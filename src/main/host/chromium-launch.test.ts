import { describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./chromium-launch";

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
});

describe("findChromium", () => {
  it.each([
    ["a CHROME_PATH that runs", { CHROME_PATH: "/usr/bin/chromium" }, "/usr/bin/chromium"],
    ["a CHROME_PATH that does not, never another browser instead", { CHROME_PATH: "/nonexistent/chrome" }, null],
  ])("%s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
