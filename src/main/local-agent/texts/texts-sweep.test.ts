import { createHash, createHmac, randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { enrolDevice, MEMBERSHIP } from "../../../../test/channel-fixture";
import { makeChatDb, type Cell, type ChatDb } from "../../../../test/chat-db";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { CODE_TEXTS, SENDABLE } from "../../../../test/sign-in-code-texts";
import { addTexts, ANN, BO, CHAT, CY, heldTextsWorld, people, textRow, type BatchBody } from "../../../../test/texts-roads-rig";
import { createDeviceStore, type SealingBox } from "../../agent-browser/enrolment/device-store";
import { createSafeStorage } from "../../host/safe-storage";
import { createDeviceRecords, RECORDS_FOLDER, SWEEP_KEY } from "../doors/device-records";
import { createTextsSweep, SWEEP_CALL_GAP_MS, type TextsSweep, type TextsSweepDeps } from "./texts-sweep";

const roads = heldTextsWorld("texts-sweep-");
const running: TextsSweep[] = [];
afterEach(() => running.splice(0).forEach((sweep) => sweep.stop()));

interface Held {
  sweep: TextsSweep;
  time: ManualTime;
  lines: string[];
  stateFile: string;
  /** The manual time at the start of each door call. */
  stamps: number[];
  state(): { swept: Record<string, number>; mode: string | null; fillDays: number | null };
}

const KEY = randomBytes(32);
const model = () => roads.world.computer.state.texts;
const batches = (): BatchBody[] => roads.batches();
const guids = (): string[] => batches().flatMap((b) => b.items.map((item) => item.guid));
const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

function sweeper(db: ChatDb, over: Partial<TextsSweepDeps> = {}): Held {
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const lines: string[] = [];
  const stamps: number[] = [];
  const stateFile = over.stateFile ?? join(roads.folder(), "texts-sweep.json");
  const stamped = <A extends unknown[], R>(call: (...args: A) => R) => (...args: A): R => {
    stamps.push(time.wall());
    return call(...args);
  };
  const sweep = createTextsSweep({
    membership: MEMBERSHIP,
    doors: { textsMatch: stamped(roads.doors.textsMatch), textsBatch: stamped(roads.doors.textsBatch) },
    home: db.home,
    sqlite: (path, signal) => roads.reader(path, signal),
    stateFile,
    enabled: () => true,
    helper: () => null,
    log: (line) => void lines.push(line),
    digestKey: () => KEY,
    now: time.wall,
    timers: time.timers,
    ...over,
  });
  running.push(sweep);
  return { sweep, time, lines, stateFile, stamps, state: () => JSON.parse(readFileSync(stateFile, "utf8")) as ReturnType<Held["state"]> };
}

/** Moves the clock in small steps, letting real I/O run, until the condition holds. */
async function drive(h: Held, condition: () => boolean, step = 250): Promise<void> {
  for (let i = 0; i < 4_000; i++) {
    if (condition()) return;
    h.time.tick(step);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`never held: ${h.lines.join(",")}`);
}

const dones = (h: Held): number => h.lines.filter((line) => line === "texts_sweep: done").length;
/** Runs until the `n`th sweep has logged done and ended. */
const swept = (h: Held, n = 1): Promise<void> => drive(h, () => dones(h) >= n && !h.sweep.probe().sweeping);

describe("a sweep", () => {
  it("of a Mac without texts in the window makes the rule call, holds the rule and says done", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "old", chat: CHAT.ann, from: ANN, daysAgo: 45 }]);
    model().fillDays = 40;
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(roads.bodies("textsMatch")).toEqual([{ handles: [] }]);
    expect(h.state()).toMatchObject({ v: 1, swept: {}, mode: "everything", fillDays: 40 });
    expect(h.sweep.fillDays()).toBe(40);
    expect(h.lines).toEqual(["texts_sweep: done"]);
  });

  it("posts a syncing handle's texts of the window oldest first as replay, once each, keeping what stays on the Mac", async () => {
    const db = roads.store();
    db.insert("handle", [{ ROWID: 9, id: "72345" }]);
    db.insert("chat", [{ ROWID: 9, guid: "chat-short", style: 45 }]);
    db.insert("chat_handle_join", [{ chat_id: 9, handle_id: 9 }]);
    addTexts(db, [
      { guid: "outside", chat: CHAT.ann, from: ANN, daysAgo: 31 },
      { guid: "older", chat: CHAT.ann, daysAgo: 10 },
      { guid: "group-in", chat: CHAT.group, from: ANN, daysAgo: 4 },
      { guid: "code", chat: CHAT.ann, from: ANN, text: "code 123456", daysAgo: 3 },
      { guid: "unsent", chat: CHAT.ann, from: ANN, text: null, daysAgo: 3 },
      { guid: "stop", chat: CHAT.ann, from: ANN, text: "STOP", daysAgo: 3 },
      { guid: "own-group", chat: CHAT.group, daysAgo: 3 },
      { guid: "short", chat: 9, daysAgo: 3 },
      { guid: "newer", chat: CHAT.ann, from: ANN, daysAgo: 2 },
    ]);
    // The inbound group text lies in two of Ann's chats: it goes once.
    db.sql(`INSERT INTO chat_message_join (chat_id, message_id) VALUES (${CHAT.ann}, (SELECT ROWID FROM message WHERE guid = 'group-in'));`);
    model().handles = { [BO]: { sync: false, watched: false } };
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(batches().every((b) => b.replay === true)).toBe(true);
    expect(guids()).toEqual(["older", "group-in", "stop", "newer"]);
    expect(batches()[0]!.items.find((item) => item.guid === "group-in")!.participants).toEqual([ANN]);
    expect(batches().flatMap((b) => b.items).find((item) => item.guid === "stop")).not.toHaveProperty("optOut");
    expect(Object.keys(h.state().swept)).toEqual([hmacOf(ANN)]);
  });

  it("keeps every sign-in code text on the Mac, a code on a line bound to any site as much as one in the words", async () => {
    const db = roads.store();
    addTexts(db, CODE_TEXTS.map((text) => ({ guid: text.name, chat: CHAT.ann, from: ANN, text: text.words, daysAgo: 2 })));
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(guids()).toEqual(SENDABLE);
  });

  it("keeps texts without a readable time on the Mac, saying so once however many syncing handles meet them", async () => {
    const db = roads.store();
    // Times the window's bound lets through; the person's own group text comes by each member's pass.
    const undated = (guid: string, chat: number, date: Cell, from?: string) => ({ ...textRow({ guid, chat, ...(from ? { from } : {}) }), date });
    db.insert("message", [undated("endless", CHAT.group, Infinity), undated("past-any-date", CHAT.ann, 1e300, ANN)]);
    addTexts(db, [{ guid: "fine", chat: CHAT.ann, from: ANN, daysAgo: 2 }]);
    model().handles = { [BO]: { sync: true, watched: false } };
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(guids()).toEqual(["fine"]);
    expect(h.lines).toEqual(["texts_sweep: set_aside", "texts_sweep: done"]);
  });

  it("grows from 30 to 90 days sweeping every syncing handle again, and shrinks back sweeping none", async () => {
    const db = roads.store();
    addTexts(db, [
      { guid: "ann-60", chat: CHAT.ann, from: ANN, daysAgo: 60 },
      { guid: "ann-5", chat: CHAT.ann, from: ANN, daysAgo: 5 },
    ]);
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(guids()).toEqual(["ann-5"]);
    model().fillDays = 90;
    h.sweep.soon(0);
    await swept(h, 2);
    expect(guids()).toEqual(["ann-5", "ann-60", "ann-5"]);
    model().fillDays = 30;
    h.sweep.soon(0);
    await swept(h, 3);
    expect(guids()).toHaveLength(3);
    expect(h.state()).toMatchObject({ fillDays: 30, swept: { [hmacOf(ANN)]: 90 } });
  });

  it.each([0, 36_501, 1.5])("takes a fill window of %s as 30 days", async (fillDays) => {
    const db = roads.store();
    roads.world.computer.state.answers.textsMatch = [{ status: 200, body: { mode: "everything", handles: {}, fillDays } }];
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(h.state().fillDays).toBe(30);
  });
});

