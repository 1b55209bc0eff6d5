import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import type { HeldTab } from "../../../test/own-browser/held-tab";
import { childFrame, inPage, nodeIn, openHeld } from "../../../test/own-browser/page-calls";
import { FRAME_PAINTED_FUNCTION, holdsCardNumber, PAINT_WAIT_MS, PICTURE_MASK_FUNCTION, PICTURE_RESTORE_FUNCTION } from "./mask";
import { connectTestTransport, type SocketTransport } from "./socket-transport";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

interface MaskAnswer {
  masked: number;
  failed: number;
  focusedPassword: boolean;
  scanned: number;
  incomplete: boolean;
}

// Card numbers are put together by the page, so that no script text holds one.
const CARD = `["4111", "1111", "1111", "1111"]`;

const CARD_CASES = ["4111 1111 1111 1111", "4111-1111-1111-1111", "4111 1111  1111 1111", "x4111 1111 1111 1111", "4111 1111 1111 1112", "12345678901234567890", "0000000000000000", "4111 1111 1111 1111 2", "Order 12345"];

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page(
    "a.test",
    "/mask",
    `<body>
<input id="pw" type="password" value="hunter2"><input id="plain" value="hello"><input id="cardval">
<input id="styled" type="PASSWORD" style="border: 1px solid red"><label>Security code <input id="labelled"></label>
<p id="split"></p><p id="split2"></p>
<p id="given">Given <span id="inner" style="color: red">inner</span></p>
<div id="open"></div><div id="closed"></div>
<iframe src="${sites.url("b.test", "/frame")}"></iframe>
<script>
  const card = ${CARD};
  document.getElementById("cardval").value = card.join(" ");
  document.getElementById("split").append(card.slice(0, 2).join(" ") + " ", card.slice(2).join(" "));
  const bold = document.createElement("b");
  bold.textContent = card.slice(2).join(" ");
  document.getElementById("split2").append("Card " + card.slice(0, 2).join(" ") + " ", bold);
  const open = document.getElementById("open").attachShadow({ mode: "open" });
  open.innerHTML = '<input name="otp_code"><p id="card">' + card.join("-") + '</p><div id="deeper"></div>';
  open.getElementById("deeper").attachShadow({ mode: "open" }).innerHTML = '<input autocomplete="cc-number">';
  window.closedRoot = document.getElementById("closed").attachShadow({ mode: "closed" });
  window.closedRoot.innerHTML = '<input id="secret" value="plain words"><span id="near">near</span>';
</script></body>`,
  );
  sites.page("b.test", "/frame", `<input type="password" id="pw2"><p id="text"></p><script>document.getElementById("text").textContent = "Card " + ${CARD}.join(" ");</script>`);
  sites.page(
    "a.test",
    "/focus",
    `<div id="host"></div><input id="plain"><script>
  const inner = document.getElementById("host").attachShadow({ mode: "open" });
  inner.innerHTML = '<div id="deeper"></div>';
  inner.getElementById("deeper").attachShadow({ mode: "open" }).innerHTML = '<input id="deep" type="password">';
</script>`,
  );
  sites.page(
    "a.test",
    "/large",
    `<div id="top"><span id="kid" style="color: red">k</span></div><script>
  const many = document.createDocumentFragment();
  for (let i = 0; i < 100000; i += 1) many.appendChild(document.createElement("i")).textContent = "x";
  document.body.appendChild(many);
</script>`,
  );
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  sites.page("a.test", "/cards", CARD_CASES.map((text, at) => `<p id="c${at}">${escape(text)}</p>`).join("\n"));
  sites.page("a.test", "/paint", "<p>paint</p>");
  sites.page("a.test", "/offscreen", `<iframe src="${sites.url("c.test", "/paint")}" style="position:absolute;left:-5000px;top:0"></iframe>`);
  sites.page("c.test", "/paint", "<p>paint</p>");
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

const mask = async (tab: HeldTab, frameId: string, args: Array<{ objectId: string }> = []): Promise<MaskAnswer> =>
  JSON.parse((await tab.session.callInFrame(frameId, PICTURE_MASK_FUNCTION, args)) as string) as MaskAnswer;

// Whether each element, found by the expression's text in the page's world, shows no text colour.
const clearIn = (tab: HeldTab, finds: Record<string, string>) =>
  inPage(tab.session, `Object.fromEntries(Object.entries(${JSON.stringify(finds)}).map(([name, find]) => [name, getComputedStyle(eval(find)).color === "rgba(0, 0, 0, 0)"]))`);

const styleIn = (tab: HeldTab, ids: string[]) => inPage(tab.session, `${JSON.stringify(ids)}.map((id) => document.getElementById(id).getAttribute("style"))`);

