// The sealed stream's deflate and inflate on threads of their own. The messages handed over in one
// turn of the event loop go to a thread as one packed batch, so the loop pays one hand-over for
// many messages where zlib's thread pool costs it a dispatch, a callback and a reset for each. The
// threads run zlib's one-shot functions, so the bytes are those the synchronous path gives.

import type { Worker } from "node:worker_threads";
import type { ZlibKind } from "../stream/dbs-format";
import type { StreamZlib } from "../stream/dbs-stream";
import type { Timers } from "../../timers";

export type { ZlibKind } from "../stream/dbs-format";

/** What a thread is handed: the messages packed one after another, each with its kind and length. */
export interface ThreadBatch {
  id: number;
  /** 0 deflate, 1 inflate. */
  kinds: Uint8Array;
  lengths: Int32Array;
  input: ArrayBuffer;
}

/** What a thread answers: each output's size, -1 for one zlib refused, the outputs packed alike. */
export interface ThreadAnswer {
  id: number;
  sizes: Int32Array;
  output: ArrayBuffer;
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

/** Its inflate also rejects output past the thread's bound. */
export interface ZlibThreads extends StreamZlib {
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

interface ThreadsCore {
  readonly options: ZlibThreadsOptions;
  readonly threads: Thread[];
  /** The batch this turn fills, sent at its end. */
  open: Batch | undefined;
  nextId: number;
  deaths: number;
}

// A batch is sent at the end of the turn or once it holds this much; a large message goes alone,
// so that small ones never wait behind it on the same thread.
const BATCH_JOBS = 64;
const BATCH_BYTES = 256 * 1024;
const ALONE_OVER = 64 * 1024;
// Threads that die this often are not started again: the fallback takes every batch from then on.
const DEATHS_MAX = 3;

function toFallback(g: ThreadsCore, jobs: readonly ThreadJob[]): void {
  for (const job of jobs) g.options.fallback(job.kind, job.bytes).then(job.resolve, job.reject);
}

/** Lets a thread go; what it held is done again on the fallback. */
function lose(g: ThreadsCore, thread: Thread): void {
  if (thread.gone) return;
  thread.gone = true;
  g.threads.splice(g.threads.indexOf(thread), 1);
  if (thread.idle !== undefined) g.options.timers.unschedule(thread.idle);
  for (const batch of thread.batches.values()) toFallback(g, batch.jobs);
  thread.batches.clear();
}

function stop(g: ThreadsCore, thread: Thread): Promise<void> {
  lose(g, thread);
  return thread.worker.terminate().then(() => undefined);
}

function answered(g: ThreadsCore, thread: Thread, answer: ThreadAnswer): void {
  const batch = thread.batches.get(answer.id);
  if (!batch) return;
  thread.batches.delete(answer.id);
  const output = Buffer.from(answer.output);
  let at = 0;
  batch.jobs.forEach((job, i) => {
    const size = answer.sizes[i]!;
    if (size < 0) return job.reject(new Error(`${job.kind} refused`));
    job.resolve(output.subarray(at, at + size));
    at += size;
  });
  if (thread.batches.size > 0) return;
  // An idle thread never holds the process open, and stops if nothing comes.
  thread.worker.unref();
  thread.idle = g.options.timers.schedule(() => {
    thread.idle = undefined;
    if (thread.batches.size === 0) void stop(g, thread);
  }, g.options.idleMs);
}

function start(g: ThreadsCore): Thread {
  const thread: Thread = { worker: g.options.spawn(), batches: new Map(), idle: undefined, gone: false };
  thread.worker.on("message", (answer: ThreadAnswer) => answered(g, thread, answer));
  const died = () => {
    if (thread.gone) return;
    g.deaths += 1;
    lose(g, thread);
  };
  thread.worker.on("error", died);
  thread.worker.on("exit", died);
  g.threads.push(thread);
  return thread;
}

/** The thread with the fewest batches in hand, or a new one while none is free and more may start. */
function pick(g: ThreadsCore): Thread | undefined {
  let best: Thread | undefined;
  for (const thread of g.threads) if (!best || thread.batches.size < best.batches.size) best = thread;
  if ((!best || best.batches.size > 0) && g.threads.length < g.options.threads && g.deaths < DEATHS_MAX) {
    try {
      return start(g);
    } catch {
      g.deaths += 1;
    }
  }
  return best;
}

function packed(id: number, jobs: readonly ThreadJob[], bytes: number): ThreadBatch {
  const input = new Uint8Array(bytes);
  const kinds = new Uint8Array(jobs.length);
  const lengths = new Int32Array(jobs.length);
  let at = 0;
  jobs.forEach((job, i) => {
    input.set(job.bytes, at);
    at += job.bytes.length;
    kinds[i] = job.kind === "deflate" ? 0 : 1;
    lengths[i] = job.bytes.length;
  });
  return { id, kinds, lengths, input: input.buffer };
}

function send(g: ThreadsCore, batch: Batch): void {
  if (g.open === batch) g.open = undefined;
  const thread = pick(g);
  if (!thread) return toFallback(g, batch.jobs);
  const message = packed((g.nextId += 1), batch.jobs, batch.bytes);
  try {
    thread.worker.postMessage(message, [message.input]);
  } catch {
    return toFallback(g, batch.jobs);
  }
  if (thread.batches.size === 0) {
    if (thread.idle !== undefined) g.options.timers.unschedule(thread.idle);
    thread.idle = undefined;
    thread.worker.ref();
  }
  thread.batches.set(message.id, batch);
}

function run(g: ThreadsCore, kind: ZlibKind, bytes: Buffer): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const job: ThreadJob = { kind, bytes, resolve, reject };
    if (bytes.length > ALONE_OVER) return send(g, { jobs: [job], bytes: bytes.length });
    let batch = g.open;
    if (!batch) {
      const made: Batch = { jobs: [], bytes: 0 };
      g.open = batch = made;
      queueMicrotask(() => {
        if (g.open === made) send(g, made);
      });
    }
    batch.jobs.push(job);
    batch.bytes += bytes.length;
    if (batch.jobs.length >= BATCH_JOBS || batch.bytes >= BATCH_BYTES) send(g, batch);
  });
}

/** Makes the threads; none starts before the first batch. */
export function createZlibThreads(options: ZlibThreadsOptions): ZlibThreads {
  const g: ThreadsCore = { options, threads: [], open: undefined, nextId: 0, deaths: 0 };
  return {
    deflate: (plain) => run(g, "deflate", plain),
    inflate: (payload) => run(g, "inflate", payload),
    running: () => g.threads.length,
    close: async () => {
      await Promise.all(g.threads.slice().map((thread) => stop(g, thread)));
    },
  };
}
