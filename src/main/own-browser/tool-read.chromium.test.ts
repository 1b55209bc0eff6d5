// Reading and acting in real Chrome tabs through the test extension (see
// test/own-browser/tools-road.ts), with upload paths checked on real files under a temporary home,
// and one real sweep.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../test/chromium";
import { fencedHome } from "../../../test/own-browser/fenced-home";
import { roadContext, startToolsRoad, type ToolsRoad } from "../../../test/own-browser/tools-road";
import type { CdpSession } from "../cdp/connection";
import type { CommandContext } from "../local-agent/ground/command-context";
import { OTHER_WORKSPACE_LINE } from "../local-agent/ground/isolation";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ToolResult } from "../local-agent/ground/types";
import { STEP_LINES } from "./actions/check";
import { CHROME_LINES } from "./chrome-driver";
import { TAB_LIMITS } from "./tabs";
import { BROWSER_LINES } from "./tool-lines";
import { nativeOf } from "./tool-state";
import { commandUploads } from "./upload-disk";

const FORM = `<title>form</title><button onclick="document.title = 'clicked'">Go</button><input type="file" id="f" aria-label="Attachment">`;
const fenced = fencedHome("holvane-read-tool-");
const { home, theirFile } = fenced;

let road: ToolsRoad;
/** The tools' clock runs this far ahead of the wall, for the sweep. */
let ahead = 0;
let pages = 0;

const output = (result: ToolResult): Record<string, unknown> => result.output as Record<string, unknown>;
const tabsTool = (input: ToolInput): Promise<ToolResult> => road.handlers.tools.computer_browser_tabs(input, roadContext());
const read = (input: ToolInput, over: Partial<CommandContext> = {}): Promise<ToolResult> => road.handlers.tools.computer_browser_read(input, roadContext(over));
const run = (input: ToolInput, over: Partial<CommandContext> = {}): Promise<ToolResult> => road.handlers.tools.computer_browser_run(input, roadContext(over));
const native = (tab: string): string => road.handlers.table.get(tab)!.native;

/** A new tab of the assistant's at a page of its own address; answers its id. */
async function opened(path: string): Promise<string> {
  const answer = await tabsTool({ action: "open", url: road.sites.url("127.0.0.1", `${path}?n=${++pages}`) });
  expect(answer.status).toBe("succeeded");
  return output(answer).tab as string;
}

/** The test's own DevTools session on the tab: the person's hands, outside anything of the assistant's. */
async function hands(tab: string): Promise<CdpSession> {
  const url = (await road.liveTab(native(tab)))!.url;
  const { targetInfos } = await road.chromium.connection.browser.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page" && info.url === url)!;
  return road.chromium.connection.browser.attach(target.targetId);
}

/** Waits until the debugger is on the tab, or off it. */
async function attached(tabId: number, on: boolean): Promise<void> {
  await vi.waitFor(async () => {
    const targets = (await road.inWorker("chrome.debugger.getTargets()")) as { tabId?: number; attached: boolean }[];
    if (targets.some((target) => target.tabId === tabId && target.attached) !== on) throw new Error("not yet");
  }, BROWSER_WAIT);
}

