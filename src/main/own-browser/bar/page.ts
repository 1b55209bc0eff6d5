// The bar's four page functions, for "Runtime.callFunctionOn" in the assistant's world of the
// tab's top document. Each text carries its own tag, version, words and styles. Styles go through
// the page's style object model, never a style attribute or element, so no content policy stops them.
import { BAR_HIDDEN_KEY, BAR_HOST_PROPS, BAR_LINES, BAR_STRIP_PROPS, BAR_TAG, BAR_VERSION, BAR_VERSION_ATTRIBUTE } from "./look";

const TAG = JSON.stringify(BAR_TAG);
const HIDDEN = `Symbol.for(${JSON.stringify(BAR_HIDDEN_KEY)})`;
// In the shadow tree's own sheet, this outranks the host's inline display when printing.
const PRINT_RULE = "@media print { :host { display: none !important; } }";

/** Answers "put", "kept", "later" (no root element yet), "other" (not HTML) or "frame". */
export const BAR_PUT_FUNCTION = String.raw`function () {
  "use strict";
  const TAG = ${TAG};
  const ATTR = ${JSON.stringify(BAR_VERSION_ATTRIBUTE)};
  const VERSION = ${JSON.stringify(BAR_VERSION)};
  const WORDS = ${JSON.stringify(BAR_LINES.working)};
  const HOST = ${JSON.stringify(BAR_HOST_PROPS)};
  const STRIP = ${JSON.stringify(BAR_STRIP_PROPS)};
  const XHTML = "http://www.w3.org/1999/xhtml";
  if (window !== window.top) return "frame";
  const root = document.documentElement;
  if (!root) return "later";
  if (root.namespaceURI !== XHTML) return "other";

  // A bar of ours holds a closed shadow root; a copy of its markup does not.
  const ours = (el) => {
    if (el.namespaceURI !== XHTML || el.shadowRoot !== null) return false;
    try { el.attachShadow({ mode: "closed" }); return false; } catch (e) { return true; }
  };
  // The first bar of this version stays; every other goes.
  const keepOne = () => {
    let kept = null;
    for (const el of Array.from(document.querySelectorAll(TAG))) {
      if (kept === null && el.getAttribute(ATTR) === VERSION && ours(el)) kept = el;
      else el.remove();
    }
    return kept;
  };
  // Made in a document of no window, where no definition of the page's can run on it before
  // its shadow root is ours.
  const scratch = document.implementation.createHTMLDocument("");
  const make = () => {
    const made = scratch.createElement(TAG);
    made.setAttribute(ATTR, VERSION);
    const shadow = made.attachShadow({ mode: "closed" });
    const strip = scratch.createElement("div");
    for (const [name, value] of STRIP) strip.style.setProperty(name, value, "important");
    strip.textContent = WORDS;
    shadow.appendChild(strip);
    root.appendChild(made);
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(${JSON.stringify(PRINT_RULE)});
      shadow.adoptedStyleSheets = [sheet];
    } catch (e) {
      // the bar then shows in print as well
    }
    return made;
  };
  // Compared longhand by longhand, so that an intact bar is left untouched and nothing the page
  // added to its inline style stays.
  const setRight = (bar) => {
    const want = scratch.createElement("div").style;
    for (const [name, value] of HOST) want.setProperty(name, value, "important");
    const style = bar.style;
    for (let i = style.length - 1; i >= 0; i -= 1) {
      const name = style.item(i);
      if (want.getPropertyValue(name) === "") style.removeProperty(name);
    }
    for (let i = 0; i < want.length; i += 1) {
      const name = want.item(i);
      const value = want.getPropertyValue(name);
      if (style.getPropertyValue(name) !== value || style.getPropertyPriority(name) !== "important") style.setProperty(name, value, "important");
    }
    if (bar.getAttribute("aria-hidden") !== "true") bar.setAttribute("aria-hidden", "true");
    if (bar.getAttribute("inert") !== "") bar.setAttribute("inert", "");
    if (bar.getAttribute("translate") !== "no") bar.setAttribute("translate", "no");
  };

  const kept = keepOne();
  const bar = kept === null ? make() : kept;
  // Set right once in its place, after any definition of the page's has seen it arrive.
  if (bar.parentNode !== root) root.appendChild(bar);
  setRight(bar);
  return kept === null ? "put" : "kept";
}`;

/** Takes every bar away, whatever its version; answers how many went. */
export const BAR_REMOVE_FUNCTION = String.raw`function () {
  "use strict";
  let removed = 0;
  for (const el of Array.from(document.querySelectorAll(${TAG}))) {
    el.remove();
    removed += 1;
  }
  return removed;
}`;

/** Hides every bar for a picture, keeping its own display; answers JSON text with `hidden` and `failed`. */
export const BAR_HIDE_FUNCTION = String.raw`function () {
  "use strict";
  const key = ${HIDDEN};
  if (!Array.isArray(globalThis[key])) globalThis[key] = [];
  const kept = globalThis[key];
  let hidden = 0;
  let failed = 0;
  for (const el of Array.from(document.querySelectorAll(${TAG}))) {
    try {
      kept.push({ el, value: el.style.getPropertyValue("display"), priority: el.style.getPropertyPriority("display") });
      el.style.setProperty("display", "none", "important");
      if (getComputedStyle(el).display === "none") hidden += 1;
      else failed += 1;
    } catch (e) {
      failed += 1;
    }
  }
  return JSON.stringify({ hidden, failed });
}`;

/** Gives every hidden bar its own display back, the last hidden first; answers how many. */
export const BAR_SHOW_FUNCTION = String.raw`function () {
  "use strict";
  const kept = globalThis[${HIDDEN}];
  if (!Array.isArray(kept)) return 0;
  let shown = 0;
  while (kept.length > 0) {
    const { el, value, priority } = kept.pop();
    try {
      if (!el.isConnected) continue;
      if (value !== "") el.style.setProperty("display", value, priority);
      else el.style.removeProperty("display");
      shown += 1;
    } catch (e) {
      // a bar that cannot take its display back is skipped
    }
  }
  return shown;
}`;
