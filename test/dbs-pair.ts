// Both sides of one dbs/2 stream on the manual clock, joined by fake sockets that carry what
// each side writes only when the test says, so a test can drop, damage or hold any message.
import { type KeyObject, randomBytes } from "node:crypto";
import { freshKeyPair } from "../src/main/agent-browser/key-pairs";
import {
  type DbsStream,
  type DbsStreamOptions,
  type Lane,
  type Side,
  type StreamHandle,
  type StreamSocket,
  createDbsStream,
} from "../src/main/agent-browser/stream/dbs-stream";
import { createManualTime, type ManualTime } from "./manual-time";

export const PAIR_SESSION = "0b7c6a2e-1d4f-4a6b-9c8d-7e6f5a4b3c2d";
export const PAIR_NAMES = { org: "org_7", member: "mem_7", device: "dev_7" } as const;

/** A socket that keeps what the stream writes and how it was closed. */
export class FakeSocket implements StreamSocket {
  /** What was written and not yet carried, oldest first. */
  readonly queue: Array<{ data: string | Buffer; done?: () => void }> = [];
  /** Everything ever written, in order. */
  readonly written: Array<string | Buffer> = [];
  readonly closes: Array<{ code: number; reason: string }> = [];
  terminated = 0;
  pings = 0;
  buffered = 0;
  failSends = false;

  constructor(readonly extras: { ping?: boolean; terminate?: boolean; buffered?: boolean } = {}) {
    if (extras.ping) this.ping = () => void (this.pings += 1);
    if (extras.terminate) this.terminate = () => void (this.terminated += 1);
    if (extras.buffered) this.bufferedAmount = () => this.buffered;
  }

  ping?: () => void;
  terminate?: () => void;
  bufferedAmount?: () => number;

  send(data: string | Buffer, done?: () => void): void {
    if (this.failSends) throw new Error("the socket is gone");
    this.queue.push({ data, done });
    this.written.push(data);
  }

  close(code: number, reason: string): void {
    this.closes.push({ code, reason });
  }

  /** Binary frames written since the given count of writes. */
  framesSince(count: number): Buffer[] {
    return this.written.slice(count).filter((data): data is Buffer => typeof data !== "string");
  }
}

export type Heard =
  | ["message", Lane, unknown]
  | ["open", { resumed: boolean; resent: number }]
  | ["down", { reason: string; code: number | undefined }]
  | ["dead", { reason: string }]
  | ["pause", Lane]
  | ["drain", Lane];

export interface PairSide {
  stream: DbsStream;
  heard: Heard[];
  logs: Array<[string, Record<string, string | number>]>;
  messages(lane?: Lane): unknown[];
}

export interface Link {
  device: FakeSocket;
  service: FakeSocket;
  deviceHandle: StreamHandle;
  serviceHandle: StreamHandle;
}

/** What the path makes of one message on its way: the same, another, or undefined to drop it. */
export type PathRule = (data: string | Buffer, from: Side) => string | Buffer | undefined;

export interface StreamPair {
  time: ManualTime;
  /** The stream key both sides hold. */
  key: Buffer;
  device: PairSide;
  service: PairSide;
  keys: Record<Side, { privateKey: KeyObject; publicKey: KeyObject }>;
  /** Attaches a fresh socket on each side. */
  link(extras?: FakeSocket["extras"]): Link;
  /** Carries queued messages both ways until both are quiet (or `rounds` passes). */
  flush(link: Link, rule?: PathRule, rounds?: number): void;
  /** Carries the queued messages of one side only, once. */
  carry(link: Link, from: Side, rule?: PathRule): void;
}

type SideOptions = Partial<Omit<DbsStreamOptions, "side">>;

export function createStreamPair(options: { device?: SideOptions; service?: SideOptions; both?: SideOptions } = {}): StreamPair {
  const time = createManualTime();
  const timers = { now: time.mono, ...time.timers };
  const keys = { device: freshKeyPair("ed25519"), service: freshKeyPair("ed25519") };
  const key = randomBytes(32);

  const make = (side: Side): PairSide => {
    const heard: Heard[] = [];
    const logs: PairSide["logs"] = [];
    const own = side === "device" ? keys.device : keys.service;
    const peer = side === "device" ? keys.service : keys.device;
    const extra = { ...options.both, ...options[side] };
    const stream = createDbsStream({
      side,
      session: PAIR_SESSION,
      ...PAIR_NAMES,
      attachment: 1,
      key,
      privateKey: own.privateKey,
      peerPublicKey: peer.publicKey,
      timers,
      ...extra,
      onMessage: (lane, message) => {
        heard.push(["message", lane, message]);
        extra.onMessage?.(lane, message);
      },
      onOpen: (info) => {
        heard.push(["open", info]);
        extra.onOpen?.(info);
      },
      onDown: (info) => {
        heard.push(["down", info]);
        extra.onDown?.(info);
      },
      onDead: (info) => {
        heard.push(["dead", info]);
        extra.onDead?.(info);
      },
      onPause: (lane) => {
        heard.push(["pause", lane]);
        extra.onPause?.(lane);
      },
      onDrain: (lane) => {
        heard.push(["drain", lane]);
        extra.onDrain?.(lane);
      },
      log: (op, fields) => logs.push([op, fields]),
    });
    return {
      stream,
      heard,
      logs,
      messages: (lane) => heard.filter((h) => h[0] === "message" && (!lane || h[1] === lane)).map((h) => h[2]),
    };
  };

  const device = make("device");
  const service = make("service");

  const carry = (link: Link, from: Side, rule: PathRule = (data) => data) => {
    const socket = from === "device" ? link.device : link.service;
    const handle = from === "device" ? link.serviceHandle : link.deviceHandle;
    const batch = socket.queue.splice(0);
    for (const { data, done } of batch) {
      const passed = rule(data, from);
      if (passed !== undefined) handle.receive(passed, typeof passed !== "string");
      done?.();
    }
  };

  return {
    time,
    key,
    device,
    service,
    keys,
    link(extras = {}) {
      const d = new FakeSocket(extras);
      const s = new FakeSocket(extras);
      const deviceHandle = device.stream.attach(d);
      const serviceHandle = service.stream.attach(s);
      if (!deviceHandle || !serviceHandle) throw new Error("a side is dead");
      return { device: d, service: s, deviceHandle, serviceHandle };
    },
    flush(link, rule, rounds = 1000) {
      for (let i = 0; i < rounds && (link.device.queue.length > 0 || link.service.queue.length > 0); i += 1) {
        carry(link, "device", rule);
        carry(link, "service", rule);
      }
    },
    carry,
  };
}
