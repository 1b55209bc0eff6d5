import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import type { HeldTab } from "../../../test/own-browser/held-tab";
import { childFrame, inPage, openHeld, shadowChild } from "../../../test/own-browser/page-calls";
import { BAR_HIDE_FUNCTION, BAR_LINES, BAR_PUT_FUNCTION, BAR_REMOVE_FUNCTION, BAR_SHOW_FUNCTION, BAR_TAG, BAR_VERSION, barIntact } from "./bar";
import { connectTestTransport, type SocketTransport } from "./socket-transport";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

const PLAIN = `<body style="margin:0"><div id="under" style="position:fixed;inset:0"></div><script>
  window.clicks = [];
  document.addEventListener("click", (event) => clicks.push(event.target.id));
</script></body>`;

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page("a.test", "/bar", PLAIN);
  sites.page("a.test", "/old", `<body><${BAR_TAG} data-zef-bar="00000000"></${BAR_TAG}><p><${BAR_TAG} data-zef-bar="${BAR_VERSION}"></${BAR_TAG}></p></body>`);
  sites.page("a.test", "/framed", `<iframe src="${sites.url("b.test", "/bar")}"></iframe>`);
  sites.page("b.test", "/bar", PLAIN);
  sites.page("a.test", "/drawing", `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>`, "image/svg+xml");
  sites.page("a.test", "/strict", `<head><meta http-equiv="Content-Security-Policy" content="style-src 'none'"></head>${PLAIN}`);
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

const call = (tab: HeldTab, fn: string, frameId = tab.session.mainFrame()?.id ?? "") => tab.session.callInFrame(frameId, fn);

/** The bars of the page as its own world sees them: parent, place, attributes, computed look. */
const barsOf = (tab: HeldTab) =>
  inPage(
    tab.session,
    `Array.from(document.querySelectorAll(${JSON.stringify(BAR_TAG)}), (bar) => {
      const seen = getComputedStyle(bar);
      return {
        parent: bar.parentElement ? bar.parentElement.localName : null,
        last: bar === document.documentElement.lastElementChild,
        attrs: Object.fromEntries(Array.from(bar.attributes, (attr) => [attr.name, attr.value])),
        look: [seen.display, seen.position, seen.visibility, seen.opacity, seen.pointerEvents].join(" "),
      };
    })`,
  ) as Promise<Array<{ parent: string; last: boolean; attrs: Record<string, string>; look: string }>>;

const SHOWN = "block fixed visible 1 none";
const stripOf = (tab: HeldTab) => shadowChild(tab.session, BAR_TAG);