describe("refusals and waits", () => {
  it("posts a batch refused too_big one a call, and holds 10 minutes on pending, going on from the page it stopped at", async () => {
    const db = roads.store();
    addTexts(db, Array.from({ length: 150 }, (_, i) => ({ guid: `t${i}`, chat: CHAT.ann, from: ANN, daysAgo: 1 })));
    model().tooBigGuids = ["t3"];
    roads.world.computer.state.pause.textsBatch = async () => {
      // The second page is answered pending once.
      if (batches().length === 1 + 100 + 1) model().pending = true;
    };
    const h = sweeper(db);
    h.sweep.start();
    await drive(h, () => h.lines.includes("texts_sweep: pending") && !h.sweep.probe().sweeping);
    model().pending = false;
    const sizes = batches().map((b) => b.items.length);
    expect(sizes.slice(0, 101)).toEqual([100, ...Array.from({ length: 100 }, () => 1)]);
    expect(h.lines.filter((line) => line === "texts_sweep: set_aside")).toHaveLength(1);
    const before = batches().length;
    // Nothing is due before the ten minutes end.
    h.time.tick(599_000);
    expect(batches()).toHaveLength(before);
    await swept(h);
    const resumed = batches().slice(before);
    expect(resumed.map((b) => b.items.length)).toEqual([50]);
    expect(resumed[0]!.items[0]!.guid).toBe("t100");
  }, 60_000);

  it("keeps door calls 2 s apart and ends a pace wait at once on a stop", async () => {
    const db = roads.store();
    addTexts(db, [
      { guid: "a", chat: CHAT.ann, from: ANN, daysAgo: 1 },
      { guid: "b", chat: CHAT.bo, from: BO, daysAgo: 1 },
    ]);
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(h.stamps.slice(1).map((at, i) => at - h.stamps[i]!).filter((gap) => gap < SWEEP_CALL_GAP_MS), JSON.stringify(h.stamps)).toEqual([]);
    const calls = h.stamps.length;
    model().fillDays = 60;
    h.sweep.soon(0);
    await drive(h, () => h.stamps.length === calls + 1 && h.time.pending() >= 2, 1);
    h.sweep.stop();
    expect(h.time.pending()).toBe(0);
  });
});

