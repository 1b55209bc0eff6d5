// canonicalJson beside plain JSON.stringify of the same value: a command-sized envelope, and a
// value of about 1 MiB (the command input limit). Run: npx tsx bench/canonical-json.bench.ts
import { canonicalJson } from "../src/shared/local-agent-contract/canonical-json";
import { LIMITS } from "../src/shared/local-agent-contract/limits";
import { measure } from "./measure";

function envelope(): unknown {
  return {
    v: 1,
    id: "3f1c2b7e-6a9d-4e0b-8c3f-2d5e7a9b1c4d",
    kind: "tool",
    tool: "computer_messages_send",
    power: "messages_send",
    org: "0b6f1a2c-3d4e-4f50-8a61-7b8c9d0e1f23",
    member: "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a",
    device: "dev_5k2m9q8r7t6v4w3x",
    keyId: "cmd-2025-01",
    idem: "turn_8f7e6d5c4b3a:call_1",
    issuedAt: 1_760_000_000_000,
    expiresAt: 1_760_000_300_000,
    actor: {
      via: "conversation",
      memberId: "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a",
      threadId: "thr_41c2d3e4f5a6",
      turnId: "turn_8f7e6d5c4b3a",
      callId: "call_1",
      jobId: null,
      runId: null,
    },
    input: {
      to: { name: "Ana Ruiz", handle: "+14155550134" },
      text: "Running ten minutes late — see you at the café at 6:40? \u{1f600}",
      attachments: [{ file_id: "file_01HZX3" }],
    },
  };
}

/** About 1 MiB of canonical JSON: rows of mixed strings, numbers, flags and small nested objects. */
function mebibyteValue(): unknown {
  const rows: unknown[] = [];
  let size = 2;
  for (let i = 0; size < LIMITS.inputBytes; i++) {
    const row = {
      id: `row-${i}`,
      title: `Quarterly report ${i} — draft für Überprüfung`,
      amount: i * 1.25 - 300.5,
      count: i,
      done: i % 3 === 0,
      tags: ["alpha", "beta", i % 2 === 0 ? "even" : "odd"],
      meta: { z: i, a: "first", m: null, "10": 10, "9": 9 },
    };
    rows.push(row);
    size += Buffer.byteLength(canonicalJson(row), "utf8") + 1;
  }
  return { rows };
}


// Prints one value's figures and answers canonicalJson's time over JSON.stringify's.
function report(name: string, value: unknown, budgetMs: number): number {
  const bytes = Buffer.byteLength(canonicalJson(value), "utf8");
  const canonical = measure(() => canonicalJson(value), budgetMs);
  const plain = measure(() => JSON.stringify(value), budgetMs);
  const fmt = (ms: number): string => (ms < 1 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`);
  console.log(
    `${name} (${bytes} bytes): canonicalJson ${fmt(canonical)}, JSON.stringify ${fmt(plain)}, ${(canonical / plain).toFixed(2)}x`,
  );
  return canonical / plain;
}

report("command envelope", envelope(), 1_000);
const ratio = report("1 MiB value", mebibyteValue(), 3_000);
console.log(`ratio ${ratio.toFixed(2)}`);
