// The command path on real Chromium through the host's stage: queues per session id, the
// allowlist's checks with the landed fence, the app world kept out, stale commands, dialogs,
// scaling to the stage and the engine's own answers.
import { describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import type { Sent } from "../../../../test/gate-link";
import type { StageRig } from "../../../../test/gate-stage";
import { childOf, openFramed, useStage } from "../../../../test/stage-setup";
import { GEN_BINDING, GEN_WORLD } from "../world/world";
import { scaleInput } from "./commands";

const setup = useStage({
  prefix: "holvane-commands-",
  pages: (sites) => {
    sites.page("a.test", "/plain", "<title>plain</title>");
    sites.page("b.test", "/plain", "<title>b</title>");
    sites.page("a.test", "/framed", `<title>framed</title><iframe src="${sites.url("b.test", "/plain")}"></iframe>`);
    sites.page(
      "a.test",
      "/record",
      `<title>record</title><input id="field" style="position:absolute;left:0;top:0">
       <script>window.got = []; for (const type of ["mousedown", "mouseup"]) addEventListener(type, (e) => got.push([e.type, e.clientX, e.clientY]));</script>`,
    );
  },
});
const { sites } = setup;

const error = (code: number, message: string) => ({ code, message });
const errorOf = (answer: Sent) => answer.error;

async function tabWithSession(rig: StageRig, url?: string): Promise<{ tab: string; session: string; view: Awaited<ReturnType<StageRig["openTab"]>>["view"] }> {
  const { tab, view } = await rig.openTab();
  const session = await rig.attach(tab);
  if (url) expect(await rig.command(session, "Page.navigate", { url })).toMatchObject({ t: "cdp.result" });
  if (url) await vi.waitFor(async () => expect(await view.contents.executeJavaScript("document.readyState")).toBe("complete"), BROWSER_WAIT);
  return { tab, session, view };
}

interface Context {
  id: number;
  uniqueId: string;
}

/** The app world's context and the page's own in a target, as a session of the test's own sees them. */
async function contextsOf(targetId: string): Promise<{ app: Context; page: Context }> {
  const session = await setup.chromium.connection.browser.attach(targetId);
  const made: Array<Context & { name: string; auxData?: { isDefault?: boolean } }> = [];
  const off = session.on("Runtime.executionContextCreated", ({ context }) => made.push(context));
  await session.send("Runtime.enable");
  off();
  await session.detach();
  const app = made.findLast((context) => context.name === GEN_WORLD);
  const page = made.findLast((context) => context.auxData?.isDefault === true);
  if (!app || !page) throw new Error("no world");
  return { app, page };
}

function deferred<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe("the queues", () => {
  it("keeps one queue per session id as sent, moving on at the hand-over, and bounds a slow check at 5 s", async () => {
    const lookups: Array<{ url: string; answer: (ok: boolean) => void }> = [];
    const rig = setup.rig({
      deps: {
        publicHost: (url) => {
          const wait = deferred<boolean>();
          lookups.push({ url, answer: wait.settle });
          return wait.promise;
        },
      },
    });
    const { tab, session } = await tabWithSession(rig);
    // A frame of its own process to hold a compound id.
    const navigate = rig.post(session, "Page.navigate", { url: sites.url("a.test", "/framed") });
    await vi.waitFor(() => expect(lookups).toHaveLength(1), BROWSER_WAIT);
    lookups[0]?.answer(true);
    await rig.answer(navigate);
    const announced = await vi.waitFor(() => {
      const found = rig.link.cdp.find((message) => message.t === "cdp.event" && message.method === "Target.attachedToTarget");
      expect(found).toBeDefined();
      return found as Sent & { session: string; params: { sessionId: string } };
    }, BROWSER_WAIT);
    const compound = `${announced.session}/${announced.params.sessionId}`;

    const held = rig.post(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    const behind = rig.post(session, "Runtime.evaluate", { expression: "2", returnByValue: true });
    const apart = rig.post(compound, "Runtime.evaluate", { expression: "3", returnByValue: true });
    expect(await rig.answer(apart)).toMatchObject({ t: "cdp.result", result: { result: { value: 3 } } });
    expect(rig.answered(behind)).toBe(false);
    lookups[1]?.answer(true);
    expect(await rig.answer(behind)).toMatchObject({ t: "cdp.result", result: { result: { value: 2 } } });
    expect(await rig.answer(held)).toMatchObject({ t: "cdp.result" });

    // A lookup that never answers holds its queue for 5 s only.
    const slow = rig.post(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    const next = rig.post(session, "Runtime.evaluate", { expression: "4", returnByValue: true });
    await vi.waitFor(() => expect(lookups).toHaveLength(3), BROWSER_WAIT);
    rig.time.tick(4999);
    expect(rig.answered(slow)).toBe(false);
    rig.time.tick(1);
    expect(errorOf(await rig.answer(slow))).toEqual(error(-32098, "refused: Page.navigate: check_timeout"));
    expect(await rig.answer(next)).toMatchObject({ t: "cdp.result", result: { result: { value: 4 } } });
    expect(rig.gate.probe().counts.checkTimeouts).toBe(1);

    // A command queued behind a check while the lease runs out never reaches the page.
    const last = rig.post(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    const after = rig.post(session, "Runtime.evaluate", { expression: "window.reached = 1" });
    await vi.waitFor(() => expect(lookups).toHaveLength(4), BROWSER_WAIT);
    rig.time.skip(90_000);
    lookups[3]?.answer(true);
    expect(errorOf(await rig.answer(last))).toEqual(error(-32096, "The lease ended"));
    expect(errorOf(await rig.answer(after))).toEqual(error(-32096, "The lease ended"));
    expect(rig.gate.tabIds()).not.toContain(tab);
  });

  it("answers a session that names nothing at once, and a params array as a bad message", async () => {
    const rig = setup.rig();
    await rig.openTab();
    rig.link.clear();
    rig.receive("cdp", { t: "cdp.send", id: 1, session: "s99", method: "Runtime.evaluate", params: { expression: "1" } });
    rig.receive("cdp", { t: "cdp.send", id: 2, session: "s99", method: "Runtime.evaluate", params: [] });
    expect(rig.link.cdp).toEqual([
      { t: "cdp.error", id: 1, error: error(-32096, "No such session") },
      { t: "error", id: 2, code: "bad_message" },
    ]);
    expect(rig.g.queues.size).toBe(0);
  });
});

describe("the judgement and the checks", () => {
  it("fences Page.navigate by address for both actors and by the errand's site for the agent alone", async () => {
    const asked: string[] = [];
    const rig = setup.rig({ ack: { t: "hello_ack", bridge: 1, accepted: [1], egress: { mode: "site", base: "a.test" } }, deps: { publicHost: async (url) => (asked.push(url), !url.includes("refused")) } });
    const { session } = await tabWithSession(rig);
    const outside = sites.url("b.test", "/plain");
    const cases: Array<[string, "agent" | "person", "agent" | "person", string | null]> = [
      ["http://10.1.2.3/", "agent", "person", "public_http"],
      ["http://10.1.2.3/", "person", "person", "public_http"],
      [outside, "agent", "agent", "site"],
      [outside, "agent", "person", "site"],
      [outside, "person", "agent", "site"],
      [outside, "person", "person", null],
      [sites.url("a.test", "/plain"), "agent", "agent", null],
      ["http://refused.a.test/", "agent", "agent", "public_http"],
    ];
    for (const [url, actor, holder, word] of cases) {
      rig.gate.setHolder(holder);
      const answer = await rig.command(session, "Page.navigate", { url }, { actor });
      if (word === null) expect(answer.t, `${url} ${actor} ${holder}`).toBe("cdp.result");
      else expect(errorOf(answer), `${url} ${actor} ${holder}`).toEqual(error(-32098, `refused: Page.navigate: ${word}`));
    }
    expect(rig.gate.probe().counts.siteRefused).toBe(3);
    expect(rig.lines).toContain("gate refused method=Page.navigate rule=site");
    const lookedUp = asked.length;
    expect(await rig.command(session, "Page.navigate", { url: "about:blank" })).toMatchObject({ t: "cdp.result" });
    expect(asked).toHaveLength(lookedUp);
  });

  it("sends files only when each one resolves into the uploads folder now", async () => {
    const asked: Array<[string, string]> = [];
    const rig = setup.rig({ uploads: "/uploads/session", deps: { uploadFile: async (file, folder) => (asked.push([file, folder]), !file.endsWith("link")) } });
    const { session } = await tabWithSession(rig);
    const files = (list: string[]) => rig.command(session, "DOM.setFileInputFiles", { files: list, backendNodeId: 987654 });
    expect(errorOf(await files(["/elsewhere/a.txt"]))).toEqual(error(-32098, "refused: DOM.setFileInputFiles: upload_folder"));
    expect(asked).toEqual([]);
    expect(errorOf(await files(["/uploads/session/a.txt", "/uploads/session/link"]))).toEqual(
      error(-32098, "refused: DOM.setFileInputFiles: upload_folder"),
    );
    expect(asked.map(([file]) => file)).toEqual(["/uploads/session/a.txt", "/uploads/session/link"]);
    // Past the checks the engine has its own word on a node that is not there.
    expect(errorOf(await files(["/uploads/session/a.txt"]))).toMatchObject({ code: -32000 });
    expect(asked.at(-1)).toEqual(["/uploads/session/a.txt", "/uploads/session"]);
  });

  it("keeps the app world out, refuses the mouse on a child, answers Page.bringToFront itself and refuses a stale command", async () => {
    const rig = setup.rig();
    const first = await tabWithSession(rig, sites.url("a.test", "/framed"));
    const record = rig.g.tabs.get(first.tab);
    const child = await vi.waitFor(() => {
      const found = [...(record?.children.values() ?? [])].find((candidate) => candidate.type === "iframe" && candidate.announced);
      expect(found).toBeDefined();
      return found as NonNullable<typeof found>;
    }, BROWSER_WAIT);
    const world = await vi.waitFor(() => {
      const id = [...(record?.worlds.get(record.targetId) ?? [])][0];
      expect(id).toBeDefined();
      return id as number;
    }, BROWSER_WAIT);
    expect(errorOf(await rig.command(first.session, "Runtime.evaluate", { expression: "1", contextId: world }))).toEqual(
      error(-32098, "refused: Runtime.evaluate: app_world"),
    );
    const frameSession = await rig.attach(first.tab, child.targetId);
    const press = { type: "mousePressed", x: 5, y: 5, button: "left", clickCount: 1 };
    for (const on of [frameSession, `${first.session}/${child.sessionId}`]) {
      expect(errorOf(await rig.command(on, "Input.dispatchMouseEvent", press))).toEqual(error(-32098, "refused: Input.dispatchMouseEvent: child_input"));
    }
    expect(rig.lines.filter((line) => line.startsWith("gate refused")).sort()).toEqual([
      "gate refused method=Input.dispatchMouseEvent rule=child_input",
      "gate refused method=Input.dispatchMouseEvent rule=child_input",
      "gate refused method=Runtime.evaluate rule=app_world",
    ]);

    const second = await tabWithSession(rig);
    expect(rig.gate.probe().tabs.find((tab) => tab.active)?.id).toBe(second.tab);
    const shows = first.view.shows;
    expect(await rig.command(first.session, "Page.bringToFront", {})).toMatchObject({ t: "cdp.result", result: {} });
    expect(rig.link.cdp.at(-2)).toEqual({ t: "tab.active", tab: first.tab });
    expect(first.view.shows).toBe(shows + 1);

    const now = rig.gate.generation.generation(first.tab);
    expect(now).toBeGreaterThan(0);
    expect(await rig.command(first.session, "Runtime.evaluate", { expression: "1" }, { gen: now })).toMatchObject({ t: "cdp.result" });
    expect(await rig.command(first.session, "Runtime.evaluate", { expression: "1" })).toMatchObject({ t: "cdp.result" });
    expect(errorOf(await rig.command(first.session, "Runtime.evaluate", { expression: "1" }, { gen: now - 1 }))).toEqual(
      error(-32099, "The page changed since you looked"),
    );
    // The engine's own failure, with its own message.
    const failed = errorOf(await rig.command(first.session, "Runtime.evaluate", { expression: "1", contextId: 987654 })) as { code: number; message: string };
    expect(failed.code).toBe(-32000);
    expect(failed.message).toMatch(/context/i);
  });

  it("refuses every spelling of an app world Chromium would read, and any context named in another form, before the wire", async () => {
    const rig = setup.rig();
    const { tab, session, view, record } = await openFramed(rig, sites.url("a.test", "/framed"), 1);
    const child = childOf(record);
    const frameSession = await rig.attach(tab, child.targetId);
    const other = await tabWithSession(rig, sites.url("a.test", "/plain"));
    const top = await contextsOf(record.targetId);
    const frame = await contextsOf(child.targetId);
    const isolate = async (on: string): Promise<string> => {
      const made = (await rig.command(on, "Runtime.evaluate", { expression: "({})" })) as Sent & { result: { result: { objectId: string } } };
      return made.result.result.objectId.split(".")[0] as string;
    };
    const zero = (part: string): string => (part.startsWith("-") ? `-0${part.slice(1)}` : `0${part}`);
    const plus = (part: string): string => (part.startsWith("-") ? part : `+${part}`);
    const spellings = (unique: string): string[] => {
      const [first = "", second = ""] = unique.split(".");
      return [unique, ` ${unique}`, `\t${unique}`, `\n${unique}`, `${zero(first)}.${second}`, `${first}.${zero(second)}`, `${plus(first)}.${plus(second)}`];
    };
    const evaluate = { expression: "typeof globalThis.__holvaneGen", returnByValue: true };
    const call = { functionDeclaration: "function () { return typeof globalThis.__holvaneGen; }", returnByValue: true };
    const objects = (iso: string, context: number): string[] => [`${iso}.${context}.1`, ` ${iso}.${context}.1`, `${iso}.+${context}.1`, `${iso}.0${context}.1`];
    const rows: Array<[string, string, Record<string, unknown>]> = [];
    const compound = `${session}/${child.sessionId}`;
    for (const [on, world] of [[session, top], [frameSession, frame], [compound, frame]] as const) {
      for (const unique of spellings(world.app.uniqueId)) rows.push([on, "Runtime.evaluate", { ...evaluate, uniqueContextId: unique }]);
      for (const objectId of objects(await isolate(on), world.app.id)) rows.push([on, "Runtime.callFunctionOn", { ...call, objectId }]);
      rows.push([on, "Runtime.evaluate", { ...evaluate, contextId: String(world.app.id) }]);
      rows.push([on, "Runtime.callFunctionOn", { ...call, executionContextId: world.app.id + 0.5 }]);
    }
    // Unique ids hold across tabs; the page's own world named in another form is refused too.
    for (const unique of spellings(top.app.uniqueId).slice(0, 2)) rows.push([other.session, "Runtime.evaluate", { ...evaluate, uniqueContextId: unique }]);
    rows.push([session, "Runtime.evaluate", { ...evaluate, uniqueContextId: ` ${top.page.uniqueId}` }]);
    rows.push([session, "Page.createIsolatedWorld", { frameId: record.targetId, worldName: ["holvane-gen"] }]);

    const reached: unknown[] = [];
    for (const debug of [view.debugger, other.view.debugger]) {
      const original = debug.sendCommand.bind(debug);
      debug.sendCommand = (method, params, sessionId) => {
        const probe = params?.expression === evaluate.expression || params?.functionDeclaration === call.functionDeclaration;
        if (probe || method === "Page.createIsolatedWorld") reached.push([method, params, sessionId]);
        return original(method, params, sessionId);
      };
    }
    for (const [on, method, params] of rows) {
      expect(errorOf(await rig.command(on, method, params)), `${on} ${JSON.stringify(params)}`).toEqual(error(-32098, `refused: ${method}: app_world`));
    }
    expect(reached).toEqual([]);
    // The page's own world, as Chromium writes it, is still the bridge's.
    expect(await rig.command(session, "Runtime.evaluate", { ...evaluate, uniqueContextId: top.page.uniqueId })).toMatchObject({
      result: { result: { value: "undefined" } },
    });
  });

  it("refuses a dialog the person raised, and marks the agent's answered by the bridge", async () => {
    const rig = setup.rig();
    const { tab, session } = await tabWithSession(rig, sites.url("a.test", "/plain"));
    // A session hears and answers a dialog only with its page domain on.
    await rig.command(session, "Page.enable", {});
    const raise = () => rig.command(session, "Runtime.evaluate", { expression: "setTimeout(() => alert('x'), 0); 1" });
    rig.gate.generation.onMouse(tab, { type: "mouseDown", button: "left", clickCount: 1, x: 1, y: 1 });
    await raise();
    await vi.waitFor(() => expect(rig.g.dialogs).toHaveLength(1), BROWSER_WAIT);
    expect(errorOf(await rig.command(session, "Page.handleJavaScriptDialog", { accept: true }))).toEqual(
      error(-32098, "refused: Page.handleJavaScriptDialog: person_dialog"),
    );
    await rig.stage.tabs[0]?.debugger.sendCommand("Page.handleJavaScriptDialog", { accept: true });
    await vi.waitFor(() => expect(rig.g.dialogs[0]?.closedAt).not.toBeNull(), BROWSER_WAIT);
    rig.time.tick(2001);
    await raise();
    await vi.waitFor(() => expect(rig.g.dialogs).toHaveLength(2), BROWSER_WAIT);
    expect(await rig.command(session, "Page.handleJavaScriptDialog", { accept: true })).toMatchObject({ t: "cdp.result" });
    expect(rig.g.dialogs.map((dialog) => [dialog.owner, dialog.answeredByBridge])).toEqual([
      ["person", false],
      ["agent", true],
    ]);
  });
});

describe("the send", () => {
  it("scales the agent's mouse to a stage at half size, types what the agent inserts, and lays a clipped capture out again", async () => {
    const rig = setup.rig({ scale: 0.5 });
    const { session, view } = await tabWithSession(rig, sites.url("a.test", "/record"));
    for (const type of ["mousePressed", "mouseReleased"]) {
      expect(await rig.command(session, "Input.dispatchMouseEvent", { type, x: 640, y: 400, button: "left", clickCount: 1 })).toMatchObject({ t: "cdp.result" });
    }
    expect(await view.contents.executeJavaScript("window.got")).toEqual([
      ["mousedown", 640, 400],
      ["mouseup", 640, 400],
    ]);
    await view.contents.executeJavaScript("document.getElementById('field').focus()");
    // The world heard the agent's insert announced before the edit, and says so in its report.
    const reports: unknown[] = [];
    view.debugger.on("message", (_event, method, params) => {
      const call = params as { name?: string; payload?: string };
      if (method === "Runtime.bindingCalled" && call.name === GEN_BINDING && call.payload?.startsWith("{")) reports.push(JSON.parse(call.payload));
    });
    expect(await rig.command(session, "Input.insertText", { text: "typed" })).toMatchObject({ t: "cdp.result" });
    expect(await view.contents.executeJavaScript("document.getElementById('field').value")).toBe("typed");
    await vi.waitFor(() => expect(reports).toContainEqual(expect.objectContaining({ actor: "agent", by: "insert" })), BROWSER_WAIT);

    let relayouts = 0;
    const relayout = view.relayout.bind(view);
    view.relayout = () => {
      relayouts += 1;
      return relayout();
    };
    expect(await rig.command(session, "Page.captureScreenshot", { format: "png" })).toMatchObject({ t: "cdp.result" });
    expect(relayouts).toBe(0);
    expect(await rig.command(session, "Page.captureScreenshot", { format: "png", clip: { x: 0, y: 0, width: 10, height: 10, scale: 1 } })).toMatchObject({
      t: "cdp.result",
    });
    expect(relayouts).toBe(1);
    expect(rig.gate.probe().methods).toMatchObject({ "Input.dispatchMouseEvent": 2, "Page.captureScreenshot": 2 });
  });

  it.each([
    [0.5, "Input.dispatchMouseEvent", { type: "mousePressed", x: 640, y: 400 }, { type: "mousePressed", x: 320, y: 200 }],
    [0.5, "Input.synthesizeTapGesture", { x: 10, y: "1" }, { x: 5, y: "1" }],
    [0.5, "Input.dispatchTouchEvent", { touchPoints: [{ x: 10, y: 20 }, 7] }, { touchPoints: [{ x: 5, y: 10 }, 7] }],
    [0.5, "Input.insertText", { text: "a" }, { text: "a" }],
    [1, "Input.dispatchMouseEvent", { x: 640, y: 400 }, { x: 640, y: 400 }],
    [0, "Input.dispatchMouseEvent", { x: 640, y: 400 }, { x: 640, y: 400 }],
    [Number.NaN, "Input.dispatchMouseEvent", { x: 640, y: 400 }, { x: 640, y: 400 }],
  ])("at scale %s scales %s", (scale, method, params, sent) => {
    const out = scaleInput(method, params, scale);
    expect(out).toEqual(sent);
    if (scale !== 0.5 || method === "Input.insertText") expect(out).toBe(params);
  });

  it("logs one hand-off cookie line after an own command, counts or 'slow' in place of them", async () => {
    let slow = false;
    const rig = setup.rig({ deps: { ownCookies: () => (slow ? new Promise(() => {}) : Promise.resolve({ count: 1, exact: 1 })) } });
    const { session } = await tabWithSession(rig);
    const cookie = {
      name: "holvane_ms_handoff",
      value: "a".repeat(43),
      url: "https://holvane.example.com/api/microsoft/handoff/",
      path: "/api/microsoft/handoff/",
      secure: true,
      httpOnly: true,
      sameSite: "Lax",
    };
    expect(await rig.command(session, "Network.setCookie", cookie, { own: "handoff" })).toMatchObject({ t: "cdp.result" });
    await vi.waitFor(() => expect(rig.lines).toContain("handoff_cookie op=set count=1 exact=1"), BROWSER_WAIT);
    slow = true;
    const clear = { name: "holvane_ms_handoff", url: "https://holvane.example.com/api/microsoft/handoff/" };
    expect(await rig.command(session, "Network.deleteCookies", clear, { own: "handoff" })).toMatchObject({ t: "cdp.result" });
    await Promise.resolve();
    rig.time.tick(2000);
    await vi.waitFor(() => expect(rig.lines).toContain("handoff_cookie op=clear count=slow"), BROWSER_WAIT);
  });
});
