// The script rules over the worst shapes of script found for them, at 12,500 and at 50,000
// characters, the most a script may hold: each shape is judged as AppleScript and as JavaScript
// for Automation, and as a send. The rules are linear when the larger takes about four times the
// smaller; the goal is a ratio of at most 5 for the worst shape. Each figure is the fastest of
// its calls, the two sizes taking turns.
// Run: npx tsx bench/script-rules.bench.ts
import { scriptNeedsShell, scriptTellsSendApp } from "../src/main/local-agent/commands/script-rules";

const SIZES = [12_500, 50_000] as const;
const WARM_UPS = 5;
const ROUNDS = 31;

/** A shape: its head, then its unit repeated until the script holds `size` characters. */
const SHAPES: Record<string, [head: string, unit: string]> = {
  "blanks after app": ["tell app", " "],
  "continuations after application": ["tell application", "\u00ac\n"],
  "a line of write words": ["", "write "],
  "a line of .write( calls": ["", "a.write(x, "],
  "many targets before a process": ['se.processes["Mail"] ', 'app "Notes" '],
  "names of slashes": ["", `app "${"/".repeat(398)}x" `],
  "open chevrons": ["", "\u00ab"],
  "open comments": ["", "(*"],
  "open double angles": ["", "<<"],
  "yield in deep brackets": ["", "(yield "],
  "open brackets": ["Application(", "(["],
  "lines of words and strings": ['tell application "System Events"\n', 'make new x with "files"\n'],
};

function script(head: string, unit: string, size: number): string {
  const body = unit.repeat(Math.ceil((size - head.length) / unit.length));
  return `${head}${body}`.slice(0, size - 5) + " send";
}

function judge(text: string): void {
  scriptNeedsShell(text, "applescript");
  scriptNeedsShell(text, "jxa");
  scriptTellsSendApp(text, "applescript");
  scriptTellsSendApp(text, "jxa");
}

/** The fastest round of each text, in ms, the texts taking turns so that a busy moment slows both. */
function fastest(texts: readonly string[]): number[] {
  const best = texts.map(() => Infinity);
  for (const text of texts) for (let i = 0; i < WARM_UPS; i++) judge(text);
  for (let round = 0; round < ROUNDS; round++) {
    texts.forEach((text, at) => {
      const began = performance.now();
      judge(text);
      best[at] = Math.min(best[at]!, performance.now() - began);
    });
  }
  return best;
}

let worst = 0;
for (const [name, [head, unit]] of Object.entries(SHAPES)) {
  const [small, large] = fastest(SIZES.map((size) => script(head, unit, size)));
  const ratio = large! / small!;
  worst = Math.max(worst, ratio);
  console.log(`${name}: ${small!.toFixed(3)} ms at ${SIZES[0]}, ${large!.toFixed(3)} ms at ${SIZES[1]}, ratio ${ratio.toFixed(2)}`);
}
console.log("goal: ratio 5 or less");
console.log(`ratio ${worst.toFixed(2)}`);
