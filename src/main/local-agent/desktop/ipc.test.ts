import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import { effectivePowers, LEVEL_LINES, type Level, type Power } from "../../../shared/local-agent-contract";
import { HostIpcMain } from "../../host/ipc";
import { createSafeStorage } from "../../host/safe-storage";
import {
  ACTIVITY_LINE,
  extensionCopyFolder,
  wireComputerIpc,
  type ChangeAnswer,
  type ComputerAgent,
  type ComputerAgentState,
  type ComputerIpcDeps,
  type ComputerMembership,
  type RaiseQuestion,
} from "./ipc";
import { createLevels } from "../levels/levels";
import { createProcs, type ProcessOptions, type Procs } from "../ground/procs";
import { createZefInput, ZEF_INPUT_LINES } from "./zef-input";

const CANONICAL = "https://holvane.example.com";
const ORG = "6f1c1b38-2d0e-4a55-9d3b-1f4e2a7c9b01";
const MEMBER = "a2d4e6f8-1b3c-4d5e-8f70-9a1b2c3d4e5f";
const who = { orgId: ORG, memberId: MEMBER };

function membership(level: Level, overrides: Partial<Record<Power, boolean>> = {}, deviceId: string | null = "dev-1"): ComputerMembership {
  return { ...who, deviceId, level, overrides, powers: effectivePowers(level, overrides) };
}

/** An agent kept to the shape the wrapped local agent has; it records what it was asked. */
function fakeAgent(start: ComputerMembership[] = [membership("apps")]) {
  const state = { platform: "darwin", memberships: start, busy: [], grants: {}, background: false, keepAwake: false };
  const calls: unknown[][] = [];
  const listeners = new Set<(state: ComputerAgentState) => void>();
  const answer = (level: Level, overrides: Partial<Record<Power, boolean>>): ChangeAnswer => ({ ok: true, level, powers: effectivePowers(level, overrides) });
  const agent: ComputerAgent & { state(): typeof state } = {
    state: () => state,
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setLevel: vi.fn(async (m, level, source) => {
      calls.push(["setLevel", m, level, source]);
      return answer(level, {});
    }),
    setPower: vi.fn(async (m, power, on, source) => {
      calls.push(["setPower", m, power, on, source]);
      return answer("apps", { [power]: on });
    }),
    requestGrant: vi.fn(async (grant) => {
      calls.push(["requestGrant", grant]);
      return { ok: true };
    }),
    stopAll: vi.fn(async (why) => {
      calls.push(["stopAll", why]);
      return 3;
    }),
    setBackground: vi.fn((input) => void calls.push(["setBackground", input])),
    setChromeProfile: vi.fn((input) => {
      calls.push(["setChromeProfile", input]);
      return { ok: true };
    }),
    lookAtChrome: vi.fn(() => void calls.push(["lookAtChrome"])),
    openLoginItems: vi.fn(() => ({ ok: true })),
    openChromeExtensions: vi.fn(async () => ({ opened: true })),
  };
  return { agent, state, calls, emit: () => listeners.forEach((listener) => listener(state)) };
}

class FakeContents {
  url = CANONICAL + "/app/computer";
  destroyed = false;
  sendFails = false;
  readonly sent: Array<[string, unknown]> = [];
  getURL = () => this.url;
  isDestroyed = () => this.destroyed;
  send(channel: string, payload: unknown): void {
    if (this.sendFails) throw new Error("Object has been destroyed");
    this.sent.push([channel, payload]);
  }
}

