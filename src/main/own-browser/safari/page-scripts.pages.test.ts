// The page expressions and the two page scripts in real pages, each expression evaluated in the
// page's own world as Safari's "do JavaScript" evaluates it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../../test/chromium";
import { closeServer } from "../../../../test/close-server";
import { nestedPage } from "../../../../test/own-browser/read-pages";
import { ADDRESS_CASES, CARD, CARD_WORDS } from "../../../../test/own-browser/safari-addresses";
import type { CdpSession } from "../../cdp";
import { pageScriptSource } from "../page-scripts/load";
import { maskAddress, maskWords } from "./mask";
import { actionCall, DOC_CALL, guardCall, historyCall, historyPoll, loadedCall, parseAct, parseWalk, PROBE_CALL, settleCall, TIMEOUT_LINE, waitCall, walkerCall, WALK_KEY, type WalkAnswer } from "./page";

const WALKER = pageScriptSource("walker");
const ACTIONS = pageScriptSource("actions");
const STATE = `document[Symbol.for(${JSON.stringify(WALK_KEY)})]`;
const FAR = Date.now() + 3_600_000;

let chromium: TestChromium;
let sites: Sites;
const nothing = createServer((_, response) => void response.writeHead(204).end());
let nothingUrl = "";

async function run(session: CdpSession, expression: string): Promise<unknown> {
  const answer = await session.send("Runtime.evaluate", { expression, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(`The expression failed: ${JSON.stringify(answer.exceptionDetails)}`);
  return (answer.result as { value?: unknown }).value;
}

async function go(session: CdpSession, url: string): Promise<void> {
  await session.send("Page.navigate", { url });
  await vi.waitFor(async () => expect(await run(session, "location.href + ' ' + document.readyState")).toBe(`${url} complete`), BROWSER_WAIT);
}

async function open(url: string): Promise<CdpSession> {
  const session = await chromium.newPage();
  await go(session, url);
  return session;
}

async function walk(session: CdpSession, args: { maxNodes: number; scope: string } = { maxNodes: 1500, scope: "all" }): Promise<{ text: string; walk: WalkAnswer }> {
  const text = String(await run(session, walkerCall(WALKER, args)));
  const parsed = parseWalk(text);
  if (parsed === null) throw new Error(`The walker's answer did not parse: ${text.slice(0, 300)}`);
  return { text, walk: parsed };
}

const named = (w: WalkAnswer, name: string) => {
  const found = w.nodes.find((node) => node.name === name);
  if (!found) throw new Error(`No node named ${name}`);
  return found;
};

const act = async (session: CdpSession, w: WalkAnswer, name: string | null, args: Record<string, unknown>, mark: string, deadline = FAR) => {
  const target = name === null ? {} : { doc: w.doc, id: named(w, name).id, fingerprint: named(w, name).fingerprint };
  return String(await run(session, actionCall(ACTIONS, { ...target, ...args }, deadline, mark)));
};

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  await new Promise<void>((resolve) => nothing.listen(0, "127.0.0.1", resolve));
  nothingUrl = `http://a.test:${(nothing.address() as AddressInfo).port}/nothing`;
  sites.page(
    "a.test",
    "/walk",
    `<title>Caf\u00e9 \u{1F600}</title><h1>Shop</h1>
<p id="words">Caf\u00e9 \u{1F600} na\u00efve</p>
<p id="card"></p>
<a href="/reset/abc123?token=plain&amp;page=2">Reset</a>
<a href="${sites.url("b.test", "/elsewhere")}">Elsewhere</a>
<label>Password <input type="password" value="hunter2"></label>
<label>Name <input id="name" value="Ann"></label>
<ul><li>Row one <button>Delete</button></li><li>Row two <button>Delete</button></li></ul>
<iframe title="Pay" src="${sites.url("b.test", "/frame")}"></iframe>
<div style="margin-top: 3000px"><button>Far</button></div>
<script>document.getElementById("card").textContent = "Card " + ${JSON.stringify(CARD)}.join(" ");</script>`,
  );
  sites.page("b.test", "/frame", "<button>Inside</button>");
  sites.page("b.test", "/elsewhere", "<p>elsewhere</p>");
  sites.page("a.test", "/next", "<title>Next</title><p>next page</p>");
  const parses = ADDRESS_CASES.filter(([, address]) => URL.canParse(address));
  sites.page(
    "a.test",
    "/links",
    parses.map(([what, address]) => `<a href="${address.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">${what}</a>`).join("\n") + CARD_WORDS.map((words) => `<p>${words}</p>`).join(""),
  );
  sites.page(
    "a.test",
    "/act",
    `<input id="field" aria-label="Field" value="start"><input type="password" aria-label="Secret">
<button id="add" onclick="document.getElementById('out').textContent += 'clicked '">Add</button>
<p id="out"></p><a href="${nothingUrl}">Nothing</a><a href="/next">Next</a>`,
  );
  sites.page(
    "a.test",
    "/more",
    `<div class="g-recaptcha" style="width:300px;height:80px"></div>
<iframe title="Own" srcdoc="<button>Framed</button>"></iframe>
<div id="host"></div>
<div hidden><button>Hidden one</button></div><button style="display:none">Hidden two</button><div aria-hidden="true"><button>Hidden three</button></div>
<label>Country <select><option>Ireland</option><option>France</option></select></label>
<div id="card"><span slot="title">Card title</span>Card words</div>
<script>
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<button>Shadowed</button>";
  document.getElementById("card").attachShadow({ mode: "open" }).innerHTML = '<h3><slot name="title"></slot></h3><p><slot></slot></p>';
</script>`,
  );
  sites.page("a.test", "/deep-inline", nestedPage("inline", 5_000));
  sites.page("a.test", "/deep-contents", nestedPage("contents", 5_000));
  sites.page("a.test", "/deep-shadow", nestedPage("shadow", 3_000));
  sites.page(
    "a.test",
    "/breaks",
    `<button id="b"></button><input id="n" aria-label="Note"><p id="p"></p><script>
document.title = "Bills\\u0085due\\u2028now";
document.getElementById("b").textContent = "Pay\\u2029now";
document.getElementById("n").value = "one\\u2028two\\u000bthree\\u0085four\\u001cfive";
document.getElementById("p").textContent = "words\\u001dthat\\u001ebreak\\u000c here\\u0001";
</script>`,
  );
  sites.page(
    "a.test",
    "/steps",
    `<form onsubmit="event.preventDefault(); log('submitted')"><input id="q" aria-label="Query"><input type="password" id="pin" aria-label="Pin"></form>
<select id="size" aria-label="Size"><option value="s">Small</option><option value="l">Large</option></select>
<label><input type="checkbox" id="box"> Agree</label>
<div aria-label="Hover" tabindex="0" onmouseover="log('hovered')">Hover me</div>
<p id="log"></p><div style="height: 3000px"></div>
<button id="under" style="position:fixed;top:0;right:0">Under</button><div style="position:fixed;top:0;right:0;width:200px;height:60px;background:white"></div>
<script>function log(word) { document.getElementById("log").textContent += word + " "; }</script>`,
  );
});

