// Reads a Safari page into nodes for the application: called with { maxNodes, scope } and
// answering JSON text at once. Elements are numbered per document on the walker state, which
// lives on the document under the registered symbol "holvane.walk.1". Addresses, links and
// words are masked here by the application's own rules, so nothing unmasked leaves the page.
// The answer is written by hand: a page may have replaced JSON.stringify or the array methods.
function walker(args) {
  "use strict";
  const KEY = "holvane.walk.1";
  const WeakMapOf = WeakMap;
  const MapOf = Map;
  const WeakRefOf = typeof WeakRef === "function" ? WeakRef : null;
  const floor = Math.floor;
  const nowMs = Date.now;
  const NODE_MAX = 1500;
  const NAME_MAX = 500;
  const VALUE_MAX = 1000;
  const ROW_MAX = 80;

  // ---- masks: the same rules as the application's maskWords and maskAddress ----
  const CODE_WORDS = ["reset", "magic", "invite", "verify", "confirm", "activate", "token", "auth", "code", "otp", "mfa", "2fa"];
  const SECRET_KEY = /code|token|key|secret|password|session|sid|sig|auth|state|nonce|ticket/i;
  const TOKEN_RUN = /[A-Za-z0-9+/=_-]{16,}/g;
  const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
  const HEX_RUN = /[0-9a-f]{16}/i;
  const FRAGMENT = /^#[A-Za-z0-9_-]{1,40}$/;

  const isDigit = (unit) => unit >= 48 && unit <= 57;
  const isWordUnit = (unit) => isDigit(unit) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122) || unit === 95;
  const luhn = (digits, count) => {
    let sum = 0;
    for (let i = count - 1, fromRight = 0; i >= 0; i -= 1, fromRight += 1) {
      const doubled = fromRight % 2 === 1 ? digits[i] * 2 : digits[i];
      sum += doubled > 9 ? doubled - 9 : doubled;
    }
    return sum % 10 === 0;
  };
  // The end of the longest card number starting at `at`, or -1.
  const cardEnd = (text, at) => {
    if (!isDigit(text.charCodeAt(at)) || (at > 0 && isWordUnit(text.charCodeAt(at - 1)))) return -1;
    const digits = [];
    const ends = [];
    let i = at;
    while (digits.length < 19 && isDigit(text.charCodeAt(i))) {
      digits[digits.length] = text.charCodeAt(i) - 48;
      i += 1;
      ends[ends.length] = i;
      const next = text.charCodeAt(i);
      if ((next === 32 || next === 45) && isDigit(text.charCodeAt(i + 1))) i += 1;
    }
    for (let count = digits.length; count >= 13; count -= 1) {
      if (!isWordUnit(text.charCodeAt(ends[count - 1])) && luhn(digits, count)) return ends[count - 1];
    }
    return -1;
  };
  const maskWords = (text) => {
    let out = "";
    let copied = 0;
    for (let at = 0; at < text.length; at += 1) {
      const end = cardEnd(text, at);
      if (end < 0) continue;
      const digits = text.slice(at, end).replace(/[ -]/g, "");
      out += text.slice(copied, at) + "(card ending " + digits.slice(-4) + ")";
      copied = end;
      at = end - 1;
    }
    return copied === 0 ? text : out + text.slice(copied);
  };
  const decoded = (word, query) => {
    try {
      return decodeURIComponent(query ? word.replace(/\+/g, " ") : word);
    } catch {
      return word;
    }
  };
  const looksLikeToken = (word) => {
    TOKEN_RUN.lastIndex = 0;
    for (let run = TOKEN_RUN.exec(word); run !== null; run = TOKEN_RUN.exec(word)) {
      if (/[A-Za-z]/.test(run[0]) && /[0-9]/.test(run[0])) return true;
    }
    return UUID.test(word) || HEX_RUN.test(word) || maskWords(word) !== word;
  };
  // The values of the page's secret fields as they are now, hunted in any case and with white
  // space squeezed wherever the page echoes them (filled in before the walk).
  const HELD_MIN = 4;
  const held = [];
  let heldLongest = 0;
  const foldedUnits = (text) => {
    const lowered = text.toLowerCase();
    if (lowered.length === text.length) return lowered;
    let out = "";
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charAt(i).toLowerCase();
      out += unit.length === 1 ? unit : text.charAt(i);
    }
    return out;
  };
  // Each stretch of a squeezed text that echoes a held value, as one mark.
  const hideHeld = (text, mark) => {
    if (held.length === 0 || text === "") return text;
    const folded = foldedUnits(text);
    const covered = [];
    let any = false;
    for (let k = 0; k < held.length; k += 1) {
      const value = held[k];
      for (let at = folded.indexOf(value); at >= 0; at = folded.indexOf(value, at + 1)) {
        for (let i = at; i < at + value.length; i += 1) covered[i] = true;
        any = true;
      }
    }
    if (!any) return text;
    let out = "";
    for (let i = 0; i < text.length; i += 1) {
      if (covered[i] !== true) out += text.charAt(i);
      else if (covered[i - 1] !== true) out += mark;
    }
    return out;
  };
  const holdsHeld = (text) => held.length > 0 && hideHeld(squeezeAll(text), "") !== squeezeAll(text);
  // eslint-disable-next-line no-control-regex
  const squeezeAll = (text) => String(text).replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
  const secretWord = (plain) => (plain.indexOf("@") >= 0 ? "[email]" : looksLikeToken(plain) || holdsHeld(plain) ? "[token]" : null);
  const isCodeWord = (segment) => {
    const pieces = decoded(segment, false).toLowerCase().split(/[-_.]/);
    for (let i = 0; i < pieces.length; i += 1) if (CODE_WORDS.indexOf(pieces[i]) >= 0) return true;
    return false;
  };
  const maskPath = (path) => {
    const segments = path.split("/");
    let afterCode = false;
    let out = "";
    for (let i = 0; i < segments.length; i += 1) {
      const segment = segments[i];
      let shown = segment;
      if (segment !== "") {
        const word = secretWord(decoded(segment, false));
        shown = afterCode ? "[token]" : word === null ? segment : word;
        afterCode = isCodeWord(segment);
      }
      out += (i > 0 ? "/" : "") + shown;
    }
    return out;
  };
  const maskQuery = (search) => {
    const pieces = search.slice(1).split("&");
    let out = "";
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (piece === "") continue;
      const at = piece.indexOf("=");
      let shown = piece;
      if (at < 0) {
        const word = secretWord(decoded(piece, true));
        if (word !== null) shown = word;
      } else if (at < piece.length - 1) {
        const key = piece.slice(0, at);
        const word = SECRET_KEY.test(decoded(key, true)) ? "[token]" : secretWord(decoded(piece.slice(at + 1), true));
        if (word !== null) shown = key + "=" + word;
      }
      out += (out === "" ? "?" : "&") + shown;
    }
    return out;
  };
  const maskAddress = (text) => {
    if (typeof text !== "string") return "";
    if (text === "" || text === "about:blank") return text;
    let url;
    try {
      url = new URL(text);
    } catch {
      return "";
    }
    if (url.protocol === "mailto:" || url.protocol === "tel:") return maskWords(url.href).slice(0, 300);
    if (url.protocol !== "http:" && url.protocol !== "https:") return url.protocol;
    const hash = FRAGMENT.test(url.hash) && secretWord(decoded(url.hash.slice(1), false)) === null ? url.hash : "";
    return hideHeld(maskWords(url.protocol + "//" + url.host + maskPath(url.pathname) + maskQuery(url.search) + hash), "[token]");
  };

  // ---- the answer's JSON, written by hand ----
  const str = (text) =>
    '"' +
    // eslint-disable-next-line no-control-regex
    text.replace(/["\\\u0000-\u001f]/g, (c) => {
      if (c === '"' || c === "\\") return "\\" + c;
      return "\\u" + ("000" + c.charCodeAt(0).toString(16)).slice(-4);
    }) +
    '"';
  const num = (value) => (typeof value === "number" && isFinite(value) ? String(value) : "0");

  // ---- the walker state ----
  const symbol = Symbol.for(KEY);
  const freshKey = () => {
    let key = nowMs().toString(36);
    for (let i = 0; i < 8; i += 1) key += floor(Math.random() * 36).toString(36);
    return key;
  };
  const usable = (state) =>
    state !== null &&
    typeof state === "object" &&
    typeof state.doc === "string" &&
    state.doc !== "" &&
    state.ids instanceof WeakMapOf &&
    state.byId instanceof MapOf &&
    typeof state.next === "number" &&
    isFinite(state.next) &&
    state.next >= 1;
  let state = null;
  try {
    state = document[symbol];
  } catch {
    state = null;
  }
  if (!usable(state)) {
    // A state a page spoiled is replaced whole: a new key makes every earlier ref stale.
    state = { doc: freshKey(), next: 1, ids: new WeakMapOf(), byId: new MapOf() };
    Object.defineProperty(document, symbol, { value: state, configurable: true, writable: true, enumerable: false });
  }
  const idOf = (node) => {
    let id = state.ids.get(node);
    if (typeof id !== "number") {
      id = floor(state.next);
      state.next = id + 1;
      state.ids.set(node, id);
    }
    state.byId.set(id, WeakRefOf ? new WeakRefOf(node) : node);
    return id;
  };

  // ---- roles, names, values and states ----
  // Control characters and line separators too: none may start a line of the page's own.
  const squeeze = squeezeAll;
  // A held value that runs past the cut is still found whole.
  const words = (text, max) => maskWords(hideHeld(squeeze(text).slice(0, max * 2 + heldLongest), "(hidden)")).slice(0, max);
  const INPUT_ROLES = { button: "button", submit: "button", reset: "button", image: "button", file: "button", checkbox: "checkbox", radio: "radio", range: "slider", number: "spinbutton", search: "searchbox" };
  const FROM_CONTENT = { button: 1, link: 1, heading: 1, option: 1, tab: 1, menuitem: 1, menuitemcheckbox: 1, menuitemradio: 1, treeitem: 1, checkbox: 1, radio: 1, switch: 1, cell: 1, columnheader: 1, rowheader: 1, generic: 1 };
  const SKIP_TAGS = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, TEMPLATE: 1, HEAD: 1, META: 1, LINK: 1, TITLE: 1 };
  const SECRET_NAME = /password|passcode|(?<![a-z])code(?![a-z])|verification[\s\S]?code|security[\s\S]?code|cvv|cvc|card[\s\S]?number/i;
  const SECRET_AUTOCOMPLETE = /^(?:current-password|new-password|one-time-code|cc-[a-z-]+)$/i;

  const attr = (el, name) => (el.getAttribute ? el.getAttribute(name) : null);
  const roleOf = (el) => {
    const own = squeeze(attr(el, "role") || "").split(" ")[0].toLowerCase();
    if (own === "none" || own === "presentation") return "";
    if (own !== "" && own !== "generic") return own;
    const tag = el.tagName;
    if ((tag === "A" || tag === "AREA") && el.hasAttribute("href")) return "link";
    if (tag === "BUTTON" || tag === "SUMMARY") return "button";
    if (tag === "INPUT") {
      const type = (attr(el, "type") || "").toLowerCase();
      if (type === "hidden") return "";
      return INPUT_ROLES[type] || "textbox";
    }
    if (tag === "SELECT") return el.multiple || el.size > 1 ? "listbox" : "combobox";
    if (tag === "TEXTAREA") return "textbox";
    if (/^H[1-6]$/.test(tag)) return "heading";
    if (tag === "IMG") return attr(el, "alt") || attr(el, "title") ? "img" : "";
    if (tag === "IFRAME" || tag === "FRAME") return "iframe";
    if (tag === "DIALOG") return el.open ? "dialog" : "";
    if (el.isContentEditable && !(el.parentElement && el.parentElement.isContentEditable)) return "textbox";
    if (el.hasAttribute("onclick") || (el.hasAttribute("tabindex") && el.tabIndex >= 0)) return "generic";
    return "";
  };
  const textOfIds = (el, ids) => {
    const root = el.getRootNode ? el.getRootNode() : document;
    const parts = squeeze(ids).split(" ");
    let out = "";
    for (let i = 0; i < parts.length; i += 1) {
      const found = root.getElementById ? root.getElementById(parts[i]) : null;
      if (found) out += " " + flatText(found);
    }
    return out;
  };
  const labelsOf = (el) => {
    let out = "";
    const labels = el.labels;
    if (labels) for (let i = 0; i < labels.length; i += 1) out += " " + flatText(labels[i]);
    return out;
  };
  const nameOf = (el, role) => {
    const by = attr(el, "aria-labelledby");
    const from = by ? squeeze(textOfIds(el, by)) : "";
    if (from !== "") return from;
    const label = squeeze(attr(el, "aria-label") || "");
    if (label !== "") return label;
    const tag = el.tagName;
    if (tag === "INPUT" || tag === "SELECT" || tag === "TEXTAREA") {
      const type = (attr(el, "type") || "").toLowerCase();
      if (tag === "INPUT" && (type === "submit" || type === "button" || type === "reset")) return squeeze(el.value || (type === "submit" ? "Submit" : ""));
      if (tag === "INPUT" && type === "image") return squeeze(attr(el, "alt") || "");
      return squeeze(labelsOf(el)) || squeeze(attr(el, "placeholder") || "") || squeeze(attr(el, "title") || "");
    }
    if (tag === "IMG") return squeeze(attr(el, "alt") || attr(el, "title") || "");
    if (tag === "IFRAME" || tag === "FRAME") return squeeze(attr(el, "title") || "");
    if (FROM_CONTENT[role]) {
      const own = squeeze(flatText(el));
      if (own !== "") return own;
    }
    return squeeze(attr(el, "title") || "");
  };
  // The words an element shows, read through shadow roots and slots as the page draws them,
  // leaving out hidden parts and the controls inside (a label's list is not its name). What is
  // still to read waits on a list of its own, nodes and the spaces that close blocks, since a
  // page may nest deeper than the call stack goes.
  const BLOCKS = { DIV: 1, P: 1, LI: 1, TR: 1, TD: 1, TH: 1, BR: 1, H1: 1, H2: 1, H3: 1, H4: 1, H5: 1, H6: 1, SECTION: 1, ARTICLE: 1, HEADER: 1, FOOTER: 1, UL: 1, OL: 1, DT: 1, DD: 1 };
  const CONTROLS = { SELECT: 1, TEXTAREA: 1, OPTION: 1, INPUT: 1 };
  const flatText = (el) => {
    let out = "";
    const todo = [el];
    let left = 1;
    while (left > 0 && out.length <= NAME_MAX * 2) {
      left -= 1;
      const node = todo[left];
      if (typeof node === "string" || node.nodeType === 3) {
        out += typeof node === "string" ? node : node.data;
        continue;
      }
      if (node.nodeType !== 1 || SKIP_TAGS[node.tagName] || CONTROLS[node.tagName] || (node !== el && !shown(node))) continue;
      if (node.tagName === "IMG") {
        out += " " + (attr(node, "alt") || "") + " ";
        continue;
      }
      if (BLOCKS[node.tagName] === 1) {
        out += " ";
        todo[left] = " ";
        left += 1;
      }
      const list = children(node);
      for (let i = list.length - 1; i >= 0; i -= 1) {
        todo[left] = list[i];
        left += 1;
      }
    }
    return out;
  };
  const isSensitive = (el) => {
    if (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA") return false;
    if ((attr(el, "type") || "").toLowerCase() === "password") return true;
    const tokens = squeeze(attr(el, "autocomplete") || "").split(" ");
    for (let i = 0; i < tokens.length; i += 1) if (SECRET_AUTOCOMPLETE.test(tokens[i])) return true;
    return SECRET_NAME.test((attr(el, "name") || "") + " " + (el.id || "") + " " + squeeze(labelsOf(el) + " " + (attr(el, "aria-label") || "")));
  };
  const valueOf = (el, role) => {
    const tag = el.tagName;
    if (tag === "SELECT") {
      let out = "";
      for (let i = 0; i < el.options.length; i += 1) if (el.options[i].selected) out += (out === "" ? "" : ", ") + el.options[i].text;
      return out;
    }
    if (tag === "TEXTAREA" || (tag === "INPUT" && role !== "checkbox" && role !== "radio" && role !== "button")) return String(el.value);
    if (role === "textbox" && el.isContentEditable) return el.innerText || "";
    return "";
  };
  const deepFocus = () => {
    let at = document.activeElement;
    while (at && at.shadowRoot && at.shadowRoot.activeElement) at = at.shadowRoot.activeElement;
    return at;
  };
  const focused = deepFocus();
  const statesOf = (el, role) => {
    const out = [];
    const add = (word) => {
      out[out.length] = word;
    };
    if (el === focused) add("focused");
    if (el.disabled === true || attr(el, "aria-disabled") === "true") add("disabled");
    if (el.tagName === "INPUT" && (role === "checkbox" || role === "radio")) add(el.checked ? "checked" : "unchecked");
    else if (attr(el, "aria-checked") === "true") add("checked");
    else if (attr(el, "aria-checked") === "false") add("unchecked");
    if (attr(el, "aria-pressed") === "true") add("pressed");
    const expanded = attr(el, "aria-expanded");
    if (expanded === "true") add("expanded");
    else if (expanded === "false") add("collapsed");
    if (attr(el, "aria-selected") === "true") add("selected");
    if (el.required === true || attr(el, "aria-required") === "true") add("required");
    if (el.readOnly === true || attr(el, "aria-readonly") === "true") add("readonly");
    return out;
  };
  const levelOf = (el) => {
    const own = Number(attr(el, "aria-level"));
    if (own > 0 && floor(own) === own) return own;
    const match = /^H([1-6])$/.exec(el.tagName);
    return match ? Number(match[1]) : 0;
  };

  // The words of the row an element sits in, so that a button of a list keeps its place in it.
  // Rows are read once a walk; a step's later check reads them afresh.
  const rowOf = (el, rows) => {
    const row = el.closest ? el.closest("tr, li, [role=row], [role=listitem]") : null;
    if (!row || row === el) return "";
    let text = rows ? rows.get(row) : undefined;
    if (text === undefined) {
      text = words(row.textContent || "", ROW_MAX);
      if (rows) rows.set(row, text);
    }
    return text;
  };
  const rows = new MapOf();
  const textPrint = (text, name, rows) => "text\n" + name + "\n" + (text.parentElement ? rowOf(text.parentElement, rows) : "");
  // What a later step checks the node against: its role, name and row as they are now.
  const printOf = (node) => {
    if (node.nodeType === 3) return textPrint(node, words(node.data, NAME_MAX), null);
    const role = roleOf(node);
    return role + "\n" + words(nameOf(node, role), NAME_MAX) + "\n" + rowOf(node, null);
  };

  // ---- the walk ----
  const max = typeof args === "object" && args !== null && typeof args.maxNodes === "number" && args.maxNodes >= 1 ? floor(args.maxNodes) : NODE_MAX;
  const screenOnly = !(typeof args === "object" && args !== null && args.scope === "all");
  const root = document.documentElement;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let out = "";
  let count = 0;
  let cut = false;

  const shown = (el) => {
    if (el.hidden === true || attr(el, "aria-hidden") === "true") return false;
    if (typeof el.checkVisibility === "function" && el.checkVisibility({ visibilityProperty: true })) return true;
    // A slot, or any box of display contents, has no box of its own but shows its children.
    const style = (el.ownerDocument.defaultView || window).getComputedStyle(el);
    if (style.display === "contents") return true;
    return typeof el.checkVisibility !== "function" && style.display !== "none" && style.visibility !== "hidden";
  };
  const inView = (r) => r.width > 0 && r.height > 0 && r.x < vw && r.y < vh && r.x + r.width > 0 && r.y + r.height > 0;
  const emit = (node, role, name, depth, rect, extra) => {
    const seen = inView(rect);
    if (screenOnly && !seen) return false;
    if (count >= max) {
      cut = true;
      return false;
    }
    count += 1;
    const id = idOf(node);
    let item =
      '{"id":' + num(id) + ',"role":' + str(role) + ',"name":' + str(name) + ',"depth":' + num(depth) + ',"inView":' + (seen ? "true" : "false") +
      ',"rect":{"x":' + num(rect.x) + ',"y":' + num(rect.y) + ',"width":' + num(rect.width) + ',"height":' + num(rect.height) + "}";
    item += extra;
    out += (out === "" ? "" : ",") + item + "}";
    return true;
  };
  const placed = (r, off) => ({ x: r.left + off.x, y: r.top + off.y, width: r.width, height: r.height });

  const visitText = (text, depth, off) => {
    const name = words(text.data, NAME_MAX);
    if (name === "") return;
    const range = text.ownerDocument.createRange();
    range.selectNodeContents(text);
    const rect = placed(range.getBoundingClientRect(), off);
    emit(text, "text", name, depth, rect, ',"value":"","states":[],"sensitive":false,"fingerprint":' + str(textPrint(text, name, rows)));
  };

  const children = (el) => {
    if (el.shadowRoot) return el.shadowRoot.childNodes;
    if (el.tagName === "SLOT" && typeof el.assignedNodes === "function") {
      const assigned = el.assignedNodes({ flatten: true });
      if (assigned.length > 0) return assigned;
    }
    return el.childNodes;
  };

  // What is left to walk, the next last, each as [node, depth, offset, quiet].
  const pending = [];
  let waiting = 0;
  const later = (node, depth, off, quiet) => {
    pending[waiting] = [node, depth, off, quiet];
    waiting += 1;
  };
  const walkFrom = (node) => {
    later(node, 0, { x: 0, y: 0 }, false);
    while (waiting > 0 && !cut) {
      waiting -= 1;
      const next = pending[waiting];
      visit(next[0], next[1], next[2], next[3]);
    }
  };

  const visit = (node, depth, off, quiet) => {
    if (node.nodeType === 3) {
      if (!quiet) visitText(node, depth, off);
      return;
    }
    if (node.nodeType !== 1 || SKIP_TAGS[node.tagName] || !shown(node)) return;
    const el = node;
    const role = roleOf(el);
    let inner = depth;
    let hush = quiet;
    if (role !== "") {
      const rect = placed(el.getBoundingClientRect(), off);
      const name = words(nameOf(el, role), NAME_MAX);
      const sensitive = isSensitive(el);
      const raw = valueOf(el, role);
      const value = sensitive ? (raw === "" ? "" : "(hidden)") : words(raw.slice(0, VALUE_MAX * 2), VALUE_MAX);
      const states = statesOf(el, role);
      let extra = ',"value":' + str(value) + ',"sensitive":' + (sensitive ? "true" : "false") + ',"states":[';
      for (let i = 0; i < states.length; i += 1) extra += (i > 0 ? "," : "") + str(states[i]);
      extra += "]";
      if (role === "heading") extra += ',"level":' + num(levelOf(el));
      if (role === "link" && typeof el.href === "string") extra += ',"href":' + str(maskAddress(el.href));
      let frameDoc = null;
      if (role === "iframe") {
        try {
          frameDoc = el.contentDocument;
        } catch {
          frameDoc = null;
        }
        if (!frameDoc) extra += ',"crossOrigin":true';
      }
      extra += ',"fingerprint":' + str(role + "\n" + name + "\n" + rowOf(el, rows));
      if (emit(el, role, name, depth, rect, extra)) inner = depth + 1;
      if (frameDoc && frameDoc.body) {
        const box = el.getBoundingClientRect();
        later(frameDoc.body, inner, { x: box.left + off.x + el.clientLeft, y: box.top + off.y + el.clientTop }, false);
        return;
      }
      if (FROM_CONTENT[role]) hush = true;
    }
    // A list's options and a field's words are its value, not nodes of their own.
    if (CONTROLS[el.tagName]) return;
    const list = children(el);
    for (let i = list.length - 1; i >= 0; i -= 1) later(list[i], inner, off, hush);
  };

  // ---- robot checks, by the providers' frames and boxes ----
  const ROBOT_FRAMES = [
    ["recaptcha", /(^|\.)(google\.com|recaptcha\.net|gstatic\.com)$/, "/recaptcha/"],
    ["hcaptcha", /(^|\.)hcaptcha\.com$/, ""],
    ["turnstile", /(^|\.)challenges\.cloudflare\.com$/, ""],
    ["arkose", /(^|\.)(arkoselabs\.com|arkoselabs\.cn|funcaptcha\.com)$/, ""],
    ["datadome", /(^|\.)captcha-delivery\.com$/, ""],
  ];
  const ROBOT_BOXES = [
    ["hcaptcha", '.h-captcha:not([data-size="invisible"])'],
    ["recaptcha", '.g-recaptcha:not([data-size="invisible"])'],
    ["turnstile", ".cf-turnstile"],
    ["arkose", "#FunCaptcha"],
    ["perimeterx", "#px-captcha"],
    ["interstitial", "#challenge-form, #challenge-stage, #challenge-running, #cf-challenge-running, .cf-browser-verification"],
  ];
  const robotKind = () => {
    const frames = document.querySelectorAll("iframe[src]");
    for (let i = 0; i < frames.length; i += 1) {
      let url;
      try {
        url = new URL(frames[i].src);
      } catch {
        url = null;
      }
      if (!url || !shown(frames[i])) continue;
      for (let k = 0; k < ROBOT_FRAMES.length; k += 1) {
        const [kind, hosts, path] = ROBOT_FRAMES[k];
        if (hosts.test(url.hostname) && url.pathname.indexOf(path) === 0) return kind;
      }
    }
    for (let k = 0; k < ROBOT_BOXES.length; k += 1) {
      const box = document.querySelector(ROBOT_BOXES[k][1]);
      if (box && shown(box)) return ROBOT_BOXES[k][0];
    }
    const title = squeeze(document.title).toLowerCase();
    return title === "just a moment..." || title === "just a moment\u2026" ? "interstitial" : "";
  };

  // Every secret field's value, in this document, its open shadow roots and its own site's frames,
  // seen or not: a page may echo one anywhere.
  const holdSecrets = () => {
    const roots = [document];
    for (let r = 0; r < roots.length; r += 1) {
      const all = roots[r].querySelectorAll("*");
      for (let i = 0; i < all.length; i += 1) {
        const el = all[i];
        if (el.shadowRoot) roots[roots.length] = el.shadowRoot;
        if (el.tagName === "IFRAME" || el.tagName === "FRAME") {
          let inner;
          try {
            inner = el.contentDocument;
          } catch {
            inner = null;
          }
          if (inner) roots[roots.length] = inner;
        }
        if (!isSensitive(el)) continue;
        const value = foldedUnits(squeeze(typeof el.value === "string" ? el.value : ""));
        if (value.length < HELD_MIN || held.indexOf(value) >= 0) continue;
        held[held.length] = value;
        if (value.length > heldLongest) heldLongest = value.length;
      }
    }
  };
  // What a wait compares: the page's words or an address as a read shows them, hunting the secret
  // fields' values as they are at that moment.
  state.shown = (text, address) => {
    held.length = 0;
    heldLongest = 0;
    holdSecrets();
    return address ? maskAddress(text) : hideHeld(squeeze(text), "(hidden)");
  };
  holdSecrets();
  if (document.body) walkFrom(document.body);
  state.print = printOf;
  const robot = robotKind();
  const height = root ? root.scrollHeight : 0;
  const body = document.body ? document.body.scrollHeight : 0;
  return (
    '{"url":' + str(maskAddress(location.href)) + ',"title":' + str(words(document.title, NAME_MAX)) + ',"doc":' + str(state.doc) +
    ',"cut":' + (cut ? "true" : "false") + ',"viewport":{"w":' + num(vw) + ',"h":' + num(vh) + ',"y":' + num(window.scrollY) +
    ',"height":' + num(height > body ? height : body) + "}" + (robot !== "" ? ',"robot":{"kind":' + str(robot) + "}" : "") + ',"nodes":[' + out + "]}"
  );
}