function setup(over: Partial<ComputerIpcDeps> = {}, agentOf = fakeAgent()) {
  const ipc = new HostIpcMain<unknown>();
  const contents = new FakeContents();
  const window = { webContents: contents, destroyed: false, isDestroyed: () => window.destroyed };
  const lines: string[] = [];
  const infos: string[] = [];
  const dialogs: Array<{ question: RaiseQuestion; press(index: number): void }> = [];
  let clock = 100_000;
  const zefInput = createZefInput(() => clock);
  const deps: ComputerIpcDeps = {
    ipc,
    agent: agentOf.agent,
    getWindow: () => window,
    granted: [CANONICAL, "http://127.0.0.1:4100"],
    canonicalOrigin: CANONICAL,
    showDialog: (question) => new Promise((resolve) => dialogs.push({ question, press: resolve })),
    showInfo: (message) => void infos.push(message),
    zefInput,
    procs: { run: () => Promise.reject(new Error("no programs in this test")) } as unknown as Procs,
    home: "/nowhere",
    revealInFolder: () => {},
    copyText: () => {},
    storeUrl: null,
    log: (line) => void lines.push(line),
    ...over,
  };
  const wired = wireComputerIpc(deps);
  const event = (from: { sender?: unknown; url?: string; parent?: unknown } = {}) => ({
    sender: "sender" in from ? from.sender : contents,
    // The frame's address is read live, as the platform's frame object gives it.
    senderFrame: {
      get url() {
        return from.url ?? contents.url;
      },
      parent: from.parent ?? null,
      isDestroyed: () => false,
    },
    frameId: "f",
    processId: 1,
  });
  const invoke = (channel: string, value?: unknown, from?: Parameters<typeof event>[0]) =>
    ipc.invoke(event(from) as never, `holvane:computer:${channel}`, value === undefined ? [] : [value]);
  return { ...agentOf, deps, wired, contents, window, lines, infos, dialogs, zefInput, invoke, move: (ms: number) => (clock += ms) };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the request did not fail");
}

const level = (to: string, extra: object = {}) => ({ ...who, level: to, ...extra });
const power = (name: string, on: unknown) => ({ ...who, power: name, on });

describe("the sender check", () => {
  it.each([
    ["another page", { sender: {} }],
    ["a frame inside the page", { parent: {} }],
    ["a page off the canonical origin", { url: "https://elsewhere.example/app" }],
    ["a granted origin that is not the canonical one", { url: "http://127.0.0.1:4100/app" }],
  ])("refuses %s before reading anything, and logs only the first 20", async (_what, from) => {
    const t = setup();
    for (let i = 0; i < 21; i += 1) expect(await failure(t.invoke("stop", undefined, from))).toBe("computer call refused");
    expect(await failure(t.invoke("set-level", level("full"), from))).toBe("computer call refused");
    expect(t.lines).toEqual(Array(20).fill("computer bridge call refused why=sender"));
    expect([t.calls, t.dialogs]).toEqual([[], []]);
  });

  it("refuses when the main window is gone or its page destroyed", async () => {
    const t = setup();
    t.contents.destroyed = true;
    expect(await failure(t.invoke("state"))).toBe("computer call refused");
    t.contents.destroyed = false;
    t.window.destroyed = true;
    expect(await failure(t.invoke("state"))).toBe("computer call refused");
  });
});

describe("the state push", () => {
  it("sends the agent's state on every change while the page is on the canonical origin, and nothing once it left", () => {
    const t = setup();
    t.emit();
    t.wired.push();
    expect(t.contents.sent).toEqual([
      ["holvane:computer:state", t.state],
      ["holvane:computer:state", t.state],
    ]);
    t.contents.url = "https://elsewhere.example/app";
    t.emit();
    t.wired.close();
    t.contents.url = CANONICAL + "/app";
    t.emit();
    expect(t.contents.sent).toHaveLength(2);
  });

  it("logs one line when the window closed during the send, and goes on", () => {
    const t = setup();
    t.contents.sendFails = true;
    t.wired.push();
    expect(t.lines).toEqual(["computer bridge state delivery failed"]);
  });

  it("drops every channel at its close, so a later wiring on the same channels answers", async () => {
    const t = setup();
    const ipc = new HostIpcMain<unknown>();
    const first = wireComputerIpc({ ...t.deps, ipc });
    first.close();
    const event = { sender: t.contents, senderFrame: { url: t.contents.url, parent: null, isDestroyed: () => false } };
    await expect(ipc.invoke(event as never, "holvane:computer:stop", [])).rejects.toThrow("No handler registered");
    wireComputerIpc({ ...t.deps, ipc });
    expect(await ipc.invoke(event as never, "holvane:computer:state", [])).toEqual(t.state);
  });
});

