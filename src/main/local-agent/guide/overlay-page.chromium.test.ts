// The overlay page as a real page in headless Chromium, on a held clock.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { dataAddress } from "../../agent-browser/pages/own-pages";
import { BRAND_GOLD } from "../../config";
import { GUIDE_TITLE, guidePageHtml } from "./overlay-page";

let chromium: TestChromium;
let server: Server;
let hits = 0;
beforeAll(async () => {
  chromium = await launchTestChromium();
  server = createServer((_q, r) => { hits += 1; r.end("x"); });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
});
afterAll(async () => {
  await chromium?.close();
  server?.close();
});

async function openPage(reduced = false, held = true) {
  const page = await chromium.newPage("about:blank");
  await page.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: reduced ? "reduce" : "no-preference" }] });
  await page.send("Page.enable");
  const loaded = new Promise<void>((done) => { const off = page.on("Page.loadEventFired", () => { off(); done(); }); });
  await page.send("Page.navigate", { url: dataAddress(guidePageHtml()) });
  await loaded;
  if (held) await page.send("Emulation.setVirtualTimePolicy", { policy: "pause" });
  const run = async <T>(expression: string): Promise<T> => {
    const r = await page.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
    return r.result.value as T;
  };
  const advance = async (ms: number) => {
    const done = new Promise<void>((ok) => { const off = page.on("Emulation.virtualTimeBudgetExpired", () => { off(); ok(); }); });
    await page.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget: ms });
    await done;
  };
  return { run, advance };
}

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const FLIGHT = { d: "M100 100 L400 100", start: { x: 100, y: 100 }, tip: { x: 400, y: 100 }, angle: 0, length: 300 };
const scene = (over: object = {}) => ({ step: "settings", spot: rect(420, 90, 60, 20), ring: rect(420, 90, 60, 20), window: rect(300, 50, 500, 400), line: "Turn on <b>Holvane</b>.", exact: true, ...over });
const frame = (over: object = {}) => ({ display: rect(0, 0, 1440, 900), scene: scene(), flight: FLIGHT, flightAt: 0, card: true, ...over });
const call = (f: object, at = "0") => `(() => { const f = ${JSON.stringify(f)}; f.flightAt = f.flightAt === 0 ? Date.now() - ${at} : f.flightAt; guide(f); return f.flightAt; })()`;
const STATE = `(() => { const $ = (i) => document.getElementById(i); const vis = (i) => $(i).style.display !== "none";
  return { dim: $("dim").getAttribute("d"), soft: $("soft").getAttribute("d"), card: vis("card"), line: $("line").textContent, lineHtml: $("line").innerHTML,
    parts: ["body", "ring", "head", "glint", "mark", "rim"].filter(vis), transform: $("card").style.transform,
    anims: document.getAnimations().map((a) => ({ t: a.currentTime, end: a.effect.getComputedTiming().endTime, target: a.effect.target.id || a.effect.target.parentNode.id })) }; })()`;
interface State { dim: string; soft: string; card: boolean; line: string; lineHtml: string; parts: string[]; transform: string; anims: { t: number; end: number; target: string }[] }

