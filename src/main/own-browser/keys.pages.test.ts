import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import type { TestChromium } from "../../../test/chromium";
import type { HeldTab } from "../../../test/own-browser/held-tab";
import { inPage, openHeld } from "../../../test/own-browser/page-calls";
import { KEY_TABLE, keyPressEvents, type KeySystem } from "./keys";
import { connectTestTransport, type SocketTransport } from "./socket-transport";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;
let tab: HeldTab;

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(), startSites()]);
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page("a.test", "/keys", `<textarea id="t"></textarea>`);
  tab = await openHeld(transport, sites.url("a.test", "/keys"));
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

async function press(input: string, system: KeySystem): Promise<void> {
  for (const event of keyPressEvents(input, system)!) await tab.session.send(null, "Input.dispatchKeyEvent", event);
}

async function freshField(value: string): Promise<void> {
  await inPage(tab.session, `(() => { const t = document.getElementById("t"); t.value = ${JSON.stringify(value)}; t.focus(); t.setSelectionRange(t.value.length, t.value.length); })()`);
}

const field = () => inPage(tab.session, `(() => { const t = document.getElementById("t"); return [t.value, t.selectionStart, t.selectionEnd]; })()`);

describe("keys pressed in a real page", () => {
  it("types every printable row's text, shifted rows included", async () => {
    await tab.session.use(async () => {
      await freshField("");
      const printable = KEY_TABLE.filter((row) => row.text !== "");
      for (const row of printable) await press(row.key, "linux");
      const [value] = (await field()) as [string];
      expect(value).toBe(printable.map((row) => (row.key === "Enter" ? "\n" : row.text)).join(""));
    });
  });

  it("selects all and deletes a word on a Mac through the commands alone", async () => {
    await tab.session.use(async () => {
      await freshField("hello world");
      await press("Meta+A", "linux");
      expect(await field()).toEqual(["hello world", 11, 11]);
      await press("Meta+A", "mac");
      expect(await field()).toEqual(["hello world", 0, 11]);

      await freshField("hello world");
      await press("Alt+Backspace", "linux");
      expect(await field()).toEqual(["hello world", 11, 11]);
      await press("Alt+Backspace", "mac");
      expect(await field()).toEqual(["hello ", 6, 6]);
    });
  });
});
