// The browser tools over fake drivers on the manual clock: a Chromium driver with profiles the
// test lists, a Safari driver, rows the test sets, and any driver call held or failed once at the
// test's word. Every call is recorded, so a test tells what reached the browser.
import type { CommandContext, UploadedFile, UploadFile } from "../../src/main/local-agent/commands/context/types";
import type { ToolInput } from "../../src/main/local-agent/ground/registry";
import type { ToolResult } from "../../src/main/local-agent/ground/types";
import type { CommandActor, CommandEnvelope } from "../../src/main/local-agent/ground/verify";
import { BrowserFailure } from "../../src/main/own-browser/browser-failure";
import type { BrowserRow } from "../../src/main/own-browser/browser-rows";
import type { BrowserDriver, DriverTab } from "../../src/main/own-browser/chrome-driver";
import type { RunAnswer } from "../../src/main/own-browser/actions/run-state";
import type { ReadAnswer } from "../../src/main/own-browser/engine/read-types";
import { assemble, createToolState, type BrowserHooks } from "../../src/main/own-browser/handlers";
import { membershipOf, type TabAdd, type TabLease } from "../../src/main/own-browser/tabs";
import type { BrowserHandlersDeps, ChromiumDriver } from "../../src/main/own-browser/tool-state";
import { createManualTime } from "../manual-time";

export const ORG = "o1";
export const MEMBER = "m1";
export const MEMBERSHIP = membershipOf({ org: ORG, member: MEMBER });
export const LEASE_A: TabLease = { org: ORG, member: MEMBER, thread: "th-a", run: null };
export const LEASE_B: TabLease = { org: ORG, member: MEMBER, thread: "th-b", run: null };

export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    open = yes;
    fail = no;
  });
  return { promise, open, fail };
}

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

type Op = "tabs" | "open" | "show" | "close" | "read" | "run" | "connected" | "reach";

export interface FakeTab {
  browser: string;
  instance: string;
  native: string;
  observed: string;
  title: string;
  active: boolean;
}

/** One fake driver's world: its tabs, its calls, and the holds and failures waiting for its next calls. */
export interface FakeWorld {
  tabs: FakeTab[];
  calls: unknown[][];
  /** The next call of `op` waits for the gate. */
  hold(op: Op): Gate;
  /** The next call of `op` fails with the error. */
  failNext(op: Op, error: Error): void;
  /** What `show` answers. */
  showAnswer: "behind" | undefined;
  /** Whether `open` answers its window left behind. */
  openBehind: boolean;
  /** The read's answer for a tab. */
  readAnswer(tab: DriverTab): ReadAnswer;
  /** The run's answer for a tab; it may send progress lines first. */
  runAnswer(tab: DriverTab, input: unknown, progress: (line: string) => void): RunAnswer;
  /** Adds a tab of the person's. */
  addTab(tab: Partial<FakeTab> & Pick<FakeTab, "instance">): FakeTab;
}

function driverTab(tab: FakeTab, behind = false): DriverTab {
  return { browser: tab.browser, instance: tab.instance, native: tab.native, observed: tab.observed, url: tab.observed, title: tab.title, active: tab.active, ...(behind ? { behind: true as const } : {}) };
}

function world(prefix: string, kindOf: (instance: string) => string): FakeWorld & { step(op: Op, ...args: unknown[]): Promise<void> } {
  const holds = new Map<Op, Gate[]>();
  const failures = new Map<Op, Error[]>();
  let next = 100;
  const w = {
    tabs: [] as FakeTab[],
    calls: [] as unknown[][],
    showAnswer: undefined as "behind" | undefined,
    openBehind: false,
    hold(op: Op) {
      const held = gate();
      holds.set(op, [...(holds.get(op) ?? []), held]);
      return held;
    },
    failNext(op: Op, error: Error) {
      failures.set(op, [...(failures.get(op) ?? []), error]);
    },
    readAnswer: (tab: DriverTab): ReadAnswer => ({
      rev: 1,
      url: tab.url,
      title: tab.title,
      page: `- heading "${tab.title}"`,
      text: null,
      more: null,
      robotCheck: null,
      dialog: null,
      picture: null,
    }),
    runAnswer: (tab: DriverTab): RunAnswer => ({ ...w.readAnswer(tab), page: null, done: 0, of: 0, steps: [], stopped: null, personTook: false }),
    addTab(tab: Partial<FakeTab> & Pick<FakeTab, "instance">): FakeTab {
      const made: FakeTab = { browser: kindOf(tab.instance), native: `${prefix}${next++}`, observed: "https://example.com/", title: "Example", active: false, ...tab };
      w.tabs.push(made);
      return made;
    },
    /** Records the call, then waits for a hold and throws a failure set for it. */
    async step(op: Op, ...args: unknown[]): Promise<void> {
      w.calls.push([op, ...args]);
      const held = holds.get(op)?.shift();
      if (held) await held.promise;
      const failed = failures.get(op)?.shift();
      if (failed) throw failed;
    },
  };
  return w;
}

