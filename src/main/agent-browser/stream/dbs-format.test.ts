import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { expectRefused } from "../../../../test/stream-refusal";
import {
  type CarriedPayload,
  CDP_CHUNK,
  CHUNK_HEADER_BYTES,
  FLAG_CHUNKED,
  FLAG_COMPRESSED,
  FLAG_MORE,
  FRAME_BYTES_MAX,
  LANE,
  MESSAGE_MAX,
  TYPED_METHODS,
  carriesTypedValue,
  chunkHeader,
  createChunkReader,
  decodeBody,
  encodeBody,
  encodeBulk,
  encodeMessage,
  endFramePayload,
  frameContext,
  openFrame,
  readEmptyFrame,
  readWholeMessage,
  sealFrame,
} from "./dbs-stream";

const KIB = 1024;
const key = randomBytes(32);
const rDevice = randomBytes(16);
const rService = randomBytes(16);
const session = "5d2b7c1e-8a9f-4e3d-b2c1-0f9e8d7c6b5a";
const deviceContext = frameContext("org_1", "mem_1", "dev_1", session, "device", 0, rDevice, rService);
const serviceContext = frameContext("org_1", "mem_1", "dev_1", session, "service", 0, rDevice, rService);
const noId = () => {
  throw new Error("no cdp id may be taken");
};

/** A JSON text of exactly `bytes` bytes. */
function messageOf(bytes: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const base = JSON.stringify({ ...extra, pad: "" }).length;
  return { ...extra, pad: "a".repeat(bytes - base) };
}

/** A JSON text that deflate barely shrinks. */
function noisyMessage(bytes: number): { pad: string } {
  return { pad: randomBytes(Math.ceil(bytes * 0.75)).toString("base64").slice(0, bytes - 10) };
}

function header(payload: Buffer) {
  return { id: Number(payload.readBigUInt64BE(0)), index: payload.readUInt32BE(8), count: payload.readUInt32BE(12) };
}

describe("sealed frames", () => {
  it("seals the header in the clear and opens under the peer's context", () => {
    const body = encodeBody(1, [2, 3, 4], Buffer.from("payload"));
    const frame = sealFrame(key, LANE.cdp, FLAG_COMPRESSED, 5, body, deviceContext);
    expect([...frame.subarray(0, 3)]).toEqual([2, 1, 1]);
    expect(frame.readBigUInt64BE(3)).toBe(5n);
    expect(frame.length).toBe(11 + body.length + 16);
    const opened = openFrame(key, frame, 5, deviceContext);
    expect(opened).toMatchObject({ lane: LANE.cdp, flags: FLAG_COMPRESSED, counter: 5 });
    expect(decodeBody(opened.body)).toEqual({ seq: 1, acks: [2, 3, 4], payload: Buffer.from("payload") });
  });

  it("opens a frame of exactly 512 KiB", () => {
    const body = Buffer.alloc(FRAME_BYTES_MAX - 27);
    const frame = sealFrame(key, LANE.bulk, 0, 0, body, deviceContext);
    expect(frame.length).toBe(FRAME_BYTES_MAX);
    expect(openFrame(key, frame, 0, deviceContext).body.length).toBe(body.length);
  });

  const good = sealFrame(key, LANE.control, 0, 9, encodeBody(1, [0, 0, 0], Buffer.from("{}")), deviceContext);
  const alter = (offset: number, value: number) => {
    const copy = Buffer.from(good);
    copy[offset] = value;
    return copy;
  };
  // Each header change also breaks the tag, so each row shows its test comes first.
  it.each([
    ["one byte past 512 KiB, even of another version", Buffer.alloc(FRAME_BYTES_MAX + 1, 1), 9, "oversize", ""],
    ["26 bytes, even of another version", Buffer.alloc(26, 7), 9, "bad_frame", "short"],
    ["version 1 with a bad lane", Buffer.from([1, 3, ...good.subarray(2)]), 9, "bad_frame", "version"],
    ["lane 3 with a bad flag", Buffer.from([2, 3, 8, ...good.subarray(3)]), 9, "bad_frame", "lane"],
    ["flags 8 at a wrong counter", alter(2, 8), 10, "bad_frame", "flags"],
    ["flags 1 more than the seal says", alter(2, 1), 9, "bad_frame", "tag"],
    ["the counter that is not the next", good, 10, "bad_frame", "counter"],
    ["a repeated counter", good, 8, "bad_frame", "counter"],
    ["a damaged body", alter(20, good[20]! ^ 1), 9, "bad_frame", "tag"],
    ["a damaged tag", alter(good.length - 1, good[good.length - 1]! ^ 1), 9, "bad_frame", "tag"],
  ] as const)("refuses %s", (_name, frame, counter, reason, detail) => {
    expectRefused(() => openFrame(key, frame, counter, deviceContext), reason, detail);
  });

  it("refuses a frame under another key or another side's context", () => {
    expectRefused(() => openFrame(randomBytes(32), good, 9, deviceContext), "bad_frame", "tag");
    // The receiver's own side in the context: a frame reflected back does not open.
    expectRefused(() => openFrame(key, good, 9, serviceContext), "bad_frame", "tag");
  });
});

