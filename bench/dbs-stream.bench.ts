// Figures of the sealed stream's format: how large its frames get, when it
// deflates, and how fast it seals, opens, cuts and joins.
// Run: npx tsx bench/dbs-stream.bench.ts

import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { performance } from "node:perf_hooks";
import {
  type CarriedPayload,
  CDP_CHUNK,
  FLAG_CHUNKED,
  FLAG_COMPRESSED,
  FRAME_BYTES_MAX,
  LANE,
  MESSAGE_MAX,
  StreamError,
  createChunkReader,
  decodeBody,
  encodeBody,
  encodeBulk,
  encodeMessage,
  frameContext,
  openFrame,
  readWholeMessage,
  sealFrame,
} from "../src/main/agent-browser/stream/dbs-stream";

const key = randomBytes(32);
const context = frameContext("org", "member", "device", "00000000-0000-4000-8000-000000000000", "device", 0, randomBytes(16), randomBytes(16));
const MiB = 1024 * 1024;

function time<T>(run: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = run();
  return { value, ms: performance.now() - start };
}

/** Seals and opens every entry on one lane; answers the largest frame and what the last completed. */
function carry(lane: number, entries: CarriedPayload[]) {
  const reader = createChunkReader();
  let largest = 0;
  let largestPayload = 0;
  let completed: unknown;
  entries.forEach(({ flags, payload }, i) => {
    const frame = sealFrame(key, lane, flags, i, encodeBody(i + 1, [0, 0, 0], payload), context);
    largest = Math.max(largest, frame.length);
    largestPayload = Math.max(largestPayload, payload.length);
    const opened = openFrame(key, frame, i, context);
    const body = decodeBody(opened.body).payload;
    completed = (opened.flags & FLAG_CHUNKED) !== 0 ? reader.take(lane, opened.flags, body) : readWholeMessage(lane, opened.flags, body);
  });
  return { largest, largestPayload, completed };
}

const rows: Array<Record<string, string | number>> = [];

for (const bytes of [512, 513]) {
  const text = { t: "cdp.event", pad: "" };
  text.pad = "a".repeat(bytes - JSON.stringify(text).length);
  const [entry] = encodeMessage("cdp", text, { nextCdpId: () => 1 });
  rows.push({ case: `JSON text of ${bytes} bytes`, deflated: (entry!.flags & FLAG_COMPRESSED) !== 0 ? "yes" : "no", carried: entry!.payload.length });
}

const devtoolsLike = { t: "cdp.event", method: "DOM.setChildNodes", params: { nodes: Array.from({ length: 6000 }, (_, i) => ({ nodeId: i, nodeName: "DIV", attributes: ["class", `row row-${i % 40}`] })) } };
const textBytes = Buffer.byteLength(JSON.stringify(devtoolsLike));
const deflate = time(() => encodeMessage("cdp", devtoolsLike, { nextCdpId: () => 1 }));
const carried = deflate.value.reduce((sum, e) => sum + e.payload.length, 0);
rows.push({ case: `DevTools-like JSON, ${(textBytes / MiB).toFixed(2)} MiB`, deflated: "yes", carried, "ratio": (carried / textBytes).toFixed(3), "encode ms": deflate.ms.toFixed(1), frames: deflate.value.length });

const noisy = { t: "cdp.result", data: randomBytes(3 * MiB).toString("base64") };
const chunked = time(() => carry(LANE.cdp, encodeMessage("cdp", noisy, { nextCdpId: () => 1 })));
rows.push({ case: "4 MiB high-entropy cdp result", "largest frame": chunked.value.largest, "largest payload": chunked.value.largestPayload, "round trip ms": chunked.ms.toFixed(1) });

const bulk = Buffer.alloc(MESSAGE_MAX, 7);
const bulkRun = time(() => carry(LANE.bulk, encodeBulk(9, bulk)));
rows.push({
  case: "64 MiB bulk message",
  frames: MESSAGE_MAX / CDP_CHUNK,
  "largest frame": bulkRun.value.largest,
  "largest payload": bulkRun.value.largestPayload,
  "round trip ms": bulkRun.ms.toFixed(0),
  "MiB/s": (64 / (bulkRun.ms / 1000)).toFixed(0),
});

const bomb = deflateRawSync(Buffer.alloc(MESSAGE_MAX + 1, 0x20));
const refused = time(() => {
  try {
    readWholeMessage(LANE.cdp, FLAG_COMPRESSED, bomb);
    return "accepted";
  } catch (error) {
    return error instanceof StreamError ? error.message : "failed";
  }
});
rows.push({ case: `deflated payload of ${bomb.length} bytes that inflates past 64 MiB`, answer: refused.value, "ms": refused.ms.toFixed(0) });

for (const { case: name, ...figures } of rows) {
  console.log(`${name}: ${Object.entries(figures).map(([k, v]) => `${k} ${v}`).join(", ")}`);
}
console.log(`frame bound ${FRAME_BYTES_MAX} bytes; payload per frame at most ${CDP_CHUNK} bytes plus a 16-byte chunk header`);
