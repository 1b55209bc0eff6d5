// What the simulated Safari prints for each fixed script, worked on its one state record: the JXA
// scripts' JSON and words, and the page script's guard, address, script and poll run in the tab's
// Chromium page, answered in its "N", "G", "E" and "R" forms.
import type { CdpSession } from "../../src/main/cdp";
import { asciiOnly } from "../../src/main/own-browser/safari/answers";
import { SAFARI_ID } from "../../src/main/own-browser/safari/scripts";

export type SimScript = "ready" | "startHidden" | "list" | "open" | "select" | "close" | "show" | "page";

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
}

export interface SimRun {
  readonly script: SimScript;
  readonly args: readonly string[];
}

/** The simulated Safari's state, as the tests see and set it. */
export interface SimState {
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
}

export interface SimCore {
  readonly sim: SimState;
  readonly browser: CdpSession;
  nextWindow: number;
}

export interface Printed {
  stdout: string;
  stderr?: string;
  exitCode?: number;
}

export class OsaError extends Error {
  constructor(
    readonly number: number,
    message = `Error ${number}`,
  ) {
    super(message);
  }
}

const jsonAnswer = (value: unknown): Printed => ({ stdout: `${asciiOnly(JSON.stringify(value))}\n` });
const word = (text: string): Printed => ({ stdout: `${text}\n` });
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const secondsOf = (text: string | undefined): number => Number(text ?? "0") * 1000;
const numberOf = (error: unknown): number => (error instanceof OsaError ? error.number : -2700);

/** Waits for the page to finish loading, two seconds at most. */
export async function loaded(tab: SimTab): Promise<void> {
  for (let n = 0; n < 100; n++) {
    const { result } = await tab.session.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
    if (result.value === "complete") return;
    await pause(20);
  }
}

/** A new tab; Safari's own open answers before the page loads, the person's tabs once loaded. */
export async function newTab(core: SimCore, url: string, wait = true): Promise<SimTab> {
  const { browserContextId } = await core.browser.send("Target.createBrowserContext", { disposeOnDetach: true });
  const { targetId } = await core.browser.send("Target.createTarget", { url, browserContextId });
  const session = await core.browser.attach(targetId);
  const tab: SimTab = { targetId, contextId: browserContextId, session, dialog: false };
  session.on("Page.javascriptDialogOpening", () => void (tab.dialog = true));
  session.on("Page.javascriptDialogClosed", () => void (tab.dialog = false));
  await session.send("Page.enable");
  if (wait) await loaded(tab);
  return tab;
}

export async function dropTab(core: SimCore, tab: SimTab): Promise<void> {
  await core.browser.send("Target.closeTarget", { targetId: tab.targetId }).catch(() => undefined);
  await core.browser.send("Target.disposeBrowserContext", { browserContextId: tab.contextId }).catch(() => undefined);
}

function windowOf(core: SimCore, id: string): SimWindow {
  const window = core.sim.windows.find((w) => w.id === Number(id));
  if (!window) throw new OsaError(-1728);
  return window;
}

function tabOf(window: SimWindow, place: string): SimTab {
  const tab = window.tabs[Number(place) - 1];
  if (!tab) throw new OsaError(-1719);
  return tab;
}

async function tabInfo(core: SimCore, tab: SimTab): Promise<{ url: string; title: string }> {
  const { targetInfo } = await core.browser.send("Target.getTargetInfo", { targetId: tab.targetId });
  // Chromium names an untitled page by its address; Safari gives no title.
  const untitled = targetInfo.title === targetInfo.url || targetInfo.url.endsWith(`//${targetInfo.title}`);
  return { url: targetInfo.url, title: untitled ? "" : targetInfo.title };
}

async function list(core: SimCore, wanted: string): Promise<Printed> {
  if (core.sim.state === "closed") return jsonAnswer({ running: false, windows: [] });
  const windows = [];
  for (const [i, window] of core.sim.windows.entries()) {
    if ((wanted !== "" && window.id !== Number(wanted)) || window.tabs.length === 0) continue;
    const tabs = await Promise.all(window.tabs.map((tab) => tabInfo(core, tab)));
    windows.push({ id: window.id, index: i + 1, current: window.current, tabs });
  }
  return jsonAnswer({ running: true, windows });
}

async function open(core: SimCore, wanted: string, address: string): Promise<Printed> {
  const { sim } = core;
  if (sim.state === "closed") return jsonAnswer({ running: false });
  const before = sim.front;
  let window = wanted === "" ? undefined : sim.windows.find((w) => w.id === Number(wanted));
  const made = window === undefined;
  if (window) {
    window.tabs.push(await newTab(core, address, false));
    window.current = window.tabs.length;
  } else {
    window = { id: core.nextWindow++, tabs: [await newTab(core, address, false)], current: 1, minimised: false };
    // Behind the person's own windows.
    sim.windows.push(window);
  }
  const jumped = sim.jump !== null && before !== SAFARI_ID;
  if (jumped) sim.front = sim.jump === "restored" ? before : SAFARI_ID;
  return jsonAnswer({ running: true, window: window.id, index: made ? 1 : window.tabs.length, made, jumped, restored: jumped && sim.jump === "restored" });
}