describe("the picture mask", () => {
  const byId = (id: string) => `document.getElementById("${id}")`;
  const inOpen = (selector: string) => `document.getElementById("open").shadowRoot.querySelector("${selector}")`;
  const MASKED = {
    pw: byId("pw"),
    cardval: byId("cardval"),
    styled: byId("styled"),
    labelled: byId("labelled"),
    split: byId("split"),
    split2: byId("split2"),
    bold: `${byId("split2")}.querySelector("b")`,
    given: byId("given"),
    inner: byId("inner"),
    otp: inOpen("input"),
    card: inOpen("#card"),
    deep: `${inOpen("#deeper")}.shadowRoot.querySelector("input")`,
    secret: `closedRoot.getElementById("secret")`,
  };
  const SHOWN = { plain: byId("plain"), near: `closedRoot.getElementById("near")`, open: byId("open"), body: "document.body" };

  it("hides what it is given and what it finds, in open shadow roots and over text nodes, and restores the exact style", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/mask"), { frames: 2 });
    const main = tab.session.mainFrame()?.id ?? "";
    const given = await Promise.all(
      [`closedRoot.getElementById("secret")`, `${byId("given")}.firstChild`].map(async (find) => ({
        objectId: await tab.session.resolveInWorld(main, await nodeIn(tab.session, find), "mask"),
      })),
    );
    const answer = await mask(tab, main, given);
    expect(answer).toMatchObject({ masked: Object.keys(MASKED).length, failed: 0, focusedPassword: false, incomplete: false });
    expect(await clearIn(tab, { ...MASKED, ...SHOWN })).toEqual({ ...Object.fromEntries(Object.keys(MASKED).map((name) => [name, true])), ...Object.fromEntries(Object.keys(SHOWN).map((name) => [name, false])) });

    // Masked twice, restored once: the style from before the first.
    await mask(tab, main, given);
    expect(await tab.session.callInFrame(main, PICTURE_RESTORE_FUNCTION)).toBe(2 * Object.keys(MASKED).length);
    expect(await styleIn(tab, ["styled", "pw", "inner", "split"])).toEqual(["border: 1px solid red", null, "color: red", null]);
    expect(Object.values((await clearIn(tab, MASKED)) as Record<string, boolean>)).not.toContain(true);
    expect(await tab.session.callInFrame(main, PICTURE_RESTORE_FUNCTION)).toBe(0);

    // The cross-site frame, in its own process and world.
    const frame = childFrame(tab);
    expect(tab.session.frame(frame)?.session).not.toBeNull();
    expect(await mask(tab, frame)).toMatchObject({ masked: 2, failed: 0, incomplete: false });
    const colours = `function () { return ["pw2", "text"].map((id) => getComputedStyle(document.getElementById(id)).color); }`;
    expect(await tab.session.callInFrame(frame, colours)).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    expect(await tab.session.callInFrame(frame, PICTURE_RESTORE_FUNCTION)).toBe(2);
    expect(await tab.session.callInFrame(frame, `function () { return document.querySelectorAll("[style]").length; }`)).toBe(0);
    await tab.session.releaseGroup("mask");
    await tab.session.detach("detached");
  });

  it("finds the same card numbers in a page as the text masks do", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/cards"));
    await mask(tab, tab.session.mainFrame()?.id ?? "");
    const finds = Object.fromEntries(CARD_CASES.map((_text, at) => [`c${at}`, `document.getElementById("c${at}")`]));
    expect(await clearIn(tab, finds)).toEqual(Object.fromEntries(CARD_CASES.map((text, at) => [`c${at}`, holdsCardNumber(text)])));
    await tab.session.detach("detached");
  });

  it("tells of a focused password field through shadow roots", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/focus"));
    const main = tab.session.mainFrame()?.id ?? "";
    await inPage(tab.session, `document.getElementById("host").shadowRoot.getElementById("deeper").shadowRoot.getElementById("deep").focus()`);
    expect(await mask(tab, main)).toMatchObject({ focusedPassword: true });
    await inPage(tab.session, `document.getElementById("plain").focus()`);
    expect(await mask(tab, main)).toMatchObject({ focusedPassword: false });
    await tab.session.detach("detached");
  });

  it("stops at 200,000 nodes, masks what it has and descends into nothing", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/large"));
    const main = tab.session.mainFrame()?.id ?? "";
    const top = await tab.session.resolveInWorld(main, await nodeIn(tab.session, `document.getElementById("top")`), "large");
    expect(await mask(tab, main, [{ objectId: top }])).toEqual({ masked: 1, failed: 0, focusedPassword: false, scanned: 200_001, incomplete: true });
    expect(await clearIn(tab, { top: `document.getElementById("top")`, kid: `document.getElementById("kid")` })).toEqual({ top: true, kid: false });
    await tab.session.releaseGroup("large");
    await tab.session.detach("detached");
  });
});

describe("the paint check", () => {
  const painted = async (tab: HeldTab, frameId: string): Promise<[unknown, number]> => {
    const started = Date.now();
    const answer = await tab.session.callInFrame(frameId, FRAME_PAINTED_FUNCTION, [], PAINT_WAIT_MS + 2000, true);
    return [answer, Date.now() - started];
  };

  it("answers true in a shown tab", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/paint"));
    await transport.activate(tab.session.tabId);
    const [answer] = await painted(tab, tab.session.mainFrame()?.id ?? "");
    expect(answer).toBe(true);
    await tab.session.detach("detached");
  });

  it.each([
    ["a background tab", "/paint", true],
    ["a cross-site frame off the screen", "/offscreen", false],
  ])("answers false after the wait in %s", async (_what, path, background) => {
    const tab = await openHeld(transport, sites.url("a.test", path), { frames: background ? 1 : 2, background });
    if (background) {
      // The session's focus emulation has a background tab show and paint; without it the tab
      // reads hidden, and after its first moments paints nothing more.
      await tab.session.send(null, "Emulation.setFocusEmulationEnabled", { enabled: false });
      expect(await inPage(tab.session, "document.visibilityState")).toBe("hidden");
    } else {
      await transport.activate(tab.session.tabId);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const frame = background ? (tab.session.mainFrame()?.id ?? "") : childFrame(tab);
    const [answer, took] = await painted(tab, frame);
    expect([answer, took >= PAINT_WAIT_MS]).toEqual([false, true]);
    await tab.session.detach("detached");
  });
});
