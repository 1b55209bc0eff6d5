import type { SystemPreferences } from "electron";
import { describe, expect, it, vi } from "vitest";
import { HostUserDefaults } from "../host/memory-services";
import {
  DOUBLE_CLICK_KEY,
  DOUBLE_CLICK_RELAUNCHED,
  appDefaultsOf,
  appDoubleClick,
  createBeforeMove,
  createDoubleClickSync,
  createFirstDoubleClickSync,
  createZoomHold,
  doubleClickAtLaunch,
  pagePressLine,
  relaunchForDoubleClick,
  syncDoubleClick,
  type AppDefaults,
  type FirstDoubleClickSyncDeps,
  type RelaunchInput,
  type UserDefaultsAccess,
  type ZoomDisplay,
  windowFrameLine,
} from "./title-bar-double-click";

/** The system's two domains: the application's own is read first, then the person's global one. */
function twoDomains(person: string | null, own: string | null = null, failing?: "get" | "set" | "remove") {
  const domains = { own, person };
  const keys = new Set<string>();
  const fail = (op: string): void => {
    if (op === failing) throw new Error(`${op} failed`);
  };
  const defaults: AppDefaults = {
    get(key) {
      keys.add(key);
      fail("get");
      return domains.own ?? domains.person ?? "";
    },
    set(key, value) {
      keys.add(key);
      fail("set");
      domains.own = value;
    },
    remove(key) {
      keys.add(key);
      fail("remove");
      domains.own = null;
    },
  };
  return { defaults, domains, keys };
}

describe("the double-click default", () => {
  it.each([
    ["", "Maximize"],
    ["Fill", "Maximize"],
    ["Minimize", null],
    ["None", null],
    ["Maximize", null],
    ["Tile", null],
  ])("the person's %j asks for %j", (person, wanted) => {
    expect(appDoubleClick(person)).toBe(wanted);
  });

  it.each([
    { person: null, own: null, state: "zoom", after: "Maximize" },
    { person: "Fill", own: null, state: "zoom", after: "Maximize" },
    { person: "Minimize", own: null, state: "person", after: null },
    { person: "None", own: null, state: "person", after: null },
    { person: "Maximize", own: null, state: "person", after: null },
    { person: "Something new", own: null, state: "person", after: null },
    // our value from an earlier start must not mask the person's later pick
    { person: "Minimize", own: "Maximize", state: "person", after: null },
    // nor one the person put in our domain by hand
    { person: "Fill", own: "Minimize", state: "zoom", after: "Maximize" },
  ] as const)("person $person over own $own syncs to $state", ({ person, own, state, after }) => {
    const { defaults, domains, keys } = twoDomains(person, own);
    expect(syncDoubleClick(defaults)).toBe(state);
    expect(domains.own).toBe(after);
    expect(domains.person).toBe(person);
    expect([...keys]).toEqual([DOUBLE_CLICK_KEY]);
  });

  it.each(["get", "set", "remove"] as const)("a failing %s answers failed without throwing", (op) => {
    expect(syncDoubleClick(twoDomains(null, null, op).defaults)).toBe("failed");
  });

  it.each([
    { own: "Maximize", person: "Fill", expected: "Maximize" },
    { own: null, person: "Minimize", expected: "Minimize" },
    { own: null, person: null, expected: "" },
  ])("the value at launch is own $own else person $person", ({ own, person, expected }) => {
    expect(doubleClickAtLaunch(twoDomains(person, own).defaults)).toBe(expected);
  });

  it("a failing read at launch answers Maximize, so nothing relaunches", () => {
    expect(doubleClickAtLaunch(twoDomains(null, null, "get").defaults)).toBe("Maximize");
  });

  it("reads the platform's user defaults as strings, a missing value as empty", () => {
    const store = new Map<string, string>();
    const access: UserDefaultsAccess = {
      getUserDefault: (key) => store.get(key) as string,
      setUserDefault: (key, _type, value) => void store.set(key, value),
      removeUserDefault: (key) => void store.delete(key),
    };
    const defaults = appDefaultsOf(access);
    expect(defaults.get(DOUBLE_CLICK_KEY)).toBe("");
    defaults.set(DOUBLE_CLICK_KEY, "Maximize");
    expect(defaults.get(DOUBLE_CLICK_KEY)).toBe("Maximize");
    defaults.remove(DOUBLE_CLICK_KEY);
    expect(store.size).toBe(0);
  });

  it("keeps the double-click default in the shell's own user defaults", () => {
    // The Chromium host's stand-in for the system's defaults; Electron's fits as it is.
    const shellDefaults = new HostUserDefaults(() => {});
    const electronFits: UserDefaultsAccess = {} as SystemPreferences;
    void electronFits;
    const defaults = appDefaultsOf(shellDefaults);
    defaults.set(DOUBLE_CLICK_KEY, "Maximize");
    expect([defaults.get(DOUBLE_CLICK_KEY), [...shellDefaults.values]]).toEqual(["Maximize", [[DOUBLE_CLICK_KEY, "Maximize"]]]);
    defaults.remove(DOUBLE_CLICK_KEY);
    expect([defaults.get(DOUBLE_CLICK_KEY), shellDefaults.values.size]).toEqual(["", 0]);
  });
});

