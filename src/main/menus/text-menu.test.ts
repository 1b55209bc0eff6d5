import { EventEmitter } from "node:events";
import type { MenuItemConstructorOptions } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cdpFrames, type CdpFrame, type CdpFrames } from "../../../test/cdp-frames";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import {
  LEARN_TOOLTIP,
  PICK_DROPPED_LINE,
  attachTextMenu,
  showTextMenu,
  targetScript,
  textMenuItems,
  type TextMenuClick,
  type TextMenuParams,
  type TextPage,
} from "./text-menu";

const NO_FLAGS = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false };
const ALL_FLAGS = { ...NO_FLAGS, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

function params(over: Partial<TextMenuParams>): TextMenuParams {
  return { isEditable: false, misspelledWord: "", dictionarySuggestions: [], selectionText: "", editFlags: NO_FLAGS, ...over };
}

// One line per entry: "-" for a separator, the label with "(off)" when greyed.
function shape(p: TextMenuParams): string[] {
  return textMenuItems(p).map((entry) => (entry.type === "separator" ? "-" : entry.label + (entry.enabled ? "" : " (off)")));
}

describe("the text menu's entries", () => {
  it.each([
    {
      name: "seven suggestions: the first five in order, then Add to dictionary and the edit acts",
      p: params({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["a", "b", "c", "d", "e", "f", "g"], editFlags: { ...ALL_FLAGS, canCut: false } }),
      want: ["a", "b", "c", "d", "e", "-", "Add to dictionary", "-", "Cut (off)", "Copy", "Paste", "Select all"],
    },
    {
      name: "a misspelling with no suggestions and every edit flag off: no trailing separator",
      p: params({ isEditable: true, misspelledWord: "helo" }),
      want: ["No suggestions (off)", "-", "Add to dictionary"],
    },
    { name: "an editable field with every flag off and no misspelling", p: params({ isEditable: true }), want: [] },
    { name: "text that is not editable, with a selection", p: params({ selectionText: "words", editFlags: ALL_FLAGS }), want: ["Copy"] },
    { name: "text that is not editable, without a selection", p: params({ editFlags: ALL_FLAGS }), want: [] },
    { name: "a misspelling outside an editable element is not offered", p: params({ misspelledWord: "helo", dictionarySuggestions: ["hello"] }), want: [] },
  ])("$name", ({ p, want }) => {
    expect(shape(p)).toEqual(want);
  });

  it("replaces with the chosen word and learns the misspelled one", () => {
    const entries = textMenuItems(params({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] }));
    expect(entries.flatMap((entry) => (entry.type === "item" && entry.act ? [entry.act] : []))).toEqual([
      { kind: "replace", word: "hello" },
      { kind: "learn", word: "helo" },
    ]);
  });
});

const PAGE = `<!doctype html><meta charset="utf-8">
<input id="a" value="helo world"><input id="twin" value="helo world">
<div id="ed" contenteditable="true">some text</div><p id="plain">plain words</p>
<iframe name="inner" src="/text-inner"></iframe><iframe name="blank"></iframe><iframe name="other"></iframe>`;

