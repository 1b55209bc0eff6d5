// Held keys and Edit acts: no key of the person's reaches the page ahead of a taken press that
// came before it, nor ahead of a wheel; such keys wait in the tab's queue and go again, in order,
// where the press went or where the focus is at their turn, or nowhere.
import type { CopyTarget } from "../cdp-gate";
import { altGrText, commandKey, EDIT_ROLES, roleOf, type EditRole, type HeldInput, type RealKey } from "./key-rules";
import { boundCall, kick, lost } from "./queue";
import { roomHold } from "./room";
import { WHEEL_KEYS_MAX } from "./rules";
import type { CopyStep, Core, KeyContext, TabCopyState } from "./state";

const nameOf = (key: RealKey): string => (typeof key.code === "string" && key.code !== "" ? key.code : typeof key.key === "string" ? key.key : "");

const typeOf = (held: HeldInput): string => ("act" in held ? held.act : typeof held.key.type === "string" ? held.key.type : "key");

function passed(c: Core): false {
  c.counts.keys.passed += 1;
  return false;
}

/** Holds a key or act behind what the tab has pending; false when nothing is, and it goes natively. */
function hold(c: Core, tab: string, held: HeldInput, keyCtx: KeyContext): boolean {
  const st = c.tabs.get(tab);
  if (!st || (st.pressPending === 0 && st.keysWaiting === 0 && st.wheelsPending === 0)) return passed(c);
  // Behind a press it goes where the press went; behind wheels alone, where the focus is then;
  // behind keys, as the last key held went.
  const focus = st.pressPending > 0 ? false : st.keysWaiting > 0 ? st.keysFocus : true;
  if (focus) {
    const waiting = st.steps.filter((step) => step.kind === "key" && step.focus === true).length;
    if (waiting >= WHEEL_KEYS_MAX) {
      // The wheels ahead give up their owner lookups so the keys behind them get their turn sooner.
      for (const step of st.steps) {
        if (step.kind !== "wheel" || step.fallback != null || !step.wheel) continue;
        step.fallback = "keys_room";
        roomHold(c, tab, st, step.wheel.context);
      }
    }
  }
  st.keysFocus = focus;
  const type = typeOf(held);
  const step: CopyStep = {
    kind: "key",
    mouse: { type, x: NaN, y: NaN },
    layout: { x: NaN, y: NaN },
    begins: false,
    ends: false,
    buttons: 0,
    docs: null,
    drop: null,
    epoch: st.epoch,
    route: st.route,
    at: c.deps.now(),
    gesture: st.last,
    press: false,
    held,
    keyCtx,
    focus,
  };
  st.steps.push(step);
  st.keysWaiting += 1;
  c.counts.keys.held += 1;
  kick(c, tab, st);
  return true;
}

/** A real key event of the person's, counted already; true when held (the caller prevents it). */
export function holdKey(c: Core, tab: string, key: RealKey, keyCtx: KeyContext): boolean {
  if (!key || typeof key.type !== "string") return passed(c);
  const platform = typeof keyCtx?.platform === "string" ? keyCtx.platform : "linux";
  const name = nameOf(key);
  const st = c.tabs.get(tab);
  if (st) {
    if (key.type === "keyUp" && st.upsSent.has(name)) {
      // The replay of its down already brought this up.
      st.upsSent.delete(name);
      c.counts.keys.upsSwallowed += 1;
      return true;
    }
    // A new press of the key: the up its last held press left waiting will never come.
    if (key.isAutoRepeat !== true) st.upsSent.delete(name);
  }
  // The input method builds its text from these; holding them would break the composition.
  if (key.isComposing === true || key.key === "Process" || key.key === "Dead") return passed(c);
  const role = roleOf(key, platform);
  // An application shortcut.
  if (commandKey(key, platform) && role === null && !altGrText(key, platform)) return passed(c);
  const held = hold(c, tab, { key }, keyCtx);
  if (held && key.type !== "keyUp" && role === null) st?.upsSent.add(name);
  return held;
}

/** An Edit act chosen in a menu; true when held behind what the tab has pending. */
export function holdAct(c: Core, tab: string, act: EditRole, keyCtx: KeyContext): boolean {
  if (!(EDIT_ROLES as readonly string[]).includes(act)) return passed(c);
  const held = hold(c, tab, { act }, keyCtx);
  if (held) c.counts.keys.acts += 1;
  return held;
}

function stillHolds(st: TabCopyState, tab: string, target: CopyTarget | null): target is CopyTarget {
  if (!target) return false;
  try {
    return st.ctx?.gate?.holds(tab, target) === null;
  } catch {
    return false;
  }
}

async function targetOf(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<CopyTarget | null> {
  const gesture = step.gesture;
  const pressed = gesture && gesture.went ? gesture.target : null;
  if (step.focus !== true) return pressed;
  const gate = st.ctx?.gate;
  if (!gate) return null;
  try {
    const read = await boundCall(c, () => gate.focusTarget(tab));
    if (read && typeof read === "object" && (read.kind === "page" || read.kind === "frame")) {
      st.lastFocus = read;
      return read;
    }
  } catch {
    // A failed or late read is no loss: the last focus, the press's target, else the page.
  }
  for (const candidate of [st.lastFocus, pressed]) if (stillHolds(st, tab, candidate)) return candidate;
  try {
    return gate.pageTarget(tab) ?? null;
  } catch {
    return null;
  }
}

function allowedNow(keyCtx: KeyContext | undefined): boolean {
  try {
    return keyCtx?.allowed() === true;
  } catch {
    return false;
  }
}

/** A key step's turn: its target, every check again, then the views' send. */
export async function rekey(c: Core, tab: string, st: TabCopyState, step: CopyStep): Promise<void> {
  const held = step.held;
  try {
    if (!held) return;
    const target = await targetOf(c, tab, st, step);
    const gate = st.ctx?.gate;
    let why: string | null;
    if (st.epoch !== step.epoch) why = "navigated";
    else if (!gate) why = "gate_gone";
    else if (!target) why = "press_lost";
    else if (!allowedNow(step.keyCtx)) why = "held";
    else {
      try {
        why = gate.holds(tab, target);
      } catch {
        why = "tab_gone";
      }
    }
    if (why !== null || !target) {
      c.counts.keys.dropped += 1;
      lost(c, why ?? "press_lost", typeOf(held));
      return;
    }
    c.counts.keys.resent += 1;
    try {
      const sending = step.keyCtx?.send(held, target);
      if (sending instanceof Promise) sending.catch(() => {});
    } catch {
      // The views log a send that failed as a key lost.
    }
  } finally {
    // Only now may a later key pass natively.
    st.keysWaiting = Math.max(0, st.keysWaiting - 1);
  }
}