describe("bodies", () => {
  const limit = 2 ** 53 - 1;
  const raw = (fields: bigint[], extra = 0) => {
    const body = Buffer.alloc(32 + extra);
    fields.forEach((field, i) => body.writeBigUInt64BE(field, i * 8));
    return body;
  };

  it("keeps seq and acks up to 2^53 - 1", () => {
    const body = encodeBody(limit, [limit, 0, 1]);
    expect(decodeBody(body)).toEqual({ seq: limit, acks: [limit, 0, 1], payload: Buffer.alloc(0) });
  });

  it.each([
    ["31 bytes", Buffer.alloc(31), "body"],
    ["a seq of 2^53", raw([2n ** 53n, 0n, 0n, 0n]), "sequence"],
    ["a control ack of 2^53", raw([1n, 2n ** 53n, 0n, 0n]), "sequence"],
    ["a cdp ack of 2^64 - 1", raw([1n, 0n, 2n ** 64n - 1n, 0n]), "sequence"],
    ["a bulk ack of 2^53", raw([1n, 0n, 0n, 2n ** 53n], 4), "sequence"],
  ])("refuses %s", (_name, body, detail) => {
    expectRefused(() => decodeBody(body), "bad_frame", detail);
  });

  it("refuses a seq of 2^53 on a frame that opened", () => {
    const frame = sealFrame(key, LANE.cdp, 0, 0, raw([2n ** 53n, 0n, 0n, 0n]), deviceContext);
    const opened = openFrame(key, frame, 0, deviceContext);
    expectRefused(() => decodeBody(opened.body), "bad_frame", "sequence");
  });
});

describe("carriesTypedValue", () => {
  it.each([
    [{ t: "cdp.send", method: "Input.insertText" }, true],
    [{ t: "cdp.send", method: "Input.dispatchKeyEvent" }, true],
    [{ t: "cdp.send", method: "Network.setCookie" }, true],
    [{ t: "signin.fill", sensitive: true }, true],
    [{ t: "cdp.send", method: "Runtime.evaluate" }, false],
    [{ t: "cdp.result", method: "Input.insertText" }, false],
    [{ sensitive: "true" }, false],
    [Object.create({ sensitive: true }) as object, false],
    [[{ sensitive: true }], false],
    [null, false],
    ["Input.insertText", false],
  ])("%j -> %s", (message, typed) => {
    expect(carriesTypedValue(message)).toBe(typed);
  });
});