describe("the overlay page", () => {
  it("keeps to its own policy and title", async () => {
    const { run } = await openPage(false, false);
    const port = (server.address() as AddressInfo).port;
    // Each blocked load is reported as a policy violation; all three arrive before any request could.
    const blocked = await run<string[]>(`new Promise((done) => { const seen = [];
      document.addEventListener("securitypolicyviolation", (e) => { seen.push(e.effectiveDirective); if (seen.length === 3) done(seen.sort()); });
      const u = "http://127.0.0.1:${port}/"; const i = new Image(); i.src = u; document.body.append(i);
      fetch(u).catch(() => {}); const f = document.createElement("form"); f.action = u; f.method = "post"; document.body.append(f); f.submit(); })`);
    expect(blocked).toEqual(["connect-src", "form-action", "img-src"]);
    expect(hits).toBe(0);
    expect(await run(`[document.title, document.querySelector("base")]`)).toEqual([GUIDE_TITLE, null]);
  });

  it("dims the whole display with no scene and shows the card alone for a notice", async () => {
    const { run } = await openPage();
    await run(call(frame({ scene: null, flight: null })));
    const none = await run<State>(STATE);
    expect(none).toMatchObject({ dim: expect.stringMatching(/^M0 0H1440/), soft: "", card: false, parts: [] });
    await run(call(frame({ scene: scene({ step: "notice", window: null }), flight: null })));
    expect(await run<State>(STATE)).toMatchObject({ dim: "", soft: "", card: true, parts: [], line: "Turn on <b>Holvane</b>.", lineHtml: "Turn on &lt;b&gt;Holvane&lt;/b&gt;." });
  });

  it("joins a late draw where it stands and lands when it ends", async () => {
    const { run, advance } = await openPage();
    // Read in the same task as the call, before the page's timeline moves on.
    const drawing = (await run<State>(`(${call(frame(), "400")}, ${STATE})`)).anims.filter((a) => a.end === 1000);
    expect(drawing.length).toBe(4);
    for (const a of drawing) expect(a.t).toBe(400);
    await advance(599);
    expect((await run<State>(STATE)).parts).not.toContain("head");
    await advance(2);
    const landed = await run<State>(STATE);
    expect(landed.parts).toEqual(expect.arrayContaining(["body", "ring", "head", "mark", "rim"]));
    expect(landed.anims.some((a) => a.target === "land")).toBe(true);
  });

  it("shows a flight 1000 ms late at once, glinting 350 ms later", async () => {
    const { run, advance } = await openPage();
    await run(call(frame(), "1000"));
    expect((await run<State>(STATE)).anims.filter((a) => a.target !== "card")).toEqual([]);
    await advance(349);
    expect((await run<State>(STATE)).anims.some((a) => a.target === "glint")).toBe(false);
    await advance(2);
    expect((await run<State>(STATE)).anims.some((a) => a.target === "glint")).toBe(true);
  });

  it("grows the ring of a 4 pt rectangle to 16 high with radius 8", async () => {
    const { run } = await openPage(true);
    await run(call(frame({ scene: scene({ ring: rect(420, 98, 60, 4) }) })));
    const d = await run<string>(`document.querySelector("#ring path").getAttribute("d")`);
    expect(d.startsWith("M422 92H")).toBe(true);
  });

  it.each([
    ["a window its own spot", rect(420, 90, 62, 22), "M425 87H475", ""],
    ["a larger window", rect(300, 50, 500, 400), "M312 50H788", "M312 50H788"],
  ])("cuts the dim's hole for %s", async (_name, window, hole, soft) => {
    const { run } = await openPage(true);
    await run(call(frame({ scene: scene({ window }) })));
    const st = await run<State>(STATE);
    expect(st.dim.slice(st.dim.indexOf("Z") + 1).startsWith(hole)).toBe(true);
    expect(st.soft.startsWith(soft)).toBe(true);
  });

  it("draws each display's share and the card only where asked", async () => {
    const [left, right] = [await openPage(true), await openPage(true)];
    const f = frame({ flightAt: 5 });
    await left.run(call({ ...f, card: false }));
    await right.run(call({ ...f, display: rect(-1440, 0, 1440, 900), card: true }));
    const [a, b] = [await left.run<State>(STATE), await right.run<State>(STATE)];
    expect([a.card, b.card]).toEqual([false, true]);
    const shift = (p: { run: typeof left.run }) => p.run<string>(`document.getElementById("world").getAttribute("transform")`);
    expect([await shift(left), await shift(right)]).toEqual(["translate(0 0)", "translate(1440 0)"]);
  });

  it("fades all but the dims and card in the closing moment, even under reduced motion", async () => {
    const { run } = await openPage(true);
    await run(call(frame({ flightAt: 5 })));
    await run(call(frame({ flightAt: 5, done: true })));
    const st = await run<State>(STATE);
    expect(st.card).toBe(true);
    expect(st.dim).toContain("Z");
    const fades = st.anims.filter((a) => a.end === 420).map((a) => a.target).sort();
    expect(fades).toEqual(["body", "head", "mark", "rim", "ring"]);
    expect(st.parts).not.toContain("glint");
  });

  it("moves the path during a draw without restarting it, and after it without a second landing", async () => {
    const { run, advance } = await openPage();
    await run(call(frame({ flightAt: 1 }), "0"));
    const at = await run<number>(`(${call(frame(), "300")})`);
    // The draw's own animations, tagged, must be the ones still running after the move.
    await run(`document.getAnimations().forEach((a) => { a.id = "first"; })`);
    await run(call(frame({ flightAt: at, flight: { ...FLIGHT, d: "M100 100 L400 120" } })));
    expect(await run(`document.getAnimations().filter((a) => a.effect.getComputedTiming().endTime === 1000).map((a) => a.id)`))
      .toEqual(["first", "first", "first", "first"]);
    expect(await run(`document.querySelector("#body path").getAttribute("d")`)).toBe("M100 100 L400 120");
    await advance(800);
    await run(call(frame({ flightAt: at, flight: { ...FLIGHT, d: "M100 100 L400 140" } })));
    expect((await run<State>(STATE)).anims.filter((a) => a.target === "land").length).toBe(1);
  });

  it.each([
    ["below a spot with room under it", rect(300, 50, 500, 400), rect(520, 90, 60, 20), 90, "below"],
    ["right of the window when the arrow heads right", rect(300, 50, 500, 400), rect(520, 200, 60, 20), 0, "right"],
  ])("places the card %s", async (_name, window, spot, angle, side) => {
    const { run } = await openPage(true);
    const tip = { x: spot.x + 30, y: spot.y };
    await run(call(frame({ scene: scene({ window, spot, ring: spot }), flight: { ...FLIGHT, tip, angle } })));
    const box = await run<{ x: number; y: number; width: number; height: number }>(`(() => { const r = document.getElementById("card").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
    if (side === "below") expect(box.y).toBe(Math.round(spot.y + spot.height + 14));
    else expect(box.x).toBe(window.x + window.width + 14);
  });

  it("uses the brand's gold for the head's metal", () => {
    const html = guidePageHtml();
    const stops = [...html.matchAll(/<stop offset="([^"]+)" stop-color="([^"]+)"/g)].map((m) => ({ at: Number(m[1]), color: m[2] }));
    expect(stops).toEqual(BRAND_GOLD.material.map((s) => ({ at: s.at, color: s.color })));
  });
});
