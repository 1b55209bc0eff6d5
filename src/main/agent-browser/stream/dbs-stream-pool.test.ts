import { randomBytes } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createStreamPair, PAIR_NAMES, PAIR_SESSION, type Link, type PathRule, type StreamPair } from "../../../../test/dbs-pair";
import {
  type DbsStreamOptions,
  type Side,
  decodeBody,
  encodeBody,
  ephemeralKey,
  FLAG_COMPRESSED,
  deflateAsync,
  INFLATE_OFFLOAD_OVER,
  inflateAsync,
  LANE,
  makeConnectionKeys,
  MESSAGE_MAX,
  openFrame,
  RANDOM_BYTES,
  readHello,
  sealFrame,
} from "./dbs-stream";

// One fixed world for both pairs: the same keys, randoms and ephemeral pairs give the same frames.
const identities = { device: freshKeyPair("ed25519"), service: freshKeyPair("ed25519") };
const streamKey = randomBytes(32);
const ephemerals = { device: ephemeralKey(), service: ephemeralKey() };
const randoms = { device: randomBytes(RANDOM_BYTES), service: randomBytes(RANDOM_BYTES) };

function fixedPair(offloadOver: number, cdpBound?: number): StreamPair {
  const side = (name: Side): Partial<DbsStreamOptions> => ({
    key: streamKey,
    privateKey: identities[name].privateKey,
    peerPublicKey: identities[name === "device" ? "service" : "device"].publicKey,
    random: (size) => randoms[name].subarray(0, size),
    hooks: { ephemeral: () => ephemerals[name] },
    limits: { offloadOver, ...(cdpBound === undefined ? {} : { unacked: { cdp: cdpBound } }) },
  });
  return createStreamPair({ device: side("device"), service: side("service") });
}

// Text that deflates well, as DevTools results do.
const page = (n: number, size: number) => ({ t: "cdp.result", id: n, result: { html: `<div class="row">${"cell ".repeat(size / 5)}</div>` } });
const incompressible = (n: number, size: number) => ({ t: "cdp.result", id: n, data: randomBytes(size).toString("base64") });

/** What one side sends: cdp messages of every size in turn (behind large ones small ones wait), then a bulk message. */
const makeSequence = (from: Side): Array<["control" | "cdp", unknown, boolean?] | ["bulk", Buffer]> => [
  ["control", { t: "hello", from }],
  ["cdp", page(1, 100)],
  ["cdp", page(2, 200_000)],
  ["cdp", { t: "cdp.send", method: "Input.insertText", params: { text: "x".repeat(40_000) } }],
  ["cdp", page(3, 2_000)],
  ["cdp", page(4, 3_000_000)],
  ["cdp", incompressible(5, 400_000)],
  ["cdp", page(6, 60_000), true],
  ["cdp", page(7, 20_000)],
  ["bulk", randomBytes(700_000)],
];

const sequences = { device: makeSequence("device"), service: makeSequence("service") };
const sequence = (from: Side) => sequences[from];

async function settle(pair: StreamPair, link: Link, done: () => boolean): Promise<void> {
  // The pool's work takes what the machine gives it; the test's own time limit bounds the wait.
  while (!done()) {
    // Nothing is carried until every message of the turn is sealed, so each frame's acks are the same on both paths.
    await new Promise((resolve) => setTimeout(resolve, 2));
    pair.flush(link);
  }
}

async function run(offloadOver: number): Promise<{ frames: Record<Side, Buffer[]>; heard: Record<Side, unknown[][]> }> {
  const pair = fixedPair(offloadOver);
  const link = pair.link();
  pair.flush(link);
  const marks = { device: link.device.written.length, service: link.service.written.length };
  for (const from of ["device", "service"] as const) {
    const stream = pair[from].stream;
    const peer = pair[from === "device" ? "service" : "device"];
    const before = peer.messages().length;
    for (const item of sequence(from)) {
      if (item[0] === "bulk") stream.sendBulk(9, item[1]);
      else stream.send(item[0], item[1], { sensitive: item[2] === true });
    }
    await settle(pair, link, () => peer.messages().length === before + sequence(from).length);
  }
  const heard = (side: Side) =>
    (["control", "cdp", "bulk"] as const).map((lane) => pair[side].messages(lane).map((message) => (lane === "bulk" ? (message as { bytes: Buffer }).bytes.length : message)));
  return {
    frames: { device: link.device.framesSince(marks.device), service: link.service.framesSince(marks.service) },
    heard: { device: heard("device"), service: heard("service") },
  };
}