afterAll(async () => {
  await Promise.all([chromium?.close(), sites?.close(), closeServer(nothing)]);
});

describe("the walker", () => {
  it("numbers elements from 1 per document, keeps them on a second read, and starts again in a new document", async () => {
    const page = await open(sites.url("a.test", "/walk"));
    expect(await run(page, DOC_CALL)).toBe("");
    const first = (await walk(page)).walk;
    const second = (await walk(page)).walk;
    expect(Math.min(...first.nodes.map((node) => node.id))).toBe(1);
    expect(second.nodes.map((node) => [node.id, node.fingerprint])).toEqual(first.nodes.map((node) => [node.id, node.fingerprint]));
    expect([second.doc, await run(page, DOC_CALL)]).toEqual([first.doc, first.doc]);
    await go(page, sites.url("a.test", "/walk"));
    const again = (await walk(page)).walk;
    expect(again.doc).not.toBe(first.doc);
    expect(again.nodes.map((node) => node.id)).toEqual(first.nodes.map((node) => node.id));
    // Two buttons of one name differ by their rows.
    const deletes = first.nodes.filter((node) => node.name === "Delete");
    expect(new Set(deletes.map((node) => node.fingerprint)).size).toBe(2);
  });

  it("holds its node cap and its scope", async () => {
    const page = await open(sites.url("a.test", "/walk"));
    const capped = (await walk(page, { maxNodes: 2, scope: "all" })).walk;
    expect([capped.nodes.length, capped.cut]).toEqual([2, true]);
    const screen = (await walk(page, { maxNodes: 1500, scope: "screen" })).walk;
    const all = (await walk(page, { maxNodes: 1500, scope: "all" })).walk;
    expect(screen.cut || all.cut).toBe(false);
    expect(screen.nodes.some((node) => node.name === "Far")).toBe(false);
    expect(named(all, "Far").inView).toBe(false);
    expect(screen.nodes.every((node) => node.inView)).toBe(true);
    expect(all.viewport.height).toBeGreaterThan(3000);
  });

  it("hides a password, marks a cross-site frame, masks cards and link tokens, and answers ASCII that parses back to the page's words", async () => {
    const page = await open(sites.url("a.test", "/walk"));
    const { text, walk: w } = await walk(page);
    expect([...text].every((unit) => unit.charCodeAt(0) < 0x7f)).toBe(true);
    expect(text).not.toContain("hunter2");
    expect(text).not.toMatch(/4111/);
    const password = w.nodes.find((node) => node.role === "textbox" && node.sensitive);
    expect(password).toMatchObject({ name: "Password", value: "(hidden)" });
    expect(w.nodes.find((node) => node.role === "textbox" && node.name === "Name")).toMatchObject({ value: "Ann", sensitive: false });
    expect(w.nodes.find((node) => node.role === "iframe")).toMatchObject({ name: "Pay", crossOrigin: true });
    expect(w.nodes.some((node) => node.name === "Inside")).toBe(false);
    expect(named(w, "Card (card ending 1111)").role).toBe("text");
    expect(named(w, "Reset").href).toBe(`${new URL(sites.url("a.test", "/")).origin}/reset/[token]?token=[token]&page=2`);
    expect(named(w, "Caf\u00e9 \u{1F600} na\u00efve").role).toBe("text");
    expect([w.title, w.url]).toEqual(["Caf\u00e9 \u{1F600}", sites.url("a.test", "/walk")]);
    expect(named(w, "Shop")).toMatchObject({ role: "heading", level: 1 });
  });

  it("folds every break and control in the page's words before they leave the page", async () => {
    const page = await open(sites.url("a.test", "/breaks"));
    const raw = JSON.parse((await walk(page)).text) as { title: string; nodes: { name: string; value: string }[] };
    expect(raw.title).toBe("Bills due now");
    expect(raw.nodes.map((node) => [node.name, node.value])).toEqual([["Pay now", ""], ["Note", "one two three four five"], ["words that break here", ""]]);
  });

  it.each(["/deep-inline", "/deep-contents", "/deep-shadow"])("reads the words and controls at the bottom of %s", async (path) => {
    const page = await open(sites.url("a.test", path));
    const { walk: w } = await walk(page);
    expect(w.nodes.map((node) => [node.role, node.name])).toEqual([
      ["link", "Top link deep words"],
      ["generic", "Top part Deep button"],
      ["button", "Deep button"],
    ]);
  });

  it("masks every link and card number as the application's maskAddress and maskWords do", async () => {
    const page = await open(sites.url("a.test", "/links"));
    const { walk: w } = await walk(page);
    const parses = ADDRESS_CASES.filter(([, address]) => URL.canParse(address));
    const links = w.nodes.filter((node) => node.role === "link");
    expect(links.map((node) => [node.name, node.href])).toEqual(parses.map(([what, address, shown]) => [what, shown === maskAddress(address) ? shown : "differs"]));
    // The walker masks words as it shows them, runs of white space made one.
    expect(w.nodes.filter((node) => node.role === "text").map((node) => node.name)).toEqual(CARD_WORDS.map((words) => maskWords(words.replace(/\s+/g, " "))));
  });

  it("answers a good walk, and actions a good answer, on a page that replaced JSON.stringify, Array.prototype.push and the state's fields", async () => {
    const page = await open(sites.url("a.test", "/act"));
    const before = (await walk(page)).walk;
    await run(page, `JSON.stringify = () => "{}"; Array.prototype.push = () => { throw new Error("no"); }; ${STATE}.doc = 5; ${STATE}.byId = "x"; ${STATE}.print = 1; 1`);
    const after = (await walk(page)).walk;
    expect(after.doc).not.toBe(before.doc);
    expect(after.nodes.map((node) => node.name)).toEqual(before.nodes.map((node) => node.name));
    expect(parseAct(await act(page, before, "Add", { op: "click" }, "m1"))).toMatchObject({ ok: false, code: "stale" });
    await run(page, `${STATE}.byId = "x"; 1`);
    expect(parseAct(await act(page, after, "Add", { op: "click" }, "m2"))).toMatchObject({ ok: false, code: "stale" });
  });
});

