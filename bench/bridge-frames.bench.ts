// The bridge frames' costs: the request writer against one JSON.stringify of a frame near the
// bound toward the extension, then unpacking a compressed answer of the largest size the
// extension sends against a bare base64 decode, gunzip and JSON.parse of the same bytes.
// Medians; the last line is the unpacking's ratio (goal: at most 1.2).
// Run: npx tsx bench/bridge-frames.bench.ts
import { gunzipSync, gzipSync } from "node:zlib";
import { unpackFrame, writeRequest } from "../src/main/own-browser/bridge-frames";
import { FRAME_FROM_EXTENSION_MAX, FRAME_TO_EXTENSION_MAX, FRAME_UNPACKED_MAX } from "../src/shared/own-browser-protocol";
import { median } from "./measure";

const ROUNDS = 15;

/** A deterministic page-model-like value: nested nodes with words drawn from a small vocabulary. */
function pageValue(nodes: number): unknown {
  const words = ["Checkout", "Größe", "shipping", "address", "—", "button", "menu", "Total", "€12,40", "search", "名前", "link"];
  let seed = 7;
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const list = [];
  for (let i = 0; i < nodes; i++) {
    const text = Array.from({ length: 3 + (next() % 6) }, () => words[next() % words.length]).join(" ");
    list.push({ nodeId: i, backendNodeId: next(), role: ["button", "link", "textbox", "generic"][next() % 4], name: text, box: [next() % 1280, next() % 4000, next() % 300, next() % 60] });
  }
  return { nodes: list };
}

function compressedAnswer(nodes: number): { frame: Record<string, unknown>; bytes: number; unpacked: number } {
  const text = JSON.stringify(pageValue(nodes));
  const frame = { t: "res", id: 41, ok: true, gz: gzipSync(text).toString("base64") };
  return { frame, bytes: Buffer.byteLength(JSON.stringify(frame)), unpacked: Buffer.byteLength(text) };
}

function writer(): void {
  const empty = writeRequest(1, "debugger.send", { tabId: 1, method: "Runtime.evaluate", params: { expression: "" } }).bytes;
  const args = { tabId: 1, method: "Runtime.evaluate", params: { expression: "ä".repeat((FRAME_TO_EXTENSION_MAX - empty) / 2) } };
  const written = median(() => writeRequest(1, "debugger.send", args), ROUNDS);
  const plain = median(() => JSON.stringify({ t: "req", id: 1, op: "debugger.send", args }), ROUNDS);
  console.log(`writer (${writeRequest(1, "debugger.send", args).bytes} bytes): ${written.toFixed(2)} ms, JSON.stringify ${plain.toFixed(2)} ms, ratio ${(written / plain).toFixed(2)}`);
}

function unpacking(): void {
  // Scale the value until its compressed frame is the largest the extension sends.
  let nodes = 100_000;
  let answer = compressedAnswer(nodes);
  for (let tries = 0; tries < 4 && Math.abs(answer.bytes - FRAME_FROM_EXTENSION_MAX) > FRAME_FROM_EXTENSION_MAX / 200; tries++) {
    nodes = Math.floor((nodes * FRAME_FROM_EXTENSION_MAX) / answer.bytes);
    answer = compressedAnswer(nodes);
  }
  if (answer.unpacked > FRAME_UNPACKED_MAX) throw new Error("the value unpacks past the bound");
  const gz = answer.frame.gz as string;
  const unpack = median(() => unpackFrame(answer.frame), ROUNDS);
  const bare = median(() => JSON.parse(gunzipSync(Buffer.from(gz, "base64")).toString("utf8")), ROUNDS);
  console.log(`unpackFrame (${answer.bytes} bytes sent, ${answer.unpacked} unpacked): ${unpack.toFixed(1)} ms, bare ${bare.toFixed(1)} ms`);
  console.log(`ratio ${(unpack / bare).toFixed(2)}`);
}

writer();
unpacking();
