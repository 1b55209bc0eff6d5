// The script rules over the worst shapes of script found for them, at 12,500 and at 50,000
// characters, the most a script may hold: each shape is judged as AppleScript and as JavaScript
// for Automation, and as a send. The rules are linear when the larger takes about four times the
// smaller; the goal is a ratio of at most 5 for the worst shape. Each figure is a median of calls.
// Run: npx tsx bench/script-rules.bench.ts
import { scriptNeedsShell, scriptTellsSendApp } from "../src/main/local-agent/commands/script-rules";
import { median } from "./measure";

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
  scriptTellsSendApp(text);
}

let worst = 0;
for (const [name, [head, unit]] of Object.entries(SHAPES)) {
  const [small, large] = SIZES.map((size) => {
    const text = script(head, unit, size);
    for (let i = 0; i < WARM_UPS; i++) judge(text);
    return median(() => judge(text), ROUNDS);
  });
  const ratio = large! / small!;
  worst = Math.max(worst, ratio);
  console.log(`${name}: ${small!.toFixed(3)} ms at ${SIZES[0]}, ${large!.toFixed(3)} ms at ${SIZES[1]}, ratio ${ratio.toFixed(2)}`);
}
console.log("goal: ratio 5 or less");
console.log(`ratio ${worst.toFixed(2)}`);