describe("deflate and inflate on the thread pool", () => {
  it("puts the same bytes on the wire as the synchronous path, both ways, and delivers every message whole in order", async () => {
    const onLoop = await run(Infinity);
    const onPool = await run(0);
    for (const side of ["device", "service"] as const) {
      expect(onPool.frames[side].length).toBe(onLoop.frames[side].length);
      onPool.frames[side].forEach((frame, i) => expect(frame.equals(onLoop.frames[side][i]!), `${side} frame ${i}`).toBe(true));
    }
    const expected = (from: Side) =>
      (["control", "cdp", "bulk"] as const).map((lane) => sequence(from).filter((item) => item[0] === lane).map((item) => (item[0] === "bulk" ? item[1].length : item[1])));
    expect(onPool.heard.service).toEqual(expected("device"));
    expect(onPool.heard.device).toEqual(expected("service"));
    expect(onLoop.heard).toEqual(onPool.heard);
  }, 60_000);

  it("ends the stream, delivering nothing more, on a large payload that inflates past 64 MiB", async () => {
    const pair = fixedPair(0);
    const bomb = deflateRawSync(Buffer.alloc(MESSAGE_MAX + 1, 0x20));
    expect(bomb.length).toBeGreaterThan(INFLATE_OFFLOAD_OVER);
    const hellos: Partial<Record<Side, string>> = {};
    let counter = 0;
    // The device's first cdp frame is sealed again under its live keys with the bomb as its payload.
    const tamper: PathRule = (data, from) => {
      if (typeof data === "string") {
        hellos[from] = data;
        return data;
      }
      if (from !== "device") return data;
      const at = counter;
      counter += 1;
      const keys = makeConnectionKeys({
        side: "device",
        ...PAIR_NAMES,
        session: PAIR_SESSION,
        attachment: 1,
        sessionKey: streamKey,
        ephemeral: ephemerals.device.privateKey,
        ownRandom: randoms.device,
        ownHello: hellos.device!,
        peer: readHello(hellos.service!, "service", PAIR_SESSION, 1, identities.service.publicKey),
        peerHello: hellos.service!,
      });
      const frame = openFrame(keys.sealKey, data, at, keys.sealContext);
      const body = decodeBody(frame.body);
      if (body.seq !== 1 || frame.lane !== LANE.cdp) return data;
      return sealFrame(keys.sealKey, frame.lane, FLAG_COMPRESSED, at, encodeBody(body.seq, body.acks, bomb), keys.sealContext);
    };
    const link = pair.link();
    pair.flush(link, tamper);
    pair.device.stream.send("cdp", page(1, 100));
    pair.device.stream.send("cdp", page(2, 100));
    pair.flush(link, tamper);
    while (pair.service.stream.state() !== "dead") await new Promise((resolve) => setTimeout(resolve, 2));
    expect(pair.service.stream.deadReason()).toBe("bad_frame");
    expect(pair.service.logs).toContainEqual(["stream_refused", { side: "service", reason: "bad_frame" }]);
    expect(pair.service.messages()).toEqual([]);
  });

  it("counts messages still deflating toward the lane's bound, and drains once they are sealed and acked", async () => {
    const pair = fixedPair(0, 1024 * 1024);
    const link = pair.link();
    pair.flush(link);
    const sent = [1, 2, 3].map((n) => pair.device.stream.send("cdp", page(n, 400_000)));
    expect(sent).toEqual([true, true, false]);
    expect(pair.device.heard).toContainEqual(["pause", "cdp"]);
    await settle(pair, link, () => pair.service.messages().length === 3);
    pair.time.tick(200);
    pair.flush(link);
    expect(pair.device.heard.at(-1)).toEqual(["drain", "cdp"]);
    expect(pair.device.stream.writable("cdp")).toBe(true);
  });

  it("refuses the bomb on the pool as the synchronous read does", async () => {
    await expect(inflateAsync(deflateRawSync(Buffer.alloc(MESSAGE_MAX + 1, 0x20)))).rejects.toMatchObject({ reason: "bad_frame", detail: "inflate" });
    expect((await inflateAsync(deflateRawSync(Buffer.alloc(MESSAGE_MAX, 0x20)))).length).toBe(MESSAGE_MAX);
  });
});

describe("the kept engines", () => {
  const texts = Array.from({ length: 40 }, (_, n) =>
    Buffer.from(JSON.stringify(n % 7 === 0 ? incompressible(n, 90_000 + n) : page(n, 600 + n * 97)), "utf8"),
  );

  it("give the one-shot bytes for a burst of messages of every size, in and out, however many wait", async () => {
    const deflated = await Promise.all(texts.map((text) => deflateAsync(text)));
    deflated.forEach((bytes, i) => expect(bytes.equals(deflateRawSync(texts[i]!)), `message ${i}`).toBe(true));
    const inflated = await Promise.all(deflated.map((bytes) => inflateAsync(bytes)));
    inflated.forEach((bytes, i) => expect(bytes.equals(texts[i]!), `message ${i}`).toBe(true));
  });

  it("read right after a refused payload, a bomb and bytes left past the end", async () => {
    const good = deflateRawSync(texts[1]!);
    const trailing = Buffer.concat([good, Buffer.from("left over")]);
    const results = await Promise.allSettled([
      inflateAsync(Buffer.from([1, 2, 3, 4, 5])),
      inflateAsync(deflateRawSync(Buffer.alloc(MESSAGE_MAX + 1, 0x20))),
      inflateAsync(Buffer.alloc(0)),
      inflateAsync(trailing),
      ...texts.slice(0, 12).map((text) => inflateAsync(deflateRawSync(text))),
    ]);
    expect(results.slice(0, 3).map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    // As the synchronous read: what follows the end of the deflated data is let be.
    expect(results[3]).toEqual({ status: "fulfilled", value: inflateRawSync(trailing) });
    results.slice(4).forEach((result, i) => expect(result).toEqual({ status: "fulfilled", value: texts[i] }));
  });
});
