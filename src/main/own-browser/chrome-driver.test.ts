// The Chromium driver's rules as tables: the browsers' rows, reaching a profile, the pure helpers,
// and the raise of a window against the person's presses, over a bridge whose answers the test sets.
import { describe, expect, it, vi } from "vitest";
import type { BrowserInstance, BrowserKind } from "./bridge-client";
import { atLeast, chromiumKind, createChromeDriver, OPEN_WAIT_MS, webAddress, type ChromeDriverDeps, type DriverEngine } from "./chrome-driver";
import { BrowserFailure } from "./browser-failure";
import { raise } from "./chrome-windows";
import { driverTab } from "./chrome-driver/common";
import type { DriverState, InstanceRecord } from "./chrome-driver/types";
import { holdSecrets } from "./mask/held";

type Answer = (args: Readonly<Record<string, unknown>>) => unknown;

function instance(id: string, kind: BrowserKind, connectedAt: number, label: string | null = null): BrowserInstance {
  return { id, kind, label, extensionVersion: "1.0.0", browserVersion: "140.0.0.0", connectedAt };
}

/** A bridge whose list and answers the test sets, recording every request. */
function listedBridge(list: BrowserInstance[], answers: Partial<Record<string, Answer>> = {}) {
  const listListeners = new Set<(list: BrowserInstance[]) => void>();
  const eventListeners = new Set<(instance: string, ev: string, data: Readonly<Record<string, unknown>>) => void>();
  const requests: { instance: string; op: string; args: Readonly<Record<string, unknown>> }[] = [];
  let current = list;
  const bridge: ChromeDriverDeps["bridge"] = {
    instances: () => [...current],
    onInstances: (listener) => (listListeners.add(listener), () => void listListeners.delete(listener)),
    onEvent: (listener) => (eventListeners.add(listener), () => void eventListeners.delete(listener)),
    async request(id, op, args = {}) {
      requests.push({ instance: id, op, args });
      const answer = answers[op];
      return answer ? answer(args) : op.endsWith(".list") ? [] : null;
    },
  };
  return {
    bridge,
    requests,
    list(next: BrowserInstance[]) {
      current = next;
      for (const listener of [...listListeners]) listener([...next]);
    },
    event: (id: string, ev: string, data: Readonly<Record<string, unknown>>) => eventListeners.forEach((listener) => listener(id, ev, data)),
  };
}

const idleEngine = (): DriverEngine => ({
  read: async () => {
    throw new Error("no read here");
  },
  run: async () => {
    throw new Error("no run here");
  },
  putBar: async () => {},
  dropBar: async () => {},
  stopAll: async () => {},
  forget: async () => {},
  detach: async () => {},
  tabChanged: () => {},
  personDone: () => {},
  secretsOf: () => undefined,
  tabCreated: () => null,
  attached: () => [],
  dispose: () => {},
});

function driverOver(fake: ReturnType<typeof listedBridge>, more: Partial<ChromeDriverDeps> = {}) {
  const lines: string[] = [];
  const asked: string[] = [];
  const driver = createChromeDriver({
    bridge: fake.bridge,
    transport: () => ({ attach: async () => {}, detach: async () => {}, send: async () => ({}), subscribe: async () => {}, onEvent: () => () => {}, onDetach: () => () => {}, dispose: () => {} }),
    engine: idleEngine,
    log: (line) => lines.push(line),
    ...more,
  });
  return { driver, lines, asked };
}

const NEVER = new AbortController().signal;

