import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createHost, type Host } from "../../host/host";
import { EARLIER_LOGIN_SERVICE, LOGIN_SERVICE } from "../../settings";
import type { NativeUpdater } from "../../updates/update";
import {
  activityLogPath,
  backgroundUpdater,
  consumeBackgroundStart,
  createBackground,
  startsInBackground,
  writeRelaunchBackground,
  type BackgroundState,
} from "./background";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), "holvane-background-"));
  folders.push(folder);
  return join(folder, "user-data");
}

/** The host's services, never run: the ones used here live in memory. */
function host(platform: NodeJS.Platform): Host {
  return createHost({
    argv: ["node", "host.js"],
    env: {},
    platform,
    userData: userData(),
    version: "1.2.3",
    headless: true,
    mainFolder: tmpdir(),
    startBrowser: () => Promise.reject(new Error("no browser in these tests")),
    log: () => {},
    exit: () => {},
  });
}

function controller(on: Host, platform: NodeJS.Platform = on.services.process.platform) {
  const lines: string[] = [];
  const background = createBackground({
    platform,
    app: on.services.app,
    powerMonitor: on.powerMonitor,
    powerSaveBlocker: on.powerSaveBlocker,
    log: (line) => lines.push(line),
  });
  return { background, lines };
}

const member = { signedIn: true, deviceId: "dev-1", confirmed: true as boolean | null, level: "apps" as const };

function state(over: Partial<BackgroundState> = {}): BackgroundState {
  return { background: true, keepAwake: true, memberships: [member], ...over };
}

