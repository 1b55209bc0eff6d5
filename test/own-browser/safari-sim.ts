// A simulated Safari for the Safari driver's tests: windows and tabs in memory, each tab a real
// Chromium page, behind a `Procs` whose `run` tells the fixed script by its text on standard input,
// takes its values from the arguments and prints what osascript would (safari-sim-scripts); "open
// -g -b" starts it hidden. The person's own acts on it are the tests' to call.
import type { CdpConnection } from "../../src/main/cdp";
import { createHelperClient, type HelperClient } from "../../src/main/local-agent/ground/helper-client";
import type { ProcessOptions, ProcessResult, Procs } from "../../src/main/local-agent/ground/procs";
import { OPEN, OSASCRIPT } from "../../src/main/own-browser/safari/applescript";
import { CLOSE_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, PAGE_SCRIPT, READY_SCRIPT, SAFARI_ID, SELECT_SCRIPT, SHOW_SCRIPT } from "../../src/main/own-browser/safari/scripts";
import { makeStandInHelper, type StandInHelper } from "../mac-helper";
import { dropTab, loaded, newTab, pause, perform, type Printed, type SimCore, type SimRun, type SimScript, type SimState, type SimWindow } from "./safari-sim-scripts";

export type { SimRun, SimScript, SimTab, SimWindow } from "./safari-sim-scripts";

const SCRIPTS: ReadonlyMap<string, SimScript> = new Map([
  [READY_SCRIPT, "ready"],
  [LIST_SCRIPT, "list"],
  [OPEN_SCRIPT, "open"],
  [SELECT_SCRIPT, "select"],
  [CLOSE_SCRIPT, "close"],
  [SHOW_SCRIPT, "show"],
  [PAGE_SCRIPT, "page"],
]);

/** The scripts that send Safari an Apple Event; "ready" and the hidden start read AppKit alone. */
export const APPLE_EVENT_SCRIPTS: ReadonlySet<SimScript> = new Set(["list", "open", "select", "close", "show", "page"]);

export interface SafariSim extends SimState {
  readonly procs: Procs;
  /** A window of the person's in front, its tabs at these addresses. */
  personWindow(urls: readonly string[]): Promise<SimWindow>;
  /** A tab at `url` put at `place` (the end when absent) of the window. */
  addTab(window: SimWindow, url: string, place?: number): Promise<void>;
  closeTab(window: SimWindow, place: number): Promise<void>;
  /** The tab at place `from` moved to place `to`. */
  moveTab(window: SimWindow, from: number, to: number): void;
  /** The person loads another address in the tab. */
  navigate(window: SimWindow, place: number, url: string): Promise<void>;
  /** Evaluates in the tab's page as the test's own look. */
  evaluate(window: SimWindow, place: number, expression: string): Promise<unknown>;
  /** Opens an alert in the tab's page and answers once it shows. */
  alert(window: SimWindow, place: number): Promise<void>;
  quit(): Promise<void>;
  /** The runs from number `mark` on (a mark is `runs.length` at some moment). */
  since(mark: number): SimRun[];
  byId(id: number): SimWindow | undefined;
}

function scriptOf(options: ProcessOptions): SimRun {
  if (options.file === OPEN && options.args.join(" ") === `-g -b ${SAFARI_ID}`) return { script: "startHidden", args: [] };
  const script = options.file === OSASCRIPT ? SCRIPTS.get(options.stdin ?? "") : undefined;
  if (script === undefined) throw new Error(`The simulated Safari knows no such program: ${options.file}`);
  return { script, args: options.args.slice(3) };
}

