// normalizeHandle on a handle inside long runs of white space, as a contact card or a participant
// list with no length cap can hand it over, and on a number whose digits are full width. Each
// case's growth is its time's ratio over its size's; the last line is the worst growth, about 1
// for a linear read. Run: npx tsx bench/normalize-handle.bench.ts
import { normalizeHandle } from "../src/shared/local-agent-contract/handles";
import { measure } from "./measure";

const sizes = [100_000, 400_000] as const;
const cases: [string, (length: number) => string][] = [
  ["space around a number", (length) => `${" ".repeat(length / 2 - 1)}+14155550134${" ".repeat(length / 2 - 1)}`],
  ["space between two digits", (length) => `5${" ".repeat(length - 2)}5`],
  ["space around an address", (length) => `${" ".repeat(length / 2 - 1)}Ana@Example.com${" ".repeat(length / 2 - 1)}`],
  ["full-width space between full-width digits", (length) => `\uff15${"\u3000".repeat(length - 2)}\uff15`],
];

let worst = 0;
for (const [name, make] of cases) {
  const [small, large] = sizes.map((length) => {
    const raw = make(length);
    return measure(() => normalizeHandle(raw), 500, 3);
  });
  const growth = large! / small! / (sizes[1] / sizes[0]);
  worst = Math.max(worst, growth);
  console.log(`${name}: ${small!.toFixed(3)} ms at ${sizes[0]}, ${large!.toFixed(3)} ms at ${sizes[1]}, growth ${growth.toFixed(2)}`);
}
console.log(`ratio ${worst.toFixed(2)}`);