describe("encoding control and cdp messages", () => {
  it.each([
    ["512 bytes", 0, messageOf(512), {}],
    ["513 bytes", FLAG_COMPRESSED, messageOf(513), {}],
    ...TYPED_METHODS.map((method) => [`513 bytes of ${method}`, 0, messageOf(513, { t: "cdp.send", method }), {}] as const),
    ["513 bytes that say sensitive", 0, messageOf(513, { sensitive: true }), {}],
    ["513 bytes sent as sensitive", 0, messageOf(513), { sensitive: true }],
  ] as const)("%s goes with flags %s", (_name, flags, message, options) => {
    for (const lane of ["control", "cdp"] as const) {
      const frames = encodeMessage(lane, message, { ...options, nextCdpId: noId });
      expect(frames.map((f) => f.flags)).toEqual([flags]);
      const payload = frames[0]!.payload;
      if (flags === 0) expect(payload.toString()).toBe(JSON.stringify(message));
      else expect(readWholeMessage(LANE[lane], flags, payload)).toEqual(message);
    }
  });

  it("writes compact JSON and reads back any JSON value", () => {
    const [frame] = encodeMessage("cdp", { a: [1, { b: null }], c: "d" }, { nextCdpId: noId });
    expect(frame!.payload.toString()).toBe('{"a":[1,{"b":null}],"c":"d"}');
    for (const value of [null, 7, "text", [1, 2]]) {
      const [whole] = encodeMessage("control", value, { nextCdpId: noId });
      expect(readWholeMessage(LANE.control, whole!.flags, whole!.payload)).toEqual(value);
    }
  });

  it("keeps a payload of exactly 256 KiB in one frame and cuts one byte more into two chunks", () => {
    const nextCdpId = vi.fn(() => 41);
    const exact = messageOf(CDP_CHUNK, { sensitive: true });
    expect(encodeMessage("cdp", exact, { nextCdpId }).map((f) => [f.flags, f.payload.length])).toEqual([[0, CDP_CHUNK]]);
    expect(nextCdpId).not.toHaveBeenCalled();

    const frames = encodeMessage("cdp", messageOf(CDP_CHUNK + 1, { sensitive: true }), { nextCdpId });
    expect(nextCdpId).toHaveBeenCalledTimes(1);
    expect(frames.map((f) => f.flags)).toEqual([FLAG_CHUNKED | FLAG_MORE, FLAG_CHUNKED]);
    expect(frames.map((f) => header(f.payload))).toEqual([
      { id: 41, index: 0, count: 2 },
      { id: 41, index: 1, count: 2 },
    ]);
    expect(frames.map((f) => f.payload.length - CHUNK_HEADER_BYTES)).toEqual([CDP_CHUNK, 1]);
  });

  it("cuts a deflated cdp message after compression, every chunk marked compressed", () => {
    const frames = encodeMessage("cdp", noisyMessage(600 * KIB), { nextCdpId: () => 3 });
    expect(frames.length).toBeGreaterThan(1);
    expect(frames.every((f) => (f.flags & FLAG_COMPRESSED) !== 0)).toBe(true);
    const reader = createChunkReader();
    const results = frames.map((f) => reader.take(LANE.cdp, f.flags, f.payload));
    expect(results.slice(0, -1)).toEqual(frames.slice(0, -1).map(() => undefined));
    expect(results.at(-1)).toMatchObject({ lane: "cdp", message: { pad: expect.any(String) } });
  });

  it.each([
    ["a control payload still above 256 KiB once deflated", "control", noisyMessage(400 * KIB), {}],
    ["a sensitive control message above 256 KiB", "control", messageOf(256 * KIB + 1), { sensitive: true }],
    ["a JSON text above 64 MiB", "cdp", "a".repeat(MESSAGE_MAX - 1), {}],
  ] as const)("refuses to send %s", (_name, lane, message, options) => {
    expectRefused(() => encodeMessage(lane, message, { ...options, nextCdpId: () => 1 }), "oversize");
  });

  it("sends a JSON text of exactly 64 MiB", () => {
    const frames = encodeMessage("cdp", "a".repeat(MESSAGE_MAX - 2), { sensitive: true, nextCdpId: () => 1 });
    expect(frames).toHaveLength(256);
  });

  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a big integer", 1n],
  ])("refuses %s, which is no JSON value", (_name, message) => {
    expectRefused(() => encodeMessage("cdp", message, { nextCdpId: noId }), "protocol", "a message that is not JSON");
  });

  it("refuses the bulk lane", () => {
    expectRefused(
      () => encodeMessage("bulk" as "cdp", {}, { nextCdpId: noId }),
      "protocol",
      "send takes control or cdp; bulk is sendBulk",
    );
  });
});

