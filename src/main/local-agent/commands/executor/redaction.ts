// Private keys kept on this computer: replaced in every text of a result, and in a running
// command's event streams, a key split over events included.
import { LIMITS } from "../../../../shared/local-agent-contract";
import type { CommandEvent, EventSink } from "../../ground/types";
import { PRIVATE_KEY_KEPT } from "./constants";

const BEGIN_LINE = "-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----";
const END_LINE = "-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----";
const BLOCK = new RegExp(`${BEGIN_LINE}[\\s\\S]*?(?:${END_LINE}|$)`, "g");
const END = new RegExp(END_LINE);
const END_AT_TAIL = new RegExp(`${END_LINE}$`);
const MARK = "PRIVATE KEY-----";

/** The text with every private-key block, ended or not, replaced. */
export function redactPrivateKeys(text: string): string {
  if (!text.includes(MARK)) return text;
  return text.replace(BLOCK, PRIVATE_KEY_KEPT);
}

/** A copy of a JSON value with every text and every member name passed through `redactPrivateKeys`. */
export function redactResult<T>(value: T): T {
  // Its own stack: an output may be nested deeper than the engine's call stack allows.
  const top: { value: unknown } = { value: undefined };
  const jobs: { from: unknown; into: Record<string | number, unknown>; at: string | number }[] = [{ from: value, into: top, at: "value" }];
  while (jobs.length > 0) {
    const { from, into, at } = jobs.pop()!;
    let made: unknown;
    if (typeof from === "string") made = redactPrivateKeys(from);
    else if (Array.isArray(from)) {
      const list: unknown[] = new Array<unknown>(from.length);
      for (let i = from.length - 1; i >= 0; i--) jobs.push({ from: from[i], into: list as unknown as Record<number, unknown>, at: i });
      made = list;
    } else if (typeof from === "object" && from !== null) {
      const object: Record<string, unknown> = {};
      const keys = Object.keys(from);
      for (const key of keys) {
        const name = redactPrivateKeys(key);
        // Defined, not assigned: a member named "__proto__" stays a member.
        Object.defineProperty(object, name, { value: undefined, enumerable: true, writable: true, configurable: true });
        jobs.push({ from: (from as Record<string, unknown>)[key], into: object, at: name });
      }
      made = object;
    } else made = from;
    if (Array.isArray(into) || at !== "__proto__") into[at] = made;
    else Object.defineProperty(into, at, { value: made, enumerable: true, writable: true, configurable: true });
  }
  return top.value as T;
}

/** The most a kind's stream holds back, in UTF-16 units. */
export const HELD_UNITS = 100;
const BEGIN_START = "-----BEGIN ";
const PARTIAL_BEGIN = /^-----BEGIN [A-Z0-9 ]*-{0,4}$/;

/** The length of the longest tail (at most 100 units) that could still grow into a begin line. */
function beginTail(text: string): number {
  // Every such tail ends in an upper-case letter, a digit, a blank or a hyphen.
  const last = text.charCodeAt(text.length - 1);
  const may = last === 0x20 || last === 0x2d || (last >= 0x30 && last <= 0x39) || (last >= 0x41 && last <= 0x5a);
  if (!may) return 0;
  let best = 0;
  for (let k = Math.min(BEGIN_START.length, text.length); k > 0; k--) {
    if (text.endsWith(BEGIN_START.slice(0, k))) {
      best = k;
      break;
    }
  }
  const from = Math.max(0, text.length - HELD_UNITS);
  let at = text.indexOf(BEGIN_START, from);
  while (at >= 0) {
    if (PARTIAL_BEGIN.test(text.slice(at))) return Math.max(best, text.length - at);
    at = text.indexOf(BEGIN_START, at + 1);
  }
  return best;
}

export interface EventFilter {
  /** Takes one event; hands on what may leave now. */
  push(event: CommandEvent): void;
  /** Hands on what each kind held back, unless inside a key, and forgets the streams. */
  finish(): void;
}

/** One command's filter: replaces private keys in its event streams, a key split over events included. */
export function createEventFilter(sink: EventSink): EventFilter {
  const streams = new Map<string, { held: string; inside: boolean; at: number }>();
  const send = (kind: string, data: string, at: number): void => {
    if (data.length > 0) sink({ kind, data: data.slice(0, LIMITS.eventChars), at });
  };
  return {
    push(event) {
      if (typeof event?.data !== "string" || typeof event.kind !== "string") return;
      let stream = streams.get(event.kind);
      if (stream === undefined) {
        stream = { held: "", inside: false, at: event.at };
        streams.set(event.kind, stream);
      }
      let text = stream.held + event.data;
      stream.held = "";
      stream.at = event.at;
      if (stream.inside) {
        const end = END.exec(text);
        if (end === null) {
          stream.held = text.slice(-HELD_UNITS);
          return;
        }
        text = text.slice(end.index + end[0].length);
        stream.inside = false;
      }
      if (text.includes(MARK)) {
        let out = "";
        let last = 0;
        BLOCK.lastIndex = 0;
        for (let match = BLOCK.exec(text); match !== null; match = BLOCK.exec(text)) {
          out += text.slice(last, match.index) + PRIVATE_KEY_KEPT;
          last = match.index + match[0].length;
          if (last === text.length && !END_AT_TAIL.test(match[0])) {
            stream.inside = true;
            stream.held = match[0].slice(-HELD_UNITS);
            break;
          }
        }
        text = out + text.slice(last);
      }
      if (!stream.inside) {
        const tail = beginTail(text);
        if (tail > 0) {
          stream.held = text.slice(text.length - tail);
          text = text.slice(0, text.length - tail);
        }
      }
      send(event.kind, text, event.at);
    },
    finish() {
      for (const [kind, stream] of streams) if (!stream.inside) send(kind, stream.held, stream.at);
      streams.clear();
    },
  };
}
