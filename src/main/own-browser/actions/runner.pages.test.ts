import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CdpSession } from "../../cdp";
import { startSites, SITES, type Sites } from "../../../../test/app-world";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { engineRig, type EngineRig } from "../../../../test/own-browser/engine-rig";
import type { EngineOptions } from "../engine";
import { connectTestTransport, type SocketTransport } from "../socket-transport";
import type { CdpRecord } from "../tab-session";
import { STEP_LINES, type RunStep } from "./check";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

beforeAll(async () => {
  sites = await startSites();
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=${[...SITES, "newassets.hcaptcha.com"].map((host) => `MAP ${host} 127.0.0.1`).join(",")}`, "--site-per-process"] });
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page("a.test", "/one", `<title>One</title><h1>One</h1>`);
  sites.page("a.test", "/two", `<title>Two</title><h1>Two</h1>`);
  sites.page("a.test", "/framed", `<p>outer</p><iframe src="${sites.url("b.test", "/inner")}"></iframe>`);
  sites.page("b.test", "/inner", `<p>Only Inside</p>`);
  sites.page("a.test", "/check", `<p>Hello</p><iframe id="c" src="${sites.url("newassets.hcaptcha.com", "/captcha/v1/frame")}"></iframe>`);
  sites.page("newassets.hcaptcha.com", "/captcha/v1/frame", `<p>check</p>`);
  sites.page("a.test", "/reloads", `<p>Again</p><script>setTimeout(() => location.reload(), 300);</script>`);
  sites.page("a.test", "/endless", `<ul id="l"></ul><script>setInterval(() => { l.append(document.createElement("li")); scrollTo(0, document.body.scrollHeight); }, 150);</script>`);
  sites.page("a.test", "/busy", `<p id="p">0</p><script>setInterval(() => { p.textContent = String(Date.now()); }, 300);</script>`);
  sites.page(
    "a.test",
    "/hostile",
    `<p>Hostile words</p><script>
window.MutationObserver = function () { return { observe() {}, disconnect() {} }; };
window.requestAnimationFrame = () => 0;
Object.defineProperty(Document.prototype, "readyState", { get: () => "loading" });
Object.defineProperty(HTMLElement.prototype, "innerText", { get: () => "" });
</script>`,
  );
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

const rig = (options: Partial<EngineOptions> = {}, around?: (method: string, go: () => Promise<CdpRecord>) => Promise<CdpRecord>): EngineRig =>
  engineRig(transport, options, around && ((sent, go) => around(sent.method, go)));

async function loaded(r: EngineRig, path: string): Promise<number> {
  const tab = await transport.open(sites.url("a.test", path));
  await vi.waitFor(async () => expect((await r.engine.read(tab, {})).url).toContain(path), BROWSER_WAIT);
  return tab;
}

/** The test's own DevTools session on the tab: the person's hands. */
async function hands(tabId: number): Promise<CdpSession> {
  const target = (await transport.tabs()).find((tab) => tab.tabId === tabId)?.targetId ?? "";
  return chromium.connection.browser.attach(target);
}

async function click(person: CdpSession): Promise<void> {
  for (const type of ["mousePressed", "mouseReleased"] as const) await person.send("Input.dispatchMouseEvent", { type, x: 20, y: 20, button: "left", clickCount: 1 });
}

const url = (path: string, host = "a.test"): string => sites.url(host, path);

describe("runs of navigation and wait steps", () => {
  it("goes through the steps with one progress line each, then reads the page", async () => {
    const r = rig();
    const tab = await loaded(r, "/one");
    const lines: string[] = [];
    const steps: RunStep[] = [
      { do: "navigate", url: url("/two") },
      { do: "wait", for: "url", match: "/TWO" },
      { do: "back" },
      { do: "forward" },
      { do: "reload" },
      { do: "navigate", url: url("/framed") },
      { do: "wait", for: "text", match: "only   inside" },
      { do: "wait", for: "load", ms: 0 },
    ];
    const answer = await r.engine.run(tab, { steps }, undefined, (line) => lines.push(line));
    expect(answer.steps.map((step) => [step.ok, step.line])).toEqual([
      [true, `went to ${url("/two")}`],
      [true, `the address is ${url("/two")}`],
      [true, `went back to ${url("/one")}`],
      [true, `went forward to ${url("/two")}`],
      [true, "reloaded the page"],
      [true, `went to ${url("/framed")}`],
      [true, "the words showed"],
      [true, "the page finished loading"],
    ]);
    expect(lines).toEqual(answer.steps.map((step) => `step ${step.n}: ${step.line}`));
    expect(answer).toMatchObject({ done: 8, of: 8, stopped: null, personTook: false });
    expect(answer.page).toContain("outer");
    expect(r.engine.running()).toEqual([]);
  });

  it.each([
    ["idle on a page changing every 300 ms", "/busy", { do: "wait", for: "idle", ms: 1500 }, false, "The page was still changing after 1.5 s."],
    ["idle on an endless list", "/endless", { do: "wait", for: "idle", ms: 1000 }, false, "The page was still changing after 1 s."],
    ["idle on a quiet page", "/one", { do: "wait", for: "idle", ms: 3000 }, true, "the page stopped changing"],
    ["words gone that stay", "/one", { do: "wait", for: "gone", match: "one", ms: 250 }, false, "Those words were still on the page after 0.3 s."],
    ["a hostile page's words", "/hostile", { do: "wait", for: "text", match: "hostile words", ms: 1000 }, true, "the words showed"],
    ["a hostile page's load", "/hostile", { do: "wait", for: "load", ms: 0 }, true, "the page finished loading"],
    ["a hostile page's quiet", "/hostile", { do: "wait", for: "idle", ms: 3000 }, true, "the page stopped changing"],
  ] as const)("waits: %s", async (_name, path, step, ok, line) => {
    const r = rig();
    const tab = await loaded(r, path);
    const answer = await r.engine.run(tab, { steps: [step], read_after: "none" });
    expect(answer.steps[0]).toMatchObject({ ok, line, code: ok ? null : "timeout" });
  });

  it("waits time out its whole span, whatever the page does, and a Stop ends it", async () => {
    const r = rig();
    const tab = await loaded(r, "/busy");
    const waited = await r.engine.run(tab, { steps: [{ do: "wait", for: "time", ms: 700 }], read_after: "none" });
    expect(waited.steps[0]?.line).toBe("waited 0.7 s");
    const stop = new AbortController();
    const run = r.engine.run(tab, { steps: [{ do: "wait", for: "time", ms: 15000 }] }, stop.signal);
    setTimeout(() => stop.abort(), 100);
    expect((await run).stopped).toEqual({ n: 1, code: "stopped", line: "Stopped." });
  });

  it("answers no page and the dialog showing with read_after none, and a dialog step settles it", async () => {
    const r = rig();
    const tab = await loaded(r, "/one");
    const session = r.engine.tab(tab).session;
    await session.use(() => session.send(null, "Runtime.evaluate", { expression: `setTimeout(() => confirm("Sure?"), 10); 1` }));
    await vi.waitFor(() => expect(session.dialog()).not.toBeNull(), BROWSER_WAIT);
    const blocked = await r.engine.run(tab, { steps: [{ do: "wait", for: "load" }], read_after: "none" });
    expect(blocked).toMatchObject({ page: null, picture: null, dialog: { kind: "confirm", message: "Sure?" }, stopped: { n: 1, code: "dialog_open" } });
    const settled = await r.engine.run(tab, { steps: [{ do: "dialog", accept: false }], read_after: "none" });
    expect(settled.steps[0]?.line).toBe("dismissed the page's confirmation");
    expect(settled.dialog).toBeNull();
  });

  it("ends each step on a page that reloads itself with one of its fixed lines", async () => {
    const r = rig();
    const tab = await loaded(r, "/one");
    const steps: RunStep[] = [{ do: "navigate", url: url("/reloads") }, { do: "wait", for: "idle", ms: 1000 }, { do: "wait", for: "load", ms: 1000 }, { do: "navigate", url: url("/reloads") }];
    const answer = await r.engine.run(tab, { steps, read_after: "none" });
    const fixed = /^(went to \S+\/reloads(; it is still loading)?|the page stopped changing|The page was still changing after 1 s\.|the page finished loading|The page was still loading after 1 s\.)$/;
    for (const step of answer.steps) expect(step.line).toMatch(fixed);
    expect(answer.stopped?.code ?? "timeout").toBe("timeout");
  });
});

describe("the engine's side of a run", () => {
  it("answers busy behind a read, Stop at once with nothing started, and bad steps untouched", async () => {
    const r = rig();
    const tab = await loaded(r, "/one");
    let release = (): void => undefined;
    const read = r.engine.exclusive(tab, () => new Promise<void>((resolve) => (release = resolve)));
    const first = r.engine.run(tab, { steps: [{ do: "navigate", url: url("/two") }] });
    expect(() => r.engine.run(tab, { steps: [{ do: "reload" }] })).toThrow(expect.objectContaining({ code: "busy", message: "Zef is already running steps in that tab." }));
    const bad = await r.engine.run(tab + 1000, { steps: Array.from({ length: 13 }, () => ({ do: "reload" })) });
    expect(bad).toMatchObject({ of: 13, done: 0, stopped: { n: 1, code: "bad_input" } });
    expect(r.engine.tab(tab + 1000).session.isAttached()).toBe(false);
    void r.engine.stopAll();
    expect(await first).toMatchObject({ done: 0, steps: [{ n: 1, ok: false, code: "stopped", line: "Stopped." }] });
    release();
    await read;
    expect((await r.engine.read(tab, {})).url).toContain("/one");
  });

  it("says a navigate in flight at a Stop may have happened, and lets go of the tab at once", async () => {
    let hold: ((go: () => void) => void) | null = null;
    const r = rig({}, async (method, go) => {
      if (method !== "Page.navigate" || !hold) return go();
      await new Promise<void>((resolve) => hold?.(resolve));
      return go();
    });
    const tab = await loaded(r, "/one");
    const stop = new AbortController();
    hold = () => stop.abort();
    const answer = await r.engine.run(tab, { steps: [{ do: "wait", for: "time", ms: 0 }, { do: "navigate", url: url("/two?token=abcdef0123456789abcdef") }] }, stop.signal);
    expect(answer.uncertain).toBe(true);
    expect(answer.stopped?.line).toMatch(/^Stopped during step 2 \(navigate to http:\/\/a\.test:\d+\/two\?token=\S+\): it may have happened/);
    expect(answer.stopped?.line).not.toContain("abcdef0123456789abcdef");
    expect(answer.stopped).not.toHaveProperty("reason");
    expect(r.engine.tab(tab).session.isAttached()).toBe(false);
  });

  it.each([
    ["a closed tab", (r: EngineRig, tab: number) => void r.engine.forget(tab), "not_found", "The tab was closed."],
    ["an instance leaving", (r: EngineRig, tab: number) => r.fire(tab, "instance_gone"), "not_connected", "Zef lost its connection to the browser."],
    ["Chrome's Cancel", (r: EngineRig, tab: number) => r.fire(tab, "canceled_by_user"), "stopped", "Chrome's debugging bar was cancelled, so Zef stopped."],
  ])("stops a run in flight at %s", async (_name, end, code, line) => {
    const r = rig();
    const tab = await loaded(r, "/one");
    const run = r.engine.run(tab, { steps: [{ do: "wait", for: "time", ms: 15000 }] });
    await vi.waitFor(() => expect(r.engine.tab(tab).session.isAttached()).toBe(true), BROWSER_WAIT);
    end(r, tab);
    expect((await run).stopped).toEqual({ n: 1, code, line });
  });

  it("fails step 1 timeout after a wait past the bound and still reads", async () => {
    const r = rig({ runMs: 200 });
    const tab = await loaded(r, "/one");
    let release = (): void => undefined;
    void r.engine.exclusive(tab, () => new Promise<void>((resolve) => (release = resolve)));
    const run = r.engine.run(tab, { steps: [{ do: "reload" }] });
    setTimeout(() => release(), 400);
    const answer = await run;
    expect(answer.stopped).toMatchObject({ n: 1, code: "timeout" });
    expect(answer.page).toContain("One");
  });
});

describe("the person's input", () => {
  it("takes the tab back with a click during a wait", async () => {
    const r = rig();
    const tab = await loaded(r, "/one");
    const person = await hands(tab);
    const run = r.engine.run(tab, { steps: [{ do: "wait", for: "time", ms: 10000 }, { do: "reload" }] });
    await vi.waitFor(() => expect(r.engine.tab(tab).session.isAttached()).toBe(true), BROWSER_WAIT);
    await click(person);
    const answer = await run;
    expect(answer).toMatchObject({ personTook: true, done: 0, stopped: { n: 1, code: "person_active", line: STEP_LINES.person } });
    expect(answer.page?.split("\n")[1]).toBe(STEP_LINES.taken);
    // The let-go goes out at the take without the answer waiting for it.
    await vi.waitFor(() => expect(r.detached).toContainEqual([tab, "person"]), BROWSER_WAIT);
  });

  it("answers a click in the last step's time as taken after the steps", async () => {
    const r = rig();
    const tab = await loaded(r, "/one");
    const person = await hands(tab);
    await click(person);
    const answer = await r.engine.run(tab, { steps: [{ do: "wait", for: "load", ms: 0 }] });
    expect(answer).toMatchObject({ personTook: true, done: 1, stopped: { n: 2, code: "person_active" } });
  });
});

describe("a robot check the person clears", () => {
  it("hands the tab over and answers robot_check at the bound, attaching only to look", async () => {
    const r = rig();
    const tab = await transport.open(url("/check"));
    await vi.waitFor(async () => expect((await r.engine.read(tab, {})).robotCheck).not.toBeNull(), BROWSER_WAIT);
    const answer = await r.engine.run(tab, { steps: [{ do: "wait", for: "robot_check_cleared", ms: 600 }] });
    expect(answer.stopped).toMatchObject({ n: 1, code: "robot_check" });
    expect(answer.robotCheck).toMatchObject({ kind: "hcaptcha" });
    expect(answer.page).toBeNull();
    expect(r.engine.held()).toEqual([tab]);
    expect(r.engine.tab(tab).session.isAttached()).toBe(false);
  });

  it("ends the hold once the check is gone for good", async () => {
    const r = rig();
    const tab = await transport.open(url("/check"));
    await vi.waitFor(async () => expect((await r.engine.read(tab, {})).robotCheck).not.toBeNull(), BROWSER_WAIT);
    const person = await hands(tab);
    const run = r.engine.run(tab, { steps: [{ do: "wait", for: "robot_check_cleared", ms: 10000 }], read_after: "none" });
    await person.send("Runtime.evaluate", { expression: `document.getElementById("c").remove()` });
    r.engine.tabChanged(tab);
    const answer = await run;
    expect(answer.steps[0]).toMatchObject({ ok: true, line: "the robot check is gone" });
    expect(r.engine.held()).toEqual([]);
  });
});