describe("encoding bulk messages", () => {
  it("sends an empty bulk message as one bare chunk", () => {
    const [only, ...rest] = encodeBulk(7, new Uint8Array(0));
    expect(rest).toEqual([]);
    expect(only!.flags).toBe(FLAG_CHUNKED);
    expect(only!.payload).toEqual(chunkHeader(7, 0, 1));
  });

  it("never deflates and cuts at 256 KiB", () => {
    const bytes = Buffer.alloc(2 * CDP_CHUNK + 5, 0x61);
    const frames = encodeBulk(2 ** 53 - 1, bytes);
    expect(frames.map((f) => f.flags)).toEqual([FLAG_CHUNKED | FLAG_MORE, FLAG_CHUNKED | FLAG_MORE, FLAG_CHUNKED]);
    expect(frames.map((f) => f.payload.length - CHUNK_HEADER_BYTES)).toEqual([CDP_CHUNK, CDP_CHUNK, 5]);
    expect(header(frames[2]!.payload)).toEqual({ id: 2 ** 53 - 1, index: 2, count: 3 });
  });

  it("sends 64 MiB and refuses one byte more", () => {
    expect(encodeBulk(1, Buffer.alloc(MESSAGE_MAX))).toHaveLength(256);
    expectRefused(() => encodeBulk(1, Buffer.alloc(MESSAGE_MAX + 1)), "oversize");
  });

  it.each([0, -1, 1.5, 2 ** 53])("refuses the id %s", (id) => {
    expectRefused(() => encodeBulk(id, Buffer.alloc(1)), "protocol", "a bulk message's id");
  });
});

describe("reading a whole message", () => {
  const deflated = (text: string | Buffer) => deflateRawSync(text);
  it.each([
    ["MORE before the lane", LANE.bulk, FLAG_MORE, Buffer.from("{}"), "protocol", "more without chunked"],
    ["a bulk frame", LANE.bulk, 0, Buffer.from("{}"), "protocol", "a bulk frame that is no chunk"],
    ["a payload that does not inflate", LANE.cdp, FLAG_COMPRESSED, Buffer.from("not deflate"), "bad_frame", "inflate"],
    ["a cut deflate stream", LANE.cdp, FLAG_COMPRESSED, deflated("[1,2,3,4]").subarray(0, 4), "bad_frame", "inflate"],
    ["an inflation past 64 MiB", LANE.cdp, FLAG_COMPRESSED, deflated(Buffer.alloc(MESSAGE_MAX + 1, 0x20)), "bad_frame", "inflate"],
    ["an inflation to text that is no JSON", LANE.control, FLAG_COMPRESSED, deflated("{nope"), "protocol", "a message that is not JSON"],
    ["plain text that is no JSON", LANE.control, 0, Buffer.from("nope"), "protocol", "a message that is not JSON"],
    ["bytes that are no UTF-8", LANE.cdp, 0, Buffer.from([0x22, 0xff, 0x22]), "protocol", "a message that is not JSON"],
    ["a byte-order mark", LANE.cdp, 0, Buffer.from("\ufeff{}"), "protocol", "a message that is not JSON"],
  ] as const)("refuses %s", (_name, lane, flags, payload, reason, detail) => {
    expectRefused(() => readWholeMessage(lane, flags, payload), reason, detail);
  });

  it("inflates up to exactly 64 MiB", () => {
    const text = Buffer.alloc(MESSAGE_MAX, 0x20);
    text[0] = 0x31;
    expect(readWholeMessage(LANE.cdp, FLAG_COMPRESSED, deflated(text))).toBe(1);
  });
});