describe("the text menu on a real page", () => {
  let chromium: TestChromium;
  let double: ServiceDouble;
  let elsewhere: ServiceDouble;
  let frames: CdpFrames;
  let main: CdpFrame;

  beforeAll(async () => {
    double = await startServiceDouble();
    double.route("GET", "/text", (_request, response) => sendHtml(response, 200, PAGE));
    const inner = `<input id="b" value="inner words">`;
    double.route("GET", "/text-inner", (_request, response) => sendHtml(response, 200, inner));
    // Another origin of the same site, so its frame stays in the page's own frame tree.
    elsewhere = await startServiceDouble();
    elsewhere.route("GET", "/text-inner", (_request, response) => sendHtml(response, 200, inner));
    chromium = await launchTestChromium();
    const session = await chromium.newPage();
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    frames = await cdpFrames(session);
    const loaded = frames.nextLoad();
    await session.send("Page.navigate", { url: double.url("/text") });
    await loaded;
    main = frames.main();
    // A frame of a surface inside the shell's page, on an origin that is not the shell's.
    const other = elsewhere.url("/text-inner");
    await frames.evaluate(`new Promise((done) => { const f = document.querySelector("[name=other]"); f.onload = done; f.src = ${JSON.stringify(other)}; })`);
  });

  afterAll(async () => {
    await chromium?.close();
    await double?.close();
    await elsewhere?.close();
  });

  // Each script runs in a block of its own, so its names never meet the next one's.
  const run = (code: string): Promise<unknown> => frames.evaluate(`{ ${code} }`);

  const ownFrame = (url: string): boolean => {
    try {
      return new URL(url).origin === double.origin;
    } catch {
      return false;
    }
  };

  // A page's web contents over the real page: its focused frame is read from the page before a
  // pick, and its acts are recorded.
  function page() {
    const acts: string[] = [];
    const lines: string[] = [];
    const menus: MenuItemConstructorOptions[][] = [];
    const events = new EventEmitter();
    const contents = {
      focusedFrame: null as CdpFrame | null,
      isDestroyed: () => false,
      replaceMisspelling: (word: string) => acts.push("replace " + word),
      session: { addWordToSpellCheckerDictionary: (word: string) => acts.push("learn " + word) > 0 },
      cut: () => acts.push("cut"),
      copy: () => acts.push("copy"),
      paste: () => acts.push("paste"),
      selectAll: () => acts.push("selectAll"),
      on: (event: "context-menu", listener: (event: unknown, click: TextMenuClick) => void) => events.on(event, listener),
    } satisfies TextPage;
    const options = { ownFrame, log: (line: string) => lines.push(line), popup: (template: MenuItemConstructorOptions[]) => menus.push(template) };
    const syncFocus = async (): Promise<void> => {
      const inFrame = await run(`document.activeElement && document.activeElement.tagName === "IFRAME"`);
      contents.focusedFrame = inFrame ? await frames.named("inner") : main;
    };
    return { contents, options, acts, lines, menus, events, syncFocus };
  }

  const editClick = (frame: CdpFrame, over: Partial<TextMenuParams> = {}): TextMenuClick => ({
    ...params({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello", "a&b"], editFlags: ALL_FLAGS, ...over }),
    frame,
  });

  function clickItem(template: MenuItemConstructorOptions[] | undefined, label: string): void {
    const found = template?.find((entry) => entry.label === label);
    if (!found?.click) throw new Error(`no item ${label}`);
    found.click(undefined as never, undefined, {});
  }

  it.each([
    {
      name: "a focused field with a selection",
      setup: `document.getElementById("a").focus(); document.getElementById("a").setSelectionRange(1, 3);`,
      want: [true, "INPUT", "helo world", [1, 3]],
    },
    {
      name: "an editable element with selected text",
      setup: `const ed = document.getElementById("ed"); ed.focus(); getSelection().setBaseAndExtent(ed.firstChild, 1, ed.firstChild, 4);`,
      want: [true, "DIV", "some text", ["ome", 1, 4]],
    },
    {
      name: "nothing focused, plain text selected",
      setup: `document.activeElement.blur(); const p = document.getElementById("plain"); getSelection().setBaseAndExtent(p.firstChild, 0, p.firstChild, 5);`,
      want: [true, "", "", ["plain", 0, 5]],
    },
  ])("reads the target: $name", async ({ setup, want }) => {
    await run(setup);
    const reading = await main.executeJavaScript(targetScript(true));
    expect(JSON.parse(reading as string)).toEqual(want);
  });

  it("shows suggestions with their ampersands, the learn hover text, and acts on an unchanged field", async () => {
    await run(`document.getElementById("a").focus(); document.getElementById("a").setSelectionRange(0, 4);`);
    const { contents, options, acts, lines, menus, syncFocus } = page();
    expect(await showTextMenu(contents, editClick(main), options)).toBe(true);
    const template = menus[0] ?? [];
    expect(template.map((entry) => entry.label ?? "-")).toEqual(["hello", "a&&b", "-", "Add to dictionary", "-", "Cut", "Copy", "Paste", "Select all"]);
    expect(template.find((entry) => entry.label === "Add to dictionary")?.toolTip).toBe(LEARN_TOOLTIP);
    await syncFocus();
    clickItem(template, "hello");
    clickItem(template, "Add to dictionary");
    await vi.waitFor(() => expect(acts).toEqual(["replace hello", "learn helo"]), BROWSER_WAIT);
    expect(lines).toEqual([]);
  });

  const FIELD = `const a = document.getElementById("a"); a.value = "helo world"; a.focus(); a.setSelectionRange(1, 3);`;
  const EDITABLE = `const ed = document.getElementById("ed"); ed.textContent = "some text"; ed.focus(); getSelection().setBaseAndExtent(ed.firstChild, 1, ed.firstChild, 4);`;

  it.each([
    { name: "its value changed", start: FIELD, change: `document.getElementById("a").value = "hello world";` },
    { name: "its selection changed", start: FIELD, change: `document.getElementById("a").setSelectionRange(0, 2);` },
    {
      name: "focus moved to a twin field with the same value and selection",
      start: FIELD,
      change: `const twin = document.getElementById("twin"); twin.focus(); twin.setSelectionRange(1, 3);`,
    },
    { name: "focus moved into another frame", start: FIELD, change: `document.querySelector("[name=inner]").contentDocument.getElementById("b").focus();` },
    { name: "an editable element's text changed", start: EDITABLE, change: `document.getElementById("ed").firstChild.data = "same text";` },
  ])("drops a pick after $name, with one line", async ({ start, change }) => {
    await run(start);
    const { contents, options, acts, lines, menus, syncFocus } = page();
    expect(await showTextMenu(contents, editClick(main), options)).toBe(true);
    await run(change);
    await syncFocus();
    clickItem(menus[0], "hello");
    await vi.waitFor(() => expect(lines).toEqual([PICK_DROPPED_LINE]), BROWSER_WAIT);
    expect(acts).toEqual([]);
  });

  it("drops a pick once its frame went away", async () => {
    const inner = await frames.named("inner");
    await inner.executeJavaScript(`document.getElementById("b").focus();`);
    const { contents, options, acts, lines, menus, syncFocus } = page();
    expect(await showTextMenu(contents, editClick(inner), options)).toBe(true);
    await syncFocus();
    await run(`document.querySelector("[name=inner]").remove();`);
    await vi.waitFor(() => expect(inner.detached).toBe(true), BROWSER_WAIT);
    clickItem(menus[0], "Paste");
    await vi.waitFor(() => expect(lines).toEqual([PICK_DROPPED_LINE]), BROWSER_WAIT);
    expect(acts).toEqual([]);
    await frames.evaluate(`new Promise((done) => { const f = Object.assign(document.createElement("iframe"), { name: "inner", src: "/text-inner", onload: done }); document.body.append(f); })`);
  });

  it.each(["blank", "other"])("shows no menu in a frame that is not the shell's own (%s)", async (name) => {
    const frame = await frames.named(name);
    const { contents, options, menus } = page();
    expect(await showTextMenu(contents, editClick(frame), options)).toBe(false);
    expect(menus).toEqual([]);
  });

  it("attaches once per page, so one menu shows per right click", async () => {
    await run(`document.getElementById("a").focus();`);
    const { contents, options, menus, events } = page();
    expect(attachTextMenu(contents, options)).toBe(true);
    expect(attachTextMenu(contents, options)).toBe(false);
    events.emit("context-menu", {}, editClick(main));
    await vi.waitFor(() => expect(menus).toHaveLength(1), BROWSER_WAIT);
    expect(events.listenerCount("context-menu")).toBe(1);
  });
});