describe("the sync instance", () => {
  it("off macOS does nothing and touches no default", () => {
    const defaults = { get: vi.fn(), set: vi.fn(), remove: vi.fn() };
    const log = vi.fn();
    const sync = createDoubleClickSync({ platform: "win32", defaults, log });
    expect(sync()).toBeNull();
    expect(sync(log)).toBeNull();
    expect(defaults.get).not.toHaveBeenCalled();
    expect(defaults.set).not.toHaveBeenCalled();
    expect(defaults.remove).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it("logs only changes of state, each to the log of its call", () => {
    const { defaults, domains } = twoDomains("Fill");
    const queued: string[] = [];
    const written: string[] = [];
    const sync = createDoubleClickSync({ platform: "darwin", defaults, log: (l) => queued.push(l) });
    expect(sync((l) => written.push(l))).toBe("zoom");
    expect(sync()).toBe("zoom");
    domains.person = "Minimize"; // the person changes the setting; the next focus syncs
    expect(sync()).toBe("person");
    expect(written).toEqual(["title bar double click=zoom"]);
    expect(queued).toEqual(["title bar double click=person"]);
    expect(domains.own).toBeNull();
  });

  it("logs failed once while the failure lasts", () => {
    const lines: string[] = [];
    const sync = createDoubleClickSync({ platform: "darwin", defaults: twoDomains(null, null, "remove").defaults, log: (l) => lines.push(l) });
    sync();
    sync();
    expect(lines).toEqual(["title bar double click=failed"]);
  });
});

describe("the title-bar relaunch", () => {
  const base: RelaunchInput = {
    platform: "darwin",
    atLaunch: "",
    state: "zoom",
    relaunched: false,
    atLogin: false,
    background: false,
    quitting: false,
  };

  it.each<[string, Partial<RelaunchInput>, boolean]>([
    ["first launch with the setting unset", {}, true],
    ["first launch with Fill", { atLaunch: "Fill" }, true],
    ["a launch that already read Maximize", { atLaunch: "Maximize" }, false],
    ["Windows", { platform: "win32" }, false],
    ["a relaunched launch", { relaunched: true }, false],
    ["a launch at login", { atLogin: true }, false],
    ["a background launch", { background: true }, false],
    ["a quit under way", { quitting: true }, false],
    ["the person's own value", { state: "person" }, false],
    ["a failed sync", { state: "failed" }, false],
  ])("%s → %s", (_name, change, expected) => {
    expect(relaunchForDoubleClick({ ...base, ...change })).toBe(expected);
  });

  function firstSync(change: Partial<FirstDoubleClickSyncDeps> = {}, person: string | null = null) {
    const events: string[] = [];
    const { defaults, domains } = twoDomains(person);
    const deps: FirstDoubleClickSyncDeps = {
      platform: "darwin",
      sync: createDoubleClickSync({ platform: change.platform ?? "darwin", defaults, log: (l) => events.push(`queued ${l}`) }),
      logSync: (l) => events.push(`sync ${l}`),
      launchArguments: ["/Applications/Holvane.app/Contents/MacOS/Holvane"],
      openedAtLogin: () => false,
      quitting: () => false,
      relaunch: (args) => events.push(`relaunch ${JSON.stringify(args)}`),
      exit: (code) => events.push(`exit ${code}`),
      ...change,
    };
    return { run: createFirstDoubleClickSync(deps), events, domains };
  }

  it("a first launch syncs, relaunches once with the switch and exits, its lines written synchronously", () => {
    const { run, events, domains } = firstSync({ launchArguments: ["/A/Holvane", "--some-flag"] });
    expect(run("")).toBe(true);
    expect(domains.own).toBe("Maximize");
    expect(events).toEqual([
      "sync title bar double click=zoom",
      "sync title bar double click relaunch",
      `relaunch ${JSON.stringify(["--some-flag", DOUBLE_CLICK_RELAUNCHED])}`,
      "exit 0",
    ]);
  });

  it("the relaunched launch does not relaunch again", () => {
    const { run, events } = firstSync({ launchArguments: ["/A/Holvane", DOUBLE_CLICK_RELAUNCHED] });
    expect(run("Maximize")).toBe(false);
    expect(events).toEqual(["sync title bar double click=zoom"]);
  });

  it("carries a failed move's switch once, never twice", () => {
    const carried = firstSync({ launchArguments: ["/A/Holvane"] });
    carried.run("", ["--holvane-move-declined"]);
    expect(carried.events).toContain(`relaunch ${JSON.stringify([DOUBLE_CLICK_RELAUNCHED, "--holvane-move-declined"])}`);
    const held = firstSync({ launchArguments: ["/A/Holvane", "--holvane-move-declined"] });
    held.run("", ["--holvane-move-declined"]);
    expect(held.events).toContain(`relaunch ${JSON.stringify(["--holvane-move-declined", DOUBLE_CLICK_RELAUNCHED])}`);
  });

  it.each<[string, Partial<FirstDoubleClickSyncDeps>]>([
    ["opened at login", { openedAtLogin: () => true }],
    ["started with --background", { launchArguments: ["/A/Holvane", "--background"] }],
    ["a quit begun before ready", { quitting: () => true }],
  ])("no relaunch when %s", (_name, change) => {
    const { run, events } = firstSync(change);
    expect(run("")).toBe(false);
    expect(events.some((e) => e.startsWith("relaunch") || e.startsWith("exit"))).toBe(false);
  });

  it("a failed login-item read counts as not at login", () => {
    const { run } = firstSync({
      openedAtLogin: () => {
        throw new Error("unavailable");
      },
    });
    expect(run("")).toBe(true);
  });

  it("off macOS reads nothing and never relaunches", () => {
    const openedAtLogin = vi.fn(() => false);
    const { run, events } = firstSync({ platform: "win32", openedAtLogin });
    expect(run("")).toBe(false);
    expect(openedAtLogin).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe("before a move", () => {
  it("syncs with the synchronous writer on macOS only, and swallows a failure", () => {
    const lines: string[] = [];
    const { defaults, domains } = twoDomains("Fill");
    const sync = createDoubleClickSync({ platform: "darwin", defaults, log: () => lines.push("queued") });
    createBeforeMove({ platform: "darwin", sync, logSync: (l) => lines.push(l) })();
    expect(domains.own).toBe("Maximize");
    expect(lines).toEqual(["title bar double click=zoom"]);

    const throwing = vi.fn(() => {
      throw new Error("log gone");
    });
    expect(() => createBeforeMove({ platform: "darwin", sync: throwing, logSync: () => {} })()).not.toThrow();
    const elsewhere = vi.fn(() => null);
    createBeforeMove({ platform: "win32", sync: elsewhere, logSync: () => {} })();
    expect(elsewhere).not.toHaveBeenCalled();
  });
});

describe("frame lines", () => {
  const frame = { x: 0, y: 25, width: 1512, height: 919 };
  const workArea = { x: 0, y: 25, width: 1512, height: 920 };
  it.each([
    [windowFrameLine("focus", frame, false), "window focus frame=0,25,1512,919 zoomed=false"],
    [windowFrameLine("maximize", frame, true, { workArea }), "window maximize frame=0,25,1512,919 zoomed=true workArea=0,25,1512,920"],
    [
      windowFrameLine("display-metrics-changed", frame, true, { workArea, changed: ["workArea", "bounds"] }),
      "window display-metrics-changed frame=0,25,1512,919 zoomed=true workArea=0,25,1512,920 changed=workArea,bounds",
    ],
    [windowFrameLine("display-metrics-changed", frame, false, { changed: [] }), "window display-metrics-changed frame=0,25,1512,919 zoomed=false changed=none"],
    [pagePressLine({ x: 412.6, y: 11.2, clickCount: 2 }, true), "window page press x=413 y=11 clicks=2 zoomed=true"],
    [pagePressLine({ x: 3, y: 37.9 }, false), "window page press x=3 y=38 clicks=0 zoomed=false"],
    [pagePressLine({ x: 3, y: 38 }, false), null],
  ])("%s", (line, expected) => {
    expect(line).toBe(expected);
  });
});

describe("the zoom hold", () => {
  const display: ZoomDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } };
  const zoom = { x: 0, y: 38, width: 1512, height: 944 };

  it.each([
    ["the zoom frame itself", zoom, true],
    ["4 points off on every edge", { x: 4, y: 42, width: 1504, height: 936 }, true],
    ["the left edge 5 points off", { x: 5, y: 38, width: 1507, height: 944 }, false],
    ["the bottom edge 5 points off", { x: 0, y: 38, width: 1512, height: 939 }, false],
    ["a shifted frame whose size matches", { x: 0, y: 43, width: 1512, height: 944 }, false],
  ])("%s → %s", (_name, frame, held) => {
    const hold = createZoomHold(4);
    expect(hold.holds(frame)).toBe(false);
    hold.maximized(zoom, display);
    expect(hold.holds(frame)).toBe(held);
    hold.unmaximized();
    expect(hold.holds(frame)).toBe(false);
  });

  it.each<[string, ZoomDisplay, boolean]>([
    ["the same display", structuredClone(display), true],
    ["another id", { ...display, id: 2 }, false],
    ["other bounds", { ...display, bounds: { ...display.bounds, width: 1513 } }, false],
    ["a work area a point lower", { ...display, workArea: { ...display.workArea, y: 39 } }, false],
  ])("a rest on %s keeps the record: %s", (_name, other, kept) => {
    const hold = createZoomHold(4);
    const given = structuredClone(display);
    hold.maximized(zoom, given);
    given.workArea.y = 500; // the hold keeps its own copy
    hold.rested(other);
    expect(hold.holds(zoom)).toBe(kept);
  });
});
