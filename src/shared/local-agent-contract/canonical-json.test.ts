import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { canonicalJson, resultCanonical, CanonicalJsonError, type ResultSignedFields } from "./canonical-json";

function failure(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CanonicalJsonError);
    return (error as CanonicalJsonError).code;
  }
  return undefined;
}

// Holes and absent members are the case JSON.stringify gets wrong for signing, so build them by hand.
const holey: unknown[] = [1];
holey[2] = 3;
let deep: unknown = 0;
for (let i = 0; i < 100; i++) deep = [deep];

describe("canonicalJson", () => {
  it.each<[string, unknown, string]>([
    ["absent member left out, null kept, keys sorted", { b: 1, a: null, c: undefined }, '{"a":null,"b":1}'],
    ["absent and missing items written as null", [[1, undefined, 3], holey], "[[1,null,3],[1,null,3]]"],
    ["nested values", { b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    ["number-like keys sort as text", { a: 0, 9: 0, 10: 0 }, '{"10":0,"9":0,"a":0}'],
    ["astral key before a high BMP key", { "x\uff01": 1, "x\u{1f600}": 2 }, '{"x\u{1f600}":2,"x\uff01":1}'],
    ["prefix key first", { ab: 1, a: 2, "": 3 }, '{"":3,"a":2,"ab":1}'],
    ["negative zero", -0, "0"],
    ["1e21", 1e21, "1e+21"],
    ["1e20 in full", 1e20, "100000000000000000000"],
    ["1e-6", 1e-6, "0.000001"],
    ["1e-7", 1e-7, "1e-7"],
    ["1.5e-10", 1.5e-10, "1.5e-10"],
    ["0.1 + 0.2", 0.1 + 0.2, "0.30000000000000004"],
    ["2^53 in full", 2 ** 53, "9007199254740992"],
    ["25000", 25_000, "25000"],
    ["123.456", 123.456, "123.456"],
    ["negative exponent form", -1.5e300, "-1.5e+300"],
    ["control, line separator and accented", "\u001b\u2028\u00e9", '"\\u001b\u2028\u00e9"'],
    ["named escapes, slash and DEL as they are", '"\\\b\f\n\r\t/\u007f', '"\\"\\\\\\b\\f\\n\\r\\t/\u007f"'],
    ["lone surrogates escaped, a pair kept", "\udc00\ud83d\ude00\ud800", '"\\udc00\u{1f600}\\ud800"'],
    ["empty containers", { a: [], b: {} }, '{"a":[],"b":{}}'],
    ["keys escaped like strings", { 'q"\n\udc00': 1 }, '{"q\\"\\n\\udc00":1}'],
    ["deep nesting that holds no cycle", deep, `${"[".repeat(100)}0${"]".repeat(100)}`],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it.each<[string, () => unknown, string]>([
    ["NaN", () => canonicalJson(NaN), "canonical_number"],
    ["an infinity deep inside", () => canonicalJson({ a: [1, -Infinity] }), "canonical_number"],
    ["1e999 read from a command text", () => canonicalJson(JSON.parse('{"n":1e999}')), "canonical_number"],
    ["absent at the top", () => canonicalJson(undefined), "canonical_type"],
    ["a function member", () => canonicalJson({ f: () => 1 }), "canonical_type"],
    ["a big integer item", () => canonicalJson([1n]), "canonical_type"],
    ["a symbol", () => canonicalJson(Symbol("s")), "canonical_type"],
    ["a Date, which is no plain object", () => canonicalJson({ at: new Date(0) }), "canonical_type"],
    ["a Map", () => canonicalJson(new Map()), "canonical_type"],
  ])("refuses %s", (_name, run, code) => {
    expect(failure(run)).toBe(code);
  });

  it("refuses a cycle but writes a value shared in two places", () => {
    const shared = { x: 1 };
    expect(canonicalJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
    const loop: Record<string, unknown> = {};
    loop.self = [loop];
    expect(failure(() => canonicalJson(loop))).toBe("canonical_type");
  });

  it("takes an object without a prototype, as a parser without one makes", () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.b = 2;
    bare.a = 1;
    expect(canonicalJson(bare)).toBe('{"a":1,"b":2}');
  });

  it.each([
    ['{"a": 1}', "white space"],
    ['{"a":1.0}', "1.0"],
    ['{"b":1,"a":2}', "keys out of order"],
    ['"\\u001B"', "an upper-case hex escape"],
    ['"\\/"', "an escaped slash"],
    ['{"a":1,"a":2}', "a repeated key"],
    ['"\\u00e9"', "an escape of a character written as it is"],
  ])("%s, with %s, does not write back as itself", (text) => {
    expect(canonicalJson(JSON.parse(text))).not.toBe(text);
  });
});

// Any UTF-16 unit, lone surrogates included, or a whole astral character.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x10000, max: 0x10ffff }).map((c) => String.fromCodePoint(c)),
);
const values = fc.jsonValue({ stringUnit: unit, maxDepth: 4 });

// Canonical JSON writes -0 as 0, so the value read back holds 0 where -0 stood.
function withoutNegativeZero(value: unknown): unknown {
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(withoutNegativeZero);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutNegativeZero(v)]));
  }
  return value;
}