describe("match answers", () => {
  it("mode off during a sweep ends every pass unmarked; the next other mode asks a sweep at once; sync false drops a mark", async () => {
    const db = roads.store();
    addTexts(db, [
      { guid: "a", chat: CHAT.ann, from: ANN, daysAgo: 1 },
      { guid: "b", chat: CHAT.bo, from: BO, daysAgo: 1 },
    ]);
    const h = sweeper(db);
    roads.world.computer.state.pause.textsBatch = async () => {
      model().mode = "off";
      h.sweep.noteMatch({ mode: "off", handles: {} });
    };
    h.sweep.start();
    // The sweep cut short, and the one the new rule asked for.
    await swept(h, 2);
    expect(batches()).toHaveLength(1);
    expect(h.state()).toMatchObject({ swept: {}, mode: "off" });
    roads.world.computer.state.pause.textsBatch = undefined;
    model().mode = "everything";
    h.sweep.noteMatch({ mode: "everything", handles: {} });
    await swept(h, 3);
    expect(Object.keys(h.state().swept).sort()).toEqual([hmacOf(ANN), hmacOf(BO)].sort());
    h.sweep.noteMatch({ mode: "everything", handles: { [ANN]: { sync: false, watched: false } } });
    expect(Object.keys(h.state().swept)).toEqual([hmacOf(BO)]);
  });

  it("ends a sweep whose own match changes the window, and lets one handed over finish first", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "a", chat: CHAT.ann, from: ANN, daysAgo: 1 }]);
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    const before = batches().length;
    roads.world.computer.state.answers.textsMatch = [{ status: 200, body: { mode: "everything", handles: {}, fillDays: 30 } }];
    model().fillDays = 45;
    model().handles = {};
    h.sweep.soon(0);
    await swept(h, 2);
    // The rule call held 30; the handles' answer gave 45: that sweep ended and the next swept at 45.
    expect(batches().length).toBe(before + 1);
    expect(h.state().fillDays).toBe(45);

    roads.world.computer.state.pause.textsBatch = async () => h.sweep.noteMatch({ mode: "everything", handles: {}, fillDays: 60 });
    model().fillDays = 50;
    h.sweep.soon(0);
    await swept(h, 4);
    expect(h.state().fillDays).toBe(50);
  });

  it("asks the match door 200 handles a call for 5,000 handles, each call paced", async () => {
    const db = roads.store();
    const many = Array.from({ length: 5_000 }, (_, i) => `+1415800${String(i).padStart(4, "0")}`);
    db.insert("handle", many.map((id, i) => ({ ROWID: 100 + i, id })));
    db.insert("chat", [{ ROWID: 40, guid: "chat-crowd", style: 43 }]);
    db.bulk(5_000, { text: "'hi'", handle_id: "99 + n", date: String(Math.round((Date.now() - 86_400_000 - 978_307_200_000) / 1000)) }, "40");
    model().others = { sync: false, watched: false };
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    const sizes = roads.bodies<{ handles: string[] }>("textsMatch").map((b) => b.handles.length);
    expect(sizes).toEqual([0, ...Array.from({ length: 25 }, () => 200)]);
    expect(h.stamps.slice(1).every((at, i) => at - h.stamps[i]! >= SWEEP_CALL_GAP_MS)).toBe(true);
  }, 60_000);
});

