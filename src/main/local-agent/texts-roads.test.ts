import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEMBERSHIP } from "../../../test/channel-fixture";
import { makeChatDb } from "../../../test/chat-db";
import { agentDeps, closeComputerWorld, openComputerWorld, untilHeld, type ComputerWorld } from "../../../test/computer-world";
import { createManualTime } from "../../../test/manual-time";
import { addTexts, ANN, CHAT, people, type BatchBody } from "../../../test/texts-roads-rig";
import { createSafeStorage } from "../host/safe-storage";
import { createLocalAgent } from "./agent";
import { textsCursorFile } from "./isolation";
import { createLevels } from "./levels";
import { POLL_MS } from "./texts-watch";

let world: ComputerWorld;
beforeAll(async () => {
  world = await openComputerWorld("texts-roads-");
});
afterAll(() => closeComputerWorld(world));

describe("the runtime's texts roads", () => {
  it("carry a new text of a Mac with messages_read on to the batch door, and stop when the power goes", async () => {
    const { userData, computer } = world;
    const levels = createLevels(join(userData, "local-agent", "state.json"), () => {}, createSafeStorage({ userData, platform: "linux" }));
    expect(levels.setLevel(MEMBERSHIP, "messages", "menu").ok).toBe(true);
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const deps = agentDeps(world, userData, time, [], lines);
    const db = people(makeChatDb({ home: deps.home! }));
    const agent = createLocalAgent(deps);
    const batches = (): BatchBody[] => computer.state.received.filter((r) => r.door === "textsBatch" && r.signed).map((r) => JSON.parse(r.text) as BatchBody);
    const cursorFile = textsCursorFile(join(userData, "local-agent"), MEMBERSHIP);
    try {
      agent.start();
      await untilHeld(computer, () => lines.includes("texts_watch: on") && existsSync(cursorFile), time, () => lines.join(","));
      addTexts(db, [{ guid: "fresh", chat: CHAT.ann, from: ANN }]);
      time.tick(POLL_MS);
      await untilHeld(computer, () => batches().length === 1, time, () => lines.join(","));
      expect(batches()).toEqual([{ items: [expect.objectContaining({ guid: "fresh", handle: ANN, text: "words of fresh" })] }]);
      await untilHeld(computer, () => (JSON.parse(readFileSync(cursorFile, "utf8")) as { cursor: number }).cursor === 1, time);

      expect(await agent.setPower(MEMBERSHIP, "messages_read", false, "menu")).toMatchObject({ ok: true });
      expect(lines).toContain("texts_watch: off");
      addTexts(db, [{ guid: "after", chat: CHAT.ann, from: ANN }]);
      for (let i = 0; i < 3; i++) time.tick(POLL_MS);
      await untilHeld(computer, () => true, time);
      expect(batches()).toHaveLength(1);
    } finally {
      await agent.quit();
      db.remove();
    }
  });
});
