import { createHash, createPublicKey, randomBytes } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { dialStream } from "../../../../test/dbs-socket";
import { installRelay, type RelayDouble, type RelayMessage } from "../../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { startTcpPass, type TcpPass } from "../../../../test/tcp-pass";
import {
  type DbsStream,
  type Lane,
  BODY_HEAD_BYTES,
  CDP_CHUNK,
  CHUNK_HEADER_BYTES,
  createDbsStream,
  FRAME_BYTES_MAX,
  HEADER_BYTES,
  MESSAGE_MAX,
  TAG_BYTES,
} from "./dbs-stream";

const SESSION = "5d1e4b8a-2c3f-4e6d-8a9b-0c1d2e3f4a5b";
const NAMES = { org: "org_9", member: "mem_9", device: "dev_9" } as const;
const LIMITS = { silentMs: 5_000, pingMs: 1_000, windowMs: 8_000 };
const FRAME_MOST = HEADER_BYTES + BODY_HEAD_BYTES + CDP_CHUNK + CHUNK_HEADER_BYTES + TAG_BYTES;
const HIGH_WATER = 4 * 1024 * 1024;
const WORD = /^[a-z][a-z0-9_]*$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 6_000; i += 1) {
    if (check()) return;
    await sleep(5);
  }
  throw new Error(`never: ${what}`);
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** What one side sends and what the other must receive, lane by lane, in order. */
class Traffic {
  readonly control: unknown[] = [];
  readonly cdp: unknown[] = [];
  readonly bulk: Array<{ id: number; digest: string }> = [];
  private count = 0;

  constructor(private readonly stream: () => DbsStream) {}

  batch(size: number, withLarge: boolean): void {
    for (let i = 0; i < size; i += 1) {
      this.count += 1;
      const control = { t: "control", n: this.count };
      this.control.push(control);
      this.stream().send("control", control);
      const big = withLarge && i === 0;
      const cdp = { t: "cdp", n: this.count, pad: randomBytes(big ? 600_000 : 50 + (this.count % 900)).toString("base64") };
      this.cdp.push(cdp);
      this.stream().send("cdp", cdp);
    }
  }

  sendBulk(bytes: Buffer): boolean {
    const id = this.bulk.length + 1;
    this.bulk.push({ id, digest: digest(bytes) });
    return this.stream().sendBulk(id, bytes);
  }
}

class Heard {
  readonly control: unknown[] = [];
  readonly cdp: unknown[] = [];
  readonly bulk: Array<{ id: number; digest: string }> = [];
  readonly logs: Array<[string, Record<string, string | number>]> = [];
  readonly events: string[] = [];
  opensResent = 0;

  take(lane: Lane, message: unknown): void {
    if (lane === "bulk") {
      const { id, bytes } = message as { id: number; bytes: Buffer };
      this.bulk.push({ id, digest: digest(bytes) });
    } else this[lane].push(message);
  }

  total(): number {
    return this.control.length + this.cdp.length + this.bulk.length;
  }
}

