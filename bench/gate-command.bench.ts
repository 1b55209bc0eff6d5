// One DevTools command's round trip through a session's gate against the same command on a raw
// session of our DevTools client on the same page: the gated path is the stream's `receive` of a
// `cdp.send`, the dispatcher, the session's queue, the judge, the last look, the tab's debugger
// and Chromium, back to the link's `cdp.result`. The goal is a ratio of medians of 1.2 or less.
// Run: npx tsx bench/gate-command.bench.ts

import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { GateLink } from "../src/main/agent-browser/cdp-gate/link";
import { createAgentStage } from "../test/agent-stage";
import { launchTestChromium } from "../test/chromium";
import { HELLO_ACK, createGateRig } from "../test/gate-rig";
import { SHIPPED_ALLOWLIST } from "../test/gate-stage";
import { startTestHost } from "../test/test-host";

const WARM_UPS = 300;
const ROUNDS = 2_000;
const PARAMS = { expression: "1", returnByValue: true } as const;

type Message = { t: string; id?: number; [key: string]: unknown };

// The link in process: answers go straight to whoever waits for their id.
function inProcessLink() {
  const waiting = new Map<number, (message: Message) => void>();
  const link: GateLink = {
    send(_lane, message) {
      const sent = message as Message;
      if (typeof sent.id !== "number") return;
      const wake = waiting.get(sent.id);
      if (wake) {
        waiting.delete(sent.id);
        wake(sent);
      }
    },
    sendBulk: () => true,
    close() {},
    up: () => true,
  };
  const next = (id: number): Promise<Message> => new Promise((resolve) => waiting.set(id, resolve));
  return { link, next };
}

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}

async function main(): Promise<void> {
  const chromium = await launchTestChromium();
  const { host, folder } = await startTestHost(chromium, { prefix: "holvane-bench-gate-" });
  const stage = createAgentStage(host);
  const rig = createGateRig({ deps: { host: stage, allowlist: SHIPPED_ALLOWLIST, judgeContext: () => ({ stageScale: 1 }) } });
  const { link, next } = inProcessLink();
  try {
    rig.gate.attachLink(link);
    rig.gate.receive("cdp", HELLO_ACK);
    let id = 1;
    const opened = next(id);
    rig.gate.receive("cdp", { t: "tab.open", id });
    const tab = ((await opened).tab as { id: string } | undefined)?.id;
    if (!tab) throw new Error("tab.open failed");
    id += 1;
    const attached = next(id);
    rig.gate.receive("cdp", { t: "session.attach", id, tab });
    const session = (await attached).session as string;
    const targetId = rig.g.tabs.get(tab)?.targetId as string;
    const raw = await chromium.connection.browser.attach(targetId);

    const gated = async (): Promise<number> => {
      id += 1;
      const answer = next(id);
      const start = performance.now();
      rig.gate.receive("cdp", { t: "cdp.send", id, session, method: "Runtime.evaluate", params: { ...PARAMS } });
      const message = await answer;
      const ms = performance.now() - start;
      if (message.t !== "cdp.result") throw new Error(`gated command failed: ${JSON.stringify(message)}`);
      return ms;
    };
    const direct = async (): Promise<number> => {
      const start = performance.now();
      await raw.send("Runtime.evaluate", { ...PARAMS });
      return performance.now() - start;
    };

    for (let i = 0; i < WARM_UPS; i += 1) {
      await gated();
      await direct();
    }
    const times = { gated: [] as number[], raw: [] as number[] };
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternating, so that a slow spell of the machine falls on both alike.
      if (i % 2 === 0) {
        times.gated.push(await gated());
        times.raw.push(await direct());
      } else {
        times.raw.push(await direct());
        times.gated.push(await gated());
      }
    }
    const figures = Object.fromEntries(
      Object.entries(times).map(([name, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        return [name, { median: quantile(sorted, 0.5), p90: quantile(sorted, 0.9) }];
      }),
    ) as Record<"gated" | "raw", { median: number; p90: number }>;
    for (const name of ["gated", "raw"] as const) {
      console.log(`${name}: median ${figures[name].median.toFixed(3)} ms, p90 ${figures[name].p90.toFixed(3)} ms over ${ROUNDS} round trips`);
    }
    console.log(`ratio ${(figures.gated.median / figures.raw.median).toFixed(2)}`);
  } finally {
    rig.gate.release();
    await stage.close();
    await chromium.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
