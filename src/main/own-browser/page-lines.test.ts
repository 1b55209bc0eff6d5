import { describe, expect, it } from "vitest";
import { CUT_MARK, header, lineOf, renderChanges, renderPage, renderText } from "./page-lines";
import type { PageModel, PageNode } from "./page-read";

const node = (fields: Partial<PageNode>): PageNode => ({
  key: fields.key ?? `k${Math.random()}`, ref: null, role: "button", name: "", whole: null, value: null, states: [], level: null, href: null,
  rect: null, place: null, depth: 0, frameId: "F", session: null, backendNodeId: 1, sensitive: false, password: false, inCheck: null, text: false,
  ...fields,
});

const model = (nodes: PageNode[], fields: Partial<PageModel> = {}): PageModel => ({
  url: "https://shop.example/basket?token=abc123def456ghi789", title: "Basket", mainFrameId: "F", mainGen: 1,
  viewport: { width: 1200, height: 800, scrollX: 0, scrollY: 100, contentWidth: 1200, contentHeight: 3000, dpr: 1 },
  nodes, cut: false, robot: null, focusedPassword: false, sensitive: [], bar: "none", frames: [], ...fields,
});

const all = { scope: "all", maxChars: 48_000 } as const;

describe("a node's line", () => {
  it.each([
    [{ role: "textbox", ref: "e1", name: "Email", value: "" }, '[e1] textbox "Email" value=""'],
    [{ role: "button", ref: "e2", name: "Go", value: "" }, '[e2] button "Go"'],
    [{ role: "textbox", value: "(hidden)", states: ["focused", "required"] }, "textbox value=(hidden) focused required"],
    [{ role: "heading", name: "Part", level: 2 }, 'heading "Part" (2)'],
    [{ role: "link", ref: "e3", name: "Help", href: "/help" }, '[e3] link "Help" /help'],
    [{ role: "text", text: true, name: 'a "quoted"\nline\\ end' }, 'text "a \\"quoted\\" line\\\\ end"'],
    [{ role: "button", name: "n".repeat(4000), whole: "n".repeat(4500) }, `button "${"n".repeat(4000)}" ${CUT_MARK}`],
  ])("line %#", (fields, line) => expect(lineOf(node(fields))).toBe(line));

  it("holds the whole name when asked, and a find shows it without the mark", () => {
    const long = node({ name: "n".repeat(4000), whole: `${"n".repeat(4400)} tail` });
    expect(lineOf(long, true)).toBe(`button "${"n".repeat(4400)} tail"`);
    expect(renderPage(model([long]), { find: "tail", maxChars: 48_000 }).text).toBe(`button "${"n".repeat(4400)} tail"`);
  });
});

describe("a page's lines", () => {
  it("indents by depth up to six levels", () => {
    expect(renderPage(model([node({ name: "deep", depth: 9 }), node({ name: "two", depth: 2 })]), all).text).toBe(`${" ".repeat(12)}button "deep"\n    button "two"`);
  });

  it("cuts a first line past the budget to exactly the budget, with one mark", () => {
    const part = renderPage(model([node({ name: "x".repeat(4000), whole: "x".repeat(5000) }), node({ name: "next" })]), { scope: "all", maxChars: 1000 });
    expect(part.text).toHaveLength(1000);
    expect(part.text.endsWith(` ${CUT_MARK}`)).toBe(true);
    expect(part.text.split(CUT_MARK)).toHaveLength(2);
    expect([part.shown, part.next]).toEqual([1, 1]);
  });

  it("gives at most 1500 lines a part, whatever the budget, and goes on from the cursor", () => {
    const nodes = Array.from({ length: 2000 }, (_, at) => node({ name: `b${at}` }));
    const first = renderPage(model(nodes), all);
    expect([first.shown, first.next]).toEqual([1500, 1500]);
    const rest = renderPage(model(nodes), { ...all, start: 1500 });
    expect([rest.shown, rest.next, rest.nodes[0]?.name]).toEqual([500, null, "b1500"]);
  });

  it("keeps the screen and half a screen around it, counting what lies beyond", () => {
    const at = (y: number) => ({ x: 0, y, width: 10, height: 10 });
    const nodes = [node({ name: "far above", place: at(-500) }), node({ name: "near", place: at(-300) }), node({ name: "nowhere" }), node({ name: "far below", place: at(5000) })];
    const part = renderPage(model(nodes), { maxChars: 48_000 });
    expect(part.text).toBe('button "near"\nbutton "nowhere"');
    expect([part.above, part.below]).toEqual([1, 1]);
  });

  it("finds words with the lines a found node sits in; spaces find everything", () => {
    const nodes = [node({ role: "dialog", name: "Settings" }), node({ role: "group", name: "Box", depth: 1 }), node({ name: "Other", depth: 1 }), node({ name: "Save", depth: 2 }), node({ name: "Elsewhere" })];
    expect(renderPage(model(nodes), { find: "SAVE", maxChars: 48_000 }).text).toBe('dialog "Settings"\n  button "Other"\n    button "Save"');
    expect(renderPage(model(nodes), { find: "   ", maxChars: 48_000 }).shown).toBe(5);
  });

  it("gives the plain words in text mode", () => {
    const nodes = [node({ role: "textbox", name: "Email", value: "me@example.org" }), node({ role: "textbox", name: "Password", value: "(hidden)" }), node({ role: "text", text: true, name: "page words" }), node({ name: `${"w ".repeat(150)}end` })];
    expect(renderText(model(nodes), all).text.split("\n")).toEqual(["Email: me@example.org", "Password", "page words", "w ".repeat(100).trim(), `${"w ".repeat(50)}end`]);
  });
});

describe("changes", () => {
  it("adds, changes and removes lines, and a line only scrolled away is not gone", () => {
    const kept = node({ key: "kept", name: "Kept" });
    const changed = node({ key: "changed", name: "New words" });
    const scrolled = node({ key: "scrolled", name: "Scrolled", place: { x: 0, y: 9000, width: 1, height: 1 } });
    const added = node({ key: "added", name: "Added" });
    const shown = new Map([
      ["kept", lineOf(kept, true)],
      ["changed", 'button "Old words"'],
      ["scrolled", lineOf(scrolled, true)],
      ["left", 'link "Gone"'],
    ]);
    const answer = renderChanges(shown, model([kept, changed, scrolled, added]), { maxChars: 48_000 });
    expect(answer.text).toBe('~ button "New words"\n+ button "Added"\n- link "Gone"');
    expect([answer.count, answer.fits, answer.gone]).toEqual([3, true, ["left"]]);
    expect(renderChanges(shown, model([kept, changed, scrolled, added]), { maxChars: 20 }).fits).toBe(false);
  });

  it("sees a change beyond a name's first 4000 characters", () => {
    const before = node({ key: "n", name: "n".repeat(4000), whole: `${"n".repeat(4100)}a` });
    const after = { ...before, whole: `${"n".repeat(4100)}b` };
    expect(renderChanges(new Map([["n", lineOf(before, true)]]), model([after]), all).count).toBe(1);
  });
});

it("heads every answer with the masked address, the title and the screen", () => {
  expect(header(model([], { title: 'A "b"' }), { label: "Chrome tab", rev: 3 })).toBe('Chrome tab, rev 3, https://shop.example/basket?token=[token] "A \\"b\\""\nscreen 1200x800, at 100 of 3000');
});
