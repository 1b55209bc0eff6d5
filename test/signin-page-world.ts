// Pages of the loopback sites judged by the sign-in page test, its source cut from the module's
// text as main cuts it and run in an isolated world of each page, as main's world runs it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CdpSession } from "../src/main/cdp";
import { pageSourceOf } from "../src/main/agent-browser/capture/seam";
import { launchSiteChromium, startSites, type Sites } from "./app-world";
import type { TestChromium } from "./chromium";

export const PAGE_MODULE = join(__dirname, "..", "src", "main", "agent-browser", "capture", "copies", "signin-page.mjs");
export const PAGE_SOURCE = pageSourceOf(readFileSync(PAGE_MODULE, "utf8"));

export interface JudgedPage {
  /** Evaluates in the page's isolated world, where `t` is a page test made with `options`; answers the value. */
  judge(expression: string): Promise<unknown>;
  /** Evaluates in the page's own world. */
  inPage(expression: string): Promise<unknown>;
  /** The page's address. */
  url: string;
}

export interface PageTestBench {
  sites: Sites;
  /** Serves `html` (a whole document, or a body when it has no html element) and opens it. */
  open(html: string, options?: string): Promise<JudgedPage>;
  /** Opens an isolated world on the page now shown, with nothing put in it. */
  bareWorld(): Promise<(expression: string) => Promise<unknown>>;
  close(): Promise<void>;
}

async function evaluateIn(session: CdpSession, expression: string, contextId?: number): Promise<unknown> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

export async function startPageTestBench(): Promise<PageTestBench> {
  const sites = await startSites();
  let chromium: TestChromium;
  try {
    chromium = await launchSiteChromium();
  } catch (error) {
    await sites.close();
    throw error;
  }
  const page = await chromium.newPage();
  await page.send("Page.enable");
  let pages = 0;

  const go = async (url: string) => {
    const loaded = new Promise<void>((resolve) => {
      const off = page.on("Page.loadEventFired", () => {
        off();
        resolve();
      });
    });
    await page.send("Page.navigate", { url });
    await loaded;
  };
  const bareWorld = async () => {
    const { frameTree } = await page.send("Page.getFrameTree");
    const { executionContextId } = await page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "holvane-page-test" });
    return (expression: string) => evaluateIn(page, expression, executionContextId);
  };

  return {
    sites,
    bareWorld,
    async open(html, options = "undefined") {
      const path = `/page-${++pages}`;
      sites.page("a.test", path, /<html/i.test(html) ? html : `<!doctype html><html><head><title></title></head><body>${html}</body></html>`);
      const url = sites.url("a.test", path);
      await go(url);
      const world = await bareWorld();
      await world(`globalThis.t = (${PAGE_SOURCE})(${options}); undefined`);
      return { judge: world, inPage: (expression) => evaluateIn(page, expression), url };
    },
    async close() {
      try {
        await chromium.close();
      } finally {
        await sites.close();
      }
    },
  };
}
