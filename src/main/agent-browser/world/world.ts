// The app world: a script of the application's own that runs in an isolated world of every frame
// of every agent tab. It tells main whose edit changed a field (matching the announcements main
// makes before the agent's text dispatches), that the person scrolled, and, in the top document,
// catches the person's wheel over a cross-site frame's owner so that main can send it into the
// frame. It also types the device fill's value in one synchronous task.
//
// The text is written out by hand, not taken from a compiled function, so that nothing of the
// build's own helpers ends up in pages.

export const GEN_WORLD = "holvane-gen";
export const GEN_BINDING = "holvaneGenReport";

/** The life of an announcement no edit has matched yet. */
export const PENDING_MS = 2000;
/** The most announcements pending at once; beyond it the oldest goes. */
export const PENDING_MAX = 16;
/** A world sends the wheel report at most once in this many ms. */
export const WHEEL_REPORT_MS = 250;
/** The hold main takes while it sends one wheel again on the page's session. */
export const WHEEL_HOLD_MS = 3000;
/** The longest hold a world takes. */
export const WHEEL_HOLD_MAX_MS = 10_000;
/** The wheel report, exactly. */
export const WHEEL_PAYLOAD = '{"t":"wheel"}';
/** The `t` of the owner wheel report. */
export const WHEEL_OVER = "wheel_over";
/** The largest wheel delta either way, CSS px. */
export const WHEEL_DELTA_MAX = 100_000;
/** The bound on every coordinate, box edge and box size of a `wheel_over`, CSS px. */
export const WHEEL_REPORT_MAX = 100_000;

export const FILL_INSERT_REASONS = ["composition", "focus", "not_editable", "digest", "not_landed", "failed"] as const;
export type FillInsertReason = (typeof FILL_INSERT_REASONS)[number];
export type FillInsertAnswer = { ok: true } | { ok: false; why: FillInsertReason };

/** True in a world context exactly when the world is on that very document and still listening. */
export const WORLD_ALIVE =
  "(() => { try { const g = globalThis.__holvaneGen; return !!g && g.doc === document && g.alive() === true; } catch (e) { return false; } })()";

/** Called on the top world with the field's object and the fill record {text, salt, digest, length}. */
export const FILL_INSERT_FUNCTION =
  'function (field, record) { try { const g = globalThis.__holvaneGen; if (!g || typeof g.insertAgent !== "function") return { ok: false, why: "focus" }; return g.insertAgent(field, record); } catch (e) { return { ok: false, why: "failed" }; } }';