describe("the bar", () => {
  it("is put once, as the last child of the root, and then kept untouched", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/bar"));
    expect(await call(tab, BAR_PUT_FUNCTION)).toBe("put");
    await inPage(tab.session, `window.seen = new MutationObserver(() => undefined); seen.observe(document, { subtree: true, childList: true, attributes: true });`);
    expect(await call(tab, BAR_PUT_FUNCTION)).toBe("kept");
    expect(await inPage(tab.session, "seen.takeRecords().length")).toBe(0);
    const [bar, ...more] = await barsOf(tab);
    expect(more).toEqual([]);
    expect(bar).toMatchObject({ parent: "html", last: true, look: SHOWN });
    expect(barIntact(bar?.attrs ?? {}, bar?.parent ?? "")).toBe(true);
    expect(await call(tab, BAR_REMOVE_FUNCTION)).toBe(1);
    expect(await barsOf(tab)).toEqual([]);
    await tab.session.detach("detached");
  });

  it("replaces an older version and a copy of its markup with one bar of this version", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/old"));
    expect((await barsOf(tab)).map((bar) => bar.attrs["data-zef-bar"])).toEqual(["00000000", BAR_VERSION]);
    expect(await call(tab, BAR_PUT_FUNCTION)).toBe("put");
    // A copy of a bar of ours, made by the page, holds no shadow root of ours.
    await inPage(tab.session, `document.body.appendChild(document.querySelector(${JSON.stringify(BAR_TAG)}).cloneNode(true))`);
    expect(await call(tab, BAR_PUT_FUNCTION)).toBe("kept");
    const bars = await barsOf(tab);
    expect(bars.map((bar) => [bar.parent, bar.attrs["data-zef-bar"], bar.look])).toEqual([["html", BAR_VERSION, SHOWN]]);
    expect((await stripOf(tab)).words).toBe(BAR_LINES.working);
    await tab.session.detach("detached");
  });

  it.each([
    ["frame", "/framed", 2],
    ["other", "/drawing", 1],
    ["later", "/bar", 1],
  ])("answers %s where it cannot stand", async (word, path, frames) => {
    const tab = await openHeld(transport, sites.url("a.test", path), { frames });
    if (word === "later") await inPage(tab.session, "document.documentElement.remove()");
    expect(await call(tab, BAR_PUT_FUNCTION, word === "frame" ? childFrame(tab) : undefined)).toBe(word);
    expect(await inPage(tab.session, `document.querySelectorAll(${JSON.stringify(BAR_TAG)}).length`)).toBe(0);
    await tab.session.detach("detached");
  });

  it("is set right at the next put after the page moved, restyled and hid it", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/bar"));
    await call(tab, BAR_PUT_FUNCTION);
    await inPage(
      tab.session,
      `(() => {
        const bar = document.querySelector(${JSON.stringify(BAR_TAG)});
        document.body.appendChild(bar);
        bar.style.setProperty("display", "none", "important");
        bar.style.pointerEvents = "auto";
        bar.style.setProperty("border-top-width", "9px");
        bar.removeAttribute("aria-hidden");
        const sheet = document.createElement("style");
        sheet.textContent = "${BAR_TAG} { visibility: hidden !important; opacity: 0 !important; top: 0 !important; transform: scale(0) !important; }";
        document.head.appendChild(sheet);
      })()`,
    );
    const [moved] = await barsOf(tab);
    expect(barIntact(moved?.attrs ?? {}, moved?.parent ?? "")).toBe(false);
    expect(await call(tab, BAR_PUT_FUNCTION)).toBe("kept");
    const [bar] = await barsOf(tab);
    expect(bar).toMatchObject({ parent: "html", last: true, look: SHOWN });
    expect(barIntact(bar?.attrs ?? {}, bar?.parent ?? "")).toBe(true);
    expect(bar?.attrs.style).not.toContain("9px");
    const box = (await inPage(tab.session, `(() => { const r = document.querySelector("${BAR_TAG}").getBoundingClientRect(); return [r.bottom, innerHeight, (r.left + r.right) / 2, innerWidth / 2]; })()`)) as number[];
    expect([box[0], (box[2] ?? 0).toFixed(0)]).toEqual([(box[1] ?? 0) - 12, (box[3] ?? 0).toFixed(0)]);
    await tab.session.detach("detached");
  });

  it("shows with all its styles under a policy that forbids inline styles, and not in print", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/strict"));
    expect(await call(tab, BAR_PUT_FUNCTION)).toBe("put");
    const [bar] = await barsOf(tab);
    expect(bar?.look).toBe(SHOWN);
    const strip = await stripOf(tab);
    expect([strip.mode, strip.words]).toEqual(["closed", BAR_LINES.working]);
    expect([strip.style["background-color"], strip.style["font-size"], strip.style["border-top-left-radius"], strip.style["max-width"]]).toEqual(["rgb(255, 255, 255)", "13px", "12px", "640px"]);
    await tab.session.send(null, "Emulation.setEmulatedMedia", { media: "print" });
    expect(await inPage(tab.session, `getComputedStyle(document.querySelector("${BAR_TAG}")).display`)).toBe("none");
    await tab.session.send(null, "Emulation.setEmulatedMedia", { media: "" });
    await tab.session.detach("detached");
  });

  it.each([
    ["its own display", "", ["block", "important"]],
    ["no inline display", `document.querySelector("${BAR_TAG}").style.removeProperty("display")`, ["", ""]],
  ])("hides for a picture and gives back %s", async (_what, before, after) => {
    const tab = await openHeld(transport, sites.url("a.test", "/bar"));
    await call(tab, BAR_PUT_FUNCTION);
    if (before) await inPage(tab.session, before);
    const display = `(() => { const bar = document.querySelector("${BAR_TAG}"); return [getComputedStyle(bar).display, bar.style.getPropertyValue("display"), bar.style.getPropertyPriority("display")]; })()`;
    expect(JSON.parse((await call(tab, BAR_HIDE_FUNCTION)) as string)).toEqual({ hidden: 1, failed: 0 });
    expect(((await inPage(tab.session, display)) as string[])[0]).toBe("none");
    expect(await call(tab, BAR_SHOW_FUNCTION)).toBe(1);
    expect(((await inPage(tab.session, display)) as string[]).slice(1)).toEqual(after);
    expect(await call(tab, BAR_SHOW_FUNCTION)).toBe(0);
    await tab.session.detach("detached");
  });

  it("lets a click at its place land on the page, and holds no words for the accessibility tree", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/bar"));
    await call(tab, BAR_PUT_FUNCTION);
    const [x = 0, y = 0, height = 0] = (await inPage(tab.session, `(() => { const r = document.querySelector("${BAR_TAG}").getBoundingClientRect(); return [(r.left + r.right) / 2, (r.top + r.bottom) / 2, r.height]; })()`)) as number[];
    expect(height).toBeGreaterThan(20);
    for (const type of ["mousePressed", "mouseReleased"] as const) await tab.session.send(null, "Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    expect(await inPage(tab.session, "clicks")).toEqual(["under"]);
    const { nodes } = await tab.session.send(null, "Accessibility.getFullAXTree");
    expect((nodes as unknown[]).length).toBeGreaterThan(1);
    expect(JSON.stringify(nodes)).not.toContain("Zef is working");
    await tab.session.detach("detached");
  });
});
