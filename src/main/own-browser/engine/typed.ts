// What the person types into a field between reads. A page blocked by its own dialog answers no
// call, so the values a dialog may echo cannot be read when it shows: a listener in the assistant's
// world of each frame tells every field's input as it happens, the secret ones are held at once,
// and a dialog over a document no listener watched since the last read keeps its words back.
import { holdSecrets, isHuntWorthy, isSensitiveField, type HeldSecrets } from "../mask";
import type { TabFrame } from "../tab-session";
import { PERSON_CALL_MS, PERSON_FRAMES, type EngineTab } from "./types";

export const TYPED_KEY = "zef.typed.v1";
export const TYPED_BINDING = "zefTypedV1";
/** The longest value told: the most a tab holds. */
const TOLD_MAX = 131_072;
const WATCHED_KEPT = 256;

/**
 * Puts the listener in once per document. With `scan`, also answers every field's value as it is
 * now, through open shadow roots, or null past the most a tab holds; without, an empty list.
 */
export const TYPED_WATCH = `function (scan) {
  "use strict";
  const KEY = Symbol.for(${JSON.stringify(TYPED_KEY)});
  let told = globalThis[KEY];
  if (told === undefined) {
    const tell = globalThis[${JSON.stringify(TYPED_BINDING)}];
    const ids = new WeakMap();
    let next = 1;
    const attr = (el, name) => String(el.getAttribute(name) || "");
    const labelOf = (el) => {
      let out = attr(el, "aria-label");
      for (const label of el.labels || []) out += " " + label.textContent;
      return out;
    };
    told = (el) => {
      if (!ids.has(el)) ids.set(el, next++);
      const facts = { inputType: attr(el, "type"), autocomplete: attr(el, "autocomplete"), name: attr(el, "name"), id: String(el.id || ""), label: labelOf(el) };
      return { field: ids.get(el), facts, value: String(el.value).slice(0, ${TOLD_MAX}) };
    };
    Object.defineProperty(globalThis, KEY, { value: told, enumerable: false, configurable: false, writable: false });
    const heard = (event) => {
      const el = typeof event.composedPath === "function" ? event.composedPath()[0] : event.target;
      if (!el || (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA") || typeof tell !== "function") return;
      try { tell(JSON.stringify(told(el))); } catch (e) { /* the tab was let go */ }
    };
    EventTarget.prototype.addEventListener.call(window, "input", heard, { capture: true, passive: true });
  }
  const fields = [];
  let chars = 0;
  const roots = scan === true ? [document] : [];
  for (let at = 0; at < roots.length; at += 1) {
    for (const el of roots[at].querySelectorAll("*")) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
      if (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA") continue;
      const field = told(el);
      chars += field.value.length;
      if (chars > ${TOLD_MAX}) return null;
      fields.push(field);
    }
  }
  return JSON.stringify(fields);
}`;

const watchKey = (frame: TabFrame): string => `${frame.id}|${frame.gen}`;

/**
 * Puts the listener into the tab's first frames, unless a dialog holds the page. A frame counts as
 * watched once it answered; with `scan`, once its fields' values as they were then are held too.
 */
export async function watchTyped(tab: EngineTab, scan: boolean): Promise<void> {
  const { session } = tab;
  if (session.dialog()) return;
  if (tab.watched.size > WATCHED_KEPT) tab.watched.clear();
  const frames = session.frames().slice(0, PERSON_FRAMES);
  const answers = await Promise.all(frames.map((frame) => session.callInFrame(frame.id, TYPED_WATCH, [{ value: scan }], PERSON_CALL_MS).catch(() => null)));
  frames.forEach((frame, at) => {
    const fields = listOf(answers[at]);
    if (fields === null) return;
    for (const field of fields) keepTyped(tab, field, `${watchKey(frame)}|scan`);
    tab.watched.add(watchKey(frame));
  });
}

function listOf(answer: unknown): unknown[] | null {
  try {
    const list: unknown = typeof answer === "string" ? JSON.parse(answer) : null;
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** Whether some document of the tab had no listener since its last read: what it typed is unknown. */
export const unwatched = (tab: EngineTab): boolean => tab.session.frames().some((frame) => !tab.watched.has(watchKey(frame)));

/** The values the tab holds now: its last read's and those typed since. */
export function heldNow(tab: EngineTab): HeldSecrets | undefined {
  const before = tab.model?.held;
  return tab.typed.size === 0 ? before : holdSecrets([...tab.typed.values(), ...(before?.values ?? [])]);
}

/** A field's input as the listener told it: a secret one's value as it is now is held until the next read takes it. */
export function keepTyped(tab: EngineTab, payload: unknown, where: string): void {
  let told: { field?: unknown; facts?: unknown; value?: unknown };
  try {
    told = (typeof payload === "string" ? JSON.parse(payload) : payload) as typeof told;
  } catch {
    return;
  }
  if (typeof told !== "object" || told === null) return;
  if (typeof told.facts !== "object" || told.facts === null || !isSensitiveField(told.facts)) return;
  const key = `${where}|${String(told.field)}`;
  const value = typeof told.value === "string" ? told.value : "";
  if (isHuntWorthy(value)) tab.typed.set(key, value);
  else tab.typed.delete(key);
}

/** Forgets what a read took in: the values typed before it began, unless typed over since. */
export function tookTyped(tab: EngineTab, before: ReadonlyMap<string, string>): void {
  for (const [key, value] of before) if (tab.typed.get(key) === value) tab.typed.delete(key);
}
