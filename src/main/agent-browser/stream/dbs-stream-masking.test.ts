import { describe, expect, it } from "vitest";
import { runScript } from "../../../../test/run-script";

// Each run in a process of its own, set up before ws first loads.
const SETUPS = {
  "bufferutil's native build": [],
  // Its loader then finds no build for this machine, as on a platform without one.
  "bufferutil whose native build does not load": ["process.env.BUFFERUTIL_PREBUILD = '/nonexistent';"],
  "no bufferutil at all": [
    "const Module = require('node:module');",
    "const resolve = Module._resolveFilename;",
    "Module._resolveFilename = function (request, ...rest) {",
    "  if (request === 'bufferutil') throw Object.assign(new Error('not packaged'), { code: 'MODULE_NOT_FOUND' });",
    "  return resolve.call(this, request, ...rest);",
    "};",
  ],
} as const;

async function carried(setup: readonly string[]): Promise<{ native: boolean; digests: string[] }> {
  const ran = await runScript([...setup, "require('./test/ws-stream-run.ts').carrySequence().then((r) => console.log(JSON.stringify(r)));"]);
  expect(ran.code, ran.out).toBe(0);
  return JSON.parse(ran.out.split("\n").at(-1)!) as { native: boolean; digests: string[] };
}

describe("the stream over ws, with and without ws's native masking", () => {
  it("hands both sides the same messages whether bufferutil loads, fails to load or is missing", async () => {
    const runs = await Promise.all(Object.values(SETUPS).map((setup) => carried(setup)));
    expect(runs.map((run) => run.native)).toEqual([true, false, false]);
    expect(runs[0]!.digests[0]).toBe(runs[0]!.digests[1]);
    for (const run of runs) expect(run.digests).toEqual(runs[0]!.digests);
  }, 60_000);
});
