import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { ShellWindow } from "../../shell-services";
import { nativeCodesWindow } from "./codes-ask";
import { codesFront, CODES_FRONT_LINES } from "../hosting/codes-front";

describe("main's front rule for the codes question, on the host as a Mac", () => {
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  beforeAll(async () => {
    chromium = await launchTestChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-codes-front-", platform: "darwin" }));
  });
  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    await chromium?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function rig() {
    const main = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
    const other = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
    const lines: string[] = [];
    const taken = host.app.frontTaken;
    const front = codesFront({
      platform: "darwin",
      shell: host.services,
      ensureWindow: () => main as unknown as ShellWindow,
      showWindow: (window) => window.show(),
      log: (line) => void lines.push(line),
    });
    const bounces = host.app.dock!.bounces;
    bounces.length = 0;
    return { main, other, lines, front, bounces, fronts: () => host.app.frontTaken - taken };
  }

  it("leaves a shown main window behind the person's other window with one bounce, and asks there", async () => {
    const r = rig();
    r.main.show();
    r.main.blur();
    r.other.show();
    expect(r.front({ pressed: true })).toBe(r.main as unknown);
    expect(r.bounces).toEqual(["informational"]);
    expect(r.lines).toEqual([CODES_FRONT_LINES.left]);
    expect(r.main.isFocused()).toBe(false);
    expect(r.fronts()).toBe(0);

    // The sheet hangs on the main window all the same.
    const box = { message: "Let Zef read the sign-in code from your Messages for Acme?", buttons: ["Allow", "Not now"] };
    const shown = nativeCodesWindow({ dialog: host.services.dialog, front: r.front }).show(box, new AbortController().signal, { pressed: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sheet = host.dialog.sheets.at(-1)!;
    expect(sheet.windowId).toBe(r.main.id);
    sheet.answer(1);
    expect(await shown).toBe(1);
  });

  it.each([
    ["hidden, after a press elsewhere", true, CODES_FRONT_LINES.hidden],
    ["hidden, presses not known", null, CODES_FRONT_LINES.unknown],
    ["hidden, no press", false, CODES_FRONT_LINES.forward],
  ])("brings a main window %s forward and takes the front, with its line", (_, pressed, line) => {
    const r = rig();
    r.other.show();
    expect(r.front({ pressed })).toBe(r.main as unknown);
    expect(r.main.isVisible()).toBe(true);
    expect(r.main.isFocused()).toBe(true);
    expect(r.fronts()).toBe(1);
    expect(r.bounces).toEqual([]);
    expect(r.lines).toEqual([line]);
  });
});
