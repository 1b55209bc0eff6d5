import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import { inPage, openHeld, shadowChild } from "../../../test/own-browser/page-calls";
import { BAR_HIDDEN_KEY, BAR_HIDE_FUNCTION, BAR_LINES, BAR_PUT_FUNCTION, BAR_REMOVE_FUNCTION, BAR_SHOW_FUNCTION, BAR_TAG } from "./bar";
import { FRAME_PAINTED_FUNCTION, PAINT_WAIT_MS, PICTURE_MASK_FUNCTION, PICTURE_MASK_KEY, PICTURE_RESTORE_FUNCTION } from "./mask";
import { connectTestTransport, type SocketTransport } from "./socket-transport";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

// Every one of these, in the page's own world, counts its call and throws.
const TRAPS: Array<[string, string, string]> = [
  ["setProperty", "CSSStyleDeclaration.prototype", "setProperty"],
  ["setAttribute", "Element.prototype", "setAttribute"],
  ["querySelectorAll", "Element.prototype", "querySelectorAll"],
  ["documentQuerySelectorAll", "Document.prototype", "querySelectorAll"],
  ["attachShadow", "Element.prototype", "attachShadow"],
  ["appendChild", "Node.prototype", "appendChild"],
  ["getComputedStyle", "window", "getComputedStyle"],
  ["stringify", "JSON", "stringify"],
  ["symbolFor", "Symbol", "for"],
  ["push", "Array.prototype", "push"],
];

const HOSTILE = `<body><input id="pw" type="password" value="hunter2"><p id="card"></p><script>
  document.getElementById("card").textContent = ["4111", "1111", "1111", "1111"].join(" ");
  const calls = (window.calls = {});
  const own = (window.own = {});
  const count = (name) => { calls[name] = (calls[name] || 0) + 1; };
  for (const [name, owner, key] of ${JSON.stringify(TRAPS)}) {
    const holder = eval(owner);
    own[name] = holder[key];
    Object.defineProperty(holder, key, { configurable: true, writable: true, value: function () { count(name); throw new Error("trapped"); } });
  }
  customElements.define("${BAR_TAG}", class extends HTMLElement {
    constructor() {
      super();
      count("constructed");
      try { own.attachShadow.call(this, { mode: "open" }).textContent = "The page's words"; } catch (e) { count("refused"); }
    }
    connectedCallback() { own.setProperty.call(this.style, "display", "none", "important"); }
  });
</script></body>`;

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page("a.test", "/hostile", HOSTILE);
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

describe("the page functions on a page that replaces what they use", () => {
  it("each does exactly its work, and the page's world sees none of their state", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/hostile"));
    await transport.activate(tab.session.tabId);
    const main = tab.session.mainFrame()?.id ?? "";
    const call = (fn: string, awaitPromise = false) => tab.session.callInFrame(main, fn, [], PAINT_WAIT_MS + 2000, awaitPromise);
    const barLook = () => inPage(tab.session, `Array.from(document.getElementsByTagName("${BAR_TAG}"), (bar) => own.getComputedStyle.call(window, bar).display)`);

    expect(await call(BAR_PUT_FUNCTION)).toBe("put");
    expect(await call(BAR_PUT_FUNCTION)).toBe("kept");
    expect(await barLook()).toEqual(["block"]);
    // The page's own definition ran on the bar, but the shadow root and its words are ours.
    expect(await shadowChild(tab.session, BAR_TAG)).toMatchObject({ mode: "closed", words: BAR_LINES.working });
    expect(JSON.parse((await call(BAR_HIDE_FUNCTION)) as string)).toEqual({ hidden: 1, failed: 0 });
    expect(await barLook()).toEqual(["none"]);
    expect(await call(BAR_SHOW_FUNCTION)).toBe(1);
    expect(await barLook()).toEqual(["block"]);

    expect(JSON.parse((await call(PICTURE_MASK_FUNCTION)) as string)).toMatchObject({ masked: 2, failed: 0, focusedPassword: false, incomplete: false });
    expect(await inPage(tab.session, `["pw", "card"].map((id) => own.getComputedStyle.call(window, document.getElementById(id)).color)`)).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    expect(await call(PICTURE_RESTORE_FUNCTION)).toBe(2);
    expect(await inPage(tab.session, `document.getElementById("pw").hasAttribute("style")`)).toBe(false);
    expect(await call(FRAME_PAINTED_FUNCTION, true)).toBe(true);
    expect(await call(BAR_REMOVE_FUNCTION)).toBe(1);

    expect(await inPage(tab.session, "calls")).toEqual({ constructed: 1, refused: 1 });
    const seen = `[Object.getOwnPropertySymbols(window).length, ...["${PICTURE_MASK_KEY}", "${BAR_HIDDEN_KEY}"].map((key) => typeof window[own.symbolFor.call(Symbol, key)])]`;
    expect(await inPage(tab.session, seen)).toEqual([0, "undefined", "undefined"]);
    await tab.session.detach("detached");
  });
});
