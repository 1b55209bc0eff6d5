import { describe, expect, it } from "vitest";
import { applySwitchAllowlist, planSwitches, switchesOf } from "./switch-allowlist";

describe("switchesOf", () => {
  it.each([
    ["any platform strips remote debugging", "linux", ["exe", "--remote-debugging-port=0"], ["remote-debugging-port"]],
    ["Windows folds case and reads '/' last", "win32", ["exe", "/No-Sandbox", "--no-sandbox", "-Foo"], ["no-sandbox", "foo"]],
    ["macOS keeps case and '/' is no switch", "darwin", ["exe", "/No-Sandbox", "--No-Sandbox"], ["No-Sandbox"]],
    ["nothing after a bare '--' is read", "linux", ["exe", "--a", "--", "--b"], ["a"]],
    ["'-' alone and '--=' give no name", "linux", ["exe", "-", "--=", "--=x"], []],
    ["the executable and plain arguments are skipped", "linux", ["--exe", "app.js", "--x=1", "--x"], ["x"]],
  ] as const)("%s", (_name, platform, argv, expected) => {
    expect(switchesOf(argv, platform)).toEqual(expected);
  });
});

describe("planSwitches", () => {
  const argv = ["exe", "--background", "--remote-debugging-port=9222"];
  const harness = { HOLVANE_E2E: "1" };
  it.each([
    ["a packaged shell under the harness still enforces", true, false, harness, true],
    ["a feed build from source enforces", false, true, harness, true],
    ["a test build from source under the harness keeps its switches", false, false, harness, false],
    ["the harness can ask to enforce", false, false, { ...harness, HOLVANE_E2E_SWITCHES: "enforce" }, true],
    ["without the harness a test build enforces", false, false, {}, true],
  ] as const)("%s", (_name, packaged, feed, env, enforce) => {
    const plan = planSwitches({ argv, platform: "linux", packaged, feed, env });
    expect(plan).toEqual({ enforce, strip: ["background", "remote-debugging-port"] });
  });
});

describe("applySwitchAllowlist", () => {
  function fakeApp(packaged: boolean) {
    const removed: string[] = [];
    const ready: Array<() => void> = [];
    return {
      removed,
      ready: () => ready.forEach((fn) => fn()),
      app: {
        isPackaged: packaged,
        commandLine: { removeSwitch: (name: string) => removed.push(name), appendSwitch: () => {} },
        on: (_event: "ready", fn: () => void) => ready.push(fn),
      },
    };
  }

  it("removes every given switch and names them once the application is ready", () => {
    const fake = fakeApp(true);
    const lines: string[] = [];
    applySwitchAllowlist(fake.app, (line) => lines.push(line), true, ["exe", "--background", "--no-sandbox"], {}, "linux");
    expect(fake.removed).toEqual(["background", "no-sandbox"]);
    expect(lines).toEqual([]);
    fake.ready();
    expect(lines).toEqual(["switches stripped names=background,no-sandbox"]);
  });

  it("under the harness keeps the switches and says so; with no switch it writes nothing", () => {
    const kept = fakeApp(false);
    const lines: string[] = [];
    applySwitchAllowlist(kept.app, (line) => lines.push(line), false, ["exe", "--x"], { HOLVANE_E2E: "1" }, "linux");
    const quiet = fakeApp(true);
    applySwitchAllowlist(quiet.app, (line) => lines.push(line), true, ["exe", "app.js"], {}, "linux");
    kept.ready();
    quiet.ready();
    expect(kept.removed).toEqual([]);
    expect(lines).toEqual(["switches kept for the e2e harness names=x"]);
  });
});
