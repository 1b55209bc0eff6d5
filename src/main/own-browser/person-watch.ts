// The person's own input in a tab: a listener in the assistant's world of each frame that keeps
// the times of trusted presses, keys and wheel turns, and a watch per tab that brackets the
// assistant's own input calls so that only what falls outside them counts as the person's.
import { LIMITS } from "../../shared/local-agent-contract/limits";

export const PERSON_KEY = "zef.person.v4";
export const PERSON_BINDING = "zefPersonTakeV4";
export const PERSON_KEPT = 256;
export const PERSON_SCROLLS_KEPT = 32;
export const PERSON_ANSWERED = 24;
export const BRACKET_BEFORE_MS = 20;
export const BRACKET_AFTER_MS = 150;
export const BRACKETS_KEPT = 400;
export const SINCE_MARGIN_MS = 50;
export const FRAMES_KEPT = 64;
export const TOLD_KEPT = 256;
export const TELL_GAP_MS = 100;

export const COMMAND_SHORTCUTS: readonly string[] = Object.freeze(["1", "2", "3", "4", "5", "6", "7", "8", "9", "t", "n", "w", "l", "[", "]", "{", "}", "`", "q", "h", "m", ",", "meta"]);
export const CONTROL_SHORTCUTS: readonly string[] = Object.freeze(["1", "2", "3", "4", "5", "6", "7", "8", "9", "t", "n", "w", "tab", "pageup", "pagedown", "control"]);

const MAC_SHORTCUT = `(event) => {
    if (!event.metaKey) return false;
    const key = String(event.key).toLowerCase();
    if (${JSON.stringify(COMMAND_SHORTCUTS)}.includes(key)) return true;
    if (/^Digit[1-9]$/.test(String(event.code))) return true;
    return event.altKey && (key === "arrowleft" || key === "arrowright");
  }`;

const CONTROL_SHORTCUT = `(event) => {
    if (!event.ctrlKey || event.altKey) return false;
    const key = String(event.key).toLowerCase();
    return ${JSON.stringify(CONTROL_SHORTCUTS)}.includes(key) || /^Digit[1-9]$/.test(String(event.code));
  }`;

function readFunction(shortcut: string): string {
  return `function (since) {
  "use strict";
  const KEY = Symbol.for(${JSON.stringify(PERSON_KEY)});
  const BINDING = ${JSON.stringify(PERSON_BINDING)};
  const held = globalThis[KEY];
  let record = held;
  const fresh = held === undefined;
  if (fresh) {
    record = { takes: [], scrolls: [], told: 0 };
    Object.defineProperty(globalThis, KEY, { value: record, enumerable: false, configurable: false, writable: false });
    const shortcut = ${shortcut};
    const clock = Date.now.bind(Date);
    const keep = (list, at, max) => { list.push(at); if (list.length > max) list.shift(); };
    const take = (event) => {
      if (!event.isTrusted) return;
      if (event.type === "keydown" && shortcut(event)) return;
      const at = clock();
      keep(record.takes, at, ${PERSON_KEPT});
      const tell = globalThis[BINDING];
      if (typeof tell === "function" && at - record.told >= ${TELL_GAP_MS}) {
        record.told = at;
        try { tell(String(at)); } catch (e) { /* the tab was let go */ }
      }
    };
    const scroll = (event) => { if (event.isTrusted) keep(record.scrolls, clock(), ${PERSON_SCROLLS_KEPT}); };
    const add = EventTarget.prototype.addEventListener;
    add.call(window, "pointerdown", take, { capture: true, passive: true });
    add.call(window, "keydown", take, { capture: true, passive: true });
    add.call(window, "wheel", scroll, { capture: true, passive: true });
    record.clock = clock;
  }
  const now = record.clock();
  const from = typeof since === "number" && Number.isFinite(since) ? since : now;
  let takes = record.takes.filter((at) => at >= from);
  if (takes.length > ${2 * PERSON_ANSWERED}) takes = takes.slice(0, ${PERSON_ANSWERED}).concat(takes.slice(-${PERSON_ANSWERED}));
  return JSON.stringify({ now, fresh, takes, scrolls: record.scrolls.slice(-${PERSON_ANSWERED}) });
}`;
}

