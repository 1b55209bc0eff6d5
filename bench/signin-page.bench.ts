// The sign-in page test's cost on real Chromium: one scan and one outcome of a page of 5,000
// inputs and links in 100 open shadow roots (two of the inputs passwords), against a baseline in
// the same world and page: one walk of the document and every open shadow root reading each
// input's computed style and box once. Medians; the last line is the ratio (goal: at most 12).
// Run: npx tsx bench/signin-page.bench.ts
import { startPageTestBench } from "../test/signin-page-world";

const ROUNDS = 15;
const HOSTS = 100;

function pageHtml(): string {
  const roots: string[] = [];
  for (let host = 0; host < HOSTS; host++) {
    const items: string[] = [];
    for (let i = 0; i < 25; i++) {
      const password = host === HOSTS / 2 && i < 2;
      items.push(password ? `<input type="password" name="pw${i}">` : `<label>Field ${host}-${i} <input name="f${host}_${i}"></label>`);
      items.push(`<a href="/item/${host}/${i}">Item ${host} ${i}</a>`);
    }
    roots.push(`<section><template shadowrootmode="open"><div>${items.join("")}</div><button>Save</button></template></section>`);
  }
  return `<!doctype html><html><head><title>Bench</title></head><body><h1>Your items</h1>${roots.join("")}</body></html>`;
}

// Both run in the world, timing themselves, so the DevTools round trip is not counted.
const TIMED = (work: string) => `(() => {
  const times = [];
  for (let round = 0; round < ${ROUNDS}; round++) {
    const began = performance.now();
    ${work}
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

const BASELINE = `
  let seen = 0;
  const visit = (root) => {
    for (const el of root.querySelectorAll("*")) {
      if (el.localName === "input") {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        if (style.display !== "none" && box.width > 0) seen++;
      }
      if (el.shadowRoot) visit(el.shadowRoot);
    }
  };
  visit(document);
  if (seen === 0) throw new Error("nothing walked");`;

const PAGE_TEST = `
  const scan = t.scan();
  const outcome = t.outcome("jane@example.com");
  if (!scan || !outcome) throw new Error("no answer");`;

async function main(): Promise<void> {
  const bench = await startPageTestBench();
  try {
    const page = await bench.open(pageHtml());
    const counted = (await page.judge(`(() => { let n = 0; const visit = (r) => { n += r.querySelectorAll("input, a").length;
      for (const el of r.querySelectorAll("*")) if (el.shadowRoot) visit(el.shadowRoot); }; visit(document); return n; })()`)) as number;
    const kind = (await page.judge(`t.scan().kind`)) as string;
    // Warm both once before timing.
    await page.judge(PAGE_TEST.replace(/const /g, "var "));
    const baseline = (await page.judge(TIMED(BASELINE))) as number;
    const pageTest = (await page.judge(TIMED(PAGE_TEST))) as number;
    console.log(`page of ${counted} inputs and links in ${HOSTS} open shadow roots, scanned ${kind}`);
    console.log(`baseline walk: ${baseline.toFixed(2)} ms`);
    console.log(`scan and outcome: ${pageTest.toFixed(2)} ms`);
    console.log(`ratio ${(pageTest / baseline).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

void main();
