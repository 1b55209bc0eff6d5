// Figures of the egress proxy's process: bytes a second through one CONNECT tunnel beside a bare
// relay in its own process and a direct loopback transfer, and the connect time through the proxy
// beside a direct connect.
// Run: npx tsx bench/egress-proxy.bench.ts

import { performance } from "node:perf_hooks";
import { fork } from "node:child_process";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { basic, bundleEgressUtility, connectHead, countingServer } from "../test/egress";
import { createEgressHost } from "../src/main/agent-browser/egress/egress-host";
import { HostUtilityProcesses } from "../src/main/host/utility-process";

const MiB = 1024 * 1024;
const TRANSFER = 128 * MiB;
const ROUNDS = 5;
const CONNECTS = 300;

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.once("error", reject);
  });
}

// Opens a tunnel to the sink through the proxy and answers the socket once it is established.
async function tunnel(proxyPort: number, target: number, password: string): Promise<Socket> {
  const socket = await open(proxyPort);
  socket.write(connectHead(`127.0.0.1:${target}`, [`Proxy-Authorization: ${basic(password)}`]));
  await new Promise<void>((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("latin1");
      if (!text.includes("\r\n\r\n")) return;
      socket.removeListener("data", onData);
      if (text.startsWith("HTTP/1.1 200")) resolve();
      else reject(new Error(text.split("\r\n")[0]));
    };
    socket.on("data", onData);
  });
  return socket;
}

// The bare relay's process, answering its port once it listens.
function bareRelay(target: number): Promise<{ port: number; close: () => void }> {
  const child = fork(fileURLToPath(new URL("./bare-relay.mjs", import.meta.url)), [String(target)], { stdio: "ignore", serialization: "json" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message) => resolve({ port: (message as { port: number }).port, close: () => child.kill() }));
  });
}

// Writes TRANSFER bytes and answers the seconds until the sink has counted them all.
async function transfer(socket: Socket, received: () => Promise<void>): Promise<number> {
  const chunk = Buffer.alloc(MiB, 0x5a);
  const start = performance.now();
  const done = received();
  for (let sent = 0; sent < TRANSFER; sent += chunk.length) {
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  await done;
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  let waiter: { bytes: number; resolve: () => void } | null = null;
  const sink = await countingServer("127.0.0.1", (socket) => {
    let bytes = 0;
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (waiter && bytes >= waiter.bytes) waiter.resolve();
    });
  });
  const received = () => new Promise<void>((resolve) => (waiter = { bytes: TRANSFER, resolve }));
  const entry = await bundleEgressUtility();
  const utility = new HostUtilityProcesses(() => {});
  const host = createEgressHost({
    fork: () => utility.fork(entry.path, [], { stdio: "ignore", env: { ...process.env, UV_THREADPOOL_SIZE: "32" } }),
    mode: "fixture",
    fixtureHosts: ["127.0.0.1"],
    log: () => {},
  });
  const relay = await bareRelay(sink.port);
  try {
    const { port, password } = await host.up();

    // Rounds alternate so that both sides meet the same machine; each side keeps its best round.
    let directSeconds = Infinity;
    let relaySeconds = Infinity;
    let tunnelSeconds = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      const direct = await open(sink.port);
      directSeconds = Math.min(directSeconds, await transfer(direct, received));
      direct.destroy();
      const relayed = await open(relay.port);
      relaySeconds = Math.min(relaySeconds, await transfer(relayed, received));
      relayed.destroy();
      const proxied = await tunnel(port, sink.port, password);
      tunnelSeconds = Math.min(tunnelSeconds, await transfer(proxied, received));
      proxied.destroy();
    }

    let directConnect = 0;
    let proxyConnect = 0;
    for (let i = 0; i < CONNECTS; i += 1) {
      let start = performance.now();
      (await open(sink.port)).destroy();
      directConnect += performance.now() - start;
      start = performance.now();
      (await tunnel(port, sink.port, password)).destroy();
      proxyConnect += performance.now() - start;
    }

    const directRate = TRANSFER / MiB / directSeconds;
    const relayRate = TRANSFER / MiB / relaySeconds;
    const tunnelRate = TRANSFER / MiB / tunnelSeconds;
    console.log(`direct transfer ${directRate.toFixed(0)} MiB/s (best of ${ROUNDS} rounds of ${TRANSFER / MiB} MiB)`);
    console.log(`bare relay transfer ${relayRate.toFixed(0)} MiB/s (best of ${ROUNDS} rounds, accept, connect and pipe in its own process)`);
    console.log(`tunnel transfer ${tunnelRate.toFixed(0)} MiB/s (best of ${ROUNDS} rounds of ${TRANSFER / MiB} MiB, one CONNECT tunnel of the proxy's process each)`);
    console.log(`direct connect ${(directConnect / CONNECTS).toFixed(3)} ms (mean of ${CONNECTS})`);
    console.log(`tunnel connect ${(proxyConnect / CONNECTS).toFixed(3)} ms (mean of ${CONNECTS}, to the opening)`);
    console.log(`tunnel over direct ${(tunnelRate / directRate).toFixed(2)}, bare relay over direct ${(relayRate / directRate).toFixed(2)}`);
    console.log(`ratio ${(tunnelRate / relayRate).toFixed(2)}`);
  } finally {
    relay.close();
    host.close();
    await sink.close();
    entry.remove();
  }
}

void main();
