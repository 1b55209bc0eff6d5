// The scripting dictionary reader on a hostile 4 MiB dictionary (64 levels deep, quoted ">"
// throughout, with stray closing tags and half tags) beside an ordinary one of 39,000 elements of
// the same size. Run: npx tsx bench/sdef-parse.bench.ts
import { performance } from "node:perf_hooks";
import { parseSdef } from "../src/main/local-agent/powers/explore/apps";

const SIZE = 4 * 1024 * 1024;
const RUNS = 7;

/** `head`, then `unit` repeated `count` times, padded with spaces to exactly SIZE bytes. */
function sized(head: string, unit: (n: number) => string, count: number, tail: string): string {
  const parts = [head];
  for (let n = 0; n < count; n += 1) parts.push(unit(n));
  const body = parts.join("") + tail;
  if (body.length > SIZE) throw new Error(`too long by ${body.length - SIZE}`);
  return body.replace(tail, " ".repeat(SIZE - body.length) + tail);
}

const hostile = sized(
  `${'<e a=">>>">'.repeat(62)}<suite name="deep">`,
  (n) => `<command name='>${">".repeat(30)}' code=">>${n}>>" description='"&gt;>' /></ghost></e>< a><?pi >?>`,
  30_000,
  "</suite>",
);
const ordinary = sized(
  '<dictionary><suite name="Standard" code="core" description="Common classes and commands for all applications.">',
  (n) => `<command name="command ${n}" code="core${String(n).padStart(4, "0")}" description="Does the ordinary thing number ${n}."/>\n`,
  39_000,
  "</suite></dictionary>",
);

function median(work: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const hostileMs = median(() => parseSdef(hostile));
const ordinaryMs = median(() => parseSdef(ordinary));
console.log(`parseSdef of a hostile ${(Buffer.byteLength(hostile) / 1048576).toFixed(2)} MiB dictionary: ${hostileMs.toFixed(1)} ms`);
console.log(`parseSdef of an ordinary ${(Buffer.byteLength(ordinary) / 1048576).toFixed(2)} MiB dictionary of 39,000 commands: ${ordinaryMs.toFixed(1)} ms`);
console.log(`ratio ${(hostileMs / ordinaryMs).toFixed(2)}`);