const inPage = async (person: CdpSession, expression: string): Promise<unknown> =>
  (await person.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;

beforeAll(async () => {
  road = await startToolsRoad({ pages: { "/form": FORM }, deps: { uploads: commandUploads, now: () => Date.now() + ahead } });
});

afterAll(async () => {
  await road?.close();
  fenced.remove();
});

describe("reads of real tabs", () => {
  it("answers text in mode text, and a picture read with the picture alone", async () => {
    const tab = await opened("/one");
    const text = await read({ tab, mode: "text" });
    expect(text).toMatchObject({ status: "succeeded", summary: "Read a page in Chrome on 127.0.0.1." });
    expect(output(text).text).toContain("one");
    expect(output(text)).not.toHaveProperty("page");
    const file = { name: "page.jpg", mime: "image/jpeg", bytes: 1, sha256: "0".repeat(64), path: "/up/page.jpg" };
    const shot = await read({ tab, mode: "screenshot" }, { upload: async () => file });
    expect(output(shot)).toMatchObject({ page: null, picture: true });
    expect(shot.files).toEqual([file]);
  });

  it("answers a picture that could not be sent with the line last, and a page of no site without one", async () => {
    const blank = output(await tabsTool({ action: "open" })).tab as string;
    const answer = await read({ tab: blank, mode: "page_and_screenshot" });
    expect(answer).toMatchObject({ status: "succeeded", summary: "Read a page in Chrome." });
    expect(output(answer).picture).toBe(false);
    expect((output(answer).page as string).endsWith(`\n${BROWSER_LINES.noPicture}`)).toBe(true);
  });
});

describe("runs in real tabs", () => {
  it("streams each step's progress line unchanged, and answers as read_after asks", async () => {
    const tab = await opened("/form");
    const events: [string, string][] = [];
    const event = (kind: string, data: string): void => void events.push([kind, data]);
    const none = await run({ tab, steps: [{ do: "click", find: { role: "button", name: "Go" } }], read_after: "none" }, { event });
    expect(none).toMatchObject({ status: "succeeded", output: { done: 1, of: 1, changes: null } });
    const steps = output(none).steps as { n: number; line: string }[];
    expect(events).toEqual(steps.map((step) => ["progress", `step ${step.n}: ${step.line}`]));
    expect(none.summary).toBe(`In Chrome on 127.0.0.1: ${steps[0]!.line}.`);
    const page = output(await run({ tab, steps: [{ do: "wait", for: "time", ms: 0 }], read_after: "page" }));
    expect(page.page).toContain("clicked");
    expect(page).not.toHaveProperty("changes");
  });

  it("answers a first step not found as failed, naming where", async () => {
    const tab = await opened("/form");
    const answer = await run({ tab, steps: [{ do: "click", find: { role: "button", name: "Nothing by this name" } }, { do: "reload" }] });
    const [first] = output(answer).steps as { line: string }[];
    expect(answer).toMatchObject({ status: "failed", code: "not_found", summary: `In Chrome on 127.0.0.1: ${first!.line}` });
  });

  it("answers a pause of the person's during the first step as person_active, with its reason", async () => {
    const away = await road.personTab("/away");
    const mine = await road.personTab("/theirs", true);
    const token = ((output(await tabsTool({ action: "list" })).tabs as Record<string, unknown>[]).find((one) => one.url === road.sites.url("127.0.0.1", "/theirs"))!).token;
    const tab = output(await tabsTool({ action: "claim", token })).tab as string;
    // The claim's read left the debugger on the tab: off first, so that its coming back marks the run under way.
    await road.driver.detach(nativeOf(road.handlers.table.get(tab)!));
    await attached(mine, false);
    const running = run({ tab, steps: [{ do: "wait", for: "time", ms: 15_000 }] });
    await attached(mine, true);
    await road.inWorker(`chrome.tabs.update(${away}, { active: true })`);
    const answer = await running;
    expect(answer).toMatchObject({ status: "failed", code: "person_active", summary: `In Chrome on 127.0.0.1: ${CHROME_LINES.left}`, output: { reason: "left_tab" } });
  });

  it("answers three steps done and the person's click after them as succeeded, and lets the tab go, open", async () => {
    const tab = await opened("/form");
    const person = await hands(tab);
    for (const type of ["mousePressed", "mouseReleased"] as const) await person.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "left", clickCount: 1 });
    const live = native(tab);
    const wait = { do: "wait", for: "time", ms: 0 };
    const answer = await run({ tab, steps: [wait, wait, wait] });
    const lines = (output(answer).steps as { line: string }[]).map((step) => step.line);
    expect(lines).toHaveLength(3);
    expect(answer).toMatchObject({ status: "succeeded", summary: `In Chrome on 127.0.0.1: ${lines.join(", ")}. After the last step: ${STEP_LINES.person}` });
    expect(road.handlers.table.get(tab)).toBeNull();
    expect(await road.liveTab(live)).not.toBeNull();
    await person.detach();
  });
});

describe("upload steps checked on this computer's disk", () => {
  const steps = (path: string) => [{ do: "wait", for: "time", ms: 0 }, { do: "upload", find: { name: "Attachment" }, paths: [path] }];

  it.each([
    ["a path missing at step 2", "~/missing.txt", "not_found", 'Step 2: "missing.txt" was not found on this computer.'],
    ["a file in another membership's folder", theirFile, "bad_input", `Step 2: ${OTHER_WORKSPACE_LINE}`],
  ])("refuses %s before the page gets anything", async (_what, path, code, summary) => {
    const tab = await opened("/form");
    const answer = await run({ tab, steps: steps(path) }, { home, otherWorkspaces: fenced.fence });
    expect(answer).toMatchObject({ status: "refused", code, summary, output: { browser: "chrome" } });
    const person = await hands(tab);
    expect(await inPage(person, "document.getElementById('f').files.length")).toBe(0);
    await person.detach();
  });
});

describe("the minute's cleanup on real tabs", () => {
  it("closes a tab of an ended turn that the person's window does not show", async () => {
    const first = await opened("/one");
    // A second open in the conversation's window leaves the first behind it.
    const second = await opened("/two");
    await road.inWorker(`chrome.tabs.update(${native(second)}, { active: true })`);
    const gone = native(first);
    ahead = TAB_LIMITS.afterTurnIdleMs;
    await road.handlers.sweep();
    expect(road.handlers.table.get(first)).toBeNull();
    expect(await road.liveTab(gone)).toBeNull();
  });
});
