// The picture mask's page functions, for "Runtime.callFunctionOn" in the assistant's world of one
// frame's document. Each text stands alone: its rules are written into it when this module loads.
// The kept list lives on that world's global under a registered symbol the page cannot reach.
import { CARD_PAGE_SOURCE, PAINT_WAIT_MS, PASSWORD_AUTOCOMPLETE, PICTURE_MASK_KEY, SECRET_AUTOCOMPLETE, SECRET_NAME } from "./rules";

const SCAN_MAX = 200_000;
const INNER_MAX = 5_000;
// The longest card run with its separators, and the character before it.
const CARD_TAIL = 38;

const MASK_PROPS: ReadonlyArray<readonly [string, string]> = [
  ["-webkit-text-security", "disc"],
  ["color", "transparent"],
  ["-webkit-text-fill-color", "transparent"],
  ["text-shadow", "none"],
  ["caret-color", "transparent"],
];

const pattern = (source: RegExp): string => `new RegExp(${JSON.stringify(source.source)}, "i")`;

/**
 * Called with the frame's sensitive nodes: hides them, every secret field and card number found
 * in the document and its open shadow roots, and what lies inside each; answers JSON text with
 * `masked`, `failed`, `focusedPassword`, `scanned` and `incomplete`.
 */
export const PICTURE_MASK_FUNCTION = String.raw`function () {
  "use strict";
  const given = Array.prototype.slice.call(arguments);
  const NAME = ${pattern(SECRET_NAME)};
  const AUTO = ${pattern(SECRET_AUTOCOMPLETE)};
  const PASSWORD_AUTO = ${pattern(PASSWORD_AUTOCOMPLETE)};
  const PROPS = ${JSON.stringify(MASK_PROPS)};
  ${CARD_PAGE_SOURCE}
  const targets = [];
  const chosen = new Set();
  const take = (el) => { if (el instanceof Element && !chosen.has(el)) { chosen.add(el); targets.push(el); } };
  // Text straight under a shadow root is coloured by its host.
  const holderOf = (node) => node.parentElement || (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
  const tokens = (el) => String(el.getAttribute("autocomplete") || "").split(/\s+/);
  const typed = (el) => String(el.getAttribute("type") || "").toLowerCase() === "password";
  const isPassword = (el) => typed(el) || tokens(el).some((token) => PASSWORD_AUTO.test(token));
  const labelWords = (el) => { try { return el.labels ? Array.from(el.labels, (label) => label.textContent || "") : []; } catch (e) { return []; } };
  const isSecret = (el) => {
    if (typed(el) || tokens(el).some((token) => AUTO.test(token))) return true;
    const words = [el.getAttribute("name"), el.id, el.getAttribute("aria-label")].concat(labelWords(el), [el.getAttribute("placeholder"), el.getAttribute("title")]);
    return NAME.test(words.map((word) => word || "").join(" "));
  };
  const valueOf = (el) => {
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return String(el.value);
    return el instanceof HTMLElement && el.hasAttribute("contenteditable") && el.isContentEditable ? String(el.textContent || "") : null;
  };
  const state = { scanned: 0, incomplete: false };

  // One text node, with the text just before it in its root and the nodes that text came from,
  // so that a card number split over text nodes is found too.
  const seeText = (node, near) => {
    const text = node.data;
    if (text === "") return;
    const holder = holderOf(node);
    if (holdsCard(text)) take(holder);
    else if (near.tail !== "") {
      const start = cardAcross(near.tail + text.slice(0, ${CARD_TAIL}), near.tail.length, near.tail.length);
      if (start >= 0) {
        take(holder);
        // Only the nodes whose digits the number runs over.
        for (let k = near.pieces.length - 1, at = near.tail.length; k >= 0 && at > start; k -= 1) {
          at -= near.pieces[k].length;
          if (near.pieces[k].digits) take(near.pieces[k].holder);
        }
      }
    }
    near.pieces.push({ holder, length: text.length, digits: /[0-9]/.test(text) });
    near.tail = (near.tail + text).slice(-${CARD_TAIL});
    let covered = near.pieces.reduce((sum, piece) => sum + piece.length, 0);
    while (near.pieces.length > 1 && covered - near.pieces[0].length >= ${CARD_TAIL}) covered -= near.pieces.shift().length;
  };

  // The document and every open shadow root met, each in document order, the last found first.
  const scan = () => {
    const roots = [document];
    while (roots.length > 0) {
      const walker = document.createTreeWalker(roots.pop(), NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      const near = { tail: "", pieces: [] };
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        state.scanned += 1;
        if (state.scanned > ${SCAN_MAX}) { state.incomplete = true; return; }
        if (node.nodeType === 3) { seeText(node, near); continue; }
        if (node.shadowRoot) roots.push(node.shadowRoot);
        const value = valueOf(node);
        if (value !== null && (isSecret(node) || holdsCard(value))) take(node);
      }
    }
  };

  // Everything inside a target, since a child with a colour of its own would stay readable.
  const descend = () => {
    let taken = 0;
    for (let at = 0; at < targets.length; at += 1) {
      const el = targets[at];
      const kids = Array.from(el.children);
      if (el.shadowRoot) for (const kid of el.shadowRoot.children) kids.push(kid);
      for (const kid of kids) {
        if (chosen.has(kid)) continue;
        taken += 1;
        if (taken > ${INNER_MAX}) { state.incomplete = true; return; }
        take(kid);
      }
    }
  };

  const focusedPassword = () => {
    let focus = document.activeElement;
    while (focus && focus.shadowRoot && focus.shadowRoot.activeElement) focus = focus.shadowRoot.activeElement;
    return focus instanceof Element && isPassword(focus);
  };

  const maskAll = () => {
    const key = Symbol.for(${JSON.stringify(PICTURE_MASK_KEY)});
    if (!Array.isArray(globalThis[key])) globalThis[key] = [];
    const kept = globalThis[key];
    const clear = (colour) => colour === "rgba(0, 0, 0, 0)" || colour === "transparent";
    const counts = { masked: 0, failed: 0 };
    for (const el of targets) {
      try {
        kept.push({ el, style: el.hasAttribute("style") ? el.getAttribute("style") : null });
        for (const [name, value] of PROPS) el.style.setProperty(name, value, "important");
        const seen = getComputedStyle(el);
        const fill = seen.getPropertyValue("-webkit-text-fill-color");
        if (clear(seen.color) && (fill === "" || clear(fill))) counts.masked += 1;
        else counts.failed += 1;
      } catch (e) {
        counts.failed += 1;
      }
    }
    return counts;
  };

  for (const node of given) {
    if (node instanceof Element) take(node);
    else if (node instanceof Node) take(holderOf(node));
  }
  scan();
  if (!state.incomplete) descend();
  const focused = focusedPassword();
  const { masked, failed } = maskAll();
  return JSON.stringify({ masked, failed, focusedPassword: focused, scanned: state.scanned, incomplete: state.incomplete });
}`;

/** Puts back every masked element's style attribute, newest first; answers how many. */
export const PICTURE_RESTORE_FUNCTION = String.raw`function () {
  "use strict";
  const kept = globalThis[Symbol.for(${JSON.stringify(PICTURE_MASK_KEY)})];
  if (!Array.isArray(kept)) return 0;
  let restored = 0;
  while (kept.length > 0) {
    const { el, style } = kept.pop();
    try {
      if (!el.isConnected) continue;
      // Reading the attribute makes the browser write pending inline-style edits into it first,
      // which would otherwise bring a removed attribute back.
      el.getAttribute("style");
      if (style === null) el.removeAttribute("style");
      else el.setAttribute("style", style);
      restored += 1;
    } catch (e) {
      // an element that cannot be put back is left as it is
    }
  }
  return restored;
}`;

/** Answers true once two animation frames came after the call, false after the paint wait. */
export const FRAME_PAINTED_FUNCTION = String.raw`function () {
  "use strict";
  return new Promise((resolve) => {
    let open = true;
    const timer = setTimeout(() => { if (open) { open = false; resolve(false); } }, ${PAINT_WAIT_MS});
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      resolve(true);
    }));
  });
}`;
