// How the masks grow with what a page gives them. Each case is timed at a size and at a larger
// one: an address followed by 3,000 and 24,000 closing parentheses, full stops before a letter,
// or question marks with full stops; a control name of 3,000 and 24,000 spaces and marks; and
// a page read, on real Chromium, of 1,000 and of 4,000 secret fields, each value with a line of
// its own. Medians in ms. Each case's growth is its time's ratio over its size's; the last line
// is the largest (goal: near 1, at most 2; a pattern that retries from every mark puts it near
// the size ratio).
// Run: npx tsx bench/masks.bench.ts
import { maskText } from "../src/main/own-browser/mask";
import { createRefTable, readPage } from "../src/main/own-browser/page-read";
import { isRobotLabel } from "../src/main/own-browser/robot";
import { connectTestTransport } from "../src/main/own-browser/socket-transport";
import { launchSiteChromium, startSites } from "../test/app-world";
import { holdTab, type HeldTab } from "../test/own-browser/held-tab";
import { median } from "./measure";

const ROUNDS = 7;
const READ_ROUNDS = 5;

const TEXT_CASES: Array<[string, (n: number) => unknown]> = [
  ["closing parentheses", (n) => maskText(`see https://a.test/x${")".repeat(n)}`)],
  ["full stops before a letter", (n) => maskText(`see https://a.test/x${".".repeat(n)}a`)],
  ["question marks and full stops", (n) => maskText(`see https://a.test/x${"?.".repeat(n / 2)}a`)],
  ["a label of spaces and marks", (n) => isRobotLabel(`${" .".repeat(n / 2)}x`)],
];

const fieldsPage = (count: number): string =>
  Array.from({ length: count }, (_, at) => `<input type="password" aria-label="Secret ${at}" value="pw${at}q${at * 7}"><p>line ${at} of the page</p>`).join("\n");

/** A tab at the address once its document is complete. */
async function opened(transport: Awaited<ReturnType<typeof connectTestTransport>>, url: string): Promise<HeldTab> {
  const tab = holdTab(transport, await transport.open(url));
  for (let look = 0; look < 200; look++) {
    const ready = await tab.session
      .use(() => tab.session.callInFrame(tab.session.mainFrame()?.id ?? "", "function () { return location.href + ' ' + document.readyState; }"))
      .catch(() => "");
    if (ready === `${url} complete`) return tab;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the bench's page did not load");
}

async function reads(): Promise<[number, number]> {
  const [browser, sites] = await Promise.all([launchSiteChromium([]), startSites()]);
  const transport = await connectTestTransport(browser.wsEndpoint);
  try {
    const times: number[] = [];
    for (const count of [1000, 4000]) {
      sites.page("a.test", `/fields-${count}`, fieldsPage(count));
      const tab = await opened(transport, sites.url("a.test", `/fields-${count}`));
      const refs = createRefTable();
      const read = () => tab.session.use(() => readPage(tab.session, refs));
      await read();
      const rounds: number[] = [];
      for (let round = 0; round < READ_ROUNDS; round++) {
        const began = performance.now();
        await read();
        rounds.push(performance.now() - began);
      }
      rounds.sort((a, b) => a - b);
      times.push(rounds[Math.floor(rounds.length / 2)] ?? NaN);
      tab.stop();
    }
    return [times[0] ?? NaN, times[1] ?? NaN];
  } finally {
    await transport.close();
    await Promise.all([browser.close(), sites.close()]);
  }
}

async function main(): Promise<void> {
  let worst = 0;
  const growth = (what: string, small: number, large: number, sizes: [number, number]): void => {
    const ratio = large / small / (sizes[1] / sizes[0]);
    worst = Math.max(worst, ratio);
    console.log(`${what}: ${small.toFixed(2)} ms at ${sizes[0]}, ${large.toFixed(2)} ms at ${sizes[1]}, growth ${ratio.toFixed(2)}`);
  };
  for (const [what, run] of TEXT_CASES) {
    run(3000);
    growth(what, median(() => run(3000), ROUNDS), median(() => run(24_000), ROUNDS), [3000, 24_000]);
  }
  const [few, many] = await reads();
  growth("a page read of secret fields", few, many, [1000, 4000]);
  console.log(`ratio ${worst.toFixed(2)}`);
}

void main();
