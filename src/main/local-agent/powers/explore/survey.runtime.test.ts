import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { envelope, MEMBERSHIP } from "../../../../../test/channel-fixture";
import { agentDeps, closeComputerWorld, openComputerWorld, worldWaits, type ComputerWorld } from "../../../../../test/computer-world";
import { createManualTime } from "../../../../../test/manual-time";
import { createSafeStorage } from "../../../host/safe-storage";
import { createLocalAgent } from "../../agent";
import { createLevels } from "../../levels/levels";

let world: ComputerWorld;
const { until } = worldWaits(() => world);

beforeAll(async () => {
  world = await openComputerWorld("explore-survey-");
  const levels = createLevels(join(world.userData, "local-agent", "state.json"), () => {}, createSafeStorage({ userData: world.userData, platform: "linux" }));
  expect(levels.setLevel(MEMBERSHIP, "messages", "menu").ok).toBe(true);
});
afterAll(() => closeComputerWorld(world));

it("posts the survey's entries to the map door through the runtime", async () => {
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const agent = createLocalAgent(agentDeps(world, world.userData, time, [], []));
  try {
    // The survey runs on a sign-in change: a refused claim signs the membership out, the next one back in.
    world.computer.state.answers.claim = [{ status: 403, body: { error: "cookie" } }];
    agent.start();
    await until(() => agent.state().memberships[0]?.signedIn === false, time);
    time.tick(60_000);
    await until(() => world.computer.heldClaims() === 1, time);
    world.computer.queue(envelope());
    await until(() => world.computer.state.received.some((r) => r.door === "map"), time);
    const body = JSON.parse(world.computer.state.received.find((r) => r.door === "map")!.text) as { v: number; entries: { area: string; data: Record<string, unknown> }[] };
    expect(body.v).toBe(1);
    expect(body.entries.map((entry) => [entry.area, entry.data.platform])).toEqual([["overview", "darwin"]]);
  } finally {
    await agent.quit();
  }
});
