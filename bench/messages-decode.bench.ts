// The body decoder on a 4 MiB body given as hex, as the store's reader hands bodies over, beside
// plain hex-to-text of the same hex; then the sign-in code mask over alternating code words and
// digit runs at two lengths, which should take about twice the time at twice the length.
// Run: npx tsx bench/messages-decode.bench.ts
import { BODY_MAX_BYTES, decodeAttributedBody, maskSignInCode } from "../src/main/local-agent/powers/messages-decode";
import { hexOf, rootString } from "../test/typedstream";
import { measure } from "./measure";

const words = "Wörter, words and 👋 emoji ";
const overhead = rootString("x".repeat(65_536)).length - 65_536;
const room = BODY_MAX_BYTES - overhead;
let text = words.repeat(Math.floor(room / Buffer.byteLength(words)));
text += ".".repeat(room - Buffer.byteLength(text));
const hex = hexOf(rootString(text));
if (hex.length !== 2 * BODY_MAX_BYTES || decodeAttributedBody(hex) !== text) throw new Error("The body is not the one meant.");

// Alternate the two so that neither has the machine to itself; keep the best round of each.
let decoder = Infinity;
let baseline = Infinity;
for (let round = 0; round < 3; round++) {
  decoder = Math.min(decoder, measure(() => decodeAttributedBody(hex), 1000));
  baseline = Math.min(baseline, measure(() => Buffer.from(hex, "hex").toString(), 1000));
}
console.log(`decodeAttributedBody, 4 MiB as hex: ${decoder.toFixed(3)} ms`);
console.log(`Buffer.from(hex, "hex").toString(), same hex: ${baseline.toFixed(3)} ms`);

const masked: number[] = [];
for (const units of [65_536, 131_072]) {
  const codes = "code 123456 passcode 0042 ".repeat(Math.ceil(units / 26)).slice(0, units);
  let best = Infinity;
  for (let round = 0; round < 3; round++) best = Math.min(best, measure(() => maskSignInCode(codes), 500));
  masked.push(best);
  console.log(`maskSignInCode, ${units} units of code words and digit runs: ${best.toFixed(3)} ms`);
}
console.log(`mask growth at twice the units: ${(masked[1]! / masked[0]!).toFixed(2)}`);
console.log(`ratio ${(decoder / baseline).toFixed(2)}`);
