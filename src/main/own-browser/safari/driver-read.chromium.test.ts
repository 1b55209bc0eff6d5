// The Safari driver's reads on the simulated Safari: lines, words, finds, changes and parts with a
// cursor, each tab a real Chromium page read by the real walker.
import { describe, expect, it } from "vitest";
import { useReadRigs, walkerCaps } from "../../../../test/own-browser/safari-read-rig";
import { LINES, limitIn, said } from "./driver";
import { partSize } from "./driver/read";

const { rig, at } = useReadRigs();
const never = new AbortController().signal;

describe("parts and the cursor", () => {
  it("a continuation answers the next part with no page call; a foreign cursor reads afresh", async () => {
    const r = rig();
    const tab = await r.open("/long");
    const first = await r.driver.read(tab, { max_chars: 1000, scope: "all" }, never);
    const shown = first.page!.split("\n");
    expect(first.more).toBe(`${first.rev}.${shown.length}`);
    expect(shown[0]).toMatch(/^screen \d+x\d+, at 0 of \d+$/);

    const mark = r.sim.runs.length;
    const next = await r.driver.read(tab, { max_chars: 1000, cursor: first.more }, never);
    expect(r.sim.since(mark).filter((run) => run.script === "page")).toEqual([]);
    expect(next).toMatchObject({ rev: first.rev, url: at("/long"), title: "Long", robotCheck: null, dialog: null, picture: null });
    // The head line comes first, so line k of the page is paragraph k - 1.
    expect(next.page!.split("\n")[0]).toContain(`"line ${shown.length - 1} of the long page"`);
    expect(next.more).toMatch(new RegExp(`^${first.rev}\\.\\d+$`));

    // A cursor of no kept answer, and the first part's once the continuation kept its own, read afresh.
    const foreign = await r.driver.read(tab, { max_chars: 1000, scope: "all", cursor: "9.9" }, never);
    expect([foreign.rev, foreign.page]).toEqual([first.rev + 1, `no changes since rev ${first.rev} (same page)`]);
    const stale = await r.driver.read(tab, { max_chars: 1000, scope: "all", cursor: first.more }, never);
    expect([stale.rev, stale.page, stale.more]).toEqual([first.rev + 2, `no changes since rev ${first.rev + 1} (same page)`, null]);
  });

  it.each([
    { asked: 500, size: 1000 },
    { asked: 60_000, size: 48_000 },
    { asked: 1.5, size: 24_000 },
    { asked: "2000", size: 24_000 },
    { asked: 2000, size: 2000 },
  ])("max_chars $asked reads as $size", ({ asked, size }) => {
    expect(partSize(asked)).toBe(size);
  });

  it("a part never passes its size", async () => {
    const r = rig();
    const tab = await r.open("/long");
    const read = await r.driver.read(tab, { max_chars: 500, scope: "all" }, never);
    expect(read.page!.length).toBeLessThanOrEqual(1000);
    expect(read.page!.length).toBeGreaterThan(500);
  });
});

