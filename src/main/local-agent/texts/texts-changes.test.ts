import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MEMBERSHIP } from "../../../../test/channel-fixture";
import { makeChatDb, type ChatDb } from "../../../../test/chat-db";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { CODE_TEXTS } from "../../../../test/sign-in-code-texts";
import { addTexts, ANN, BO, CHAT, heldTextsWorld, people } from "../../../../test/texts-roads-rig";
import { EDITED_LINE, type ChangeAnswer, type TovikText } from "./tovik-texts";
import { createTextsChanges, type TextChange, type TextsChanges, type TextsChangesDeps } from "./texts-changes";

const roads = heldTextsWorld("texts-changes-");
const running: TextsChanges[] = [];
afterEach(() => running.splice(0).forEach((scanner) => scanner.stop()));

interface Held {
  scanner: TextsChanges;
  time: ManualTime;
  lines: string[];
  stateFile: string;
}

const model = () => roads.world.computer.state.texts;
const changes = (): TextChange[] => roads.bodies<{ changes: TextChange[] }>("textsChanges" as "textsBatch").flatMap((b) => b.changes);
// Apple nanoseconds of a Unix ms, exact above 2^53.
const appleNs = (ms: number): string => String((BigInt(ms) - 978_307_200_000n) * 1_000_000n);

function scanner(db: ChatDb, over: Partial<TextsChangesDeps> = {}, stateFile = join(roads.folder(), "texts-changes.json")): Held {
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const lines: string[] = [];
  const made = createTextsChanges({
    membership: MEMBERSHIP,
    doors: { textsMatch: roads.doors.textsMatch, textsChanges: roads.doors.textsChanges },
    home: db.home,
    sqlite: (path, signal) => roads.reader(path, signal),
    stateFile,
    enabled: () => true,
    fillDays: () => 30,
    log: (line) => void lines.push(line),
    now: time.wall,
    timers: time.timers,
    ...over,
  });
  running.push(made);
  made.start();
  return { scanner: made, time, lines, stateFile };
}

