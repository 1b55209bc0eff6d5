// The overlay page in the guide's own overlay windows on the Chromium host, on a held clock.
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../../test/chromium";
import { startTestHost } from "../../../../../test/test-host";
import { dataAddress } from "../../../agent-browser/pages/own-pages";
import { BRAND_GOLD } from "../../../config";
import type { Host } from "../../../host/host";
import type { HostWebContents } from "../../../host/web-contents";
import type { HostBrowserWindow } from "../../../host/windows";
import { guideWindowOptions } from "./index";
import { GUIDE_COLORS, GUIDE_TITLE, guidePageHtml } from "./overlay-page";

let chromium: TestChromium;
let host: Host;
let folder: string;
let server: Server;
let hits = 0;
beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-guide-page-" }));
  server = createServer((_q, r) => { hits += 1; r.end("x"); });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
});
afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// An overlay window of the display, its motion preference set before the page loads.
async function openPage(reduced = false, held = true) {
  const window = new host.services.BrowserWindow(guideWindowOptions({ x: 0, y: 0, width: 1440, height: 900 }, "darwin")) as unknown as HostBrowserWindow;
  const contents = window.webContents as unknown as HostWebContents;
  await contents.whenMade();
  const page = contents.protocolSession()!;
  await page.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-reduced-motion", value: reduced ? "reduce" : "no-preference" }] });
  await window.loadURL(dataAddress(guidePageHtml()));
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
    // The ring closes from one perimeter (2 × (72 + 32)) to nothing as the head lands.
    const closing = await run(`document.getAnimations().filter((a) => a.effect.target.parentNode.id === "ring")
      .map((a) => [a.effect.getComputedTiming().duration, a.effect.getKeyframes().map((k) => k.strokeDashoffset)])`);
    expect(closing).toEqual([[220, ["208", "0"]], [220, ["208", "0"]], [220, ["208", "0"]]]);
  });

  it("shows a flight 1000 ms late at once, glinting 350 ms later", async () => {
    const { run, advance } = await openPage();
    await run(call(frame(), "1000"));
    expect((await run<State>(STATE)).anims.filter((a) => a.target !== "card")).toEqual([]);
    await advance(349);
    expect((await run<State>(STATE)).anims.some((a) => a.target === "glint")).toBe(false);
    await advance(2);
    // The next run is a fresh animation 3,200 ms after the first, and not before.
    await run(`document.getAnimations().forEach((a) => { a.id = "first"; })`);
    const fresh = `document.getAnimations().filter((a) => a.effect.target.id === "glint" && a.id !== "first").length`;
    await advance(3198);
    expect(await run(fresh)).toBe(0);
    await advance(2);
    expect(await run(fresh)).toBe(1);
  });

  it("moves nothing under reduced motion but the closing fade, and starts no glint when done", async () => {
    const still = await openPage(true);
    await still.run(call(frame()));
    await still.advance(2000);
    const st = await still.run<State>(STATE);
    expect(st.anims).toEqual([]);
    expect(st.parts).toEqual(expect.arrayContaining(["body", "ring", "head", "mark", "rim"]));
    const moving = await openPage();
    const at = await moving.run<number>(call(frame(), "1000"));
    await moving.run(call(frame({ flightAt: at, done: true })));
    await moving.advance(4000);
    const done = await moving.run<State>(STATE);
    expect(done.anims.some((a) => a.target === "glint")).toBe(false);
    expect(done.parts).not.toContain("glint");
  });

  it.each([
    ["4 pt high grows to 16 with radius 8", rect(420, 98, 60, 4), "M422 92H478", 16],
    ["8 pt high takes radius 10", rect(420, 96, 60, 8), "M424 90H476", 20],
  ])("rings a rectangle %s", async (_name, ring, start, height) => {
    const { run } = await openPage(true);
    await run(call(frame({ scene: scene({ ring }) })));
    const got = await run<[string, number]>(`(() => { const p = document.querySelector("#ring path"); return [p.getAttribute("d"), p.getBBox().height]; })()`);
    expect(got[0].startsWith(start)).toBe(true);
    expect(got[1]).toBe(height);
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

  const LONG = "Find Holvane in the list and turn its switch on, then come back to this window.";
  const CARD = `(() => { const c = document.getElementById("card"); const r = c.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, styled: c.style.width }; })()`;
  interface Box { x: number; y: number; width: number; height: number; styled: string }
  // Each case: the display, window, spot and flight, and where the card must stand given its own size.
  it.each<[string, object, (b: Box) => Partial<Box>]>([
    ["above the spot when the arrow heads up", { spot: rect(520, 400, 60, 20), angle: -90 }, (b) => ({ y: Math.round(386 - b.height) })],
    ["left of the window when the arrow heads left", { spot: rect(520, 200, 60, 20), angle: 180, window: rect(500, 50, 500, 400) }, (b) => ({ x: 486 - b.width })],
    // Heading down but no room below; above is the arrow's own tail, so the window's side wins.
    ["off the arrow's tail", { spot: rect(520, 780, 60, 20), tip: { x: 550, y: 780 }, angle: 90, window: rect(300, 700, 500, 150) }, () => ({ x: 814 })],
    // Too wide beside a window 250 from the left edge: narrowed to 250 − 22.
    ["narrowed to the room left", { spot: rect(700, 20, 60, 860), window: rect(250, 10, 1050, 880) }, () => ({ x: 8, width: 228, styled: "228px" })],
    // 200 from the edge leaves 178: no narrowing, the nearest clear corner instead.
    ["in the nearest clear corner", { display: rect(0, 0, 1440, 200), spot: rect(400, 50, 60, 80), angle: 90, tip: { x: 430, y: 50 }, window: rect(200, 10, 1100, 180) }, () => ({ x: 8, y: 8, width: 340 })],
    ["pulled on screen below the spot", { display: rect(0, 0, 600, 200), spot: rect(150, 50, 300, 80), angle: 90, tip: { x: 300, y: 50 }, window: null }, (b) => ({ x: 130, y: Math.round(192 - b.height) })],
  ])("places the card %s", async (_name, c, where) => {
    const o = c as { display?: object; spot: ReturnType<typeof rect>; angle?: number; tip?: object; window?: object | null };
    const { run } = await openPage(true);
    const spot = o.spot;
    const tip = o.tip ?? { x: spot.x, y: spot.y + spot.height / 2 };
    await run(call(frame({
      display: o.display ?? rect(0, 0, 1440, 900),
      scene: scene({ spot, ring: spot, line: LONG, window: o.window === undefined ? rect(300, 50, 500, 400) : o.window }),
      flight: { ...FLIGHT, tip, angle: o.angle ?? 0 },
    })));
    const box = await run<Box>(CARD);
    expect(box).toMatchObject(where(box));
  });

  it("fades the card in and out, and not under reduced motion", async () => {
    const fading = await openPage();
    const at = await fading.run<number>(call(frame(), "1000"));
    const fadeIn = (await fading.run<State>(STATE)).anims.filter((a) => a.target === "card").map((a) => a.end);
    expect(fadeIn).toEqual([180]);
    await fading.run(call(frame({ flightAt: at, card: false })));
    const out = `document.getAnimations().filter((a) => a.effect.target.id === "card")`;
    expect(await fading.run(`${out}.map((a) => [a.effect.getComputedTiming().duration, a.effect.getKeyframes().map((k) => k.opacity)])`)).toEqual([[180, ["1", "0"]]]);
    await fading.advance(179);
    expect((await fading.run<State>(STATE)).card).toBe(true);
    await fading.advance(2);
    expect((await fading.run<State>(STATE)).card).toBe(false);
    const still = await openPage(true);
    await still.run(call(frame()));
    expect((await still.run<State>(STATE)).anims.filter((a) => a.target === "card")).toEqual([]);
  });

  it("uses the brand's gold for the head's metal", () => {
    const html = guidePageHtml();
    const stops = [...html.matchAll(/<stop offset="([^"]+)" stop-color="([^"]+)"/g)].map((m) => ({ at: Number(m[1]), color: m[2] }));
    expect(stops).toEqual(BRAND_GOLD.material.map((s) => ({ at: s.at, color: s.color })));
  });

  it("strokes the body bright and highlight gold over ink", async () => {
    const { run } = await openPage(true);
    expect(await run(`Array.from(document.querySelectorAll("#body path")).map((p) => p.getAttribute("stroke"))`))
      .toEqual([BRAND_GOLD.bright, GUIDE_COLORS.ink, BRAND_GOLD.bright, BRAND_GOLD.highlight]);
  });
});
