import { describe, expect, it } from "vitest";
import { changeLines, createTabPage, cutLines, findNodes, headLines, lineFor, parseAct, parseWalk, renderLines, tailLines, type WalkAnswer, type WalkNode } from "./page";

const node = (over: Partial<WalkNode> = {}): WalkNode => ({
  id: 1, role: "button", name: "Go", value: "", states: [], rect: { x: 0, y: 0, width: 0, height: 0 }, inView: true, depth: 0, sensitive: false, fingerprint: "button\nGo\n",
  ...over,
});

const walk = (nodes: WalkNode[], over: Partial<WalkAnswer> = {}): WalkAnswer => ({
  url: "https://a.test/shop", title: "Shop", doc: "d1", cut: false, viewport: { w: 1280, h: 720, y: 0, height: 720 }, nodes, ...over,
});

const walkText = (fields: Record<string, unknown>): string =>
  JSON.stringify({ url: "https://a.test/", title: "t", doc: "d1", viewport: { w: 10, h: 20, y: 0, height: 30 }, nodes: [], ...fields });

describe("parseWalk", () => {
  it("keeps the nodes of the right shape and drops the others one by one", () => {
    const good = { id: 3, role: "link", name: "Home", fingerprint: "f" };
    const parsed = parseWalk(walkText({ nodes: [good, { id: 4, role: "link", name: "No print" }, { id: 0, role: "x", name: "", fingerprint: "f" }, { id: 1.5, role: "x", name: "", fingerprint: "f" }, "text", null] }));
    expect(parsed?.nodes).toEqual([{ id: 3, role: "link", name: "Home", value: "", states: [], rect: { x: 0, y: 0, width: 0, height: 0 }, inView: false, depth: 0, sensitive: false, fingerprint: "f" }]);
  });

  it.each([
    ["no viewport", { viewport: undefined }],
    ["a list as viewport", { viewport: [] }],
    ["a doc that is no text", { doc: 7 }],
    ["nodes that are no list", { nodes: {} }],
  ])("answers nothing for %s", (_, fields) => {
    expect(parseWalk(walkText(fields))).toBeNull();
  });

  it.each(["", "not json", "[1]", "null", '"text"'])("answers nothing for the text %j", (text) => {
    expect(parseWalk(text)).toBeNull();
  });

  it("holds depth to 0..6 and takes only exact trues and texts", () => {
    const raw = { id: 1, role: "button", name: "", fingerprint: "f", value: 5, states: ["a", 1, "b"], level: "2", href: 3, inView: "true", sensitive: 1, crossOrigin: "yes", rect: { x: "1", y: Infinity, width: 4, height: null } };
    const parsed = parseWalk(walkText({ cut: "true", viewport: { w: NaN, h: 5 }, robot: { kind: 1 }, nodes: [{ ...raw, depth: 9.7 }, { ...raw, depth: -2 }, { ...raw, depth: 2.9 }] }));
    expect(parsed?.nodes.map((n) => n.depth)).toEqual([6, 0, 2]);
    expect(parsed?.nodes[0]).toEqual({ id: 1, role: "button", name: "", fingerprint: "f", value: "", states: ["a", "b"], inView: false, sensitive: false, depth: 6, rect: { x: 0, y: 0, width: 4, height: 0 } });
    expect([parsed?.cut, parsed?.viewport, parsed?.robot]).toEqual([false, { w: 0, h: 5, y: 0, height: 0 }, undefined]);
    const marked = parseWalk(walkText({ cut: true, robot: { kind: "recaptcha" }, nodes: [{ ...raw, crossOrigin: true, level: 2, href: "/x" }] }));
    expect([marked?.cut, marked?.robot, marked?.nodes[0]?.crossOrigin, marked?.nodes[0]?.level, marked?.nodes[0]?.href]).toEqual([true, { kind: "recaptcha" }, true, 2, "/x"]);
  });

  it("folds every break and control a page left in its texts, and keeps the print as the walker read it", () => {
    const print = "button\nPay\u2028now\n";
    const raw = { id: 1, role: "link\u0085x", name: "Pay\u2028now", value: "a\u001cb\u0085c", states: ["fo\u2029cused"], href: "/p\u000bq", fingerprint: print };
    const parsed = parseWalk(walkText({ url: "https://a.test/\u2029", title: "Bills\u0085due\u001enow", nodes: [raw] }));
    expect([parsed?.url, parsed?.title]).toEqual(["https://a.test/ ", "Bills due now"]);
    expect(parsed?.nodes[0]).toMatchObject({ role: "link x", name: "Pay now", value: "a b c", states: ["fo cused"], href: "/p q", fingerprint: print });
  });
});

describe("parseAct", () => {
  it.each([
    ['{"ok":true,"scheduled":true}', { ok: true, scheduled: true }],
    ['{"ok":false,"code":"stale","line":"L","reason":"password_field"}', { ok: false, code: "stale", line: "L", reason: "password_field" }],
    ['{"ok":true,"scheduled":"true","code":1,"line":null,"reason":[]}', { ok: true }],
    ['{"ok":false,"line":"Gone\\u2028robot check: yes"}', { ok: false, line: "Gone robot check: yes" }],
    ['{"ok":"true"}', null],
    ["[]", null],
    ["", null],
  ])("%s", (text, act) => {
    expect(parseAct(text)).toEqual(act);
  });
});