/** One read, run to its end with the clock moving. */
async function readTo(h: Held, cursor: number): Promise<void> {
  h.scanner.read(cursor);
  for (let i = 0; i < 4_000 && h.scanner.probe().scanning; i++) {
    h.time.tick(250);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(h.scanner.probe().scanning).toBe(false);
}

function edit(db: ChatDb, guid: string, words: string | null, ms = Date.now() - 60_000): void {
  const text = words === null ? "NULL" : `'${words}'`;
  db.sql(`UPDATE message SET date_edited = ${appleNs(ms)}, text = ${text} WHERE guid = '${guid}';`);
}

function unsend(db: ChatDb, guid: string, ms = Date.now() - 60_000): void {
  db.sql(`UPDATE message SET date_retracted = ${appleNs(ms)}, is_unsent = 1, text = NULL WHERE guid = '${guid}';`);
}

describe("the changes scanner", () => {
  it("turns off on a store without change columns, and a bad cursor starts nothing", async () => {
    const db = people(makeChatDb({ leaveOut: ["date_edited", "date_retracted", "is_unsent"] }));
    addTexts(db, [{ guid: "a1", chat: CHAT.ann, from: ANN }]);
    const h = scanner(db);
    for (const cursor of [0, -1, 1.5]) {
      h.scanner.read(cursor);
      expect(h.scanner.probe().scanning).toBe(false);
    }
    await readTo(h, 1);
    await readTo(h, 1);
    expect(h.lines).toEqual(["texts_changes: off"]);
    db.remove();
  });

  it("posts an edit once across reads and a restart; a message in two chats is one change", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "a1", chat: CHAT.ann, from: ANN }, { guid: "b1", chat: CHAT.bo, from: BO }]);
    db.insert("chat_message_join", [{ chat_id: CHAT.group, message_id: 1 }]);
    edit(db, "a1", "new words");
    unsend(db, "b1");
    model().handles[BO] = { sync: false, watched: true };
    const h = scanner(db);
    await readTo(h, 2);
    h.time.tick(3_600_000);
    await readTo(h, 2);
    const again = scanner(db, {}, h.stateFile);
    await readTo(again, 2);
    const sent = changes();
    expect(sent.map((c) => [c.guid, c.kind, c.text, c.participants])).toEqual([
      ["a1", "edited", "new words", [ANN]],
      ["b1", "unsent", null, [BO]],
    ]);
  });

  it.each<[string, ChangeAnswer, number]>([
    ["done keeps it from the changes door", "done", 0],
    ["held waits and reads it again", "held", 0],
    ["not_portal leaves it to the changes door", "not_portal", 1],
  ])("the poster's %s", async (_name, answer, doorChanges) => {
    const db = roads.store();
    addTexts(db, [{ guid: "a1", chat: CHAT.ann, from: ANN }]);
    edit(db, "a1", "Your code is 123456");
    const handed: TovikText[] = [];
    const h = scanner(db, { portal: { change: async (text) => (handed.push(text), answer) } });
    await readTo(h, 1);
    expect(handed[0]).toMatchObject({ operation: "text_edit", content: EDITED_LINE, handle: ANN });
    expect(changes()).toHaveLength(0);
    if (answer === "held") expect(h.lines).toContain("texts_changes: portal_held");
    edit(db, "a1", "plain words");
    h.time.tick(3_600_000);
    await readTo(h, 1);
    expect(changes()).toHaveLength(doorChanges);
  });

  it("withholds an edit to sign-in code words from both doors, a code on a line bound to any site as much as one in the words", async () => {
    const db = roads.store();
    addTexts(db, CODE_TEXTS.map((text) => ({ guid: text.name, chat: CHAT.ann, from: ANN })));
    for (const text of CODE_TEXTS) edit(db, text.name, text.words);
    const handed: TovikText[] = [];
    const h = scanner(db, { portal: { change: async (text) => (handed.push(text), "not_portal") } });
    await readTo(h, CODE_TEXTS.length);
    expect(handed.map((text) => text.content)).toEqual(CODE_TEXTS.map((text) => (text.code ? EDITED_LINE : text.words)));
    expect(changes().map((change) => [change.guid, change.text])).toEqual(CODE_TEXTS.filter((text) => !text.code).map((text) => [text.name, text.words]));
  });

  it("with a poster leaves a change older than the window to both doors, unmarked", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "old", chat: CHAT.ann, from: ANN, daysAgo: 40 }]);
    edit(db, "old", "late", Date.now() - 35 * 86_400_000);
    // The recent scan has covered it already; only the window scan reads it.
    const stateFile = join(roads.folder(), "texts-changes.json");
    writeFileSync(stateFile, JSON.stringify({ v: 1, ...MEMBERSHIP, recent: appleNs(Date.now()), window: "0", scan: null, posted: {} }));
    const handed: TovikText[] = [];
    const h = scanner(db, { portal: { change: async (text) => (handed.push(text), "done") } }, stateFile);
    await readTo(h, 1);
    expect([handed.length, changes().length]).toEqual([0, 0]);
    expect(JSON.parse(readFileSync(stateFile, "utf8")).posted).toEqual({});
  });

  it("sends one a call after a refused batch and sets aside only the refused change", async () => {
    const db = roads.store();
    db.bulk(30, { guid: "'g' || n", text: "'w' || n", handle_id: "1", is_from_me: "0", date: String(Math.round((Date.now() - 978_307_200_000) / 1000)), date_edited: appleNs(Date.now() - 60_000) }, String(CHAT.ann));
    model().changesRefuseGuids = ["g7"];
    const stamps: number[] = [];
    let clock: () => number = () => 0;
    const stamped = <A extends unknown[], R>(call: (...args: A) => R) => (...args: A): R => {
      stamps.push(clock());
      return call(...args);
    };
    const h = scanner(db, { doors: { textsMatch: stamped(roads.doors.textsMatch), textsChanges: stamped(roads.doors.textsChanges) } });
    clock = h.time.wall;
    await readTo(h, 30);
    // One run: at most 20 calls, 2 s apart; the next read goes on.
    expect(stamps).toHaveLength(20);
    expect(stamps.slice(1).every((at, i) => at - stamps[i]! >= 2_000)).toBe(true);
    for (let i = 0; i < 3; i++) {
      h.time.tick(60_000);
      await readTo(h, 30);
    }
    // The batch went once whole, then each change alone: the refused one never again.
    const counts = new Map<string, number>();
    for (const { guid } of changes()) counts.set(guid, (counts.get(guid) ?? 0) + 1);
    expect(new Set(counts.values())).toEqual(new Set([2]));
    expect(counts.size).toBe(30);
    model().changesRefuseGuids = [];
    h.time.tick(3_600_000);
    await readTo(h, 30);
    expect(changes()).toHaveLength(60);
    expect(h.scanner.probe().setAside).toBe(1);
    expect(h.lines.filter((l) => l === "texts_changes: set_aside")).toHaveLength(1);
  });

  it("waits on pending without marking, then posts", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "a1", chat: CHAT.ann, from: ANN }]);
    edit(db, "a1", "new");
    model().changesPending = true;
    const h = scanner(db);
    await readTo(h, 1);
    expect(h.lines).toContain("texts_changes: pending");
    model().changesPending = false;
    h.time.tick(600_000);
    await readTo(h, 1);
    expect(changes().map((c) => c.guid)).toEqual(["a1", "a1"]);
  });
});

