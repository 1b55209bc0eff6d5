// Performs one step on one element of a Safari page for the application: called with the step
// ({ op, doc, id, fingerprint, text, key, value, dx, dy, to, deadline, mark }) and answering
// compact JSON at once. An element is found by the walker's number on the walker state and must
// still fit the fingerprint the walker read. A step that may move the page or open a dialog runs
// one task later, so that this call always answers; its outcome is left on the state as
// "<mark>:<outcome>" for the settle poll. Nothing is done past the deadline.
function actions(arg) {
  "use strict";
  const KEY = "holvane.walk.1";
  const nowMs = Date.now;
  const later = window.setTimeout;
  const MapOf = Map;
  const WeakRefOf = typeof WeakRef === "function" ? WeakRef : null;
  const TYPED_PASSWORD = " is a password field, and a password is the person's to type, so Zef typed nothing there. Show them the tab, ask them to type it, and carry on when they are done.";

  const str = (text) =>
    '"' +
    // eslint-disable-next-line no-control-regex
    String(text).replace(/["\\\u0000-\u001f]/g, (c) => {
      if (c === '"' || c === "\\") return "\\" + c;
      return "\\u" + ("000" + c.charCodeAt(0).toString(16)).slice(-4);
    }) +
    '"';
  const answer = (ok, code, line, extra) => '{"ok":' + (ok ? "true" : "false") + (code ? ',"code":' + str(code) : "") + (line ? ',"line":' + str(line) : "") + (extra || "") + "}";
  const done = () => answer(true);
  const refused = (code, line, reason) => answer(false, code, line, reason ? ',"reason":' + str(reason) : "");
  const STALE = () => refused("stale", "That page changed since Zef read it. Read it again.");

  const step = typeof arg === "object" && arg !== null ? arg : {};
  const deadline = typeof step.deadline === "number" ? step.deadline : 0;
  const mark = typeof step.mark === "string" ? step.mark : "";
  const past = () => nowMs() > deadline;
  if (past()) return refused("timeout", "That step waited too long behind the page and was not done.");

  let state = null;
  try {
    state = document[Symbol.for(KEY)];
  } catch {
    state = null;
  }
  if (state === null || typeof state !== "object") state = null;

  // The element the step names, as long as it is the one the walker read; else null (stale).
  const target = () => {
    if (!state || state.doc !== step.doc || !(state.byId instanceof MapOf) || typeof state.print !== "function") return null;
    const held = state.byId.get(step.id);
    const node = WeakRefOf && held instanceof WeakRefOf ? held.deref() : held;
    if (!node || !node.isConnected || state.print(node) !== step.fingerprint) return null;
    return node.nodeType === 3 ? node.parentElement : node;
  };
  const deepFocus = () => {
    let at = document.activeElement;
    while (at && at.shadowRoot && at.shadowRoot.activeElement) at = at.shadowRoot.activeElement;
    while (at && (at.tagName === "IFRAME" || at.tagName === "FRAME")) {
      let inner;
      try {
        inner = at.contentDocument;
      } catch {
        inner = null;
      }
      if (!inner || !inner.activeElement) break;
      at = inner.activeElement;
    }
    return at;
  };
  const isPassword = (el) => !!el && el.tagName === "INPUT" && String(el.type).toLowerCase() === "password";
  const passwordLine = (aimed) => (aimed ? "That field" : "The field that has the focus") + TYPED_PASSWORD;

  const op = step.op;
  const aimed = typeof step.id === "number";
  let el = null;
  if (aimed) {
    el = target();
    if (!el) return STALE();
  }

  // ---- events ----
  const centre = (node) => {
    const r = node.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const view = (node) => node.ownerDocument.defaultView || window;
  const mouse = (node, type, detail) => {
    const at = centre(node);
    const View = view(node);
    const Kind = type.indexOf("pointer") === 0 && typeof View.PointerEvent === "function" ? View.PointerEvent : View.MouseEvent;
    node.dispatchEvent(new Kind(type, { bubbles: type.indexOf("enter") < 0, cancelable: true, composed: true, clientX: at.x, clientY: at.y, detail: detail || 0, view: View, pointerType: "mouse", isPrimary: true }));
  };
  const intoView = (node) => {
    const r = node.getBoundingClientRect();
    const View = view(node);
    if (r.bottom < 0 || r.top > View.innerHeight || r.right < 0 || r.left > View.innerWidth) node.scrollIntoView({ block: "center", inline: "center" });
  };
  const covered = (node) => {
    const at = centre(node);
    let hit = node.ownerDocument.elementFromPoint(at.x, at.y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(at.x, at.y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (!hit) return false;
    const within = (outer, inner) => {
      for (let at2 = inner; at2; at2 = at2.parentNode || at2.host) if (at2 === outer) return true;
      return false;
    };
    return !within(node, hit) && !within(hit, node);
  };
  const click = (node, twice) => {
    mouse(node, "pointerdown");
    mouse(node, "mousedown", 1);
    if (typeof node.focus === "function") node.focus({ preventScroll: true });
    mouse(node, "pointerup");
    mouse(node, "mouseup", 1);
    node.click();
    if (twice) {
      mouse(node, "mousedown", 2);
      mouse(node, "mouseup", 2);
      node.click();
      mouse(node, "dblclick", 2);
    }
  };
  const fire = (node, type, init) => {
    const View = view(node);
    const Kind = type === "input" && typeof View.InputEvent === "function" ? View.InputEvent : View.Event;
    const options = init || {};
    options.bubbles = true;
    options.composed = true;
    node.dispatchEvent(new Kind(type, options));
  };
  // The value through the element's own setter, so a page's framework sees the change.
  const setValue = (node, value) => {
    const View = view(node);
    const proto = node.tagName === "TEXTAREA" ? View.HTMLTextAreaElement.prototype : View.HTMLInputElement.prototype;
    const own = Object.getOwnPropertyDescriptor(proto, "value");
    if (own && own.set) own.set.call(node, value);
    else node.value = value;
  };
  const isField = (node) => !!node && (node.tagName === "INPUT" || node.tagName === "TEXTAREA");
  const insert = (node, text, replace) => {
    if (typeof node.focus === "function") node.focus({ preventScroll: true });
    if (isField(node)) {
      let start = node.value.length;
      let end = start;
      try {
        if (typeof node.selectionStart === "number") {
          start = node.selectionStart;
          end = node.selectionEnd;
        }
      } catch {
        start = end = node.value.length;
      }
      const before = replace ? "" : node.value.slice(0, start);
      const after = replace ? "" : node.value.slice(end);
      setValue(node, before + text + after);
      fire(node, "input", { inputType: "insertText", data: text });
      fire(node, "change");
      return true;
    }
    if (node.isContentEditable) {
      if (replace) node.textContent = text;
      else node.ownerDocument.execCommand("insertText", false, text);
      fire(node, "input", { inputType: "insertText", data: text });
      return true;
    }
    return false;
  };
  const key = (node, name) => {
    const View = view(node);
    const init = { key: name, bubbles: true, cancelable: true, composed: true };
    const go = node.dispatchEvent(new View.KeyboardEvent("keydown", init));
    if (go && name.length === 1) {
      node.dispatchEvent(new View.KeyboardEvent("keypress", init));
      insert(node, name, false);
    }
    if (go && name === "Enter") {
      if (isField(node) && node.tagName === "INPUT" && node.form) {
        if (typeof node.form.requestSubmit === "function") node.form.requestSubmit();
        else node.form.submit();
      } else if (node.tagName === "A" || node.tagName === "BUTTON") node.click();
    }
    node.dispatchEvent(new View.KeyboardEvent("keyup", init));
  };

  // ---- a step one task later ----
  const leave = (outcome) => {
    try {
      if (state) state.effect = mark + ":" + outcome;
    } catch {
      // a page that locked its state gets no outcome, and the poll runs out
    }
  };
  const schedule = (work) => {
    later(() => {
      if (past()) return leave("late");
      let node = null;
      if (aimed) {
        node = target();
        if (!node) return leave("stale");
      }
      try {
        leave(work(node) || "done");
      } catch {
        leave("error");
      }
    }, 0);
    return answer(true, "", "", ',"scheduled":true');
  };

  // ---- the steps ----
  const text = typeof step.text === "string" ? step.text : typeof step.value === "string" ? step.value : "";
  const needs = op === "click" || op === "double_click" || op === "hover" || op === "fill" || op === "select" || op === "check" || op === "uncheck";
  if (needs && !el) return refused("bad_input", "That step needs a ref or a find.");
  if (el && el.disabled === true && op !== "scroll" && op !== "hover") return refused("not_supported", "That element is turned off on the page.");
  if (op === "click" || op === "double_click") {
    intoView(el);
    if (covered(el)) return refused("covered", "Something on the page covers that element, so Zef did not click it.");
    return schedule((node) => click(node, op === "double_click"));
  }
  if (op === "hover") {
    intoView(el);
    const moves = ["pointerover", "pointerenter", "mouseover", "mouseenter", "pointermove", "mousemove"];
    for (let i = 0; i < moves.length; i += 1) mouse(el, moves[i]);
    return done();
  }
  if (op === "fill" || op === "type") {
    const field = el || deepFocus();
    if (!field || field === document.body) return refused("not_found", "No field has the focus on the page.");
    if (isPassword(field)) return refused("not_supported", passwordLine(aimed), "password_field");
    return insert(field, text, op === "fill") ? done() : refused("not_supported", "That element does not take typing.");
  }
  if (op === "press") {
    const name = typeof step.key === "string" && step.key !== "" ? step.key : "";
    if (name === "") return refused("bad_input", "That step needs a key to press.");
    return schedule((node) => {
      const on = node || deepFocus() || document.body;
      if (name.length === 1 && isPassword(on)) return "password";
      key(on, name);
      return "done";
    });
  }
  if (op === "select") {
    if (el.tagName !== "SELECT") return refused("not_supported", "That element is not a list to choose from.");
    const want = typeof step.value === "string" ? step.value : text;
    let found = -1;
    for (let i = 0; i < el.options.length && found < 0; i += 1) if (el.options[i].value === want || el.options[i].text.trim() === want.trim()) found = i;
    if (found < 0) return refused("not_found", "That list has no such option.");
    el.selectedIndex = found;
    fire(el, "input");
    fire(el, "change");
    return done();
  }
  if (op === "check" || op === "uncheck") {
    const want = op === "check";
    const now = el.tagName === "INPUT" ? el.checked === true : el.getAttribute("aria-checked") === "true";
    if (now === want) return done();
    intoView(el);
    return schedule((node) => click(node, false));
  }
  if (op === "scroll") {
    const page = document.scrollingElement || document.documentElement;
    if (step.to === "top") window.scrollTo(0, 0);
    else if (step.to === "bottom") window.scrollTo(0, page.scrollHeight);
    else if (el) el.scrollIntoView({ block: "center", inline: "nearest" });
    else if (typeof step.dx === "number" || typeof step.dy === "number") window.scrollBy(typeof step.dx === "number" ? step.dx : 0, typeof step.dy === "number" ? step.dy : 0);
    else return refused("bad_input", "That step needs a ref, a find or a way to scroll.");
    return done();
  }
  return refused("bad_input", "That step is not one Zef knows.");
}
