// A simulated Safari for the Safari driver's tests: windows and tabs in memory, each tab a real
// Chromium page, behind a `Procs` whose `run` tells the fixed script by its text on standard input,
// takes its values from the arguments and prints what osascript would. Page calls run their guard,
// address, script and poll in the tab's page with Runtime.evaluate; "open -g -b" starts it hidden.
import type { CdpConnection, CdpSession } from "../../src/main/cdp";
import { createHelperClient, type HelperClient } from "../../src/main/local-agent/helper-client";
import type { ProcessOptions, ProcessResult, Procs } from "../../src/main/local-agent/procs";
import { asciiOnly } from "../../src/main/own-browser/safari/answers";
import { OPEN, OSASCRIPT } from "../../src/main/own-browser/safari/applescript";
import { makeStandInHelper, type StandInHelper } from "../mac-helper";
import { CLOSE_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, PAGE_SCRIPT, READY_SCRIPT, SAFARI_ID, SELECT_SCRIPT, SHOW_SCRIPT } from "../../src/main/own-browser/safari/scripts";

export type SimScript = "ready" | "startHidden" | "list" | "open" | "select" | "close" | "show" | "page";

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

export interface SimTab {
  readonly targetId: string;
  readonly contextId: string;
  readonly session: CdpSession;
  /** A JavaScript dialog of the page is open. */
  dialog: boolean;
}

export interface SimWindow {
  readonly id: number;
  tabs: SimTab[];
  /** The current tab's place, from 1. */
  current: number;
  minimised: boolean;
  /** Made by an open of the assistant's. */
  readonly zef: boolean;
}

export interface SimRun {
  readonly script: SimScript;
  readonly args: readonly string[];
}

