import { mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DoorRefusal } from "../../doors/device-doors";
import type { TextItem } from "../../powers/messages-read/queries";
import { createProcs } from "../../ground/procs";
import { cliSqlite } from "../../ground/sqlite";
import { MEMBERSHIP } from "../../../../../test/channel-fixture";
import { makeChatDb, type ChatDb } from "../../../../../test/chat-db";
import { createManualTime, type ManualTime } from "../../../../../test/manual-time";
import { freshTextsModel } from "../../../../../test/service-double/computer-doors";
import { CODE_TEXTS, SENDABLE } from "../../../../../test/sign-in-code-texts";
import { ANN, BO, CHAT, CY, DAY_MS, people, textRow, type TextSpec } from "../../../../../test/texts-roads-rig";
import { appleSeconds } from "../../../../../test/texts-rig";
import { openTovikRig, type TovikRig } from "../../../../../test/tovik-rig";
import { tovikPostOver, type TovikPost, type TovikText } from "./body";
import { createTovikTexts, FULL_LOOK_MS, MATCH_MS, TOVIK_GAP_MS, TOVIK_POSTS_PER_RUN, type TovikTexts } from "./index";
import { match } from "./match";
import { startPoster, type TovikPosterDeps, type TovikState } from "./poster";
import { createRuns, unreadOf } from "./runs";
import { textsOf } from "./texts";

const LOG_LINES = [
  /^tovik_texts: (state_unreadable|state_damaged|state_failed|pending_dropped|store_replaced)$/,
  /^tovik_texts: set_aside too_big [0-9]+$/,
  /^tovik_texts: (pending|backoff) [a-z0-9_]+$/,
];

const procs = createProcs({ platform: "darwin", log: () => {} });
const realPost: TovikPost = tovikPostOver((url, init) => fetch(url, init));
let rig: TovikRig;
let time: ManualTime;
let folder: string;
let store: ChatDb;
let lines: string[];
let refusals: DoorRefusal[];
let stamps: number[];
let afterPost: (() => void) | null;
let beforePost: (() => Promise<void>) | null;
// Timers of the gap between posts, which the test moves past; a request's time limit is left alone.
const gaps = new Set<unknown>();

beforeAll(async () => {
  rig = await openTovikRig("tovik-runs-");
});
afterAll(() => rig.close());
beforeEach(() => {
  rig.clear();
  rig.world.computer.state.texts = freshTextsModel();
  rig.world.computer.state.texts.handles[ANN] = { sync: true, watched: false, portal: true };
  time = createManualTime({ mono: 0, wall: Date.now() });
  folder = mkdtempSync(join(tmpdir(), "tovik-runs-"));
  store = people(makeChatDb());
  lines = [];
  refusals = [];
  stamps = [];
  afterPost = null;
  beforePost = null;
  gaps.clear();
});
afterEach(() => {
  for (const line of lines) expect(LOG_LINES.some((form) => form.test(line)), line).toBe(true);
  rmSync(folder, { recursive: true, force: true });
  store.remove();
});

function deps(): TovikPosterDeps {
  return {
    membership: MEMBERSHIP,
    doors: {
      tovikSign: (body, signal) => rig.doors.tovikSign(body, signal),
      textsMatch: (body, signal) => (refusals.length > 0 ? Promise.resolve(refusals.shift()!) : rig.doors.textsMatch(body, signal)),
    },
    home: store.home,
    sqlite: (path, signal) => cliSqlite(path, procs, signal),
    stateFile: join(folder, "tovik-texts.json"),
    enabled: () => true,
    async post(url, request) {
      stamps.push(time.wall());
      await beforePost?.();
      const answer = await realPost(url, request);
      afterPost?.();
      return answer;
    },
    log: (line) => void lines.push(line),
    e2eReadable: true,
    now: time.wall,
    timers: {
      schedule(run, ms) {
        const handle = time.timers.schedule(() => {
          gaps.delete(handle);
          run();
        }, ms);
        if (ms <= TOVIK_GAP_MS) gaps.add(handle);
        return handle;
      },
      unschedule(handle) {
        gaps.delete(handle);
        time.timers.unschedule(handle);
      },
    },
  };
}

function poster(): TovikTexts {
  const texts = createTovikTexts(deps());
  texts.start();
  return texts;
}