/** The read function's declaration for a system: Command chords on the Mac, Control elsewhere. */
export const personReadFunction = (system: string): string => readFunction(system === "mac" ? MAC_SHORTCUT : CONTROL_SHORTCUT);
export const PERSON_READ_FUNCTION = personReadFunction("mac");

export interface PersonTimes {
  takes: number[];
  scrolls: number[];
  fresh: boolean;
}

/** One frame's answer as its times; scrolls moved to when the answer arrived. */
export function personTimes(answer: unknown, receivedAt: number): PersonTimes | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(answer));
  } catch {
    return null;
  }
  const { now, fresh, takes, scrolls } = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof now !== "number" || typeof fresh !== "boolean" || !Array.isArray(takes) || !Array.isArray(scrolls)) return null;
  const finite = (list: unknown[]): number[] => list.filter((at): at is number => typeof at === "number" && Number.isFinite(at));
  return { takes: finite(takes), scrolls: finite(scrolls).map((at) => at + (receivedAt - now)), fresh };
}

export interface PersonWatch {
  readonly idleMs: number;
  readonly waitMs: number;
  now(): number;
  around<T>(dispatch: () => Promise<T>): Promise<T>;
  isZef(at: number): boolean;
  latestPerson(times: readonly number[]): number | undefined;
  tookOver(takes: readonly number[], heldSince: number): number | undefined;
  since(frameId: string, heldSince: number): number;
  checked(frameId: string, at: number): void;
  keep(at: number): void;
  drain(): number[];
  heard(): boolean;
  pardon(at: number): void;
}

export interface PersonOptions {
  now?: () => number;
  idleMs?: number;
  waitMs?: number;
}

interface Bracket {
  start: number;
  end: number;
  flying: number;
}

export function createPersonWatch(options: PersonOptions = {}): PersonWatch {
  const now = options.now ?? Date.now;
  const brackets: Bracket[] = [];
  const reads = new Map<string, number>();
  const told: number[] = [];
  let floor = -Infinity;
  let newsSinceDrain = false;
  const isZef = (at: number): boolean => brackets.some((bracket) => bracket.start <= at && at <= bracket.end);
  const open = (): Bracket => {
    const start = now() - BRACKET_BEFORE_MS;
    const last = brackets[brackets.length - 1];
    if (last && last.end >= start) {
      last.flying += 1;
      last.end = Infinity;
      return last;
    }
    const made = { start, end: Infinity, flying: 1 };
    brackets.push(made);
    if (brackets.length > BRACKETS_KEPT) brackets.splice(0, brackets.length - BRACKETS_KEPT);
    return made;
  };
  return {
    idleMs: options.idleMs ?? LIMITS.personIdleMs,
    waitMs: options.waitMs ?? LIMITS.personWaitMs,
    now,
    async around(dispatch) {
      const bracket = open();
      try {
        return await dispatch();
      } finally {
        bracket.flying -= 1;
        if (bracket.flying === 0) bracket.end = now() + BRACKET_AFTER_MS;
      }
    },
    isZef,
    latestPerson: (times) => {
      const person = times.filter((at) => !isZef(at));
      return person.length > 0 ? Math.max(...person) : undefined;
    },
    tookOver: (takes, heldSince) => {
      const person = takes.filter((at) => at >= heldSince && at >= floor && !isZef(at));
      return person.length > 0 ? Math.min(...person) : undefined;
    },
    since: (frameId, heldSince) => Math.max(heldSince, floor, reads.get(frameId) ?? -Infinity) - SINCE_MARGIN_MS,
    checked(frameId, at) {
      reads.delete(frameId);
      reads.set(frameId, at);
      if (reads.size > FRAMES_KEPT) reads.delete(reads.keys().next().value as string);
    },
    keep(at) {
      if (isZef(at)) return;
      told.push(at);
      if (told.length > TOLD_KEPT) told.shift();
      newsSinceDrain = true;
    },
    drain() {
      newsSinceDrain = false;
      return told.splice(0, told.length);
    },
    heard: () => newsSinceDrain,
    pardon(at) {
      if (at > floor) floor = at;
    },
  };
}
