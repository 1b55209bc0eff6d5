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
 * an absent value at the top, an object that is not a plain object or array, or a cycle.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined) throw new CanonicalJsonError("canonical_type");
  return write(value, []);
}

// Only these units change when quoted; most keys have none and skip the writer.
// eslint-disable-next-line no-control-regex -- the control units are exactly what must be found
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// Past this depth each object is looked for among the ones that hold it: a cycle always goes
// deeper, and a set kept for every shallow object costs more than the whole write.
const CYCLE_CHECK_DEPTH = 32;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function write(value: unknown, path: object[]): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw new CanonicalJsonError("canonical_number");
      // Number::toString is the shortest round-trip form, and writes -0 as 0.
      return String(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (path.length > CYCLE_CHECK_DEPTH && path.includes(value)) throw new CanonicalJsonError("canonical_type");
      path.push(value);
      const text = Array.isArray(value) ? writeArray(value, path) : writeObject(value, path);
      path.pop();
      return text;
    }
    default:
      throw new CanonicalJsonError("canonical_type");
  }
}

function writeArray(items: readonly unknown[], path: object[]): string {
  let out = "[";
  // Indexed loop, not forEach: holes must be visited and written as null.
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ",";
    const item = items[i];
    out += item === undefined ? "null" : write(item, path);
  }
  return out + "]";
}

function writeObject(value: object, path: object[]): string {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new CanonicalJsonError("canonical_type");
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units, which is the order both ends sign in.
  const keys = Object.keys(record).sort();
  let out = "{";
  let first = true;
  for (const key of keys) {
    const member = record[key];
    if (member === undefined) continue;
    out += (first ? "" : ",") + quote(key) + ":" + write(member, path);
    first = false;
  }
  return out + "}";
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
