// The app world's wheel reports and the top world's owner wheel over cross-site frames, in real
// headless Chromium laid out at half scale.
//
// Headless Chromium scaled with the viewport clip of `Emulation.setDeviceMetricsOverride` routes a
// wheel by the scaled point but hands the top page the unscaled one, so a wheel whose scaled point
// misses every out-of-process frame reaches the top document at the owner element, as the shell
// hands it a wheel over a cross-site frame drawn below scale 1. The points below are chosen so.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchSiteChromium, startSites, worldPage, type Sites, type WorldPage } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import { readWheelOver } from "./generation";
import { WHEEL_PAYLOAD } from "./world";

// The standard owner: drawn box x 100..530, y 20..350; content box x 115..515, y 35..335.
const OWNER = "position:absolute;left:100px;top:20px;width:400px;height:300px;border:10px solid #888;padding:5px";
const INSIDE = { x: 300, y: 200 };

// The page's own wheel listener, on the window in the capture phase: it sees whatever the world lets through.
const LISTENER = `<script>window.seen = []; window.onSeen = (e) => seen.push(e.defaultPrevented); addEventListener("wheel", onSeen, { capture: true, passive: true });</script>`;
const RELISTEN = `removeEventListener("wheel", onSeen, true); addEventListener("wheel", onSeen, { capture: true, passive: true })`;

let sites: Sites;
let chromium: TestChromium;
let world: WorldPage;

// Only the "/cross" page scrolls, so that a wheel left to the others never moves their frame.
function framePage(src: string, ownerStyle = "", wrap = (frame: string) => frame, tall = false): string {
  return `<!doctype html><body style="margin:0;${tall ? "height:3000px" : "overflow:hidden"}">
${LISTENER}
${wrap(`<iframe id=f src="${src}" style="${OWNER};${ownerStyle}"></iframe>`)}
</body>`;
}

beforeAll(async () => {
  sites = await startSites();
  sites.page("b.test", "/inner", `<!doctype html><body style="height:2000px">far</body>`);
  sites.page("a.test", "/inner", `<!doctype html><body style="height:2000px">near</body>`);
  sites.page("a.test", "/plain", `<!doctype html><body style="height:3000px">${LISTENER}</body>`);
  sites.page("a.test", "/cross", framePage(sites.url("b.test", "/inner"), "", undefined, true));
  sites.page("a.test", "/still", framePage(sites.url("b.test", "/inner")));
  sites.page("a.test", "/same", framePage(sites.url("a.test", "/inner")));
  const variants: Record<string, [string, ((frame: string) => string)?]> = {
    rotated: ["rotate:0.5deg"],
    lifted: ["", (frame) => `<div style="transform:translate3d(0,0,5px)">${frame}</div>`],
    zoomed: ["zoom:1.1"],
    "rotate-zero": ["rotate:0deg"],
    "scale-one": ["scale:1 1"],
    moved: ["transform:translate(3px,4px)"],
  };
  for (const [name, [style, wrap]] of Object.entries(variants)) sites.page("a.test", `/${name}`, framePage(sites.url("b.test", "/inner"), style, wrap));
  chromium = await launchSiteChromium();
});

afterAll(async () => {
  await chromium?.close();
  await sites?.close();
});

beforeEach(async () => {
  world = await worldPage(chromium);
  await world.page.send("Emulation.setDeviceMetricsOverride", {
    width: 1280,
    height: 800,
    deviceScaleFactor: 1,
    mobile: false,
    viewport: { x: 0, y: 0, width: 1280, height: 800, scale: 0.5 },
  });
});

const inPage = async (expression: string): Promise<unknown> =>
  (await world.page.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
const api = (call: string) => world.evaluate(`__holvaneGen.${call}`);
const wheelOvers = () => world.reports.map((report) => readWheelOver(report.payload)).filter((over) => over !== null);
const wheelReports = () => world.reports.filter((report) => report.payload === WHEEL_PAYLOAD && report.session === world.page).length;

async function open(path: string, copies = true): Promise<void> {
  await world.go(sites.url("a.test", path));
  if (path !== "/plain") await world.until(() => world.frames.length > 0 || path === "/same", "the frame");
  await world.until(async () => (await inPage(`document.readyState`)) === "complete", "the load");
  if (copies) expect(await api(`wheelCopies(true, 0.5, 1)`)).toBe(true);
}

/** Sends one wheel and answers whether the world cancelled it; the page's own listener tells. */
async function wheel(point: { x: number; y: number }, extra: { deltaY?: number; modifiers?: number } = {}): Promise<boolean> {
  const overs = wheelOvers().length;
  const seen = (await inPage(`seen.length`)) as number;
  await world.page.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: point.x, y: point.y, deltaX: 0, deltaY: extra.deltaY ?? 40, modifiers: extra.modifiers });
  await world.until(async () => wheelOvers().length > overs || ((await inPage(`seen.length`)) as number) > seen, "the wheel");
  const cancelled = wheelOvers().length > overs;
  if (cancelled) expect(await inPage(`seen.length`)).toBe(seen);
  return cancelled;
}

