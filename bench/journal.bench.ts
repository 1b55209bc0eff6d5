// A command's six journal steps on a membership's journal that already holds 10,000 commands, with
// the rewrite after each report (no reported output left on disk) and without it.
// Run: npx tsx bench/journal.bench.ts
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STEPS, createJournal, type Step } from "../src/main/local-agent/commands/journal";

const ENTRIES = 10_000;
const COMMANDS = 20;
const root = mkdtempSync(join(tmpdir(), "journal-bench-"));
const start = Date.now();
const result = (id: string) => ({ v: 1, commandId: id, claimEpoch: 7, status: "succeeded", code: null, summary: "Read 12 messages.", output: { text: "m".repeat(4_096) }, files: [], signature: "s".repeat(88) });

// The file a week of work leaves after a load: two lines per reported command.
let history = "";
for (let i = 0; i < ENTRIES; i++) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  history += `${JSON.stringify({ step: "received", id, at: start - i, epoch: 7, tool: "computer_messages_read", idempotent: true })}\n`;
  history += `${JSON.stringify({ step: "reported", id, at: start - i })}\n`;
}

function run(compact: boolean): Record<Step, number> {
  const folder = join(root, compact ? "with" : "without");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "journal.jsonl");
  writeFileSync(file, history, { mode: 0o600 });
  const journal = createJournal(file, { compact });
  const totals = Object.fromEntries(STEPS.map((step) => [step, 0])) as Record<Step, number>;
  const time = (step: Step, act: () => void) => {
    const began = process.hrtime.bigint();
    act();
    totals[step] += Number(process.hrtime.bigint() - began) / 1e6;
  };
  for (let i = 0; i < COMMANDS; i++) {
    const id = `run-${i}`;
    time("received", () => journal.received(id, 8, "computer_messages_read", true));
    time("starting", () => journal.starting(id));
    time("started", () => journal.started(id));
    time("finished", () => journal.finished(id, result(id)));
    time("reported", () => journal.reported(id));
    time("released", () => journal.released(id));
  }
  console.log(`${compact ? "with the rewrite" : "without it"}: file ${(statSync(file).size / 1e6).toFixed(2)} MB after ${COMMANDS} commands`);
  return totals;
}

try {
  const without = run(false);
  const withIt = run(true);
  console.log(`${"step".padEnd(10)} ${"without ms".padStart(12)} ${"with ms".padStart(12)}`);
  for (const step of STEPS) {
    console.log(`${step.padEnd(10)} ${(without[step] / COMMANDS).toFixed(3).padStart(12)} ${(withIt[step] / COMMANDS).toFixed(3).padStart(12)}`);
  }
  const sum = (totals: Record<Step, number>) => STEPS.reduce((all, step) => all + totals[step], 0) / COMMANDS;
  console.log(`${"command".padEnd(10)} ${sum(without).toFixed(3).padStart(12)} ${sum(withIt).toFixed(3).padStart(12)}`);
  console.log(`ratio ${(sum(withIt) / sum(without)).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
