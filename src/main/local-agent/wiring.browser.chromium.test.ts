// The browser power as the wiring makes it for a Mac, on real Chromium: the stand-in helper's
// bridge, the connection files the power writes naming the test native host, and the engine the
// wiring's own driver maker makes, on the real clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { desktopRig, type DesktopRig } from "../../../test/desktop-rig";
import { realLevels } from "../../../test/local-agent-world";
import { makeStandInHelper, type StandInHelper } from "../../../test/mac-helper";
import { createManualTime } from "../../../test/manual-time";
import { EXTENSION_FOLDER, writeHostProgram } from "../../../test/own-browser";
import { launchWithExtension, serveSites, type Sites } from "../../../test/own-browser/rig";
import { roadContext } from "../../../test/own-browser/tools-road";
import { wiringDeps } from "../../../test/wiring-deps";
import type { CdpSession } from "../cdp";
import { chromeDataFolder } from "../own-browser/chrome-profiles";
import { PERSON_KEY } from "../own-browser/person-watch";
import { WORLD_NAME } from "../own-browser/tab-session/types";
import { unrefTimers } from "../timers";
import type { ToolInput } from "./ground/registry";
import type { ToolResult } from "./ground/types";
import { createWiring, type Wiring } from "./wiring";

let root: string;
let rig: DesktopRig;
let helper: StandInHelper;
let sites: Sites;
let wiring: Wiring;
let chromium: TestChromium | undefined;
const lines: string[] = [];

const FIELD = `<title>field</title><textarea aria-label="Words"></textarea>`;

function tool(name: string, input: ToolInput): Promise<ToolResult> {
  const ctx = roadContext({ command: { ...roadContext().command, tool: name } });
  return wiring.browser.module.tools[name]!(input, ctx) as Promise<ToolResult>;
}

/** The test's own DevTools session on the page at the address: the person's hands. */
async function hands(url: string): Promise<CdpSession> {
  const { targetInfos } = await chromium!.connection.browser.send("Target.getTargets");
  return chromium!.connection.browser.attach(targetInfos.find((info) => info.type === "page" && info.url === url)!.targetId);
}

/** Waits until the assistant's newest world in the page holds its listener: a key pressed before that reaches nobody. */
async function listening(person: CdpSession): Promise<void> {
  const worlds: number[] = [];
  const off = person.on("Runtime.executionContextCreated", ({ context }) => void (context.name === WORLD_NAME && worlds.push(context.id)));
  await person.send("Runtime.enable");
  const expression = `Symbol.for(${JSON.stringify(PERSON_KEY)}) in globalThis`;
  await vi.waitFor(async () => {
    const contextId = worlds.at(-1);
    const answer = contextId === undefined ? null : await person.send("Runtime.evaluate", { expression, contextId, returnByValue: true });
    expect(answer?.result?.value).toBe(true);
  }, BROWSER_WAIT);
  off();
}

const fieldValue = async (person: CdpSession): Promise<unknown> =>
  (await person.send("Runtime.evaluate", { expression: `document.querySelector("textarea").value`, returnByValue: true })).result?.value;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "holvane-wiring-chromium-"));
  rig = desktopRig();
  sites = await serveSites({ "/field": FIELD });
  helper = makeStandInHelper({ bridge: { bundleId: "com.google.Chrome" } });
  // The helper stands where the app's resources keep it, beside the host program.
  const resources = dirname(dirname(helper.path));
  writeHostProgram(join(resources, "bin"), helper.socket);
  const floor = wiringDeps({ platform: "darwin", root, home: rig.home, procs: rig.procs, levels: realLevels(root), time: createManualTime(), log: (line) => lines.push(line) });
  // The product's clocks: the person's input is told from the assistant's by the real time.
  wiring = createWiring({ ...floor, helperPath: helper.path, resourcesPath: resources, now: Date.now, mono: () => performance.now(), timers: unrefTimers });
  await wiring.browser.setOn(true, true);
  chromium = await launchWithExtension(chromeDataFolder(rig.home), null, [EXTENSION_FOLDER]);
  await vi.waitFor(async () => {
    await wiring.browser.refresh();
    expect(wiring.browser.browsers()[0]).toMatchObject({ browser: "chrome", state: "connected" });
  }, BROWSER_WAIT);
}, 60_000);

afterAll(async () => {
  await wiring?.browser.shutdown();
  wiring?.mailDefaultStop.abort();
  wiring?.agent.closeAll();
  await chromium?.close();
  helper?.dispose();
  rig?.close();
  if (sites) await closeServer(sites.server);
  rmSync(root, { recursive: true, force: true });
});

it("takes the person's Command+T as no take-over, presses a Mac's editing chords in real Chromium, and logs the engine's events by name", async () => {
  const url = sites.url("127.0.0.1", "/field");
  const opened = await tool("computer_browser_tabs", { action: "open", url });
  expect(opened).toMatchObject({ status: "succeeded" });
  const tab = (opened.output as { tab: string }).tab;
  const person = await hands(url);
  await listening(person);
  // Command+T is the browser's new tab, not the person's hand on this page.
  for (const type of ["rawKeyDown", "keyUp"] as const) await person.send("Input.dispatchKeyEvent", { type, key: "t", code: "KeyT", windowsVirtualKeyCode: 84, modifiers: 4 });

  const edited = await tool("computer_browser_run", {
    tab,
    steps: [
      { do: "type", find: { role: "textbox", name: "Words" }, text: "hello world" },
      { do: "press", key: "Alt+Backspace" },
      { do: "press", key: "Meta+A" },
      { do: "type", text: "bye" },
    ],
    read_after: "none",
  });
  expect(edited).toMatchObject({ status: "succeeded" });
  expect(edited.summary).not.toContain("After the last step");
  expect(await fieldValue(person)).toBe("bye");
  await person.detach();

  expect(lines).toContain("Browser engine: own_browser_run.");
  expect(lines.filter((line) => line.startsWith("Browser engine:") && !/^Browser engine: own_browser_[a-z_]+\.$/.test(line))).toEqual([]);
  expect(lines.some((line) => line.includes("own_browser_read"))).toBe(false);
}, 60_000);