function loginRecords(on: Host): string[] {
  return on.records.filter((r) => r.service === "login items").map((r) => r.action);
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a start's reading", () => {
  const marker = (folder: string) => join(folder, "local-agent", "relaunch-background");

  it.each([
    ["the marker alone", true, [], true],
    ["--background alone", false, ["--background"], true],
    ["neither", false, [], false],
  ])("is explicit with %s, and leaves no marker", (_, marked, args, explicit) => {
    const folder = userData();
    if (marked) {
      writeRelaunchBackground(folder, true);
      expect(readFileSync(marker(folder), "utf8")).toBe("1\n");
      expect(statSync(marker(folder)).mode & 0o777).toBe(0o600);
      expect(statSync(join(folder, "local-agent")).mode & 0o777).toBe(0o700);
    }
    const launch = consumeBackgroundStart(folder, ["holvane", ...args], host("darwin").services.app, "darwin");
    expect(launch).toEqual({ explicit, atLogin: false, markerKept: false });
    expect(existsSync(marker(folder))).toBe(false);
    expect(startsInBackground(launch, false)).toBe(explicit);
  });

  it("sets a marker it found open to others to the owner's alone, and refuses a link in its place", () => {
    const folder = userData();
    mkdirSync(join(folder, "local-agent"), { recursive: true });
    writeFileSync(marker(folder), "");
    chmodSync(marker(folder), 0o666);
    writeRelaunchBackground(folder, true);
    expect(readFileSync(marker(folder), "utf8")).toBe("1\n");
    expect(statSync(marker(folder)).mode & 0o777).toBe(0o600);

    const linked = userData();
    mkdirSync(join(linked, "local-agent"), { recursive: true });
    const target = join(linked, "elsewhere");
    writeFileSync(target, "kept");
    chmodSync(target, 0o644);
    symlinkSync(target, marker(linked));
    expect(() => writeRelaunchBackground(linked, true)).toThrow();
    expect(readFileSync(target, "utf8")).toBe("kept");
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it("counts a login start as a background one only while the setting is on, and only on a Mac", () => {
    const mac = host("darwin");
    mac.app.loginItems.openedAtLogin = true;
    const launch = consumeBackgroundStart(userData(), ["holvane"], mac.services.app, "darwin");
    expect(launch).toEqual({ explicit: false, atLogin: true, markerKept: false });
    expect([startsInBackground(launch, false), startsInBackground(launch, true)]).toEqual([false, true]);
    expect(consumeBackgroundStart(userData(), ["holvane"], mac.services.app, "win32").atLogin).toBe(false);
    mac.app.loginItems.failing = "get";
    expect(consumeBackgroundStart(userData(), ["holvane", "--background"], mac.services.app, "darwin")).toEqual({
      explicit: true,
      atLogin: false,
      markerKept: false,
    });
  });

  it("answers a marker that cannot be removed as an explicit start with the marker kept", () => {
    const folder = userData();
    // A folder in the marker's place fails its removal as a file, even for root.
    mkdirSync(marker(folder), { recursive: true });
    const launch = consumeBackgroundStart(folder, ["holvane"], host("win32").services.app, "win32");
    expect(launch).toEqual({ explicit: true, atLogin: false, markerKept: true });
    expect(existsSync(marker(folder))).toBe(true);
  });
});

describe("the activity log's path", () => {
  it.each([
    ["darwin", "/Users/ana", undefined, "/Users/ana/Library/Logs/Holvane/activity.jsonl"],
    ["win32", "C:\\Users\\ana", "D:\\Local", "D:\\Local\\Holvane\\logs\\activity.jsonl"],
    ["win32", "C:\\Users\\ana", undefined, "C:\\Users\\ana\\AppData\\Local\\Holvane\\logs\\activity.jsonl"],
    ["win32", "C:\\Users\\ana", "", "C:\\Users\\ana\\AppData\\Local\\Holvane\\logs\\activity.jsonl"],
  ] as const)("on %s under %s with local data %s", (platform, home, local, path) => {
    expect(activityLogPath(platform, home, local)).toBe(path);
  });
});

describe("keep-awake", () => {
  it("holds one blocker on mains power, lets it go unplugged, takes one again plugged in, and stops it at dispose", () => {
    const on = host("darwin");
    const { background } = controller(on);
    background.update(state());
    expect([...on.powerSaveBlocker.started.values()]).toEqual(["prevent-app-suspension"]);
    background.update(state());
    expect(on.powerSaveBlocker.started.size).toBe(1);
    on.powerMonitor.unplug();
    expect(on.powerSaveBlocker.started.size).toBe(0);
    background.update(state());
    expect(on.powerSaveBlocker.started.size).toBe(0);
    on.powerMonitor.plugIn();
    expect(on.powerSaveBlocker.started.size).toBe(1);
    background.dispose();
    expect(on.powerSaveBlocker.started.size).toBe(0);
    expect([on.powerMonitor.listenerCount("on-ac"), on.powerMonitor.listenerCount("on-battery")]).toEqual([0, 0]);
    on.powerMonitor.unplug();
    on.powerMonitor.plugIn();
    expect(on.powerSaveBlocker.started.size).toBe(0);
  });

  it.each([
    ["the setting off", state({ keepAwake: false })],
    ["no claim answered yet", state({ memberships: [{ ...member, confirmed: null }] })],
    ["signed out", state({ memberships: [{ ...member, signedIn: false }] })],
    ["no device id", state({ memberships: [{ ...member, deviceId: null }] })],
    ["every level Off", state({ memberships: [{ ...member, level: "off" }, { ...member, deviceId: "dev-2", level: "off" }] })],
    ["no membership", state({ memberships: [] })],
  ])("holds none with %s, and lets a held one go", (_, without) => {
    const on = host("win32");
    const { background } = controller(on);
    background.update(without);
    expect(on.powerSaveBlocker.started.size).toBe(0);
    background.update(state());
    background.update(without);
    expect(on.powerSaveBlocker.started.size).toBe(0);
  });
});

describe("the login registration on a Mac", () => {
  it("registers at the first state of every run, and again only when the setting moves", () => {
    const on = host("darwin");
    const first = controller(on);
    first.background.update(state({ background: false }));
    first.background.update(state({ background: false }));
    expect(loginRecords(on)).toEqual(["login agent set open=false", "login item set open=false args=0"]);
    first.background.update(state());
    expect(on.app.loginItems.agents.get(LOGIN_SERVICE)).toBe("enabled");
    expect(first.background.loginItem()).toBe("enabled");
    expect(first.lines).toEqual(["login item from=none to=off", "login item from=off to=enabled"]);

    const next = controller(on);
    next.background.update(state());
    expect(loginRecords(on).slice(-2)).toEqual(["login agent set open=true", "login item set open=false args=0"]);
    expect(next.lines).toEqual(["login item from=none to=enabled"]);
  });

  it("leaves a registered earlier agent standing while on, then unregisters it when turned off", () => {
    const on = host("darwin");
    const items = on.app.loginItems;
    items.agents.set(EARLIER_LOGIN_SERVICE, "requires-approval");
    items.main.openAtLogin = true;
    const { background, lines } = controller(on);
    background.update(state());
    expect(loginRecords(on)).toEqual(["login item set open=false args=0"]);
    expect([items.agents.get(LOGIN_SERVICE), items.main.openAtLogin, background.loginItem()]).toEqual(["not-registered", false, "requires_approval"]);
    items.approve();
    expect(background.refreshLogin()).toBe("enabled");
    background.update(state({ background: false }));
    expect(items.agents.get(EARLIER_LOGIN_SERVICE)).toBe("not-registered");
    expect(loginRecords(on).slice(-3)).toEqual(["login agent set open=false", "login agent set open=false", "login item set open=false args=0"]);
    expect(background.loginItem()).toBe("off");
    expect(lines).toEqual(["login item from=none to=requires_approval", "login item from=requires_approval to=enabled", "login item from=enabled to=off"]);
  });

  it("falls back to the application's own item when the current agent is missing from the bundle, and reads that one from then on", () => {
    const on = host("darwin");
    const items = on.app.loginItems;
    items.agents.delete(LOGIN_SERVICE);
    const { background } = controller(on);
    background.update(state());
    expect([items.main.openAtLogin, background.loginItem()]).toEqual([true, "enabled"]);
    items.main.status = "requires-approval";
    expect(background.refreshLogin()).toBe("requires_approval");
  });

  it("reads an agent held for approval as such until the person allows it, and writes a line only when the word moves", () => {
    const on = host("darwin");
    on.app.loginItems.approvalNeeded = true;
    const { background, lines } = controller(on);
    background.update(state());
    expect([background.refreshLogin(), background.refreshLogin()]).toEqual(["requires_approval", "requires_approval"]);
    on.app.loginItems.approve();
    expect([background.refreshLogin(), background.refreshLogin()]).toEqual(["enabled", "enabled"]);
    expect(lines).toEqual(["login item from=none to=requires_approval", "login item from=requires_approval to=enabled"]);
  });

  it("changes nothing when the earlier agent's status cannot be read, and the next state tries again", () => {
    const on = host("darwin");
    on.app.loginItems.failing = "get";
    const { background, lines } = controller(on);
    background.update(state());
    expect(loginRecords(on)).toEqual([]);
    expect(lines).toEqual(["local agent earlier login item unavailable", "local agent login registration failed"]);
    expect(background.refreshLogin()).toBe("off");
    expect(lines.at(-1)).toBe("local agent login status unavailable");
    on.app.loginItems.failing = null;
    background.update(state());
    expect(background.loginItem()).toBe("enabled");
  });

  it("keeps the agent's word when the old item cannot be set off", () => {
    const on = host("darwin");
    const app = on.services.app;
    const lines: string[] = [];
    const background = createBackground({
      platform: "darwin",
      app: {
        dock: app.dock,
        getLoginItemSettings: (options) => app.getLoginItemSettings(options),
        setLoginItemSettings: (change) => {
          if (change.type === undefined) throw new Error("refused");
          app.setLoginItemSettings(change);
        },
      },
      powerMonitor: on.powerMonitor,
      powerSaveBlocker: on.powerSaveBlocker,
      log: (line) => lines.push(line),
    });
    background.update(state());
    expect(lines).toEqual(["login item from=none to=enabled", "local agent old login item cleanup failed"]);
  });
});

describe("the login item on Windows", () => {
  it("carries --background and reads enabled at once, with no reading", () => {
    const on = host("win32");
    on.app.loginItems.failing = "get";
    const { background, lines } = controller(on);
    background.update(state());
    expect(on.app.loginItems.main).toMatchObject({ openAtLogin: true, args: ["--background"] });
    expect([background.loginItem(), background.refreshLogin()]).toEqual(["enabled", "enabled"]);
    background.update(state({ background: false }));
    expect([on.app.loginItems.main.openAtLogin, background.loginItem()]).toEqual([false, "off"]);
    expect(lines).toEqual(["login item from=none to=enabled", "login item from=enabled to=off"]);
  });
});

describe("the Dock icon", () => {
  it("hides and shows on a Mac only, and logs a show that fails later", async () => {
    const on = host("darwin");
    const dock = on.app.dock!;
    const { background, lines } = controller(on);
    background.windowHidden();
    expect(dock.visible).toBe(false);
    background.windowShown();
    await settle();
    expect(dock.visible).toBe(true);
    dock.showFails = true;
    background.windowHidden();
    background.windowShown();
    expect(lines).toEqual([]);
    await settle();
    expect(lines).toEqual(["local agent dock show failed"]);

    const elsewhere = controller(host("darwin"), "win32");
    elsewhere.background.windowHidden();
    expect(dock.visible).toBe(false);
  });
});

describe("after dispose", () => {
  it("takes no state, leaves the Dock alone and answers the last word without a reading", () => {
    const on = host("darwin");
    const { background, lines } = controller(on);
    background.update(state());
    const before = loginRecords(on).length;
    background.dispose();
    background.update(state({ background: false }));
    expect(loginRecords(on).length).toBe(before);
    on.app.loginItems.failing = "get";
    expect(background.refreshLogin()).toBe("enabled");
    background.windowHidden();
    expect(on.app.dock!.visible).toBe(true);
    expect(lines).toEqual(["login item from=none to=enabled"]);
    expect(on.powerSaveBlocker.started.size).toBe(0);
  });
});

describe("the update adapter", () => {
  function native() {
    const calls: string[] = [];
    let fails = false;
    const updater: NativeUpdater = {
      on: (event) => calls.push(`on ${event}`),
      checkForUpdates: () => calls.push("check"),
      quitAndInstall: () => {
        calls.push("install");
        if (fails) throw new Error("installer failed");
      },
    };
    return { updater, calls, fail: (on: boolean) => (fails = on) };
  }

  it("installs once for two calls, after the agent's quit, and passes the rest through", async () => {
    const { updater, calls } = native();
    let letGo: () => void = () => {};
    const adapter = backgroundUpdater({
      native: () => updater,
      beforeInstall: () => new Promise<void>((resolve) => (letGo = resolve)),
      mark: () => calls.push("mark"),
      clearMark: () => calls.push("clear"),
      failed: () => calls.push("failed"),
    });
    adapter.on("update-downloaded", () => {});
    adapter.checkForUpdates();
    const first = adapter.quitAndInstall();
    const second = adapter.quitAndInstall();
    await second;
    expect(calls).toEqual(["on update-downloaded", "check"]);
    letGo();
    await first;
    expect(calls).toEqual(["on update-downloaded", "check", "mark", "install"]);
  });

  it("removes the marker and tells the shell when an install fails, and a later call tries again", async () => {
    const folder = userData();
    const { updater, calls, fail } = native();
    let waitFails = true;
    const adapter = backgroundUpdater({
      native: () => updater,
      beforeInstall: () => (waitFails ? Promise.reject(new Error("quit refused")) : Promise.resolve()),
      mark: () => writeRelaunchBackground(folder, true),
      clearMark: () => writeRelaunchBackground(folder, false),
      failed: () => calls.push("failed"),
    });
    await adapter.quitAndInstall();
    expect(calls).toEqual(["failed"]);
    waitFails = false;
    fail(true);
    await adapter.quitAndInstall();
    expect(calls).toEqual(["failed", "install", "failed"]);
    expect(existsSync(join(folder, "local-agent", "relaunch-background"))).toBe(false);
    fail(false);
    await adapter.quitAndInstall();
    expect(calls).toEqual(["failed", "install", "failed", "install"]);
    expect(existsSync(join(folder, "local-agent", "relaunch-background"))).toBe(true);
  });
});