describe("the window scan", () => {
  const APPLE_NOW = () => String(Math.round((Date.now() - 978_307_200_000) / 1000));
  const state = (file: string) => JSON.parse(readFileSync(file, "utf8")) as { scan: { after: number; upTo: string } | null; window: string; posted: object };

  it("stopped halfway resumes from its saved place after a restart, its top unchanged", async () => {
    const db = roads.store();
    const edited = `CASE WHEN n <= 600 THEN ${appleNs(Date.now() - 60_000)} + n ELSE NULL END`;
    db.bulk(2_600, { guid: "'g' || n", text: "'w' || n", handle_id: "1", is_from_me: "0", date: APPLE_NOW(), date_edited: edited }, String(CHAT.ann));
    let calls = 0;
    let first: Held | null = null;
    const doors = {
      textsMatch: roads.doors.textsMatch,
      textsChanges: (body: Parameters<typeof roads.doors.textsChanges>[0], signal?: AbortSignal) => {
        if (++calls === 6) first!.scanner.stop();
        return roads.doors.textsChanges(body, signal);
      },
    };
    first = scanner(db, { doors });
    await readTo(first, 2_600);
    const halfway = state(first.stateFile);
    expect(halfway.scan?.after).toBe(500);
    const again = scanner(db, {}, first.stateFile);
    await readTo(again, 2_600);
    const after = state(first.stateFile);
    expect([after.scan, after.window]).toEqual([null, halfway.scan!.upTo]);
    const guids = changes().map((c) => c.guid);
    expect(new Set(guids).size).toBe(600);
    expect(guids.filter((g) => Number(g.slice(1)) <= 500)).toHaveLength(500);
  });

  it("pages 5,000 changes 500 at a time, its place saved after each page", async () => {
    const db = roads.store();
    const at = Date.now() - 60_000;
    db.bulk(5_000, { guid: "'g' || n", text: "'w' || n", handle_id: "1", is_from_me: "0", date: APPLE_NOW(), date_edited: `${appleNs(at)} + n` }, String(CHAT.ann));
    const stateFile = join(roads.folder(), "texts-changes.json");
    // The recent scan has covered them; the window scan alone reads them.
    writeFileSync(stateFile, JSON.stringify({ v: 1, ...MEMBERSHIP, recent: appleNs(Date.now() + 7_200_000), window: "0", scan: null, posted: {} }));
    const h = scanner(db, {}, stateFile);
    const places: number[] = [];
    for (let i = 0; i < 8 && (i === 0 || state(stateFile).scan !== null); i++) {
      await readTo(h, 5_000);
      places.push(state(stateFile).scan?.after ?? -1);
      h.time.tick(60_000);
    }
    expect(places.slice(0, -1).every((after) => after % 500 === 0 && after > 0)).toBe(true);
    expect(places.at(-1)).toBe(-1);
    const guids = changes().map((c) => c.guid);
    expect([guids.length, new Set(guids).size]).toEqual([5_000, 5_000]);
  });

  it.each([
    ["a place above the newest row", { scan: { above: "0", upTo: "9", after: 5_000 } }],
    ["another store's identity", { scan: { above: "0", upTo: "9", after: 0 }, store: "1:1" }],
  ])("drops a scan of a replaced store once and starts afresh: %s", async (_name, saved) => {
    const db = roads.store();
    addTexts(db, [{ guid: "a1", chat: CHAT.ann, from: ANN }]);
    const stateFile = join(roads.folder(), "texts-changes.json");
    writeFileSync(stateFile, JSON.stringify({ v: 1, ...MEMBERSHIP, recent: "0", window: "0", posted: {}, ...saved }));
    const h = scanner(db, {}, stateFile);
    await readTo(h, 1);
    await readTo(h, 1);
    expect(h.lines).toEqual(["texts_changes: store_replaced"]);
    expect(state(stateFile).scan).toBeNull();
  });
});