describe("words, finds and changes", () => {
  it("text mode reads the page's words, and a page with none says so", async () => {
    const r = rig();
    const empty = await r.driver.read(await r.open("/empty"), { mode: "text" }, never);
    expect(empty).toMatchObject({ text: "(the page shows no words)", page: null, more: null });
    const words = await r.driver.read(await r.open("/other"), { mode: "text" }, never);
    expect(words.text).toBe("other page");
  });

  it("a find answers the parts that hold it, or the one line that none does", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const none = await r.driver.read(tab, { find: ' "zebra" ' }, never);
    expect(none.page).toBe('nothing on the page holds "\\"zebra\\""');
    const hits = await r.driver.read(tab, { find: "WELCOME" }, never);
    expect(hits.page!.split("\n")).toEqual(['parts holding "WELCOME": 1', expect.stringMatching(/Welcome/)]);
    // A find reads the whole page, under the walker's cap for reads.
    expect(walkerCaps(r.sim.runs).slice(-2)).toEqual([1500, 1500]);
  });

  it("a second read of the same page at the same place answers its changes; full or a scroll the whole page", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const first = await r.driver.read(tab, {}, never);
    expect(first.page).toMatch(/^screen /);
    const same = await r.driver.read(tab, {}, never);
    expect(same.page).toBe(`no changes since rev ${first.rev} (same page)`);
    await r.sim.evaluate(r.window(), 1, `document.getElementById("out").textContent = "arrived"`);
    const changed = await r.driver.read(tab, {}, never);
    expect(changed.page!.split("\n")).toEqual([`changes since rev ${same.rev} (same page):`, expect.stringMatching(/^\+ .*arrived/), expect.stringMatching(/^- .*waiting/)]);
    expect((await r.driver.read(tab, { full: true }, never)).page).toMatch(/^screen /);
    await r.sim.evaluate(r.window(), 1, "window.scrollTo(0, 1200)");
    expect((await r.driver.read(tab, {}, never)).page).toMatch(/^screen \d+x\d+, at 1200 of/);
  });

  it("a screenshot read answers lines under the no-picture line, and no picture", async () => {
    const r = rig();
    const read = await r.driver.read(await r.open("/other"), { mode: "screenshot" }, never);
    expect(read.picture).toBeNull();
    expect(read.page!.split("\n").slice(0, 2)).toEqual([LINES.noPicture, expect.stringMatching(/^screen /)]);
  });

  it("a robot check on the page is named with its site", async () => {
    const r = rig();
    const read = await r.driver.read(await r.open("/robot"), {}, never);
    expect(read.robotCheck).toEqual({ site: "127.0.0.1", kind: "turnstile" });
  });
});

describe("a secret field's value", () => {
  it("is hidden in every line of a read and a run, in any case and spacing, typed after the last read", async () => {
    const r = rig();
    const tab = await r.open("/echo");
    await r.driver.read(tab, { scope: "all" }, never);
    await r.sim.evaluate(r.window(), 1, `const pw = document.getElementById("pw"); pw.value = "Tr0ub4dor horse"; pw.dispatchEvent(new Event("input"))`);
    const answers = [
      await r.driver.read(tab, { scope: "all", full: true }, never),
      await r.driver.read(tab, { mode: "text" }, never),
      await r.driver.read(tab, { find: "password" }, never),
      await r.driver.read(tab, { find: "sign in as" }, never),
    ];
    const first = await r.driver.read(tab, { scope: "all", full: true, max_chars: 1000 }, never);
    answers.push(first, await r.driver.read(tab, { max_chars: 1000, cursor: first.more }, never));
    const waits = [["text", "tr0ub4dor HORSE"], ["url", "TR0UB4DOR%20horse"], ["gone", "Tr0ub4dor  horse"]].map(([kind, match]) => ({ do: "wait", for: kind, match, ms: 300 }));
    const ran = await r.driver.run(tab, { steps: [...waits.slice(2), { do: "click", find: { role: "button" } }], read_after: "none" }, never, () => undefined);
    for (const wait of waits.slice(0, 2)) expect((await r.driver.run(tab, { steps: [wait], read_after: "none" }, never, () => undefined)).stopped?.code).toBe("timeout");
    const said = JSON.stringify([answers, ran]);
    expect(said.toLowerCase().replace(/(\s|%20|\+)+/g, " ")).not.toContain("tr0ub4dor horse");
    expect(answers[0]!.page).toMatch(/Your password: \(hidden\)/);
    expect(answers[0]!.title).toBe("Welcome (hidden)");
    expect(answers[0]!.page).toContain('textbox "Copy" value="(hidden)"');
    expect(answers[0]!.page).toContain("/other?hint=[token]");
    expect(ran.steps.map((step) => step.line)).toEqual(["waited: the words went", "clicked Sign in as (hidden)"]);
    expect(answers.map((answer) => [answer.url, answer.title])).toEqual(answers.map(() => [at("/echo?hint=[token]"), "Welcome (hidden)"]));
  });
});

describe("the small sums", () => {
  it.each([
    { ms: 0, cap: 4, s: 1 },
    { ms: 2_500, cap: 4, s: 3 },
    { ms: 60_000, cap: 4, s: 4 },
    { ms: 45_000, cap: 5, s: 5 },
  ])("limitIn($ms, $cap) is $s", ({ ms, cap, s }) => expect(limitIn(ms, cap)).toBe(s));

  it("said cuts a name to 60 and falls back on none", () => {
    expect([said("x".repeat(70), "it"), said("", "the box"), said("Go", "it")]).toEqual(["x".repeat(60), "the box", "Go"]);
  });
});
