import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import { nativeCodesWindow, type CodesParent } from "./codes-ask";

describe("the codes window on the Chromium host", () => {
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  let main: HostBrowserWindow;
  beforeAll(async () => {
    chromium = await launchTestChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-codes-ask-" }));
    main = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
  });
  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    await chromium?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const box = { message: "Holvane needs Full Disk Access to read the code from Messages.", detail: "In the list…", buttons: ["Open Settings", "Not now"] };
  const fronts: Array<boolean | null> = [];
  const window = (parent: () => CodesParent | null) =>
    nativeCodesWindow({ dialog: host.services.dialog, front: ({ pressed }) => (fronts.push(pressed), parent()) });

  it("shows a question sheet on the window front answers, the last button default and cancel, until the person presses", async () => {
    const shown = window(() => main).show(box, new AbortController().signal, { pressed: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [sheet] = host.dialog.sheets;
    expect(sheet!.windowId).toBe(main.id);
    expect(sheet!.options).toMatchObject({ type: "question", message: box.message, detail: box.detail, buttons: box.buttons, defaultId: 1, cancelId: 1, noLink: true });
    expect(fronts.at(-1)).toBe(true);
    sheet!.answer(0);
    expect(await shown).toBe(0);
    expect(host.dialog.sheets).toEqual([]);
  });

  it("closes the sheet when its signal stops, answering the last button", async () => {
    const stop = new AbortController();
    const shown = window(() => main).show(box, stop.signal, {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.dialog.sheets).toHaveLength(1);
    stop.abort();
    expect(await shown).toBe(1);
    expect(host.dialog.sheets).toEqual([]);
    expect(fronts.at(-1)).toBeNull();
  });

  it("shows nothing for a stopped signal, and fails with no window or a destroyed one", async () => {
    const before = host.dialog.shown.length;
    expect(await window(() => main).show(box, AbortSignal.abort(), {})).toBe(1);
    await expect(window(() => null).show(box, new AbortController().signal, {})).rejects.toThrow("no window");
    const gone = new host.services.BrowserWindow({ show: false }) as unknown as HostBrowserWindow;
    const closed = new Promise((resolve) => gone.once("closed", resolve));
    gone.destroy();
    await closed;
    await expect(window(() => gone).show(box, new AbortController().signal, {})).rejects.toThrow("no window");
    expect(host.dialog.shown.length).toBe(before);
  });
});
