import { createPublicKey, generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type Acks,
  type ConnectionKeys,
  CLOSE_CODE,
  createChunkReader,
  decodeBody,
  encodeBody,
  encodeMessage,
  endFramePayload,
  ephemeralKey,
  FLAG_CHUNKED,
  FLAG_COMPRESSED,
  LANE,
  makeConnectionKeys,
  makeHello,
  openFrame,
  readHello,
  readResumeFrame,
  readWholeMessage,
  sealFrame,
  sealResumeFrame,
  StreamError,
} from "../../src/main/agent-browser/stream/dbs-stream";
import { installRelay, type RelayDouble, type RelayMessage, type RelayOptions, type SocketClose } from "./relay";
import { startServiceDouble, type ServiceDouble } from "./server";

const SESSION = "0b7c6a2e-1d4f-4a6b-9c8d-7e6f5a4b3c2d";
const ATTACHMENT = 1;
const NAMES = { org: "org_7", member: "mem_7", device: "dev_7" } as const;

const signingKey = () => generateKeyPairSync("ed25519").privateKey;

interface Received {
  lane: number;
  flags: number;
  acks: Acks;
  message: unknown;
}

/** The device's end of one socket, run by hand with the stream module's own functions. */
interface DeviceEnd {
  /** The keys once the service's hello verified; rejects with the device's refusal. */
  keys: Promise<ConnectionKeys>;
  closed: Promise<SocketClose>;
  /** The next sealed frame from the service, as bytes. */
  frame(): Promise<Buffer>;
  /** Opens the service's next message frames until one completes a message. */
  read(): Promise<Received>;
  /** Seals one control or cdp message, or with "end" the end frame. */
  send(lane: "control" | "cdp" | "end", message?: unknown): void;
}

function dialDevice(url: string, sessionKey: string, key: KeyObject, pinnedService: KeyObject): DeviceEnd {
  const socket = new WebSocket(url, { headers: { authorization: "Bearer t1" } });
  const ephemeral = ephemeralKey();
  const random = randomBytes(16);
  const ownHello = makeHello("device", SESSION, ATTACHMENT, random, ephemeral.x, key);
  const frames: Buffer[] = [];
  const waiting: Array<(frame: Buffer) => void> = [];
  const chunks = createChunkReader();
  const delivered: [number, number, number] = [0, 0, 0];
  const sent: [number, number, number] = [0, 0, 0];
  let sendCounter = 1;
  let receiveCounter = 1;
  let cdpId = 0;
  let held: ConnectionKeys | undefined;

  const closed = new Promise<SocketClose>((resolve) => {
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }));
  });
  const keys = new Promise<ConnectionKeys>((resolve, reject) => {
    socket.on("open", () => socket.send(ownHello));
    socket.on("message", (data, isBinary) => {
      const bytes = data as Buffer;
      if (isBinary) {
        const taker = waiting.shift();
        if (taker) taker(bytes);
        else frames.push(bytes);
        return;
      }
      try {
        const peer = readHello(bytes.toString("utf8"), "service", SESSION, ATTACHMENT, pinnedService);
        held = makeConnectionKeys({
          side: "device",
          ...NAMES,
          session: SESSION,
          attachment: ATTACHMENT,
          sessionKey,
          ephemeral: ephemeral.privateKey,
          ownRandom: random,
          ownHello,
          peer,
          peerHello: bytes,
        });
        socket.send(sealResumeFrame(held, delivered, key));
        resolve(held);
      } catch (error) {
        socket.close(CLOSE_CODE, error instanceof StreamError ? error.reason : "protocol");
        reject(error as Error);
      }
    });
  });
  keys.catch(() => undefined);

  const frame = () => {
    const ready = frames.shift();
    return ready ? Promise.resolve(ready) : new Promise<Buffer>((resolve) => waiting.push(resolve));
  };
  const seal = (lane: number, flags: number, seq: number, payload: Buffer) => {
    if (!held) throw new Error("no keys yet");
    socket.send(sealFrame(held.sealKey, lane, flags, sendCounter, encodeBody(seq, delivered, payload), held.sealContext));
    sendCounter += 1;
  };

  return {
    keys,
    closed,
    frame,
    async read() {
      for (;;) {
        if (!held) throw new Error("no keys yet");
        const opened = openFrame(held.openKey, await frame(), receiveCounter, held.openContext);
        receiveCounter += 1;
        const { seq, acks, payload } = decodeBody(opened.body);
        expect(seq).toBe(delivered[opened.lane] + 1);
        delivered[opened.lane] = seq;
        const message =
          opened.flags & FLAG_CHUNKED
            ? chunks.take(opened.lane, opened.flags, payload)
            : { message: readWholeMessage(opened.lane, opened.flags, payload) };
        if (message && "message" in message) return { lane: opened.lane, flags: opened.flags, acks, message: message.message };
      }
    },
    send(lane, message) {
      if (lane === "end") return seal(LANE.control, 0, 0, endFramePayload("ended"));
      for (const { flags, payload } of encodeMessage(lane, message, { nextCdpId: () => (cdpId += 1) })) {
        sent[LANE[lane]] += 1;
        seal(LANE[lane], flags, sent[LANE[lane]], payload);
      }
    },
  };
}