describe("the page calls", () => {
  it("guards a call to the document it read, and probes", async () => {
    const page = await open(sites.url("a.test", "/walk"));
    expect(await run(page, guardCall("none"))).toBe("moved");
    const { doc } = (await walk(page)).walk;
    expect([await run(page, guardCall(doc)), await run(page, PROBE_CALL)]).toEqual(["ok", "1"]);
    await go(page, sites.url("a.test", "/next"));
    expect(await run(page, guardCall(doc))).toBe("moved");
  });

  it("does nothing past a step's deadline", async () => {
    const page = await open(sites.url("a.test", "/act"));
    const w = (await walk(page)).walk;
    expect(await act(page, w, "Field", { op: "fill", text: "late" }, "m", Date.now() - 1)).toBe(JSON.stringify({ ok: false, code: "timeout", line: TIMEOUT_LINE }));
    expect(await act(page, w, "Add", { op: "click" }, "m", Date.now() - 1)).toContain('"code":"timeout"');
    expect(await run(page, `document.getElementById("field").value + "|" + document.getElementById("out").textContent`)).toBe("start|");
  });

  it("fills, refuses a password and a changed element, and settles a scheduled click", async () => {
    const page = await open(sites.url("a.test", "/act"));
    const w = (await walk(page)).walk;
    expect(parseAct(await act(page, w, "Field", { op: "fill", text: "caf\u00e9" }, "f1"))).toEqual({ ok: true });
    expect(await run(page, `document.getElementById("field").value`)).toBe("caf\u00e9");
    expect(parseAct(await act(page, w, "Secret", { op: "fill", text: "pw" }, "f2"))).toMatchObject({ ok: false, code: "not_supported", reason: "password_field" });
    const clicked = await act(page, w, "Add", { op: "click" }, "c1");
    expect(clicked).toContain('"scheduled":true');
    await vi.waitFor(async () => expect(await run(page, settleCall("c1", FAR, FAR))).toBe("1done"), BROWSER_WAIT);
    expect(await run(page, `document.getElementById("out").textContent`)).toBe("clicked ");
    expect(await run(page, settleCall("other", FAR, FAR))).toBe("0");
    expect(await run(page, settleCall("other", Date.now() - 1, FAR))).toBe("T");
    await run(page, `document.getElementById("add").textContent = "Remove"; 1`);
    expect(parseAct(await act(page, w, "Add", { op: "click" }, "c2"))).toMatchObject({ ok: false, code: "stale" });
  });

  it("settles a click that leaves the page as leaving only past its leave-until, and a page gone as gone", async () => {
    const page = await open(sites.url("a.test", "/act"));
    const w = (await walk(page)).walk;
    // A link answered "204 No Content" begins to leave and stays: the page's beforeunload ran.
    expect(await act(page, w, "Nothing", { op: "click" }, "s1")).toContain('"scheduled":true');
    await vi.waitFor(async () => expect(await run(page, `${STATE}.leaving + " " + ${STATE}.effect`)).toBe("s1 s1:done"), BROWSER_WAIT);
    expect(await run(page, settleCall("s1", FAR, FAR))).toBe("0");
    expect(await run(page, settleCall("s1", FAR, Date.now() - 1))).toBe("1leaving");
    expect(await act(page, w, "Next", { op: "click" }, "s2")).toContain('"scheduled":true');
    await vi.waitFor(async () => expect(await run(page, settleCall("s2", FAR, FAR))).toBe("1gone"), BROWSER_WAIT);
    expect(await run(page, "location.pathname")).toBe("/next");
  });

  it("waits for a steady shape of 500 ms, and for words, addresses and the load", async () => {
    const page = await open(sites.url("a.test", "/act"));
    expect(await run(page, waitCall("idle", "", FAR, WALKER))).toBe("0");
    expect(await run(page, waitCall("idle", "", Date.now() - 1, WALKER))).toBe("T");
    await walk(page);
    expect(await run(page, waitCall("idle", "", FAR, WALKER))).toBe("0");
    expect(await run(page, `${STATE}.idleSince = Date.now() - 400, ${waitCall("idle", "", FAR, WALKER)}`)).toBe("0");
    expect(await run(page, `${STATE}.idleSince = Date.now() - 600, ${waitCall("idle", "", FAR, WALKER)}`)).toBe("1ok");
    expect(await run(page, `document.body.append(document.createElement("i")), ${STATE}.idleSince = Date.now() - 600, ${waitCall("idle", "", FAR, WALKER)}`)).toBe("0");
    const cases: Array<[string, string, string]> = [
      ["text", "ADD", "1ok"],
      ["text", "absent words", "0"],
      ["gone", "absent words", "1ok"],
      ["url", "/ACT", "1ok"],
      ["load", "", "1ok"],
    ];
    for (const [kind, match, answer] of cases) expect([kind, match, await run(page, waitCall(kind, match, FAR, WALKER))]).toEqual([kind, match, answer]);
  });

  it("sees a back by a pushed entry within one document, and a late history move", async () => {
    const page = await open(sites.url("a.test", "/act"));
    const { doc } = (await walk(page)).walk;
    await run(page, `history.pushState({}, "", "/pushed"); 1`);
    expect(await run(page, historyCall("back", Date.now() - 1, "h0"))).toBe("late");
    expect(await run(page, historyCall("back", FAR, "h1"))).toBe("ok");
    await vi.waitFor(async () => expect(await run(page, historyPoll("back", doc, "h1", FAR))).toBe("1moved"), BROWSER_WAIT);
    expect(await run(page, "location.pathname")).toBe("/act");
    expect(await run(page, historyPoll("back", doc, "other", Date.now() - 1))).toBe("T");
    await go(page, sites.url("a.test", "/next"));
    expect(await run(page, historyPoll("back", doc, "h1", FAR))).toBe("1gone");
  });

  it("waits for another document than the one read, past about:blank", async () => {
    const page = await chromium.newPage();
    expect(await run(page, loadedCall(null, "interactive", FAR))).toBe("0");
    expect(await run(page, loadedCall(null, "interactive", Date.now() - 1))).toBe("T");
    await go(page, sites.url("a.test", "/next"));
    expect(await run(page, loadedCall(null, "complete", FAR))).toBe("1gone");
    const { doc } = (await walk(page)).walk;
    expect(await run(page, loadedCall(doc, "interactive", FAR))).toBe("0");
    await go(page, sites.url("a.test", "/act"));
    expect(await run(page, loadedCall(doc, "interactive", FAR))).toBe("1gone");
  });
});

