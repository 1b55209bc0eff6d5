// Canonical JSON: the one written form of a value, which both ends sign and in which input and
// output sizes are measured. Numbers and strings are written exactly as ECMAScript's JSON writer
// writes them (shortest round-trip decimals, lower-case \u escapes, lone surrogates escaped), so
// those are handed to JSON.stringify; object keys are sorted by UTF-16 code units.

/** The version of the whole contract. */
export const CONTRACT_VERSION = 1;

/** Put before a command envelope's canonical text when it is signed and verified. */
export const COMMAND_SIGN_PREFIX = "holvane-device-command:v1|";

/** Put before a result's digest when the computer signs it. */
export const RESULT_SIGN_PREFIX = "holvane-device-result:v1|";

export type CanonicalJsonCode = "canonical_number" | "canonical_type";

/** A value outside the JSON model; `message` is the closed word. */
export class CanonicalJsonError extends Error {
  readonly code: CanonicalJsonCode;
  constructor(code: CanonicalJsonCode) {
    super(code);
    this.name = "CanonicalJsonError";
    this.code = code;
  }
}

/**
 * The canonical text of a value. Fails with "canonical_number" for a number that is not finite
 * and "canonical_type" for anything outside the JSON model: a function, a symbol, a big integer,
 * an absent value at the top, an object that is not a plain object or array, or a cycle. It never
 * fails otherwise: the walk keeps its own stack, so no depth a parser can produce exhausts the
 * engine's.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined) throw new CanonicalJsonError("canonical_type");
  return write(value);
}

// Only these units change when quoted; most strings have none and skip the writer.
// eslint-disable-next-line no-control-regex -- the control units are exactly what must be found
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// Past this depth each opened container is kept in a set of the ones that hold it: a cycle always
// goes deeper, and a set kept for every shallow container costs more than the whole write.
const CYCLE_CHECK_DEPTH = 32;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** One open array or object: its members still to write. */
interface Frame {
  readonly container: object;
  /** The items of an array, or null for an object. */
  readonly items: readonly unknown[] | null;
  /** The sorted keys of an object, or null for an array. */
  readonly keys: readonly string[] | null;
  next: number;
  wrote: boolean;
}

// Objects of one shape recur in most values (rows of a table, items of a list): their sorted keys
// and written labels are kept for the length of one write instead of being made again each time.
const SHAPES_KEPT = 8;
const LABELS_KEPT = 4096;

class Shapes {
  private readonly seen: (readonly string[])[] = [];
  private readonly sortedOf: (readonly string[])[] = [];
  private turn = 0;
  private readonly labels = new Map<string, string>();

  /** The keys in the order both ends sign in: UTF-16 code units, as the default sort compares. */
  sorted(keys: string[]): readonly string[] {
    if (keys.length < 2) return keys;
    for (let i = 0; i < this.seen.length; i++) {
      if (sameKeys(this.seen[i] as readonly string[], keys)) return this.sortedOf[i] as readonly string[];
    }
    const slot = this.turn;
    this.turn = (slot + 1) % SHAPES_KEPT;
    this.seen[slot] = keys.slice();
    this.sortedOf[slot] = keys.sort();
    return keys;
  }

  /** A member's key quoted and followed by its colon. */
  label(key: string): string {
    let label = this.labels.get(key);
    if (label === undefined) {
      label = quote(key) + ":";
      if (this.labels.size < LABELS_KEPT) this.labels.set(key, label);
    }
    return label;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function write(root: unknown): string {
  let out = "";
  const shapes = new Shapes();
  const stack: Frame[] = [];
  let deepOpen: Set<object> | null = null;
  let value: unknown = root;
  for (;;) {
    // Write `value`: a scalar whole, a container by its opening bracket.
    switch (typeof value) {
      case "string":
        out += quote(value);
        break;
      case "number":
        if (!Number.isFinite(value)) throw new CanonicalJsonError("canonical_number");
        // Number::toString is the shortest round-trip form, and writes -0 as 0.
        out += String(value);
        break;
      case "boolean":
        out += value ? "true" : "false";
        break;
      case "object": {
        if (value === null) {
          out += "null";
          break;
        }
        if (stack.length >= CYCLE_CHECK_DEPTH) {
          deepOpen ??= new Set();
          if (deepOpen.has(value)) throw new CanonicalJsonError("canonical_type");
          deepOpen.add(value);
        }
        if (Array.isArray(value)) {
          stack.push({ container: value, items: value as unknown[], keys: null, next: 0, wrote: false });
          out += "[";
        } else {
          const proto: unknown = Object.getPrototypeOf(value);
          if (proto !== Object.prototype && proto !== null) throw new CanonicalJsonError("canonical_type");
          stack.push({ container: value, items: null, keys: shapes.sorted(Object.keys(value)), next: 0, wrote: false });
          out += "{";
        }
        break;
      }
      default:
        throw new CanonicalJsonError("canonical_type");
    }
    // Find the next value to write, closing every container that has none left.
    let found = false;
    while (!found) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return out;
      const { items, keys } = frame;
      if (items !== null) {
        // Indexed, not forEach: holes must be visited and written as null.
        while (frame.next < items.length) {
          if (frame.next > 0) out += ",";
          const item = items[frame.next++];
          if (item === undefined) {
            out += "null";
            continue;
          }
          value = item;
          found = true;
          break;
        }
        if (!found) out += "]";
      } else if (keys !== null) {
        const record = frame.container as Record<string, unknown>;
        while (frame.next < keys.length) {
          const key = keys[frame.next++] as string;
          const member = record[key];
          if (member === undefined) continue;
          out += (frame.wrote ? "," : "") + shapes.label(key);
          frame.wrote = true;
          value = member;
          found = true;
          break;
        }
        if (!found) out += "}";
      }
      if (!found) {
        stack.pop();
        if (deepOpen !== null && stack.length >= CYCLE_CHECK_DEPTH) deepOpen.delete(frame.container);
      }
    }
  }
}

/** The members of a result that its signature covers. */
export interface ResultSignedFields {
  readonly v: number;
  readonly id: string;
  readonly claimEpoch: number;
  readonly status: string;
  readonly code: string | null;
  readonly summary: string;
  readonly output?: unknown;
  readonly files?: unknown;
  readonly externalId?: string | null;
  readonly startedAt: number;
  readonly finishedAt: number;
}

/** The canonical text of a result's eleven signed fields; an absent output is written as null. */
export function resultCanonical(result: ResultSignedFields): string {
  return canonicalJson({
    v: result.v,
    id: result.id,
    claimEpoch: result.claimEpoch,
    status: result.status,
    code: result.code,
    summary: result.summary,
    output: result.output === undefined ? null : result.output,
    files: result.files,
    externalId: result.externalId,
    startedAt: result.startedAt,
    finishedAt: result.finishedAt,
  });
}
