import { expect, it } from "vitest";
import { settle } from "./engine/answer";

it.each([
  [500, 1000],
  [100000, 48000],
  [1500.7, 1500],
  [0, 24000],
  [undefined, 24000],
  ["many", 24000],
])("reads max_chars %s as %s", (given, size) => expect(settle({ max_chars: given }).maxChars).toBe(size));

it("takes a find only when it holds more than spaces, and any scope but all as the screen", () => {
  expect(settle({ find: "   ", scope: "everything" })).toMatchObject({ find: undefined, scope: "screen", mode: "page" });
  expect(settle({ find: " two ", scope: "all", mode: "text" })).toMatchObject({ find: " two ", scope: "all", mode: "text" });
});
