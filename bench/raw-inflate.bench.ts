// What a zip bomb costs the export import's inflate against an honest export of the bound's size.
// The bomb: 1.9 GB of zeros in about 1.9 MB (1,000:1), refused too_big; the honest one: 8 MiB of
// varied sign-in rows, inflated whole. Medians in ms, with fflate's one-shot inflate of the honest
// export beside them. The last line is the bomb's time over the honest one's (goal: near 1, at
// most 2; an inflate that decodes the bomb to its end puts it in the hundreds).
// Run: npx tsx bench/raw-inflate.bench.ts
import { inflateSync } from "fflate";
import { constants, createDeflateRaw, deflateRawSync } from "node:zlib";
import { inflateRawBounded } from "../src/main/agent-browser/capture/raw-inflate";
import { median } from "./measure";

const MiB = 1024 * 1024;
const BOUND = 8 * MiB;
const ROUNDS = 9;

/** `total` zeros deflated as one stream, run-length matched (as a whole-file compressor would). */
async function zeros(total: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9, strategy: constants.Z_RLE, chunkSize: MiB });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  const block = Buffer.alloc(16 * MiB);
  for (let left = total; left > 0; left -= block.length) {
    if (!deflate.write(block.subarray(0, Math.min(left, block.length)))) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(parts);
}

function honestRows(bytes: number): Buffer {
  const rows: string[] = [];
  for (let at = 0, size = 0; size < bytes; at++) {
    const row = `https://site${at % 997}.test/login,user${(at * 7) % 10_007}@mail.test,pw-${(at * 7919) % 1_000_003}-${at % 13}\n`;
    if (size + row.length > bytes) break;
    rows.push(row);
    size += row.length;
  }
  return Buffer.from(rows.join(""));
}

async function main(): Promise<void> {
  const bomb = await zeros(1_900_000_000);
  const plain = honestRows(BOUND);
  const honest = deflateRawSync(plain);
  const answer = (data: Uint8Array): string => {
    const inflated = inflateRawBounded(data, BOUND);
    return inflated.ok ? `ok ${inflated.bytes.length}` : inflated.error;
  };
  console.log(`bomb: ${(bomb.length / MiB).toFixed(2)} MiB at ${(1_900_000_000 / bomb.length).toFixed(0)}:1, answered ${answer(bomb)}`);
  console.log(`honest: ${(honest.length / MiB).toFixed(2)} MiB of ${(plain.length / MiB).toFixed(2)} MiB, answered ${answer(honest)}`);
  const bombMs = median(() => inflateRawBounded(bomb, BOUND), ROUNDS);
  const honestMs = median(() => inflateRawBounded(honest, BOUND), ROUNDS);
  const oneShotMs = median(() => inflateSync(honest, { out: new Uint8Array(BOUND + 1) }), ROUNDS);
  console.log(`bomb refused in ${bombMs.toFixed(1)} ms; honest export in ${honestMs.toFixed(1)} ms (fflate's one-shot ${oneShotMs.toFixed(1)} ms)`);
  console.log(`ratio ${(bombMs / honestMs).toFixed(2)}`);
}

void main();
