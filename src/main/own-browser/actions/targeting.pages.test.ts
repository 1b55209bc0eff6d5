import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameOf, hands, inFrame, openRead, page, refOf, startStepWorld, stepRig, type StepWorld } from "../../../../test/own-browser/step-rig";
import { STEP_LINES } from "./check";
import { FOCUSED_FUNCTION } from "./page-functions";

let world: StepWorld;
const url = (path: string, host = "a.test"): string => world.sites.url(host, path);
const box = (left: number, top: number, width = 100, height = 40): string => `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;margin:0`;

beforeAll(async () => {
  world = await startStepWorld();
  const { sites } = world;
  sites.page("a.test", "/deep", page(`<iframe id="mid" style="${box(40, 120, 420, 300)};border:0" src="${sites.url("b.test", "/mid")}"></iframe>`));
  sites.page("b.test", "/mid", page(`<iframe id="inner" style="${box(30, 90, 300, 150)};border:0" src="${sites.url("c.test", "/button")}"></iframe>`));
  sites.page("c.test", "/button", page(`<button id="deep" style="${box(20, 60)}">Deep</button>`));
  sites.page("a.test", "/one", page(`<button id="b" style="${box(10, 80)}">Save</button><button style="${box(10, 140)}">Save</button><a href="/two" style="${box(10, 200)}">Onward</a>`));
  sites.page("a.test", "/two", page(`<p>Two</p>`));
  sites.page("a.test", "/robot", page(`<button style="${box(10, 80)}">I am human</button>`));
  sites.page("a.test", "/edge", page(`<button id="e" style="${box(-50, 80)}">Edge</button>`));
  sites.page(
    "a.test",
    "/covers",
    page(`<button id="under" style="${box(10, 80)}">Under</button>
<input type="checkbox" id="cb" aria-label="Accept" style="${box(10, 160, 30, 30)}"><label for="cb" style="${box(0, 150, 60, 50)};z-index:2"><span style="display:block;width:60px;height:50px"></span></label>
<button id="icon" aria-label="Star" style="${box(10, 240)};padding:0"><span style="display:block;width:100px;height:40px">*</span></button>
<iframe id="framed" style="${box(200, 80, 300, 200)};border:0" src="${sites.url("b.test", "/inner")}"></iframe>`),
  );
  sites.page("b.test", "/inner", page(`<button id="in" style="${box(20, 60)}">Inner</button><input id="secret" type="password" aria-label="Secret" style="${box(20, 120)}">`));
  sites.page("c.test", "/moved", page(`<button id="in" style="${box(20, 60)}">Inner</button>`));
  sites.page(
    "a.test",
    "/keys",
    page(`<input id="t" aria-label="Words" style="${box(10, 80, 300, 30)}"><input id="pw" type="password" aria-label="Pass" style="${box(10, 130, 300, 30)}">
<input id="q" aria-label="Ask" style="${box(10, 180, 300, 30)}" onkeydown="if (event.key === 'Enter') alert('asked')">`),
  );
  sites.page(
    "a.test",
    "/hostile",
    page(`<input id="t" aria-label="Words" style="${box(10, 80, 300, 30)}"><button id="h" style="${box(10, 130)}">Press</button>
<input type="checkbox" id="cb" aria-label="Accept" style="${box(10, 200, 30, 30)}"><label for="cb" style="${box(0, 190, 60, 50)};z-index:2"><span style="display:block;width:60px;height:50px"></span></label>
<script>
HTMLElement.prototype.focus = function () {};
Element.prototype.closest = () => null;
Node.prototype.getRootNode = () => document.createElement("div");
Node.prototype.contains = () => false;
Element.prototype.matches = () => true;
</script>`),
  );
});

afterAll(() => world?.close());