export interface SafariSim {
  readonly procs: Procs;
  /** Front to back. */
  readonly windows: SimWindow[];
  state: "closed" | "starting" | "ready";
  /** How long a hidden start takes to finish launching. */
  launchMs: number;
  /** "Allow JavaScript from Apple Events". */
  setting: boolean;
  /** The bundle id of the application in front. */
  front: string;
  /** Safari jumps to the front at the next opens: the app in front accepting the front back or not. */
  jump: "restored" | "stayed" | null;
  /** Every script run, in order. */
  readonly runs: SimRun[];
  /** Scripts that hang until their stop or time limit. */
  readonly hang: Set<SimScript>;
  /** What a script prints in place of its own answer. */
  readonly printed: Map<SimScript, string>;
  /** Runs before each script does its work, as the person acting at that moment. */
  beforeRun: ((run: SimRun) => Promise<void> | void) | null;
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

interface Printed {
  stdout: string;
  stderr?: string;
  exitCode?: number;
}

class OsaError extends Error {
  constructor(readonly number: number) {
    super(`Error ${number}`);
  }
}

const jsonAnswer = (value: unknown): Printed => ({ stdout: `${asciiOnly(JSON.stringify(value))}\n` });
const word = (text: string): Printed => ({ stdout: `${text}\n` });
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const secondsOf = (text: string | undefined): number => Number(text ?? "0") * 1000;

/** Makes a simulated Safari over the Chromium `connection`; `running` starts it ready with no window. */
export function createSafariSim(connection: CdpConnection, started = true): SafariSim {
  let nextWindow = 1000;
  const sim = {
    windows: [] as SimWindow[],
    state: started ? "ready" : "closed",
    launchMs: 200,
    setting: true,
    front: "com.example.editor",
    jump: null,
    runs: [] as SimRun[],
    hang: new Set<SimScript>(),
    printed: new Map<SimScript, string>(),
    beforeRun: null,
  } as SafariSim;
  const browser = connection.browser;

  /** A new tab; Safari's own open answers before the page loads, the person's tabs once loaded. */
  async function newTab(url: string, wait = true): Promise<SimTab> {
    const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await browser.send("Target.createTarget", { url, browserContextId });
    const session = await browser.attach(targetId);
    const tab: SimTab = { targetId, contextId: browserContextId, session, dialog: false };
    session.on("Page.javascriptDialogOpening", () => void (tab.dialog = true));
    session.on("Page.javascriptDialogClosed", () => void (tab.dialog = false));
    await session.send("Page.enable");
    if (wait) await loaded(tab);
    return tab;
  }

  async function loaded(tab: SimTab): Promise<void> {
    for (let n = 0; n < 100; n++) {
      const { result } = await tab.session.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
      if (result.value === "complete") return;
      await pause(20);
    }
  }

  async function dropTab(tab: SimTab): Promise<void> {
    await browser.send("Target.closeTarget", { targetId: tab.targetId }).catch(() => undefined);
    await browser.send("Target.disposeBrowserContext", { browserContextId: tab.contextId }).catch(() => undefined);
  }

  const windowOf = (id: string): SimWindow => {
    const window = sim.windows.find((w) => w.id === Number(id));
    if (!window) throw new OsaError(-1728);
    return window;
  };
  const tabOf = (window: SimWindow, place: string): SimTab => {
    const tab = window.tabs[Number(place) - 1];
    if (!tab) throw new OsaError(-1719);
    return tab;
  };
  const running = (): boolean => sim.state !== "closed";

  async function tabInfo(tab: SimTab): Promise<{ url: string; title: string }> {
    const { targetInfo } = await browser.send("Target.getTargetInfo", { targetId: tab.targetId });
    // Chromium names an untitled page by its address; Safari gives no title.
    const title = targetInfo.title === targetInfo.url || targetInfo.url.endsWith(`//${targetInfo.title}`) ? "" : targetInfo.title;
    return { url: targetInfo.url, title };
  }

  async function list(wanted: string): Promise<Printed> {
    if (!running()) return jsonAnswer({ running: false, windows: [] });
    const windows = [];
    for (const [i, window] of sim.windows.entries()) {
      if (wanted !== "" && window.id !== Number(wanted)) continue;
      if (window.tabs.length === 0) continue;
      const tabs = await Promise.all(window.tabs.map(tabInfo));
      windows.push({ id: window.id, index: i + 1, current: window.current, tabs });
    }
    return jsonAnswer({ running: true, windows });
  }

  async function open(wanted: string, address: string): Promise<Printed> {
    if (!running()) return jsonAnswer({ running: false });
    const before = sim.front;
    const known = wanted === "" ? undefined : sim.windows.find((w) => w.id === Number(wanted));
    let window: SimWindow;
    let made = false;
    if (known) {
      window = known;
      window.tabs.push(await newTab(address, false));
      window.current = window.tabs.length;
    } else {
      const count = sim.windows.length;
      window = { id: nextWindow++, tabs: [await newTab(address, false)], current: 1, minimised: false, zef: true };
      // Behind the person's own windows.
      sim.windows.splice(count, 0, window);
      made = true;
    }
    const jumped = sim.jump !== null && before !== SAFARI_ID;
    if (jumped) sim.front = sim.jump === "restored" ? before : SAFARI_ID;
    return jsonAnswer({ running: true, window: window.id, index: made ? 1 : window.tabs.length, made, jumped, restored: jumped && sim.jump === "restored" });
  }

  async function tabWork(script: SimScript, args: readonly string[]): Promise<Printed> {
    if (!running()) return word("N");
    const window = windowOf(args[0]!);
    const tab = tabOf(window, args[1]!);
    const place = window.tabs.indexOf(tab) + 1;
    if (script === "select") window.current = place;
    if (script === "show") {
      window.minimised = false;
      window.current = place;
      sim.windows.splice(sim.windows.indexOf(window), 1);
      sim.windows.unshift(window);
      sim.front = SAFARI_ID;
    }
    if (script === "close") {
      if ((await tabInfo(tab)).url !== args[2]) return word("moved");
      window.tabs.splice(place - 1, 1);
      window.current = Math.min(Math.max(1, window.current > place ? window.current - 1 : window.current), window.tabs.length);
      await dropTab(tab);
      if (window.tabs.length === 0) sim.windows.splice(sim.windows.indexOf(window), 1);
    }
    return word("ok");
  }

  /** One `do JavaScript`, bound to `limitS` seconds as an Apple Event; a dialog holds it past its bound. */
  async function doJavaScript(tab: SimTab, expression: string, limitS: number): Promise<string> {
    if (!sim.setting) throw Object.assign(new OsaError(8), { message: "You must enable 'Allow JavaScript from Apple Events' in the Developer section of Safari Settings to use 'do JavaScript'." });
    if (tab.dialog) throw new OsaError(-1712);
    const evaluated = tab.session.send("Runtime.evaluate", { expression, returnByValue: true });
    const late = pause(limitS * 1000).then(() => "late" as const);
    const done = await Promise.race([evaluated, late]);
    if (done === "late") throw new OsaError(-1712);
    if (done.exceptionDetails) return "";
    const value: unknown = done.result.value;
    return value === undefined || value === null ? "" : String(value);
  }

  async function pageCall(args: readonly string[], signal: AbortSignal): Promise<Printed> {
    const [windowId, place, limit, guard, address, js, poll, when, total, every] = args;
    if (!running()) return word("N");
    const limitS = Number(limit);
    let answer = "";
    try {
      const tab = tabOf(windowOf(windowId!), place!);
      if (guard !== "" && (await doJavaScript(tab, guard!, limitS)) !== "ok") return word("G");
      if (address !== "") await tab.session.send("Page.navigate", { url: address! });
      if (js !== "") answer = await doJavaScript(tab, js!, limitS);
    } catch (error) {
      const number = error instanceof OsaError ? error.number : -2700;
      return word(`E${number} ${error instanceof Error ? error.message : "failed"}`);
    }
    if (poll === "" || (when === "scheduled" && !answer.includes('"scheduled":true'))) return word(`R0 \n${answer}`);
    const pauseMs = secondsOf(every);
    const tries = Math.ceil(secondsOf(total) / pauseMs) + 2;
    for (let n = 0; n < tries && !signal.aborted; n++) {
      let polled: string;
      try {
        polled = await doJavaScript(tabOf(windowOf(windowId!), place!), poll!, 2);
      } catch (error) {
        const number = error instanceof OsaError ? error.number : -2700;
        return word(number === -1712 ? `RB \n${answer}` : `RE${number} \n${answer}`);
      }
      if (polled.startsWith("1")) return word(`R1 ${polled}\n${answer}`);
      if (polled === "T") return word(`RT T\n${answer}`);
      await pause(pauseMs);
    }
    return word(`RT \n${answer}`);
  }

  async function ready(seconds: string): Promise<Printed> {
    const end = Date.now() + secondsOf(seconds);
    while (sim.state !== "ready" && Date.now() < end) await pause(Math.min(50, end - Date.now()));
    return word(sim.state);
  }

  function startHidden(): Printed {
    if (sim.state === "closed") {
      sim.state = "starting";
      setTimeout(() => {
        if (sim.state === "starting") sim.state = "ready";
      }, sim.launchMs);
    }
    return { stdout: "" };
  }

  async function perform(script: SimScript, args: readonly string[], signal: AbortSignal): Promise<Printed> {
    try {
      await sim.beforeRun?.({ script, args });
      const raw = sim.printed.get(script);
      if (raw !== undefined) return word(raw);
      if (script === "ready") return await ready(args[0]!);
      if (script === "startHidden") return startHidden();
      if (script === "list") return await list(args[0]!);
      if (script === "open") return await open(args[0]!, args[1]!);
      if (script === "page") return await pageCall(args, signal);
      return await tabWork(script, args);
    } catch (error) {
      const number = error instanceof OsaError ? error.number : -2700;
      return { stdout: "", stderr: `<stdin>: execution error: Error: ${error instanceof Error ? error.message : "failed"} (${number})\n`, exitCode: 1 };
    }
  }

  const nameOf = (options: ProcessOptions): { script: SimScript; args: readonly string[] } => {
    if (options.file === OPEN && options.args.join(" ") === `-g -b ${SAFARI_ID}`) return { script: "startHidden", args: [] };
    const script = options.file === OSASCRIPT ? SCRIPTS.get(options.stdin ?? "") : undefined;
    if (script === undefined) throw new Error(`The simulated Safari knows no such program: ${options.file}`);
    return { script, args: options.args.slice(3) };
  };

  async function run(options: ProcessOptions): Promise<ProcessResult> {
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
    const { script, args } = nameOf(options);
    sim.runs.push({ script, args });
    const stop = new AbortController();
    const work = sim.hang.has(script) ? new Promise<never>(() => undefined) : perform(script, args, stop.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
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
      options.signal.removeEventListener("abort", onAbort!);
    }
  }

  const none = (): never => {
    throw new Error("The simulated Safari runs scripts only.");
  };
  const procs: Procs = { run, start: none, status: none, output: none, stop: none, list: none, stopAll: none, stopped: none };

  return Object.assign(sim, {
    procs,
    async personWindow(urls: readonly string[]) {
      const tabs = [];
      for (const url of urls) tabs.push(await newTab(url));
      const window: SimWindow = { id: nextWindow++, tabs, current: 1, minimised: false, zef: false };
      sim.windows.unshift(window);
      return window;
    },
    async addTab(window: SimWindow, url: string, place = window.tabs.length + 1) {
      window.tabs.splice(place - 1, 0, await newTab(url));
    },
    async closeTab(window: SimWindow, place: number) {
      const [tab] = window.tabs.splice(place - 1, 1);
      if (window.current > window.tabs.length) window.current = Math.max(1, window.tabs.length);
      if (tab) await dropTab(tab);
    },
    moveTab(window: SimWindow, from: number, to: number) {
      const [tab] = window.tabs.splice(from - 1, 1);
      window.tabs.splice(to - 1, 0, tab!);
    },
    async navigate(window: SimWindow, place: number, url: string) {
      const tab = window.tabs[place - 1]!;
      await tab.session.send("Page.navigate", { url });
      await loaded(tab);
    },
    async evaluate(window: SimWindow, place: number, expression: string) {
      const { result } = await window.tabs[place - 1]!.session.send("Runtime.evaluate", { expression, returnByValue: true });
      return result.value;
    },
    async alert(window: SimWindow, place: number) {
      const tab = window.tabs[place - 1]!;
      await tab.session.send("Runtime.evaluate", { expression: `setTimeout(() => alert("hold"), 0)` });
      for (let n = 0; n < 200 && !tab.dialog; n++) await pause(10);
    },
    async quit() {
      const tabs = sim.windows.flatMap((w) => w.tabs);
      sim.windows.splice(0);
      sim.state = "closed";
      await Promise.all(tabs.map(dropTab));
    },
    since: (mark: number) => sim.runs.slice(mark),
    byId: (id: number) => sim.windows.find((w) => w.id === id),
  });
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
