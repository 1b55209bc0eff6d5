// The input check every command passes twice (the executor, then the tool's guard): a small send,
// a full browser run, and file writes near the command input limit, passed and refused.
// Run: npx tsx bench/schema-check.bench.ts
import { checkSchema } from "../src/main/local-agent/commands/schema";
import { deviceTool } from "../src/shared/local-agent-contract/device-tools";
import { LIMITS } from "../src/shared/local-agent-contract/limits";

const schema = (name: string) => {
  const entry = deviceTool(name);
  if (!entry) throw new Error(`no tool ${name}`);
  return entry.input;
};

const frame = '{"action":"write","content":"","path":"~/notes.txt"}'.length;
const cases: [label: string, tool: string, input: unknown, expected: boolean][] = [
  ["messages send, one line", "computer_messages_send", { to: { name: "Ana Ruiz", handle: "+14155550134" }, text: "Running late, see you at 6:40?", attachments: [{ file_id: "file_01HZX3" }] }, true],
  [
    "browser run, 12 steps",
    "computer_browser_run",
    {
      tab: "t7",
      steps: Array.from({ length: 12 }, (_, i) => ({ do: "fill", find: { role: "textbox", name: `Field ${i}`, nth: 1 }, text: "x".repeat(400) })),
      read_after: "changes",
    },
    true,
  ],
  ["file write, 1 MiB of ASCII (at the limit)", "computer_files_write", { action: "write", path: "~/notes.txt", content: "x".repeat(LIMITS.inputBytes - frame) }, true],
  ["file write, 1 MiB of three-byte text (at the limit)", "computer_files_write", { action: "write", path: "~/notes.txt", content: "\u20ac".repeat((LIMITS.inputBytes - frame) / 3 - 1) }, true],
  ["file write, 1 MiB + 1 byte (refused)", "computer_files_write", { action: "write", path: "~/notes.txt", content: "x".repeat(LIMITS.inputBytes - frame + 1) }, false],
];

for (const [label, tool, input, expected] of cases) {
  const node = schema(tool);
  if (checkSchema(node, input) !== expected) throw new Error(`${label}: unexpected answer`);
  const rounds = label.includes("MiB") ? 50 : 20_000;
  for (let i = 0; i < Math.min(rounds, 100); i++) checkSchema(node, input);
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) checkSchema(node, input);
  const perCheckUs = Number(process.hrtime.bigint() - start) / 1_000 / rounds;
  console.log(`${label.padEnd(52)} ${perCheckUs.toFixed(1).padStart(10)} µs per check`);
}
