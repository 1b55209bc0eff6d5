import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { createEchoMatcher } from "./copies/echo-match.mjs";

// Run the same way wherever the matcher's source text is built: here, in a bare context, in a page.
const PROBE = `(make) => {
  const m = make();
  const base = 1234567891;
  const texts = ["Hello ＷＯＲＬＤ", "\\u0130stanbul \\uFB01le", "call (555) 12-3 now", "p%C3%A9%20x &#x41;&amp;", "\\u0663\\u0664 \\u{1D400}b \\\\\\"q", "ab\\u200Bc d\\u0301"];
  const views = [{}, { digits: true }, { raw: true }, { exact: true }];
  const folded = texts.map((t) => views.map((o) => {
    const v = m.fold((i) => t.charCodeAt(i), t.length, o);
    return [Array.from(v.units), Array.from(v.starts), Array.from(v.ends), m.fingerprint(v.units, 0, v.units.length, base)];
  }));
  const entryOf = (value, kind, rules) => {
    const u = m.fold((i) => value.charCodeAt(i), value.length, { digits: kind === "digits", raw: kind === "raw", exact: kind === "exact" }).units;
    let pow = 1;
    for (let i = 1; i < u.length; i += 1) pow = m.mulmod(pow, base);
    return Object.assign({ kind, length: u.length, fp: m.fingerprint(u, 0, u.length, base), pow, replacement: "[" + value + "]" }, rules);
  };
  const entries = [entryOf("world", "general", {}), entryOf("555123", "digits", {}), entryOf("fi", "general", { short: true }),
    entryOf("pé x", "raw", {}), entryOf("34", "digits", { digitEdges: true }), entryOf("abc", "general", { short: true })];
  const found = texts.map((t) => m.find(t, entries, base));
  return JSON.stringify({ folded, found, scrubbed: texts.map((t, i) => m.scrub(t, found[i])) });
}`;

const SOURCE = createEchoMatcher.toString();
const EXPRESSION = `(${PROBE})(${SOURCE})`;

describe("the matcher's source text built alone", () => {
  let chromium: TestChromium;
  beforeAll(async () => {
    chromium = await launchTestChromium();
  });
  afterAll(async () => {
    await chromium?.close();
  });

  const here = JSON.parse(runInNewContext(`(${PROBE})`)(createEchoMatcher) as string) as unknown;

  it("folds, fingerprints and finds in a fresh context as the module does", () => {
    expect(JSON.parse(runInNewContext(EXPRESSION, {}) as string)).toEqual(here);
    expect(here).toMatchObject({ scrubbed: expect.arrayContaining(["Hello [world]", "call ([555123] now", "[pé x] &#x41;&amp;", "[34] \u{1D400}b \\\"q"]) });
  });

  it("folds, fingerprints and finds in a real page as the module does", async () => {
    const page = await chromium.newPage();
    const answer = (await page.send("Runtime.evaluate", { expression: EXPRESSION, returnByValue: true })) as {
      result: { value?: string };
      exceptionDetails?: unknown;
    };
    expect(answer.exceptionDetails).toBeUndefined();
    expect(JSON.parse(answer.result.value ?? "null")).toEqual(here);
  });
});
