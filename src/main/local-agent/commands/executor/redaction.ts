// Private keys kept on this computer: replaced in every text of a result, and in a running
// command's event streams, a key split over events included. A list of output records is read as
// the one text per kind it was cut from, so a key split over records goes whole.
import { LIMITS } from "../../../../shared/local-agent-contract";
import type { CommandEvent, EventSink } from "../../ground/types";
import { PRIVATE_KEY_KEPT } from "./constants";
import { BEGIN, END, JWK_PRIVATE, nextBoundary, privateKeySpans } from "./key-spans";

/** The parts of one text, each with the keys of the whole text replaced; a key goes in the part it begins in. */
function redactParts(parts: readonly string[]): string[] {
  const whole = parts.join("");
  const spans = privateKeySpans(whole);
  if (spans.length === 0) return [...parts];
  const made: string[] = [];
  let s = 0;
  let from = 0;
  for (const part of parts) {
    const to = from + part.length;
    let text = "";
    let at = from;
    while (s < spans.length && spans[s]![0] < to) {
      const [start, end] = spans[s]!;
      if (start >= from) text += whole.slice(at, start) + PRIVATE_KEY_KEPT;
      at = Math.min(Math.max(at, end), to);
      if (end > to) break;
      s++;
    }
    made.push(text + whole.slice(at, to));
    from = to;
  }
  return made;
}

/** The text with every private key replaced. */
export function redactPrivateKeys(text: string): string {
  return redactParts([text])[0]!;
}

type OutputLike = { kind: string; data: string };

function isRecordList(list: readonly unknown[]): list is OutputLike[] {
  return list.length > 1 && list.every((item) => typeof item === "object" && item !== null && typeof (item as OutputLike).kind === "string" && typeof (item as OutputLike).data === "string");
}

/** Records with each kind's data redacted as one text. */
function redactRecords(list: readonly OutputLike[]): OutputLike[] {
  const made = [...list];
  for (const kind of new Set(list.map((item) => item.kind))) {
    const at = list.flatMap((item, i) => (item.kind === kind ? [i] : []));
    const data = redactParts(at.map((i) => list[i]!.data));
    at.forEach((i, n) => (made[i] = { ...list[i]!, data: data[n]! }));
  }
  return made;
}

/** A JSON Web Key's private members replaced. */
function redactJwk(object: Record<string, unknown>): Record<string, unknown> {
  if (typeof object.kty !== "string") return object;
  const made = { ...object };
  for (const key of Object.keys(object)) if (JWK_PRIVATE.has(key) && typeof object[key] === "string") made[key] = PRIVATE_KEY_KEPT;
  return made;
}

/** A copy of a JSON value with every text and every member name passed through `redactPrivateKeys`. */
export function redactResult<T>(value: T): T {
  // Its own stack: an output may be nested deeper than the engine's call stack allows.
  const top: { value: unknown } = { value: undefined };
  const jobs: { from: unknown; into: Record<string | number, unknown>; at: string | number }[] = [{ from: value, into: top, at: "value" }];
  while (jobs.length > 0) {
    const { from: given, into, at } = jobs.pop()!;
    let made: unknown;
    const from = Array.isArray(given) && isRecordList(given) ? redactRecords(given) : given;
    if (typeof from === "string") made = redactPrivateKeys(from);
    else if (Array.isArray(from)) {
      const list: unknown[] = new Array<unknown>(from.length);
      for (let i = from.length - 1; i >= 0; i--) jobs.push({ from: from[i], into: list as unknown as Record<number, unknown>, at: i });
      made = list;
    } else if (typeof from === "object" && from !== null) {
      const object: Record<string, unknown> = {};
      const source = redactJwk(from as Record<string, unknown>);
      for (const key of Object.keys(source)) {
        const name = redactPrivateKeys(key);
        // Defined, not assigned: a member named "__proto__" stays a member.
        Object.defineProperty(object, name, { value: undefined, enumerable: true, writable: true, configurable: true });
        jobs.push({ from: source[key], into: object, at: name });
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
const PARTIAL_BEGIN = /^-----BEGIN [A-Z0-9 ]*-{0,4}$/;

/** The length of the longest tail (at most 100 units) that could still grow into a begin line. */
function beginTail(text: string): number {
  // Every such tail ends in an upper-case letter, a digit, a blank or a hyphen.
  const last = text.charCodeAt(text.length - 1);
  const may = last === 0x20 || last === 0x2d || (last >= 0x30 && last <= 0x39) || (last >= 0x41 && last <= 0x5a);
  if (!may) return 0;
  let best = 0;
  for (let k = Math.min(BEGIN.length, text.length); k > 0; k--) {
    if (text.endsWith(BEGIN.slice(0, k))) {
      best = k;
      break;
    }
  }
  const from = Math.max(0, text.length - HELD_UNITS);
  let at = text.indexOf(BEGIN, from);
  while (at >= 0) {
    if (PARTIAL_BEGIN.test(text.slice(at))) return Math.max(best, text.length - at);
    at = text.indexOf(BEGIN, at + 1);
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
        const end = nextBoundary(text, 0, END);
        if (end === null) {
          stream.held = text.slice(-HELD_UNITS);
          return;
        }
        text = text.slice(end.end);
        stream.inside = false;
      }
      let out = "";
      let last = 0;
      for (let begin = nextBoundary(text, 0, BEGIN); begin !== null; begin = nextBoundary(text, last, BEGIN)) {
        out += text.slice(last, begin.start) + PRIVATE_KEY_KEPT;
        const end = nextBoundary(text, begin.end, END);
        if (end === null) {
          stream.inside = true;
          stream.held = text.slice(begin.start).slice(-HELD_UNITS);
          last = text.length;
          break;
        }
        last = end.end;
      }
      text = out + text.slice(last);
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
