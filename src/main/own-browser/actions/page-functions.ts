// The scripts a step runs in the engine's own world of a frame, and their answers read back.
// Each answers at once and reads only its own world's view of the DOM, so a page that replaces
// its own prototypes' methods changes none of them.
import { AKAMAI, INTERSTITIAL, PROVIDERS, type RobotMark } from "../robot";

const markSelector = (mark: RobotMark): string =>
  `${mark.tag ?? ""}${mark.id ? `[id="${mark.id}"]` : ""}${mark.cls ? `[class~="${mark.cls}"]` : ""}${mark.has ? `[${mark.has}]` : ""}${
    mark.not ? `:not([${mark.not.name}="${mark.not.value}"])` : ""
  }`;

/** The robot checks' containers as one selector list. */
export const ROBOT_SELECTOR = [...PROVIDERS.flatMap((provider) => provider.containers), ...INTERSTITIAL, ...AKAMAI]
  .filter((mark) => mark.tag || mark.id || mark.cls || mark.has)
  .map(markSelector)
  .join(",");

// Up through parents and from a shadow root to its host; a bad selector matches nothing.
const IN_CHECK = `const inCheck = (start, selector) => {
    for (let at = start; at; at = at.parentNode || (at.nodeType === 11 ? at.host : null)) {
      try { if (at.nodeType === 1 && at.matches(selector)) return true; } catch (e) { return false; }
    }
    return false;
  };`;

export const PROBE_FUNCTION = `function (el, selector) {
  if (!el || el.nodeType !== 1 || !el.isConnected) return JSON.stringify({ connected: false });
  ${IN_CHECK}
  const low = (name) => String(el.getAttribute(name) || "").toLowerCase();
  const tag = el.localName;
  const type = tag === "input" ? low("type") : null;
  const role = low("role");
  const checkInput = type === "checkbox" || type === "radio";
  const aria = el.getAttribute("aria-checked");
  let disabled = false;
  try { disabled = el.matches(":disabled"); } catch (e) { disabled = el.disabled === true; }
  return JSON.stringify({
    connected: true,
    robot: inCheck(el, selector),
    tag,
    editable: (tag === "input" && ["", "text", "search", "email", "url", "tel", "password", "number"].includes(type)) || tag === "textarea" || el.isContentEditable === true,
    checkable: checkInput || ["checkbox", "radio", "switch", "menuitemcheckbox", "menuitemradio"].includes(role),
    checked: checkInput ? el.checked === true : aria === "true" ? true : aria === "false" ? false : null,
    inputType: type,
    autocomplete: el.getAttribute("autocomplete"),
    file: type === "file",
    multiple: type === "file" && el.multiple === true,
    directory: type === "file" && (el.webkitdirectory === true || el.hasAttribute("webkitdirectory")),
    radio: type === "radio" || role === "radio" || role === "menuitemradio",
    select: tag === "select",
    disabled: disabled || low("aria-disabled") === "true",
    readonly: el.readOnly === true || low("aria-readonly") === "true",
  });
}`;

export const SELECT_ALL_FUNCTION = `function (el) {
  el.focus();
  const tag = el.localName;
  let ok = false;
  if (tag === "input" || tag === "textarea") {
    el.select();
    ok = true;
  } else if (el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    ok = true;
  }
  return JSON.stringify({ ok, inputType: tag === "input" ? String(el.getAttribute("type") || "").toLowerCase() : null, autocomplete: el.getAttribute("autocomplete") });
}`;

// A list's options that may fit the words: those whose label or value holds their plain part,
// in list order, within a bound of characters. The words are judged on the masked options outside.
export const OPTIONS_FUNCTION = `function (el, anchor, most, longest) {
  if (el.localName !== "select" || el.disabled) return JSON.stringify({ code: "not_supported" });
  const fold = (text) => {
    const plain = String(text || "").replace(/[\\s\\u0085]+/g, " ").trim();
    const lowered = plain.toLowerCase();
    if (lowered.length === plain.length) return lowered;
    let low = "";
    for (let at = 0; at < plain.length; at++) {
      const one = plain[at].toLowerCase();
      low += one.length === 1 ? one : plain[at];
    }
    return low;
  };
  const options = [];
  let chars = 0;
  for (const option of Array.from(el.options)) {
    const label = String(option.label || option.text || "");
    const value = String(option.value);
    if (!fold(label).includes(anchor) && !fold(value).includes(anchor)) continue;
    if (label.length > longest || value.length > longest) { options.push({ index: option.index, long: true }); continue; }
    options.push({ index: option.index, label, value });
    chars += label.length + value.length;
    if (chars > most) break;
  }
  return JSON.stringify({ options });
}`;

