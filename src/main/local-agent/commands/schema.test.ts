import { describe, it, expect } from "vitest";
import { checkSchema, schemaRefusal } from "./schema";
import { LIMITS } from "../../../shared/local-agent-contract/limits";

const text = (bounds: object = {}) => ({ type: "string", ...bounds });
const closed = (properties: object, required: string[] = []) => ({
  type: "object",
  properties,
  required,
  additionalProperties: false,
});

const HOLEY: unknown[] = [];
HOLEY[1] = "a";
const ASTRAL = "\u{1F600}"; // one code point, two UTF-16 units

describe("schemaRefusal", () => {
  it.each([
    // strings count code points, bounds inclusive
    ["maxLength reached", text({ maxLength: 3 }), "abc", null],
    ["maxLength passed", text({ maxLength: 3 }), "abcd", { path: "$", rule: "maxLength" }],
    ["300 astral characters fit 300", text({ maxLength: 300 }), ASTRAL.repeat(300), null],
    ["301 astral characters do not", text({ maxLength: 300 }), ASTRAL.repeat(301), { path: "$", rule: "maxLength" }],
    ["astral characters count one toward minLength", text({ minLength: 2 }), ASTRAL, { path: "$", rule: "minLength" }],
    ["a lone surrogate counts one", text({ maxLength: 2 }), "\ud800\ud800", null],
    ["an empty text under minLength 1", text({ minLength: 1 }), "", { path: "$", rule: "minLength" }],
    ["a number is no text", text(), 5, { path: "$", rule: "type" }],
    // integers and numbers
    ...[0, 1.5, "2", null, true, Number.NaN].map(
      (v) => [`integer from 1 refuses ${typeof v} ${String(v)}`, { type: "integer", minimum: 1 }, v, { path: "$", rule: v === 0 ? "minimum" : "type" }] as const,
    ),
    ["integer accepts 2", { type: "integer", minimum: 1 }, 2, null],
    ["integer accepts 2.0 from JSON", { type: "integer", minimum: 1 }, JSON.parse("2.0") as unknown, null],
    ["integer maximum is inclusive", { type: "integer", maximum: 4 }, 4, null],
    ["integer over maximum", { type: "integer", maximum: 4 }, 5, { path: "$", rule: "maximum" }],
    ["number takes a fraction", { type: "number", minimum: -1, maximum: 1 }, -0.5, null],
    ["number refuses infinity", { type: "number" }, Infinity, { path: "$", rule: "type" }],
    // booleans, null, enums
    ["boolean refuses the text true", { type: "boolean" }, "true", { path: "$", rule: "type" }],
    ["null type takes null", { type: "null" }, null, null],
    ["enum matches exactly", { type: "string", enum: ["jxa"] }, "JXA", { path: "$", rule: "enum" }],
    ["enum comes before type", { type: "integer", enum: ["a"] }, 5, { path: "$", rule: "enum" }],
    ["a listed value still needs its type", { type: "integer", enum: ["a"] }, "a", { path: "$", rule: "type" }],
    ["enum never equals an object", { type: "object", enum: [{}] }, {}, { path: "$", rule: "enum" }],
    // arrays
    ["array under minItems", { type: "array", minItems: 1, items: text() }, [], { path: "$", rule: "minItems" }],
    ["array over maxItems", { type: "array", maxItems: 1, items: text() }, ["a", "b"], { path: "$", rule: "maxItems" }],
    ["array element names its index", { type: "array", items: text({ maxLength: 1 }) }, ["a", "bb"], { path: "$[1]", rule: "maxLength" }],
    ["no items takes the empty list", { type: "array" }, [], null],
    ["no items refuses any element", { type: "array" }, ["a"], { path: "$[0]", rule: "items" }],
    ["a hole is no value", { type: "array", items: text() }, HOLEY, { path: "$[0]", rule: "type" }],
    ["an object is no list", { type: "array", items: text() }, { 0: "a" }, { path: "$", rule: "type" }],
    // objects
    ["required member missing", closed({ a: text() }, ["a"]), {}, { path: "$.a", rule: "required" }],
    ["unknown member", closed({ a: text() }), { a: "x", b: "y" }, { path: "$.b", rule: "additionalProperties" }],
    ["unknown member inside a list element", closed({ l: { type: "array", items: closed({ v: text() }) } }), { l: [{ v: "a" }, { v: "b", w: 1 }] }, { path: "$.l[1].w", rule: "additionalProperties" }],
    ["odd member names are quoted", closed({}), { "a b": 1 }, { path: '$["a b"]', rule: "additionalProperties" }],
    ["additionalProperties true still refuses", { type: "object", properties: {}, additionalProperties: true }, { a: 1 }, { path: "$.a", rule: "additionalProperties" }],
    ["no properties and no map take only the empty object", { type: "object" }, { a: "x" }, { path: "$.a", rule: "additionalProperties" }],
    ["a map takes any name whose value passes", { type: "object", additionalProperties: text({ maxLength: 3 }) }, { PATH: "abc", "weird key": "" }, null],
    ["a map refuses a value that fails", { type: "object", additionalProperties: text() }, { N: 1 }, { path: "$.N", rule: "type" }],
    ["null is no object", closed({}), null, { path: "$", rule: "type" }],
    ["a list is no object", closed({}), [], { path: "$", rule: "type" }],
    ["null fails an optional member", closed({ a: text() }), { a: null }, { path: "$.a", rule: "type" }],
    ["a class instance is no object", closed({}), new Date(0), { path: "$", rule: "type" }],
    // bad schemas refuse everything
    ["a schema that is a list", [], "a", { path: "$", rule: "schema" }],
    ["a schema that is a text", "string", "a", { path: "$", rule: "schema" }],
    ["no schema", undefined, "a", { path: "$", rule: "schema" }],
    ["no type", {}, "a", { path: "$", rule: "schema" }],
    ["an unknown type", { type: "date" }, "a", { path: "$", rule: "schema" }],
    ["a member schema that is null", closed({ a: null }), { a: 1 }, { path: "$.a", rule: "schema" }],
  ] as const)("%s", (_name, schema, value, expected) => {
    expect(schemaRefusal(schema, value)).toEqual(expected);
    expect(checkSchema(schema, value)).toBe(expected === null);
  });

  it("ignores every keyword it does not know, so nothing is filled in or coerced", () => {
    const schema = closed({ n: { type: "integer", default: 3, pattern: "^x$", format: "date-time" } });
    const input = Object.freeze({ n: 7 });
    expect(checkSchema(schema, input)).toBe(true);
    expect(input).toEqual({ n: 7 });
    expect(checkSchema(schema, {})).toBe(true);
  });

  it("never reads inherited members, whatever the input names", () => {
    const schema = closed({ a: text() }, ["toString"]);
    expect(schemaRefusal(schema, { a: "x" })).toEqual({ path: "$.toString", rule: "required" });
    const parsed: unknown = JSON.parse('{"__proto__": {"a": "x"}, "constructor": 1}');
    expect(schemaRefusal(closed({ a: text() }), parsed)).toEqual({ path: "$.__proto__", rule: "additionalProperties" });
  });

  it("walks 65 levels and refuses the 66th", () => {
    const nested: { type: string; items?: unknown } = { type: "array" };
    nested.items = nested;
    const lists = (levels: number): unknown[] => (levels === 1 ? [] : [lists(levels - 1)]);
    expect(checkSchema(nested, lists(65))).toBe(true);
    expect(schemaRefusal(nested, lists(66))).toEqual({ path: "$" + "[0]".repeat(65), rule: "depth" });
  });

  it("refuses a list or object that holds itself", () => {
    const list: { type: string; items?: unknown } = { type: "array" };
    list.items = list;
    const loop: unknown[] = [];
    loop.push(loop);
    expect(schemaRefusal(list, loop)).toEqual({ path: "$[0]", rule: "cycle" });

    const map: { type: string; additionalProperties?: unknown } = { type: "object" };
    map.additionalProperties = map;
    const self: Record<string, unknown> = {};
    self.me = self;
    expect(schemaRefusal(map, self)).toEqual({ path: "$.me", rule: "cycle" });
    // The same object twice, side by side, is no cycle.
    const shared = {};
    expect(checkSchema(map, { a: shared, b: shared })).toBe(true);
  });

  it("answers an input that throws while read as unreadable", () => {
    const trap = { get a(): string { throw new Error("boom"); } };
    expect(schemaRefusal({ type: "object", additionalProperties: text() }, trap)).toEqual({ path: "$.a", rule: "unreadable" });
  });

  describe("the input limit, in UTF-8 bytes of canonical JSON", () => {
    const schema = closed({ t: text() });
    const frame = '{"t":""}'.length;

    it.each([
      ["ASCII at the limit", "x", LIMITS.inputBytes - frame, null],
      ["ASCII one byte over", "x", LIMITS.inputBytes - frame + 1, { path: "$", rule: "inputBytes" }],
      // Three bytes each: with the frame's 8, 349,522 make 1,048,574 bytes and 349,523 make 1,048,577.
      ["three-byte characters under the limit", "\u20ac", 349_522, null],
      ["three-byte characters one byte over", "\u20ac", 349_523, { path: "$", rule: "inputBytes" }],
    ])("%s", (_name, unit, count, expected) => {
      const value = { t: unit.repeat(count) };
      expect(schemaRefusal(schema, value)).toEqual(expected);
    });

    it("counts escapes as they are written", () => {
      // A line feed is one code point but two bytes once written as \n.
      const value = { t: "\n".repeat((LIMITS.inputBytes - frame) / 2 + 1) };
      expect(schemaRefusal(schema, value)).toEqual({ path: "$", rule: "inputBytes" });
    });
  });
});
