// The app world in real headless Chromium, installed as the gate installs it: edit marks,
// announcements, the fill insert and the install guard; wheel reports and the top world's owner
// wheel over cross-site frames at half scale.
//
// Headless Chromium scaled with the viewport clip of `Emulation.setDeviceMetricsOverride` routes a
// wheel by the scaled point but hands the top page the unscaled one, so a wheel whose scaled point
// misses every out-of-process frame reaches the top document at the owner element, as the shell
// hands it a wheel over a cross-site frame drawn below scale 1. The points below are chosen so.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CdpSession } from "../../cdp";
import { installWorld, launchSiteChromium, startSites, worldPage, type Sites, type WorldContext, type WorldPage } from "../../../../test/app-world";
import type { TestChromium } from "../../../../test/chromium";
import { readWheelOver } from "./generation";
import { FILL_INSERT_FUNCTION, GEN_BINDING, GEN_WORLD, GEN_WORLD_SOURCE, WHEEL_PAYLOAD, WORLD_ALIVE, genWorldSource } from "./world";

const FIELDS = `<!doctype html><body>
<input id=a><input id=b><textarea id=t></textarea><div id=ce contenteditable>x</div><input id=box type=checkbox>
<div id=host></div>
<script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<input id=inner>";</script>
</body>`;

// The standard owner: drawn box x 100..530, y 20..350; content box x 115..515, y 35..335.
const OWNER = "position:absolute;left:100px;top:20px;width:400px;height:300px;border:10px solid #888;padding:5px";
const INSIDE = { x: 300, y: 200 };

// The page's own wheel listener, on the window in the capture phase: it sees whatever the world lets through.
const LISTENER = `<script>window.seen = []; window.onSeen = (e) => seen.push(e.defaultPrevented); addEventListener("wheel", onSeen, { capture: true, passive: true });</script>`;
const RELISTEN = `removeEventListener("wheel", onSeen, true); addEventListener("wheel", onSeen, { capture: true, passive: true })`;

let sites: Sites;
let chromium: TestChromium;
let world: WorldPage;

// Only the "/cross" page scrolls, so that a wheel left to the others never moves their frame.
function framePage(src: string, ownerStyle = "", wrap = (frame: string) => frame, tall = false): string {
  return `<!doctype html><body style="margin:0;${tall ? "height:3000px" : "overflow:hidden"}">
${LISTENER}
${wrap(`<iframe id=f src="${src}" style="${OWNER};${ownerStyle}"></iframe>`)}
</body>`;
}

beforeAll(async () => {
  sites = await startSites();
  sites.page("a.test", "/", FIELDS);
  sites.page("b.test", "/inner", `<!doctype html><body style="height:2000px">far</body>`);
  sites.page("a.test", "/inner", `<!doctype html><body style="height:2000px">near</body>`);
  sites.page("a.test", "/plain", `<!doctype html><body style="height:3000px">${LISTENER}</body>`);
  sites.page("a.test", "/cross", framePage(sites.url("b.test", "/inner"), "", undefined, true));
  sites.page("a.test", "/still", framePage(sites.url("b.test", "/inner")));
  sites.page("a.test", "/same", framePage(sites.url("a.test", "/inner")));
  const variants: Record<string, [string, ((frame: string) => string)?]> = {
    rotated: ["rotate:0.5deg"],
    lifted: ["", (frame) => `<div style="transform:translate3d(0,0,5px)">${frame}</div>`],
    zoomed: ["zoom:1.1"],
    "rotate-zero": ["rotate:0deg"],
    "scale-one": ["scale:1 1"],
    moved: ["transform:translate(3px,4px)"],
  };
  for (const [name, [style, wrap]] of Object.entries(variants)) sites.page("a.test", `/${name}`, framePage(sites.url("b.test", "/inner"), style, wrap));
  chromium = await launchSiteChromium();
});

afterAll(async () => {
  await chromium?.close();
  await sites?.close();
});

