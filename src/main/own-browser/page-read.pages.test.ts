import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSites, SITES, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { holdTab, type HeldTab } from "../../../test/own-browser/held-tab";
import { childFrame, inPage, openHeld } from "../../../test/own-browser/page-calls";
import { checkoutPage, nestedPage } from "../../../test/own-browser/read-pages";
import { BAR_TAG } from "./bar";
import { CdpError } from "./cdp-error";
import { maskUrl } from "./mask";
import { header, renderChanges, renderPage, renderText, lineOf } from "./page-lines";
import { createRefTable, findNodes, readPage, resolveRef, type PageModel, type PageNode, type RefTable } from "./page-read";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import type { CdpRecord, TabTransport } from "./tab-session";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

// Hidden, so that the browser lays none of them out and the page loads in a moment.
const hiddenNodes = (count: number, mode: "open" | "closed" | null = null): string =>
  `<div id="m" hidden></div><script>const m = document.getElementById("m"); (${mode ? `m.attachShadow({ mode: "${mode}" })` : "m"}).innerHTML = "<i></i>".repeat(${count});</script>`;
const MILLION = hiddenNodes(1_000_000);

const HOSTS = [...SITES, "newassets.hcaptcha.com", "www.google.com"];

beforeAll(async () => {
  sites = await startSites();
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=${HOSTS.map((host) => `MAP ${host} 127.0.0.1`).join(",")}`, "--site-per-process"] });
  transport = await connectTestTransport(chromium.wsEndpoint);
  const b = (path: string) => sites.url("b.test", path);
  sites.page("a.test", "/refs", `<button id="go">Go</button><iframe src="${b("/one")}"></iframe>`);
  sites.page("b.test", "/one", `<button>One</button>`);
  sites.page("b.test", "/two", `<button>Two</button>`);
  const long = "word ".repeat(900).trim();
  sites.page(
    "a.test",
    "/model",
    `<select id="s"><option>First</option><option selected>Second</option></select>
<div role="textbox" contenteditable="true">typed words <button>inside</button></div>
<button id="long">${"n".repeat(4500)}</button><p id="run">${long.slice(0, 450)}</p>
<div id="outer" style="cursor: pointer"><button>Act</button><span style="cursor: pointer">pointer child</span></div>
<img alt=""><div role="heading">Plain level</div>`,
  );
  sites.page("a.test", "/secrets", `<input type="password" id="pw" value="s3cretpw"><input type="password" id="dots" value="••••">
<a href="/one">s3cretpw</a> <a href="/two">••••</a> <p>said s3cretpw twice</p>`);
  sites.page("a.test", "/unread", `<p>Top</p><iframe src="${b("/plain")}"></iframe>`);
  sites.page("b.test", "/plain", `<input id="plain" value="ordinary words"><button>Send</button>`);
  sites.page("a.test", "/checkout", `${checkoutPage()}<a id="echo" href="/e">nothing yet</a><script>
for (const field of document.querySelectorAll("input")) field.addEventListener("input", () => {
  const all = [...document.querySelectorAll("input")].map((f) => f.value).join(" ");
  document.getElementById("echo").textContent = all;
  document.title = all;
});
</script>`);
  sites.page("a.test", "/typed", `<title>Sign in</title><input type="password" id="pw" aria-label="Password"><input type="password" id="other" aria-label="Other">
<p id="echo">nothing yet</p><a id="hint" href="/profile">profile</a><script>
const pw = document.getElementById("pw");
const other = document.getElementById("other");
const show = () => {
  document.getElementById("echo").textContent = "you typed " + pw.value.replace(/\\s+/g, " ") + " and " + other.value;
  document.getElementById("hint").href = "/profile?hint=" + encodeURIComponent(pw.value);
  history.replaceState(null, "", "?hint=" + encodeURIComponent(pw.value));
  document.title = other.value;
};
pw.addEventListener("input", show);
other.addEventListener("input", show);
</script>`);
  sites.page("a.test", "/hcaptcha", `<p>Hello</p><iframe src="${sites.url("newassets.hcaptcha.com", "/captcha/v1/frame")}"></iframe>`);
  sites.page("newassets.hcaptcha.com", "/captcha/v1/frame", `<p>check</p>`);
  sites.page("a.test", "/parked", `<p>Hello</p><iframe style="position:absolute;top:-10000px" width="300" height="100" src="${sites.url("www.google.com", "/recaptcha/api2/bframe")}"></iframe>`);
  sites.page("www.google.com", "/recaptcha/api2/bframe", `<p>x</p>`);
  sites.page("a.test", "/captcha-help", `<h1>How a captcha works</h1>`);
  sites.page("a.test", "/many", `<div id="m"></div><script>document.getElementById("m").innerHTML = "<button>b</button>".repeat(10000);</script>`);
  sites.page("a.test", "/bars", `<p>Page</p><script>for (let i = 0; i < 2; i++) document.documentElement.appendChild(document.createElement("${BAR_TAG}")).textContent = "bar words";</script>`);
  sites.page("a.test", "/growing", `<ul id="l"></ul><script>
const l = document.getElementById("l");
l.innerHTML = "<li>row</li>".repeat(20000);
setInterval(() => { for (let i = 0; i < 500; i++) l.appendChild(document.createElement("li")).textContent = "row"; }, 5);
</script>`);
  sites.page("a.test", "/million", MILLION);
  sites.page("a.test", "/small", `<h1>Small page</h1><iframe src="${b("/million")}"></iframe>`);
  sites.page("b.test", "/million", MILLION);
  sites.page("a.test", "/moving", `<button>Top</button><iframe id="f" src="${b("/one")}"></iframe>`);
  sites.page("a.test", "/same", `<button>Same site</button>`);
  sites.page("a.test", "/closed-root", `<p>Small</p>${hiddenNodes(300_000, "closed")}`);
  sites.page("a.test", "/big-frame", `<p>Small</p><iframe src="/quarter-million"></iframe>`);
  sites.page("a.test", "/quarter-million", hiddenNodes(250_000));
  sites.page("a.test", "/six-frames", `<p>Small</p>${`<iframe src="/fifty-thousand"></iframe>`.repeat(6)}`);
  sites.page("a.test", "/fifty-thousand", hiddenNodes(50_000));
  sites.page("a.test", "/two-sites", `<h1>Two</h1><iframe src="${b("/from")}"></iframe><iframe src="${sites.url("c.test", "/from")}"></iframe>`);
  sites.page("a.test", "/deep-inline", nestedPage("inline", 5_000));
  sites.page("a.test", "/deep-contents", nestedPage("contents", 5_000));
  sites.page("a.test", "/deep-shadow", nestedPage("shadow", 3_000));
  for (const host of ["b.test", "c.test"] as const) sites.page(host, "/from", `<button>From ${host}</button>${hiddenNodes(120_000)}`);
}, 60_000);

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

const read = (tab: HeldTab, refs: RefTable, options: { axNodeCap?: number } = {}): Promise<PageModel> => tab.session.use(() => readPage(tab.session, refs, options));
const byName = (model: PageModel, name: string): PageNode | undefined => model.nodes.find((node) => node.name === name);
const lines = (model: PageModel): string => renderPage(model, { scope: "all", maxChars: 48_000 }).text;

/** The transport with some of its commands answered otherwise, or preceded by the test's own work. */
function wrapped(inner: TabTransport, around: (method: string, sessionId: string | null | undefined, go: () => Promise<CdpRecord>) => Promise<CdpRecord>): TabTransport {
  return {
    attach: (tabId) => inner.attach(tabId),
    detach: (tabId) => inner.detach(tabId),
    subscribe: (tabId, methods) => inner.subscribe(tabId, methods),
    onEvent: (listener) => inner.onEvent(listener),
    onDetach: (listener) => inner.onDetach(listener),
    send: (tabId, method, params, sessionId) => around(method, sessionId, () => inner.send(tabId, method, params, sessionId)),
  };
}

async function heldVia(url: string, frames: number, around: Parameters<typeof wrapped>[1]): Promise<HeldTab> {
  const plain = await openHeld(transport, url, { frames });
  plain.stop();
  await plain.session.detach("detached");
  const tab = holdTab(wrapped(transport, around), plain.session.tabId);
  await tab.session.use(() => undefined);
  return tab;
}

describe("refs", () => {
  it("hold across reads and a new attach, go stale with the frame's document, and are never guessed", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/refs"), { frames: 2 });
    const refs = createRefTable();
    const first = await read(tab, refs);
    const go = byName(first, "Go")?.ref ?? "";
    const one = byName(first, "One")?.ref ?? "";
    expect(go).toMatch(/^e\d+$/);
    expect((await read(tab, refs)).nodes.map((node) => node.ref)).toEqual(first.nodes.map((node) => node.ref));

    await tab.session.detach("detached");
    expect(resolveRef(tab.session, refs, one)).toEqual({ ok: false, code: "stale" });
    const again = await read(tab, refs);
    expect(byName(again, "One")?.ref).toBe(one);
    const resolved = resolveRef(tab.session, refs, one);
    expect(resolved.ok && resolved.target.session).toBe(tab.session.frame(childFrame(tab))?.session);

    await inPage(tab.session, `document.querySelector("iframe").src = ${JSON.stringify(sites.url("b.test", "/two"))}`);
    await vi.waitFor(async () => expect(byName(await read(tab, refs), "Two")).toBeDefined(), BROWSER_WAIT);
    expect(resolveRef(tab.session, refs, one)).toEqual({ ok: false, code: "stale" });
    expect(resolveRef(tab.session, refs, go).ok).toBe(true);
    expect(resolveRef(tab.session, refs, "e999")).toEqual({ ok: false, code: "not_found" });
    tab.stop();
  });
});

describe("the model", () => {
  it("lists a select's options without refs, nothing from a field's inside, long names whole and long runs as lines", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/model"));
    const model = await read(tab, createRefTable());
    const select = model.nodes.find((node) => node.role === "combobox");
    expect(select).toMatchObject({ value: "Second" });
    expect(select?.ref).toMatch(/^e/);
    const options = model.nodes.filter((node) => node.role === "option");
    expect(options.map((node) => [node.name, node.ref, node.depth])).toEqual([["First", null, 1], ["Second", null, 1]]);
    expect(model.nodes.find((node) => node.role === "textbox")?.value).toBe("typed words inside");
    expect(byName(model, "inside")).toBeUndefined();
    const long = model.nodes.find((node) => node.name.startsWith("nnn"));
    expect([long?.name.length, long?.whole?.length]).toEqual([4000, 4500]);
    const run = model.nodes.filter((node) => node.text && node.name.startsWith("word"));
    expect(run).toHaveLength(3);
    expect(run.map((node) => node.key.slice(run[0]?.key.length))).toEqual(["", "#1", "#2"]);
    expect(model.nodes.filter((node) => node.role === "clickable")).toEqual([]);
    expect(model.nodes.some((node) => node.text && node.name === "pointer child")).toBe(true);
    expect(model.nodes.filter((node) => node.role === "img")).toEqual([]);
    expect(model.nodes.find((node) => node.role === "heading")?.level).toBeNull();
    tab.stop();
  });
});

describe("masks", () => {
  it("hides a secret value where it is echoed and leaves bullets alone", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/secrets"));
    const model = await read(tab, createRefTable());
    const links = model.nodes.filter((node) => node.role === "link");
    expect(links.map((node) => node.name)).toEqual(["(hidden)", "••••"]);
    expect(model.sensitive).toContainEqual({ frameId: links[0]?.frameId, backendNodeId: links[0]?.backendNodeId });
    expect(model.sensitive).not.toContainEqual({ frameId: links[1]?.frameId, backendNodeId: links[1]?.backendNodeId });
    expect(lines(model)).not.toContain("s3cretpw");
    tab.stop();
  });

  it("shows every value of a session whose snapshot failed as hidden and still gives refs", async () => {
    const tab = await heldVia(sites.url("a.test", "/unread"), 2, (method, sessionId, go) =>
      method === "DOMSnapshot.captureSnapshot" && sessionId ? Promise.reject(new CdpError("cdp", "refused")) : go(),
    );
    const model = await read(tab, createRefTable());
    const field = model.nodes.find((node) => node.role === "textbox");
    expect(field).toMatchObject({ value: "(hidden)", sensitive: true });
    expect(field?.ref).toMatch(/^e/);
    expect(byName(model, "Send")?.ref).toMatch(/^e/);
    expect(lines(model)).not.toContain("ordinary");
    tab.stop();
  });

  it("keeps the person's password, code, card and CVC out of every line, word, change and find", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/checkout"));
    const refs = createRefTable();
    const before = await read(tab, refs);
    const typed: Record<string, string> = { password: "Hunter2Secret", ccnumber: "4111 1111 1111 1111", otp: "918273", cvc: "7351" };
    for (const [name, value] of Object.entries(typed)) {
      await inPage(tab.session, `document.querySelector('input[name="${name}"]').focus()`);
      await tab.session.send(null, "Input.insertText", { text: value });
    }
    await vi.waitFor(async () => expect(await inPage(tab.session, "document.title")).toContain("7351"), BROWSER_WAIT);
    const after = await read(tab, refs);
    const shown = new Map(before.nodes.map((node) => [node.key, lineOf(node, true)]));
    const answers = [
      lines(after),
      after.title,
      renderText(after, { scope: "all", maxChars: 48_000 }).text,
      renderChanges(shown, after, { scope: "all", maxChars: 48_000 }).text,
      renderPage(after, { find: "1111", maxChars: 48_000 }).text,
      renderPage(after, { find: "Hunter", maxChars: 48_000 }).text,
    ].join("\n");
    for (const value of [...Object.values(typed), "4111", "918273"]) expect(answers).not.toContain(value);
    expect(after.nodes.find((node) => node.role === "textbox" && node.name === "Password")?.value).toBe("(hidden)");
    expect(answers).toContain("(card ending 1111)");
    tab.stop();
  });
});

describe("the person's typing", () => {
  it("stays hidden where the page squeezes it, wraps an address in it, or puts it in a link, its title or its own address", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/typed"));
    const typed = { pw: "tiger  lily 42", other: "Pw.https://A.test:443/reset" };
    for (const [id, value] of Object.entries(typed)) {
      await inPage(tab.session, `document.getElementById("${id}").focus()`);
      await tab.session.send(null, "Input.insertText", { text: value });
    }
    await vi.waitFor(async () => expect(await inPage(tab.session, "document.title")).toBe(typed.other), BROWSER_WAIT);
    const model = await read(tab, createRefTable());
    const answers = [lines(model), header(model, { label: "tab", rev: 1 }), maskUrl(model.url, undefined, model.held), model.title].join("\n");
    for (const echo of ["tiger", "lily", "Pw.https", "a.test/reset", "hint=tiger"]) expect(answers.toLowerCase()).not.toContain(echo.toLowerCase());
    expect(model.nodes.find((node) => node.role === "link")?.href).toBe("/profile?hint=[token]");
    expect(answers).toContain("you typed (hidden) and (hidden)");
    tab.stop();
  });
});

describe("sightings, the cap and the bar", () => {
  it.each([
    ["/hcaptcha", { kind: "hcaptcha", site: "a.test" }],
    ["/parked", null],
    ["/captcha-help", null],
  ])("%s", async (path, robot) => {
    const tab = await openHeld(transport, sites.url("a.test", path), { frames: path === "/captcha-help" ? 1 : 2 });
    expect((await read(tab, createRefTable())).robot).toEqual(robot);
    tab.stop();
  });

  it("stops at the node cap and tells two bars apart from one", async () => {
    const many = await openHeld(transport, sites.url("a.test", "/many"));
    const model = await read(many, createRefTable());
    expect(model.cut).toBe(true);
    const buttons = model.nodes.filter((node) => node.role === "button").length;
    expect(buttons).toBeGreaterThan(7_400);
    expect(buttons).toBeLessThan(7_500);
    many.stop();
    const bars = await openHeld(transport, sites.url("a.test", "/bars"));
    const barred = await read(bars, createRefTable());
    expect(barred.bar).toBe("changed");
    expect(lines(barred)).not.toContain("bar words");
    bars.stop();
  });
});

describe("hostile pages", () => {
  it("reads a page that reloads during every read at most twice, its replaced refs stale", async () => {
    let snapshots = 0;
    // Only the read sends a snapshot, once the tab is held.
    const tab: HeldTab = await heldVia(sites.url("a.test", "/refs"), 2, async (method, sessionId, go) => {
      if (method !== "DOMSnapshot.captureSnapshot" || sessionId) return go();
      snapshots += 1;
      const gen = tab.session.mainFrame()?.gen ?? 0;
      await tab.session.send(null, "Page.reload");
      // The read goes on once the new document has loaded: one only just begun holds nothing to ref yet.
      await vi.waitFor(async () => {
        expect(tab.session.mainFrame()?.gen).toBeGreaterThan(gen);
        expect(await inPage(tab.session, "document.readyState")).toBe("complete");
      }, BROWSER_WAIT);
      return go();
    });
    const refs = createRefTable();
    const model = await read(tab, refs);
    expect(snapshots).toBe(2);
    expect(refs.size()).toBeGreaterThan(0);
    const stale = [...Array(refs.size()).keys()].map((at) => resolveRef(tab.session, refs, `e${at + 1}`)).filter((found) => !found.ok);
    expect(stale.length).toBeGreaterThan(0);
    expect(model.mainGen).toBeLessThan(tab.session.mainFrame()?.gen ?? 0);
    tab.stop();
  });

  it("keeps no ref into a frame that moved to another process during the read", async () => {
    let moved = false;
    const tab: HeldTab = await heldVia(sites.url("a.test", "/moving"), 2, async (method, sessionId, go) => {
      if (method !== "DOMSnapshot.captureSnapshot" || sessionId || moved) return go();
      moved = true;
      await inPage(tab.session, `document.getElementById("f").src = ${JSON.stringify(sites.url("a.test", "/same"))}`);
      await vi.waitFor(() => expect(tab.session.frames().every((frame) => frame.session === null)).toBe(true), BROWSER_WAIT);
      return go();
    });
    const refs = createRefTable();
    const model = await read(tab, refs);
    for (let at = 1; at <= refs.size(); at += 1) {
      const found = resolveRef(tab.session, refs, `e${at}`);
      if (found.ok) expect(found.frame.session).toBe(null);
    }
    expect(byName(model, "One")).toBeUndefined();
    tab.stop();
  });

  it("stays within the node cap on an ever-growing list", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/growing"));
    expect(await inPage(tab.session, "document.querySelectorAll('li').length")).toBeGreaterThanOrEqual(20_000);
    const model = await read(tab, createRefTable());
    expect(model.cut).toBe(true);
    expect(model.nodes.length).toBeLessThan(15_000);
    tab.stop();
  });

  it.each([
    ["a closed shadow root", "/closed-root", 1],
    ["a frame of its own site", "/big-frame", 2],
    ["six frames of its own site together", "/six-frames", 7],
  ])("refuses a page whose nodes pass the bound in %s", async (_, path, frames) => {
    const tab = await openHeld(transport, sites.url("a.test", path), { frames });
    await expect(read(tab, createRefTable())).rejects.toMatchObject({ code: "too_large" });
    tab.stop();
  });

  it("takes in frames of other sites while their nodes stay within the bound together", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/two-sites"), { frames: 3 });
    const model = await read(tab, createRefTable());
    expect(model.nodes.filter((node) => node.role === "iframe")).toHaveLength(2);
    expect(model.nodes.filter((node) => node.name.startsWith("From "))).toHaveLength(1);
    tab.stop();
  });

  it.each(["/deep-inline", "/deep-contents", "/deep-shadow"])("reads the words and controls at the bottom of %s", async (path) => {
    const tab = await openHeld(transport, sites.url("a.test", path));
    const model = await read(tab, createRefTable());
    expect(model.nodes.map((node) => [node.ref, node.role, node.name, node.depth])).toEqual([
      ["e1", "link", "Top link deep words", 0],
      ["e2", "clickable", "Top part Deep button", 0],
      ["e3", "button", "Deep button", 1],
    ]);
    tab.stop();
  });

  it("refuses a million-node page at once and reads the small page around a million-node frame", async () => {
    const huge = await openHeld(transport, sites.url("a.test", "/million"));
    await expect(read(huge, createRefTable())).rejects.toMatchObject({ code: "too_large" });
    huge.stop();
    const small = await openHeld(transport, sites.url("a.test", "/small"), { frames: 2 });
    const model = await read(small, createRefTable());
    expect(model.nodes.map((node) => node.role)).toEqual(["heading", "iframe"]);
    small.stop();
  });

  it.each([
    ["the page's own count", "/unread", false],
    ["a frame's of another site", "/unread", true],
  ])("takes %s the browser does not answer as past the bound, and asks no snapshot of it", async (_, path, inFrame) => {
    const asked: Array<[string, boolean]> = [];
    const tab = await heldVia(sites.url("a.test", path), 2, (method, sessionId, go) => {
      asked.push([method, Boolean(sessionId)]);
      return method === "DOM.performSearch" && Boolean(sessionId) === inFrame ? Promise.reject(new CdpError("cdp", "refused")) : go();
    });
    const tried = read(tab, createRefTable());
    if (!inFrame) await expect(tried).rejects.toMatchObject({ code: "too_large", message: "This page is too large to read." });
    else expect((await tried).nodes.map((node) => [node.role, node.name])).toEqual([["text", "Top"], ["iframe", ""]]);
    const readOf = (method: string) => asked.filter(([name, child]) => name === method && child === inFrame);
    expect([readOf("DOMSnapshot.captureSnapshot"), readOf("Accessibility.getFullAXTree")]).toEqual([[], []]);
    tab.stop();
  });
});

describe("finding", () => {
  it("finds by role, name and the words under a control", async () => {
    const tab = await openHeld(transport, sites.url("a.test", "/checkout"));
    const model = await read(tab, createRefTable());
    expect(findNodes(model, { role: "button", name: "pay" }).map((node) => node.name)).toEqual(["Pay now"]);
    expect(findNodes(model, { role: "textbox", name: "email", exact: true }).map((node) => node.name)).toEqual(["Email"]);
    expect(findNodes(model, { role: "checkbox", text: "keep me signed" })).toHaveLength(1);
    tab.stop();
  });
});
