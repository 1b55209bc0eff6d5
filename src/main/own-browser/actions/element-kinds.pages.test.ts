import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECK_HOST, frameOf, inFrame, openRead, page, refOf, startStepWorld, stepRig, type StepWorld } from "../../../../test/own-browser/step-rig";
import { checkUploadPaths, DISK_UPLOAD_CHECKS, type UploadFile } from "../upload-disk";
import { STEP_LINES } from "./check";

let world: StepWorld;
let folder: string;
let files: UploadFile[];
const url = (path: string, host = "a.test"): string => world.sites.url(host, path);
const box = (left: number, top: number, width = 100, height = 40): string => `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;margin:0`;
const log = (r: ReturnType<typeof stepRig>, tab: number, name: string): Promise<unknown> => inFrame(r, tab, frameOf(r, tab, name), "document.body.dataset.log || ''");

beforeAll(async () => {
  world = await startStepWorld();
  const { sites } = world;
  folder = mkdtempSync(join(tmpdir(), "holvane-steps-"));
  writeFileSync(join(folder, "one.txt"), "12345");
  writeFileSync(join(folder, "two.csv"), "a,b\n");
  const paths = [join(folder, "one.txt"), join(folder, "two.csv")];
  files = await checkUploadPaths(paths, { home: folder, otherWorkspaces: null });
  sites.page(
    "a.test",
    "/form",
    page(`<input id="name" aria-label="Name" value="Ada Lovelace" style="${box(10, 80, 200, 30)}">
<input id="code" aria-label="Code" onfocus="this.type = 'password'" style="${box(10, 120, 200, 30)}">
<input id="box" type="checkbox" aria-label="Tea" checked style="${box(10, 160, 20, 20)}">
<input id="r1" type="radio" name="r" aria-label="Small" checked style="${box(10, 190, 20, 20)}"><input id="r2" type="radio" name="r" aria-label="Large" style="${box(40, 190, 20, 20)}">
<select id="country" aria-label="Country" style="${box(10, 220, 200, 30)}"><option value="uk">United Kingdom</option><option value="fr">France</option></select>
<div id="role" role="checkbox" tabindex="0" aria-label="Role box" style="${box(10, 260, 30, 30)}"></div>
<input id="one" type="file" aria-label="Photo" style="${box(10, 300, 200, 30)}">
<button id="add" style="${box(10, 340)}" onclick="document.getElementById('hidden').click()">Add</button><input id="hidden" type="file" multiple style="display:none">
<iframe id="rf" style="${box(300, 80, 300, 120)};border:0" src="${sites.url("b.test", "/reloads")}"></iframe>
<div style="height:3000px;width:3000px"></div>`),
  );
  sites.page("b.test", "/reloads", page(`<input id="rb" type="checkbox" aria-label="Reloads" onclick="event.preventDefault(); location.reload()" style="${box(10, 60, 20, 20)}">`));
  sites.page("a.test", "/endless", page(`<ul id="l"></ul><script>const l = document.getElementById("l"); const more = () => { for (let i = 0; i < 40; i++) l.append(Object.assign(document.createElement("li"), { textContent: "row" })); }; more(); addEventListener("scroll", () => { if (innerHeight + scrollY > document.body.scrollHeight - 200) more(); });</script>`));
  sites.page(
    "a.test",
    "/run",
    page(`<a href="/landed" style="${box(10, 80)}">Go</a><button style="${box(10, 130)}">Stay</button>
<button style="${box(10, 180)}" onclick="window.open('/landed')">Pop</button>
<button style="${box(10, 230)}" onclick="document.body.insertAdjacentHTML('beforeend', '<iframe style=&quot;width:300px;height:100px&quot; src=&quot;${sites.url(CHECK_HOST, "/captcha/v1/frame")}&quot;></iframe>')">Check</button>`),
  );
  sites.page("a.test", "/landed", page(`<p>Landed</p>`));
  sites.page(CHECK_HOST, "/captcha/v1/frame", `<p>check</p>`);
});

