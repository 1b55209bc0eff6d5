import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEVICE, MEMBER, MEMBERSHIP } from "../../../../test/channel-fixture";
import { makeChatDb } from "../../../../test/chat-db";
import { makeStandInHelper } from "../../../../test/mac-helper";
import { agentDeps, clearComputer, closeComputerWorld, openComputerWorld, untilHeld, type ComputerWorld } from "../../../../test/computer-world";
import { createManualTime } from "../../../../test/manual-time";
import { startTovikDoor } from "../../../../test/service-double/tovik-door";
import { addTexts, ANN, BO, CHAT, people, type BatchBody } from "../../../../test/texts-roads-rig";
import { createSafeStorage } from "../../host/safe-storage";
import { createLocalAgent } from "../agent";
import { memberFolder, textsCursorFile } from "../ground/isolation";
import { createLevels } from "../levels/levels";
import { POLL_MS } from "./texts-watch";

let world: ComputerWorld;
beforeAll(async () => {
  world = await openComputerWorld("texts-roads-");
});
afterAll(() => closeComputerWorld(world));
beforeEach(() => {
  const { userData } = world;
  clearComputer(world.computer);
  const levels = createLevels(join(userData, "local-agent", "state.json"), () => {}, createSafeStorage({ userData, platform: "linux" }));
  expect(levels.setLevel(MEMBERSHIP, "messages", "menu").ok).toBe(true);
});

