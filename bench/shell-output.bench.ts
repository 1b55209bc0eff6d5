// The shell's output shaping beside one canonical JSON writing of the same unshaped value: a
// foreground answer from 65,536-byte streams of plain, three-byte and control-heavy text, and a
// background answer from 4,096 records. Run: npx tsx bench/shell-output.bench.ts
import { canonicalJson } from "../src/shared/local-agent-contract";
import type { OutputRecord, ProcessResult } from "../src/main/local-agent/ground/procs";
import { processOutput, resultOutput } from "../src/main/local-agent/powers/shell-output";
import { measure } from "./measure";

const BYTES = 65_536;
const BUDGET_MS = 1_000;

function stream(unit: string): string {
  const width = Buffer.byteLength(unit, "utf8");
  return unit.repeat(Math.floor(BYTES / width)) + "x".repeat(BYTES % width);
}

const result = (text: string): ProcessResult => ({
  exitCode: 0,
  signal: null,
  stdout: text,
  stderr: text,
  truncated: false,
  durationMs: 12,
  timedOut: false,
  aborted: false,
});

function line(name: string, shapeMs: number, jsonMs: number): number {
  const ratio = shapeMs / jsonMs;
  console.log(`${name}: shaping ${(shapeMs * 1000).toFixed(1)} µs, canonicalJson alone ${(jsonMs * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(2)}`);
  return ratio;
}

const ratios: number[] = [];
for (const [name, unit] of [
  ["plain text", "plain words\n"],
  ["three-byte text", "€"],
  ["control-heavy text", "\u0001"],
] as const) {
  const run = result(stream(unit));
  const raw = { exit_code: 0, signal: null, stdout: run.stdout, stderr: run.stderr, truncated: false, duration_ms: 12, timed_out: false, stopped: false };
  ratios.push(line(`foreground, two streams of ${BYTES.toLocaleString("en")} bytes of ${name}`, measure(() => resultOutput(run), BUDGET_MS), measure(() => canonicalJson(raw), BUDGET_MS)));
}

// The runner's most: 4,096 records within 1 MiB of data.
const lines: OutputRecord[] = Array.from({ length: 4_096 }, (_, n) => ({ seq: n + 1, kind: n % 3 === 0 ? "stderr" : "stdout", data: `record ${n} `.padEnd(256, "·") }));
const data = { seq: 4_096, lines };
ratios.push(
  line(
    "background answer from 4,096 records",
    measure(() => processOutput("bench-job", 0, data), BUDGET_MS),
    measure(() => canonicalJson({ command_id: "bench-job", seq: 4_096, lines, truncated: false }), BUDGET_MS),
  ),
);
console.log(`mean ratio ${(ratios.reduce((sum, ratio) => sum + ratio, 0) / ratios.length).toFixed(2)}`);