const inPage = async (session: CdpSession, expression: string): Promise<unknown> => {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
};
const focus = (selector: string) => inPage(world.page, `(${selectorOf(selector)}).focus()`);
const selectorOf = (selector: string) =>
  selector.startsWith("inner") ? `document.getElementById("host").shadowRoot.getElementById("inner")` : `document.getElementById(${JSON.stringify(selector)})`;

async function key(text: string): Promise<void> {
  await world.page.send("Input.dispatchKeyEvent", { type: "keyDown", key: text, text });
  await world.page.send("Input.dispatchKeyEvent", { type: "keyUp", key: text });
}
async function special(name: "Backspace" | "Enter"): Promise<void> {
  const code = name === "Backspace" ? 8 : 13;
  await world.page.send("Input.dispatchKeyEvent", { type: "keyDown", key: name, code: name, windowsVirtualKeyCode: code, ...(name === "Enter" ? { text: "\r" } : {}) });
  await world.page.send("Input.dispatchKeyEvent", { type: "keyUp", key: name, code: name, windowsVirtualKeyCode: code });
}
const insert = (text: string) => world.page.send("Input.insertText", { text });
const announce = (kind: string, text = "") => world.evaluate(`__holvaneGen.announce(${JSON.stringify(kind)}, ${JSON.stringify(text)})`);

/** The edit reports from `from` on, once `count` of them arrived. */
async function edits(from: number, count: number): Promise<Array<Record<string, unknown>>> {
  const edit = () => world.reports.slice(from).filter((report) => !report.payload.startsWith('{"t"'));
  await world.until(() => edit().length >= count, `${count} edit reports`);
  return edit().map((report) => JSON.parse(report.payload) as Record<string, unknown>);
}
/** Runs `act` and answers the one edit report it made. */
async function editOf(act: () => Promise<unknown>): Promise<Record<string, unknown>> {
  const from = world.reports.length;
  await act();
  const [first] = await edits(from, 1);
  return first as Record<string, unknown>;
}
/** Makes the world's clock a hand-moved one; answers the mover. */
async function handClock(): Promise<(ms: number) => Promise<unknown>> {
  await world.evaluate(`Date.handTime = 1e12; Date.now = () => Date.handTime; true`);
  return (ms) => world.evaluate(`Date.handTime += ${ms}`);
}

const inTop = async (expression: string): Promise<unknown> =>
  (await world.page.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
const api = (call: string) => world.evaluate(`__holvaneGen.${call}`);
const wheelOvers = () => world.reports.map((report) => readWheelOver(report.payload)).filter((over) => over !== null);
const wheelReports = () => world.reports.filter((report) => report.payload === WHEEL_PAYLOAD && report.session === world.page).length;

async function open(path: string, copies = true): Promise<void> {
  await world.go(sites.url("a.test", path));
  if (path !== "/plain") await world.until(() => world.frames.length > 0 || path === "/same", "the frame");
  await world.until(async () => (await inTop(`document.readyState`)) === "complete", "the load");
  if (copies) expect(await api(`wheelCopies(true, 0.5, 1)`)).toBe(true);
}

/** Sends one wheel and answers whether the world cancelled it; the page's own listener tells. */
async function wheel(point: { x: number; y: number }, extra: { deltaY?: number; modifiers?: number } = {}): Promise<boolean> {
  const overs = wheelOvers().length;
  const seen = (await inTop(`seen.length`)) as number;
  await world.page.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: point.x, y: point.y, deltaX: 0, deltaY: extra.deltaY ?? 40, modifiers: extra.modifiers });
  await world.until(async () => wheelOvers().length > overs || ((await inTop(`seen.length`)) as number) > seen, "the wheel");
  const cancelled = wheelOvers().length > overs;
  if (cancelled) expect(await inTop(`seen.length`)).toBe(seen);
  return cancelled;
}