describe("the browsers' rows", () => {
  const cases: { name: string; installed: string[] | null; translocated: boolean; running: Record<string, boolean | null>; listed: BrowserInstance[]; rows: [string, string, string | null][] }[] = [
    {
      name: "no installed list: Chrome by whether it runs, the other four missing",
      installed: null,
      translocated: false,
      running: { "com.google.Chrome": false },
      listed: [],
      rows: [["chrome", "not_running", null], ["edge", "missing_app", null], ["brave", "missing_app", null], ["arc", "missing_app", null], ["chromium", "missing_app", null]],
    },
    {
      name: "a running check that knows nothing counts as not connected",
      installed: ["chrome", "brave"],
      translocated: false,
      running: { "com.google.Chrome": null, "com.brave.Browser": true },
      listed: [],
      rows: [["chrome", "not_connected", null], ["edge", "missing_app", null], ["brave", "not_connected", null], ["arc", "missing_app", null], ["chromium", "missing_app", null]],
    },
    {
      name: "translocated: every installed kind must move, a connected profile still connects",
      installed: ["chrome", "edge", "arc"],
      translocated: true,
      running: {},
      listed: [instance("e1", "edge", 5, "Work")],
      rows: [["chrome", "needs_move", null], ["edge", "connected", "Work"], ["brave", "missing_app", null], ["arc", "needs_move", null], ["chromium", "missing_app", null]],
    },
    {
      name: "two profiles of one kind, oldest first, even when not in the installed list",
      installed: [],
      translocated: false,
      running: {},
      listed: [instance("b", "chrome", 20, "Home"), instance("a", "chrome", 10, "Work")],
      rows: [["chrome", "connected", "Work"], ["chrome", "connected", "Home"], ["edge", "missing_app", null], ["brave", "missing_app", null], ["arc", "missing_app", null], ["chromium", "missing_app", null]],
    },
  ];
  it.each(cases)("$name", async ({ installed, translocated, running, listed, rows }) => {
    const askedFor: string[] = [];
    const { driver } = driverOver(listedBridge(listed), {
      running: async (bundleId) => {
        askedFor.push(bundleId);
        return running[bundleId] ?? null;
      },
    });
    const answered = await driver.connections({ installed: installed ? new Set(installed) : null, translocated });
    expect(answered.map((row) => [row.browser, row.state, row.label])).toEqual(rows);
    expect(answered.every((row) => row.installed === (row.state !== "missing_app"))).toBe(true);
    if (translocated) expect(askedFor).toEqual([]);
  });

  it("carries what a connected profile's extension said of files, and nothing when it said nothing", async () => {
    const { driver } = driverOver(listedBridge([{ ...instance("a", "chrome", 1), fileAccess: false }, instance("b", "edge", 2)]));
    const rows = await driver.connections({ installed: new Set(["chrome", "edge"]), translocated: false });
    expect(rows.slice(0, 2)).toEqual([
      { browser: "chrome", label: null, state: "connected", installed: true, fileAccess: false },
      { browser: "edge", label: null, state: "connected", installed: true },
    ]);
  });
});