describe("the steps", () => {
  const value = (page: CdpSession, id: string) => run(page, `document.getElementById(${JSON.stringify(id)}).value`);
  const logged = (page: CdpSession) => run(page, `document.getElementById("log").textContent`);
  const settled = (page: CdpSession, mark: string, outcome: string) => vi.waitFor(async () => expect(await run(page, settleCall(mark, FAR, FAR))).toBe(outcome), BROWSER_WAIT);

  it("types into the focused field, presses Enter in a form, chooses, checks, points and scrolls", async () => {
    const page = await open(sites.url("a.test", "/steps"));
    const w = (await walk(page)).walk;
    await run(page, `document.getElementById("q").focus(); 1`);
    expect(parseAct(await act(page, w, null, { op: "type", text: "shoes" }, "t1"))).toEqual({ ok: true });
    expect(await value(page, "q")).toBe("shoes");
    expect(await act(page, w, "Query", { op: "press", key: "Enter" }, "p1")).toContain('"scheduled":true');
    await settled(page, "p1", "1done");
    expect(parseAct(await act(page, w, "Size", { op: "select", value: "Large" }, "o1"))).toEqual({ ok: true });
    expect(parseAct(await act(page, w, "Size", { op: "select", value: "Huge" }, "o2"))).toMatchObject({ ok: false, code: "not_found" });
    expect(await value(page, "size")).toBe("l");
    expect(await act(page, w, "Agree", { op: "check" }, "k1")).toContain('"scheduled":true');
    await settled(page, "k1", "1done");
    expect([await run(page, `document.getElementById("box").checked`), parseAct(await act(page, (await walk(page)).walk, "Agree", { op: "check" }, "k2"))]).toEqual([true, { ok: true }]);
    expect(parseAct(await act(page, w, "Hover", { op: "hover" }, "h1"))).toEqual({ ok: true });
    expect(await logged(page)).toBe("submitted hovered ");
    expect(parseAct(await act(page, w, null, { op: "scroll", to: "bottom" }, "s1"))).toEqual({ ok: true });
    expect(await run(page, "scrollY > 0")).toBe(true);
    expect(parseAct(await act(page, w, null, { op: "scroll", dy: -100 }, "s2"))).toEqual({ ok: true });
    expect(parseAct(await act(page, w, null, { op: "scroll" }, "s3"))).toMatchObject({ ok: false, code: "bad_input" });
    expect(parseAct(await act(page, w, null, { op: "click" }, "c0"))).toMatchObject({ ok: false, code: "bad_input" });
  });

  it("refuses a covered element and a password, and leaves late, stale and password outcomes", async () => {
    const page = await open(sites.url("a.test", "/steps"));
    const w = (await walk(page)).walk;
    expect(parseAct(await act(page, w, "Under", { op: "click" }, "u1"))).toMatchObject({ ok: false, code: "covered" });
    await run(page, `document.getElementById("pin").focus(); 1`);
    expect(parseAct(await act(page, w, null, { op: "type", text: "1234" }, "t1"))).toEqual({ ok: false, code: "not_supported", line: expect.stringMatching(/^The field that has the focus is a password field/), reason: "password_field" });
    expect(await act(page, w, null, { op: "press", key: "1" }, "p1")).toContain('"scheduled":true');
    await settled(page, "p1", "1password");
    expect(await value(page, "pin")).toBe("");
    // The element changes before the step's task comes.
    const target = { doc: w.doc, id: named(w, "Agree").id, fingerprint: named(w, "Agree").fingerprint };
    await run(page, `(${actionCall(ACTIONS, { op: "check", ...target }, FAR, "k1")}, document.querySelector("label").lastChild.data = " Disagree", 1)`);
    await settled(page, "k1", "1stale");
    // The page's clock, which the step took when it began, passes the deadline before the task comes.
    await run(page, `(() => { let clock = 0; const real = Date.now; Date.now = () => clock; ${actionCall(ACTIONS, { op: "press", key: "a" }, 1_000, "l1")}; clock = 2_000; setTimeout(() => { Date.now = real; }, 0); })()`);
    await settled(page, "l1", "1late");
    expect(await value(page, "pin")).toBe("");
  });
});

