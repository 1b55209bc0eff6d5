import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { connectDbs } from "../../../../test/dbs-connection";
import { noise } from "../../../../test/noise";
import {
  type CarriedPayload,
  type ConnectionKeys,
  CDP_CHUNK,
  CHUNK_HEADER_BYTES,
  FLAG_CHUNKED,
  FRAME_BYTES_MAX,
  LANE,
  LANES,
  createChunkReader,
  decodeBody,
  encodeBody,
  encodeBulk,
  encodeMessage,
  openFrame,
  readWholeMessage,
  sealFrame,
} from "./dbs-stream";

/** Carries encoded messages over one connection, one direction, the way the stream does. */
function carrier(from: ConnectionKeys, to: ConnectionKeys) {
  let counter = 1;
  const nextSeq = [1, 1, 1];
  const reader = createChunkReader();
  let cdpId = 0;
  return {
    nextCdpId: () => (cdpId += 1),
    /** Seals, opens and reads each frame; answers what the last one completed. */
    carry(lane: 0 | 1 | 2, entries: CarriedPayload[]): unknown {
      let completed: unknown;
      for (const { flags, payload } of entries) {
        const seq = nextSeq[lane]!;
        nextSeq[lane] = seq + 1;
        const frame = sealFrame(from.sealKey, lane, flags, counter, encodeBody(seq, [0, 0, 0], payload), from.sealContext);
        expect(frame.length).toBeLessThanOrEqual(FRAME_BYTES_MAX);
        expect(payload.length).toBeLessThanOrEqual(CDP_CHUNK + CHUNK_HEADER_BYTES);
        const opened = openFrame(to.openKey, frame, counter, to.openContext);
        counter += 1;
        const body = decodeBody(opened.body);
        expect(body.seq).toBe(seq);
        completed =
          (opened.flags & FLAG_CHUNKED) !== 0
            ? reader.take(opened.lane, opened.flags, body.payload)
            : { lane: LANES[opened.lane], message: readWholeMessage(opened.lane, opened.flags, body.payload) };
      }
      return completed;
    },
  };
}

const large = fc
  .record({ size: fc.integer({ min: 200_000, max: 700_000 }), seed: fc.integer(), repeat: fc.boolean() })
  .map(({ size, seed, repeat }) => ({ t: "cdp.event", data: repeat ? "ab".repeat(size / 2) : noise(seed, size).toString("base64") }));

describe("a message sealed, chunked, opened and joined", () => {
  it("comes back equal for any JSON value", () => {
    const c = connectDbs();
    const device = carrier(c.device, c.service);
    const service = carrier(c.service, c.device);
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), large),
        fc.constantFrom("control", "cdp"),
        fc.boolean(),
        fc.boolean(),
        (value, lane, sensitive, fromDevice) => {
          const way = fromDevice ? device : service;
          const onLane = JSON.stringify(value).length > 200_000 ? "cdp" : lane;
          const entries = encodeMessage(onLane, value, { sensitive, nextCdpId: way.nextCdpId });
          const completed = way.carry(LANE[onLane], entries);
          expect(completed).toEqual({ lane: onLane, message: JSON.parse(JSON.stringify(value)) as unknown });
        },
      ),
      { numRuns: 150 },
    );
  });

  it("comes back equal for any bulk byte string", () => {
    const c = connectDbs();
    const service = carrier(c.service, c.device);
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 3000 }),
      fc.record({ seed: fc.integer(), size: fc.integer({ min: 0, max: 900_000 }) }).map(({ seed, size }) => new Uint8Array(noise(seed, size))),
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), bytes, (id, data) => {
        const completed = service.carry(LANE.bulk, encodeBulk(id, data)) as { lane: string; id: number; bytes: Buffer };
        expect({ lane: completed.lane, id: completed.id }).toEqual({ lane: "bulk", id });
        // Buffer.equals: a deep comparison byte by byte is far too slow at this size.
        expect(completed.bytes.equals(data)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

describe("the module's reach", () => {
  // The service double imports this module for the service's side, so it may
  // reach node's crypto and zlib, its own files and the key-pair maker, and nothing else.
  it("imports nothing but node's crypto and zlib", () => {
    const folder = __dirname;
    const sources = readdirSync(folder).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
    expect(sources).toContain("dbs-stream.ts");
    const reach = (file: string): string[] =>
      [...readFileSync(file, "utf8").matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*)["']([^"']+)["']/g)].map((m) => String(m[1]));
    for (const name of sources) {
      for (const specifier of reach(join(folder, name))) expect(["node:crypto", "node:zlib", "./dbs-format", "./dbs-hello", "../key-pairs"]).toContain(specifier);
    }
    expect(reach(join(folder, "../key-pairs.ts"))).toEqual(["node:crypto"]);
  });
});
