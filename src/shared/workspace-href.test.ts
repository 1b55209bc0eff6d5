import { describe, expect, it } from "vitest";
import { isWorkspaceHref } from "./workspace-href";
import { WORKSPACE_HREF_CASES } from "./workspace-href.cases";

describe("isWorkspaceHref", () => {
  it.each(WORKSPACE_HREF_CASES)("%j → %s", (href, expected) => {
    expect(isWorkspaceHref(href)).toBe(expected);
  });

  it("answers false, never throws, for what is not a string", () => {
    for (const value of [undefined, null, 42, {}, ["/w/north"]]) {
      expect(isWorkspaceHref(value as unknown as string)).toBe(false);
    }
  });
});
