// `redactPrivateKeys` on hostile texts of 250,000 and 1,000,000 units: end lines after long runs of
// key lines, begin lines with long labels that never close, base64 runs, and JSON full of objects
// and strings that never end. Linear work answers a ratio near 4.
// Run: npx tsx bench/key-redaction.bench.ts
import { redactPrivateKeys } from "../src/main/local-agent/commands/executor";
import { median } from "./measure";

const SMALL = 250_000;
const ROUNDS = 7;

const SHAPES: Record<string, (units: number) => string> = {
  "end lines after key lines": (units) => ("QUJD".repeat(200) + "\n-----END PRIVATE KEY-----").repeat(Math.ceil(units / 826)),
  "labels that never close": (units) => ("-----BEGIN " + "PRIVATE KEY ".repeat(50) + "x").repeat(Math.ceil(units / 612)),
  "one base64 run": (units) => "QUJD".repeat(units / 4),
  "wrapped base64": (units) => ("QUJD".repeat(19) + "\n").repeat(Math.ceil(units / 77)),
  "JSON objects with kty and open strings": (units) => ('{"kty":"RSA","d":"x",{"a":"' + '\\"'.repeat(20) + "\n").repeat(Math.ceil(units / 68)),
};

let worst = 0;
for (const [name, make] of Object.entries(SHAPES)) {
  const small = make(SMALL).slice(0, SMALL);
  const large = make(4 * SMALL).slice(0, 4 * SMALL);
  const smallMs = median(() => redactPrivateKeys(small), ROUNDS);
  const largeMs = median(() => redactPrivateKeys(large), ROUNDS);
  const ratio = largeMs / smallMs;
  worst = Math.max(worst, ratio);
  console.log(`${name}: ${smallMs.toFixed(1)} ms at ${SMALL.toLocaleString("en")} units, ${largeMs.toFixed(1)} ms at ${(4 * SMALL).toLocaleString("en")}; ratio ${ratio.toFixed(2)}`);
}
console.log(`ratio ${worst.toFixed(2)}`);