describe("edits", () => {
  beforeEach(async () => {
    world = await worldPage(chromium);
    await world.go(sites.url("a.test", "/"));
  });

  describe("edit marks and announcements", () => {
    it("takes a trusted edit as the person's and an announced one as the agent's, never reporting a value", async () => {
      await focus("a");
      expect(await editOf(() => key("x"))).toEqual({ id: 1, inputType: "insertText", actor: "person", by: null, field: "person" });

      // A page's own synthetic event counts for nothing.
      const before = world.reports.length;
      await inPage(world.page, `document.getElementById("a").dispatchEvent(new InputEvent("beforeinput", { inputType: "insertText", data: "q", bubbles: true }))`);

      // The person's mark stays when the agent types into part of the value...
      expect(await announce("insert", "hello")).toBe(true);
      expect(await editOf(() => insert("hello"))).toEqual({ id: 1, inputType: "insertText", actor: "agent", by: "insert", field: "person" });
      expect(world.reports.length).toBe(before + 1);
      // ...and goes when the agent's insert replaces the whole value.
      await inPage(world.page, `document.getElementById("a").select()`);
      await announce("insert", "zz");
      expect(await editOf(() => insert("zz"))).toMatchObject({ actor: "agent", field: "agent" });

      // A delete matches any deleting input type; an enter only a paragraph or line break.
      await announce("delete");
      expect(await editOf(() => special("Backspace"))).toMatchObject({ inputType: "deleteContentBackward", actor: "agent", by: "delete" });
      await focus("t");
      await announce("enter");
      expect(await editOf(() => special("Enter"))).toMatchObject({ id: 2, inputType: "insertLineBreak", actor: "agent", by: "enter", field: "agent" });

      for (const report of world.reports) for (const text of ["hello", "zz", '"x"']) expect(report.payload).not.toContain(text);
      expect(world.noise).toEqual([]);
    });

    it("matches only the announced field, the exact text, and each announcement once", async () => {
      await focus("a");
      await announce("insert", "abc");
      expect(await editOf(() => insert("abd"))).toMatchObject({ actor: "person", by: null });
      await announce("insert", "same");
      await focus("b");
      expect(await editOf(() => insert("same"))).toMatchObject({ id: 2, actor: "person" });
      await announce("insert", "q");
      expect(await editOf(() => insert("q"))).toMatchObject({ actor: "agent" });
      expect(await editOf(() => insert("q"))).toMatchObject({ actor: "person" });
      // Not a field that takes text: nothing is recorded.
      await inPage(world.page, `document.activeElement.blur()`);
      expect(await announce("insert", "n")).toBe(false);
      await focus("a");
      expect(await announce("paste", "n")).toBe(false);
    });

    it("keeps an announcement 2,000 ms, drops the oldest of 17, and finds a field in an open shadow root", async () => {
      const move = await handClock();
      await focus("a");
      await announce("insert", "old");
      await move(2000);
      expect(await editOf(() => insert("old"))).toMatchObject({ actor: "agent" });
      await announce("insert", "older");
      await move(2001);
      expect(await editOf(() => insert("older"))).toMatchObject({ actor: "person" });

      for (let i = 0; i <= 16; i++) await announce("insert", `i${i}`);
      expect(await editOf(() => insert("i0"))).toMatchObject({ actor: "person" });
      expect(await editOf(() => insert("i1"))).toMatchObject({ actor: "agent" });
      await world.evaluate(`__holvaneGen.clear()`);

      await focus("inner");
      await announce("insert", "s");
      const report = await editOf(() => insert("s"));
      expect(report).toMatchObject({ actor: "agent", by: "insert" });
      expect(await world.evaluate(`__holvaneGen.field(${String(report.id)}) === document.getElementById("host").shadowRoot.getElementById("inner")`)).toBe(true);
    });

    it("keeps an editing host the person touched as the person's, and writes main's mark back", async () => {
      await inPage(world.page, `(() => { const ce = document.getElementById("ce"); ce.focus(); getSelection().selectAllChildren(ce); })()`);
      const first = await editOf(() => key("p"));
      expect(first).toMatchObject({ actor: "person", field: "person" });
      await inPage(world.page, `getSelection().selectAllChildren(document.getElementById("ce"))`);
      await announce("insert", "all");
      expect(await editOf(() => insert("all"))).toMatchObject({ actor: "agent", field: "person" });

      expect(await world.evaluate(`__holvaneGen.mark(${String(first.id)}, "agent")`)).toBe(true);
      expect(await world.evaluate(`__holvaneGen.markOf(document.getElementById("ce"))`)).toBe("agent");
      expect(await world.evaluate(`[__holvaneGen.mark(${String(first.id)}, "robot"), __holvaneGen.mark(999, "agent"), __holvaneGen.field(999)]`)).toEqual([false, false, null]);
    });

    it("reports the edits of a cross-site frame through the frame's own session", async () => {
      sites.page("a.test", "/framed", `<!doctype html><iframe src="${sites.url("b.test", "/field")}"></iframe>`);
      sites.page("b.test", "/field", `<!doctype html><input id=f autofocus>`);
      await world.go(sites.url("a.test", "/framed"));
      await world.until(() => world.frames.length === 1, "the frame's session");
      const frame = world.frames[0] as CdpSession;
      const context: WorldContext = await world.top(frame);
      await inPage(world.page, `document.querySelector("iframe").focus()`);
      await inPage(frame, `document.getElementById("f").focus()`);
      await world.evaluate(`__holvaneGen.announce("insert", "far")`, context);
      const from = world.reports.length;
      await insert("far");
      await world.until(() => world.reports.length > from, "the frame's report");
      const report = world.reports[from];
      expect(report?.session).toBe(frame);
      expect(JSON.parse(report?.payload ?? "null")).toMatchObject({ actor: "agent", by: "insert" });
      expect(world.noise).toEqual([]);
    });
  });

  describe("the fill insert", () => {
    const fieldObject = async (selector: string, context?: WorldContext) => {
      const where = context ?? (await world.top());
      const { result } = await where.session.send("Runtime.evaluate", { expression: selectorOf(selector), contextId: where.id });
      return { where, objectId: result.objectId as string };
    };
    const fill = async (selector: string, record: Record<string, unknown>) => {
      const { where, objectId } = await fieldObject(selector);
      const { result } = await where.session.send("Runtime.callFunctionOn", {
        functionDeclaration: FILL_INSERT_FUNCTION,
        executionContextId: where.id,
        arguments: [{ objectId }, { value: record }],
        returnByValue: true,
      });
      return result.value as unknown;
    };
    const abc = { text: "abc", salt: "", digest: 0x1a47e90b, length: 3 };

    it("types a value whose FNV-1a digest holds, reported once as the agent's", async () => {
      await inPage(world.page, `document.getElementById("a").value = "old"`);
      await focus("a");
      const from = world.reports.length;
      expect(await fill("a", abc)).toEqual({ ok: true });
      expect(await inPage(world.page, `document.getElementById("a").value`)).toBe("abc");
      expect(await edits(from, 1)).toEqual([{ id: 1, inputType: "insertText", actor: "agent", by: "insert", field: "agent" }]);
      // The digest XORs each UTF-16 unit whole.
      await focus("t");
      expect(await fill("t", { text: "\u20ac", salt: "", digest: 0xa93e2c4b, length: 1 })).toEqual({ ok: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(world.reports.slice(from).map((report) => JSON.parse(report.payload) as { actor: string }).map((r) => r.actor)).toEqual(["agent", "agent"]);
    });

    it("refuses with its closed words", async () => {
      await focus("b");
      expect(await fill("a", abc)).toEqual({ ok: false, why: "focus" });
      await focus("a");
      expect(await fill("a", { ...abc, length: 4 })).toEqual({ ok: false, why: "digest" });
      expect(await fill("a", { ...abc, digest: 1 })).toEqual({ ok: false, why: "digest" });
      expect(await fill("a", { ...abc, salt: 5 })).toEqual({ ok: false, why: "digest" });
      await focus("box");
      expect(await fill("box", abc)).toEqual({ ok: false, why: "not_editable" });
      await focus("ce");
      expect(await fill("ce", abc)).toEqual({ ok: false, why: "not_editable" });
      await inPage(world.page, `document.getElementById("b").addEventListener("input", (e) => { e.target.value = e.target.value.toUpperCase(); })`);
      await focus("b");
      expect(await fill("b", abc)).toEqual({ ok: false, why: "not_landed" });

      await focus("t");
      await world.page.send("Input.imeSetComposition", { text: "ka", selectionStart: 2, selectionEnd: 2 });
      expect(await fill("t", abc)).toEqual({ ok: false, why: "composition" });
      // Committed through DevTools, the engine's compositionend is untrusted; the next plain edit
      // shows the composition is over.
      await insert("ka");
      await key("z");
      expect(await fill("t", abc)).toEqual({ ok: true });

      const { frameTree } = await world.page.send("Page.getFrameTree");
      const { executionContextId } = await world.page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "bare" });
      const { result } = await world.page.send("Runtime.callFunctionOn", {
        functionDeclaration: FILL_INSERT_FUNCTION,
        executionContextId,
        arguments: [{ value: null }, { value: abc }],
        returnByValue: true,
      });
      expect(result.value).toEqual({ ok: false, why: "focus" });
      expect(world.noise).toEqual([]);
    });
  });

  describe("the install", () => {
    it("defines no global but its own, and publishes a frozen API that a later install can replace", async () => {
      const { frameTree } = await world.page.send("Page.getFrameTree");
      const { executionContextId } = await world.page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "clean" });
      const run = async (expression: string) =>
        (await world.page.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true })).result.value as unknown;
      await run(`Date.names = new Set(Object.getOwnPropertyNames(globalThis)); true`);
      await run(GEN_WORLD_SOURCE);
      expect(await run(`Object.getOwnPropertyNames(globalThis).filter((name) => !Date.names.has(name)).sort()`)).toEqual(["__holvaneGen", "__holvaneGenWheel"]);
      expect(
        await run(`(() => { const d = Object.getOwnPropertyDescriptor(globalThis, "__holvaneGen"); const w = Object.getOwnPropertyDescriptor(globalThis, "__holvaneGenWheel");
          return [d.writable, d.enumerable, d.configurable, Object.isFrozen(d.value), w.writable, w.configurable, w.enumerable, Object.isFrozen(w.value), Object.keys(d.value).join()]; })()`),
      ).toEqual([false, false, true, true, false, false, false, true, "doc,alive,announce,clear,insertAgent,field,mark,markOf,wheelCopies,wheelResync,wheelRetire,wheelHold,wheelCounts,wheelOwner"]);
    });

    it("runs a part inside the world, with the world's names in scope and its own kept apart", async () => {
      const { frameTree } = await world.page.send("Page.getFrameTree");
      const { executionContextId } = await world.page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "parted" });
      const part = `const api = "mine"; window.partSaw = [typeof marks.get, typeof idOf, typeof report, /^x[0-9a-f]{32}$/.test(pingType), typeof window.__holvaneGen, api];`;
      const { result } = await world.page.send("Runtime.evaluate", { expression: `${genWorldSource(part)}; [window.partSaw, typeof __holvaneGen.announce]`, contextId: executionContextId, returnByValue: true });
      expect(result.value).toEqual([["function", "function", "function", true, "undefined", "mine"], "function"]);
    });

    it("does nothing in a listening document, and installs in full after document.open()", async () => {
      await focus("a");
      await key("x");
      await world.evaluate(`Date.prior = __holvaneGen; true`);
      expect(await world.evaluate(`${GEN_WORLD_SOURCE}; [${WORLD_ALIVE}, __holvaneGen === Date.prior]`)).toEqual([true, true]);

      await inPage(world.page, `document.open(); document.write("<input id=z>"); document.close(); true`);
      expect(await world.evaluate(WORLD_ALIVE)).toBe(false);
      expect(await world.evaluate(`${GEN_WORLD_SOURCE}; [${WORLD_ALIVE}, __holvaneGen === Date.prior]`)).toEqual([true, false]);
      await focus("z");
      expect(await editOf(() => key("y"))).toMatchObject({ id: 1, actor: "person" });
      expect(world.noise).toEqual([]);
    });

    it("reports each edit once in a popup whose blank document's world carried over and was installed again", async () => {
      sites.page("a.test", "/pop", `<!doctype html><input id=p autofocus>`);
      const browser = chromium.connection.browser;
      const reports: string[] = [];
      const contexts: number[] = [];
      let popup: CdpSession | undefined;
      const off = browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
        const session = chromium.connection.session(sessionId);
        if (!session) return;
        void (async () => {
          if (targetInfo.type === "page" && targetInfo.openerId) {
            session.on("Runtime.bindingCalled", ({ name, payload }) => name === GEN_BINDING && reports.push(payload));
            session.on("Runtime.executionContextCreated", ({ context }) => context.name === GEN_WORLD && contexts.push(context.id));
            await installWorld(session);
            popup = session;
          }
          await session.send("Runtime.runIfWaitingForDebugger");
        })().catch(() => {
          // A target that closes while it is set up needs no resume.
        });
      });
      await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      try {
        await world.page.send("Runtime.evaluate", { expression: `window.open(${JSON.stringify(sites.url("a.test", "/pop"))}); true`, userGesture: true });
        const loaded = async () =>
          popup !== undefined && (await inPage(popup, `location.pathname + document.readyState`).catch(() => "")) === "/popcomplete";
        await world.until(loaded, "the popup's document");
        const open = popup as CdpSession;
        const context = { session: open, id: contexts[contexts.length - 1] as number, frameId: "" };
        // The blank document's install is still on the window, but not on this document.
        expect(await world.evaluate(WORLD_ALIVE, context)).toBe(false);
        expect(await world.evaluate(`${GEN_WORLD_SOURCE}; ${WORLD_ALIVE}`, context)).toBe(true);
        await inPage(open, `document.getElementById("p").focus()`);
        await open.send("Input.insertText", { text: "k" });
        await world.until(() => reports.length > 0, "the popup's report");
        await world.evaluate(`true`, context);
        expect(reports).toEqual([JSON.stringify({ id: 1, inputType: "insertText", actor: "person", by: null, field: "person" })]);
      } finally {
        off();
        await browser.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
      }
    });
  });
});

