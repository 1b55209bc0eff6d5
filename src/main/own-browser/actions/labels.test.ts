import { describe, expect, it } from "vitest";
import { capital, labelOf } from "./labels";

describe("how a line names an element", () => {
  it.each([
    [{ role: "button", name: "Continue" }, "e3", 'the button "Continue"'],
    [{ role: "textbox", name: "" }, "e14", "the textbox e14"],
    [{ role: "textbox", name: "" }, null, "the textbox"],
    [null, "e12", "the element e12"],
    [null, null, "the element"],
    [{ role: "link", name: `${"a".repeat(60)}b` }, "e1", `the link "${"a".repeat(60)}..."`],
    [{ role: "button", name: 'Say "hi"\nnow' }, "e2", 'the button "Say \\"hi\\" now"'],
  ])("names %o with ref %s as %s", (node, ref, label) => {
    expect(labelOf(node, ref)).toBe(label);
  });

  it("begins a line with a capital", () => {
    expect(capital('the button "Go" is covered')).toBe('The button "Go" is covered');
  });
});