describe("lineFor", () => {
  const page = "https://a.test/shop";
  it.each([
    ["a sensitive value is hidden", node({ role: "textbox", name: "Password", value: "(hidden)", sensitive: true }), 7, '[e7] textbox "Password" value=(hidden)'],
    ["a sensitive empty value shows nothing", node({ role: "textbox", name: "Password", sensitive: true }), 7, '[e7] textbox "Password"'],
    ["a value cut to 200 units", node({ role: "textbox", name: "", value: "v".repeat(300) }), 2, `[e2] textbox value="${"v".repeat(200)}"`],
    ["a text node shows no value", node({ role: "text", name: "Hello", value: "x" }), null, 'text "Hello"'],
    ["a heading of level 0 shows no level", node({ role: "heading", name: "Top", level: 0 }), null, 'heading "Top"'],
    ["a heading's level", node({ role: "heading", name: "Top", level: 2 }), null, 'heading "Top" (2)'],
    ["the name as JSON", node({ name: 'say "hi"\\\n\u00e9' }), 1, '[e1] button "say \\"hi\\"\\\\\\n\u00e9"'],
    ["a same-origin link shows path, query and fragment", node({ role: "link", name: "Next", href: "https://a.test/p/2?q=1#top" }), 3, '[e3] link "Next" /p/2?q=1#top'],
    ["another origin's link shows whole", node({ role: "link", name: "Out", href: "https://b.test/x" }), 3, '[e3] link "Out" https://b.test/x'],
    ["another port is another origin", node({ role: "link", name: "Out", href: "https://a.test:444/x" }), 3, '[e3] link "Out" https://a.test:444/x'],
    ["an unparsable link shows as it is", node({ role: "link", name: "Odd", href: "::" }), 3, '[e3] link "Odd" ::'],
    ["a cross-site frame, then the states", node({ role: "iframe", name: "", crossOrigin: true, states: ["focused", "disabled"] }), null, "iframe (another site's frame: Safari cannot read inside it) focused disabled"],
    ["six levels at most", node({ depth: 6 }), 1, `${"  ".repeat(6)}[e1] button "Go"`],
  ])("%s", (_, n, ref, text) => {
    expect(lineFor(n, ref, page).text).toBe(text);
  });

  it("keys a node by its ref, else by role, depth and name", () => {
    expect(lineFor(node(), 4, "").key).toBe("e4");
    expect(lineFor(node({ role: "text", name: "Hi", depth: 2 }), null, "").key).toBe("text:2:Hi");
  });

  it("opaque origins are never the same site", () => {
    expect(lineFor(node({ role: "link", name: "d", href: "data:text/plain,x" }), 1, "data:text/html,y").text).toBe('[e1] link "d" data:text/plain,x');
  });
});

describe("TabPage refs", () => {
  it("keeps an element's ref, mints the next for a changed fingerprint, and the old one looks up to its old entry", () => {
    const tab = createTabPage();
    const before = walk([node({ id: 5 }), node({ id: 6, role: "text", name: "hi" })]);
    expect(renderLines(tab, before).map((line) => line.key)).toEqual(["e1", "text:0:hi"]);
    expect(renderLines(tab, before).map((line) => line.key)).toEqual(["e1", "text:0:hi"]);
    const renamed = node({ id: 5, name: "Buy", fingerprint: "button\nBuy\n" });
    expect(tab.refFor("d1", renamed)).toBe(2);
    expect([tab.lookup("e1"), tab.lookup("e2")]).toEqual([
      { doc: "d1", id: 5, fingerprint: "button\nGo\n", role: "button", name: "Go" },
      { doc: "d1", id: 5, fingerprint: "button\nBuy\n", role: "button", name: "Buy" },
    ]);
    expect(tab.refFor("d2", node({ id: 5 }))).toBe(3);
  });

  it.each([
    ["e0", "unknown"],
    ["e01", "unknown"],
    ["E1", "unknown"],
    ["e1234567890", "unknown"],
    ["e3", "unknown"],
    ["e", "unknown"],
    ["  e1 \n", "entry"],
    ["e2", "stale"],
  ])("lookup(%j) answers %s", (ref, answer) => {
    const tab = createTabPage();
    tab.refFor("d", node({ id: 1 }));
    const second = node({ id: 2 });
    tab.refFor("d", second);
    tab.drop(2, tab.refs.get(2)!);
    const found = tab.lookup(ref);
    expect(typeof found === "string" ? found : "entry").toBe(answer);
  });

  it("trims other documents' refs first, down to 4,000, and then the oldest, down to 6,000", () => {
    const tab = createTabPage();
    for (let id = 1; id <= 2_500; id += 1) tab.refFor("old", node({ id }));
    for (let id = 1; id <= 3_500; id += 1) tab.refFor("now", node({ id }));
    expect(tab.refs.size).toBe(6_000);
    tab.refFor("now", node({ id: 9_999 }));
    expect(tab.refs.size).toBe(4_000);
    expect([tab.lookup("e2001"), tab.lookup("e2002")]).toEqual(["stale", expect.objectContaining({ doc: "old", id: 2_002 })]);
    expect(tab.byElement.has("old:1:button\nGo\n")).toBe(false);
    expect(tab.refFor("old", node({ id: 1 }))).toBe(6_002);

    const one = createTabPage();
    for (let id = 1; id <= 6_001; id += 1) one.refFor("now", node({ id }));
    expect([one.refs.size, one.lookup("e1"), typeof one.lookup("e2")]).toEqual([6_000, "stale", "object"]);
  });
});