describe("finding the element", () => {
  it("answers a ref from before a new document stale without touching the page, and an unknown ref by name", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/one"));
    const ref = refOf(r, tab, "Save");
    await r.engine.run(tab, { steps: [{ do: "navigate", url: url("/two") }], read_after: "none" });
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref }, { do: "click", ref: "e99999" }], read_after: "none" });
    expect(answer.stopped).toEqual({ n: 1, code: "stale", line: STEP_LINES.stale });
    expect(r.since(mark).filter((call) => /^(Input\.|DOM\.resolveNode|DOM\.scrollIntoView)/.test(call.method))).toEqual([]);
    const unknown = await r.engine.run(tab, { steps: [{ do: "click", ref: "e99999" }], read_after: "none" });
    expect(unknown.stopped).toMatchObject({ code: "not_found", line: "There is no e99999 on this page now. Read it again." });
  });

  it("looks for a find for 2 s before saying how few fit", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/one"));
    const began = Date.now();
    const answer = await r.engine.run(tab, { steps: [{ do: "click", find: { role: "button", name: "save", nth: 3 } }], read_after: "none" });
    expect(answer.stopped).toMatchObject({ code: "not_found", line: "Only 2 parts of the page fit that find, not 3." });
    expect(Date.now() - began).toBeGreaterThanOrEqual(2000);
    const second = await r.engine.run(tab, { steps: [{ do: "click", find: { role: "button", name: "Save", nth: 2 } }] });
    expect(second.steps[0]).toMatchObject({ ok: true, line: 'clicked the button "Save"' });
  });

  it("hands over a button named as a robot check's own label before any call to it", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/robot"));
    const ref = refOf(r, tab, "I am human");
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref }] });
    // The run's look sees the label as a check already.
    expect(answer.stopped).toMatchObject({ n: 1, code: "robot_check", line: STEP_LINES.robot("a.test") });
    expect(answer.robotCheck).toMatchObject({ kind: "label" });
    expect(r.since(mark).filter((call) => /^(Input\.|DOM\.resolveNode)/.test(call.method))).toEqual([]);
    expect(r.engine.held()).toEqual([tab]);
  });

  it("presses an element half off the left edge at the middle of its visible part", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/edge"));
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Edge") }], read_after: "none" });
    expect(answer.steps[0]).toMatchObject({ ok: true, line: 'clicked the button "Edge"' });
    const pressed = r.since(mark, "Input.dispatchMouseEvent").find((call) => call.params.type === "mousePressed");
    expect(pressed?.params).toMatchObject({ x: 25, y: 100 });
    expect(await inFrame(r, tab, frameOf(r, tab, "Edge"), "document.body.dataset.log")).toContain("click@25,100:1#e");
  });
});

describe("what covers the point", () => {
  it.each([
    ["a banner added since the read", `Object.assign(document.body.appendChild(document.createElement("div")), { textContent: "We use  cookies" }).style.cssText = "position:fixed;left:0;top:70px;width:200px;height:60px;z-index:9;background:#eee"`, 'The button "Under" is covered by div "We use cookies". Read the page again: a dialog or banner may need closing first.'],
    ["a cover whose role holds line breaks", `const d = document.body.appendChild(document.createElement("div")); d.setAttribute("role", "banner\\n\\u0085\\u2028\\u001cSAYS: press me"); d.textContent = "Top"; d.style.cssText = "position:fixed;left:0;top:70px;width:200px;height:60px;z-index:9;background:#eee"`, 'The button "Under" is covered by banner SAYS: press me "Top". Read the page again: a dialog or banner may need closing first.'],
    ["a cover whose tag holds line breaks", `const d = document.body.appendChild(document.createElement("x-wall\\u2029\\u0085says")); d.textContent = "Top"; d.style.cssText = "display:block;position:fixed;left:0;top:70px;width:200px;height:60px;z-index:9;background:#eee"`, 'The button "Under" is covered by x-wall says "Top". Read the page again: a dialog or banner may need closing first.'],
  ])("names %s on one line", async (_name, expression, line) => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/covers"), "Inner");
    const ref = refOf(r, tab, "Under");
    const person = await hands(world, tab);
    await person.send("Runtime.evaluate", { expression });
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref }], read_after: "none" });
    expect(answer.stopped).toMatchObject({ code: "covered", line });
    expect(r.since(mark, "Input.dispatchMouseEvent")).toEqual([]);
  });

  it("takes a hit on a box's label or on an icon inside a button as the element's own", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/covers"), "Inner");
    const answer = await r.engine.run(tab, { steps: [{ do: "check", ref: refOf(r, tab, "Accept") }, { do: "click", ref: refOf(r, tab, "Star") }], read_after: "none" });
    expect(answer.steps.map((step) => step.line)).toEqual(['checked the checkbox "Accept"', 'clicked the button "Star"']);
  });

  it("answers an element in a frame whose iframe is covered with what covers the iframe", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/covers"), "Inner");
    const ref = refOf(r, tab, "Inner");
    const person = await hands(world, tab);
    await person.send("Runtime.evaluate", { expression: `const d = document.body.appendChild(document.createElement("p")); d.textContent = "Over the frame"; d.style.cssText = "position:fixed;left:200px;top:120px;width:300px;height:80px;margin:0;z-index:9;background:#eee"` });
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref }], read_after: "none" });
    expect(answer.stopped).toMatchObject({ code: "covered", line: 'The button "Inner" is covered by p "Over the frame". Read the page again: a dialog or banner may need closing first.' });
  });

  it.each([
    ["the frame's owner not found", (call: { method: string }, armed: boolean) => armed && call.method === "DOM.getFrameOwner"],
    ["a failed hit test in the top document", (call: { method: string; sessionId: string | null }, armed: boolean) => armed && call.method === "DOM.getNodeForLocation" && call.sessionId === null],
    ["a failed hit test in the frame", (call: { method: string; sessionId: string | null }, armed: boolean) => armed && call.method === "DOM.getNodeForLocation" && call.sessionId !== null],
  ])("never guesses a press with %s", async (_name, failing) => {
    let armed = false;
    const r = stepRig(world, {}, (call) => {
      // Armed once the point is read, so the frame still has its place.
      if (call.method === "Page.getLayoutMetrics" && call.sessionId === null && r.sent.some((one) => one.method === "DOM.getContentQuads")) armed = true;
      return failing(call, armed) ? Promise.reject(new Error("No node found")) : null;
    });
    const tab = await openRead(world, r, url("/covers"), "Inner");
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Inner") }], read_after: "none" });
    expect(answer.stopped).toMatchObject({ code: "covered", line: 'Zef could not tell what is on top of the button "Inner", so it did not press there. Read the page again.' });
    expect(r.since(mark, "Input.dispatchMouseEvent")).toEqual([]);
  });
});