afterAll(async () => {
  await world?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("fields, boxes and lists", () => {
  it("empties a field, refuses one a focus turns into a password field, and never quotes a value", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/form"));
    const answer = await r.engine.run(tab, { steps: [{ do: "fill", ref: refOf(r, tab, "Name"), text: "" }, { do: "fill", ref: refOf(r, tab, "Code"), text: "123456" }], read_after: "none" });
    expect(answer.steps[0]?.line).toBe('emptied the textbox "Name"');
    expect(answer.stopped).toEqual({ n: 2, code: "not_supported", line: STEP_LINES.password('the textbox "Code"'), reason: "password_field" });
    expect(await inFrame(r, tab, frameOf(r, tab, "Name"), `[document.getElementById("name").value, document.getElementById("code").value]`)).toEqual(["", ""]);
    expect(JSON.stringify(answer.steps)).not.toMatch(/Ada|123456/);
  });

  it("answers a box already as asked without input, and refuses to uncheck a checked radio", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/form"));
    const mark = r.sent.length;
    const answer = await r.engine.run(tab, { steps: [{ do: "check", ref: refOf(r, tab, "Tea") }, { do: "uncheck", ref: refOf(r, tab, "Small") }], read_after: "none" });
    expect(answer.steps.map((step) => [step.code, step.line])).toEqual([
      [null, 'The checkbox "Tea" was already checked'],
      ["not_supported", "A choice of several changes when another one is checked."],
    ]);
    expect(r.since(mark, "Input.dispatchMouseEvent")).toEqual([]);
  });

  it("checks, unchecks and clicks a role box that says no state", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/form"));
    const answer = await r.engine.run(tab, { steps: [{ do: "uncheck", ref: refOf(r, tab, "Tea") }, { do: "check", ref: refOf(r, tab, "Large") }, { do: "check", ref: refOf(r, tab, "Role box") }], read_after: "none" });
    expect(answer.steps.map((step) => step.line)).toEqual(['unchecked the checkbox "Tea"', 'checked the radio "Large"', 'clicked the checkbox "Role box"']);
  });

  it("says only that it clicked a box whose click reloads its frame", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/form"), "Reloads");
    const answer = await r.engine.run(tab, { steps: [{ do: "check", ref: refOf(r, tab, "Reloads") }], read_after: "none" });
    expect(answer.steps[0]).toMatchObject({ ok: true, line: 'clicked the checkbox "Reloads"' });
  });

  it("chooses an option by its label in another case, and fires nothing for one already shown", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/form"));
    const ref = refOf(r, tab, "Country");
    const answer = await r.engine.run(tab, { steps: [{ do: "select", ref, value: "FRANCE" }], read_after: "none" });
    expect(answer.steps[0]?.line).toBe('chose an option in the combobox "Country"');
    const events = await log(r, tab, "Country");
    const again = await r.engine.run(tab, { steps: [{ do: "select", ref, value: "fr" }, { do: "select", ref, value: "Spain" }], read_after: "none" });
    expect(again.steps.map((step) => step.line)).toEqual(['The combobox "Country" already showed that option', 'No option in the combobox "Country" fits those words.']);
    expect(await log(r, tab, "Country")).toBe(events);
    expect(String(events).match(/input|change/g)).toEqual(["input", "change"]);
    expect(await inFrame(r, tab, frameOf(r, tab, "Country"), `document.getElementById("country").value`)).toBe("fr");
  });
});

describe("scrolling", () => {
  it("names the wheel's way, down first, and settles a scroll to the bottom of an endless list", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/form"));
    const answer = await r.engine.run(tab, { steps: [{ do: "scroll", dy: 300, dx: -50 }, { do: "scroll", dx: 0, dy: 0 }, { do: "scroll", ref: refOf(r, tab, "Add") }], read_after: "none" });
    expect(answer.steps.map((step) => step.line)).toEqual(["scrolled down 300 pixels and left 50 pixels", "scrolled nowhere", 'scrolled the button "Add" into view']);
    const endless = await openRead(world, r, url("/endless"));
    const bottom = await r.engine.run(endless, { steps: [{ do: "scroll", to: "bottom" }], read_after: "none" });
    expect(bottom.steps[0]).toMatchObject({ ok: true, line: "scrolled to the bottom" });
  });
});

