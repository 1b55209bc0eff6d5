// The sealed stream's rate over a loopback WebSocket against a raw WebSocket on the same
// loopback carrying the same bytes, and against a WebSocket deflating with its own per-message
// deflate: a mix of DevTools-sized cdp messages and bulk chunks from the device to the service,
// all three in one run over the same ws build. The goals: the stream at least half the raw
// socket's rate (the ratio) and at least twice the deflating socket's.
// Run: npx tsx bench/dbs-stream-socket.bench.ts

import { createPublicKey, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { type DbsStream, type Lane, createDbsStream } from "../src/main/agent-browser/stream/dbs-stream";
import { freshKeyPair } from "../src/main/agent-browser/key-pairs";
import { deviceSocket } from "../test/dbs-socket";

const SESSION = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d";
const NAMES = { org: "org_b", member: "mem_b", device: "dev_b" } as const;
const CDP_MESSAGES = 4_000;
const BULK_BYTES = 64 * 1024 * 1024;
const BULK_CHUNK = 256 * 1024;
const ROUNDS = 5;

// DevTools traffic: events and results in JSON with the repetition real pages give (requests
// with their headers, console calls, DOM nodes), and now and then a screenshot's base64.
function cdpMessage(i: number): unknown {
  if (i % 100 === 99) return { t: "cdp.result", id: i, result: { data: randomBytes(150_000).toString("base64") } };
  if (i % 3 === 0) {
    return {
      t: "cdp.event",
      session: "s1",
      method: "Network.responseReceived",
      params: {
        requestId: `1000.${i}`,
        timestamp: 1_000 + i / 10,
        type: i % 2 ? "Script" : "XHR",
        response: {
          url: `https://app.example.com/assets/chunk-${i.toString(16)}.js?v=${randomBytes(6).toString("hex")}`,
          status: 200,
          headers: { "content-type": "application/javascript", "cache-control": "max-age=31536000", etag: randomBytes(16).toString("hex"), "content-length": String(1_000 + i) },
          mimeType: "application/javascript",
          timing: { requestTime: i / 7, dnsStart: -1, connectStart: -1, sendStart: 0.2, sendEnd: 0.3, receiveHeadersEnd: 12.5 },
        },
      },
    };
  }
  if (i % 3 === 1) {
    return {
      t: "cdp.event",
      session: "s1",
      method: "Runtime.consoleAPICalled",
      params: { type: "log", args: [{ type: "string", value: `render ${i} took ${i % 97} ms; ${randomBytes(24).toString("base64")}` }], executionContextId: 3, timestamp: i },
    };
  }
  const nodes = Array.from({ length: 12 + (i % 30) }, (_, n) => ({
    nodeId: i * 100 + n,
    backendNodeId: i * 100 + n + 7,
    nodeType: 1,
    nodeName: n % 4 ? "DIV" : "SPAN",
    localName: n % 4 ? "div" : "span",
    nodeValue: "",
    childNodeCount: n % 3,
    attributes: ["class", `item item-${n} ${randomBytes(3).toString("hex")}`, "data-row", String(n)],
  }));
  return { t: "cdp.event", session: "s1", method: "DOM.setChildNodes", params: { parentId: i, nodes } };
}

const cdp = Array.from({ length: CDP_MESSAGES }, (_, i) => cdpMessage(i));
const cdpTexts = cdp.map((message) => JSON.stringify(message));
const bulk = randomBytes(BULK_BYTES);
const totalBytes = cdpTexts.reduce((sum, text) => sum + Buffer.byteLength(text), 0) + BULK_BYTES;

// A WebSocket's own per-message deflate as the stream's: past 512 bytes, bulk sent as it is.
const SOCKET_DEFLATE = { threshold: 512 } as const;

async function listen(onSocket: (ws: WebSocket) => void, deflate = false): Promise<{ url: string; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: deflate ? SOCKET_DEFLATE : false });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", onSocket);
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function opened(url: string, onOpen: (ws: WebSocket) => void, deflate = false): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: deflate ? SOCKET_DEFLATE : false });
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      onOpen(ws);
      resolve(ws);
    });
    ws.once("error", reject);
  });
}

