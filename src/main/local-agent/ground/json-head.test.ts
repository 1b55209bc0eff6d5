import { describe, expect, it } from "vitest";
import { headPath, headValues } from "./json-head";

const frame = '{"id":"7","event":{"kind":"frame","conn":"3","frame":{"t":"res","id":42,"ok":true,"result":"';

describe("headValues", () => {
  it.each([
    ["a frame line cut inside its result", frame + "x".repeat(100), [["id", "7"], ["event", "kind", "frame"], ["event", "conn", "3"], ["event", "frame", "id", 42], ["event", "frame", "ok", true]]],
    ["a number the head cuts", '{"id":"1","n":12', [["id", "1"], ["n", undefined]]],
    ["a string the head cuts after an escaped quote", '{"id":"1","s":"a\\"b', [["id", "1"], ["s", undefined]]],
    ["escapes, white space and nulls", '{ "i\\u0064" : "a\\nb" , "x" : null , "y":-1.5e3}', [["id", "a\nb"], ["x", null], ["y", -1500]]],
    ["values in lists and after a closed object", '{"a":[{"id":"no"},"no"],"b":{"c":1},"id":"yes"}', [["id", "yes"], ["a", undefined], ["b", "c", 1]]],
    ["the first of a repeated member", '{"id":"first","id":"second"}', [["id", "first"]]],
    ["a token that does not read", '{"id":tru,"next":"x"}', [["id", undefined], ["next", undefined]]],
    ["no JSON at all", "\u0000\u00ff garbage", [["id", undefined]]],
  ] as const)("reads %s", (_name, head, expected) => {
    const values = headValues(head);
    for (const entry of expected) {
      const names = entry.slice(0, -1) as string[];
      expect(values.get(headPath(...names)), names.join(".")).toBe(entry.at(-1));
    }
  });

  it("walks deep nesting without recursion", () => {
    const deep = "[".repeat(100_000) + '{"id":"x"}';
    expect(headValues(deep).size).toBe(0);
    expect(headValues('{"a":'.repeat(50_000) + "1}").get(headPath(...Array<string>(50_000).fill("a")))).toBe(1);
  });
});