describe("the stream over real sockets that are cut, stalled, replaced and damaged", () => {
  let double: ServiceDouble;
  let relay: RelayDouble;
  let pass: TcpPass;
  let device: DbsStream;
  beforeAll(async () => {
    double = await startServiceDouble();
  });
  afterAll(async () => {
    device?.close();
    relay?.close();
    await pass?.close();
    await double?.close();
  });

  it("delivers every message exactly once, whole and in order, both ways on all three lanes", async () => {
    const serviceKey = freshKeyPair("ed25519").privateKey;
    const deviceKey = freshKeyPair("ed25519").privateKey;
    const sessionKey = randomBytes(32);
    const atService = new Heard();
    const atDevice = new Heard();
    relay = installRelay(double, {
      session: SESSION,
      attachment: 2,
      ...NAMES,
      sessionKey,
      serviceKey,
      deviceKey: createPublicKey(deviceKey),
      onMessage: (message: RelayMessage) => atService.take(message.lane, message.lane === "bulk" ? message : message.message),
      stream: {
        limits: LIMITS,
        log: (op, fields) => atService.logs.push([op, fields]),
        onOpen: ({ resent }) => (atService.opensResent += resent),
        onPause: (lane) => atService.events.push(`pause ${lane}`),
        onDrain: (lane) => atService.events.push(`drain ${lane}`),
      },
    });
    pass = await startTcpPass(Number(new URL(double.origin).port));
    const url = `ws://127.0.0.1:${pass.port}/v1/device/${SESSION}`;

    // What the device writes, and how much its socket held before each write.
    const writes: Array<{ lane: number; length: number; before: number }> = [];
    const received: number[] = [];
    let damageNext = false;
    let damaged = 0;
    let lateBy = 0;
    const sockets: WebSocket[] = [];
    let dialling = false;

    const dial = async (): Promise<void> => {
      dialling = true;
      try {
        for (;;) {
          if (device.state() === "dead") return;
          try {
            const { ws } = await dialStream(device, url, {
              token: relay.grantToken(),
              onSend: (socket, data) => {
                if (typeof data !== "string") writes.push({ lane: data[1]!, length: data.length, before: socket.bufferedAmount });
              },
              tap: (data, isBinary, handle) => {
                if (!isBinary) return data;
                received.push(data.length);
                // A replaced socket still drains what was in flight; only the open connection's frame is refused.
                if (!damageNext || !handle.open) return data;
                damageNext = false;
                damaged += 1;
                const copy = Buffer.from(data);
                copy[copy.length - 1]! ^= 0xff;
                return copy;
              },
            });
            sockets.push(ws);
            return;
          } catch {
            await sleep(20);
          }
        }
      } finally {
        dialling = false;
      }
    };

    device = createDbsStream({
      side: "device",
      session: SESSION,
      attachment: 2,
      ...NAMES,
      key: sessionKey.toString("base64url"),
      privateKey: deviceKey,
      peerPublicKey: createPublicKey(serviceKey),
      limits: LIMITS,
      onMessage: (lane, message) => atDevice.take(lane, message),
      onOpen: ({ resent }) => (atDevice.opensResent += resent),
      onPause: (lane) => atDevice.events.push(`pause ${lane}`),
      onDrain: (lane) => atDevice.events.push(`drain ${lane}`),
      onDown: () => {
        const wait = lateBy;
        lateBy = 0;
        void sleep(wait).then(dial);
      },
      log: (op, fields) => atDevice.logs.push([op, fields]),
    });
    const fromDevice = new Traffic(() => device);
    const fromService = new Traffic(() => relay.stream);

    await dial();
    await waitFor(() => device.state() === "open" && relay.stream.state() === "open", "the first opening");

    // The largest messages first, so every disruption below lands inside them.
    const largest = randomBytes(MESSAGE_MAX);
    expect(fromDevice.sendBulk(largest)).toBe(false);
    const mark = writes.length;
    fromDevice.batch(1, true);
    expect(fromService.sendBulk(randomBytes(MESSAGE_MAX))).toBe(false);
    expect(atDevice.events).toEqual(["pause bulk"]);

    const disruptions: Array<() => Promise<void> | void> = [
      () => pass.cut(),
      () => {
        const cut = pass.cutMidway();
        fromService.batch(2, true);
        return cut;
      },
      () => relay.connections.at(-1)?.close(4001, "replaced"),
      () => relay.connections.at(-1)?.terminate(),
      () => dial(),
      () => sockets.at(-1)?.close(4100, "gone"),
    ];
    let round = 0;
    let splitLosses = 0;
    const progressed = () => atDevice.total() + atService.total() + device.stats().received.bulk + relay.stream.stats().received.bulk;
    for (; round < 30; round += 1) {
      const before = progressed();
      await waitFor(() => device.state() === "open" && relay.stream.state() === "open" && !dialling, `open before round ${round}`);
      fromDevice.batch(6, round % 5 === 0);
      fromService.batch(6, round % 5 === 2);
      if (round % 4 === 1) fromService.sendBulk(randomBytes(300_000 + round));
      await waitFor(() => progressed() > before, `progress in round ${round}`);
      const lost = device.stats().connections;
      // A loss while the receiver holds part of a chunked message.
      if (relay.stream.stats().received.bulk > 0 && atService.bulk.length === 0) splitLosses += 1;
      if (round === 11) lateBy = LIMITS.windowMs - 3_000;
      if (round === 17) damageNext = true;
      else await disruptions[round % disruptions.length]!();
      if (round === 17) {
        fromService.batch(2, false);
        await waitFor(() => damaged === 1, "the damaged frame");
      }
      await waitFor(() => device.stats().connections > lost, `a new connection after round ${round}`);
    }

    // With the far side not reading, the device's socket stays near its high water.
    pass.stall(true);
    fromDevice.sendBulk(randomBytes(24 * 1024 * 1024));
    await sleep(300);
    pass.stall(false);

    fromDevice.batch(3, false);
    fromService.batch(3, false);
    await waitFor(
      () =>
        atService.control.length === fromDevice.control.length &&
        atService.cdp.length === fromDevice.cdp.length &&
        atService.bulk.length === fromDevice.bulk.length &&
        atDevice.control.length === fromService.control.length &&
        atDevice.cdp.length === fromService.cdp.length &&
        atDevice.bulk.length === fromService.bulk.length,
      "every message delivered",
    );
    await sleep(LIMITS.pingMs);

    // Every message once, whole, in its lane's order.
    expect(atService.control).toEqual(fromDevice.control);
    expect(atService.cdp).toEqual(fromDevice.cdp);
    expect(atService.bulk).toEqual(fromDevice.bulk);
    expect(atDevice.control).toEqual(fromService.control);
    expect(atDevice.cdp).toEqual(fromService.cdp);
    expect(atDevice.bulk).toEqual(fromService.bulk);
    expect([device.state(), relay.stream.state()]).toEqual(["open", "open"]);
    expect(pass.carried).toBeGreaterThanOrEqual(30);
    expect(splitLosses).toBeGreaterThan(0);

    // Resends happened, each counted once; a repeated or acknowledged frame would have been refused.
    expect(device.stats().resent).toBeGreaterThan(0);
    expect(relay.stream.stats().resent).toBeGreaterThan(0);
    expect(device.stats().resent).toBe(atDevice.opensResent);
    expect(relay.stream.stats().resent).toBe(atService.opensResent);
    expect(atDevice.logs.filter(([op]) => op === "stream_refused")).toEqual([["stream_refused", { side: "device", reason: "bad_frame" }]]);
    expect(atService.logs.filter(([op]) => op === "stream_refused")).toEqual([]);
    for (const [, fields] of [...atDevice.logs, ...atService.logs]) {
      for (const value of Object.values(fields)) if (typeof value !== "number") expect(value).toMatch(WORD);
    }

    // Bounds on the sockets.
    expect(Math.max(...writes.map((w) => w.length), ...received)).toBeLessThanOrEqual(FRAME_MOST);
    expect(FRAME_MOST).toBeLessThanOrEqual(FRAME_BYTES_MAX);
    // Message frames go through the pump; the few small frames written directly are left out.
    const pumped = writes.filter((w) => w.length > 1024);
    expect(Math.max(...pumped.map((w) => w.before + w.length))).toBeLessThanOrEqual(HIGH_WATER + FRAME_MOST);
    const afterBulk = writes.slice(mark).filter((w) => w.lane !== 0);
    expect(afterBulk[0]?.lane).toBe(1);
    expect(atDevice.events).toContain("drain bulk");
    expect(atService.events).toContain("pause bulk");
  }, 120_000);
});
