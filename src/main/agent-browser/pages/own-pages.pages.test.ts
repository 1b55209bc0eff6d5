// The agent browser's own pages drawn on real pages of the Chromium host, in their partition with
// scripts off: they show outside text as text, run and load nothing, and their links start a
// navigation to the exact caught address, which the page asks for itself.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostWebContents } from "../../host/web-contents";
import {
  BRING_BACK_URL,
  MARK_PARTITION,
  MARK_STOP_URL,
  boxHtml,
  dimmedHtml,
  isBringBack,
  isMarkStop,
  markHtml,
  readBoxNavigation,
} from "./own-pages";
import { closeServer } from "../../../../test/close-server";

describe("the agent browser's own pages on the Chromium host", () => {
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  let server: Server;
  let origin: string;
  const seen: string[] = [];
  const pages: HostWebContents[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? "");
      if (request.url === "/plain") {
        const page =
          `<!doctype html><title>plain</title><link rel="icon" href="data:,"><img src="/control.png">` +
          `<script>document.title = "ran"; fetch("/from-script");</script>`;
        response.writeHead(200, { "content-type": "text/html" }).end(page);
        return;
      }
      response.writeHead(200, { "content-type": "text/plain" }).end("x");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    chromium = await launchTestChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-own-pages-" }));
  });

  afterAll(async () => {
    await Promise.all(pages.map((page) => page.close()));
    await chromium?.close();
    await closeServer(server);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    seen.length = 0;
  });

  // A view as the agent browser makes its small pages: its partition, sandboxed, scripts off.
  async function ownPage(url: string, javascript = false): Promise<HostWebContents> {
    const view = new host.services.WebContentsView({
      webPreferences: { partition: MARK_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, javascript },
    });
    const contents = view.webContents as unknown as HostWebContents;
    pages.push(contents);
    await contents.loadURL(url);
    return contents;
  }

  // The next navigation the page itself starts, held and cancelled as the agent browser does.
  function nextOwnNavigation(contents: HostWebContents): Promise<string> {
    return new Promise((resolve) => {
      contents.once("will-navigate", (event: { url: string; preventDefault(): void }) => {
        event.preventDefault();
        resolve(event.url);
      });
    });
  }

  // A person's click in the middle of the element.
  async function click(contents: HostWebContents, selector: string): Promise<void> {
    const at = (await contents.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    const session = contents.protocolSession();
    if (!session) throw new Error("the page has gone");
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await session.send("Input.dispatchMouseEvent", { type, x: at[0], y: at[1], button: "left", clickCount: 1 });
    }
  }

  const textOf = async (contents: HostWebContents): Promise<string> =>
    (await contents.executeJavaScript("document.body.innerText")) as string;

  it("a page with scripts off runs none of its own, though it still loads what it names", async () => {
    const contents = await ownPage(`${origin}/plain`);
    await expect.poll(() => seen.includes("/control.png")).toBe(true);
    expect(await contents.executeJavaScript("document.title")).toBe("plain");
    expect(seen).not.toContain("/from-script");
  });

  it("the dimmed list shows titles of markup as text, asks for nothing, and its rows lead to the bring-back", async () => {
    const hostile = `<img src="${origin}/t.png"><script>fetch("/s")</script>`;
    const contents = await ownPage(
      dimmedHtml({
        sessionId: "s-1",
        attachment: 1,
        tabs: [
          { id: "t1", url: `${origin}/inbox`, title: hostile, active: true },
          { id: "t2", url: `${origin}/other`, title: "", active: false },
        ],
        note: `<link rel="stylesheet" href="${origin}/note.css">Moved`,
      }),
    );
    const text = await textOf(contents);
    expect(text).toContain("Zef continues on Holvane's browser. Bring it back here.");
    expect(text).toContain(hostile);
    expect(text).toContain("127.0.0.1");
    expect(text).toContain(`<link rel="stylesheet" href="${origin}/note.css">Moved`);
    expect(await contents.executeJavaScript("document.querySelectorAll('img, script, link').length")).toBe(0);

    const asked = nextOwnNavigation(contents);
    await click(contents, "li:nth-child(2) a");
    const url = await asked;
    expect(url).toBe(BRING_BACK_URL);
    expect(isBringBack(url)).toBe(true);
    expect(seen).toEqual([]);
  });

  it("the mark says who holds the tab and its Stop leads to the caught address", async () => {
    const contents = await ownPage(markHtml("check"));
    expect(await textOf(contents)).toMatch(/^You have this tab\s+Stop$/);
    const asked = nextOwnNavigation(contents);
    await click(contents, "a");
    const url = await asked;
    expect(url).toBe(MARK_STOP_URL);
    expect(isMarkStop(url)).toBe(true);
    expect(seen).toEqual([]);
  });

  it("the code box submits the typed code and asks for a new one, only at its caught addresses", async () => {
    const contents = await ownPage(boxHtml({ kind: "enter", triesLeft: 1, note: `<b>"That" & this</b>` }));
    const text = await textOf(contents);
    expect(text).toContain(`<b>"That" & this</b>`);
    expect(text).toContain("1 try left.");

    await click(contents, "input[name=code]");
    await contents.protocolSession()?.send("Input.insertText", { text: "1234 5678" });
    const submitted = nextOwnNavigation(contents);
    await click(contents, "button");
    expect(readBoxNavigation(await submitted)).toEqual({ kind: "submit", code: "12345678" });

    const resent = nextOwnNavigation(contents);
    await click(contents, "a");
    expect(readBoxNavigation(await resent)).toEqual({ kind: "resend" });

    const ended = await ownPage(boxHtml({ kind: "ended", line: "<i>Send a new one.</i>" }));
    expect(await textOf(ended)).toContain("<i>Send a new one.</i>");
    expect(seen).toEqual([]);
  });
});