describe("wheels at half scale", () => {
  beforeEach(async () => {
    world = await worldPage(chromium);
    await world.page.send("Emulation.setDeviceMetricsOverride", {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
      viewport: { x: 0, y: 0, width: 1280, height: 800, scale: 0.5 },
    });
  });

  describe("the owner wheel", () => {
    it("cancels a wheel on a cross-site frame's content box, hides it from the page and reports it with its owner", async () => {
      await open("/cross");
      expect(await wheel(INSIDE, { modifiers: 1 })).toBe(true);
      const [over] = wheelOvers();
      expect(over).toEqual({ owner: 1, x: 300, y: 200, dx: 0, dy: 40, mode: 0, modifiers: 1, fx: 185, fy: 165, bx: 115, by: 35, bw: 400, bh: 300, scale: 0.5, density: 1 });
      expect(await inTop(`scrollY`)).toBe(0);
      expect(world.reports.filter((report) => report.payload === WHEEL_PAYLOAD)).toHaveLength(1);
      expect(await world.evaluate(`__holvaneGen.wheelOwner(1) === document.getElementById("f")`)).toBe(true);
      expect(await api(`wheelOwner(2)`)).toBe(null);

      // The same owner keeps its token; a new owner gets a new one.
      expect(await wheel({ x: 310, y: 210 })).toBe(true);
      await inTop(`(() => { const old = document.getElementById("f"); const next = old.cloneNode(); old.remove(); document.body.append(next); })()`);
      await world.until(() => world.frames.length >= 2, "the new frame");
      // Main resyncs at every frame attach and detach; the removed owner is then heard no more.
      await world.until(
        async () => (await inTop(`document.getElementById("f").contentDocument === null`)) === true && (await world.evaluate(`__holvaneGen.wheelResync() && __holvaneGen.wheelCounts().owners`)) === 1,
        "the new owner heard",
      );
      expect(await wheel(INSIDE)).toBe(true);
      expect(wheelOvers().map((o) => o.owner)).toEqual([1, 1, 2]);
      expect(world.noise).toEqual([]);
    });

    it("leaves to the page a wheel on the border, padding or far edges, or past the bounds", async () => {
      await open("/still");
      const cases = [
        { x: 105, y: 200 },
        { x: 112, y: 200 },
        { x: 515, y: 200 },
        { x: 300, y: 335 },
      ];
      for (const point of cases) expect(await wheel(point), `at ${point.x},${point.y}`).toBe(false);
      expect(await wheel(INSIDE, { deltaY: 100_001 })).toBe(false);
      expect(await wheel({ x: 514, y: 334 })).toBe(true);
    });

    it.each([
      ["rotated", false],
      ["lifted", false],
      ["zoomed", false],
      ["rotate-zero", true],
      ["scale-one", true],
      ["moved", true],
    ])("takes a wheel over the %s owner: %s", async (path, cancels) => {
      await open(`/${path}`);
      const box = (await inTop(`(() => { const r = document.getElementById("f").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
      expect(await wheel({ x: Math.round(box.x), y: Math.round(box.y) })).toBe(cancels);
    });

    it("never hears a same-site owner, yet keeps listening while it is there", async () => {
      await open("/same");
      expect(await api(`wheelCounts()`)).toMatchObject({ listening: true, owners: 0 });
    });

    it("drops an owner whose frame navigates to the same site at its next load", async () => {
      await open("/still");
      expect(await api(`wheelCounts().owners`)).toBe(1);
      await inTop(`document.getElementById("f").src = ${JSON.stringify(sites.url("a.test", "/inner"))}`);
      await world.until(async () => (await api(`wheelCounts().owners`)) === 0, "the owner dropped");
    });

    it("keeps no blocking listener without frame owners, and finds owners added later, in shadow roots too", async () => {
      await open("/plain");
      expect(await api(`wheelCounts()`)).toEqual({ listening: false, owners: 0, heldNative: 0, gapNative: 0 });
      const src = JSON.stringify(sites.url("b.test", "/inner"));
      await inTop(`(() => { const host = document.createElement("div"); document.body.append(host);
        const root = host.attachShadow({ mode: "open" }); const f = document.createElement("iframe"); f.id = "f"; f.src = ${src};
        f.style.cssText = ${JSON.stringify(OWNER)}; root.append(f); })()`);
      // A shadow root attached after the scan is met by the pointer, which always crosses it first.
      await world.until(() => world.frames.length === 1, "the frame");
      await world.until(async () => (await inTop(`document.querySelector("div").shadowRoot.getElementById("f").contentDocument`)) === null, "the frame's load");
      await world.page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: INSIDE.x, y: INSIDE.y });
      await world.until(async () => (await api(`wheelCounts().owners`)) === 1, "the owner found by the pointer");
      expect(await api(`wheelCounts().listening`)).toBe(true);
      // A page listener put on the window before the world's own runs first; one put after never sees the wheel.
      await inTop(RELISTEN);
      expect(await wheel(INSIDE)).toBe(true);

      // The word off takes the listener out.
      expect(await api(`wheelCopies(false)`)).toBe(false);
      expect(await api(`wheelCounts()`)).toMatchObject({ listening: false, owners: 0 });
    });

    it("brings the listener back at once when a frame is added to the document", async () => {
      await open("/plain");
      expect(await world.evaluate(`(() => { const f = document.createElement("iframe"); document.body.append(f); return new Promise((r) => queueMicrotask(() => r(__holvaneGen.wheelCounts().listening))); })()`)).toBe(true);
    });

    it("lets wheels go natively under a counted hold, until it is released or its time passes", async () => {
      await open("/still");
      await world.evaluate(`Date.handTime = 1e12; Date.now = () => Date.handTime; true`);
      expect(await world.evaluate(`[__holvaneGen.wheelHold(true, 0), __holvaneGen.wheelHold(true, 10001), __holvaneGen.wheelHold(true, NaN)]`)).toEqual([false, false, false]);
      expect(await api(`wheelHold(true, 10000)`)).toBe(true);
      expect(await api(`wheelHold(true, 3000)`)).toBe(true);
      expect(await wheel(INSIDE)).toBe(false);
      expect(await wheel(INSIDE)).toBe(false);
      expect(await api(`wheelHold(false)`)).toBe(2);
      // One hold is still on.
      expect(await wheel(INSIDE)).toBe(false);
      expect(await api(`wheelCounts().heldNative`)).toBe(1);
      await world.evaluate(`Date.handTime += 10000`);
      expect(await wheel(INSIDE)).toBe(true);
      // The count starts again: one on and one off leave none.
      expect(await api(`wheelHold(true, 3000)`)).toBe(true);
      expect(await api(`wheelHold(false)`)).toBe(1);
      expect(await wheel(INSIDE)).toBe(true);
    });

    it("retires for good", async () => {
      await open("/still");
      expect(await api(`wheelRetire()`)).toBe(true);
      expect(await api(`wheelCopies(true, 0.5, 1)`)).toBe(false);
      expect(await api(`wheelCounts()`)).toMatchObject({ listening: false, owners: 0 });
      expect(await wheel(INSIDE)).toBe(false);
      expect(await api(`wheelHold(true, 1000)`)).toBe(null);
      await world.evaluate(`__holvaneGenWheel.begin(); true`);
      expect(await api(`wheelCounts().listening`)).toBe(false);
    });
  });

  describe("the wheel report", () => {
    it("reports a trusted wheel at most once in 250 ms, in every frame", async () => {
      await open("/still", false);
      await world.evaluate(`Date.handTime = 1e12; Date.now = () => Date.handTime; true`);
      const outside = { x: 600, y: 500 };
      for (let i = 0; i < 3; i++) expect(await wheel(outside)).toBe(false);
      expect(wheelReports()).toBe(1);
      await world.evaluate(`Date.handTime += 249`);
      await wheel(outside);
      expect(wheelReports()).toBe(1);
      await world.evaluate(`Date.handTime += 1`);
      await wheel(outside);
      expect(wheelReports()).toBe(2);

      // A wheel whose scaled point falls in the frame reaches the frame, whose own world reports it.
      const [frame] = world.frames;
      await world.page.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 150, y: 100, deltaX: 0, deltaY: 40 });
      await world.until(() => world.reports.some((report) => report.session === frame && report.payload === WHEEL_PAYLOAD), "the frame's wheel report");
      // Without machinery, a frame's world answers the wheel members as absent.
      const context = await world.top(frame);
      expect(await world.evaluate(`[__holvaneGen.wheelCopies(true), __holvaneGen.wheelHold(true, 10), __holvaneGen.wheelCounts(), typeof __holvaneGenWheel]`, context)).toEqual([false, null, null, "undefined"]);
      expect(world.noise).toEqual([]);
    });
  });
});
