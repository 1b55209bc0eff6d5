/* global process, __dirname, setTimeout, Buffer */
// The test native host: the browser starts it for the extension and speaks its own framing on
// standard input and output (a 4-byte length in the machine's order, little-endian here, then
// the message's JSON text). Every frame passes unchanged to the Mac helper's bridge socket named
// in "host.json" beside this program, and every frame from there to the browser. Frames that
// come before the bridge answers wait for it; the socket is tried again every 2 s. Once the
// bridge is lost, the host ends, which closes the extension's port.
"use strict";
const net = process.getBuiltinModule("node:net");
const { readFileSync } = process.getBuiltinModule("node:fs");
const { join } = process.getBuiltinModule("node:path");

const { socket: socketPath } = JSON.parse(readFileSync(join(__dirname, "host.json"), "utf8"));
const RETRY_MS = 2000;
// What the host keeps of frames while the bridge does not answer yet.
const WAITING_MAX = 16 * 1024 * 1024;

let bridge = null;
let waiting = [];
let waitingBytes = 0;

/** Cuts a stream into whole frames, header included, and hands each on. */
function framesOf(stream, onFrame) {
  let pending = Buffer.alloc(0);
  stream.on("data", (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const size = pending.readUInt32LE(0);
      if (pending.length < 4 + size) break;
      onFrame(pending.subarray(0, 4 + size));
      pending = pending.subarray(4 + size);
    }
  });
}

framesOf(process.stdin, (frame) => {
  if (bridge) return void bridge.write(frame);
  waitingBytes += frame.length;
  if (waitingBytes > WAITING_MAX) process.exit(1);
  waiting.push(frame);
});
// The browser closed the port.
process.stdin.on("end", () => process.exit(0));
process.stdout.on("error", () => process.exit(0));

function connect() {
  const socket = net.createConnection(socketPath);
  let retrying = false;
  socket.on("connect", () => {
    bridge = socket;
    for (const frame of waiting) socket.write(frame);
    waiting = [];
    framesOf(socket, (frame) => process.stdout.write(frame));
    socket.on("close", () => process.exit(0));
  });
  socket.on("error", () => {
    if (bridge === socket || retrying) return;
    retrying = true;
    setTimeout(connect, RETRY_MS);
  });
}

connect();