// The same value built with every object's members inserted in the reverse order.
function reversed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversed);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value).reverse()) Object.defineProperty(out, k, { value: reversed(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

describe("canonicalJson over generated values", () => {
  it("reads back as the value it wrote, and is its own canonical form", () => {
    fc.assert(
      fc.property(values, (value) => {
        const text = canonicalJson(value);
        const read: unknown = JSON.parse(text);
        expect(read).toEqual(withoutNegativeZero(value));
        expect(canonicalJson(read)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it("gives equal values equal texts, whatever order their members were made in", () => {
    fc.assert(
      fc.property(values, (value) => {
        expect(canonicalJson(reversed(value))).toBe(canonicalJson(value));
      }),
      { numRuns: 500 },
    );
  });

  it("writes every finite double so that it reads back exactly", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        expect(Number(canonicalJson(n))).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });
});

// A plain recursive writer of the same form, to hold the walk with its own stack to.
function recursive(value: unknown, path: readonly object[] = []): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new CanonicalJsonError("canonical_number");
    return String(value);
  }
  if (typeof value === "boolean") return String(value);
  if (value === null) return "null";
  if (typeof value !== "object" || path.includes(value)) throw new CanonicalJsonError("canonical_type");
  const inner = [...path, value];
  if (Array.isArray(value)) return `[${Array.from(value, (item) => (item === undefined ? "null" : recursive(item, inner))).join(",")}]`;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new CanonicalJsonError("canonical_type");
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().filter((key) => record[key] !== undefined);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${recursive(record[key], inner)}`).join(",")}}`;
}

function outcome(write: (value: unknown) => string, value: unknown): string {
  try {
    return `text ${write(value)}`;
  } catch (error) {
    return `error ${(error as CanonicalJsonError).code}`;
  }
}

describe("canonicalJson at any depth", () => {
  const DEPTH = 100_000;

  it("answers as a recursive writer on shallow values of every kind, refusals included", () => {
    const anything = fc.anything({
      maxDepth: 4,
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withSparseArray: true,
      withBoxedValues: true,
      withTypedArray: true,
    });
    fc.assert(
      fc.property(fc.oneof(anything, values), (value) => {
        fc.pre(value !== undefined);
        expect(outcome(canonicalJson, value)).toBe(outcome(recursive, value));
      }),
      { numRuns: 1000 },
    );
  });

  it("writes a 100,000-deep array and object in full", () => {
    let list: unknown = "x";
    let record: unknown = 0;
    for (let i = 0; i < DEPTH; i++) {
      list = [list, i % 2 === 0 ? undefined : null];
      record = { b: true, a: record, c: undefined };
    }
    expect(canonicalJson(list)).toBe(`${"[".repeat(DEPTH)}"x"${",null]".repeat(DEPTH)}`);
    expect(canonicalJson(record)).toBe(`${'{"a":'.repeat(DEPTH)}0${',"b":true}'.repeat(DEPTH)}`);
  });

  it("writes what the parser reads from a deeply nested text", () => {
    const text = `${'{"k":['.repeat(4_400)}1${"]}".repeat(4_400)}`;
    expect(canonicalJson(JSON.parse(text))).toBe(text);
  });

  it("refuses with its own words far down: a cycle, a bad number, a foreign object", () => {
    const top: Record<string, unknown> = {};
    let bottom = top;
    for (let i = 0; i < DEPTH; i++) {
      const next: Record<string, unknown> = {};
      bottom.n = [next];
      bottom = next;
    }
    const at = (member: unknown) => {
      bottom.n = member;
      return failure(() => canonicalJson(top));
    };
    expect(at(top)).toBe("canonical_type");
    expect(at(NaN)).toBe("canonical_number");
    expect(at(new Date(0))).toBe("canonical_type");
    expect(at(1)).toBeUndefined();
  });
});

describe("resultCanonical", () => {
  const base: ResultSignedFields = {
    v: 1,
    id: "c1",
    claimEpoch: 3,
    status: "succeeded",
    code: null,
    summary: "Done.",
    startedAt: 10,
    finishedAt: 20,
  };

  it("writes an absent output as null, leaves absent files and externalId out, and drops other members", () => {
    const result = { ...base, digest: "x", sig: "y" };
    expect(resultCanonical(result)).toBe(
      '{"claimEpoch":3,"code":null,"finishedAt":20,"id":"c1","output":null,"startedAt":10,"status":"succeeded","summary":"Done.","v":1}',
    );
  });

  it("writes all eleven members in key order when present", () => {
    const result = { ...base, output: { n: 1 }, files: [{ id: "f" }], externalId: null };
    expect(resultCanonical(result)).toBe(
      '{"claimEpoch":3,"code":null,"externalId":null,"files":[{"id":"f"}],"finishedAt":20,"id":"c1","output":{"n":1},"startedAt":10,"status":"succeeded","summary":"Done.","v":1}',
    );
  });
});
