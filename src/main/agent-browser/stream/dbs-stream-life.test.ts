import { randomBytes } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createStreamPair, FakeSocket, PAIR_NAMES, PAIR_SESSION, type Link, type PathRule, type StreamPair } from "../../../../test/dbs-pair";
import { runScript } from "../../../../test/run-script";
import { expectRefused } from "../../../../test/stream-refusal";
import {
  type DbsStreamOptions,
  type StreamHandle,
  CLOSE_CODE,
  createDbsStream,
  decodeBody,
  ephemeralKey,
  makeConnectionKeys,
  openFrame,
  readHello,
  sealFrame,
  encodeBody,
} from "./dbs-stream";

const damage: PathRule = (data) => {
  if (typeof data === "string") return data;
  const copy = Buffer.from(data);
  copy[copy.length - 1]! ^= 1;
  return copy;
};

/** Damages the first binary frame a side writes after the rule is made, and passes the rest. */
function damageOnce(from: "device" | "service", when: (frame: Buffer) => boolean = () => true): PathRule {
  let done = false;
  return (data, side) => {
    if (done || side !== from || typeof data === "string" || !when(data)) return data;
    done = true;
    return damage(data, side);
  };
}

const ops = (logs: StreamPair["device"]["logs"]) => logs.map(([op]) => op);

function opened(): { pair: StreamPair; link: Link } {
  const pair = createStreamPair();
  const link = pair.link();
  pair.flush(link);
  return { pair, link };
}

describe("making a stream", () => {
  const keys = { device: freshKeyPair("ed25519"), service: freshKeyPair("ed25519") };
  const good: DbsStreamOptions = {
    side: "device",
    session: PAIR_SESSION,
    ...PAIR_NAMES,
    attachment: 0,
    key: randomBytes(32),
    privateKey: keys.device.privateKey,
    peerPublicKey: keys.service.publicKey,
  };

  it.each([
    ["side", { side: "cloud", session: "X" }],
    ["session", { session: PAIR_SESSION.toUpperCase(), org: "a b" }],
    ["session", { session: "0b7c6a2e1d4f4a6b9c8d7e6f5a4b3c2d" }],
    ["org", { org: "a b", member: "" }],
    ["org", { org: "x".repeat(201) }],
    ["member", { member: "a|b" }],
    ["device", { device: "" }],
    ["attachment", { attachment: -1, key: "short" }],
    ["attachment", { attachment: 1.5 }],
    ["attachment", { attachment: 2 ** 53 }],
  ] as const)("refuses a bad %s first", (detail, change) => {
    expectRefused(() => createDbsStream({ ...good, ...(change as Partial<DbsStreamOptions>) }), "protocol", detail);
  });

  it("refuses the keys after the names, in order", () => {
    expectRefused(() => createDbsStream({ ...good, key: "short", privateKey: "x" }), "protocol", "the session key is not 32 bytes");
    expectRefused(() => createDbsStream({ ...good, privateKey: keys.device.publicKey, peerPublicKey: 1 }), "protocol", "not an Ed25519 private key");
    expectRefused(() => createDbsStream({ ...good, peerPublicKey: "x" }), "protocol", "not an Ed25519 public key");
  });

  it("takes an attachment of 2^53 - 1 and none as 0", () => {
    expect(createDbsStream({ ...good, attachment: Number.MAX_SAFE_INTEGER }).attachment).toBe(Number.MAX_SAFE_INTEGER);
    expect(createDbsStream({ ...good, attachment: undefined }).attachment).toBe(0);
  });

  it("its timers never keep the process alive", async () => {
    const script = [
      `const s = require(${JSON.stringify(path.join(__dirname, "dbs-stream"))});`,
      `const { freshKeyPair } = require(${JSON.stringify(path.join(__dirname, "..", "key-pairs"))});`,
      `const { randomBytes } = require("node:crypto");`,
      "const own = freshKeyPair('ed25519'), peer = freshKeyPair('ed25519');",
      `const stream = s.createDbsStream({ side: 'device', session: ${JSON.stringify(PAIR_SESSION)}, org: 'o', member: 'm', device: 'd', key: randomBytes(32), privateKey: own.privateKey, peerPublicKey: peer.publicKey });`,
      "stream.attach({ send() {}, close() {}, ping() {} });",
      "stream.send('control', { t: 'x' });",
      "console.log(stream.state());",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "connecting" });
  });
});