async function closeAt(core: SimCore, window: SimWindow, place: number, address: string): Promise<Printed> {
  const tab = window.tabs[place - 1]!;
  if ((await tabInfo(core, tab)).url !== address) return word("moved");
  window.tabs.splice(place - 1, 1);
  window.current = Math.min(Math.max(1, window.current > place ? window.current - 1 : window.current), window.tabs.length);
  await dropTab(core, tab);
  if (window.tabs.length === 0) core.sim.windows.splice(core.sim.windows.indexOf(window), 1);
  return word("ok");
}

async function tabWork(core: SimCore, script: SimScript, args: readonly string[]): Promise<Printed> {
  const { sim } = core;
  if (sim.state === "closed") return word("N");
  const window = windowOf(core, args[0]!);
  const place = window.tabs.indexOf(tabOf(window, args[1]!)) + 1;
  if (script === "close") return closeAt(core, window, place, args[2]!);
  window.current = place;
  if (script === "show") {
    window.minimised = false;
    sim.windows.splice(sim.windows.indexOf(window), 1);
    sim.windows.unshift(window);
    sim.front = SAFARI_ID;
  }
  return word("ok");
}

const CONTEXT_GONE = /cannot find context with specified id|execution context was destroyed|cannot find default execution context|inspected target navigated/i;

/** One `do JavaScript`, bound to `limitS` seconds as an Apple Event; a dialog holds it past its bound at once. */
async function doJavaScript(core: SimCore, tab: SimTab, expression: string, limitS: number): Promise<string> {
  if (!core.sim.setting) throw new OsaError(8, "You must enable 'Allow JavaScript from Apple Events' in the Developer section of Safari Settings to use 'do JavaScript'.");
  if (tab.dialog) throw new OsaError(-1712);
  const evaluate = () => tab.session.send("Runtime.evaluate", { expression, returnByValue: true });
  // Safari runs the script in whatever document the tab holds: one cut off as the tab moves on to
  // its next page runs in that page.
  const evaluated = evaluate().catch((error: unknown) => {
    if (CONTEXT_GONE.test(String(error))) return evaluate();
    throw error;
  });
  const done = await Promise.race([evaluated, pause(limitS * 1000).then(() => "late" as const)]);
  if (done === "late") throw new OsaError(-1712);
  if (done.exceptionDetails) return "";
  const value: unknown = done.result.value;
  return value === undefined || value === null ? "" : String(value);
}

async function pollPage(core: SimCore, args: readonly string[], answer: string, signal: AbortSignal): Promise<Printed> {
  const [windowId, place, , , , , poll, , total, every] = args;
  const pauseMs = secondsOf(every);
  const tries = Math.ceil(secondsOf(total) / pauseMs) + 2;
  for (let n = 0; n < tries && !signal.aborted; n++) {
    let polled: string;
    try {
      polled = await doJavaScript(core, tabOf(windowOf(core, windowId!), place!), poll!, 2);
    } catch (error) {
      const number = numberOf(error);
      return word(number === -1712 ? `RB \n${answer}` : `RE${number} \n${answer}`);
    }
    if (polled.startsWith("1")) return word(`R1 ${polled}\n${answer}`);
    if (polled === "T") return word(`RT T\n${answer}`);
    await pause(pauseMs);
  }
  return word(`RT \n${answer}`);
}

async function pageCall(core: SimCore, args: readonly string[], signal: AbortSignal): Promise<Printed> {
  const [windowId, place, limit, guard, address, js, poll, when] = args;
  if (core.sim.state === "closed") return word("N");
  let answer = "";
  try {
    const tab = tabOf(windowOf(core, windowId!), place!);
    if (guard !== "" && (await doJavaScript(core, tab, guard!, Number(limit))) !== "ok") return word("G");
    if (address !== "") await tab.session.send("Page.navigate", { url: address! });
    if (js !== "") answer = await doJavaScript(core, tab, js!, Number(limit));
  } catch (error) {
    return word(`E${numberOf(error)} ${error instanceof Error ? error.message : "failed"}`);
  }
  if (poll === "" || (when === "scheduled" && !answer.includes('"scheduled":true'))) return word(`R0 \n${answer}`);
  return pollPage(core, args, answer, signal);
}

async function ready(core: SimCore, seconds: string): Promise<Printed> {
  const end = Date.now() + secondsOf(seconds);
  while (core.sim.state !== "ready" && Date.now() < end) await pause(Math.min(50, end - Date.now()));
  return word(core.sim.state);
}

function startHidden(core: SimCore): Printed {
  const { sim } = core;
  if (sim.state === "closed") {
    sim.state = "starting";
    setTimeout(() => {
      if (sim.state === "starting") sim.state = "ready";
    }, sim.launchMs);
  }
  return { stdout: "" };
}

/** What osascript, or open, would print for the script. */
export async function perform(core: SimCore, script: SimScript, args: readonly string[], signal: AbortSignal): Promise<Printed> {
  try {
    await core.sim.beforeRun?.({ script, args });
    const raw = core.sim.printed.get(script);
    if (raw !== undefined) return word(raw);
    if (script === "ready") return await ready(core, args[0]!);
    if (script === "startHidden") return startHidden(core);
    if (script === "list") return await list(core, args[0]!);
    if (script === "open") return await open(core, args[0]!, args[1]!);
    if (script === "page") return await pageCall(core, args, signal);
    return await tabWork(core, script, args);
  } catch (error) {
    const message = error instanceof Error ? error.message : "failed";
    return { stdout: "", stderr: `<stdin>: execution error: Error: ${message} (${numberOf(error)})\n`, exitCode: 1 };
  }
}