/** Seconds for every message through a device stream and a service stream. */
async function throughStreams(): Promise<number> {
  const serviceKey = freshKeyPair("ed25519").privateKey;
  const deviceKey = freshKeyPair("ed25519").privateKey;
  const key = randomBytes(32);
  const common = { session: SESSION, attachment: 1, ...NAMES, key };
  let got = 0;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const expected = CDP_MESSAGES + 1;
  const service = createDbsStream({
    ...common,
    side: "service",
    privateKey: serviceKey,
    peerPublicKey: createPublicKey(deviceKey),
    onMessage: (_lane: Lane) => {
      got += 1;
      if (got === expected) done();
    },
  });
  const server = await listen((ws) => {
    const handle = service.attach({
      send: (data, sent) => ws.send(data, () => sent?.()),
      close: (code, reason) => ws.close(code, reason),
      ping: () => ws.ping(),
      terminate: () => ws.terminate(),
      bufferedAmount: () => ws.bufferedAmount,
    });
    ws.on("message", (data: Buffer, isBinary) => handle?.receive(data, isBinary));
    ws.on("close", (code, reason) => handle?.closed(code, reason.toString()));
  });
  let opening: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (opening = resolve));
  const device: DbsStream = createDbsStream({
    ...common,
    side: "device",
    privateKey: deviceKey,
    peerPublicKey: createPublicKey(serviceKey),
    onOpen: () => opening(),
  });
  await opened(server.url, (ws) => {
    const handle = device.attach(deviceSocket(ws));
    ws.on("message", (data: Buffer, isBinary) => handle?.receive(data, isBinary));
    ws.on("close", (code, reason) => handle?.closed(code, reason.toString()));
  });
  await open;
  const start = performance.now();
  // The bulk message goes in the middle of the cdp messages, as a download would.
  cdp.forEach((message, i) => {
    device.send("cdp", message);
    if (i === CDP_MESSAGES / 2) device.sendBulk(1, bulk);
  });
  await finished;
  const seconds = (performance.now() - start) / 1000;
  device.close();
  service.close();
  await server.close();
  return seconds;
}

/**
 * Seconds for the same messages over a raw WebSocket: each JSON text as its owner makes and reads
 * it, the bulk in chunks; with `deflate`, the socket's own per-message deflate on the texts.
 */
async function throughRawSocket(deflate = false): Promise<number> {
  let got = 0;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const expected = CDP_MESSAGES + BULK_BYTES / BULK_CHUNK;
  const server = await listen((ws) => {
    ws.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) JSON.parse(data.toString("utf8"));
      got += 1;
      if (got === expected) done();
    });
  }, deflate);
  const ws = await opened(server.url, () => undefined, deflate);
  const start = performance.now();
  cdp.forEach((message, i) => {
    ws.send(JSON.stringify(message));
    if (i === CDP_MESSAGES / 2) {
      for (let at = 0; at < BULK_BYTES; at += BULK_CHUNK) ws.send(bulk.subarray(at, at + BULK_CHUNK), { compress: false });
    }
  });
  await finished;
  const seconds = (performance.now() - start) / 1000;
  ws.close();
  await server.close();
  return seconds;
}

const mb = (seconds: number) => totalBytes / (1024 * 1024) / seconds;

/** How this process's ws masks: with bufferutil's native build, once ws has loaded it, or in JavaScript. */
function masking(): string {
  const loaded = Object.keys(createRequire(__filename).cache).some((file) => file.endsWith(".node") && file.includes("bufferutil"));
  return loaded ? "bufferutil's native build" : "JavaScript";
}

async function main(): Promise<void> {
  let streamBest = Infinity;
  let rawBest = Infinity;
  let deflatingBest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    streamBest = Math.min(streamBest, await throughStreams());
    rawBest = Math.min(rawBest, await throughRawSocket());
    deflatingBest = Math.min(deflatingBest, await throughRawSocket(true));
  }
  console.log(`bytes ${(totalBytes / (1024 * 1024)).toFixed(1)} MiB: ${CDP_MESSAGES} cdp messages and one bulk message of ${BULK_BYTES / (1024 * 1024)} MiB`);
  console.log(`ws ${createRequire(__filename)("ws/package.json").version}, masking with ${masking()}; best of ${ROUNDS}`);
  console.log(`stream ${mb(streamBest).toFixed(1)} MiB/s`);
  console.log(`raw WebSocket ${mb(rawBest).toFixed(1)} MiB/s`);
  console.log(`WebSocket with its own per-message deflate (past 512 bytes, bulk plain) ${mb(deflatingBest).toFixed(1)} MiB/s`);
  console.log(`stream over the deflating socket ${(deflatingBest / streamBest).toFixed(2)} (goal: 2 or more)`);
  console.log("goal: ratio 0.5 or more");
  console.log(`ratio ${(rawBest / streamBest).toFixed(2)}`);
}

void main();
