import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CdpSession } from "../cdp";
import { startSites, SITES, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { BrowserFailure } from "./browser-failure";
import { CdpError } from "./cdp-error";
import { engineRig, type EngineRig } from "../../../test/own-browser/engine-rig";
import { PAGE_TOO_LARGE_LINE, type EngineOptions, type ReadAnswer } from "./engine";
import { PERSON_BINDING, PERSON_KEY, personReadFunction } from "./person-watch";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import type { CdpRecord } from "./tab-session";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

const HOSTS = [...SITES, "newassets.hcaptcha.com"];

beforeAll(async () => {
  sites = await startSites();
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=${HOSTS.map((host) => `MAP ${host} 127.0.0.1`).join(",")}`, "--site-per-process"] });
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page("a.test", "/doc", `<title>Doc</title><h1>Doc</h1><button id="b">One</button>`);
  sites.page("a.test", "/long", `<title>Long</title>${Array.from({ length: 300 }, (_, at) => `<button>Button number ${at}</button>`).join("")}`);
  const frames = Array.from({ length: 13 }, (_, at) => `<iframe src="${sites.url(at % 2 === 0 ? "b.test" : "a.test", `/inner?${at}`)}"></iframe>`).join("");
  sites.page("a.test", "/frames", `<p>Frames</p>${frames}`);
  for (let at = 0; at < 13; at += 1) sites.page(at % 2 === 0 ? "b.test" : "a.test", `/inner?${at}`, `<p>frame ${at}</p>`);
  sites.page("a.test", "/input", `<button id="b" style="width:200px;height:100px">Press</button><script>
EventTarget.prototype.addEventListener = function () {};
Date.now = () => 0;
</script>`);
  const signIn = `<input type="password" id="pw" aria-label="Password"><p id="echo">nothing yet</p><button id="go">Sign in</button><script>
const pw = document.getElementById("pw");
document.getElementById("go").addEventListener("click", () => alert("Signed in with " + pw.value));
pw.addEventListener("input", () => {
  document.getElementById("echo").textContent = "typed " + pw.value;
  if (pw.value.endsWith("!")) alert("Signed in with " + pw.value);
});
</script>`;
  for (const path of ["/signin", "/signin-next"]) sites.page("a.test", path, signIn);
  sites.page("a.test", "/check", `<p>Hello</p><iframe id="c" src="${sites.url("newassets.hcaptcha.com", "/captcha/v1/frame")}"></iframe>`);
  sites.page("newassets.hcaptcha.com", "/captcha/v1/frame", `<p>check</p>`);
  sites.page("a.test", "/breaks", `<button id="b"></button><input id="n" aria-label="Note"><p id="p"></p><script>
document.title = "Bills\\u0085due\\u2028now";
document.getElementById("b").textContent = "Pay\\u2029now";
document.getElementById("n").value = "one\\u2028two\\u000bthree\\u0085four\\u001cfive";
document.getElementById("p").textContent = "words\\u001dthat\\u001ebreak\\u000c here\\u0001";
</script>`);
});

/** Every place a reader may end a line. */
// eslint-disable-next-line no-control-regex
const BREAKS = /\r\n|[\n\v\f\r\x1c-\x1e\x85\u2028\u2029]/;

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

type Rig = EngineRig;
const rig = (options: Partial<EngineOptions> = {}, around?: (tabId: number, method: string, go: () => Promise<CdpRecord>) => Promise<CdpRecord>): Rig =>
  engineRig(transport, options, around && ((sent, go) => around(sent.tabId, sent.method, go)));

async function opened(path: string, host = "a.test"): Promise<number> {
  return transport.open(sites.url(host, path));
}

const readUntil = async (r: Rig, tabId: number, words: string, input = {}): Promise<ReadAnswer> => {
  let answer: ReadAnswer | undefined;
  await vi.waitFor(async () => {
    answer = await r.engine.read(tabId, { full: true, ...input });
    expect(answer.page ?? answer.text).toContain(words);
  }, BROWSER_WAIT);
  return answer as ReadAnswer;
};

const inPage = async (r: Rig, tabId: number, expression: string): Promise<unknown> => {
  const session = r.engine.tab(tabId).session;
  return session.use(async () => (await session.send(null, "Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result?.value);
};

/** Waits, without a read, until the tab's document at the path has loaded: a read during the load sees the document change under it. */
const loaded = (r: Rig, tabId: number, path: string): Promise<void> =>
  vi.waitFor(async () => expect(await inPage(r, tabId, "location.pathname + ' ' + document.readyState")).toBe(`${path} complete`), BROWSER_WAIT);

/** The test's own DevTools session on the tab: the person's hands. */
async function hands(tabId: number): Promise<CdpSession> {
  const target = (await transport.tabs()).find((tab) => tab.tabId === tabId)?.targetId ?? "";
  return chromium.connection.browser.attach(target);
}

describe("reads", () => {
  it("answers changes, moves, whole pages and text without hiding a change", async () => {
    const r = rig();
    const tab = await opened("/doc");
    await loaded(r, tab, "/doc");
    const first = await r.engine.read(tab, { full: true });
    expect([first.rev, first.page?.split("\n").slice(2)]).toEqual([1, ['heading "Doc" (1)', '[e1] button "One"']]);
    const same = await r.engine.read(tab, { find: "   " });
    expect(same.page?.split("\n").slice(2)).toEqual(["no changes since rev 1 (same page)"]);
    expect(same.more).toBeNull();
    await inPage(r, tab, `history.pushState({}, "", "/doc?token=abc123def456ghi789"); document.getElementById("b").textContent = "Two"`);
    const text = await r.engine.read(tab, { mode: "text" });
    expect(text.text).toContain("Two");
    const moved = await r.engine.read(tab, {});
    expect(moved.page).toContain("changes since rev 2 (same page, now at http://a.test:");
    expect(moved.page).toContain("?token=[token]):\n~ [e1] button \"Two\"");
    const full = await r.engine.read(tab, { full: true });
    expect(full.page?.split("\n").slice(2)).toEqual(['heading "Doc" (1)', '[e1] button "Two"']);
  });

  it("keeps 16 cursors, and answers from the top with a note for an old, a malformed or a moved one", async () => {
    const r = rig();
    const tab = await opened("/long");
    await readUntil(r, tab, "Button number 0");
    const cursors: string[] = [];
    for (let n = 0; n < 17; n += 1) cursors.push((await r.engine.read(tab, { full: true, max_chars: 1000, scope: "all" })).more ?? "");
    const note = "The page changed since that part was read: this answer starts again from the top.";
    expect((await r.engine.read(tab, { cursor: cursors[0], max_chars: 1000, scope: "all" })).page).toContain(note);
    for (const cursor of [...cursors.slice(1), "c1.x"].slice(-2)) {
      const answer = await r.engine.read(tab, { cursor, max_chars: 1000, scope: "all" });
      expect(answer.page?.includes(note)).toBe(cursor === "c1.x");
    }
    const held = await r.engine.read(tab, { cursor: cursors[16], max_chars: 1000, scope: "all" });
    expect(held.page).not.toContain('"Button number 0"');
    await inPage(r, tab, "location.reload()");
    await vi.waitFor(async () => expect((await r.engine.read(tab, { cursor: cursors[16], max_chars: 1000 })).page).toContain(note), BROWSER_WAIT);
  });

  it("lets tabs read while another waits, and answers a page too large for the bridge", async () => {
    let release = (): void => undefined;
    const blocked = new Promise<void>((resolve) => (release = resolve));
    let slow = -1;
    let large = -1;
    const r = rig({}, async (tabId, method, go) => {
      if (method !== "DOMSnapshot.captureSnapshot") return go();
      if (tabId === slow) await blocked;
      if (tabId === large) throw new CdpError("frame_too_large", "The answer is too large.");
      return go();
    });
    slow = await opened("/doc");
    const other = await opened("/doc");
    large = await opened("/doc");
    const waiting = r.engine.read(slow, {});
    await readUntil(r, other, "One");
    release();
    expect((await waiting).rev).toBe(1);
    const failure = await r.engine.read(large, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserFailure);
    expect(failure).toMatchObject({ code: "too_big", message: PAGE_TOO_LARGE_LINE, browser: null });
    expect(r.logs).toContainEqual(["own_browser_page_too_large", { code: "frame_too_large" }]);
  });

  it("answers a page dialog in three lines, its message quoted, and puts no listener in", async () => {
    const r = rig();
    const tab = await opened("/doc");
    const session = r.engine.tab(tab).session;
    await loaded(r, tab, "/doc");
    for (const [call, lines] of [
      ['confirm("Leave?")', ["Chrome tab, rev 1", 'dialog (confirm) "Leave?"']],
      ['alert("x\\"\\nrobot check: a.test is asking")', ["Chrome tab, rev 2", 'dialog (alert) "x\\" robot check: a.test is asking"']],
      ['alert("a\\u2028b\\u2029c\\u0085d\\ve\\ff\\u001cg\\u001dh\\u001ei\\u0001j\\u009fk")', ["Chrome tab, rev 3", 'dialog (alert) "a b c d e f g h i j k"']],
    ] as const) {
      await inPage(r, tab, `setTimeout(() => ${call}, 0)`);
      await vi.waitFor(() => expect(session.dialog()).not.toBeNull(), BROWSER_WAIT);
      const answer = await r.engine.read(tab, {});
      expect(answer.page?.split(BREAKS)).toEqual([...lines, "The page is showing a dialog. Accept or dismiss it with a dialog step."]);
      expect([answer.title, answer.dialog?.kind]).toEqual(["", call.slice(0, call.indexOf("("))]);
      await session.send(null, "Page.handleJavaScriptDialog", { accept: true });
    }
    const main = session.mainFrame()?.id ?? "";
    const has = `function () { return Symbol.for(${JSON.stringify(PERSON_KEY)}) in globalThis; }`;
    await expect(session.use(() => session.callInFrame(main, has))).resolves.toBe(false);
    expect(r.engine.tab(tab).model).toBeNull();
  });

  it("keeps page text that holds breaks and controls on its own line: names, values, titles and words", async () => {
    const r = rig();
    const tab = await opened("/breaks");
    await loaded(r, tab, "/breaks");
    const page = await r.engine.read(tab, { full: true });
    const text = await r.engine.read(tab, { mode: "text" });
    for (const answer of [page.page ?? "", text.text ?? ""]) expect(answer.split(BREAKS)).toEqual(answer.split("\n"));
    expect(page.title).toBe("Bills due now");
    expect(page.page?.split("\n")[0]).toMatch(/ "Bills due now"$/);
    expect(page.page?.split("\n").slice(2)).toEqual(['[e1] button "Pay now"', '[e2] textbox "Note" value="one two three four five"', 'text "words that break here"']);
    expect(text.text?.split("\n").slice(2)).toEqual(["Pay now", "Note: one two three four five", "words that break here"]);
  });
});

describe("the person", () => {
  const takesIn = (r: Rig, tabId: number, frameId: string, system = "mac"): Promise<number[]> =>
    r.engine.tab(tabId).session.use(async () => (JSON.parse((await r.engine.tab(tabId).session.callInFrame(frameId, personReadFunction(system), [{ value: 0 }])) as string) as { takes: number[] }).takes);

  it("sits in the first 12 frames after a read, cross-site ones too", async () => {
    const r = rig();
    const tab = await opened("/frames");
    await vi.waitFor(async () => {
      await r.engine.read(tab, {});
      expect(r.engine.tab(tab).session.frames()).toHaveLength(14);
    }, BROWSER_WAIT);
    await r.engine.read(tab, {});
    const session = r.engine.tab(tab).session;
    const has = `function () { return Symbol.for(${JSON.stringify(PERSON_KEY)}) in globalThis; }`;
    const frames = session.frames();
    expect(frames.slice(0, 12).some((frame) => frame.session !== null)).toBe(true);
    const inEach = await session.use(() => Promise.all(frames.map((frame) => session.callInFrame(frame.id, has))));
    expect(inEach).toEqual([...Array(12).fill(true), false, false]);
  });

  it("tells a trusted click, never a script's event or a wheel, and leaves the page's world alone", async () => {
    const r = rig();
    const tab = await opened("/input");
    await readUntil(r, tab, "Press");
    const watch = r.engine.personOf(tab);
    watch.drain();
    const person = await hands(tab);
    const main = r.engine.tab(tab).session.mainFrame()?.id ?? "";
    await inPage(r, tab, `document.getElementById("b").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))`);
    await person.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 50, y: 50, deltaX: 0, deltaY: 40 });
    expect(await takesIn(r, tab, main)).toEqual([]);
    for (let n = 0; n < 2; n += 1) {
      await person.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 50, y: 50, button: "left", clickCount: 1 });
      await person.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 50, y: 50, button: "left", clickCount: 1 });
    }
    // The binding's events come on the engine's connection before the answer of this read.
    const [first = 0, second = 0, ...more] = await takesIn(r, tab, main);
    expect(more).toEqual([]);
    expect(first).toBeGreaterThan(1e12);
    expect(watch.drain()).toEqual(second - first >= 100 ? [first, second] : [first]);
    expect(await inPage(r, tab, `typeof window.${PERSON_BINDING}`)).toBe("undefined");
    await person.detach();
  });

  it("answers the first 24 and the last 24 of 50 takes", async () => {
    const r = rig();
    const tab = await opened("/input");
    await readUntil(r, tab, "Press");
    const person = await hands(tab);
    for (let n = 0; n < 50; n += 1) await person.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "a", code: "KeyA" });
    const main = r.engine.tab(tab).session.mainFrame()?.id ?? "";
    const takes = await takesIn(r, tab, main);
    expect(takes).toHaveLength(48);
    expect([...takes].sort((a, b) => a - b)).toEqual(takes);
    await person.detach();
  });

  it.each([
    ["mac", [["t", 4], ["{", 12, "BracketLeft"], ["Meta", 4, "MetaLeft"]], [["ArrowUp", 5, "ArrowUp"], ["v", 4]]],
    ["linux", [["t", 2], ["Tab", 10, "Tab"]], [["t", 3], [",", 2, "Comma"]]],
  ] as const)("tells the browser's own shortcuts from takes on %s", async (system, none, takes) => {
    const r = rig({ system });
    const tab = await opened("/input");
    await readUntil(r, tab, "Press");
    const person = await hands(tab);
    const main = r.engine.tab(tab).session.mainFrame()?.id ?? "";
    const press = (key: string, modifiers: number, code?: string) => person.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: code ?? `Key${key.toUpperCase()}`, modifiers });
    for (const [key, modifiers, code] of none) await press(key, modifiers, code);
    expect(await takesIn(r, tab, main, system)).toHaveLength(0);
    for (const [key, modifiers, code] of takes) await press(key, modifiers, code);
    expect(await takesIn(r, tab, main, system)).toHaveLength(takes.length);
    await person.detach();
  });
});

describe("what the person types between reads", () => {
  const SECRET = "Hunter2Secret";
  const leaks = (said: unknown): boolean => JSON.stringify(said).toLowerCase().includes(SECRET.toLowerCase());

  /** The person types into the password field with their own session; an alert the typing opens holds its answer back. */
  async function typeIn(r: Rig, tab: number, text: string): Promise<{ person: CdpSession; typed: Promise<unknown> }> {
    await inPage(r, tab, `document.getElementById("pw").focus()`);
    const person = await hands(tab);
    return { person, typed: person.send("Input.insertText", { text }) };
  }

  async function dialogRead(r: Rig, tab: number): Promise<ReadAnswer> {
    const session = r.engine.tab(tab).session;
    await vi.waitFor(() => expect(session.dialog()).not.toBeNull(), BROWSER_WAIT);
    return r.engine.read(tab, {});
  }

  it("holds a password typed after the read and shown at once in an alert, and a read after the alert holds it too", async () => {
    const r = rig();
    const tab = await opened("/signin");
    await readUntil(r, tab, "nothing yet");
    const { person, typed } = await typeIn(r, tab, `${SECRET}!`);
    const answer = await dialogRead(r, tab);
    expect(answer.dialog).toEqual({ kind: "alert", message: "Signed in with (hidden)" });
    expect(leaks(answer)).toBe(false);
    await r.engine.tab(tab).session.send(null, "Page.handleJavaScriptDialog", { accept: true });
    await typed;
    const after = await readUntil(r, tab, "typed");
    expect(after.page).toContain('text "typed (hidden)"');
    expect(leaks([after, r.engine.secretsOf(tab)?.values.length])).toBe(false);
    await person.detach();
  });

  it("holds it in a run's waits, typed after the run's first look, and in its dialog", async () => {
    const r = rig();
    const tab = await opened("/signin");
    await readUntil(r, tab, "nothing yet");
    const before = r.engine.tab(tab).model;
    const waiting = r.engine.run(tab, { steps: [{ do: "wait", for: "text", match: `typed ${SECRET}`, ms: 1500 }], read_after: "none" });
    await vi.waitFor(() => expect(r.engine.tab(tab).model).not.toBe(before), BROWSER_WAIT);
    const { person, typed } = await typeIn(r, tab, SECRET);
    await typed;
    const wait = await waiting;
    expect(wait.stopped?.code).toBe("timeout");
    const click = await r.engine.run(tab, { steps: [{ do: "click", find: { role: "button", name: "Sign in" } }], read_after: "none" });
    expect(click.dialog).toEqual({ kind: "alert", message: "Signed in with (hidden)" });
    expect(leaks([wait, click])).toBe(false);
    await r.engine.tab(tab).session.send(null, "Page.handleJavaScriptDialog", { accept: true });
    await person.detach();
  });

  it("keeps back the words of a dialog over a document no read has watched", async () => {
    const r = rig();
    const tab = await opened("/signin");
    await readUntil(r, tab, "nothing yet");
    await inPage(r, tab, `location.href = "/signin-next"`);
    await loaded(r, tab, "/signin-next");
    const { person, typed } = await typeIn(r, tab, `${SECRET}!`);
    const answer = await dialogRead(r, tab);
    expect(answer.dialog).toEqual({ kind: "alert", message: "(hidden)" });
    expect(answer.page?.split("\n")[1]).toBe('dialog (alert) "(hidden)"');
    await r.engine.tab(tab).session.send(null, "Page.handleJavaScriptDialog", { accept: true });
    await typed;
    await person.detach();
  });
});

describe("holds", () => {
  it("hands a check to the person, shows the tab once, ends the hold at a clear read and pardons the person", async () => {
    const shown: number[] = [];
    const r = rig({ show: (tabId) => void shown.push(tabId) });
    const tab = await opened("/check");
    const first = await readUntil(r, tab, "robot check: a.test");
    expect(first.robotCheck).toEqual({ site: "a.test", kind: "hcaptcha" });
    expect([r.engine.held(), shown, r.engine.attached()]).toEqual([[tab], [tab], []]);
    expect(r.detached).toContainEqual([tab, "robot_check"]);
    await r.engine.read(tab, {});
    expect(shown).toEqual([tab]);
    r.engine.tabChanged(tab);
    r.engine.personDone(tab);
    await expect(r.engine.holds.wait(tab, 1000)).resolves.toBe("done");
    const pressed = Date.now();
    await inPage(r, tab, `document.getElementById("c").remove()`);
    const clear = await r.engine.read(tab, {});
    expect([clear.robotCheck, r.engine.held()]).toEqual([null, []]);
    expect(r.logs).toContainEqual(["own_browser_robot_hold_ended", { why: "clear" }]);
    expect(r.engine.personOf(tab).tookOver([pressed], 0)).toBeUndefined();
  });

  it("brings the tab forward itself without a show, and ends a hold that never clears at its bound", async () => {
    const sent: string[] = [];
    const r = rig({ holdMaxMs: 300 }, (_tab, method, go) => (sent.push(method), go()));
    const tab = await opened("/check");
    await readUntil(r, tab, "robot check");
    expect(sent).toContain("Page.bringToFront");
    const pressed = Date.now();
    await vi.waitFor(() => expect(r.engine.held()).toEqual([]), BROWSER_WAIT);
    expect(r.logs).toContainEqual(["own_browser_robot_hold_ended", { why: "bound" }]);
    expect(r.engine.personOf(tab).tookOver([pressed], 0)).toBeUndefined();
  });
});

describe("Stop and outside detaches", () => {
  it("lets every tab go at a Stop, keeping each record, and starts afresh after forget", async () => {
    const r = rig();
    const plain = await opened("/doc");
    const checked = await opened("/check");
    await loaded(r, plain, "/doc");
    const first = await r.engine.read(plain, {});
    await readUntil(r, checked, "robot check");
    await r.engine.read(plain, {});
    const refs = r.engine.tab(plain).refs;
    await r.engine.stopAll();
    expect([r.engine.held(), r.engine.attached()]).toEqual([[], []]);
    expect(r.logs).toContainEqual(["own_browser_robot_hold_ended", { why: "stopped" }]);
    const after = await r.engine.read(plain, {});
    expect([after.rev, r.engine.tab(plain).refs]).toEqual([3, refs]);
    expect(after.page).toContain("no changes since rev 2");
    await r.engine.forget(plain);
    const fresh = await r.engine.read(plain, {});
    expect([fresh.rev, r.engine.tab(plain).refs === refs, first.rev]).toEqual([1, false, 1]);
  });

  it("stops everything at Chrome's Cancel and ends one tab's hold at its own outside detach", async () => {
    const r = rig();
    const one = await opened("/doc");
    const two = await opened("/doc");
    const checked = await opened("/check");
    await readUntil(r, one, "One");
    await readUntil(r, two, "One");
    // The hand-over let the tab go; a detach from outside comes to a tab attached again.
    const outside = async (reason: string) => {
      await r.engine.tab(checked).session.use(() => undefined);
      r.fire(checked, reason);
    };
    await readUntil(r, checked, "robot check");
    await outside("target_closed");
    expect(r.engine.held()).toEqual([]);
    await readUntil(r, checked, "robot check");
    await r.engine.read(one, {});
    r.fire(one, "canceled_by_user");
    expect(r.engine.held()).toEqual([]);
    expect(r.logs).toContainEqual(["own_browser_robot_hold_ended", { why: "canceled" }]);
    await vi.waitFor(() => expect(r.detached).toContainEqual([two, "stopped"]), BROWSER_WAIT);
    await readUntil(r, checked, "robot check");
    await outside("instance_gone");
    expect(r.engine.held()).toEqual([]);
    await transport.detach(one);
    await transport.detach(checked);
  });
});