describe("head and tail lines", () => {
  it("rounds halves up and names a robot check", () => {
    expect(headLines(walk([], { viewport: { w: 1279.5, h: 719.4, y: 10.5, height: 2000.49 }, robot: { kind: "recaptcha" } }))).toEqual([
      "screen 1280x719, at 11 of 2000",
      "robot check: recaptcha (Zef never answers it: it is the person's to solve)",
    ]);
  });

  it.each([
    ["a cut read", walk([node(), node()], { cut: true }), "screen", ["cut: Safari read the first 2 parts. Scroll and read again, or use find."]],
    ["more below the screen", walk([], { viewport: { w: 1, h: 700, y: 100, height: 1000.4 } }), "screen", ["below: 200 more pixels of the page (scroll, or read with scope all)"]],
    ["within 4 pixels of the end", walk([], { viewport: { w: 1, h: 700, y: 100, height: 804 } }), "screen", []],
    ["a whole-page read", walk([], { viewport: { w: 1, h: 700, y: 0, height: 5000 } }), "all", []],
  ] as const)("%s", (_, w, scope, lines) => {
    expect(tailLines(w, scope)).toEqual(lines);
  });
});

describe("changeLines", () => {
  const before = new Map([
    ["e1", '  [e1] textbox "Name" value="a"'],
    ["e2", "  [e2] button \"Go\""],
    ["text:0:Hi", 'text "Hi"'],
  ]);
  it.each([
    ["an unchanged read", [{ key: "e1", text: '  [e1] textbox "Name" value="a"' }, { key: "e2", text: '  [e2] button "Go"' }, { key: "text:0:Hi", text: 'text "Hi"' }], []],
    [
      "a changed value, a new node, then the removed ones",
      [{ key: "e1", text: '  [e1] textbox "Name" value="b"' }, { key: "e3", text: "  [e3] link \"New\"" }],
      ['~ [e1] textbox "Name" value="b"', '+ [e3] link "New"', '- [e2] button "Go"', '- text "Hi"'],
    ],
    ["only the indentation changed", [{ key: "e1", text: '[e1] textbox "Name" value="a"' }, { key: "e2", text: '  [e2] button "Go"' }, { key: "text:0:Hi", text: 'text "Hi"' }], ['~ [e1] textbox "Name" value="a"']],
  ])("%s", (_, after, lines) => {
    expect(changeLines(before, after)).toEqual(lines);
  });
});

describe("findNodes", () => {
  const nodes = [
    node({ id: 1, role: "button", name: "Add  to\ncart", inView: false }),
    node({ id: 2, role: "link", name: "Cart" }),
    node({ id: 3, role: "button", name: "Add to wish list" }),
    node({ id: 4, role: "textbox", name: "Card", value: "secret words", sensitive: true }),
    node({ id: 5, role: "textbox", name: "Note", value: "secret words" }),
  ];
  const ids = (find: Parameters<typeof findNodes>[1]): number[] => findNodes(walk(nodes), find).map((n) => n.id);
  it.each([
    ["a role in capitals, on-screen first", { role: "BUTTON" }, [3, 1]],
    ["words within a name", { name: "add to" }, [3, 1]],
    ["an exact name", { name: " cart ", exact: true }, [2]],
    ["text in a value, never a sensitive one", { text: "secret" }, [5]],
    ["text in a name", { text: "wish" }, [3]],
    ["an empty role names any", { role: "", name: "cart" }, [2, 1]],
  ])("%s", (_, find, found) => {
    expect(ids(find)).toEqual(found);
  });
});

describe("cutLines", () => {
  it.each([
    ["all fit", ["ab", "cd"], 0, 6, { text: "ab\ncd" }],
    ["the running size counts a line end each", ["ab", "cd"], 0, 5, { text: "ab", next: 1 }],
    ["a first line over max is cut, the rest follows", ["x".repeat(10), "y"], 0, 4, { text: "xxxx", next: 1 }],
    ["from a start", ["a", "b", "c"], 1, 100, { text: "b\nc" }],
    ["past the end", ["a"], 3, 100, { text: "" }],
  ] as const)("%s", (_, lines, start, max, part) => {
    expect(cutLines(lines, start, max)).toEqual(part);
  });

  it("never leaves half of a character at an odd cut", () => {
    const { text, next } = cutLines(["\u{1F600}".repeat(10), "more"], 0, 7);
    expect([text, next]).toEqual(["\u{1F600}".repeat(3), 1]);
    expect(text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