export interface FakeChromium extends FakeWorld {
  driver: ChromiumDriver;
  /** Connected profiles, oldest first. */
  profiles: { id: string; kind: string }[];
  /** The tools' hooks, for a close whose removal event comes before its answer. */
  hooks: BrowserHooks | null;
  removalFirst: boolean;
}

const stopped = (signal: AbortSignal): void => {
  if (signal.aborted) throw new BrowserFailure("stopped", "Stopped on this computer.", null);
};

export function fakeChromium(): FakeChromium {
  const profiles: { id: string; kind: string }[] = [{ id: "i1", kind: "chrome" }];
  const w = world("", (instance) => profiles.find((one) => one.id === instance)?.kind ?? "chrome");
  const live = (tab: FakeTab): boolean => profiles.some((one) => one.id === tab.instance);
  const find = (tab: DriverTab): FakeTab => {
    const found = w.tabs.find((one) => one.instance === tab.instance && one.native === tab.native);
    if (!found) throw new BrowserFailure("not_found", "That tab is closed. List the tabs again.", tab.browser);
    return found;
  };
  const fake: FakeChromium = Object.assign(w, {
    profiles,
    hooks: null as BrowserHooks | null,
    removalFirst: false,
    driver: {
      kinds: () => ["chrome", "edge", "brave", "arc", "chromium"],
      connections: async (): Promise<BrowserRow[]> => [],
      async tabs(_signal: AbortSignal, only?: ReadonlySet<string>) {
        await w.step("tabs", only ? [...only] : null);
        return w.tabs.filter((tab) => live(tab) && (!only || only.has(tab.instance))).map((tab) => driverTab(tab));
      },
      async open(url: string | null, instance: string, signal: AbortSignal, key?: string, front?: boolean, bar?: boolean | (() => boolean)) {
        await w.step("open", url, instance, key, front);
        stopped(signal);
        const tab = w.addTab({ instance, observed: url ?? "about:blank", title: url ?? "", active: true });
        w.calls.push(["bar", typeof bar === "function" ? bar() : bar]);
        return driverTab(tab, w.openBehind);
      },
      async show(tab: DriverTab, signal: AbortSignal, force?: boolean) {
        await w.step("show", tab.native, force ?? false);
        stopped(signal);
        find(tab).active = true;
        return w.showAnswer;
      },
      async close(tab: DriverTab, signal: AbortSignal) {
        await w.step("close", tab.native);
        stopped(signal);
        w.tabs.splice(w.tabs.indexOf(find(tab)), 1);
        if (fake.removalFirst) fake.hooks?.removed(tab.instance, tab.native);
      },
      async read(tab: DriverTab, input: { mode?: string }, _signal: AbortSignal, label?: string, bar?: boolean) {
        await w.step("read", tab.native, input.mode, label, bar);
        return w.readAnswer(driverTab(find(tab)));
      },
      async run(tab: DriverTab, input: unknown, _signal: AbortSignal, progress?: (line: string) => void, label?: string, heldSince?: number) {
        await w.step("run", tab.native, input, label, heldSince);
        return w.runAnswer(driverTab(find(tab)), input, progress ?? (() => undefined));
      },
      stopAll: async () => void w.calls.push(["stopAll"]),
      instances: () => profiles.map(({ id }) => ({ id })),
      ofKind: (kind: string) => profiles.filter((one) => one.kind === kind).map(({ id }) => ({ id })),
      async connected(kind: string, ms: number) {
        await w.step("connected", kind, ms);
        return profiles.find((one) => one.kind === kind) ?? null;
      },
      async reach(kind: string, _signal: AbortSignal, prefer?: string | null) {
        await w.step("reach", kind, prefer ?? null);
        const mine = profiles.filter((one) => one.kind === kind);
        const chosen = mine.find((one) => one.id === prefer) ?? mine[0];
        if (!chosen) throw new BrowserFailure("not_connected", "Zef cannot reach it.", kind);
        return { id: chosen.id };
      },
      detach: async (tab: DriverTab, reason?: string) => void w.calls.push(["detach", tab.native, reason]),
      letGo: async (tab: DriverTab) => void w.calls.push(["letGo", tab.native]),
    },
  });
  return fake;
}

export interface FakeSafari extends FakeWorld {
  driver: BrowserDriver;
}

