// The process runner's output path beside a bare spawn that only drains the same child's output,
// in the same run: 256 MiB through `run` (capture cut to its edges), and 1,000,000 small writes
// through `start` (decoded and kept as records). Run: npx tsx bench/process-output.bench.ts
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createProcs, type ProcessOptions } from "../src/main/local-agent/ground/procs";

const MIB = 1024 * 1024;
const BIG_MIB = 256;
const SMALL_WRITES = 1_000_000;

const big = [
  "-e",
  `const b = Buffer.alloc(${MIB}, 120); let n = ${BIG_MIB};` +
    "(function w() { while (n > 0) { n--; if (!process.stdout.write(b)) return process.stdout.once('drain', w); } })();",
];
const small = ["-e", `const fs = require('fs'); for (let i = 0; i < ${SMALL_WRITES}; i++) fs.writeSync(1, 'line ' + i + '\\n');`];

function bare(args: string[]): Promise<{ ms: number; bytes: number }> {
  const begun = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    child.on("close", () => resolve({ ms: performance.now() - begun, bytes }));
  });
}

const procs = createProcs({ platform: "darwin", log: () => {} });
const base = (args: string[]): ProcessOptions => ({
  file: process.execPath,
  args,
  timeoutMs: 600_000,
  signal: new AbortController().signal,
  commandId: `bench-${randomUUID()}`,
});

async function viaRun(args: string[]): Promise<{ ms: number; kept: number }> {
  const begun = performance.now();
  const result = await procs.run(base(args));
  return { ms: performance.now() - begun, kept: result.stdout.length };
}

async function viaStart(args: string[]): Promise<{ ms: number; records: number }> {
  const id = randomUUID();
  const begun = performance.now();
  procs.start(id, base(args));
  while (procs.status(id)?.running) await new Promise((resolve) => setTimeout(resolve, 1));
  const ms = performance.now() - begun;
  return { ms, records: procs.output(id, 0)?.lines.length ?? 0 };
}

function line(name: string, runnerMs: number, bareMs: number, bytes: number): string {
  const rate = (ms: number): string => ((bytes / MIB) / (ms / 1000)).toFixed(0);
  return `${name}: runner ${runnerMs.toFixed(0)} ms (${rate(runnerMs)} MiB/s), bare spawn ${bareMs.toFixed(0)} ms (${rate(bareMs)} MiB/s), ratio ${(runnerMs / bareMs).toFixed(2)}`;
}

async function main(): Promise<void> {
  const bareBig = await bare(big);
  const runBig = await viaRun(big);
  console.log(line(`run, ${BIG_MIB} MiB (kept ${runBig.kept} characters)`, runBig.ms, bareBig.ms, bareBig.bytes));
  const bareSmall = await bare(small);
  const startSmall = await viaStart(small);
  console.log(line(`start, ${SMALL_WRITES.toLocaleString("en")} small writes (${startSmall.records} records kept)`, startSmall.ms, bareSmall.ms, bareSmall.bytes));
  const ratio = (runBig.ms / bareBig.ms + startSmall.ms / bareSmall.ms) / 2;
  console.log(`ratio ${ratio.toFixed(2)}`);
}

void main();