describe("the owner wheel", () => {
  it("cancels a wheel on a cross-site frame's content box, hides it from the page and reports it with its owner", async () => {
    await open("/cross");
    expect(await wheel(INSIDE, { modifiers: 1 })).toBe(true);
    const [over] = wheelOvers();
    expect(over).toEqual({ owner: 1, x: 300, y: 200, dx: 0, dy: 40, mode: 0, modifiers: 1, fx: 185, fy: 165, bx: 115, by: 35, bw: 400, bh: 300, scale: 0.5, density: 1 });
    expect(await inPage(`scrollY`)).toBe(0);
    expect(world.reports.filter((report) => report.payload === WHEEL_PAYLOAD)).toHaveLength(1);
    expect(await world.evaluate(`__holvaneGen.wheelOwner(1) === document.getElementById("f")`)).toBe(true);
    expect(await api(`wheelOwner(2)`)).toBe(null);

    // The same owner keeps its token; a new owner gets a new one.
    expect(await wheel({ x: 310, y: 210 })).toBe(true);
    await inPage(`(() => { const old = document.getElementById("f"); const next = old.cloneNode(); old.remove(); document.body.append(next); })()`);
    await world.until(() => world.frames.length >= 2, "the new frame");
    // Main resyncs at every frame attach and detach; the removed owner is then heard no more.
    await world.until(
      async () => (await inPage(`document.getElementById("f").contentDocument === null`)) === true && (await world.evaluate(`__holvaneGen.wheelResync() && __holvaneGen.wheelCounts().owners`)) === 1,
      "the new owner heard",
    );
    expect(await wheel(INSIDE)).toBe(true);
    expect(wheelOvers().map((o) => o.owner)).toEqual([1, 1, 2]);
    expect(world.noise).toEqual([]);
  });

  it("leaves to the page a wheel on the border, padding or far edges, or past the bounds", async () => {
    await open("/still");
    const cases = [
      { x: 105, y: 200 },
      { x: 112, y: 200 },
      { x: 515, y: 200 },
      { x: 300, y: 335 },
    ];
    for (const point of cases) expect(await wheel(point), `at ${point.x},${point.y}`).toBe(false);
    expect(await wheel(INSIDE, { deltaY: 100_001 })).toBe(false);
    expect(await wheel({ x: 514, y: 334 })).toBe(true);
  });

  it.each([
    ["rotated", false],
    ["lifted", false],
    ["zoomed", false],
    ["rotate-zero", true],
    ["scale-one", true],
    ["moved", true],
  ])("takes a wheel over the %s owner: %s", async (path, cancels) => {
    await open(`/${path}`);
    const box = (await inPage(`(() => { const r = document.getElementById("f").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
    expect(await wheel({ x: Math.round(box.x), y: Math.round(box.y) })).toBe(cancels);
  });

  it("never hears a same-site owner, yet keeps listening while it is there", async () => {
    await open("/same");
    expect(await api(`wheelCounts()`)).toMatchObject({ listening: true, owners: 0 });
  });

  it("drops an owner whose frame navigates to the same site at its next load", async () => {
    await open("/still");
    expect(await api(`wheelCounts().owners`)).toBe(1);
    await inPage(`document.getElementById("f").src = ${JSON.stringify(sites.url("a.test", "/inner"))}`);
    await world.until(async () => (await api(`wheelCounts().owners`)) === 0, "the owner dropped");
  });

  it("keeps no blocking listener without frame owners, and finds owners added later, in shadow roots too", async () => {
    await open("/plain");
    expect(await api(`wheelCounts()`)).toEqual({ listening: false, owners: 0, heldNative: 0, gapNative: 0 });
    const src = JSON.stringify(sites.url("b.test", "/inner"));
    await inPage(`(() => { const host = document.createElement("div"); document.body.append(host);
      const root = host.attachShadow({ mode: "open" }); const f = document.createElement("iframe"); f.id = "f"; f.src = ${src};
      f.style.cssText = ${JSON.stringify(OWNER)}; root.append(f); })()`);
    // A shadow root attached after the scan is met by the pointer, which always crosses it first.
    await world.until(() => world.frames.length === 1, "the frame");
    await world.until(async () => (await inPage(`document.querySelector("div").shadowRoot.getElementById("f").contentDocument`)) === null, "the frame's load");
    await world.page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: INSIDE.x, y: INSIDE.y });
    await world.until(async () => (await api(`wheelCounts().owners`)) === 1, "the owner found by the pointer");
    expect(await api(`wheelCounts().listening`)).toBe(true);
    // A page listener put on the window before the world's own runs first; one put after never sees the wheel.
    await inPage(RELISTEN);
    expect(await wheel(INSIDE)).toBe(true);

    // The word off takes the listener out.
    expect(await api(`wheelCopies(false)`)).toBe(false);
    expect(await api(`wheelCounts()`)).toMatchObject({ listening: false, owners: 0 });
  });

  it("brings the listener back at once when a frame is added to the document", async () => {
    await open("/plain");
    expect(await world.evaluate(`(() => { const f = document.createElement("iframe"); document.body.append(f); return new Promise((r) => queueMicrotask(() => r(__holvaneGen.wheelCounts().listening))); })()`)).toBe(true);
  });

  it("lets wheels go natively under a counted hold, until it is released or its time passes", async () => {
    await open("/still");
    await world.evaluate(`Date.handTime = 1e12; Date.now = () => Date.handTime; true`);
    expect(await world.evaluate(`[__holvaneGen.wheelHold(true, 0), __holvaneGen.wheelHold(true, 10001), __holvaneGen.wheelHold(true, NaN)]`)).toEqual([false, false, false]);
    expect(await api(`wheelHold(true, 10000)`)).toBe(true);
    expect(await api(`wheelHold(true, 3000)`)).toBe(true);
    expect(await wheel(INSIDE)).toBe(false);
    expect(await wheel(INSIDE)).toBe(false);
    expect(await api(`wheelHold(false)`)).toBe(2);
    // One hold is still on.
    expect(await wheel(INSIDE)).toBe(false);
    expect(await api(`wheelCounts().heldNative`)).toBe(1);
    await world.evaluate(`Date.handTime += 10000`);
    expect(await wheel(INSIDE)).toBe(true);
    // The count starts again: one on and one off leave none.
    expect(await api(`wheelHold(true, 3000)`)).toBe(true);
    expect(await api(`wheelHold(false)`)).toBe(1);
    expect(await wheel(INSIDE)).toBe(true);
  });

  it("retires for good", async () => {
    await open("/still");
    expect(await api(`wheelRetire()`)).toBe(true);
    expect(await api(`wheelCopies(true, 0.5, 1)`)).toBe(false);
    expect(await api(`wheelCounts()`)).toMatchObject({ listening: false, owners: 0 });
    expect(await wheel(INSIDE)).toBe(false);
    expect(await api(`wheelHold(true, 1000)`)).toBe(null);
    await world.evaluate(`__holvaneGenWheel.begin(); true`);
    expect(await api(`wheelCounts().listening`)).toBe(false);
  });
});

describe("the wheel report", () => {
  it("reports a trusted wheel at most once in 250 ms, in every frame", async () => {
    await open("/still", false);
    await world.evaluate(`Date.handTime = 1e12; Date.now = () => Date.handTime; true`);
    const outside = { x: 600, y: 500 };
    for (let i = 0; i < 3; i++) expect(await wheel(outside)).toBe(false);
    expect(wheelReports()).toBe(1);
    await world.evaluate(`Date.handTime += 249`);
    await wheel(outside);
    expect(wheelReports()).toBe(1);
    await world.evaluate(`Date.handTime += 1`);
    await wheel(outside);
    expect(wheelReports()).toBe(2);

    // A wheel whose scaled point falls in the frame reaches the frame, whose own world reports it.
    const [frame] = world.frames;
    await world.page.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 150, y: 100, deltaX: 0, deltaY: 40 });
    await world.until(() => world.reports.some((report) => report.session === frame && report.payload === WHEEL_PAYLOAD), "the frame's wheel report");
    // Without machinery, a frame's world answers the wheel members as absent.
    const context = await world.top(frame);
    expect(await world.evaluate(`[__holvaneGen.wheelCopies(true), __holvaneGen.wheelHold(true, 10), __holvaneGen.wheelCounts(), typeof __holvaneGenWheel]`, context)).toEqual([false, null, null, "undefined"]);
    expect(world.noise).toEqual([]);
  });
});
