// The stream's zlib threads on this machine: the code each thread runs, the fallback on zlib's own
// thread pool, and the threads the app hands every relay stream.

import { Worker } from "node:worker_threads";
import { deflateRaw, inflateRaw } from "node:zlib";
import type { Timers } from "../../timers";
import { createZlibThreads, type ZlibKind, type ZlibThreads } from "./zlib-threads";

// The thread's own code, run as a script so that it needs no file of its own beside the bundle:
// it takes a `ThreadBatch`, deflates or inflates each message whole, and answers a `ThreadAnswer`
// whose buffer is handed over rather than copied. A refused message answers -1 and spoils nothing
// else of its batch.
const THREAD_SOURCE = `"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const { deflateRawSync, inflateRawSync } = require("node:zlib");
const bound = { maxOutputLength: workerData.maxInflate };
parentPort.on("message", ({ id, kinds, lengths, input }) => {
  const bytes = Buffer.from(input);
  const outputs = [];
  const sizes = new Int32Array(lengths.length);
  let at = 0;
  let total = 0;
  for (let i = 0; i < lengths.length; i += 1) {
    const part = bytes.subarray(at, at + lengths[i]);
    at += lengths[i];
    let out;
    try {
      out = kinds[i] === 0 ? deflateRawSync(part) : inflateRawSync(part, bound);
    } catch {
      out = undefined;
    }
    sizes[i] = out ? out.length : -1;
    if (out) {
      outputs.push(out);
      total += out.length;
    }
  }
  const only = outputs.length === 1 ? outputs[0] : undefined;
  let output;
  if (only && only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) {
    output = only.buffer;
  } else {
    const packed = new Uint8Array(total);
    let offset = 0;
    for (const out of outputs) {
      packed.set(out, offset);
      offset += out.length;
    }
    output = packed.buffer;
  }
  parentPort.postMessage({ id, sizes, output }, [output, sizes.buffer]);
});
`;

// The stream's own bound on an inflated message; the stream tests it again on what comes back.
const STREAM_INFLATE_MAX = 64 * 1024 * 1024;
// Two threads keep up with a busy stream's deflates beside its inflates, a large message on one
// while small ones go on the other.
const STREAM_THREADS = 2;
const STREAM_IDLE_MS = 15_000;

/** Starts one zlib thread whose inflates refuse any output past `maxInflate` bytes. */
export function spawnZlibThread(maxInflate: number): Worker {
  return new Worker(THREAD_SOURCE, { eval: true, workerData: { maxInflate } });
}

/** zlib's own one-shot functions on its thread pool, one call a message. */
export function oneShotZlib(maxInflate: number): (kind: ZlibKind, bytes: Buffer) => Promise<Buffer> {
  return (kind, bytes) =>
    new Promise<Buffer>((resolve, reject) => {
      const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
      if (kind === "deflate") deflateRaw(bytes, done);
      else inflateRaw(bytes, { maxOutputLength: maxInflate }, done);
    });
}

/** The relay streams' threads as the app runs them; `timers` must never hold the process open. */
export function createStreamZlib(timers: Timers): ZlibThreads {
  return createZlibThreads({
    spawn: () => spawnZlibThread(STREAM_INFLATE_MAX),
    threads: STREAM_THREADS,
    fallback: oneShotZlib(STREAM_INFLATE_MAX),
    idleMs: STREAM_IDLE_MS,
    timers,
  });
}
