import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { journalFile, memberName } from "./isolation";

describe("memberName and journalFile", () => {
  it.each([
    ["0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9", "11111111-2222-4333-8444-555555555555", "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9-11111111-2222-4333-8444-555555555555"],
    ["../org", "a/b\\c", "..%2Forg-a%2Fb%5Cc"],
    ["Ünï", "x y%-_.!~*'()", "%C3%9Cn%C3%AF-x%20y%25-_.!~*'()"],
  ])("names %s and %s as one segment: %s", (orgId, memberId, name) => {
    expect(memberName({ orgId, memberId })).toBe(name);
    expect(journalFile("/L", { orgId, memberId })).toBe(join("/L", "journal", `${name}.jsonl`));
  });
});