describe("hostile stores", () => {
  it("sweeps a handle spelt two ways once", async () => {
    const db = roads.store();
    db.insert("handle", [
      { ROWID: 20, id: "(555) 123-4567" },
      { ROWID: 21, id: "+15551234567" },
    ]);
    db.insert("chat", [
      { ROWID: 20, guid: "chat-a", style: 45 },
      { ROWID: 21, guid: "chat-b", style: 45 },
    ]);
    db.insert("chat_handle_join", [
      { chat_id: 20, handle_id: 20 },
      { chat_id: 21, handle_id: 21 },
    ]);
    const at = Math.round((Date.now() - 86_400_000 - 978_307_200_000) / 1000);
    db.insert("message", [
      { guid: "a", text: "one", handle_id: 20, date: at, chat_id: 20 },
      { guid: "b", text: "two", handle_id: 21, date: at, chat_id: 21 },
    ]);
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(roads.asked()).toEqual(["+15551234567"]);
    expect(batches().map((b) => b.items.map((item) => [item.guid, item.handle]))).toEqual([
      [
        ["a", "+15551234567"],
        ["b", "+15551234567"],
      ],
    ]);
  });

  it("reads a pass only up to the newest row at its start", async () => {
    const db = roads.store();
    addTexts(db, Array.from({ length: 101 }, (_, i) => ({ guid: `t${i}`, chat: CHAT.ann, from: ANN, daysAgo: 1 })));
    roads.world.computer.state.pause.textsBatch = async () => {
      if (batches().length === 1) addTexts(db, [{ guid: "meanwhile", chat: CHAT.ann, from: ANN }]);
    };
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    expect(batches().map((b) => b.items.length)).toEqual([100, 1]);
    expect(guids()).not.toContain("meanwhile");
  });

  it("posts no text twice when the store is replaced mid-pass", async () => {
    const db = roads.store();
    const texts = Array.from({ length: 150 }, (_, i) => ({ guid: `t${i}`, chat: CHAT.ann, from: ANN, daysAgo: 1 }));
    addTexts(db, texts);
    const other = people(makeChatDb({ home: roads.folder() }));
    addTexts(other, [...Array.from({ length: 50 }, (_, i) => ({ guid: `f${i}`, chat: CHAT.ann, from: ANN, daysAgo: 1 })), ...texts]);
    roads.world.computer.state.pause.textsBatch = async () => {
      if (batches().length === 1) renameSync(other.path, db.path);
    };
    const h = sweeper(db);
    h.sweep.start();
    await drive(h, () => !h.sweep.probe().sweeping && (dones(h) === 1 || h.lines.includes("texts_sweep: read_failed")));
    const sent = guids();
    expect(new Set(sent).size).toBe(sent.length);
    expect(sent.slice(0, 100)).toEqual(texts.slice(0, 100).map((t) => t.guid));
    expect(h.lines.every((line) => ["texts_sweep: done", "texts_sweep: read_failed"].includes(line))).toBe(true);
  });
});