describe("the runtime's texts roads", () => {
  it("carry a new text of a Mac with messages_read on to the batch door, and stop when the power goes", async () => {
    const { userData, computer } = world;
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

  it("name a text from the contacts sync's index while contacts_read is on, and drop it when the power goes", async () => {
    const { userData, computer } = world;
    const folder = join(userData, "local-agent");
    rmSync(textsCursorFile(folder, MEMBERSHIP), { force: true });
    rmSync(join(memberFolder(folder, MEMBERSHIP), "contacts-sync.json"), { force: true });
    const ann = { id: "c1", given: "Ann", family: "Lee", organization: "", jobTitle: "", phones: [ANN], emails: [] };
    const standIn = makeStandInHelper({ answers: { "contacts.snapshot": { result: { cards: [ann], truncated: false } }, "contacts.changes": { none: true } } });
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const deps = { ...agentDeps(world, userData, time, [], lines), helperPath: standIn.path };
    const db = people(makeChatDb({ home: deps.home! }));
    const agent = createLocalAgent(deps);
    const received = (door: string): Array<Record<string, unknown>> =>
      computer.state.received.filter((r) => r.door === door && r.signed).map((r) => JSON.parse(r.text) as Record<string, unknown>);
    const items = (): Array<Record<string, unknown>> => received("textsBatch").flatMap((b) => b.items as Array<Record<string, unknown>>);
    const moving = async (condition: () => boolean): Promise<void> => {
      for (let i = 0; i < 2_000 && !condition(); i++) {
        time.tick(100);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      expect(condition(), lines.join(",")).toBe(true);
    };
    try {
      agent.start();
      await moving(() => received("contactsSync").length === 2 && lines.includes("texts_watch: on"));
      addTexts(db, [{ guid: "named", chat: CHAT.ann, from: ANN }]);
      await moving(() => items().some((item) => item.guid === "named"));
      expect(items().find((item) => item.guid === "named")).toMatchObject({ contactName: "Ann Lee" });

      expect(await agent.setPower(MEMBERSHIP, "contacts_read", false, "menu")).toMatchObject({ ok: true });
      expect(lines).toContain("contacts_sync: off");
      addTexts(db, [{ guid: "unnamed", chat: CHAT.ann, from: ANN }]);
      await moving(() => items().some((item) => item.guid === "unnamed"));
      expect(items().find((item) => item.guid === "unnamed")).toMatchObject({ contactName: null });
    } finally {
      await agent.quit();
      db.remove();
      standIn.dispose();
    }
  });

  it("run a fill sweep a minute after a contacts pass answered with a sweep", async () => {
    const { userData, computer } = world;
    const standIn = makeStandInHelper({ answers: { "contacts.snapshot": { result: { cards: [], truncated: false } }, "contacts.changes": { none: true } } });
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const deps = { ...agentDeps(world, userData, time, [], lines), helperPath: standIn.path };
    const db = people(makeChatDb({ home: deps.home! }));
    computer.state.contacts.sweep = true;
    const agent = createLocalAgent(deps);
    const rules = (): number => computer.state.received.filter((r) => r.door === "textsMatch" && r.signed && r.text === '{"handles":[]}').length;
    const sweeps = (): number => lines.filter((line) => line === "texts_sweep: done").length;
    const moving = async (ms: number, condition: () => boolean = () => false): Promise<void> => {
      for (let moved = 0; moved < ms && !condition(); moved += 100) {
        time.tick(100);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    };
    try {
      agent.start();
      await moving(20_000, () => received(computer, "contactsSync") === 2 && sweeps() === 1);
      expect([received(computer, "contactsSync"), sweeps()]).toEqual([2, 1]);
      await moving(50_000);
      expect(rules()).toBe(1);
      await moving(15_000, () => sweeps() === 2);
      expect([rules(), sweeps()]).toEqual([2, 2]);
    } finally {
      await agent.quit();
      db.remove();
      standIn.dispose();
    }
  });
});

describe("the runtime's Tovik poster", () => {
  it("carries a portal handle's text to the firm from the watcher's reads, and holds a minute after the web's Stop", async () => {
    const { userData, computer } = world;
    const folder = join(userData, "local-agent");
    rmSync(textsCursorFile(folder, MEMBERSHIP), { force: true });
    for (const file of ["tovik-texts.json", "tovik-texts.json.last-good"]) rmSync(join(memberFolder(folder, MEMBERSHIP), file), { force: true });
    const firm = await startTovikDoor();
    computer.state.tovik.set(DEVICE, { tenant: randomUUID(), memberId: MEMBER, authorityVersion: 3, connectionId: randomUUID(), computerId: randomUUID(), url: firm.url });
    computer.state.texts.handles[ANN] = { sync: true, watched: false, portal: true };
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const deps = agentDeps(world, userData, time, [], lines);
    const db = people(makeChatDb({ home: deps.home! }));
    addTexts(db, [{ guid: "first", chat: CHAT.ann, from: ANN }]);
    const agent = createLocalAgent(deps);
    const filed = (): string[] =>
      firm.state.received.filter((r) => r.verdict === "filed").map((r) => String((JSON.parse(r.text) as { text: { message_id: string } }).text.message_id));
    const batched = (guid: string): boolean =>
      computer.state.received.some((r) => r.door === "textsBatch" && r.signed && (JSON.parse(r.text) as BatchBody).items.some((item) => item.guid === guid));
    const acked = (): number => createLevels(join(folder, "state.json"), () => {}, createSafeStorage({ userData, platform: "linux" })).get(MEMBERSHIP).stopAckedEpoch;
    const more = (): string => `${lines.join(",")} firm=${firm.state.received.map((r) => r.verdict).join(",")}`;
    try {
      agent.start();
      await untilHeld(computer, () => filed().length === 1, time, more);
      expect(filed()).toEqual(["first"]);

      // The Stop reaches the runtime through a claim the double holds open.
      for (let i = 0; i < 600 && computer.heldClaims() === 0; i++) {
        time.tick(100);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      computer.state.stopEpoch = acked();
      const epoch = computer.stopAll();
      await untilHeld(computer, () => acked() === epoch, undefined, more);
      addTexts(db, [{ guid: "second", chat: CHAT.ann, from: ANN }]);
      time.tick(POLL_MS);
      await untilHeld(computer, () => batched("second"), time, more);
      time.tick(POLL_MS);
      await untilHeld(computer, () => true, time);
      expect(filed()).toEqual(["first"]);

      time.tick(60_000 - 2 * POLL_MS);
      await untilHeld(computer, () => filed().length === 2, time, more);
      expect(filed()).toEqual(["first", "second"]);
    } finally {
      await agent.quit();
      db.remove();
      await firm.close();
    }
  });
});

describe("the runtime's changes scanner", () => {
  // Real store reads run between the ticks; on a loaded machine more of the scanner's hand-overs
  // meet the poster's run and wait their minute, so the time is the work's.
  it("carries an edit made after the watcher posted a text to the changes door once, and a portal handle's to the firm alone", async () => {
    const { userData, computer } = world;
    const folder = join(userData, "local-agent");
    rmSync(textsCursorFile(folder, MEMBERSHIP), { force: true });
    for (const file of ["tovik-texts.json", "tovik-texts.json.last-good", "texts-changes.json"]) rmSync(join(memberFolder(folder, MEMBERSHIP), file), { force: true });
    const firm = await startTovikDoor();
    computer.state.tovik.set(DEVICE, { tenant: randomUUID(), memberId: MEMBER, authorityVersion: 3, connectionId: randomUUID(), computerId: randomUUID(), url: firm.url });
    computer.state.texts.handles[ANN] = { sync: true, watched: false, portal: true };
    computer.state.texts.handles[BO] = { sync: true, watched: false };
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const lines: string[] = [];
    const deps = agentDeps(world, userData, time, [], lines);
    const db = people(makeChatDb({ home: deps.home! }));
    const agent = createLocalAgent(deps);
    const ops = (operation: string): number =>
      firm.state.received.filter((r) => r.verdict === "filed" && (JSON.parse(r.text) as { operation: string }).operation === operation).length;
    const changed = (): string[] =>
      computer.state.received
        .filter((r) => r.door === "textsChanges" && r.signed)
        .flatMap((r) => (JSON.parse(r.text) as { changes: Array<{ guid: string }> }).changes.map((c) => c.guid));
    const more = (): string => `${lines.join(",")} firm=${firm.state.received.map((r) => r.verdict).join(",")} changes=${changed().join(",")}`;
    try {
      agent.start();
      await untilHeld(computer, () => lines.includes("texts_watch: on"), time, more);
      addTexts(db, [{ guid: "ann1", chat: CHAT.ann, from: ANN }, { guid: "bo1", chat: CHAT.bo, from: BO }]);
      time.tick(POLL_MS);
      await untilHeld(computer, () => received(computer, "textsBatch") >= 1 && ops("text_record") === 1, time, more);
      const at = String((BigInt(Date.now()) - 978_307_200_000n) * 1_000_000n);
      db.sql(`UPDATE message SET date_edited = ${at}, text = 'edited words' WHERE guid IN ('ann1', 'bo1');`);
      // Polls and the scanner's paced calls, with real I/O between the ticks.
      const drive = async (until: () => boolean, steps: number): Promise<void> => {
        for (let i = 0; i < steps && !until(); i++) {
          time.tick(500);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      await drive(() => changed().length === 1 && ops("text_edit") === 1, 1_000);
      await drive(() => false, 100);
      expect([changed(), ops("text_edit")]).toEqual([["bo1"], 1]);
    } finally {
      await agent.quit();
      db.remove();
      await firm.close();
    }
  }, 60_000);
});

function received(computer: ComputerWorld["computer"], door: string): number {
  return computer.state.received.filter((r) => r.door === door && r.signed).length;
}