describe("the relay's device route on the double", () => {
  let double: ServiceDouble;
  let relay: RelayDouble | undefined;
  beforeAll(async () => {
    double = await startServiceDouble();
  });
  afterEach(() => relay?.close());
  afterAll(() => double?.close());

  const install = (options: Pick<RelayOptions, "serviceKey" | "deviceKey" | "onMessage">) => {
    const sessionKey = randomBytes(32).toString("base64url");
    relay = installRelay(double, { session: SESSION, attachment: ATTACHMENT, ...NAMES, sessionKey, ...options });
    return { relay, sessionKey };
  };

  it("makes a connection with the device and carries sealed messages both ways", async () => {
    const serviceKey = signingKey();
    const deviceKey = signingKey();
    const heard: RelayMessage[] = [];
    const { relay, sessionKey } = install({
      serviceKey,
      deviceKey: createPublicKey(deviceKey),
      onMessage: (message, connection) => {
        heard.push(message);
        if (message.lane !== "bulk") connection.send(message.lane, message.message);
      },
    });
    expect(relay.url).toBe(`${double.origin.replace("http", "ws")}/v1/device/${SESSION}`);
    const device = dialDevice(relay.url, sessionKey, deviceKey, createPublicKey(serviceKey));
    const keys = await device.keys;
    const connection = await relay.next();
    expect(connection.authorization).toBe("Bearer t1");
    expect(readResumeFrame(keys, await device.frame(), createPublicKey(serviceKey))).toEqual([0, 0, 0]);
    await expect(connection.opened).resolves.toEqual([0, 0, 0]);

    // Random text deflates to more than a chunk, so the cdp message goes in chunks both ways.
    const small = { t: "tab.active", tab: 3 };
    const large = { t: "cdp.event", data: randomBytes(300 * 1024).toString("base64") };
    device.send("control", small);
    device.send("cdp", large);
    expect(await device.read()).toEqual({ lane: LANE.control, flags: 0, acks: [1, 0, 0], message: small });
    expect(await device.read()).toEqual({ lane: LANE.cdp, flags: FLAG_CHUNKED | FLAG_COMPRESSED, acks: [1, 2, 0], message: large });
    expect(heard).toEqual([
      { lane: "control", message: small },
      { lane: "cdp", message: large },
    ]);

    connection.send("control", { t: "gen", gen: 2 });
    expect(await device.read()).toMatchObject({ lane: LANE.control, message: { t: "gen", gen: 2 } });
    device.send("end");
    expect(await connection.closed).toEqual({ code: CLOSE_CODE, reason: "ended" });
  });

  it.each(["service", "device"] as const)("refuses a hello the %s signs with a key the peer does not hold", async (wrong) => {
    const serviceKey = signingKey();
    const deviceKey = signingKey();
    const stranger = signingKey();
    const { relay, sessionKey } = install({
      serviceKey: wrong === "service" ? stranger : serviceKey,
      deviceKey: createPublicKey(deviceKey),
    });
    const device = dialDevice(relay.url, sessionKey, wrong === "device" ? stranger : deviceKey, createPublicKey(serviceKey));
    const connection = await relay.next();
    const refusal = wrong === "service" ? device.keys : connection.opened;
    const heardClose = wrong === "service" ? connection.closed : device.closed;
    await expect(refusal).rejects.toMatchObject({ name: "StreamError", reason: "bad_sig", message: "bad_sig" });
    expect(await heardClose).toEqual({ code: CLOSE_CODE, reason: "bad_sig" });
    await expect(connection.opened).rejects.toThrow();
  });
});