describe("the raise path", () => {
  it.each([
    ["Off", "set-level", level("off"), ["setLevel", who, "off", undefined]],
    ["a power turned off", "set-power", power("screen_see", false), ["setPower", who, "screen_see", false, undefined]],
    ["a power the level already gives", "set-power", power("notify", true), ["setPower", who, "notify", true, undefined]],
    ["a lower level with nothing overridden", "set-level", level("messages"), ["setLevel", who, "messages", undefined]],
  ])("applies %s at once, with no source and no question", async (_what, channel, value, call) => {
    const t = setup();
    await expect(t.invoke(channel, value)).resolves.toMatchObject({ ok: true });
    expect(t.calls).toEqual([call]);
    expect(t.dialogs).toEqual([]);
  });

  it("asks for the current level when a single power had turned one of its powers off, and applies on Allow with source dialog", async () => {
    const t = setup({}, fakeAgent([membership("apps", { screen_see: false })]));
    const answer = t.invoke("set-level", level("apps"));
    expect(t.dialogs.map((d) => d.question)).toEqual([
      {
        message: "Let Zef use Apps on this computer?",
        detail: `${LEVEL_LINES.apps} ${ACTIVITY_LINE}`,
        buttons: ["Allow", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    t.dialogs[0]?.press(0);
    await expect(answer).resolves.toMatchObject({ ok: true, level: "apps" });
    expect(t.calls).toEqual([["setLevel", who, "apps", "dialog"]]);
  });

  it("asks for a power in its own words", async () => {
    const t = setup();
    const answer = t.invoke("set-power", power("shell", true));
    expect(t.dialogs[0]?.question).toMatchObject({ message: "Let Zef run commands on this computer?", detail: ACTIVITY_LINE });
    t.dialogs[0]?.press(0);
    await answer;
    expect(t.calls).toEqual([["setPower", who, "shell", true, "dialog"]]);
  });

  type T = ReturnType<typeof setup>;
  it.each<[string, (t: T) => void | Promise<void>]>([
    ["Cancel", (t) => t.dialogs[0]?.press(1)],
    ["a closed box", (t) => t.dialogs[0]?.press(-1)],
    [
      "a closed window",
      (t) => {
        t.window.destroyed = true;
        t.dialogs[0]?.press(0);
      },
    ],
    [
      "a page that moved",
      (t) => {
        t.contents.url = "https://elsewhere.example/app";
        t.dialogs[0]?.press(0);
      },
    ],
    [
      "a newer request for the same membership",
      (t) => {
        void t.invoke("set-level", level("off"));
        t.dialogs[0]?.press(0);
      },
    ],
    [
      "a Stop over the bridge, counted before the agent's Stop ends",
      (t) => {
        void t.invoke("stop");
        t.dialogs[0]?.press(0);
      },
    ],
    [
      "a tray change meanwhile",
      (t) => {
        t.state.memberships = [membership("messages")];
        t.dialogs[0]?.press(0);
      },
    ],
  ])("answers cancelled and applies nothing after %s", async (_what, meanwhile) => {
    const t = setup();
    const answer = t.invoke("set-level", level("full"));
    await meanwhile(t);
    await expect(answer).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(t.calls.filter((call) => call[0] === "setLevel" && call[3] === "dialog")).toEqual([]);
  });

  it("answers not_enrolled when the membership went away while the question was open", async () => {
    const t = setup();
    const answer = t.invoke("set-level", level("full"));
    t.state.memberships = [];
    t.dialogs[0]?.press(0);
    await expect(answer).resolves.toEqual({ ok: false, reason: "not_enrolled" });
  });

  it("with two questions open, applies only the newer one's Allow", async () => {
    const t = setup();
    const older = t.invoke("set-level", level("full"));
    const newer = t.invoke("set-power", power("shell", true));
    t.dialogs[0]?.press(0);
    await expect(older).resolves.toEqual({ ok: false, reason: "cancelled" });
    t.dialogs[1]?.press(0);
    await expect(newer).resolves.toMatchObject({ ok: true });
    expect(t.calls).toEqual([["setPower", who, "shell", true, "dialog"]]);
  });

  it.each([
    ["an org id of 129 units", level("full", { orgId: "a".repeat(129) })],
    ["an org id of spaces", level("full", { orgId: "   " })],
    ["a member id that is no string", level("full", { memberId: 7 })],
    ["a level that is none", level("most")],
    ["a power that is none", power("everything", true)],
    ["an on that is no boolean", power("shell", "true")],
    ["no object", "full"],
    ["an array", [who]],
    ["null", null],
  ])("answers bad_input for %s", async (_what, value) => {
    const t = setup();
    const channel = typeof value === "object" && value !== null && "power" in value ? "set-power" : "set-level";
    await expect(t.invoke(channel, value)).resolves.toEqual({ ok: false, reason: "bad_input" });
    expect([t.calls, t.dialogs]).toEqual([[], []]);
  });

  it("takes ids of 128 units as sent, untrimmed, and answers not_enrolled with no device id", async () => {
    const t = setup({}, fakeAgent([membership("apps", {}, null)]));
    await expect(t.invoke("set-level", level("off"))).resolves.toEqual({ ok: false, reason: "not_enrolled" });
    await expect(t.invoke("set-level", level("off", { orgId: " " + "a".repeat(127) }))).resolves.toEqual({ ok: false, reason: "not_enrolled" });
    expect(t.calls).toEqual([]);
  });

  it("fails the request when the agent fails", async () => {
    const agentOf = fakeAgent();
    agentOf.agent.setLevel = async () => {
      throw new Error("the level store could not seal its file");
    };
    const t = setup({}, agentOf);
    expect(await failure(t.invoke("set-level", level("off")))).toBe("the level store could not seal its file");
  });
});

describe("a raise answered while Zef acted", () => {
  it.each([
    ["input marked while the question is open", "input", ZEF_INPUT_LINES.raise],
    ["a command running while the question is open", "command", ZEF_INPUT_LINES.raiseCommand],
  ] as const)("is ignored after %s, with a notice", async (_what, kind, line) => {
    const t = setup();
    const answer = t.invoke("set-power", power("shell", true));
    t.move(1000);
    t.zefInput.began(kind);
    if (kind === "input") t.zefInput.ended(kind);
    t.dialogs[0]?.press(0);
    await expect(answer).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(t.calls).toEqual([]);
    expect(t.lines).toEqual(["computer bridge raise ignored why=zef_input"]);
    expect(t.infos).toEqual([line]);
  });

  it("stands when Zef's command ended 2,001 ms before the question showed", async () => {
    const t = setup();
    t.zefInput.began("command");
    t.zefInput.ended("command");
    t.move(2001);
    const answer = t.invoke("set-power", power("shell", true));
    t.dialogs[0]?.press(0);
    await expect(answer).resolves.toMatchObject({ ok: true });
    expect(t.infos).toEqual([]);
  });

  it("never holds a lowering or a Stop", async () => {
    const t = setup();
    t.zefInput.began("command");
    await expect(t.invoke("set-level", level("off"))).resolves.toMatchObject({ ok: true });
    await expect(t.invoke("stop")).resolves.toEqual({ ok: true, stopped: 3 });
    expect(t.calls).toEqual([
      ["setLevel", who, "off", undefined],
      ["stopAll", "page"],
    ]);
  });
});

describe("the other channels", () => {
  it("answers the state, looks at Chrome and opens Login Items", async () => {
    const t = setup();
    await expect(t.invoke("state")).resolves.toBe(t.state);
    await expect(t.invoke("look-at-chrome")).resolves.toBeUndefined();
    await expect(t.invoke("open-login-items")).resolves.toEqual({ ok: true });
    expect(t.calls).toEqual([["lookAtChrome"]]);
  });

  it.each([
    ["full_disk", true],
    ["automation_safari", true],
    ["camera", false],
    [["full_disk"], false],
    [7, false],
  ])("open-grant of %j reaches the agent: %s", async (grant, reaches) => {
    const t = setup();
    await expect(t.invoke("open-grant", grant)).resolves.toEqual(reaches ? { ok: true } : { ok: false });
    expect(t.calls).toEqual(reaches ? [["requestGrant", grant]] : []);
  });

  it.each([
    [{ id: "Default" }, true],
    [{ id: "p".repeat(64) }, true],
    [{ id: "p".repeat(65) }, false],
    [{ id: "" }, false],
    [{ id: "Default", name: "Work" }, false],
    [{ id: 1 }, false],
    ["Default", false],
    [null, false],
  ])("set-chrome-profile of %j reaches the agent: %s", async (value, reaches) => {
    const t = setup();
    await expect(t.invoke("set-chrome-profile", value)).resolves.toEqual({ ok: reaches });
    expect(t.calls).toEqual(reaches ? [["setChromeProfile", value]] : []);
  });

  it("set-background hands on only the members given", async () => {
    const t = setup();
    await expect(t.invoke("set-background", { keepAwake: true, other: "x" })).resolves.toEqual({ ok: true });
    await expect(t.invoke("set-background", { background: false, keepAwake: false })).resolves.toEqual({ ok: true });
    expect(t.calls).toEqual([
      ["setBackground", { keepAwake: true }],
      ["setBackground", { background: false, keepAwake: false }],
    ]);
  });

  it("keepAwake alone leaves the sealed store's background setting and its chosen mark", async () => {
    const root = mkdtempSync(join(tmpdir(), "holvane-computer-levels-"));
    try {
      const box = createSafeStorage({ userData: root, platform: process.platform });
      const file = join(root, "local-agent", "state.json");
      const store = createLevels(file, () => {}, box);
      const agentOf = fakeAgent();
      agentOf.agent.setBackground = (input) => store.setBackground(input);
      const t = setup({}, agentOf);
      const onDisk = () => JSON.parse(box.decryptString(readFileSync(file))) as Record<string, unknown>;
      await t.invoke("set-background", { keepAwake: true });
      expect(onDisk()).toMatchObject({ background: false, keepAwake: true });
      expect(onDisk()).not.toHaveProperty("backgroundChosen");
      await t.invoke("set-background", { background: true });
      await t.invoke("set-background", { keepAwake: false });
      expect(onDisk()).toMatchObject({ background: true, backgroundChosen: true, keepAwake: false });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([[{ background: "yes" }], [{ keepAwake: 1 }], [null], [[true]], ["on"]])("set-background refuses %j", async (value) => {
    const t = setup();
    expect(await failure(t.invoke("set-background", value))).toBe("invalid computer background setting");
    expect(t.calls).toEqual([]);
  });
});

describe("browser setup", () => {
  let folder: string;
  let log: string;
  let flags: string;
  let standIns: StandIns;
  const ran: ProcessOptions[] = [];
  let procs: Procs;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "holvane-setup-acts-"));
    log = join(folder, "ran");
    flags = join(folder, "flags");
    mkdirSync(flags);
    // Each stand-in writes one line of its own name and arguments; a flag file makes it fail.
    const body = (name: string) =>
      `printf '%s' ${name} >> "${log}"; for a in "$@"; do printf ' [%s]' "$a" >> "${log}"; done; echo >> "${log}"\n` +
      `[ -e "${flags}/${name}-fails" ] && exit 3\n` +
      `[ -e "${flags}/${name}-talks" ] && head -c 5000 /dev/zero | tr '\\0' x\n` +
      "exit 0";
    standIns = standInPrograms({ "/usr/bin/open": body("open"), "/usr/bin/osascript": body("osascript") });
    const real = standIns.procs(createProcs({ platform: "darwin", log: () => {} }));
    procs = { ...real, run: (options) => (ran.push(options), real.run(options)) };
  });

  afterAll(() => {
    standIns?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  function acts(over: Partial<ComputerIpcDeps> = {}, agentOf = fakeAgent()) {
    writeFileSync(log, "");
    rmSync(flags, { recursive: true, force: true });
    mkdirSync(flags);
    ran.length = 0;
    const seen = { revealed: [] as string[], copied: [] as string[] };
    const t = setup(
      {
        procs,
        home: join(folder, "home"),
        revealInFolder: (path) => void seen.revealed.push(path),
        copyText: (text) => void seen.copied.push(text),
        ...over,
      },
      agentOf,
    );
    const setupAct = (browser: string, action: string) => t.invoke("browser-setup", { browser, action });
    return { ...t, seen, setupAct, programs: () => readFileSync(log, "utf8").trim().split("\n").filter(Boolean), flag: (name: string) => writeFileSync(join(flags, name), "") };
  }

  it("answers ok false on Windows, or with any other member, and runs nothing", async () => {
    const onWindows = fakeAgent();
    onWindows.state.platform = "win32";
    const t = acts({}, onWindows);
    await expect(t.setupAct("safari", "open_safari_settings")).resolves.toEqual({ ok: false });
    onWindows.state.platform = "darwin";
    for (const value of [
      { browser: "edge", action: "open_extensions_page", also: 1 },
      { browser: "edge" },
      { browser: "firefox", action: "open_extensions_page" },
      { browser: "toString", action: "open_extensions_page" },
      { browser: "edge", action: "uninstall" },
      { browser: "safari", action: "open_extensions_page" },
      "edge",
    ]) {
      await expect(t.invoke("browser-setup", value)).resolves.toEqual({ ok: false });
    }
    expect([t.programs(), t.calls]).toEqual([[], []]);
  });

  it("opens Safari's Settings with its two fixed programs, the script's failure ignored", async () => {
    const t = acts();
    t.flag("osascript-fails");
    await expect(t.setupAct("safari", "open_safari_settings")).resolves.toEqual({ ok: true });
    expect(t.programs()).toEqual([
      "open [-b] [com.apple.Safari]",
      `osascript [-e] [tell application id "com.apple.Safari" to show extensions preferences ""]`,
    ]);
    expect(ran.map((o) => [o.timeoutMs, o.maxBufferBytes])).toEqual([
      [15_000, 4_096],
      [15_000, 4_096],
    ]);
    t.flag("open-fails");
    await expect(t.setupAct("safari", "open_safari_settings")).resolves.toEqual({ ok: false });
    await expect(t.setupAct("safari", "allow_safari")).resolves.toEqual({ ok: true });
    expect(t.calls).toEqual([["requestGrant", "automation_safari"]]);
  });

  it("reveals or copies the extension's copy only when it is a folder", async () => {
    const t = acts();
    const copy = extensionCopyFolder(join(folder, "home"));
    await expect(t.setupAct("brave", "reveal_extension")).resolves.toEqual({ ok: false });
    mkdirSync(join(copy, ".."), { recursive: true });
    writeFileSync(copy, "not a folder");
    await expect(t.setupAct("brave", "copy_extension_path")).resolves.toEqual({ ok: false });
    rmSync(copy);
    mkdirSync(copy);
    await expect(t.setupAct("brave", "reveal_extension")).resolves.toEqual({ ok: true });
    await expect(t.setupAct("arc", "copy_extension_path")).resolves.toEqual({ ok: true });
    expect(copy).toBe(join(folder, "home", "Library", "Application Support", "Holvane", "browser-extension"));
    expect(t.seen).toEqual({ revealed: [copy], copied: [copy] });
    expect(t.programs()).toEqual([]);
  });

  it("opens Chrome's extensions page through the agent alone, with its line on failure", async () => {
    const agentOf = fakeAgent();
    const t = acts({}, agentOf);
    await expect(t.setupAct("chrome", "open_extensions_page")).resolves.toEqual({ ok: true });
    agentOf.agent.openChromeExtensions = async () => ({ opened: false, line: "Open Chrome first." });
    await expect(t.setupAct("chrome", "open_extensions_page")).resolves.toEqual({ ok: false, line: "Open Chrome first." });
    delete agentOf.agent.openChromeExtensions;
    await expect(t.setupAct("chrome", "open_extensions_page")).resolves.toEqual({ ok: false });
    expect(t.programs()).toEqual([]);
  });

  it("opens another browser's extensions page and the store by bundle id", async () => {
    const t = acts({ storeUrl: "https://store.example.com/holvane" });
    await expect(t.setupAct("edge", "open_extensions_page")).resolves.toEqual({ ok: true });
    await expect(t.setupAct("chromium", "open_store")).resolves.toEqual({ ok: true });
    expect(t.programs()).toEqual([
      "open [-b] [com.microsoft.edgemac] [edge://extensions/]",
      "open [-b] [org.chromium.Chromium] [https://store.example.com/holvane]",
    ]);
    t.flag("open-talks");
    await expect(t.setupAct("arc", "open_extensions_page")).resolves.toEqual({ ok: false });
    t.flag("open-fails");
    await expect(t.setupAct("brave", "open_store")).resolves.toEqual({ ok: false });
  });

  it("has no store to open without a store address", async () => {
    const t = acts({ storeUrl: null });
    await expect(t.setupAct("chrome", "open_store")).resolves.toEqual({ ok: false });
    expect(t.programs()).toEqual([]);
  });
});