// Chooses the option at the index when it still has the label and value it was chosen by.
export const CHOOSE_FUNCTION = `function (el, index, label, value) {
  if (el.localName !== "select" || el.disabled) return JSON.stringify({ code: "not_supported" });
  const option = el.options[index];
  if (!option || String(option.label || option.text || "") !== label || String(option.value) !== value) return JSON.stringify({ code: "not_found" });
  if (option.disabled || (option.parentElement && option.parentElement.localName === "optgroup" && option.parentElement.disabled)) return JSON.stringify({ code: "not_supported" });
  const already = el.multiple ? option.selected : el.selectedIndex === option.index;
  if (!already) {
    if (el.multiple) option.selected = true; else el.selectedIndex = option.index;
    el.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }
  return JSON.stringify({ ok: true, already });
}`;

export const FOCUS_FUNCTION = `function (el) {
  el.focus();
  return el.getRootNode().activeElement === el;
}`;

// The cover's words go out long enough to be masked whole; the line cuts them once masked.
export const RELATION_FUNCTION = `function (hit, el, selector, most) {
  ${IN_CHECK}
  const up = (at) => at.parentNode || (at.nodeType === 11 ? at.host : null);
  const own = hit.nodeType === 1 ? hit : hit.parentElement;
  let related = false;
  if (el) {
    for (let at = hit; at && !related; at = up(at)) related = at === el;
    for (let at = own; at && !related; at = up(at)) if (at.nodeType === 1 && at.localName === "label") related = at.control === el;
  }
  let words = "";
  if (own) words = own.getAttribute("aria-label") || own.getAttribute("title") || own.innerText || own.textContent || "";
  return JSON.stringify({
    related,
    robot: inCheck(hit, selector),
    tag: own ? own.localName : "",
    role: own ? own.getAttribute("role") || "" : "",
    words: String(words).replace(/\\s+/g, " ").trim().slice(0, most),
  });
}`;

// Follows the active element down through open shadow roots and frames it may read; says whether
// its own document has the focus, so a frame's own world can answer for a focus the top could not follow.
export const FOCUSED_FUNCTION = `function (selector) {
  ${IN_CHECK}
  const focused = document.hasFocus();
  let el = document.activeElement;
  for (let level = 0; el && level < 16; level++) {
    if (inCheck(el, selector)) return JSON.stringify({ robot: true, focused });
    if (el.shadowRoot && el.shadowRoot.activeElement) { el = el.shadowRoot.activeElement; continue; }
    if (el.localName !== "iframe" && el.localName !== "frame") break;
    let inner = null;
    try { inner = el.contentDocument; } catch (e) { inner = null; }
    if (inner && inner.activeElement && inner.activeElement !== inner.body) { el = inner.activeElement; continue; }
    let src = "";
    try { src = el.hasAttribute("src") ? new URL(el.getAttribute("src"), el.ownerDocument.baseURI).href : ""; } catch (e) { src = ""; }
    return JSON.stringify({ robot: false, focused, frame: { src, title: el.getAttribute("title") || "" } });
  }
  if (!el) return JSON.stringify({ robot: false, focused, frame: null });
  return JSON.stringify({ robot: false, focused, frame: null, inputType: el.localName === "input" ? String(el.getAttribute("type") || "").toLowerCase() : null, autocomplete: el.getAttribute("autocomplete") });
}`;

/** `PROBE_FUNCTION`'s answer. */
export interface ElementFacts {
  connected: boolean;
  robot: boolean;
  tag: string;
  editable: boolean;
  checkable: boolean;
  checked: boolean | null;
  inputType: string | null;
  autocomplete: string | null;
  file: boolean;
  multiple: boolean;
  directory: boolean;
  radio: boolean;
  select: boolean;
  disabled: boolean;
  readonly: boolean;
}

export interface Relation {
  related: boolean;
  robot: boolean;
  tag: string;
  role: string;
  words: string;
}

export interface Focused {
  robot: boolean;
  focused: boolean;
  frame: { src: string; title: string } | null;
  inputType?: string | null;
  autocomplete?: string | null;
}

/** A function's JSON answer; anything but an object reads as an empty one. */
export function answerOf<T extends object>(value: unknown): Partial<T> {
  try {
    const parsed: unknown = JSON.parse(String(value));
    return typeof parsed === "object" && parsed !== null ? (parsed as Partial<T>) : {};
  } catch {
    return {};
  }
}

/** Password facts as the mask module reads them: absent values left out. */
export const fieldFacts = (facts: { inputType?: string | null; autocomplete?: string | null }): { inputType?: string; autocomplete?: string } => ({
  ...(typeof facts.inputType === "string" ? { inputType: facts.inputType } : {}),
  ...(typeof facts.autocomplete === "string" ? { autocomplete: facts.autocomplete } : {}),
});