describe("the schedule", () => {
  it("keeps one run timer at the earliest time asked", async () => {
    const db = roads.store();
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    const runs = (): number => roads.bodies("textsMatch").length;
    h.sweep.soon(10_000);
    h.sweep.soon(60_000);
    h.time.tick(10_000);
    await drive(h, () => dones(h) === 2 && !h.sweep.probe().sweeping, 1);
    h.time.tick(60_000);
    expect(runs()).toBe(2);
    h.sweep.soon(3_600_000);
    h.sweep.soon(0);
    await drive(h, () => dones(h) === 3, 1);
    expect(runs()).toBe(3);
  });
});

describe("the marks", () => {
  it("are keyed digests: not SHA-256 of the handle, not another key's, kept by a new sweep on the same key", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "a", chat: CHAT.ann, from: ANN, daysAgo: 1 }]);
    const h = sweeper(db);
    h.sweep.start();
    await swept(h);
    const [mark] = Object.keys(h.state().swept);
    expect(mark).toMatch(/^[0-9a-f]{64}$/);
    expect(mark).not.toBe(sha256(ANN));
    h.sweep.stop();

    const again = sweeper(db, { stateFile: h.stateFile });
    again.sweep.start();
    await swept(again);
    expect(roads.batches()).toHaveLength(1);

    const other = sweeper(db, { stateFile: h.stateFile, digestKey: () => randomBytes(32) });
    other.sweep.start();
    await swept(other);
    expect(roads.batches()).toHaveLength(2);
    expect(Object.keys(other.state().swept).filter((key) => key !== mark)).toHaveLength(1);
  });

  it.each([
    ["another membership", { memberId: "someone-else" }],
    ["capital hex keys", { swept: { [hmacOf(ANN).toUpperCase()]: 30 } }],
  ])("of a state file with %s are none", async (_, over) => {
    const db = roads.store();
    addTexts(db, [{ guid: "a", chat: CHAT.ann, from: ANN, daysAgo: 1 }]);
    const h = sweeper(db);
    writeFileSync(h.stateFile, JSON.stringify({ v: 1, orgId: MEMBERSHIP.orgId, memberId: MEMBERSHIP.memberId, swept: { [hmacOf(ANN)]: 30 }, mode: "everything", fillDays: 30, ...over }));
    h.sweep.start();
    await swept(h);
    expect(guids()).toEqual(["a"]);
  });

  it("without a key of their own still hold no bare SHA-256", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "a", chat: CHAT.cy, from: CY, daysAgo: 1 }]);
    const h = sweeper(db, { digestKey: () => null });
    h.sweep.start();
    await swept(h);
    expect(Object.keys(h.state().swept)).toHaveLength(1);
    expect(Object.keys(h.state().swept)).not.toContain(sha256(CY));
    expect(existsSync(h.stateFile)).toBe(true);
  });
});

function hmacOf(handle: string): string {
  return createHmac("sha256", KEY).update(handle).digest("hex");
}

describe("the sweep key", () => {
  it("is sealed per membership beside its record, made once, never written without sealing, and goes with a Forget", () => {
    const userData = roads.folder();
    enrolDevice(userData);
    const box = createSafeStorage({ userData, platform: "linux" });
    const records = (sealing: SealingBox) => createDeviceRecords({ userData, secretBox: sealing, platform: "linux", run: async () => "", log: () => {} });
    const file = join(userData, RECORDS_FOLDER, `${MEMBERSHIP.orgId}-${MEMBERSHIP.memberId}`, `${SWEEP_KEY}.sealed`);

    const closed: SealingBox = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: (b) => box.decryptString(b) };
    expect(records(closed).sweepKey!(MEMBERSHIP)).toBeNull();
    expect(existsSync(file)).toBe(false);

    const key = records(box).sweepKey!(MEMBERSHIP)!;
    expect(key).toHaveLength(32);
    expect(readFileSync(file).includes(key)).toBe(false);
    expect(records(box).sweepKey!(MEMBERSHIP)!.equals(key)).toBe(true);
    expect(records(box).sweepKey!({ orgId: MEMBERSHIP.orgId, memberId: "2b2b2b2b-0000-4000-8000-0000000000ff" })).toBeNull();

    createDeviceStore({ folder: join(userData, RECORDS_FOLDER), box }).forget(MEMBERSHIP.orgId, MEMBERSHIP.memberId);
    expect(existsSync(file)).toBe(false);
  });
});