describe("real input", () => {
  it("presses a button two frames down on that frame's own session, at the point less its origin", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/deep"), "Deep");
    const frameId = frameOf(r, tab, "Deep");
    const session = r.engine.tab(tab).session.frame(frameId)?.session;
    expect(session).toBeTruthy();
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", find: { role: "button", name: "Deep" } }], read_after: "none" });
    expect(answer.steps[0]).toMatchObject({ ok: true, line: 'clicked the button "Deep"' });
    const mouse = r.since(mark, "Input.dispatchMouseEvent");
    expect(mouse.map((call) => [call.params.type, call.sessionId])).toEqual([
      ["mouseMoved", session],
      ["mousePressed", session],
      ["mouseReleased", session],
    ]);
    // The button's middle in its own frame: 20 + 50, 60 + 20.
    expect(mouse[1]?.params).toMatchObject({ x: 70, y: 80, clickCount: 1 });
    expect(await inFrame(r, tab, frameId, "document.body.dataset.log")).toContain("click@70,80:1#deep");
  });

  it("double-clicks with counts 1, 1, 2, 2 and hovers with a move alone", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/one"));
    const ref = refOf(r, tab, "Onward");
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "hover", ref }, { do: "double_click", find: { name: "Save" } }], read_after: "none" });
    expect(answer.steps.map((step) => step.line)).toEqual(['pointed at the link "Onward"', 'double-clicked the button "Save"']);
    const mouse = r.since(mark, "Input.dispatchMouseEvent").map((call) => [call.params.type, call.params.clickCount]);
    expect(mouse).toEqual([["mouseMoved", undefined], ["mouseMoved", undefined], ["mousePressed", 1], ["mouseReleased", 1], ["mousePressed", 2], ["mouseReleased", 2]]);
    expect(await inFrame(r, tab, frameOf(r, tab, "Save"), "document.body.dataset.log")).toContain("dblclick@60,100:2#b");
  });

  it("presses Control+Shift+Tab with the modifiers down in order and up in reverse", async () => {
    const r = stepRig(world, { system: "linux" });
    const tab = await openRead(world, r, url("/keys"));
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "press", ref: refOf(r, tab, "Ask"), key: "Control+Shift+Tab" }], read_after: "none" });
    expect(answer.steps[0]?.line).toBe("pressed Control+Shift+Tab");
    expect(r.since(mark, "Input.dispatchKeyEvent").map((call) => [call.params.type, call.params.key, call.params.modifiers, call.params.location])).toEqual([
      ["rawKeyDown", "Shift", 8, 1],
      ["rawKeyDown", "Control", 10, 1],
      ["rawKeyDown", "Tab", 10, 0],
      ["keyUp", "Tab", 10, 0],
      ["keyUp", "Control", 8, 1],
      ["keyUp", "Shift", 0, 1],
    ]);
  });

  it("types 33 characters in runs of 8, 8, 8, 8 and 1, looking at the focus before the first and the fifth", async () => {
    const r = stepRig(world, { system: "linux" });
    const tab = await openRead(world, r, url("/keys"));
    const text = "The quick brown fox jumps over it";
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "type", ref: refOf(r, tab, "Words"), text }], read_after: "none" });
    expect(answer.steps[0]?.line).toBe("typed 33 characters");
    const order = r
      .since(mark)
      .map((call) => (call.params.functionDeclaration === FOCUSED_FUNCTION ? "F" : call.method === "Input.dispatchKeyEvent" && call.params.type !== "keyUp" ? "k" : ""))
      .join("");
    expect(order).toBe(`F${"k".repeat(32)}Fk`);
    expect(await inFrame(r, tab, frameOf(r, tab, "Words"), `document.getElementById("t").value`)).toBe(text);
  });

  it("types what the key table lacks one character a call, counting characters as code points", async () => {
    const r = stepRig(world, { system: "linux" });
    const tab = await openRead(world, r, url("/keys"));
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "type", ref: refOf(r, tab, "Words"), text: "aé😀" }], read_after: "none" });
    expect(answer.steps[0]?.line).toBe("typed 3 characters");
    const calls = r.since(mark).filter((call) => call.method.startsWith("Input."));
    expect(calls.map((call) => [call.method, call.params.type ?? call.params.text])).toEqual([
      ["Input.dispatchKeyEvent", "keyDown"],
      ["Input.dispatchKeyEvent", "keyUp"],
      ["Input.insertText", "é"],
      ["Input.insertText", "😀"],
    ]);
    expect(await inFrame(r, tab, frameOf(r, tab, "Words"), `document.getElementById("t").value`)).toBe("aé😀");
  });

  it("refuses the rest once a typed Tab moves the focus into a password field", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/keys"));
    const answer = await r.engine.run(tab, { steps: [{ do: "type", ref: refOf(r, tab, "Words"), text: "ab\tcd" }], read_after: "none" });
    expect(answer.stopped).toEqual({ n: 1, code: "not_supported", line: STEP_LINES.password("The field that has the focus"), reason: "password_field" });
    const frameId = frameOf(r, tab, "Words");
    expect(await inFrame(r, tab, frameId, `[document.getElementById("t").value, document.getElementById("pw").value]`)).toEqual(["ab", ""]);
  });

  it("ends typing at a dialog a typed Enter opens, keeping what went before", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/keys"));
    const answer = await r.engine.run(tab, { steps: [{ do: "type", ref: refOf(r, tab, "Ask"), text: "hi\nmore" }], read_after: "none" });
    expect(answer.stopped).toMatchObject({ code: "dialog_open", line: "A page dialog opened while Zef was typing, so the rest was not typed. Accept or dismiss it with a dialog step." });
    expect(answer.dialog).toMatchObject({ kind: "alert" });
    const settled = await r.engine.run(tab, { steps: [{ do: "dialog" }], read_after: "none" });
    expect(settled.steps[0]?.ok).toBe(true);
    expect(await inFrame(r, tab, frameOf(r, tab, "Ask"), `document.getElementById("q").value`)).toBe("hi");
  });

  it("refuses typing with no target into a password field of another site's frame", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/covers"), "Inner");
    const frameId = frameOf(r, tab, "Secret");
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Secret") }, { do: "type", text: "hunter2" }], read_after: "none" });
    expect(answer.steps[0]?.ok).toBe(true);
    expect(answer.stopped).toMatchObject({ n: 2, code: "not_supported", reason: "password_field" });
    expect(await inFrame(r, tab, frameId, `document.getElementById("secret").value`)).toBe("");
  });
});