describe("late and odd change times", () => {
  it("the recent scan reads an hour back; the window scan catches an edit hours older; none goes twice", async () => {
    const db = roads.store();
    addTexts(db, [1, 2, 3].map((n) => ({ guid: `a${n}`, chat: CHAT.ann, from: ANN })));
    const t = Date.now() - 60_000;
    edit(db, "a1", "first", t);
    const h = scanner(db);
    await readTo(h, 3);
    edit(db, "a2", "half an hour older", t - 1_800_000);
    edit(db, "a3", "hours older", t - 3 * 3_600_000);
    await readTo(h, 3);
    expect(changes().map((c) => c.guid)).toEqual(["a1", "a2"]);
    h.time.tick(3_600_000);
    await readTo(h, 3);
    h.time.tick(3_600_000);
    await readTo(h, 3);
    expect(changes().map((c) => c.guid)).toEqual(["a1", "a2", "a3"]);
  });

  it("keeps an edit and an unsend of texts without a readable time on this computer, set aside once, for either door", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "undated", chat: CHAT.ann, from: ANN }, { guid: "unsent", chat: CHAT.ann, from: ANN }, { guid: "dated", chat: CHAT.ann, from: ANN }]);
    db.sql("UPDATE message SET date = NULL WHERE guid = 'undated'; UPDATE message SET date = 'soon' WHERE guid = 'unsent';");
    edit(db, "undated", "new words");
    unsend(db, "unsent");
    edit(db, "dated", "fine");
    const handed: TovikText[] = [];
    const h = scanner(db, { portal: { change: async (text) => (handed.push(text), "not_portal") } });
    await readTo(h, 3);
    h.time.tick(3_600_000);
    await readTo(h, 3);
    expect(changes().map((c) => c.guid)).toEqual(["dated"]);
    expect(handed.map((text) => text.guid)).toEqual(["dated"]);
    expect(h.lines.filter((line) => line === "texts_changes: set_aside")).toHaveLength(2);
  });

  it("leaves out a change time stored as junk text, and a window top past 2^63 still reads", async () => {
    const db = roads.store();
    addTexts(db, [{ guid: "junk", chat: CHAT.ann, from: ANN }, { guid: "good", chat: CHAT.ann, from: ANN }]);
    db.sql("UPDATE message SET date_edited = 'junk' WHERE guid = 'junk';");
    edit(db, "good", "fine");
    const stateFile = join(roads.folder(), "texts-changes.json");
    writeFileSync(stateFile, JSON.stringify({ v: 1, ...MEMBERSHIP, recent: "0", window: "0", scan: { above: "0", upTo: "99999999999999999999", after: 0 }, posted: {} }));
    const h = scanner(db, {}, stateFile);
    await readTo(h, 2);
    expect(changes().map((c) => c.guid)).toEqual(["good"]);
    expect(h.lines).toEqual([]);
  });
});