describe("files", () => {
  it("sets nothing when two files go to a field of one, and puts files in through a button's chooser", async () => {
    const r = stepRig(world, { uploads: DISK_UPLOAD_CHECKS });
    const tab = await openRead(world, r, url("/form"));
    const paths = files.map((file) => file.path);
    const two = await r.engine.run(tab, { steps: [{ do: "upload", ref: refOf(r, tab, "Photo"), paths, files }], read_after: "none" });
    expect(two.stopped).toMatchObject({ code: "bad_input", line: 'The file field "Photo" takes one file. Give it one.' });
    const frameId = frameOf(r, tab, "Photo");
    expect(await inFrame(r, tab, frameId, `document.getElementById("one").files.length`)).toBe(0);
    const chosen = await r.engine.run(tab, { steps: [{ do: "upload", ref: refOf(r, tab, "Add"), paths, files }], read_after: "none" });
    expect(chosen.steps[0]).toMatchObject({ ok: true, line: 'put "one.txt" (5 bytes), "two.csv" (4 bytes) into the file field "Add"' });
    expect(await inFrame(r, tab, frameId, `[...document.getElementById("hidden").files].map((file) => file.name).join()`)).toBe("one.txt,two.csv");
    const unchecked = await r.engine.run(tab, { steps: [{ do: "upload", ref: refOf(r, tab, "Photo"), paths }], read_after: "none" });
    expect(unchecked.stopped?.line).toBe("Those files were not checked on this computer, so Zef put nothing into the page.");
  });
  it("lets go of the tab and stops when the chooser cannot be turned off", async () => {
    const r = stepRig(world, { uploads: DISK_UPLOAD_CHECKS }, (call) =>
      call.method === "Page.setInterceptFileChooserDialog" && call.params.enabled === false ? Promise.reject(new Error("Internal error")) : null,
    );
    const tab = await openRead(world, r, url("/form"));
    const answer = await r.engine.run(tab, { steps: [{ do: "upload", ref: refOf(r, tab, "Add"), paths: [files[0]!.path], files: [files[0]!] }, { do: "wait", for: "load" }] });
    expect(answer.steps.map((step) => step.ok)).toEqual([true]);
    expect(answer).toMatchObject({ page: null, stopped: { n: 2, code: "app_error", line: STEP_LINES.letGo } });
    expect(r.detached).toContainEqual([tab, "upload"]);
  });
});

describe("runs of acting steps", () => {
  it("answers a popup's adopted id, and waits a bounded while for a window never reported", async () => {
    const r = stepRig(world, { adopt: (tabId) => tabId + 1000 });
    const tab = await openRead(world, r, url("/run"));
    const before = new Set((await world.transport.tabs()).map((one) => one.tabId));
    const run = r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Pop") }], read_after: "none" });
    let opened: number | undefined;
    await expect.poll(async () => (opened = (await world.transport.tabs()).find((one) => !before.has(one.tabId))?.tabId), { timeout: 10_000 }).toBeDefined();
    r.engine.tabCreated({ tabId: opened as number, openerTabId: tab });
    expect((await run).steps[0]).toMatchObject({ ok: true, opened: (opened as number) + 1000 });
    const unreported = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Pop") }], read_after: "none" });
    expect(unreported.steps[0]).toMatchObject({ ok: true, opened: null });
  });

  it("stops before step 2 once a click moves the page, unless told not to", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/run"));
    const steps = [{ do: "click" as const, ref: refOf(r, tab, "Go") }, { do: "wait" as const, for: "load" as const }];
    const moved = await r.engine.run(tab, { steps, read_after: "none" });
    expect(moved.stopped).toEqual({ n: 2, code: "stale", line: `The page moved to ${url("/landed")} after step 1, so Zef stopped before step 2. Read it, then go on.` });
    const again = await openRead(world, r, url("/run"));
    const all = await r.engine.run(again, { steps: [{ do: "click", ref: refOf(r, again, "Go") }, { do: "wait", for: "load" }], read_after: "none", stop_on_change: false });
    expect(all).toMatchObject({ done: 2, stopped: null });
  });

  it("hands over a check the last step drew and reads nothing after", async () => {
    const r = stepRig(world);
    const tab = await openRead(world, r, url("/run"));
    const answer = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Check") }] });
    expect(answer).toMatchObject({ done: 1, stopped: null, page: null, robotCheck: { kind: "hcaptcha" } });
  });

  it("says a click in flight at a Stop may have happened", async () => {
    const stop = new AbortController();
    const r = stepRig(world, {}, (call, go) => {
      if (call.method !== "Input.dispatchMouseEvent" || call.params.type !== "mousePressed" || !r.sent.some((one) => one.method === "Page.navigate")) return null;
      stop.abort();
      return go();
    });
    const tab = await openRead(world, r, url("/run"));
    const answer = await r.engine.run(tab, { steps: [{ do: "navigate", url: url("/run") }, { do: "click", find: { name: "Stay" } }] }, stop.signal);
    expect(answer).toMatchObject({ uncertain: true, stopped: { n: 2, code: "stopped", line: STEP_LINES.during(2, "click") } });
    expect(answer.stopped).not.toHaveProperty("reason");
  });
});
