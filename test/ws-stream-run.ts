// Both sides of one dbs/2 stream over a real loopback WebSocket in this process, carrying a fixed
// sequence both ways; answers a digest of everything each side was handed, and whether `ws` masks
// with bufferutil's native build here. Run in a process of its own, so that how bufferutil loads
// is that process's.
import { createHash, createPublicKey, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { createDbsStream, type DbsStream, type Lane } from "../src/main/agent-browser/stream/dbs-stream";
import { freshKeyPair } from "../src/main/agent-browser/key-pairs";
import { deviceSocket } from "./dbs-socket";
import { noise } from "./noise";
import { serviceSocket } from "./service-double/relay";

const SESSION = "3c2b1a0f-9e8d-4c7b-a6f5-e4d3c2b1a0f9";
const NAMES = { org: "org_m", member: "mem_m", device: "dev_m" } as const;

/** Every size the masking takes apart: below and past its native threshold, past a frame. */
const SEQUENCE: Array<["cdp" | "control", unknown] | ["bulk", Buffer]> = [
  ["control", { t: "hello" }],
  ["cdp", { t: "cdp.event", n: 1 }],
  ["cdp", { t: "cdp.event", text: "x".repeat(40) }],
  ["cdp", { t: "cdp.result", data: noise(3, 30_000).toString("base64") }],
  ["cdp", { t: "cdp.result", data: noise(4, 400_000).toString("base64") }],
  ["bulk", noise(5, 1_500_001)],
];

function send(stream: DbsStream): void {
  for (const [lane, item] of SEQUENCE) {
    if (lane === "bulk") stream.sendBulk(7, item as Buffer);
    else stream.send(lane, item);
  }
}

export async function carrySequence(): Promise<{ native: boolean; digests: string[] }> {
  const keys = { device: freshKeyPair("ed25519").privateKey, service: freshKeyPair("ed25519").privateKey };
  const common = { session: SESSION, attachment: 1, ...NAMES, key: randomBytes(32) };
  const heard = { device: createHash("sha256"), service: createHash("sha256") };
  let left = 2 * SEQUENCE.length;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const onMessage = (side: "device" | "service") => (lane: Lane, message: unknown) => {
    const bytes = lane === "bulk" ? (message as { bytes: Buffer }).bytes : Buffer.from(JSON.stringify(message));
    heard[side].update(lane).update(bytes);
    if ((left -= 1) === 0) finished();
  };
  const make = (side: "device" | "service") =>
    createDbsStream({
      ...common,
      side,
      privateKey: keys[side],
      peerPublicKey: createPublicKey(keys[side === "device" ? "service" : "device"]),
      onMessage: onMessage(side),
    });
  const device = make("device");
  const service = make("service");
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const wire = (stream: DbsStream, ws: WebSocket, socket: ReturnType<typeof deviceSocket>) => {
    const handle = stream.attach(socket);
    ws.on("message", (data: Buffer, isBinary) => handle?.receive(data, isBinary));
  };
  server.on("connection", (ws) => wire(service, ws, serviceSocket(ws)));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve) => client.once("open", () => resolve(wire(device, client, deviceSocket(client)))));
  send(device);
  send(service);
  await done;
  device.close();
  service.close();
  client.terminate();
  await new Promise((resolve) => server.close(resolve));
  const native = Object.keys(require.cache).some((file) => file.endsWith(".node") && file.includes("bufferutil"));
  return { native, digests: [heard.device.digest("hex"), heard.service.digest("hex")] };
}
