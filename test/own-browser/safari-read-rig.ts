// The Safari driver's reads and runs on the simulated Safari: a loopback site of small pages, the
// real scripting and page scripts above the simulated tabs, the Allow by the stand-in Mac helper,
// and a driver clock that the waits move forward while the operations' bounds wait for their stop.
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchTestChromium, type TestChromium } from "../chromium";
import { closeServer } from "../close-server";
import { createSafariScripting } from "../../src/main/own-browser/safari/applescript";
import { createSafariDriver, helperGrant, SAFARI_BOUNDS, SAFARI_LIMITS, type SafariDriver } from "../../src/main/own-browser/safari/driver";
import { READ_MS } from "../../src/main/own-browser/safari/driver/read";
import { RUN_EXTRA_MS } from "../../src/main/own-browser/safari/driver/run";
import type { DriverTab } from "../../src/main/own-browser/chrome-driver";
import type { CdpConnection } from "../../src/main/cdp";
import { serveSites } from "./rig";
import { createSafariSim, standInAllow, type SafariSim, type SimRun, type SimWindow, type StandInAllow } from "./safari-sim";

const LONG_NAME = "L".repeat(100);

const PAGES: Readonly<Record<string, string>> = {
  "/form": `<title>Form</title><h1>Welcome</h1>
<button onclick="document.getElementById('out').textContent='went'">Go</button><p id="out">waiting</p>
<a href="/other">Other</a> <input aria-label="Name"> <input type="password" aria-label="Secret">
<select aria-label="Colour"><option>Red</option><option>Blue</option></select> <input type="checkbox" aria-label="Agree">
<button>${LONG_NAME}</button> <button onclick="location.reload()">Reload</button> <button onclick="alert('hi')">Alert</button>
<div style="height:3000px"></div><p>Bottom</p>`,
  "/other": `<title>Other</title><p>other page</p>`,
  "/empty": `<title>Empty</title>`,
  "/robot": `<title>Check</title><p>Checking your browser</p><div class="cf-turnstile" style="width:300px;height:65px"></div>`,
  "/alerting": `<title>Alerting</title><script>alert("loaded")</script><p>after</p>`,
  // The page echoes what is typed in its password field in its words, title, a link and a plain field.
  "/echo": `<title>Sign in</title><input type="password" id="pw" aria-label="Password"><p id="said">nothing yet</p>
<a id="hint" href="/other">Hint</a> <input id="copy" aria-label="Copy"><button id="go">Go</button><script>
document.getElementById("pw").addEventListener("input", (event) => {
  const value = event.target.value;
  document.getElementById("said").textContent = "Your password: " + value.toUpperCase().replace(/ /g, "  ");
  document.getElementById("hint").href = "/other?hint=" + encodeURIComponent(value);
  document.getElementById("copy").value = value;
  document.getElementById("go").textContent = "Sign in as " + value;
  document.title = "Welcome " + value;
  history.replaceState(null, "", "/echo?hint=" + encodeURIComponent(value));
});
</script>${Array.from({ length: 60 }, (_, i) => `<p>filler line ${i}</p>`).join("")}`,
  "/long": `<title>Long</title>${Array.from({ length: 300 }, (_, i) => `<p>line ${i} of the long page</p>`).join("")}`,
};

export const LONG = LONG_NAME;

export interface Site {
  at(path: string): string;
  close(): Promise<void>;
}

export async function startSite(): Promise<Site> {
  const { server, url } = await serveSites(PAGES);
  return { at: (path) => url("127.0.0.1", path), close: () => closeServer(server) };
}

/** The driver's bounds of its operations wait for their stop; every other wait moves the clock on at once. */
const BOUNDS_MS: ReadonlySet<number> = new Set([SAFARI_BOUNDS.settingLookMs, SAFARI_BOUNDS.showMs, SAFARI_BOUNDS.closeMs, SAFARI_BOUNDS.tabsMs, SAFARI_BOUNDS.openMs, READ_MS, SAFARI_LIMITS.runMs + RUN_EXTRA_MS]);

export interface ReadRig {
  sim: SafariSim;
  driver: SafariDriver;
  allow: StandInAllow;
  lines: string[];
  /** Added to the wall clock the driver reads; `at`, when set, is the time it reads instead. */
  clock: { offset: number; at: number | null };
  /** Every short wait the driver asked, in ms. */
  waits: number[];
  /** A tab opened through the driver at the path, in the assistant's window. */
  open(path: string): Promise<DriverTab>;
  /** The assistant's window in the simulated Safari. */
  window(): SimWindow;
  dispose(): Promise<void>;
}

export function makeReadRig(connection: CdpConnection, site: Site): ReadRig {
  const sim = createSafariSim(connection, true);
  const allow = standInAllow("granted");
  const lines: string[] = [];
  const clock: ReadRig["clock"] = { offset: 0, at: null };
  const waits: number[] = [];
  const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      if (!BOUNDS_MS.has(ms)) {
        waits.push(ms);
        if (clock.at === null) clock.offset += ms;
        else clock.at += ms;
        return void setImmediate(resolve);
      }
      signal.addEventListener("abort", () => resolve(), { once: true });
    });
  const driver = createSafariDriver({
    scripting: createSafariScripting({ procs: sim.procs, installed: () => true }),
    grant: () => helperGrant(allow.helper),
    log: (line) => lines.push(line),
    now: () => clock.at ?? Date.now() + clock.offset,
    sleep,
  });
  return {
    sim,
    driver,
    allow,
    lines,
    clock,
    waits,
    open: (path) => driver.open(site.at(path)),
    window: () => sim.byId(driver.state.zefWindow!)!,
    async dispose() {
      await sim.quit();
      allow.dispose();
    },
  };
}

/** Page calls that ran the walker, with the node cap each asked. */
export const walkerCaps = (runs: readonly SimRun[]): number[] =>
  runs.flatMap((run) => {
    const cap = run.script === "page" ? /"maxNodes":(\d+)/.exec(run.args[5] ?? "") : null;
    return cap ? [Number(cap[1])] : [];
  });

/** The page calls that ran the actions script. */
export const actionRuns = (runs: readonly SimRun[]): SimRun[] => runs.filter((run) => run.script === "page" && (run.args[5] ?? "").includes('"op":'));

export interface ReadRigs {
  /** A fresh rig, disposed after the test. */
  rig(): ReadRig;
  /** The loopback site's address of the path. */
  at(path: string): string;
}

/** One Chromium and one site for the file's tests, and a rig a test. */
export function useReadRigs(): ReadRigs {
  let chromium: TestChromium | undefined;
  let site: Site | undefined;
  const rigs: ReadRig[] = [];
  beforeAll(async () => {
    chromium = await launchTestChromium();
    site = await startSite();
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
    await site?.close();
  });
  afterEach(async () => {
    for (const rig of rigs.splice(0)) await rig.dispose();
  });
  return {
    rig() {
      const made = makeReadRig(chromium!.connection, site!);
      rigs.push(made);
      return made;
    },
    at: (path) => site!.at(path),
  };
}
