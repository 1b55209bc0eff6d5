// The sealed stream's deflate and inflate on threads of their own. The messages handed over in one
// turn of the event loop go to a thread as one packed batch, so the loop pays one hand-over for
// many messages where zlib's thread pool costs it a dispatch, a callback and a reset for each. The
// thread runs zlib's one-shot functions, so the bytes are those the synchronous path gives.

import { Worker } from "node:worker_threads";
import { deflateRaw, inflateRaw } from "node:zlib";
import type { Timers } from "../../timers";

export type ZlibKind = "deflate" | "inflate";

// The thread's own code, run as a script so that it needs no file of its own beside the bundle:
// it takes a batch, deflates or inflates each message whole, and answers every output packed in
// one buffer that is handed over rather than copied. A refused message answers -1 and spoils
// nothing else of its batch.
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

export interface ZlibThreadsOptions {
  /** Starts one thread; a throw sends the batch to the fallback. */
  spawn: () => Worker;
  /** Threads at most; a batch goes to the one with the fewest batches in hand. */
  threads: number;
  /** Where a batch goes when no thread can be had, and the batches of a thread that died. */
  fallback: (kind: ZlibKind, bytes: Buffer) => Promise<Buffer>;
  /** A thread that has had nothing to do this long is stopped. */
  idleMs: number;
  timers: Timers;
}

export interface ZlibThreads {
  /** The plain bytes deflated whole: the bytes `deflateRawSync` gives. */
  deflate(plain: Buffer): Promise<Buffer>;
  /** The payload inflated whole; rejects on bytes zlib refuses and on output past the thread's bound. */
  inflate(payload: Buffer): Promise<Buffer>;
  /** How many threads are alive. */
  running(): number;
  /** Stops every thread; what they held finishes on the fallback. */
  close(): Promise<void>;
}

interface ThreadJob {
  readonly kind: ZlibKind;
  readonly bytes: Buffer;
  readonly resolve: (out: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Batch {
  readonly jobs: ThreadJob[];
  bytes: number;
}

interface Thread {
  readonly worker: Worker;
  readonly batches: Map<number, Batch>;
  idle: unknown;
  gone: boolean;
}

interface Answer {
  id: number;
  sizes: Int32Array;
  output: ArrayBuffer;
}

// A batch is sent at the end of the turn or once it holds this much; a large message goes alone,
// so that small ones never wait behind it on the same thread.
const BATCH_JOBS = 64;
const BATCH_BYTES = 256 * 1024;
const ALONE_OVER = 64 * 1024;
// Threads that die this often are not started again: the fallback takes every batch from then on.
const DEATHS_MAX = 3;

/** Makes the threads; none starts before the first batch. */
export function createZlibThreads(options: ZlibThreadsOptions): ZlibThreads {
  const threads: Thread[] = [];
  let open: Batch | undefined;
  let nextId = 0;
  let deaths = 0;

  const toFallback = (jobs: readonly ThreadJob[]): void => {
    for (const job of jobs) options.fallback(job.kind, job.bytes).then(job.resolve, job.reject);
  };

  const lose = (thread: Thread): void => {
    if (thread.gone) return;
    thread.gone = true;
    threads.splice(threads.indexOf(thread), 1);
    if (thread.idle !== undefined) options.timers.unschedule(thread.idle);
    for (const batch of thread.batches.values()) toFallback(batch.jobs);
    thread.batches.clear();
  };

  const stop = (thread: Thread): Promise<void> => {
    lose(thread);
    return thread.worker.terminate().then(() => undefined);
  };

  const answered = (thread: Thread, answer: Answer): void => {
    const batch = thread.batches.get(answer.id);
    if (!batch) return;
    thread.batches.delete(answer.id);
    const output = Buffer.from(answer.output);
    let at = 0;
    batch.jobs.forEach((job, i) => {
      const size = answer.sizes[i]!;
      if (size < 0) {
        job.reject(new Error(`${job.kind} refused`));
        return;
      }
      job.resolve(output.subarray(at, at + size));
      at += size;
    });
    if (thread.batches.size > 0) return;
    // An idle thread never holds the process open, and stops if nothing comes.
    thread.worker.unref();
    thread.idle = options.timers.schedule(() => {
      thread.idle = undefined;
      if (thread.batches.size === 0) void stop(thread);
    }, options.idleMs);
  };

  const start = (): Thread => {
    const thread: Thread = { worker: options.spawn(), batches: new Map(), idle: undefined, gone: false };
    thread.worker.on("message", (answer: Answer) => answered(thread, answer));
    const died = () => {
      if (thread.gone) return;
      deaths += 1;
      lose(thread);
    };
    thread.worker.on("error", died);
    thread.worker.on("exit", died);
    threads.push(thread);
    return thread;
  };

  const pick = (): Thread | undefined => {
    let best = threads[0];
    for (const thread of threads) if (thread.batches.size < best!.batches.size) best = thread;
    if ((!best || best.batches.size > 0) && threads.length < options.threads && deaths < DEATHS_MAX) {
      try {
        return start();
      } catch {
        deaths += 1;
      }
    }
    return best;
  };

  const send = (batch: Batch): void => {
    const thread = pick();
    if (!thread) return toFallback(batch.jobs);
    const input = new Uint8Array(batch.bytes);
    const kinds = new Uint8Array(batch.jobs.length);
    const lengths = new Int32Array(batch.jobs.length);
    let at = 0;
    batch.jobs.forEach((job, i) => {
      input.set(job.bytes, at);
      at += job.bytes.length;
      kinds[i] = job.kind === "deflate" ? 0 : 1;
      lengths[i] = job.bytes.length;
    });
    const id = (nextId += 1);
    try {
      thread.worker.postMessage({ id, kinds, lengths, input: input.buffer }, [input.buffer]);
    } catch {
      return toFallback(batch.jobs);
    }
    if (thread.batches.size === 0) {
      if (thread.idle !== undefined) options.timers.unschedule(thread.idle);
      thread.idle = undefined;
      thread.worker.ref();
    }
    thread.batches.set(id, batch);
  };

  const flush = (batch: Batch): void => {
    if (open === batch) open = undefined;
    send(batch);
  };

  const run = (kind: ZlibKind, bytes: Buffer): Promise<Buffer> =>
    new Promise<Buffer>((resolve, reject) => {
      const job: ThreadJob = { kind, bytes, resolve, reject };
      if (bytes.length > ALONE_OVER) return send({ jobs: [job], bytes: bytes.length });
      let batch = open;
      if (!batch) {
        const made: Batch = { jobs: [], bytes: 0 };
        open = batch = made;
        queueMicrotask(() => {
          if (open === made) flush(made);
        });
      }
      batch.jobs.push(job);
      batch.bytes += bytes.length;
      if (batch.jobs.length >= BATCH_JOBS || batch.bytes >= BATCH_BYTES) flush(batch);
    });

  return {
    deflate: (plain) => run("deflate", plain),
    inflate: (payload) => run("inflate", payload),
    running: () => threads.length,
    close: async () => {
      await Promise.all(threads.slice().map(stop));
    },
  };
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