/** One script run as the process runner answers it: printed, or ended by its stop or time limit. */
async function run(core: SimCore, options: ProcessOptions): Promise<ProcessResult> {
  const begun = Date.now();
  const end = (fields: Partial<ProcessResult>): ProcessResult => ({
    exitCode: null,
    signal: null,
    stdout: "",
    stderr: "",
    truncated: false,
    durationMs: Date.now() - begun,
    timedOut: false,
    aborted: false,
    ...fields,
  });
  if (options.signal.aborted) return end({ aborted: true });
  const { script, args } = scriptOf(options);
  core.sim.runs.push({ script, args });
  const stop = new AbortController();
  const work = core.sim.hang.has(script) ? new Promise<Printed>(() => undefined) : perform(core, script, args, stop.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort = (): void => undefined;
  const cut = new Promise<ProcessResult>((resolve) => {
    timer = setTimeout(() => resolve(end({ timedOut: true, signal: "SIGTERM" })), options.timeoutMs);
    onAbort = () => resolve(end({ aborted: true, signal: "SIGTERM" }));
    options.signal.addEventListener("abort", onAbort, { once: true });
  });
  const printed = work.then((p) => {
    const bound = options.maxBufferBytes ?? 1_048_576;
    const truncated = Buffer.byteLength(p.stdout) > bound || Buffer.byteLength(p.stderr ?? "") > bound;
    return end({ exitCode: p.exitCode ?? 0, stdout: p.stdout, stderr: p.stderr ?? "", truncated });
  });
  try {
    return await Promise.race([printed, cut]);
  } finally {
    stop.abort();
    clearTimeout(timer);
    options.signal.removeEventListener("abort", onAbort);
  }
}

function personActs(core: SimCore): Omit<SafariSim, keyof SimState | "procs"> {
  const { sim } = core;
  return {
    async personWindow(urls) {
      const tabs = [];
      for (const url of urls) tabs.push(await newTab(core, url));
      const window: SimWindow = { id: core.nextWindow++, tabs, current: 1, minimised: false };
      sim.windows.unshift(window);
      return window;
    },
    async addTab(window, url, place = window.tabs.length + 1) {
      window.tabs.splice(place - 1, 0, await newTab(core, url));
    },
    async closeTab(window, place) {
      const [tab] = window.tabs.splice(place - 1, 1);
      if (window.current > window.tabs.length) window.current = Math.max(1, window.tabs.length);
      if (tab) await dropTab(core, tab);
    },
    moveTab(window, from, to) {
      const [tab] = window.tabs.splice(from - 1, 1);
      window.tabs.splice(to - 1, 0, tab!);
    },
    async navigate(window, place, url) {
      const tab = window.tabs[place - 1]!;
      await tab.session.send("Page.navigate", { url });
      await loaded(tab);
    },
    async evaluate(window, place, expression) {
      const { result } = await window.tabs[place - 1]!.session.send("Runtime.evaluate", { expression, returnByValue: true });
      return result.value;
    },
    async alert(window, place) {
      const tab = window.tabs[place - 1]!;
      await tab.session.send("Runtime.evaluate", { expression: `setTimeout(() => alert("hold"), 0)` });
      for (let n = 0; n < 200 && !tab.dialog; n++) await pause(10);
    },
    async quit() {
      const tabs = sim.windows.flatMap((w) => w.tabs);
      sim.windows.splice(0);
      sim.state = "closed";
      await Promise.all(tabs.map((tab) => dropTab(core, tab)));
    },
    since: (mark) => sim.runs.slice(mark),
    byId: (id) => sim.windows.find((w) => w.id === id),
  };
}

/** Makes a simulated Safari over the Chromium `connection`; `started` makes it ready with no window. */
export function createSafariSim(connection: CdpConnection, started = true): SafariSim {
  const sim: SimState = {
    windows: [],
    state: started ? "ready" : "closed",
    launchMs: 200,
    setting: true,
    front: "com.example.editor",
    jump: null,
    runs: [],
    hang: new Set(),
    printed: new Map(),
    beforeRun: null,
  };
  const core: SimCore = { sim, browser: connection.browser, nextWindow: 1000 };
  const none = (): never => {
    throw new Error("The simulated Safari runs scripts only.");
  };
  const procs: Procs = { run: (options) => run(core, options), start: none, status: none, output: none, stop: none, list: none, stopAll: none, stopped: none };
  return Object.assign(sim, { procs }, personActs(core));
}

export interface StandInAllow {
  /** The client the driver's `helperGrant` asks, answering the word set last. */
  helper(): HelperClient;
  set(word: string): void;
  /** Every "permissions.status" asked, of every word. */
  asks(): number;
  dispose(): void;
}

/** The Allow as the stand-in Mac helper reads it, one real helper process per word. */
export function standInAllow(first = "granted"): StandInAllow {
  const made = new Map<string, { standIn: StandInHelper; client: HelperClient }>();
  let now = first;
  const of = (word: string) => {
    let known = made.get(word);
    if (!known) {
      const standIn = makeStandInHelper({ answers: { "permissions.status": { result: { automation: { safari: word } } } } });
      known = { standIn, client: createHelperClient({ path: standIn.path, resourcesPath: null, log: () => undefined }) };
      made.set(word, known);
    }
    return known;
  };
  return {
    helper: () => of(now).client,
    set: (word) => void (now = word),
    asks: () => [...made.values()].reduce((n, { standIn }) => n + standIn.requests().filter((r) => r.op === "permissions.status").length, 0),
    dispose() {
      for (const { standIn, client } of made.values()) {
        client.close();
        standIn.dispose();
      }
    },
  };
}
