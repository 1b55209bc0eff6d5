/* global process, Buffer, module */
// The stand-in helper's bridge mode. Native hosts connect on a Unix socket in the helper's own
// folder and speak the browser's own framing there: a 4-byte length in little-endian order, then
// the frame's JSON text. Frames pass unchanged both ways: a host's frame is checked to be a JSON
// object and then put into the event line as the very text it came as.
"use strict";
const net = process.getBuiltinModule("node:net");
const { rmSync } = process.getBuiltinModule("node:fs");

// The browser's own bound on a frame toward a host.
const MAX_FRAME = 64 * 1024 * 1024;

/**
 * `write(text)` writes one answer line; `settings` is the script's `bridge` entry: `bundleId`
 * names the browser every host reports as its parent (none when absent), `refuse` makes
 * `bridge.listen` fail "unavailable" with those words.
 */
function createBridge(socketPath, settings, write) {
  let server = null;
  let listenId = null;
  let count = 0;
  const hosts = new Map();

  const line = (value) => write(JSON.stringify(value) + "\n");
  const answer = (id, result) => line({ id, ok: true, result });
  const fail = (id, code, message) => line({ id, ok: false, error: { code, message } });
  const event = (fields) => line({ id: listenId, event: fields });

  function readFrames(conn, socket) {
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 4) {
        const size = pending.readUInt32LE(0);
        if (size > MAX_FRAME) return socket.destroy();
        if (pending.length < 4 + size) break;
        const text = pending.subarray(4, 4 + size).toString("utf8");
        pending = pending.subarray(4 + size);
        let frame;
        try {
          frame = JSON.parse(text);
        } catch {
          continue;
        }
        if (typeof frame !== "object" || frame === null || Array.isArray(frame)) continue;
        // JSON may hold a line break as white space, which would cut the event's line.
        const same = /[\r\n]/.test(text) ? JSON.stringify(frame) : text;
        write(`{"id":${JSON.stringify(listenId)},"event":{"kind":"frame","conn":"${conn}","frame":${same}}}\n`);
      }
    });
  }

  function accept(socket) {
    const conn = String(++count);
    hosts.set(conn, socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      if (hosts.get(conn) !== socket) return;
      hosts.delete(conn);
      if (server) event({ kind: "close", conn });
    });
    event({ kind: "open", conn, ...(settings.bundleId ? { parent: { bundleId: settings.bundleId } } : {}) });
    readFrames(conn, socket);
  }

  function listen(request) {
    if (settings.refuse) return fail(request.id, "unavailable", settings.refuse);
    if (server) return fail(request.id, "busy", "The bridge listens already.");
    rmSync(socketPath, { force: true });
    listenId = request.id;
    server = net.createServer(accept);
    server.on("error", (error) => {
      server = null;
      fail(request.id, "bridge_failed", String(error.message));
    });
    server.listen(socketPath, () => event({ kind: "listening" }));
  }

  function stop(request) {
    const ending = server;
    server = null;
    if (ending) {
      ending.close();
      for (const socket of hosts.values()) socket.destroy();
      hosts.clear();
      answer(listenId, {});
    }
    answer(request.id, {});
  }

  function send(request) {
    const { conn, frame } = request.args ?? {};
    const socket = hosts.get(conn);
    if (!socket) return fail(request.id, "not_connected", "That host connection is closed.");
    const body = Buffer.from(JSON.stringify(frame), "utf8");
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    socket.write(Buffer.concat([head, body]), (error) =>
      error ? fail(request.id, "not_connected", "That host connection is closed.") : answer(request.id, {}),
    );
  }

  function close(request) {
    const socket = hosts.get(request.args?.conn);
    hosts.delete(request.args?.conn);
    socket?.destroy();
    answer(request.id, {});
  }

  const ops = { "bridge.listen": listen, "bridge.stop": stop, "bridge.send": send, "bridge.close": close };
  return {
    /** Handles a bridge operation; false for any other. */
    handle(request) {
      const op = ops[request.op];
      if (!op) return false;
      op(request);
      return true;
    },
  };
}

module.exports = { createBridge };
