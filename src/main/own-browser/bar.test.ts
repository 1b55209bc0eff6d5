import { describe, expect, it } from "vitest";
import { BAR_VERSION, barIntact, versionOf } from "./bar";

describe("versionOf", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
  ])("%j hashes to %s", (text, hash) => {
    expect(versionOf(text)).toBe(hash);
  });
});

describe("barIntact", () => {
  const STYLE = "display: block !important; position: fixed !important; left: 50% !important; pointer-events: none !important;";
  const put = { "data-zef-bar": BAR_VERSION, "aria-hidden": "true", inert: "", translate: "no", style: STYLE };
  const without = (name: string): Record<string, string> => Object.fromEntries(Object.entries(put).filter(([key]) => key !== name));
  it.each<[string, Record<string, string>, string, boolean]>([
    ["as put", put, "html", true],
    ["under the body", put, "body", false],
    ["aria-hidden false", { ...put, "aria-hidden": "false" }, "html", false],
    ["no inert", without("inert"), "html", false],
    ["no version", without("data-zef-bar"), "html", false],
    ["another version", { ...put, "data-zef-bar": "00000000" }, "html", false],
    ["no style", without("style"), "html", false],
    ["display changed", { ...put, style: STYLE.replace("display: block", "display: none") }, "html", false],
    ["pointer events without priority", { ...put, style: STYLE.replace("pointer-events: none !important", "pointer-events: none") }, "html", false],
    ["position changed", { ...put, style: STYLE.replace("fixed", "static") }, "html", false],
  ])("%s: %s", (_what, attrs, parent, intact) => {
    expect(barIntact(attrs, parent)).toBe(intact);
  });

  it("never fails", () => {
    expect(barIntact(null as never, "html")).toBe(false);
    expect(barIntact(Object.create({ inert: "", "aria-hidden": "true" }) as never, "html")).toBe(false);
  });
});
