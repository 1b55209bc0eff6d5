// The platform's raw inflate for the export zip reader, which cannot reach node itself.
import { Inflate } from "fflate";
import type { InflateAnswer } from "./import-copies/browser/export-zip";

/** Compressed bytes a push hands the inflater: what one push gives out is bounded by what it holds. */
const PIECE = 2048;
/** Deflate's most output per input byte: a 258-byte match in two one-bit codes. */
const MOST_PER_BYTE = 1032;
/** A dynamic block's header the push before left unfinished (at most about 570 bytes). */
const HEADER_MOST = 640;
/** A stored block the push before left unfinished: its header, its bytes and a byte it began in. */
const STORED_MOST = 65_535 + 6;
const WINDOW = 32_768;
/** The room the inflater makes sure of before each match, or grows its buffer. */
const HEADROOM = 131_072;
/** The input of one push, and the buffer it inflates into: the window and the most a push can give out. */
const STAGE = STORED_MOST + PIECE;
const ROOM = WINDOW + MOST_PER_BYTE * (HEADER_MOST + PIECE) + HEADROOM;

/**
 * fflate 0.8.3's streaming inflater inside (the version is pinned): `o` the buffer it inflates into,
 * its window first; `p` the input it has not used; `s.f` set once the last block began and `s.l`
 * while a block is under way. Each push it copies the window out of `o` and what is left of `p`.
 */
interface InflaterInside {
  o: Uint8Array;
  p: Uint8Array;
  s: { f?: number; l?: unknown };
}

const ended = (inside: InflaterInside): boolean => Boolean(inside.s.f) && !inside.s.l;

/**
 * Raw deflate inflated into one buffer of ours, stopped as soon as the output passes `maxOutput`
 * (a bomb costs a push's worth past the bound, not its whole stream). Each push is handed buffers
 * of ours to read from and inflate into, and each copy the inflater makes of the window, the input
 * left and the chunk it gives out is wiped once taken, so no copy of the plaintext outlives the
 * call but the answer: a view of the output buffer, which every refusal wipes.
 */
export function inflateRawBounded(compressed: Uint8Array, maxOutput: number): InflateAnswer {
  if (compressed.length === 0) return { ok: false, error: "broken" };
  const out = new Uint8Array(maxOutput);
  const stage = new Uint8Array(STAGE);
  const room = new Uint8Array(ROOM);
  let size = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    if (size + chunk.length > maxOutput) over = true;
    else out.set(chunk, size);
    size += chunk.length;
    chunk.fill(0);
  });
  const inside = inflater as unknown as InflaterInside;
  let answer: InflateAnswer | null = null;
  try {
    for (let at = 0; at < compressed.length && !over && !ended(inside); at += PIECE) {
      const piece = compressed.subarray(at, at + PIECE);
      const { p: left, o: window } = inside;
      stage.set(left);
      stage.set(piece, left.length);
      room.set(window);
      left.fill(0);
      window.fill(0);
      [inside.p, inside.o] = [new Uint8Array(0), room];
      inflater.push(stage.subarray(0, left.length + piece.length));
    }
    if (over) answer = { ok: false, error: "too_big" };
    else if (ended(inside)) answer = { ok: true, bytes: out.subarray(0, size) };
  } catch {
    // A broken stream, or one that left more unused than a stored block holds.
  } finally {
    for (const buffer of [stage, room, inside.o, inside.p]) buffer.fill(0);
  }
  if (answer?.ok !== true) out.fill(0);
  return answer ?? { ok: false, error: "broken" };
}