describe("reaching a browser", () => {
  it("answers the preferred profile, or the oldest when the preferred one left", async () => {
    const { driver } = driverOver(listedBridge([instance("new", "chrome", 20), instance("old", "chrome", 10), instance("e", "edge", 1)]));
    expect((await driver.reach("chrome", NEVER, "new")).id).toBe("new");
    expect((await driver.reach("chrome", NEVER, "gone")).id).toBe("old");
    expect((await driver.reach("chrome", NEVER, null)).id).toBe("old");
  });

  const failing: { name: string; running: (boolean | null)[]; open: "ok" | "fail" | "none"; stop?: boolean; code: string; line: string; opened: number }[] = [
    { name: "no answer from the running check opens nothing", running: [null], open: "ok", code: "not_connected", line: "Zef cannot reach Brave on this computer yet: the Holvane extension is not added there, or it is not connected.", opened: 0 },
    { name: "running but not connected opens nothing", running: [true], open: "ok", code: "not_connected", line: "Zef cannot reach Brave on this computer yet: the Holvane extension is not added there, or it is not connected.", opened: 0 },
    { name: "a hidden open that fails", running: [false], open: "fail", code: "not_running", line: "Brave is not open on this computer, and Zef could not open it.", opened: 1 },
    { name: "opened, but still not running after the wait", running: [false, false], open: "ok", code: "not_running", line: "Brave is not open on this computer, and Zef could not open it.", opened: 1 },
    { name: "opened and running, but the extension never came", running: [false, true], open: "ok", code: "not_connected", line: "Zef cannot reach Brave on this computer yet: the Holvane extension is not added there, or it is not connected.", opened: 1 },
    { name: "the signal stops the wait", running: [false], open: "ok", stop: true, code: "stopped", line: "Stopped on this computer.", opened: 1 },
  ];
  it.each(failing)("$name", async ({ running, open, stop, code, line, opened }) => {
    const fake = listedBridge([]);
    const answers = [...running];
    const opens: string[] = [];
    const stopper = new AbortController();
    const { driver } = driverOver(fake, {
      running: async () => answers.shift() ?? null,
      ...(open === "none"
        ? {}
        : {
            openHidden: async (bundleId: string) => {
              opens.push(bundleId);
              if (open === "fail") throw new Error("open exited 1");
              if (stop) stopper.abort();
            },
          }),
    });
    let failure: unknown;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // No profile of the kind comes: another kind's arrival does not end the wait, its bound does.
      const reached = driver.reach("brave", stopper.signal, null).then(
        () => null,
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(0);
      fake.list([instance("c", "chrome", 1)]);
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
      failure = await reached;
    } finally {
      vi.useRealTimers();
    }
    expect(failure).toBeInstanceOf(BrowserFailure);
    expect(failure).toMatchObject({ code, message: line, browser: "brave" });
    expect(opens).toEqual(opened ? ["com.brave.Browser"] : []);
  });

  it("answers the profile that connects after a hidden open", async () => {
    const fake = listedBridge([]);
    const { driver } = driverOver(fake, {
      running: async () => false,
      openHidden: async () => {
        setTimeout(() => fake.list([instance("a1", "arc", 3)]), 10);
      },
    });
    expect((await driver.reach("arc", NEVER, null)).id).toBe("a1");
  });
});

