// The two checks run as what they are: scripts in a real Chromium page, against pages the double
// holds half loaded.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { paintedWithStyles, stylesLoaded, type PaintFrame, type StylesPage } from "./first-paint";

let chromium: TestChromium;
let double: ServiceDouble;
const held: ServerResponse[] = [];

const PAGES: Record<string, string> = {
  "/styled": `<link rel="stylesheet" href="/style.css" onload="document.documentElement.dataset.css = 'in'"><p>styled</p>`,
  "/styled-stalled-image": `<link rel="stylesheet" href="/style.css" onload="document.documentElement.dataset.css = 'in'"><p>styled</p><img src="/stall.png">`,
  "/late-style": `<p>early</p><script>const l = document.createElement("link"); l.rel = "stylesheet"; l.href = "/stall.css"; document.head.append(l);</script>`,
  "/one-of-two": `<link rel="stylesheet" href="/style.css" onload="document.documentElement.dataset.css = 'in'"><p>half</p><script>const l = document.createElement("link"); l.rel = "stylesheet"; l.href = "/stall.css"; document.head.append(l);</script>`,
  "/no-style": `<style>p{color:red}</style><p>inline only</p>`,
  "/alternate": `<link rel="Alternate StyleSheet" title="b" href="/style.css" onload="document.documentElement.dataset.css = 'in'"><p>alt</p>`,
  // The page's own world says every sheet is there; the shell's world is not fooled.
  "/lying": `<script>Object.defineProperty(HTMLLinkElement.prototype, "sheet", { get: () => ({}) });</script><p>x</p><script>const l = document.createElement("link"); l.rel = "stylesheet"; l.href = "/stall.css"; document.head.append(l);</script>`,
};

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  for (const [path, body] of Object.entries(PAGES)) {
    double.route("GET", path, (_request, response) => sendHtml(response, 200, `<!doctype html><title>t</title>${body}`));
  }
  double.route("GET", "/style.css", (_request, response) => {
    response.writeHead(200, { "content-type": "text/css" });
    response.end("p { color: rgb(1, 2, 3); }");
  });
  const stall = (_request: unknown, response: ServerResponse) => void held.push(response);
  double.route("GET", "/stall.css", stall);
  double.route("GET", "/stall.png", stall);
});

afterAll(async () => {
  await Promise.all([chromium?.close(), double?.close()]);
});

async function evaluate(session: CdpSession, expression: string, contextId?: number): Promise<unknown> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    ...(contextId === undefined ? {} : { contextId }),
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

/** A page reached over the protocol, in the two shapes the checks take. */
async function open(path: string): Promise<{ page: StylesPage; frame: PaintFrame; readyState(): Promise<unknown> }> {
  const session = await chromium.newPage();
  await session.send("Page.enable");
  const { frameId } = await session.send("Page.navigate", { url: double.url(path) });
  // Parsed, and the one stylesheet that comes ("/style.css") in, as its own load event says.
  const settled = `document.readyState !== "loading" && location.pathname === ${JSON.stringify(path)} &&
    (!document.querySelector('link[href="/style.css"]') || document.documentElement.dataset.css === "in")`;
  await expect.poll(() => evaluate(session, settled), { timeout: 10_000 }).toBe(true);
  const page: StylesPage = {
    async executeJavaScriptInIsolatedWorld(worldId, scripts) {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: `world-${worldId}` });
      return evaluate(session, scripts.map((script) => script.code).join(";\n"), executionContextId);
    },
  };
  return { page, frame: { executeJavaScript: (code) => evaluate(session, code) }, readyState: () => evaluate(session, "document.readyState") };
}

describe("the first-paint checks in a real page", () => {
  it.each([
    ["/styled", true],
    ["/alternate", true],
    ["/no-style", false],
    ["/late-style", false],
    ["/one-of-two", false],
    ["/lying", false],
  ])("%s has its stylesheets: %s", async (path, expected) => {
    const { page, frame } = await open(path);
    expect(await stylesLoaded(page)).toBe(expected);
    // The page's own world can only lift its own cover early.
    expect(await paintedWithStyles(frame)).toBe(path === "/lying" ? true : expected);
  });

  it("answers painted for a styled page that a stalled image keeps loading", async () => {
    const { frame, readyState } = await open("/styled-stalled-image");
    expect(await paintedWithStyles(frame)).toBe(true);
    expect(await readyState()).toBe("interactive");
  });

  it.each([
    ["a page that went", { executeJavaScriptInIsolatedWorld: async () => { throw new Error("Object has been destroyed"); } }, { executeJavaScript: async () => { throw new Error("gone"); } }],
    ["an answer that is only truthy", { executeJavaScriptInIsolatedWorld: async () => "true" }, { executeJavaScript: async () => 1 }],
  ])("answers false for %s", async (_name, page: StylesPage, frame: PaintFrame) => {
    expect(await stylesLoaded(page)).toBe(false);
    expect(await paintedWithStyles(frame)).toBe(false);
    expect(await paintedWithStyles(null)).toBe(false);
  });
});