const WORLD_TEXT = String.raw`(() => {
  "use strict";
  const W = window;
  const D = document;
  try {
    const prior = W.__holvaneGen;
    if (prior && prior.doc === D && prior.alive() === true) return;
  } catch (e) { /* a broken prior install counts as none */ }

  const PENDING_MS = ${PENDING_MS};
  const PENDING_MAX = ${PENDING_MAX};
  const WHEEL_REPORT_MS = ${WHEEL_REPORT_MS};
  const WHEEL_HOLD_MAX_MS = ${WHEEL_HOLD_MAX_MS};
  const WHEEL_PAYLOAD = ${JSON.stringify(WHEEL_PAYLOAD)};
  const WHEEL_OVER = ${JSON.stringify(WHEEL_OVER)};
  const WHEEL_DELTA_MAX = ${WHEEL_DELTA_MAX};
  const WHEEL_REPORT_MAX = ${WHEEL_REPORT_MAX};
  const FRAME_LIKE = ["IFRAME", "FRAME", "OBJECT", "EMBED", "FENCEDFRAME"];
  const FILL_TYPES = ["text", "password", "email", "search", "tel", "url"];
  const KINDS = ["insert", "delete", "enter"];

  const apply = Reflect.apply;
  const binding = W[${JSON.stringify(GEN_BINDING)}];
  const report = (text) => apply(binding, W, [text]);
  const quiet = (text) => { try { report(text); } catch (e) { /* the world has no other voice */ } };
  const nowMs = () => Date.now();
  const ownGetter = (proto, name) => { try { const d = Object.getOwnPropertyDescriptor(proto, name); return d && d.get ? d.get : null; } catch (e) { return null; } };
  const ownMethod = (proto, name) => { try { const d = Object.getOwnPropertyDescriptor(proto, name); return d && typeof d.value === "function" ? d.value : null; } catch (e) { return null; } };
  const natives = {
    execCommand: ownMethod(Document.prototype, "execCommand"),
    inputType: ownGetter(HTMLInputElement.prototype, "type"),
    inputValue: ownGetter(HTMLInputElement.prototype, "value"),
    inputSelect: ownMethod(HTMLInputElement.prototype, "select"),
    areaValue: ownGetter(HTMLTextAreaElement.prototype, "value"),
    areaSelect: ownMethod(HTMLTextAreaElement.prototype, "select"),
  };
  const isInput = (el) => el instanceof HTMLInputElement;
  const isArea = (el) => el instanceof HTMLTextAreaElement;
  const valueOf = (el) => isInput(el) ? (natives.inputValue ? apply(natives.inputValue, el, []) : el.value)
    : (natives.areaValue ? apply(natives.areaValue, el, []) : el.value);
  const selectAll = (el) => {
    const select = isInput(el) ? natives.inputSelect : natives.areaSelect;
    if (select) apply(select, el, []); else el.select();
  };
  const inputTypeOf = (el) => String(natives.inputType ? apply(natives.inputType, el, []) : el.type).toLowerCase() || "text";

  const randomHex = () => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    let hex = "";
    for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? "0" : "") + bytes[i].toString(16);
    return hex;
  };
  const fnv = (text) => {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return hash >>> 0;
  };

  // ---- per install ----
  const marks = new WeakMap();
  const ids = new WeakMap();
  const byId = new Map();
  let nextId = 1;
  const idOf = (el) => {
    let id = ids.get(el);
    if (id === undefined) {
      id = nextId++;
      ids.set(el, id);
      byId.set(id, new WeakRef(el));
    }
    return id;
  };
  let pending = [];
  const pingType = "x" + randomHex();
  let composing = false;
  let heardPing = false;
  let lastWheelReport = -Infinity;
  // A listener of an install whose document was replaced under the same window stays silent.
  const current = () => W.document === D;

  const isElement = (node) => !!node && node.nodeType === 1;
  const focused = () => {
    let el = D.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  // Whether the element holds the focus, each root up to the document agreeing: a closed shadow
  // root hides its focused element from the host's side, never from the element's own.
  const holdsFocus = (el) => {
    let node = el;
    for (;;) {
      const root = node.getRootNode();
      if (!root || root.activeElement !== node) return false;
      if (root === D) return true;
      if (!root.host) return false;
      node = root.host;
    }
  };
  const takesText = (el) => isElement(el) && FRAME_LIKE.indexOf(el.tagName) < 0 &&
    (isInput(el) || isArea(el) || el.isContentEditable === true);
  const fillable = (el) => isArea(el) || (isInput(el) && FILL_TYPES.indexOf(inputTypeOf(el)) >= 0);
  const replacesWhole = (el) => {
    try {
      if (!isInput(el) && !isArea(el)) return false;
      const length = valueOf(el).length;
      if (length === 0) return true;
      return el.selectionStart === 0 && el.selectionEnd === length;
    } catch (e) {
      return false;
    }
  };
  const hits = (item, event) => {
    if (item.kind === "insert") return typeof event.data === "string" && event.data === item.text;
    const type = String(event.inputType);
    if (item.kind === "delete") return type.indexOf("delete") === 0;
    return type === "insertParagraph" || type === "insertLineBreak";
  };

  W.addEventListener(pingType, () => { heardPing = true; }, true);
  W.addEventListener("compositionstart", (event) => { if (event.isTrusted && current()) composing = true; }, true);
  W.addEventListener("compositionend", (event) => { if (event.isTrusted && current()) composing = false; }, true);
  W.addEventListener("beforeinput", (event) => {
    try {
      if (!event.isTrusted || !current()) return;
      // The engine may end a composition with an untrusted compositionend; a trusted edit made
      // outside any composition shows that none is open.
      if (event.isComposing === false) composing = false;
      const target = event.composedPath()[0];
      if (!isElement(target)) return;
      const at = nowMs();
      while (pending.length > 0 && pending[0].deadline < at) pending.shift();
      let by = null;
      for (let i = 0; i < pending.length; i++) {
        if (pending[i].field === target && hits(pending[i], event)) {
          by = pending[i].kind;
          pending.splice(i, 1);
          break;
        }
      }
      const actor = by === null ? "person" : "agent";
      const mark = actor === "person" || (marks.get(target) === "person" && !(by === "insert" && replacesWhole(target))) ? "person" : "agent";
      marks.set(target, mark);
      quiet(JSON.stringify({ id: idOf(target), inputType: String(event.inputType).slice(0, 40), actor, by, field: mark }));
    } catch (e) { /* never into the page */ }
  }, true);
  W.addEventListener("wheel", (event) => {
    try {
      if (!event.isTrusted || !current()) return;
      const at = nowMs();
      if (at - lastWheelReport < WHEEL_REPORT_MS) return;
      lastWheelReport = at;
      quiet(WHEEL_PAYLOAD);
    } catch (e) { /* never into the page */ }
  }, { capture: true, passive: true });

  // ---- the wheel machinery, once per top world ----
  let isTop = false;
  try { isTop = W.top === W; } catch (e) { isTop = false; }
  let machinery = null;
  if (isTop) {
    const own = Object.getOwnPropertyDescriptor(W, "__holvaneGenWheel");
    machinery = own ? own.value : null;
    if (!machinery) {
      machinery = (() => {
        let on = false;
        let retired = false;
        let scale = 1;
        let density = 1;
        let known = new Set();
        let knownSet = new WeakSet();
        let heard = new Set();
        let heardSet = new WeakSet();
        let roots = new WeakSet();
        let observers = [];
        const tokens = new WeakMap();
        const tokenTable = new Map();
        let nextToken = 1;
        let windowOn = false;
        let word = null;
        let settled = false;
        let holds = 0;
        let holdUntil = -Infinity;
        let heldNative = 0;
        let gapNative = 0;

        const isOwner = (node) => node instanceof HTMLIFrameElement || node instanceof HTMLFrameElement;
        const inDocument = (owner) => owner.isConnected && owner.ownerDocument === W.document;
        const crossSite = (owner) => { try { return owner.contentDocument === null; } catch (e) { return true; } };
        const heardCount = () => {
          let count = 0;
          for (const ref of heard) { if (ref.deref()) count++; else heard.delete(ref); }
          return count;
        };
        const knownLive = () => {
          for (const ref of known) {
            const owner = ref.deref();
            if (!owner) { known.delete(ref); continue; }
            // Same-site for now is no promise: a frame may still show its first blank document.
            if (inDocument(owner)) return true;
          }
          return false;
        };
        const wanted = () => !retired && word !== false && (heardCount() > 0 || !settled || knownLive());
        const syncWindow = () => {
          const want = wanted();
          if (want && !windowOn) {
            W.addEventListener("wheel", onOwnerWheel, { capture: true, passive: false });
            windowOn = true;
          } else if (!want && windowOn) {
            W.removeEventListener("wheel", onOwnerWheel, true);
            windowOn = false;
          }
        };
        const unhear = (owner) => {
          if (!heardSet.has(owner)) return;
          heardSet.delete(owner);
          for (const ref of heard) if (ref.deref() === owner) heard.delete(ref);
        };
        const sync = (owner) => {
          const should = on && !retired && inDocument(owner) && crossSite(owner);
          if (should && !heardSet.has(owner)) {
            heardSet.add(owner);
            heard.add(new WeakRef(owner));
          } else if (!should) unhear(owner);
          syncWindow();
        };
        const onOwnerLoad = (event) => {
          try { const owner = event.currentTarget; if (knownSet.has(owner)) sync(owner); } catch (e) { /* quiet */ }
        };
        const found = (owner) => {
          if (!knownSet.has(owner)) {
            knownSet.add(owner);
            known.add(new WeakRef(owner));
            owner.addEventListener("load", onOwnerLoad);
          }
          sync(owner);
        };
        const visitElement = (el) => {
          if (isOwner(el)) found(el);
          if (el.shadowRoot) watch(el.shadowRoot);
        };
        const visit = (node) => {
          if (retired || !node) return;
          if (node.nodeType === 1) visitElement(node);
          if (typeof node.querySelectorAll !== "function") return;
          const all = node.querySelectorAll("*");
          for (let i = 0; i < all.length; i++) visitElement(all[i]);
        };
        const watch = (root) => {
          if (retired || roots.has(root)) return;
          roots.add(root);
          const observer = new MutationObserver((records) => {
            try {
              for (const record of records) for (const node of record.addedNodes) visit(node);
            } catch (e) { /* quiet */ }
          });
          observer.observe(root, { childList: true, subtree: true });
          observers.push(observer);
          visit(root);
        };
        const onPointerOver = (event) => {
          try {
            if (!event.isTrusted || retired) return;
            for (const node of event.composedPath()) {
              if (node && node.nodeType === 11 && node.host) watch(node);
              else if (isOwner(node)) found(node);
            }
          } catch (e) { /* quiet */ }
        };
        const onScan = () => {
          try {
            if (retired) return;
            visit(W.document);
            settled = true;
            syncWindow();
          } catch (e) { /* quiet */ }
        };
        const isZeroAngle = (text) => /^[-+]?(0+\.?0*|\.0+)(deg|rad|grad|turn)?$/.test(text);
        const untransformedStyle = (style) => {
          const rotate = style.rotate;
          if (rotate && rotate !== "none") {
            const words = rotate.trim().split(/\s+/);
            if (!isZeroAngle(words[words.length - 1])) return false;
          }
          const scaling = style.scale;
          if (scaling && scaling !== "none") {
            for (const part of scaling.trim().split(/\s+/)) if (Number(part) !== 1) return false;
          }
          const transform = style.transform;
          if (transform && transform !== "none") {
            const m = /^matrix(3d)?\(([^)]*)\)$/.exec(transform);
            if (!m) return false;
            const c = m[2].split(",").map(Number);
            if (!m[1]) {
              if (c.length !== 6 || c[0] !== 1 || c[1] !== 0 || c[2] !== 0 || c[3] !== 1) return false;
            } else {
              if (c.length !== 16) return false;
              for (const i of [0, 5, 10, 15]) if (c[i] !== 1) return false;
              for (const i of [1, 2, 3, 4, 6, 7, 8, 9, 11, 14]) if (c[i] !== 0) return false;
            }
          }
          const path = style.offsetPath;
          return !path || path === "none";
        };
        const untransformed = (owner) => {
          let el = owner;
          while (el) {
            if (!untransformedStyle(W.getComputedStyle(el))) return false;
            if (el.assignedSlot) el = el.assignedSlot;
            else if (el.parentElement) el = el.parentElement;
            else {
              const root = el.parentNode;
              el = root && root.nodeType === 11 && root.host ? root.host : null;
            }
          }
          return true;
        };
        const bounded = (n, max) => Number.isFinite(n) && Math.abs(n) <= max;
        const onOwnerWheel = (event) => {
          try {
            if (!on || retired || !event.isTrusted) return;
            const owner = event.composedPath()[0];
            if (!owner || !heardSet.has(owner)) {
              if (isOwner(owner)) gapNative++;
              return;
            }
            if (!event.cancelable) return;
            const modifiers = (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
            if (!inDocument(owner) || !crossSite(owner)) { sync(owner); return; }
            const mode = event.deltaMode;
            if (mode !== 0 && mode !== 1) return;
            if (!untransformed(owner)) return;
            const box = owner.getBoundingClientRect();
            if (Math.abs(box.width - owner.offsetWidth) > 1 || Math.abs(box.height - owner.offsetHeight) > 1) return;
            const style = W.getComputedStyle(owner);
            const px = (value) => parseFloat(value) || 0;
            const left = box.left + px(style.borderLeftWidth) + px(style.paddingLeft);
            const right = box.right - px(style.borderRightWidth) - px(style.paddingRight);
            const top = box.top + px(style.borderTopWidth) + px(style.paddingTop);
            const bottom = box.bottom - px(style.borderBottomWidth) - px(style.paddingBottom);
            const x = event.clientX;
            const y = event.clientY;
            if (!(left <= x && x < right && top <= y && y < bottom)) return;
            const root = owner.getRootNode();
            if (!root || typeof root.elementFromPoint !== "function" || root.elementFromPoint(x, y) !== owner) return;
            const width = right - left;
            const height = bottom - top;
            if (!bounded(x, WHEEL_REPORT_MAX) || !bounded(y, WHEEL_REPORT_MAX) || !bounded(left, WHEEL_REPORT_MAX) || !bounded(top, WHEEL_REPORT_MAX)) return;
            if (!(width > 0 && width <= WHEEL_REPORT_MAX && height > 0 && height <= WHEEL_REPORT_MAX)) return;
            if (!bounded(event.deltaX, WHEEL_DELTA_MAX) || !bounded(event.deltaY, WHEEL_DELTA_MAX)) return;
            if (holds > 0) {
              if (nowMs() < holdUntil) { heldNative++; return; }
              holds = 0;
            }
            event.preventDefault();
            event.stopImmediatePropagation();
            let token = tokens.get(owner);
            if (token === undefined) {
              token = nextToken++;
              tokens.set(owner, token);
              tokenTable.set(token, new WeakRef(owner));
              if (tokenTable.size > 64) for (const [t, ref] of tokenTable) if (!ref.deref()) tokenTable.delete(t);
            }
            quiet(JSON.stringify({
              t: WHEEL_OVER, owner: token, x, y, dx: event.deltaX, dy: event.deltaY, mode, modifiers,
              fx: x - left, fy: y - top, bx: left, by: top, bw: width, bh: height, scale, density,
            }));
          } catch (e) { /* never into the page */ }
        };
        const dropObservers = () => {
          for (const observer of observers) observer.disconnect();
          observers = [];
        };
        const inRange = (n) => typeof n === "number" && Number.isFinite(n) && n > 0 && n <= 8;
        return Object.freeze({
          begin() {
            if (retired) return;
            dropObservers();
            roots = new WeakSet();
            heard = new Set();
            heardSet = new WeakSet();
            known = new Set();
            knownSet = new WeakSet();
            // Taken out and put back, so that this install's wheel report keeps running first.
            W.removeEventListener("wheel", onOwnerWheel, true);
            W.removeEventListener("pointerover", onPointerOver, true);
            windowOn = false;
            settled = W.document.readyState !== "loading";
            syncWindow();
            watch(W.document);
            W.addEventListener("pointerover", onPointerOver, { capture: true, passive: true });
            if (!settled) W.addEventListener("DOMContentLoaded", onScan, { capture: true, once: true });
            syncWindow();
          },
          copies(flag, newScale, newDensity) {
            on = flag === true && !retired;
            word = flag === true;
            if (inRange(newScale)) scale = newScale;
            if (inRange(newDensity)) density = newDensity;
            for (const ref of [...known]) { const owner = ref.deref(); if (owner) sync(owner); }
            syncWindow();
            return on;
          },
          resync() {
            for (const ref of [...known]) { const owner = ref.deref(); if (owner) sync(owner); }
            syncWindow();
            return true;
          },
          hold(flag, ms) {
            if (retired) return null;
            if (flag === true) {
              if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0 || ms > WHEEL_HOLD_MAX_MS) return false;
              const at = nowMs();
              if (at >= holdUntil) holds = 0;
              holds++;
              holdUntil = Math.max(holdUntil, at + ms);
              return true;
            }
            holds = Math.max(0, holds - 1);
            const count = heldNative;
            heldNative = 0;
            return count;
          },
          counts() {
            return { listening: windowOn, owners: heardCount(), heldNative, gapNative };
          },
          retire() {
            retired = true;
            on = false;
            dropObservers();
            W.removeEventListener("pointerover", onPointerOver, true);
            W.removeEventListener("DOMContentLoaded", onScan, true);
            W.removeEventListener("wheel", onOwnerWheel, true);
            windowOn = false;
            for (const ref of known) { const owner = ref.deref(); if (owner) owner.removeEventListener("load", onOwnerLoad); }
            known = new Set();
            knownSet = new WeakSet();
            heard = new Set();
            heardSet = new WeakSet();
            return true;
          },
          owner(token) {
            const ref = tokenTable.get(token);
            const owner = ref ? ref.deref() : undefined;
            return owner && inDocument(owner) ? owner : null;
          },
        });
      })();
      Object.defineProperty(W, "__holvaneGenWheel", { value: machinery, writable: false, configurable: false, enumerable: false });
    }
    machinery.begin();
  }

  // ---- the part ----
  /*PART*/

  // ---- the API ----
  const announce = (kind, text) => {
    const el = focused();
    if (!takesText(el) || KINDS.indexOf(kind) < 0) return false;
    pending.push({ field: el, kind, text: kind === "insert" ? String(text) : null, deadline: nowMs() + PENDING_MS });
    while (pending.length > PENDING_MAX) pending.shift();
    return true;
  };
  const insertAgent = (field, record) => {
    try {
      if (composing) return { ok: false, why: "composition" };
      if (!field || !holdsFocus(field)) return { ok: false, why: "focus" };
      if (!fillable(field)) return { ok: false, why: "not_editable" };
      const text = record ? record.text : undefined;
      const salt = record ? record.salt : undefined;
      if (typeof text !== "string" || text.length !== record.length || typeof salt !== "string" || fnv(salt + text) !== record.digest) {
        return { ok: false, why: "digest" };
      }
      selectAll(field);
      const landed = natives.execCommand ? apply(natives.execCommand, D, ["insertText", false, text]) : D.execCommand("insertText", false, text);
      if (landed !== true || valueOf(field) !== text) return { ok: false, why: "not_landed" };
      marks.set(field, "agent");
      report(JSON.stringify({ id: idOf(field), inputType: "insertText", actor: "agent", by: "insert", field: "agent" }));
      return { ok: true };
    } catch (e) {
      return { ok: false, why: "failed" };
    }
  };
  const api = Object.freeze({
    doc: D,
    alive() {
      heardPing = false;
      try { D.dispatchEvent(new Event(pingType)); } catch (e) { return false; }
      return heardPing;
    },
    announce,
    clear() { pending = []; },
    insertAgent,
    field(id) {
      const ref = byId.get(id);
      return (ref && ref.deref()) || null;
    },
    mark(id, actor) {
      const ref = byId.get(id);
      const el = ref ? ref.deref() : undefined;
      if (!el || (actor !== "person" && actor !== "agent")) return false;
      marks.set(el, actor);
      return true;
    },
    markOf(el) {
      const mark = marks.get(el);
      return mark === undefined ? null : mark;
    },
    wheelCopies(on, scale, density) { return machinery ? machinery.copies(on, scale, density) : false; },
    wheelResync() { return machinery ? machinery.resync() : false; },
    wheelRetire() { return machinery ? machinery.retire() : false; },
    wheelHold(on, ms) { return machinery ? machinery.hold(on, ms) : null; },
    wheelCounts() { return machinery ? machinery.counts() : null; },
    wheelOwner(token) { return machinery ? machinery.owner(token) : null; },
  });
  Object.defineProperty(W, "__holvaneGen", { value: api, writable: false, enumerable: false, configurable: true });
})();
`;

/**
 * The world's text with `part` inside its closure, after the world's listeners and wheel machinery
 * and before its API is published; the part sees `marks`, `idOf`, `report` and `pingType`.
 */
export function genWorldSource(part: string): string {
  const at = WORLD_TEXT.indexOf("/*PART*/");
  // A block of its own, so that the part's declarations never collide with the world's.
  return WORLD_TEXT.slice(0, at) + "{\n" + part + "\n}" + WORLD_TEXT.slice(at + "/*PART*/".length);
}

/** The world with no capture part: the gate's default world text. */
export const GEN_WORLD_SOURCE = genWorldSource("");