describe("opening and resuming", () => {
  it("holds what is sent before any socket and delivers it in order at the first opening", () => {
    const pair = createStreamPair();
    expect(pair.device.stream.send("control", { n: 1 })).toBe(true);
    pair.device.stream.send("cdp", { n: 2 });
    pair.device.stream.send("control", { n: 3 });
    expect(pair.device.stream.state()).toBe("down");
    expect(pair.device.stream.stats().held).toEqual({ control: 2, cdp: 1, bulk: 0 });
    const link = pair.link();
    expect(pair.device.stream.state()).toBe("connecting");
    pair.flush(link);
    expect(pair.device.stream.state()).toBe("open");
    expect(pair.device.heard[0]).toEqual(["open", { resumed: false, resent: 0 }]);
    expect(pair.service.heard).toEqual([
      ["open", { resumed: false, resent: 0 }],
      ["message", "control", { n: 1 }],
      ["message", "control", { n: 3 }],
      ["message", "cdp", { n: 2 }],
    ]);
    pair.time.tick(200);
    pair.flush(link);
    expect(pair.device.stream.stats()).toMatchObject({ connections: 1, resent: 0, acked: { control: 2, cdp: 1, bulk: 0 }, held: { control: 0, cdp: 0, bulk: 0 } });
  });

  it("replaces an open socket without an end frame or a loss, and resends what is held", () => {
    const { pair, link } = opened();
    pair.device.stream.send("control", { n: 1 });
    pair.device.stream.send("cdp", { n: 2 });
    const before = link.device.written.length;
    const second = pair.link();
    expect(link.device.closes).toEqual([{ code: CLOSE_CODE, reason: "replaced" }]);
    expect(link.device.written.length).toBe(before);
    expect(pair.device.heard.some(([kind]) => kind === "down")).toBe(false);
    expect(pair.device.stream.state()).toBe("connecting");
    // The old socket's late words reach nothing.
    link.deviceHandle.closed(1006);
    pair.flush(link);
    pair.flush(second);
    expect(pair.device.heard.at(-1)).toEqual(["open", { resumed: true, resent: 2 }]);
    expect(pair.device.stream.stats().resent).toBe(2);
    expect(pair.device.logs).toContainEqual(["stream_resent", { side: "device", frames: 2 }]);
    expect(pair.service.messages()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("never writes again an entry the peer's resume frame acknowledged", () => {
    const { pair, link } = opened();
    pair.device.stream.send("cdp", { n: 1 });
    pair.device.stream.send("cdp", { n: 2 });
    // The service reads both, but its acks never come back over this socket.
    pair.carry(link, "device");
    link.service.queue.splice(0);
    link.deviceHandle.closed(1006);
    link.serviceHandle.closed(1006);
    const next = pair.link();
    pair.flush(next);
    expect(pair.device.heard.at(-1)).toEqual(["open", { resumed: true, resent: 0 }]);
    expect(next.device.framesSince(0)).toHaveLength(1); // the resume frame alone
    expect(pair.service.messages()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("goes on with a chunked message cut after two of its five chunks", () => {
    const { pair, link } = opened();
    const big = { data: randomBytes(1_000_000).toString("base64") };
    pair.device.stream.send("cdp", big, { sensitive: true });
    const chunks = link.device.queue.splice(0);
    expect(chunks).toHaveLength(6);
    for (const { data } of chunks.slice(0, 2)) link.serviceHandle.receive(data, true);
    expect(pair.service.stream.stats().received.cdp).toBe(2);
    link.deviceHandle.closed(1006);
    link.serviceHandle.closed(1006);
    const next = pair.link();
    pair.flush(next);
    expect(pair.device.heard.at(-1)).toEqual(["open", { resumed: true, resent: 4 }]);
    expect(pair.service.messages()).toEqual([big]);
    expect(pair.service.stream.stats().chunksIn).toBe(6);
  });

  it("says an ack that went back, past what was sent, or a resume under another key, and ends", () => {
    const went = createStreamPair({ service: { hooks: { resumeAck: ([c, d, b]) => [Math.max(0, c - 1), d, b] } } });
    let link = went.link();
    went.flush(link);
    went.device.stream.send("control", { n: 1 });
    went.flush(link);
    went.time.tick(200);
    went.flush(link);
    expect(went.device.stream.stats().acked.control).toBe(1);
    link.deviceHandle.closed(1006);
    link.serviceHandle.closed(1006);
    link = went.link();
    went.flush(link);
    expect(went.device.stream.deadReason()).toBe("bad_frame");
    expect(went.device.logs).toContainEqual(["stream_refused", { side: "device", reason: "bad_frame" }]);
    expect(link.device.closes).toEqual([{ code: CLOSE_CODE, reason: "bad_frame" }]);

    const past = createStreamPair({ service: { hooks: { resumeAck: () => [0, 5, 0] } } });
    past.flush(past.link());
    expect(past.device.stream.deadReason()).toBe("bad_frame");

    const other = createStreamPair({ service: { hooks: { resumeKey: freshKeyPair("ed25519").privateKey } } });
    const otherLink = other.link();
    other.flush(otherLink);
    expect(other.device.stream.deadReason()).toBe("bad_sig");
    // The device told the service why with its end frame.
    expect(other.service.stream.deadReason()).toBe("bad_sig");
    expect(ops(other.service.logs)).toContain("stream_peer_ended");
  });
});

describe("losses and the resume window", () => {
  it("dies 60 s after the first loss however often it redials, and a reconciliation starts afresh", () => {
    const { pair, link } = opened();
    link.deviceHandle.closed(1006);
    expect(pair.device.heard.at(-1)).toEqual(["down", { reason: "socket_1006", code: 1006 }]);
    pair.time.tick(30_000);
    const again = new FakeSocket();
    pair.device.stream.attach(again)!.closed(4001, "replaced");
    expect(pair.device.heard.at(-1)).toEqual(["down", { reason: "replaced", code: 4001 }]);
    pair.time.tick(29_999);
    expect(pair.device.stream.state()).toBe("down");
    pair.time.tick(1);
    expect(pair.device.stream.deadReason()).toBe("resume_window");
    expect(pair.device.heard.at(-1)).toEqual(["dead", { reason: "resume_window" }]);

    const second = opened();
    second.link.deviceHandle.closed(1006);
    second.link.serviceHandle.closed(1006);
    second.pair.time.tick(50_000);
    const back = second.pair.link();
    second.pair.flush(back);
    back.deviceHandle.closed(4100, "bad_sig");
    expect(second.pair.device.heard.at(-1)).toEqual(["down", { reason: "peer_bad_sig", code: 4100 }]);
    second.pair.time.tick(59_999);
    expect(second.pair.device.stream.state()).toBe("down");
    second.pair.time.tick(1);
    expect(second.pair.device.stream.state()).toBe("dead");
  });

  it("forgives two damaged frames within 60 s, not a third, and ages failures out at exactly 60 s", () => {
    const run = (gaps: number[]) => {
      const { pair } = opened();
      const outcomes: string[] = [];
      for (const gap of gaps) {
        pair.time.tick(gap);
        const link = pair.link();
        pair.flush(link);
        pair.service.stream.send("control", { at: pair.time.mono() });
        pair.flush(link, damageOnce("service"));
        outcomes.push(pair.device.stream.state());
        const down = pair.device.heard.at(-1);
        if (down?.[0] === "down") expect(down[1]).toEqual({ reason: "bad_frame", code: undefined });
        if (pair.device.stream.state() !== "dead") {
          expect(link.device.closes).toEqual([{ code: CLOSE_CODE, reason: "bad_frame" }]);
          link.serviceHandle.closed(4100, "bad_frame");
        }
      }
      return { pair, outcomes };
    };
    expect(run([0, 10_000, 10_000]).outcomes).toEqual(["down", "down", "dead"]);
    const aged = run([0, 10_000, 50_000]);
    expect(aged.outcomes).toEqual(["down", "down", "down"]);
    // Each damaged frame was resent and taken on the next connection.
    const last = aged.pair.link();
    aged.pair.flush(last);
    expect(aged.pair.device.messages()).toHaveLength(3);
    expect(run([0, 10_000, 49_999]).outcomes).toEqual(["down", "down", "dead"]);
  });

  it("refuses a non-JSON message each time it is resent, and the third refusal ends the stream", () => {
    // The service's ephemeral is known, so the test can seal under its live keys.
    const ephemeral = ephemeralKey();
    const pair = createStreamPair({ service: { hooks: { ephemeral: () => ephemeral } } });
    let serviceHello = "";
    let deviceHello = "";
    let counter = 0;
    const tamper: PathRule = (data, from) => {
      if (typeof data === "string") {
        if (from === "service") serviceHello = data;
        else deviceHello = data;
        counter = 0;
        return data;
      }
      if (from !== "service") return data;
      const at = counter;
      counter += 1;
      const keys = makeConnectionKeys({
        side: "service",
        ...PAIR_NAMES,
        session: PAIR_SESSION,
        attachment: 1,
        sessionKey: pair.key,
        ephemeral: ephemeral.privateKey,
        ownRandom: Buffer.from((JSON.parse(serviceHello) as { r: string }).r, "base64url"),
        ownHello: serviceHello,
        peer: readHello(deviceHello, "device", PAIR_SESSION, 1, pair.keys.device.publicKey),
        peerHello: deviceHello,
      });
      const frame = openFrame(keys.sealKey, data, at, keys.sealContext);
      const body = decodeBody(frame.body);
      if (body.seq !== 1 || frame.lane !== 1) return data;
      return sealFrame(keys.sealKey, frame.lane, 0, at, encodeBody(body.seq, body.acks, Buffer.from("{not json")), keys.sealContext);
    };
    const states: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const link = pair.link();
      if (i === 0) pair.service.stream.send("cdp", { n: 1 });
      pair.flush(link, tamper);
      states.push(pair.device.stream.state());
      link.serviceHandle.closed(1006);
    }
    expect(states).toEqual(["down", "down", "dead"]);
    expect(pair.device.stream.deadReason()).toBe("protocol");
    expect(pair.device.messages()).toEqual([]);
  });

  it.each([
    ["an owner's close", (p: StreamPair) => p.device.stream.close(), "ended", true, "ended"],
    ["a close with an unknown word", (p: StreamPair) => p.device.stream.close("nonsense"), "ended", true, "ended"],
    ["close replaced", (p: StreamPair) => p.device.stream.close("replaced"), "replaced", false, "replaced"],
    [
      "a control message too large",
      (p: StreamPair) => expect(p.device.stream.send("control", { x: "a".repeat(300_000) }, { sensitive: true })).toBe(false),
      "oversize",
      true,
      "oversize",
    ],
  ] as const)("ends on %s, telling the peer by end frame where the reason allows", (_name, act, reason, endFrame, closeReason) => {
    const { pair, link } = opened();
    const before = link.device.written.length;
    act(pair);
    expect(pair.device.stream.deadReason()).toBe(reason);
    expect(pair.device.heard.at(-1)).toEqual(["dead", { reason }]);
    expect(link.device.closes).toEqual([{ code: CLOSE_CODE, reason: closeReason }]);
    expect(link.device.written.length - before).toBe(endFrame ? 1 : 0);
    expect(pair.device.stream.stats().held).toEqual({ control: 0, cdp: 0, bulk: 0 });
    pair.flush(link);
    expect(pair.service.stream.deadReason()).toBe(endFrame ? reason : undefined);
    if (endFrame) {
      expect(link.service.closes).toEqual([{ code: CLOSE_CODE, reason: "ended" }]);
      expect(pair.service.logs).toContainEqual(["stream_peer_ended", { side: "service", reason }]);
    }
  });

  it.each([
    ["a first sealed frame that does not open", false, 100, "bad_key"],
    ["a frame past the largest after the reconciliation", true, 600 * 1024, "oversize"],
  ] as const)("ends on %s and tells the peer by end frame", (_name, reconciled, size, reason) => {
    const pair = createStreamPair();
    const link = pair.link();
    pair.carry(link, "device");
    pair.carry(link, "service", (data) => (typeof data === "string" || reconciled ? data : undefined));
    if (reconciled) pair.flush(link);
    const before = link.device.written.length;
    link.deviceHandle.receive(Buffer.alloc(size, 2), true);
    expect(pair.device.stream.deadReason()).toBe(reason);
    expect(link.device.written.length - before).toBe(1);
    expect(link.device.closes).toEqual([{ code: CLOSE_CODE, reason }]);
    pair.flush(link);
    expect(pair.service.stream.deadReason()).toBe(reason);
  });

  it("answers false on a dead stream, closes a socket attached to it, and closes nothing while down", () => {
    const pair = createStreamPair();
    pair.device.stream.close();
    expect(pair.device.heard).toEqual([["dead", { reason: "ended" }]]);
    const late = new FakeSocket();
    expect(pair.device.stream.attach(late)).toBeUndefined();
    expect(late.closes).toEqual([{ code: CLOSE_CODE, reason: "ended" }]);
    expect(pair.device.stream.send("control", {})).toBe(false);
    expect(pair.device.stream.sendBulk(1, Buffer.alloc(3))).toBe(false);
    expect(pair.device.stream.stats().held).toEqual({ control: 0, cdp: 0, bulk: 0 });
    expect(pair.device.stream.writable("control")).toBe(false);
  });

  it("refuses a hello with a close alone, and a second hello costs only the socket", () => {
    const pair = createStreamPair({ service: { peerPublicKey: freshKeyPair("ed25519").publicKey } });
    const link = pair.link();
    pair.flush(link);
    expect(pair.service.stream.deadReason()).toBe("bad_sig");
    expect(link.service.closes).toEqual([{ code: CLOSE_CODE, reason: "bad_sig" }]);
    expect(link.service.framesSince(0)).toEqual([]);

    const { pair: twice, link: open } = opened();
    open.serviceHandle.receive(open.device.written[0]!, false);
    expect(open.service.closes).toEqual([{ code: CLOSE_CODE, reason: "protocol" }]);
    expect(twice.service.heard.at(-1)).toEqual(["down", { reason: "second_hello", code: undefined }]);
    expect(ops(twice.service.logs)).toContain("stream_second_hello");
    expect(twice.service.stream.state()).toBe("down");
  });

  it("loses a socket whose send throws, and a frame before the hello ends the stream", () => {
    const pair = createStreamPair();
    const broken = new FakeSocket();
    broken.failSends = true;
    pair.device.stream.attach(broken);
    expect(pair.device.heard).toEqual([["down", { reason: "send_failed", code: undefined }]]);
    expect(pair.time.pending()).toBe(1); // the resume window alone

    const early = createStreamPair();
    const handle = early.device.stream.attach(new FakeSocket())!;
    handle.receive(Buffer.alloc(40), true);
    expect(early.device.stream.deadReason()).toBe("protocol");
  });

  it("rekeys after the frames one key may seal, and the next connection resends what is held", () => {
    const pair = createStreamPair({ device: { limits: { rekeyFrames: 3 } } });
    const link = pair.link();
    pair.flush(link);
    pair.device.stream.send("control", { n: 1 });
    expect(link.device.closes).toEqual([]);
    pair.device.stream.send("control", { n: 2 });
    expect(link.device.closes).toEqual([{ code: 1000, reason: "rekey" }]);
    expect(pair.device.heard.at(-1)).toEqual(["down", { reason: "rekey", code: undefined }]);
    expect(ops(pair.device.logs)).toContain("stream_rekey");
    pair.flush(link);
    link.serviceHandle.closed(1000, "rekey");
    const next = pair.link();
    pair.flush(next);
    expect(pair.service.messages()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe("acks and liveness", () => {
  it("sends a pure ack 200 ms after a message unless a frame carried the acks first", () => {
    const { pair, link } = opened();
    pair.device.stream.send("control", { n: 1 });
    pair.carry(link, "device");
    expect(link.service.queue).toHaveLength(0);
    pair.time.tick(199);
    expect(link.service.queue).toHaveLength(0);
    pair.time.tick(1);
    expect(link.service.queue).toHaveLength(1);
    expect(pair.service.stream.stats().pureAcks).toBe(1);
    pair.carry(link, "service");
    expect(pair.device.stream.stats().held.control).toBe(0);

    pair.device.stream.send("control", { n: 2 });
    pair.carry(link, "device");
    pair.time.tick(100);
    pair.service.stream.send("cdp", { answer: 2 });
    pair.time.tick(100);
    expect(pair.service.stream.stats().pureAcks).toBe(1);
    expect(link.service.queue).toHaveLength(1);
  });

  it("keeps an idle open connection heard with a pure ack every 5 s", () => {
    const { pair, link } = opened();
    pair.time.tick(4_999);
    expect(pair.device.stream.stats().pureAcks).toBe(0);
    pair.time.tick(1);
    expect(pair.device.stream.stats().pureAcks).toBe(1);
    pair.flush(link);
    pair.time.tick(5_000);
    expect(pair.device.stream.stats().pureAcks).toBe(2);
    for (let i = 0; i < 12; i += 1) {
      pair.flush(link);
      pair.time.tick(5_000);
    }
    expect(pair.device.stream.stats().pureAcks).toBe(14);
    expect(pair.device.stream.state()).toBe("open");
  });

  it("pings every 5 s where the socket can, and lets a socket without a hello go at 40 s", () => {
    const pair = createStreamPair();
    const plain = new FakeSocket();
    pair.device.stream.attach(plain);
    pair.time.tick(39_999);
    expect(pair.device.stream.state()).toBe("connecting");
    pair.time.tick(1);
    expect(pair.device.logs).toContainEqual(["stream_silent", { side: "device", stage: "hello" }]);
    expect(plain.closes).toEqual([{ code: 1001, reason: "silent" }]);
    expect(pair.device.heard.at(-1)).toEqual(["down", { reason: "silent", code: undefined }]);

    const hard = new FakeSocket({ ping: true, terminate: true });
    pair.service.stream.attach(hard);
    pair.time.tick(40_000);
    // The silence rule comes first at 40 s.
    expect(hard.pings).toBe(7);
    expect([hard.terminated, hard.closes]).toEqual([1, []]);
  });

  it.each([
    ["no raw bytes", 0, 15_000, "frames"],
    ["1,023 raw bytes from 10 s", 1_023, 15_000, "frames"],
    ["1,024 raw bytes from 10 s", 1_024, 70_000, "frame"],
  ])("with %s the socket goes silent at %s ms", (_name, bytes, at, stage) => {
    // The device never writes after its resume frame, so the service hears nothing more.
    const pair = createStreamPair({ device: { limits: { pingMs: 1_000_000 } } });
    const link = pair.link();
    pair.flush(link);
    pair.time.tick(10_000);
    link.serviceHandle.bytes(0);
    link.serviceHandle.bytes(bytes);
    pair.time.tick(at - 10_001);
    expect(pair.service.stream.state()).toBe("open");
    pair.time.tick(1);
    expect(pair.service.stream.state()).toBe("down");
    expect(pair.service.logs).toContainEqual(["stream_silent", { side: "service", stage }]);
  });
});

describe("pausing a lane", () => {
  it("pauses strictly above its bound, still holds and delivers, and drains at half", () => {
    const pair = createStreamPair({ device: { limits: { unacked: { cdp: 1_000 } } } });
    const link = pair.link();
    pair.flush(link);
    const sized = (bytes: number) => ({ p: "a".repeat(bytes - 8) });
    expect(JSON.stringify(sized(600))).toHaveLength(600);
    expect(pair.device.stream.send("cdp", sized(600), { sensitive: true })).toBe(true);
    expect(pair.device.stream.send("cdp", sized(400), { sensitive: true })).toBe(true);
    expect(pair.device.stream.writable("cdp")).toBe(true);
    expect(pair.device.stream.send("cdp", { n: 3 }, { sensitive: true })).toBe(false);
    expect(pair.device.stream.writable("cdp")).toBe(false);
    expect(pair.device.stream.writable("control")).toBe(true);
    expect(pair.device.heard.at(-1)).toEqual(["pause", "cdp"]);
    pair.device.stream.send("cdp", { n: 4 });
    expect(pair.device.heard.filter(([kind]) => kind === "pause")).toHaveLength(1);
    // The service takes the first two only: 6 bytes short of half are left.
    link.device.queue.splice(2);
    pair.flush(link);
    pair.time.tick(200);
    pair.flush(link);
    expect(pair.device.stream.stats().heldBytes.cdp).toBe(14);
    expect(pair.device.heard.at(-1)).toEqual(["drain", "cdp"]);
    expect(pair.device.logs.filter(([op]) => op === "stream_paused")).toEqual([["stream_paused", { side: "device", lane: "cdp" }]]);
    link.deviceHandle.closed(1006);
    link.serviceHandle.closed(1006);
    const next = pair.link();
    pair.flush(next);
    expect(pair.service.messages()).toEqual([sized(600), sized(400), { n: 3 }, { n: 4 }]);
  });

  it("holds exactly 1 MiB on control without a pause, and pauses past it", () => {
    const pair = createStreamPair();
    const largest = { p: "a".repeat(256 * 1024 - 8) };
    expect(JSON.stringify(largest)).toHaveLength(256 * 1024);
    for (let i = 0; i < 4; i += 1) expect(pair.device.stream.send("control", largest, { sensitive: true })).toBe(true);
    expect(pair.device.stream.stats().heldBytes.control).toBe(1024 * 1024);
    expect(pair.device.stream.send("control", 1)).toBe(false);
    expect(pair.device.heard).toEqual([["pause", "control"]]);
  });

  it("waits while the socket holds more than its high water, then writes on", () => {
    const pair = createStreamPair({ device: { limits: { socketHighWater: 100 } } });
    const link = pair.link({ buffered: true });
    pair.flush(link);
    link.device.buffered = 101;
    const before = link.device.written.length;
    pair.device.stream.send("cdp", { n: 1 });
    expect(link.device.written.length).toBe(before);
    pair.time.tick(20);
    expect(link.device.written.length).toBe(before);
    link.device.buffered = 100;
    pair.time.tick(20);
    expect(link.device.written.length).toBe(before + 1);
  });

  it("writes control and cdp frames before the next bulk frame", () => {
    const { pair, link } = opened();
    link.device.buffered = 0;
    pair.device.stream.sendBulk(7, randomBytes(600_000));
    const queued = link.device.queue.splice(0);
    expect(queued).toHaveLength(3);
    // The same with a socket that is backed up after the first bulk chunk.
    const slow = createStreamPair({ device: { limits: { socketHighWater: 0 } } });
    const slowLink = slow.link({ buffered: true });
    slow.flush(slowLink);
    slowLink.device.buffered = 1;
    slow.device.stream.sendBulk(7, randomBytes(600_000));
    slow.device.stream.send("cdp", { n: 1 });
    slow.device.stream.send("control", { n: 2 });
    slowLink.device.buffered = 0;
    const lanes: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      slow.time.tick(20);
      for (const { data } of slowLink.device.queue.splice(0)) {
        lanes.push((data as Buffer)[1]!);
        slowLink.serviceHandle.receive(data, true);
      }
      slowLink.device.buffered = 1;
      slow.time.tick(20);
      slowLink.device.buffered = 0;
    }
    expect(lanes.slice(0, 2)).toEqual([0, 1]);
    expect(lanes.filter((lane) => lane === 2)).toHaveLength(3);
    expect(slow.service.messages()).toEqual([{ n: 2 }, { n: 1 }, { id: 7, bytes: expect.any(Buffer) as unknown }]);
  });
});

describe("the owner inside its callbacks", () => {
  it("logs a throwing onMessage, delivers the next and never the failed one again", () => {
    let throws = true;
    const pair = createStreamPair({
      service: {
        onMessage: () => {
          if (throws) {
            throws = false;
            throw new TypeError("the owner's own text");
          }
        },
      },
    });
    let link = pair.link();
    pair.flush(link);
    pair.device.stream.send("cdp", { n: 1 });
    pair.device.stream.send("cdp", { n: 2 });
    pair.flush(link);
    pair.time.tick(200);
    pair.flush(link);
    expect(pair.service.logs).toContainEqual(["stream_owner_threw", { side: "service", lane: "cdp", error: "TypeError" }]);
    expect(JSON.stringify(pair.service.logs)).not.toContain("own text");
    link.deviceHandle.closed(1006);
    link.serviceHandle.closed(1006);
    link = pair.link();
    pair.flush(link);
    expect(pair.service.messages()).toEqual([{ n: 1 }, { n: 2 }]);
    expect(pair.device.stream.stats().resent).toBe(0);
  });

  it("hears onOpen before any resent frame or message, and writes what onOpen sends after its lane's held frames", () => {
    const order: string[] = [];
    let socket: FakeSocket | undefined;
    const pair = createStreamPair({
      device: {
        onOpen: ({ resumed }) => {
          order.push(`open ${String(socket?.framesSince(0).length)}`);
          if (resumed) pair.device.stream.send("cdp", { fromOpen: true });
        },
        onMessage: (_lane, message) => {
          order.push("message");
          if ((message as { ask?: boolean }).ask) pair.device.stream.send("control", { answer: true });
        },
      },
    });
    let link = pair.link();
    socket = link.device;
    pair.flush(link);
    pair.device.stream.send("control", { held: "control" });
    pair.device.stream.send("cdp", { held: "cdp" });
    pair.device.stream.sendBulk(3, Buffer.from("bulk"));
    link.device.queue.splice(0);
    link.deviceHandle.closed(1006);
    link.serviceHandle.closed(1006);
    pair.service.stream.send("control", { ask: true });
    link = pair.link();
    socket = link.device;
    pair.flush(link);
    // One frame written before the second onOpen: the resume frame.
    expect(order).toEqual(["open 1", "open 1", "message"]);
    expect(pair.service.messages()).toEqual([
      { held: "control" },
      { held: "cdp" },
      { fromOpen: true },
      { id: 3, bytes: Buffer.from("bulk") },
      { answer: true },
    ]);
    const lanes = link.device.framesSince(1).slice(1, 5).map((frame) => frame[1]);
    expect(lanes).toEqual([0, 1, 1, 2]);
  });

  it("lets onMessage close the stream and onDown attach the next socket", () => {
    let next: { socket: FakeSocket; handle: StreamHandle | undefined } | undefined;
    const pair = createStreamPair({
      service: {
        onMessage: (_lane, message) => {
          if ((message as { last?: boolean }).last) pair.service.stream.close();
        },
      },
      device: {
        onDown: () => {
          const socket = new FakeSocket();
          next = { socket, handle: pair.device.stream.attach(socket) };
        },
      },
    });
    const first = pair.link();
    pair.flush(first);
    first.deviceHandle.closed(1006);
    first.serviceHandle.closed(1006);
    expect(pair.device.stream.state()).toBe("connecting");
    pair.device.stream.send("control", { last: true });
    pair.device.stream.send("control", { after: true });
    const service = new FakeSocket();
    const link: Link = { device: next!.socket, service, deviceHandle: next!.handle!, serviceHandle: pair.service.stream.attach(service)! };
    pair.flush(link);
    expect(pair.service.messages()).toEqual([{ last: true }]);
    expect(pair.service.stream.deadReason()).toBe("ended");
    expect(pair.device.stream.deadReason()).toBe("ended");
    expect(pair.device.heard.filter(([kind]) => kind === "dead")).toHaveLength(1);
  });
});
