import { createHash, createPrivateKey, createPublicKey } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createStreamPair, type Link, type StreamPair } from "../../../../test/dbs-pair";
import { noise } from "../../../../test/noise";
import { type DbsStreamOptions, type Ephemeral, RANDOM_BYTES, type Side } from "./dbs-stream";

// Everything that makes a frame is fixed here: the identities, the stream key, each connection's
// ephemeral and random, the clock and every message. The same sequence must give the same bytes,
// byte for byte, as the stream wrote when these digests were taken.
const WIRE_DIGESTS: Record<Side, string> = {
  device: "77a9c721dc3fb09123f40fae639e900c9e165fa9387b70bf4473df882f55ac21",
  service: "9831f4939cf384f87da6cc06515279019fb27922bfcfb9ff6d60f7981a28cbe5",
};

const seeded = (tag: string, size = 32) => createHash("sha256").update(tag).digest().subarray(0, size);
// PKCS#8 wrappings of a raw 32-byte private key.
const pkcs8 = (prefix: string, seed: Buffer) => createPrivateKey({ key: Buffer.concat([Buffer.from(prefix, "hex"), seed]), format: "der", type: "pkcs8" });
const ED25519 = "302e020100300506032b657004220420";
const X25519 = "302e020100300506032b656e04220420";

function fixedEphemeral(tag: string): Ephemeral {
  const privateKey = pkcs8(X25519, seeded(tag));
  return { privateKey, x: createPublicKey(privateKey).export({ format: "jwk" }).x as string };
}

function fixedPair(): StreamPair {
  const identity = { device: pkcs8(ED25519, seeded("device id")), service: pkcs8(ED25519, seeded("service id")) };
  const connections = { device: 0, service: 0 };
  const side = (name: Side): Partial<DbsStreamOptions> => ({
    key: seeded("stream key"),
    privateKey: identity[name],
    peerPublicKey: createPublicKey(identity[name === "device" ? "service" : "device"]),
    random: (size) => seeded(`${name} random ${connections[name]}`, Math.min(size, RANDOM_BYTES)),
    hooks: { ephemeral: () => fixedEphemeral(`${name} ephemeral ${(connections[name] += 1)}`) },
  });
  return createStreamPair({ device: side("device"), service: side("service") });
}

const page = (n: number, size: number) => ({ t: "cdp.result", id: n, result: { html: `<div class="row">${"cell ".repeat(size / 5)}</div>` } });
/** A message whose JSON text is exactly `length` bytes. */
const sized = (length: number) => ({ t: "cdp.event", pad: "p".repeat(length - JSON.stringify({ t: "cdp.event", pad: "" }).length) });

/** One side's messages: every kind of payload the stream carries, plain, deflated and in chunks. */
const sequence = (from: Side): Array<["control" | "cdp", unknown, boolean?] | ["bulk", Buffer]> => [
  ["control", { t: "hello", from }],
  ["cdp", page(1, 100)],
  ["cdp", sized(512)],
  ["cdp", sized(513)],
  ["cdp", page(2, 2_000)],
  ["cdp", page(3, 2_000), true],
  ["cdp", { t: "cdp.send", method: "Input.insertText", params: { text: "typed ".repeat(200) } }],
  ["cdp", page(4, 1_500_000)],
  ["cdp", { t: "cdp.result", id: 5, data: noise(5, 400_000).toString("base64") }],
  ["cdp", page(6, 40_000)],
  ["bulk", noise(7, 700_000)],
  ["bulk", Buffer.alloc(0)],
  ["bulk", noise(8, 256 * 1024)],
  ["cdp", { t: "cdp.send", method: "Network.setCookie", params: { value: "v".repeat(1_000) } }],
  ["control", { t: "done", from, note: "ünïcode ✓" }],
];

function send(pair: StreamPair, from: Side): number {
  const items = sequence(from);
  for (const item of items) {
    if (item[0] === "bulk") pair[from].stream.sendBulk(3, item[1]);
    else pair[from].stream.send(item[0], item[1], { sensitive: item[2] === true });
  }
  return items.length;
}

async function settle(pair: StreamPair, link: Link, done: () => boolean): Promise<void> {
  // Deflates run on the pool; nothing is carried until the whole turn is sealed and queued.
  while (!done()) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    pair.flush(link);
  }
}

const digestOf = (written: Array<string | Buffer>) => {
  const hash = createHash("sha256");
  for (const data of written) {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    const head = Buffer.alloc(5);
    head.writeUInt8(typeof data === "string" ? 1 : 2, 0);
    head.writeUInt32BE(bytes.length, 1);
    hash.update(head).update(bytes);
  }
  return hash.digest("hex");
};

describe("the bytes on the wire", () => {
  it("are those the stream wrote for a fixed sequence: hellos, resumes, every payload kind, acks, a resend and the end", async () => {
    const pair = fixedPair();
    const first = pair.link();
    pair.flush(first);
    const total = { device: 0, service: 0 };
    for (const from of ["device", "service"] as const) {
      const peer = pair[from === "device" ? "service" : "device"];
      total[from] += send(pair, from);
      await settle(pair, first, () => peer.messages().length === total[from]);
    }
    // The pure acks of what each side has delivered.
    pair.time.tick(200);
    pair.flush(first);
    // Sent while nothing carries it, then resent on the next connection.
    pair.device.stream.send("cdp", page(8, 3_000));
    pair.service.stream.sendBulk(4, noise(8, 1_000));
    const second = pair.link();
    await settle(pair, second, () => pair.service.messages("cdp").length === 11 && pair.device.messages("bulk").length === 4);
    pair.device.stream.close();
    pair.flush(second);
    expect(pair.service.stream.deadReason()).toBe("ended");

    const written = (side: Side) => [...first[side].written, ...second[side].written];
    expect({ device: digestOf(written("device")), service: digestOf(written("service")) }).toEqual(WIRE_DIGESTS);
  }, 60_000);
});
