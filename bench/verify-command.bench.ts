// verifyCommand of a signed envelope whose input is about 1 MiB (the command input limit), beside
// the least any check must do: JSON.parse of the same text and node's bare Ed25519 verify of the
// same signed bytes. The goal is a ratio of 4 or less. Run: npx tsx bench/verify-command.bench.ts
import { sign, verify } from "node:crypto";
import { freshKeyPair } from "../src/main/agent-browser/key-pairs";
import { canonicalJson, COMMAND_SIGN_PREFIX, LIMITS } from "../src/shared/local-agent-contract";
import { verifyCommand, type VerifyContext } from "../src/main/local-agent/ground/verify";
import { measure } from "./measure";

const ORG = "0b6f1a2c-3d4e-4f50-8a61-7b8c9d0e1f23";
const MEMBER = "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a";
const DEVICE = "c0ffee00-1234-4567-89ab-cdef01234567";
const NOW = 1_760_000_000_000;

/** About 1 MiB of canonical JSON: rows of mixed text, numbers, flags and small objects. */
function mebibyteInput(): Record<string, unknown> {
  const rows: unknown[] = [];
  let size = 12;
  while (true) {
    const i = rows.length;
    const row = { id: `row-${i}`, title: `Quarterly report ${i} — draft für Überprüfung`, amount: i * 1.25, done: i % 3 === 0, meta: { z: i, a: null } };
    const bytes = Buffer.byteLength(canonicalJson(row), "utf8") + 1;
    if (size + bytes > LIMITS.inputBytes) break;
    rows.push(row);
    size += bytes;
  }
  return { rows };
}

const { privateKey, publicKey } = freshKeyPair("ed25519");
const text = canonicalJson({
  actor: { callId: "call_1", jobId: null, memberId: MEMBER, runId: null, threadId: "thr_1", turnId: "turn_1", via: "conversation" },
  device: DEVICE,
  expiresAt: NOW + 120_000,
  id: "3f1c2b7e-6a9d-4e0b-8c3f-2d5e7a9b1c4d",
  idem: "turn_1:call_1",
  input: mebibyteInput(),
  issuedAt: NOW - 1_000,
  keyId: "web-1",
  kind: "tool",
  member: MEMBER,
  org: ORG,
  power: "files_write",
  tool: "computer_files_write",
  v: 1,
});
const signedBytes = Buffer.from(COMMAND_SIGN_PREFIX + text, "utf8");
const sigBytes = sign(null, signedBytes, privateKey);
const command = { envelope: text, sig: sigBytes.toString("base64url"), keyId: "web-1", claimEpoch: 1 };
const context: VerifyContext = {
  orgId: ORG,
  memberId: MEMBER,
  deviceId: DEVICE,
  keys: Object.freeze([{ id: "web-1", key: publicKey.export({ format: "jwk" }).x as string }]),
  revokedKeyIds: [],
  serverOffsetMs: 0,
  now: NOW,
  teamReachUntil: null,
};

if (!("claimEpoch" in verifyCommand(command, context))) throw new Error("the benchmark's command does not verify");

const full = measure(() => verifyCommand(command, context), 3_000);
const bare = measure(() => verify(null, signedBytes, publicKey, sigBytes), 3_000);
const parse = measure(() => JSON.parse(text), 3_000);
console.log(`envelope of ${text.length} characters (${signedBytes.length} signed bytes)`);
console.log(`verifyCommand ${full.toFixed(3)} ms, JSON.parse ${parse.toFixed(3)} ms, bare Ed25519 verify ${bare.toFixed(3)} ms`);
console.log(`verifyCommand over the bare verify alone ${(full / bare).toFixed(2)}`);
console.log("goal: ratio 4 or less");
console.log(`ratio ${(full / (parse + bare)).toFixed(2)}`);
