// The person's mouse rule on pointer moves over a session page drawn at 0.5, on a real page of
// the Chromium host with its session's real gate, against the same notice on a bare listener:
// the notice alone, without Chromium's own delivery, so the figure is the rule's cost.
// Run: npx tsx bench/mouse-rule.bench.ts
import { rmSync } from "node:fs";
import { EventEmitter } from "node:events";
import { createViewsRig } from "../test/agent-views";
import { launchTestChromium } from "../test/chromium";
import { createGateRig, SESSION } from "../test/gate-rig";
import { startTestHost } from "../test/test-host";
import { newTabRecord } from "../src/main/agent-browser/cdp-gate/state";
import type { ViewTabHost, ViewWindow } from "../src/main/agent-browser/views";
import { HostEvent, type HostWebContents } from "../src/main/host/web-contents";
import type { HostBrowserWindow } from "../src/main/host/windows";
import { measure } from "./measure";

const BUDGET_MS = 1_500;
const MOVES = 1_000;

async function main(): Promise<void> {
  const chromium = await launchTestChromium();
  const { host, folder } = await startTestHost(chromium, { prefix: "holvane-mouse-bench-" });
  const window = new host.services.BrowserWindow({ show: true, width: 1400, height: 900 }) as unknown as HostBrowserWindow;
  const gate = createGateRig();
  const rig = createViewsRig(host, window as unknown as ViewWindow, { gate: (session) => (session === SESSION ? gate.gate : null) });
  try {
    rig.views.showSession(SESSION);
    const stage = rig.views.beginStage(SESSION);
    const tab = stage.create("t1") as ViewTabHost;
    await stage.ready(tab);
    gate.g.table.add(null, true, "t1");
    gate.g.tabs.set("t1", newTabRecord("t1", tab));
    gate.g.generation.track("t1");
    await rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } });
    const page = rig.views.contentsOf("t1") as unknown as HostWebContents;
    rig.views.wire(page);

    const bare = new EventEmitter();
    bare.on("before-mouse-event", () => {});
    const moves = Array.from({ length: MOVES }, (_, i) => ({ type: "mouseMove", x: i % 640, y: (i * 7) % 400, modifiers: [] as string[] }));
    const run = (target: EventEmitter) => () => {
      for (const move of moves) target.emit("before-mouse-event", new HostEvent(), move);
    };
    const bareMs = measure(run(bare), BUDGET_MS);
    const ruleMs = measure(run(page), BUDGET_MS);
    console.log(`scale ${rig.views.scale()}, ${MOVES} moves a round`);
    console.log(`bare listener: ${((bareMs / MOVES) * 1000).toFixed(3)} µs a move`);
    console.log(`mouse rule: ${((ruleMs / MOVES) * 1000).toFixed(3)} µs a move`);
    console.log(`records kept for moves: ${rig.views.probe().inputsSeen.length}`);
    console.log(`ratio ${(ruleMs / bareMs).toFixed(2)}`);
  } finally {
    gate.gate.release();
    rig.views.dispose();
    await rig.close();
    window.destroy();
    await chromium.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