describe("the driver's pure helpers", () => {
  it.each([
    ["com.google.Chrome", "chrome"],
    ["com.google.Chrome.beta", "chrome"],
    ["com.google.Chromeish", null],
    ["com.microsoft.edgemac.Dev", "edge"],
    ["com.brave.Browser", "brave"],
    ["company.thebrowser.Browser", "arc"],
    ["org.chromium.Chromium", "chromium"],
    ["com.apple.Safari", null],
    [null, null],
  ])("chromiumKind(%s) is %s", (bundleId, kind) => expect(chromiumKind(bundleId)).toBe(kind));

  it.each([
    ["about:blank", "about:blank"],
    ["HTTPS://Example.COM", "https://example.com/"],
    ["http://example.com/a b?q=1", "http://example.com/a%20b?q=1"],
    ["about:blank#x", null],
    ["ftp://example.com/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["example.com", null],
    ["", null],
    [42, null],
  ])("webAddress(%s) is %s", (value, address) => expect(webAddress(value)).toBe(address));

  it.each([
    ["140.0.7339.80", "140", true],
    ["139.9", "140", false],
    ["140", "140.0.0", true],
    ["140.0.1", "140.0.x", true],
    ["abc", "0.0.1", false],
    ["1.10", "1.9", true],
  ])("atLeast(%s, %s) is %s", (version, min, answer) => expect(atLeast(version, min)).toBe(answer));
});

describe("bringing a window forward", () => {
  function stateWith(focusedId: number, pressed: ((from: number) => Promise<boolean | null>) | undefined, during?: (rec: InstanceRecord) => void) {
    const lines: string[] = [];
    const requests: string[] = [];
    const rec = {
      info: instance("p", "chrome", 1),
      kind: "chrome",
      windows: new Map([["k", 7]]),
      moves: 0,
      letGo: 0,
    } as unknown as InstanceRecord;
    const s: DriverState = {
      deps: {
        bridge: {
          instances: () => [rec.info],
          onInstances: () => () => {},
          onEvent: () => () => {},
          async request(_id, op) {
            requests.push(op);
            if (op !== "windows.list") return null;
            during?.(rec);
            return [{ id: focusedId, focused: true }, { id: 7, focused: false }];
          },
        },
        transport: () => {
          throw new Error("unused");
        },
        engine: () => {
          throw new Error("unused");
        },
        log: (line) => lines.push(line),
        ...(pressed ? { pressed } : {}),
      },
      now: () => 50_000,
      records: new Map([["p", rec]]),
      heldUntil: new Map(),
      raised: new Set(),
    };
    return { s, rec, lines, requests };
  }

  const cases: { name: string; focused: number; pressed?: boolean | null | "fails"; force?: boolean; newer?: boolean; came: boolean; line: string }[] = [
    { name: "a press a moment ago while another window has the focus: left behind", focused: 3, pressed: true, came: false, line: "Left Zef's new Chrome window behind: the person clicked or typed in another window a moment before." },
    { name: "a press, but Chrome's focus is this window: brought forward", focused: 7, pressed: true, came: true, line: "Brought Zef's new Chrome window forward." },
    { name: "a press, and a focus event came during the look: that event is newer", focused: 7, pressed: true, newer: true, came: false, line: "Left Zef's new Chrome window behind: the person clicked or typed in another window a moment before." },
    { name: "no press: brought forward", focused: 3, pressed: false, came: true, line: "Brought Zef's new Chrome window forward." },
    { name: "presses unknown: brought forward with its line", focused: 3, pressed: null, came: true, line: "Brought Zef's new Chrome window forward; whether the person was working in another window could not be told." },
    { name: "a press read that fails counts as unknown", focused: 3, pressed: "fails", came: true, line: "Brought Zef's new Chrome window forward; whether the person was working in another window could not be told." },
    { name: "no press read at all counts as unknown", focused: 3, came: true, line: "Brought Zef's new Chrome window forward; whether the person was working in another window could not be told." },
    { name: "force reads no presses", focused: 3, pressed: true, force: true, came: true, line: "Brought Zef's new Chrome window forward." },
  ];
  it.each(cases)("$name", async ({ focused, pressed, force, newer, came, line }) => {
    const froms: number[] = [];
    const read =
      pressed === undefined
        ? undefined
        : async (from: number) => {
            froms.push(from);
            if (pressed === "fails") throw new Error("helper gone");
            return pressed;
          };
    const { s, rec, lines, requests } = stateWith(focused, read, newer ? (r) => (r.moves += 1) : undefined);
    expect(await raise(s, rec, 7, "Zef's new Chrome window", NEVER, force === true)).toBe(came);
    expect(lines).toEqual([line]);
    expect(requests.includes("windows.update")).toBe(came);
    expect(froms).toEqual(read && !force ? [49_000] : []);
  });

  it("is gone when the profile let go of its tabs during the press read", async () => {
    const { s, rec, lines, requests } = stateWith(7, async () => {
      rec.letGo += 1;
      return false;
    });
    expect(await raise(s, rec, 7, "Zef's Chrome tab", NEVER, false)).toBe(false);
    expect([lines, requests]).toEqual([[], []]);
  });
});

describe("a tab's row", () => {
  it("hides the secret values the tab's reads held in its address and title", () => {
    const rec = { kind: "chrome", info: instance("p", "chrome", 1), engine: { ...idleEngine(), secretsOf: () => holdSecrets(["tiger lily 42"]) } } as unknown as InstanceRecord;
    const tab = { id: 5, windowId: 1, active: true, url: "https://a.test/profile?hint=tiger%20lily+42", pendingUrl: "", title: "Hello TIGER  lily 42", status: "complete" };
    expect(driverTab(rec, tab)).toMatchObject({ url: "https://a.test/profile?hint=[token]", title: "Hello (hidden)" });
  });
});
