// The local values: a sign-in code from Messages or a sign-in saved on this computer, held in
// main for one fill of the service's routine, which hears only their prints. Here: the four
// frames' readers, each exact (no key beyond its own, every one present).
import {
  hasKeys,
  isFillId,
  isHttpsOrigin,
  isTabId,
  isTargetId,
  isWhich,
  isWholeIn,
  onlyKeys,
  own,
  type Message,
} from "./shapes";

/** The longest wait a code request may ask for: the codes source's own bound. */
export const CODE_WAIT_MAX_MS = 300_000;

const ORIGIN_MAX = 300;
const ECHO_BASE_LOW = 65_536;
const ECHO_BASE_HIGH = 2_147_483_645;

export interface CodeLocalRead {
  fill: string;
  tab: string;
  origin: string;
  waitMs: number;
  echoBase: number;
  field: number;
  gen: number;
}

export interface LocalOpenRead {
  fill: string;
  tab: string;
  origin: string;
  echoBase: number;
}

export interface LocalFillRead {
  fill: string;
  which: string;
  field: number;
  tab: string;
  target: string;
  origin: string;
  gen: number;
  name: string | null;
}

type Rules = Record<string, (value: unknown) => boolean>;

const TAB_ORIGIN: Rules = {
  fill: isFillId,
  tab: isTabId,
  origin: (value) => isHttpsOrigin(value, ORIGIN_MAX),
};

const ECHO_BASE = (value: unknown) => isWholeIn(value, ECHO_BASE_LOW, ECHO_BASE_HIGH);

/** The frame's fields by `rules` when it is of kind `t`, holds exactly those keys and each keeps its rule. */
function readExact<T>(message: Message, t: string, rules: Rules): T | null {
  const keys = Object.keys(rules);
  if (own(message, "t") !== t || !onlyKeys(message, keys) || !hasKeys(message, keys)) return null;
  const read: Record<string, unknown> = {};
  for (const key of keys) {
    const value = own(message, key);
    if (!rules[key]?.(value)) return null;
    read[key] = value;
  }
  return read as T;
}

export function readCodeLocal(message: Message): CodeLocalRead | null {
  return readExact(message, "signin.code_local", {
    ...TAB_ORIGIN,
    waitMs: (value) => isWholeIn(value, 0, CODE_WAIT_MAX_MS),
    echoBase: ECHO_BASE,
    field: (value) => isWholeIn(value, 1),
    gen: (value) => isWholeIn(value, 0),
  });
}

export function readLocalOpen(message: Message): LocalOpenRead | null {
  return readExact(message, "signin.local_open", { ...TAB_ORIGIN, echoBase: ECHO_BASE });
}

/** The name a fill of `which` must carry: the text after "extra:", else null. */
const nameFor = (which: unknown): string | null =>
  typeof which === "string" && which.startsWith("extra:") ? which.slice("extra:".length) : null;

export function readLocalFill(message: Message): LocalFillRead | null {
  const which = own(message, "which");
  return readExact(message, "signin.local_fill", {
    ...TAB_ORIGIN,
    which: isWhich,
    field: (value) => isWholeIn(value, 1),
    target: isTargetId,
    gen: (value) => isWholeIn(value, 0),
    name: (value) => value === nameFor(which),
  });
}

export function readLocalDrop(message: Message): { fill: string } | null {
  return readExact(message, "signin.local_drop", { fill: isFillId });
}
