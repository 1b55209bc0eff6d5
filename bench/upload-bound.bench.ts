// The upload door under its byte bound, over loopback against the service double: a file of
// exactly 25 MiB (the per-file bound of the staging), a length that already passes the bound,
// and a body that streams on past it. Run: npx tsx bench/upload-bound.bench.ts
import { performance } from "node:perf_hooks";
import { startServiceDouble } from "../test/service-double/server";
import { installDeviceRoutes, type UploadReport } from "../test/service-double/device-routes";
import { createWebDoors, doorFetchFrom } from "../src/main/agent-browser/enrolment/web-doors";

const BOUND = 25 * 1024 * 1024;
const ROUNDS = 5;
const SESSION = "5e551011-aaaa-4bbb-8ccc-0123456789ab";

async function main(): Promise<void> {
  const double = await startServiceDouble();
  const routes = installDeviceRoutes(double);
  const device = routes.addDevice(SESSION, SESSION, "ab".repeat(32));
  const auth = { deviceId: device.deviceId, token: device.token, machineIdHash: "ab".repeat(32) };
  const doors = createWebDoors({ origin: double.origin, fetch: doorFetchFrom(fetch), log: () => undefined });
  routes.state.files.set("file", Buffer.alloc(BOUND, 1));

  const cases: Array<[string, () => void, number]> = [
    ["whole file at the bound", () => (routes.state.upload = {}), BOUND],
    ["length one byte over", () => (routes.state.upload = { contentLength: BOUND, stall: true }), BOUND - 1],
    ["stream past the bound", () => (routes.state.upload = { contentLength: "none", endless: true }), BOUND],
  ];
  for (const [name, plan, bound] of cases) {
    const times: number[] = [];
    let written = 0;
    let answer = "";
    for (let round = 0; round < ROUNDS; round++) {
      plan();
      routes.state.lastUpload = null;
      const began = performance.now();
      const got = await doors.upload(auth, SESSION, "file", "", bound);
      times.push(performance.now() - began);
      answer = got instanceof Uint8Array ? `${got.byteLength} bytes` : String(got);
      // The double files its report when the answer's connection closes.
      const report = (): UploadReport | null => routes.state.lastUpload;
      for (let wait = 0; wait < 200 && report() === null; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      written = report()?.written ?? -1;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? 0;
    console.log(
      `${name.padEnd(24)} answer=${answer.padEnd(16)} median=${median.toFixed(1)} ms` +
        ` server wrote=${(written / 1024 / 1024).toFixed(2)} MiB`,
    );
  }
  await double.close();
}

void main();