export function fakeSafari(): FakeSafari {
  const w = world("s", () => "safari");
  const find = (tab: DriverTab): FakeTab => {
    const found = w.tabs.find((one) => one.native === tab.native);
    if (!found) throw new BrowserFailure("not_found", "That tab is closed. List the tabs again.", "safari");
    return found;
  };
  return Object.assign(w, {
    driver: {
      kinds: () => ["safari"],
      connections: async (): Promise<BrowserRow[]> => [],
      async tabs() {
        await w.step("tabs");
        return w.tabs.map((tab) => driverTab(tab));
      },
      async open(url: string | null) {
        await w.step("open", url);
        return driverTab(w.addTab({ instance: "safari", observed: url ?? "", title: url ?? "", active: true }));
      },
      async show(tab: DriverTab) {
        await w.step("show", tab.native);
        return undefined;
      },
      async close(tab: DriverTab) {
        await w.step("close", tab.native);
        w.tabs.splice(w.tabs.indexOf(find(tab)), 1);
      },
      async read(tab: DriverTab, input: { mode?: string }) {
        await w.step("read", tab.native, input.mode);
        return w.readAnswer(driverTab(find(tab)));
      },
      async run(tab: DriverTab, input: unknown, _signal: AbortSignal, progress?: (line: string) => void) {
        await w.step("run", tab.native, input);
        return w.runAnswer(driverTab(find(tab)), input, progress ?? (() => undefined));
      },
      stopAll: async () => void w.calls.push(["stopAll"]),
    } satisfies BrowserDriver,
  });
}

export const CHROME_ROW: BrowserRow = { browser: "chrome", label: "Work", state: "connected", installed: true };
export const SAFARI_ROW: BrowserRow = { browser: "safari", label: null, state: "connected", installed: true };

export interface CallOptions {
  actor?: Partial<CommandActor>;
  stop?: AbortController;
  upload?: (file: UploadFile) => Promise<UploadedFile>;
}

/** The tools over the fakes; `rows` and `defaultKind` are the test's to change. */
export function toolRig(over: Partial<BrowserHandlersDeps> = {}) {
  const time = createManualTime();
  const chrome = fakeChromium();
  const safari = fakeSafari();
  const logs: string[] = [];
  /** Every event the calls sent, as kind and data. */
  const events: [string, string][] = [];
  const state = { rows: [CHROME_ROW, SAFARI_ROW] as BrowserRow[], defaultKind: null as string | null, refreshes: 0, driver: chrome.driver as ChromiumDriver | null };
  const s = createToolState({
    log: (line) => logs.push(line),
    now: time.wall,
    tabTag: "qkzm",
    chrome: () => state.driver,
    bridge: () => null,
    safari: safari.driver,
    rows: {
      refresh: async () => void (state.refreshes += 1),
      current: () => state.rows,
      readInstalled: async () => undefined,
      defaultKind: () => state.defaultKind,
    },
    ...over,
  });
  const tools = assemble(s);
  chrome.hooks = tools.hooks;
  const ctx = (options: CallOptions = {}): CommandContext => {
    const actor: CommandActor = { callId: null, jobId: null, memberId: MEMBER, runId: null, threadId: "th-a", turnId: "tu-1", via: "conversation", ...options.actor };
    const command = { org: ORG, member: MEMBER, actor, tool: "computer_browser_tabs", input: {} } as unknown as CommandEnvelope;
    const upload = options.upload ?? (async (file: UploadFile) => ({ name: file.name, mime: file.mime, bytes: file.bytes.length, sha256: "0".repeat(64), path: `/up/${file.name}` }));
    const event = (kind: string, data: string): void => void events.push([kind, data]);
    return { command, signal: (options.stop ?? new AbortController()).signal, upload, event } as unknown as CommandContext;
  };
  const call = (input: ToolInput, options: CallOptions = {}): Promise<ToolResult> => tools.tools.computer_browser_tabs(input, ctx(options));
  const read = (input: ToolInput, options: CallOptions = {}): Promise<ToolResult> => tools.tools.computer_browser_read(input, ctx(options));
  const run = (input: ToolInput, options: CallOptions = {}): Promise<ToolResult> => tools.tools.computer_browser_run(input, ctx(options));
  let native = 0;
  /** An entry straight into the table, with its tab in the fake browser. */
  const add = (over2: Partial<TabAdd> = {}): ReturnType<typeof s.table.add> => {
    const instance = over2.instance ?? "i1";
    const browser = over2.browser ?? "chrome";
    const world2 = browser === "safari" ? safari : chrome;
    const tab = world2.addTab({ instance, native: over2.native ?? `${browser === "safari" ? "s" : ""}${++native}`, browser });
    return s.table.add({ browser, instance, native: tab.native, kind: "opened", lease: LEASE_A, membership: MEMBERSHIP, ...over2 });
  };
  return { time, s, tools, chrome, safari, logs, events, state, ctx, call, read, run, add };
}

/** The conversation B's call options. */
export const AS_B: CallOptions = { actor: { threadId: "th-b", turnId: "tb-1" } };