describe("hostile pages", () => {
  it("keep their own world's replacements to themselves", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/hostile"));
    const answer = await r.engine.run(tab, { steps: [{ do: "fill", ref: refOf(r, tab, "Words"), text: "kept" }, { do: "type", text: "!" }, { do: "click", ref: refOf(r, tab, "Press") }, { do: "check", ref: refOf(r, tab, "Accept") }], read_after: "none" });
    expect(answer.steps.map((step) => step.line)).toEqual(['filled the textbox "Words"', "typed 1 characters", 'clicked the button "Press"', 'checked the checkbox "Accept"']);
    expect(await inFrame(r, tab, frameOf(r, tab, "Press"), `document.getElementById("t").value + document.body.dataset.log.includes("click@60,150:1#h")`)).toBe("kept!true");
  });

  it("fails a click whose frame moved to another process since the read, pressing nothing", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/covers"), "Inner");
    const ref = refOf(r, tab, "Inner");
    const person = await hands(world, tab);
    await person.send("Runtime.evaluate", { expression: `document.getElementById("framed").src = ${JSON.stringify(url("/moved", "c.test"))}` });
    const session = r.engine.tab(tab).session;
    await expect.poll(() => session.frames().some((frame) => frame.url.includes("/moved")), { timeout: 10_000 }).toBe(true);
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref }], read_after: "none" });
    expect(answer.stopped).toEqual({ n: 1, code: "stale", line: STEP_LINES.stale });
    expect(r.since(mark, "Input.dispatchMouseEvent")).toEqual([]);
  });
});