/** Until the run ends, moving the clock past each gap between posts. */
async function settled(texts: TovikTexts): Promise<void> {
  for (let i = 0; i < 20_000 && texts.probe().busy; i++) {
    if (gaps.size > 0) time.tick(TOVIK_GAP_MS);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(texts.probe().busy).toBe(false);
}

/** A change's answer, moving the clock past the gap before its post. */
async function changed(texts: TovikTexts, text: TovikText): Promise<string> {
  let answered = false;
  const answer = texts.change(text).finally(() => (answered = true));
  for (let i = 0; i < 20_000 && !answered; i++) {
    if (gaps.size > 0) time.tick(TOVIK_GAP_MS);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return answer;
}

async function runOnce(texts: TovikTexts): Promise<void> {
  texts.read(0);
  await settled(texts);
}

const add = (specs: readonly TextSpec[]): void => store.insert("message", specs.map(textRow));
const rowIdOf = (guid: string): number => Number(store.sql(`SELECT ROWID FROM message WHERE guid = '${guid}';`).trim());
/** The message ids the firm filed, in order. */
const filed = (): string[] =>
  rig.firm.state.received.filter((r) => r.verdict === "filed").map((r) => String((JSON.parse(r.text) as { text: { message_id: string } }).text.message_id));
const onDisk = (): TovikState => JSON.parse(readFileSync(join(folder, "tovik-texts.json"), "utf8")) as TovikState;
const matchAsks = (): Array<{ handles: string[]; portal?: boolean }> =>
  rig.world.computer.state.received.filter((r) => r.door === "textsMatch" && r.signed).map((r) => JSON.parse(r.text) as { handles: string[] });
const edit = (over: Partial<TovikText> = {}): TovikText => ({
  operation: "text_edit",
  rowId: 1,
  guid: "e1",
  handle: ANN,
  direction: "inbound",
  at: Date.now() - 40 * DAY_MS,
  content: "new words",
  editedAt: Date.now(),
  ...over,
});

describe("the portal match", () => {
  it("keeps true answers alone, for ten minutes, and asks with portal", async () => {
    const r = createRuns(deps());
    startPoster(r.p);
    const epoch = r.p.generation;
    expect(await match(r, epoch, [ANN, BO])).toBe("ok");
    expect(await match(r, epoch, [ANN, BO])).toBe("ok");
    time.tick(MATCH_MS - 1);
    expect(await match(r, epoch, [ANN])).toBe("ok");
    time.tick(1);
    expect(await match(r, epoch, [ANN])).toBe("ok");
    expect(matchAsks()).toEqual([
      { handles: [ANN, BO], portal: true },
      { handles: [BO], portal: true },
      { handles: [ANN], portal: true },
    ]);
  });

  it.each([
    ["not_live", [3_600_000], "tovik_texts: pending match_not_live"],
    ["bad_input", [3_600_000], "tovik_texts: pending match_bad_input"],
    ["unavailable", [60_000, 300_000], "tovik_texts: backoff match_failed"],
  ] as const)("holds on a %s refusal", async (word, waits, line) => {
    const r = createRuns(deps());
    startPoster(r.p);
    const epoch = r.p.generation;
    const waited: number[] = [];
    for (let i = 0; i < waits.length; i++) {
      refusals.push({ refused: word, retryMs: 0 });
      expect(await match(r, epoch, [BO])).toBe(false);
      waited.push(r.p.state!.waitUntil - time.wall());
    }
    expect(waited).toEqual(waits);
    expect(lines).toEqual(waits.map(() => line));
    // A good answer resets the match's own step.
    expect(await match(r, epoch, [BO])).toBe("ok");
    refusals.push({ refused: word, retryMs: 0 });
    await match(r, epoch, [BO]);
    expect(r.p.state!.waitUntil - time.wall()).toBe(waits[0]);
  });

  it("turns native on an answer without the field and back on one with it", async () => {
    const r = createRuns(deps());
    startPoster(r.p);
    rig.world.computer.state.texts.portalless = true;
    expect(await match(r, r.p.generation, [ANN])).toBe("native");
    expect([r.native, r.nativeAt - time.wall()]).toEqual([true, FULL_LOOK_MS]);
    rig.world.computer.state.texts.portalless = false;
    expect(await match(r, r.p.generation, [ANN])).toBe("ok");
    expect(r.native).toBe(false);
    expect(r.cache.has(ANN)).toBe(true);
  });
});

describe("which rows are new texts", () => {
  const item = (over: Partial<TextItem> = {}): TextItem => ({
    guid: "g",
    chatGuid: "chat-ann",
    handle: ANN,
    direction: "inbound",
    service: "iMessage",
    at: 1_000,
    text: "hello",
    attachments: [],
    isGroup: false,
    participants: [ANN],
    contactName: null,
    ...over,
  });
  it.each([
    ["a one-to-one text", item(), {}, null, [1]],
    ["a group's row", item({ isGroup: true }), {}, null, []],
    ["a reaction", item(), { reaction: true }, null, []],
    ["a short code", item({ handle: "12345" }), {}, null, []],
    ["a handle that does not normalise", item({ handle: "" }), {}, null, []],
    ["a sign-in code", item({ text: "Your code is 482913" }), {}, null, []],
    ["no words", item({ text: null }), {}, null, []],
    ["a photo alone", item({ text: "" }), {}, null, []],
    ["dropped words", item({ text: null }), { dropped: true as const }, null, [1]],
    ["a time below the bound", item({ at: 999 }), {}, 1_000, []],
    ["a time at the bound", item({ at: 1_000 }), {}, 1_000, [1]],
    ["a time that is no number", item({ at: Number.NaN }), {}, null, []],
    ["no readable time", item({ at: null }), {}, null, []],
  ])("%s", (_name, row, meta, bound, rowIds) => {
    const texts = textsOf({ items: [row], meta: [{ rowId: 1, reaction: false, ...meta }] }, bound);
    expect(texts.map((t) => t.rowId)).toEqual(rowIds);
  });

  it("takes a message in two chats once, dropped words as dropped, in ROWID order", () => {
    const page = {
      items: [item({ guid: "b", chatGuid: "x" }), item({ guid: "b", chatGuid: "y" }), item({ guid: "c", text: null })],
      meta: [
        { rowId: 4, reaction: false },
        { rowId: 4, reaction: false },
        { rowId: 5, reaction: false, dropped: true as const },
      ],
    };
    expect(textsOf(page, null)).toEqual([
      { operation: "text_record", rowId: 4, guid: "b", handle: ANN, direction: "inbound", at: 1_000, content: "hello" },
      { operation: "text_record", rowId: 5, guid: "c", handle: ANN, direction: "inbound", at: 1_000, content: "", dropped: true },
    ]);
  });

  it("will not pass unread rows a page does not name", () => {
    expect(unreadOf({ unread: 2, unreadIds: [9, 3] })).toEqual([3, 9]);
    expect(() => unreadOf({ unread: 2, unreadIds: [3] })).toThrow();
    expect(() => unreadOf({ unread: 1 })).toThrow();
  });
});

describe("the look before a cursor", () => {
  it("begins the cursor at the 30-day boundary when a first portal text turns up ten days back", async () => {
    add([
      { guid: "ann40", chat: CHAT.ann, from: ANN, daysAgo: 40 },
      { guid: "cy20", chat: CHAT.cy, from: CY, daysAgo: 20 },
      ...Array.from({ length: 100 }, (_v, i) => ({ guid: `bo${i}`, chat: CHAT.bo, from: BO, daysAgo: 15 })),
      { guid: "ann10", chat: CHAT.ann, from: ANN, daysAgo: 10 },
      { guid: "ann5", chat: CHAT.ann, from: ANN, daysAgo: 5 },
      { guid: "group", chat: CHAT.group, from: ANN, daysAgo: 4 },
    ]);
    // Cy was not portal when the look passed her text, and is by the time the cursor reaches it.
    rig.world.computer.state.answers.textsMatch = [{ status: 200, body: { mode: "everything", handles: { [CY]: { sync: true, watched: false, portal: false }, [BO]: { sync: true, watched: false, portal: false } } } }];
    rig.world.computer.state.texts.handles[CY] = { sync: true, watched: false, portal: true };
    const texts = poster();
    const start = time.wall();
    await runOnce(texts);
    expect(filed()).toEqual(["cy20", "ann10", "ann5"]);
    expect(onDisk()).toMatchObject({ cursor: rowIdOf("group"), since: start - 30 * DAY_MS });
  });

  it("reads five pages a run, rests ten minutes once caught up, and looks whole again at most hourly", async () => {
    store.bulk(700, { handle_id: "2", is_from_me: "0", date: `${Math.round(appleSeconds(Date.now() - DAY_MS))} + n`, text: "'w' || n", guid: "'bo' || n" }, "2");
    const texts = poster();
    const asks = (): number => matchAsks().length;
    await runOnce(texts);
    expect(asks()).toBe(5);
    // Two pages left, then the page that does not move.
    await runOnce(texts);
    expect([asks(), texts.probe().cursor]).toEqual([7, null]);
    time.tick(MATCH_MS - 1);
    await runOnce(texts);
    expect(asks()).toBe(7);
    add([{ guid: "new-bo", chat: CHAT.bo, from: BO }]);
    time.tick(1);
    await runOnce(texts);
    // Between whole looks only the newer row is read (Bo is not portal, so asked again).
    expect(asks()).toBe(8);
    time.tick(FULL_LOOK_MS - MATCH_MS);
    await runOnce(texts);
    expect(asks()).toBe(13);
    expect(filed()).toEqual([]);
  });

  it("rests an hour when native, and an hourly answer with the field for the newest handle ends it", async () => {
    add([
      { guid: "ann1", chat: CHAT.ann, from: ANN, daysAgo: 3 },
      { guid: "bo1", chat: CHAT.bo, from: BO, daysAgo: 2 },
      { guid: "ann2", chat: CHAT.ann, daysAgo: 1 },
    ]);
    rig.world.computer.state.texts.portalless = true;
    const texts = poster();
    await runOnce(texts);
    expect(await changed(texts, edit())).toBe("not_portal");
    time.tick(FULL_LOOK_MS - 1);
    await runOnce(texts);
    expect(matchAsks()).toHaveLength(1);
    rig.world.computer.state.texts.portalless = false;
    time.tick(1);
    await runOnce(texts);
    expect(matchAsks()[1]).toEqual({ handles: [ANN], portal: true });
    expect(filed()).toEqual(["ann1", "ann2"]);
  });
});

describe("the posting loop", () => {
  it("spreads a burst of 10,000 texts over runs of 100 posts, 250 ms apart", async () => {
    const texts = poster();
    store.bulk(10_000, { handle_id: "1", is_from_me: "0", date: `${Math.round(appleSeconds(Date.now() - DAY_MS))} + n`, text: "'w' || n", guid: "'b' || n" }, "1");
    await runOnce(texts);
    expect(filed()).toEqual(Array.from({ length: TOVIK_POSTS_PER_RUN }, (_v, i) => `b${i + 1}`));
    expect(texts.probe().cursor).toBe(rowIdOf("b101") - 1);
    expect(stamps.slice(1).every((at, i) => at - stamps[i]! >= TOVIK_GAP_MS)).toBe(true);
    await runOnce(texts);
    expect(filed()).toHaveLength(200);
    expect(filed().at(-1)).toBe("b200");
  });

  it("keeps the cursor just before a held text and counts an unread row below it once", async () => {
    add([{ guid: "a1", chat: CHAT.ann, from: ANN }, { guid: "huge", chat: CHAT.ann, from: ANN }, { guid: "a2", chat: CHAT.ann, from: ANN }]);
    const huge = rowIdOf("huge");
    store.sql(`UPDATE message SET guid = replace(hex(zeroblob(${(17 * 1024 * 1024) / 2})), '0', 'g') WHERE ROWID = ${huge};`);
    rig.firm.state.answers = [null, { status: 503 }];
    const texts = poster();
    await runOnce(texts);
    expect(filed()).toEqual(["a1"]);
    expect(texts.probe()).toMatchObject({ cursor: rowIdOf("a2") - 1, setAside: 1 });
    time.tick(60_000);
    await runOnce(texts);
    expect(filed()).toEqual(["a1", "a2"]);
    expect(lines.filter((line) => line.startsWith("tovik_texts: set_aside"))).toEqual([`tovik_texts: set_aside too_big ${huge}`]);
  });

  it("passes over every sign-in code text, a code on a line bound to any site as much as one in the words", async () => {
    add(CODE_TEXTS.map((text) => ({ guid: text.name, chat: CHAT.ann, from: ANN, text: text.words })));
    const texts = poster();
    await runOnce(texts);
    expect(filed()).toEqual(SENDABLE);
    expect(texts.probe()).toMatchObject({ cursor: rowIdOf(CODE_TEXTS.at(-1)!.name) });
  });

  it("sets aside a text whose words the reader dropped, logged by its ROWID", async () => {
    add([{ guid: "big", chat: CHAT.ann, from: ANN }, { guid: "after", chat: CHAT.ann, from: ANN }]);
    const big = rowIdOf("big");
    store.sql(`UPDATE message SET attributedBody = zeroblob(${9 * 1024 * 1024}) WHERE ROWID = ${big};`);
    const texts = poster();
    await runOnce(texts);
    expect(filed()).toEqual(["after"]);
    expect(lines).toContain(`tovik_texts: set_aside too_big ${big}`);
    expect(texts.probe()).toMatchObject({ setAside: 1, posted: 1, cursor: rowIdOf("after") });
  });

  it("checkpoints a text done during a stop, and a read during a run starts nothing", async () => {
    add([{ guid: "a1", chat: CHAT.ann, from: ANN }, { guid: "a2", chat: CHAT.ann, from: ANN }]);
    const texts = poster();
    let release = (): void => {};
    beforePost = () => new Promise<void>((resolve) => (release = resolve));
    texts.read(0);
    for (let i = 0; i < 2_000 && stamps.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    texts.read(0);
    texts.read(0);
    afterPost = () => texts.stop();
    release();
    await settled(texts);
    expect(filed()).toEqual(["a1"]);
    expect(onDisk().cursor).toBe(rowIdOf("a1"));
    expect(stamps).toHaveLength(1);
  });
});

describe("a change from the scanner", () => {
  it("answers by the handle, the busy mark and the wait, and begins the cursor when it finds the portal first", async () => {
    add([{ guid: "e1", chat: CHAT.ann, from: ANN, daysAgo: 40 }, { guid: "x", chat: CHAT.bo, from: BO, daysAgo: 20 }]);
    const texts = poster();
    expect(await changed(texts, edit({ handle: BO, guid: "b" }))).toBe("not_portal");
    expect(texts.probe().cursor).toBeNull();
    // The message's own date plays no part.
    expect(await changed(texts, edit())).toBe("done");
    expect(onDisk()).toMatchObject({ cursor: rowIdOf("e1") });
    expect(rig.firm.state.received).toHaveLength(1);

    rig.firm.state.answers = [{ status: 503 }];
    expect(await changed(texts, edit({ editedAt: Date.now() + 1 }))).toBe("held");
    expect(await changed(texts, edit({ editedAt: Date.now() + 2 }))).toBe("held");
    expect(rig.firm.state.received).toHaveLength(2);
  });

  it("answers held while a run is under way, and not_portal at once when native even while a match fails", async () => {
    add([{ guid: "a1", chat: CHAT.ann, from: ANN }]);
    const texts = poster();
    let release = (): void => {};
    beforePost = () => new Promise<void>((resolve) => (release = resolve));
    texts.read(0);
    for (let i = 0; i < 2_000 && stamps.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(await changed(texts, edit())).toBe("held");
    release();
    await settled(texts);
    beforePost = null;

    rig.world.computer.state.texts.portalless = true;
    time.tick(MATCH_MS);
    expect(await changed(texts, edit({ handle: ANN }))).toBe("not_portal");
    refusals.push({ refused: "unavailable", retryMs: 0 });
    expect(await changed(texts, edit())).toBe("not_portal");
    expect(refusals).toHaveLength(1);
  });
});

describe("a replaced store", () => {
  it.each([
    ["a smaller store", 1],
    ["another file with more rows", 8],
  ])("moves the cursor past %s and posts none of its rows", async (_name, count) => {
    add([{ guid: "a1", chat: CHAT.ann, from: ANN }, { guid: "a2", chat: CHAT.ann, from: ANN }, { guid: "a3", chat: CHAT.ann, from: ANN }]);
    const texts = poster();
    await runOnce(texts);
    expect(filed()).toEqual(["a1", "a2", "a3"]);
    const other = people(makeChatDb());
    other.insert("message", Array.from({ length: count }, (_v, i) => textRow({ guid: `old${i}`, chat: CHAT.ann, from: ANN })));
    renameSync(other.path, store.path);
    other.remove();
    await runOnce(texts);
    await runOnce(texts);
    expect(lines.filter((line) => line === "tovik_texts: store_replaced")).toHaveLength(1);
    expect(texts.probe().cursor).toBe(count);
    add([{ guid: "fresh", chat: CHAT.ann, from: ANN }]);
    await runOnce(texts);
    expect(filed()).toEqual(["a1", "a2", "a3", "fresh"]);
  });
});
