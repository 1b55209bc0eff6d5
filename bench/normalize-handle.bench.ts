// normalizeHandle on a handle inside long runs of white space, as a contact card or a participant
// list with no length cap can hand it over. Run: npx tsx bench/normalize-handle.bench.ts
import { normalizeHandle } from "../src/shared/local-agent-contract/handles";
import { measure } from "./measure";


for (const length of [100_000, 400_000]) {
  const half = " ".repeat(length / 2 - 1);
  const cases: [string, string][] = [
    ["space around a number", `${half}+14155550134${half}`],
    ["space between two digits", `5${" ".repeat(length - 2)}5`],
    ["space around an address", `${half}Ana@Example.com${half}`],
  ];
  for (const [name, raw] of cases) {
    const ms = measure(() => normalizeHandle(raw), 500, 3);
    console.log(`${length} characters, ${name}: ${ms.toFixed(3)} ms`);
  }
}