describe("the walker's reach", () => {
  it("reads a frame of its own site and an open shadow root, skips what is hidden, and names a robot check", async () => {
    const page = await open(sites.url("a.test", "/more"));
    await vi.waitFor(async () => expect(await run(page, `document.querySelector("iframe").contentDocument.readyState`)).toBe("complete"), BROWSER_WAIT);
    const { walk: w } = await walk(page);
    expect(w.robot).toEqual({ kind: "recaptcha" });
    const frame = named(w, "Own");
    expect([frame.crossOrigin, named(w, "Framed").depth]).toEqual([undefined, frame.depth + 1]);
    expect(named(w, "Shadowed").role).toBe("button");
    // Names are the words as drawn: slotted into a shadow root, and without a label's own list.
    expect([named(w, "Card title").role, named(w, "Card words").role]).toEqual(["heading", "text"]);
    expect(w.nodes.find((node) => node.role === "combobox")).toMatchObject({ name: "Country", value: "Ireland" });
    expect(w.nodes.filter((node) => node.name.startsWith("Hidden"))).toEqual([]);
    // A browser without checkVisibility reads the computed style instead.
    await run(page, "delete Element.prototype.checkVisibility; 1");
    const older = (await walk(page)).walk;
    expect(older.nodes.map((node) => `${node.role} ${node.name}`)).toEqual(w.nodes.map((node) => `${node.role} ${node.name}`));
  });
});
