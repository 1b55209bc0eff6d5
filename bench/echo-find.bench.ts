// The echo scrubber's find over a 200,000-character page: one typed value of 64 code points
// held with its 1,769 substrings (58 lengths), against the same page searched for the value
// alone, in one run. One pass per kind and length keeps the ratio near the number of lengths;
// a pass per entry would put it near 1,770. Run: npx tsx bench/echo-find.bench.ts
import type { createEchoes as CreateEchoes } from "../src/main/agent-browser/capture/copies/vault.mjs";
import { median } from "./measure";

const PAGE_CHARS = 200_000;
const ROUNDS = 9;

/** A value of 64 code points, no run of it repeated. */
const VALUE = Array.from({ length: 64 }, (_, at) => String.fromCharCode(0x61 + ((at * 7 + (at >> 3)) % 26))).join("");

function page(): string {
  const words = ["order", "shipping", "account", "Basket", "total", "4.99", "sign", "in", "help", "returns", "café"];
  let text = "";
  for (let at = 0; text.length < PAGE_CHARS; at++) text += `${words[(at * 13) % words.length]} `;
  return text.slice(0, PAGE_CHARS);
}

async function main(): Promise<void> {
  // Loaded at run time, as the seam loads the copies.
  const { createEchoes } = (await import("../src/main/agent-browser/capture/copies/vault.mjs")) as { createEchoes: typeof CreateEchoes };
  const text = page();
  const alone = createEchoes({ holdsRuns: false });
  alone.keepGroup(Buffer.from(VALUE), 1);
  const withParts = createEchoes({ holdsRuns: false });
  withParts.keepGroup(Buffer.from(VALUE), 1);
  const taken = withParts.keepSubstrings(Buffer.from(VALUE), 1);

  // One warm-up pass each before the timed rounds.
  alone.hits(text);
  withParts.hits(text);
  const aloneMs = median(() => alone.hits(text), ROUNDS);
  const partsMs = median(() => withParts.hits(text), ROUNDS);
  console.log(`value alone: median ${aloneMs.toFixed(2)} ms`);
  console.log(`value with ${taken} substrings: median ${partsMs.toFixed(2)} ms`);
  console.log(`ratio ${(partsMs / aloneMs).toFixed(2)}`);
}

void main();
