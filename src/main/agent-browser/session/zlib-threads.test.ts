import { randomBytes } from "node:crypto";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { runScript } from "../../../../test/run-script";
import { oneShotZlib, spawnZlibThread } from "./wire-zlib-threads";
import { createZlibThreads, type ZlibThreads, type ZlibThreadsOptions } from "./zlib-threads";

const BOUND = 1024 * 1024;
const text = (n: number, size: number) =>
  Buffer.from(JSON.stringify({ t: "cdp.event", n, rows: `<div class="row">${"cell ".repeat(size / 5)}</div>`, tag: randomBytes(8).toString("hex") }));
const refused = () => Promise.reject(new Error("the fallback was asked"));

const made: ZlibThreads[] = [];
function threadsWith(options: Partial<ZlibThreadsOptions>): ZlibThreads {
  const threads = createZlibThreads({
    spawn: () => spawnZlibThread(BOUND),
    threads: 2,
    fallback: refused,
    idleMs: 60_000,
    timers: createManualTime().timers,
    ...options,
  });
  made.push(threads);
  return threads;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((threads) => threads.close()));
});

describe("the stream's zlib threads", () => {
  it("give the one-shot bytes for a turn's messages and a large one alone, and refuse only the bad ones", async () => {
    const threads = threadsWith({});
    // More than one batch holds, with a large message among them.
    const texts = Array.from({ length: 90 }, (_, n) => text(n, n === 40 ? 300_000 : 600 + n * 37));
    const deflated = await Promise.all(texts.map((bytes) => threads.deflate(bytes)));
    deflated.forEach((bytes, i) => expect(bytes.equals(deflateRawSync(texts[i]!)), `message ${i}`).toBe(true));
    const trailing = Buffer.concat([deflated[3]!, Buffer.from("left over")]);
    const results = await Promise.allSettled([
      threads.inflate(Buffer.from([1, 2, 3, 4, 5])),
      threads.inflate(deflateRawSync(Buffer.alloc(BOUND + 1, 0x20))),
      threads.inflate(Buffer.alloc(0)),
      threads.inflate(trailing),
      threads.inflate(deflateRawSync(Buffer.alloc(BOUND, 0x20))),
      ...deflated.map((bytes) => threads.inflate(bytes)),
    ]);
    expect(results.slice(0, 3).map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    // Buffer.equals: a deep comparison byte by byte is far too slow at these sizes.
    const value = (i: number) => (results[i]!.status === "fulfilled" ? results[i]!.value : undefined);
    // As the synchronous read: what follows the end of the deflated data is let be.
    expect(value(3)?.equals(inflateRawSync(trailing))).toBe(true);
    expect(value(4)?.equals(Buffer.alloc(BOUND, 0x20))).toBe(true);
    texts.forEach((bytes, i) => expect(value(5 + i)?.equals(bytes), `message ${i}`).toBe(true));
  });

  it("hand what a dead thread held to the fallback, and stop starting threads that keep dying", async () => {
    let spawned = 0;
    const threads = threadsWith({
      spawn: () => {
        spawned += 1;
        return new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3));", { eval: true });
      },
      fallback: oneShotZlib(BOUND),
    });
    for (let turn = 0; turn < 5; turn += 1) {
      const plain = text(turn, 5_000);
      const [deflated, inflated] = await Promise.all([threads.deflate(plain), threads.inflate(deflateRawSync(plain))]);
      expect(deflated.equals(deflateRawSync(plain))).toBe(true);
      expect(inflated.equals(plain)).toBe(true);
    }
    expect(spawned).toBe(3);
    expect(threads.running()).toBe(0);
  });

  it("stop a thread after its quiet spell and start one again for the next message", async () => {
    const time = createManualTime();
    const threads = threadsWith({ threads: 1, idleMs: 15_000, timers: time.timers });
    const plain = text(1, 2_000);
    expect((await threads.deflate(plain)).equals(deflateRawSync(plain))).toBe(true);
    time.tick(14_999);
    expect(threads.running()).toBe(1);
    time.tick(1);
    expect(threads.running()).toBe(0);
    expect((await threads.inflate(deflateRawSync(plain))).equals(plain)).toBe(true);
    expect(threads.running()).toBe(1);
  });

  it("never hold the process open once their messages are answered", async () => {
    const script = [
      `const { createStreamZlib } = require(${JSON.stringify(path.join(__dirname, "wire-zlib-threads"))});`,
      `const { unrefTimers } = require(${JSON.stringify(path.join(__dirname, "..", "..", "timers"))});`,
      "const zlib = createStreamZlib(unrefTimers);",
      "zlib.deflate(Buffer.alloc(5000, 0x61)).then((bytes) => zlib.inflate(bytes)).then((bytes) => console.log(bytes.length));",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "5000" });
  });
});