describe("reading chunks", () => {
  const chunk = (id: number | bigint, index: number, count: number, bytes: string | Buffer, flags: number): CarriedPayload => {
    const head = chunkHeader(0, index, count);
    head.writeBigUInt64BE(BigInt(id), 0);
    return { flags, payload: Buffer.concat([head, Buffer.from(bytes)]) };
  };
  const C = FLAG_CHUNKED;
  const M = FLAG_MORE;
  const Z = FLAG_COMPRESSED;

  // A bulk message of three chunks is started; after each refused chunk the
  // message must still complete from where it stood.
  it.each([
    ["a chunk on the control lane, even without a header", LANE.control, chunk(1, 1, 3, "", C).payload.subarray(0, 3), C, "protocol", "a chunk on the control lane"],
    ["a payload shorter than its header", LANE.bulk, Buffer.alloc(15), C, "protocol", "a chunk header"],
    ["count 0", LANE.bulk, chunk(1, 0, 0, "", C).payload, C, "protocol", "a chunk's index"],
    ["an index not below the count", LANE.bulk, chunk(1, 3, 3, "", C | M).payload, C | M, "protocol", "a chunk's index"],
    ["count 257", LANE.bulk, chunk(1, 1, 257, "", C | M).payload, C | M, "protocol", "a chunk's index"],
    ["MORE on the last chunk", LANE.bulk, chunk(1, 2, 3, "c", C | M).payload, C | M, "protocol", "a chunk's more flag"],
    ["MORE missing before the last", LANE.bulk, chunk(1, 1, 3, "b", C).payload, C, "protocol", "a chunk's more flag"],
    ["a single chunk with MORE while a message is held", LANE.bulk, chunk(9, 0, 1, "x", C | M).payload, C | M, "protocol", "a chunk's more flag"],
    ["a first chunk while a message is held", LANE.bulk, chunk(9, 0, 1, "x", C).payload, C, "protocol", "a chunk before the last ended"],
    ["another id", LANE.bulk, chunk(2, 1, 3, "b", C | M).payload, C | M, "protocol", "a chunk out of order"],
    ["another count", LANE.bulk, chunk(1, 1, 4, "b", C | M).payload, C | M, "protocol", "a chunk out of order"],
    ["another COMPRESSED flag", LANE.bulk, chunk(1, 1, 3, "b", C | M | Z).payload, C | M | Z, "protocol", "a chunk out of order"],
    ["a skipped index", LANE.bulk, chunk(1, 2, 3, "c", C).payload, C, "protocol", "a chunk out of order"],
    ["a repeated first chunk", LANE.bulk, chunk(1, 0, 3, "a", C | M).payload, C | M, "protocol", "a chunk before the last ended"],
  ] as const)("refuses %s and keeps what it held", (_name, lane, payload, flags, reason, detail) => {
    const reader = createChunkReader();
    expect(reader.take(LANE.bulk, C | M, chunk(1, 0, 3, "a", C | M).payload)).toBeUndefined();
    expectRefused(() => reader.take(lane, flags, payload), reason, detail);
    expect(reader.take(LANE.bulk, C | M, chunk(1, 1, 3, "b", C | M).payload)).toBeUndefined();
    expect(reader.take(LANE.bulk, C, chunk(1, 2, 3, "c", C).payload)).toEqual({ lane: "bulk", id: 1, bytes: Buffer.from("abc") });
  });

  it.each([
    ["a chunk with no message begun", chunk(1, 1, 2, "b", C), "protocol", "a chunk out of order"],
    ["a single chunk with MORE", chunk(1, 0, 1, "", C | M), "protocol", "a chunk's more flag"],
  ] as const)("refuses %s on an empty lane", (_name, c, reason, detail) => {
    expectRefused(() => createChunkReader().take(LANE.cdp, c.flags, c.payload), reason, detail);
  });

  it.each([
    ["a compressed bulk message", LANE.bulk, 5, C | Z, "protocol", "a compressed bulk message"],
    ["a bulk id above 2^53 - 1", LANE.bulk, 2n ** 53n, C, "protocol", "a bulk message's id"],
    ["a cdp message that does not inflate", LANE.cdp, 5, C | Z, "bad_frame", "inflate"],
    ["a cdp message that is no JSON", LANE.cdp, 5, C, "protocol", "a message that is not JSON"],
  ] as const)("accepts the earlier chunks and refuses %s at its last", (_name, lane, id, flags, reason, detail) => {
    const reader = createChunkReader();
    expect(reader.take(lane, flags | M, chunk(id, 0, 2, "[1,", flags | M).payload)).toBeUndefined();
    expectRefused(() => reader.take(lane, flags, chunk(id, 1, 2, "x", flags).payload), reason, detail);
    // The refused last chunk left the first one held.
    expectRefused(() => reader.take(lane, C, chunk(id, 0, 1, "", C).payload), "protocol", "a chunk before the last ended");
  });

  it("ends a message with the last chunk sent again after a longer one was refused, none of the refused bytes kept", () => {
    const reader = createChunkReader();
    expect(reader.take(LANE.cdp, C | M, chunk(6, 0, 3, "[1,", C | M).payload)).toBeUndefined();
    expect(reader.take(LANE.cdp, C | M, chunk(6, 1, 3, "2,", C | M).payload)).toBeUndefined();
    expectRefused(() => reader.take(LANE.cdp, C, chunk(6, 2, 3, "3]]]]]]", C).payload), "protocol", "a message that is not JSON");
    expect(reader.take(LANE.cdp, C, chunk(6, 2, 3, "3]", C).payload)).toEqual({ lane: "cdp", message: [1, 2, 3] });
  });

  it("refuses the chunk that takes a message past 64 MiB, and the message can still end", () => {
    const reader = createChunkReader();
    const half = Buffer.alloc(MESSAGE_MAX / 2);
    expect(reader.take(LANE.bulk, C | M, chunk(4, 0, 3, half, C | M).payload)).toBeUndefined();
    expect(reader.take(LANE.bulk, C | M, chunk(4, 1, 3, half, C | M).payload)).toBeUndefined();
    expectRefused(() => reader.take(LANE.bulk, C, chunk(4, 2, 3, "!", C).payload), "oversize");
    const whole = reader.take(LANE.bulk, C, chunk(4, 2, 3, "", C).payload);
    expect(whole).toMatchObject({ lane: "bulk", id: 4 });
    expect(whole?.lane === "bulk" && whole.bytes.length).toBe(MESSAGE_MAX);
  });

  it("holds one message per lane, and forgets them on clear", () => {
    const reader = createChunkReader();
    reader.take(LANE.cdp, C | M, chunk(1, 0, 2, '{"a":', C | M).payload);
    reader.take(LANE.bulk, C | M, chunk(1, 0, 2, "x", C | M).payload);
    expect(reader.take(LANE.cdp, C, chunk(1, 1, 2, "1}", C).payload)).toEqual({ lane: "cdp", message: { a: 1 } });
    reader.clear();
    expectRefused(() => reader.take(LANE.bulk, C, chunk(1, 1, 2, "y", C).payload), "protocol", "a chunk out of order");
  });
});

