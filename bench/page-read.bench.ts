// A read's cost on real Chromium against an accessibility snapshot of the same tab: per page,
// after a warm-up, reads (the page read and its lines, scope all, 48,000 characters) alternate
// with `ariaSnapshot` of the body through one browser both clients share. Medians in ms; the
// whole tree's time is printed for the record. The last line is the read medians' sum over the
// baseline's, over the pages without cross-site frames (goal: at most 1.0).
// Run: npx tsx bench/page-read.bench.ts
import { chromium, type Page } from "playwright-core";
import { renderPage } from "../src/main/own-browser/page-lines";
import { createRefTable, readPage } from "../src/main/own-browser/page-read";
import { connectTestTransport } from "../src/main/own-browser/socket-transport";
import { launchSiteChromium, startSites } from "../test/app-world";
import { holdTab } from "../test/own-browser/held-tab";
import { articlePage, checkoutPage, componentsPage, framedMiddle, framedTop, paymentForm, resultsPage } from "../test/own-browser/read-pages";

const WARM_UPS = 3;
const ROUNDS = 21;

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

async function main(): Promise<void> {
  const [browser, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  const transport = await connectTestTransport(browser.wsEndpoint);
  const pw = await chromium.connectOverCDP(browser.wsEndpoint);
  try {
    sites.page("a.test", "/checkout", checkoutPage());
    sites.page("a.test", "/results-1000", resultsPage(1000));
    sites.page("a.test", "/results-5000", resultsPage(5000));
    sites.page("a.test", "/components", componentsPage());
    sites.page("a.test", "/article", articlePage());
    sites.page("a.test", "/framed", framedTop(sites.url("b.test", "/middle")));
    sites.page("b.test", "/middle", framedMiddle(sites.url("c.test", "/pay")));
    sites.page("c.test", "/pay", paymentForm());
    const pages = ["/checkout", "/results-1000", "/results-5000", "/components", "/article", "/framed"];
    const context = pw.contexts()[0] ?? (await pw.newContext());
    let readSum = 0;
    let baseSum = 0;
    for (const path of pages) {
      const page: Page = await context.newPage();
      await page.goto(sites.url("a.test", path), { waitUntil: "load" });
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      await cdp.detach();
      const tabId = (await transport.tabs()).find((tab) => tab.targetId === targetInfo.targetId)?.tabId;
      if (tabId === undefined) throw new Error("the transport does not list the bench's page");
      const held = holdTab(transport, tabId);
      const refs = createRefTable();
      let lines = 0;
      const read = () =>
        held.session.use(async () => {
          const model = await readPage(held.session, refs);
          lines = renderPage(model, { scope: "all", maxChars: 48_000 }).shown;
        });
      const baseline = () => page.locator("body").ariaSnapshot();
      const tree = () => held.session.use(() => held.session.send(null, "Accessibility.getFullAXTree", {}));
      for (let at = 0; at < WARM_UPS; at++) {
        await read();
        await baseline();
      }
      const reads: number[] = [];
      const bases: number[] = [];
      const trees: number[] = [];
      for (let at = 0; at < ROUNDS; at++) {
        reads.push(await timed(read));
        bases.push(await timed(baseline));
        if (at % 4 === 0) trees.push(await timed(tree));
      }
      const [r, b, t] = [median(reads), median(bases), median(trees)];
      const framed = path === "/framed";
      if (!framed) {
        readSum += r;
        baseSum += b;
      }
      console.log(`${path}${framed ? " (cross-site frames, apart)" : ""}: read ${r.toFixed(1)} ms, ariaSnapshot ${b.toFixed(1)} ms, full tree ${t.toFixed(1)} ms, ${lines} lines`);
      held.stop();
      await held.session.detach("detached");
      await page.close();
    }
    console.log(`ratio ${(readSum / baseSum).toFixed(2)}`);
  } finally {
    await pw.close().catch(() => undefined);
    await transport.close();
    await browser.close();
    await sites.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