describe("frames of seq 0 after the resume frame", () => {
  it.each(["ended", "bad_sig", "bad_key", "oversize"] as const)("writes and reads the end frame %s", (reason) => {
    const payload = endFramePayload(reason);
    expect(payload.toString()).toBe(`{"t":"end","reason":"${reason}"}`);
    expect(readEmptyFrame(LANE.control, 0, payload)).toEqual({ kind: "end", reason });
  });

  it("reads an empty payload as a pure ack", () => {
    expect(readEmptyFrame(LANE.control, 0, Buffer.alloc(0))).toEqual({ kind: "ack" });
  });

  it.each([
    ["a cdp frame, whatever its payload", LANE.cdp, 0, "nope", "an empty frame off the control lane"],
    ["a bulk pure ack", LANE.bulk, 0, "", "an empty frame off the control lane"],
    ["a flag", LANE.control, FLAG_COMPRESSED, "", "an empty frame off the control lane"],
    ["an end frame with a reason never said to the peer", LANE.control, 0, '{"t":"end","reason":"protocol"}', "an empty frame's payload"],
    ["an end frame without a reason", LANE.control, 0, '{"t":"end"}', "an empty frame's payload"],
    ["a payload that is no end frame", LANE.control, 0, '{"t":"resume"}', "an empty frame's payload"],
    ["a payload that is no JSON", LANE.control, 0, "end", "an empty frame's payload"],
  ] as const)("refuses %s", (_name, lane, flags, payload, detail) => {
    expectRefused(() => readEmptyFrame(lane, flags, Buffer.from(payload)), "protocol", detail);
  });
});
