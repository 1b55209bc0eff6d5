import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { MEMBERSHIP } from "../../../../test/channel-fixture";
import { makeStandInHelper, type StandInReply } from "../../../../test/mac-helper";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { heldTextsWorld } from "../../../../test/texts-roads-rig";
import {
  CONTACTS_CALL_GAP_MS,
  CONTACTS_EVERY_MS,
  CONTACTS_SETTLE_MS,
  CONTACTS_UNMATCHED_EVERY_MS,
  cardDigest,
  cardsFrom,
  createContactsSync,
  ENVELOPE_BYTES,
  packed,
  PAGE_BYTES,
  parseSnapshot,
  type ContactCard,
  type ContactsSync,
  type ContactsSyncDeps,
  type SnapshotCard,
} from "./contacts-sync";
import { createHelperClient, type HelperClient } from "../ground/helper-client";

const roads = heldTextsWorld("contacts-sync-");
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((end) => end()));

const card = (id: string, over: Partial<SnapshotCard> = {}): SnapshotCard => ({
  id,
  given: `Given ${id}`,
  family: "",
  organization: "",
  jobTitle: "",
  phones: [],
  emails: [],
  ...over,
});
const phone = (n: number): string => `+1415700${String(n).padStart(4, "0")}`;

describe("cards and the names index", () => {
  it("cuts fields at 200 units without splitting a pair, and lets lone surrogates and NULs pass", () => {
    const long = "a".repeat(199) + "\u{1F600}" + "b".repeat(49);
    const odd = "x\uD800y\u0000z";
    const [made] = cardsFrom([card("1", { given: long, family: "", organization: odd })], false).cards;
    expect(made!.given).toBe("a".repeat(199));
    expect(made!.organization).toBe(odd);
  });

  it.each([
    ["one name for names that differ in case and a trailing space", ["Ann", "ann "], ["Ann"], []],
    ["two names, sorted, for two people on one number", ["Zed", "Ann"], ["Ann", "Zed"], [phone(1)]],
    ["another name for a right-to-left mark", ["Ann", "\u200FAnn"], ["Ann", "\u200FAnn"], [phone(1)]],
  ])("%s", (_, given, names, shared) => {
    const { cards, names: index } = cardsFrom(
      given.map((name, i) => card(`c${i}`, { given: name, phones: [phone(1)] })),
      false,
    );
    expect(index!.get(phone(1))).toEqual(names);
    expect(cards.map((c) => c.shared)).toEqual(cards.map(() => shared));
  });

  it("judges sharing before the cut to 20 handles a card", () => {
    const many = Array.from({ length: 25 }, (_, i) => phone(i));
    const { cards } = cardsFrom([card("big", { given: "Ann", phones: many }), card("other", { given: "Bo", phones: [phone(22)] })], false);
    expect(cards[0]!.phones).toEqual(many.slice(0, 20));
    expect(cards[1]!.shared).toEqual([phone(22)]);
  });

  it("builds each card's fields, names and handles", () => {
    const { cards } = cardsFrom(
      [
        card("a", { given: "  Ann  ", family: "", phones: ["(415) 555-0101", "415-555-0101", "72345", "no digits"], emails: ["Ann@Example.COM"] }),
        card("a", { given: "Second" }),
        card(""),
        card("x".repeat(201)),
        card("org", { given: " ", family: "", organization: " Holvane Co " }),
      ],
      false,
    );
    expect(cards).toEqual([
      { id: "a", name: "Ann", given: "Ann", family: "", organization: "", jobTitle: "", phones: ["+14155550101"], emails: ["ann@example.com"], shared: [] },
      { id: "org", name: "Holvane Co", given: "", family: "", organization: "Holvane Co", jobTitle: "", phones: [], emails: [], shared: [] },
    ]);
  });

  it("sends a number only as it was written, since the web texts a contact by the numbers it holds", () => {
    const phones = ["1-800-FLOWERS", "+1 415 555 0102 ext. 9", "415 555 0103,2", "+1 415 555 \u0660\u0661\u0660\u0664", "\uff14\uff11\uff15 555 0105"];
    const { cards } = cardsFrom([card("a", { given: "Ann", phones })], false);
    expect(cards[0]!.phones).toEqual(["+14155550105"]);
  });

  it("shares every handle and gives no index for a truncated snapshot", () => {
    const { cards, names } = cardsFrom([card("a", { phones: [phone(1)], emails: ["a@b.co"] })], true);
    expect([cards[0]!.shared, names]).toEqual([[phone(1), "a@b.co"], null]);
  });

  it("reads a snapshot element by element and counts one card past 20,000 as truncated", () => {
    const good = card("good");
    expect(parseSnapshot({ cards: "no", truncated: false })).toBeNull();
    expect(parseSnapshot({ cards: [], truncated: "no" })).toBeNull();
    expect(parseSnapshot({ cards: [{ ...good, id: 5 }, { ...good, phones: [1] }, good], truncated: false })).toEqual({ cards: [good], truncated: false });
    const over = parseSnapshot({ cards: Array.from({ length: 20_001 }, (_, i) => card(`c${i}`)), truncated: false })!;
    expect([over.cards.length, over.truncated]).toEqual([20_000, true]);
  });

  it("digests every field, sharing included", () => {
    const [a] = cardsFrom([card("a", { phones: [phone(1)] })], false).cards;
    const [b] = cardsFrom([card("a", { phones: [phone(1)] }), card("b", { given: "Other", phones: [phone(1)] })], false).cards;
    expect(cardDigest(a!)).toMatch(/^[0-9a-f]{64}$/);
    expect(cardDigest(a!)).not.toBe(cardDigest(b!));
  });
});

describe("packing", () => {
  const cardsOf = (count: number, size = 0): ContactCard[] => cardsFrom(Array.from({ length: count }, (_, i) => card(`c${i}`, { jobTitle: "j".repeat(size) })), false).cards;
  const bytes = (item: unknown): number => Buffer.byteLength(JSON.stringify(item)) + 1;

  it("puts 200 cards on a page and fills gone ids into the last card page first", () => {
    const { pages, tooBig } = packed(cardsOf(401), Array.from({ length: 600 }, (_, i) => `gone-${i}`));
    expect(pages.map((p) => [p.cards.length, p.gone.length])).toEqual([
      [200, 0],
      [200, 0],
      [1, 500],
      [0, 100],
    ]);
    expect(tooBig).toBe(0);
  });

  it("fills a page to the byte of its room and leaves out what is bigger alone", () => {
    const cards = cardsOf(3, 100);
    const room = bytes(cards[0]) + bytes(cards[1]);
    expect(packed(cards, [], room).pages.map((p) => p.cards.length)).toEqual([2, 1]);
    expect(packed(cards, [], room - 1).pages.map((p) => p.cards.length)).toEqual([1, 1, 1]);
    expect(packed(cards, ["id"], bytes(cards[0]) - 1)).toEqual({ pages: [{ cards: [], gone: ["id"] }], tooBig: 3 });
  });

  it("keeps every body within the door's bound, losing only the counted too-big items", () => {
    expect(Buffer.byteLength(JSON.stringify({ pass: "changes", passId: randomUUID(), page: 2 ** 31, done: false, cards: [], gone: [] }))).toBe(ENVELOPE_BYTES);
    const text = fc.string({ unit: "binary", maxLength: 260 });
    const snapshotCard = fc.record({ id: fc.string({ minLength: 1, maxLength: 6 }), given: text, family: text, organization: text, jobTitle: text, phones: fc.array(text, { maxLength: 25 }), emails: fc.array(text, { maxLength: 25 }) });
    fc.assert(
      fc.property(fc.array(snapshotCard, { maxLength: 60 }), fc.array(text, { maxLength: 60 }), fc.integer({ min: 300, max: 40_000 }), (snapshot, gone, shrink) => {
        const cards = cardsFrom(snapshot, false).cards;
        const room = PAGE_BYTES - ENVELOPE_BYTES - shrink * 50;
        const { pages, tooBig } = packed(cards, gone, room);
        for (const page of pages) {
          const body = { pass: "changes", passId: randomUUID(), page: 2 ** 31, done: false, cards: page.cards, gone: page.gone };
          expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThanOrEqual(room + ENVELOPE_BYTES);
          expect(page.cards.length + page.gone.length).toBeGreaterThan(0);
        }
        expect(pages.reduce((n, p) => n + p.cards.length + p.gone.length, 0) + tooBig).toBe(cards.length + gone.length);
      }),
      { numRuns: 60 },
    );
  });
});

interface Body {
  pass: "full" | "changes";
  passId: string;
  page: number;
  done: boolean;
  cards: ContactCard[];
  gone: string[];
}

interface Held {
  sync: ContactsSync;
  client: HelperClient;
  time: ManualTime;
  lines: string[];
  flags: { enabled: boolean };
  stateFile: string;
  sweeps(): number;
  events(): number;
  /** The manual time at the start of each door call. */
  stamps: number[];
  requests(op: string): Array<Record<string, unknown>>;
  poke(): void;
  /** The helper processes started so far. */
  pids(): number[];
}

const bodies = (): Body[] => roads.bodies<Body>("contactsSync");
/** The contacts door calls so far, counted without reading their bodies. */
const calls = (): number => roads.world.computer.state.received.filter((r) => r.door === "contactsSync" && r.signed).length;
const model = () => roads.world.computer.state.contacts;

function contacts(snapshot: StandInReply | StandInReply[], over: Partial<ContactsSyncDeps> = {}): Held {
  const standIn = makeStandInHelper({ answers: { "contacts.snapshot": snapshot, "contacts.changes": { none: true } } });
  const client = createHelperClient({ path: standIn.path, resourcesPath: null, log: () => {} });
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const lines: string[] = [];
  const flags = { enabled: true };
  const stamps: number[] = [];
  let sweeps = 0;
  let events = 0;
  const counted: Pick<HelperClient, "call"> = {
    call: (op, args, options) => client.call(op, args, options?.onEvent ? { ...options, onEvent: (e) => (events++, options.onEvent!(e)) } : options),
  };
  const stateFile = join(roads.folder(), "contacts-sync.json");
  const sync = createContactsSync({
    membership: MEMBERSHIP,
    doors: {
      contactsSync: (body, signal) => {
        stamps.push(time.wall());
        return roads.doors.contactsSync(body, signal);
      },
    },
    helper: () => counted,
    stateFile,
    enabled: () => flags.enabled,
    onSweep: () => void sweeps++,
    log: (line) => void lines.push(line),
    now: time.wall,
    timers: time.timers,
    ...over,
  });
  cleanups.push(() => {
    sync.stop();
    client.close();
    standIn.dispose();
  });
  return {
    sync,
    client,
    time,
    lines,
    flags,
    stateFile,
    sweeps: () => sweeps,
    events: () => events,
    stamps,
    requests: (op: string) => standIn.requests().filter((r) => r.op === op).map((r) => r.args as Record<string, unknown>),
    poke: () => standIn.poke("contacts.changes", { changed: true }),
    pids: () => standIn.pids(),
  };
}

/** Moves the clock in small steps, letting real I/O run, until the condition holds. */
async function drive(h: Held, condition: () => boolean, step = 100): Promise<void> {
  for (let i = 0; i < 3_000; i++) {
    if (condition()) return;
    h.time.tick(step);
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  throw new Error(`never held; bodies ${JSON.stringify(bodies().map((b) => [b.pass, b.page, b.done, b.cards.length, b.gone.length]))}; ${h.lines.join(",")}`);
}

/** Lets real I/O run without moving the clock past `ms`. */
async function settled(h: Held, condition: () => boolean): Promise<void> {
  await roads.until(condition, h.time, () => h.lines.join(","));
}

const snapshotOf = (cards: SnapshotCard[], truncated = false): StandInReply => ({ result: { cards, truncated } });
const summary = () => bodies().map((b) => [b.pass, b.page, b.done, b.cards.length, b.gone.length]);

describe("passes", () => {
  it("send an empty book as the rule call and one empty full page that is done", async () => {
    const h = contacts(snapshotOf([]));
    h.sync.start();
    await drive(h, () => calls() === 2);
    expect(summary()).toEqual([
      ["changes", 1, true, 0, 0],
      ["full", 1, true, 0, 0],
    ]);
    expect(h.lines).toEqual(["contacts_sync: on"]);
  });

  it("send 450 changed cards on pages 1 to 3 of one pass, done on the last, 2 s apart", async () => {
    const h = contacts(snapshotOf(Array.from({ length: 450 }, (_, i) => card(`c${i}`, { phones: [phone(i)] }))));
    h.sync.start();
    await drive(h, () => calls() === 4 && !h.sync.probe().syncing);
    expect(summary().slice(1)).toEqual([
      ["full", 1, false, 200, 0],
      ["full", 2, false, 200, 0],
      ["full", 3, true, 50, 0],
    ]);
    expect(new Set(bodies().slice(1).map((b) => b.passId)).size).toBe(1);
    expect(h.stamps.slice(1).every((at, i) => at - h.stamps[i]! >= CONTACTS_CALL_GAP_MS)).toBe(true);
    const kept = JSON.parse(readFileSync(h.stateFile, "utf8")) as { cards: Record<string, unknown> };
    expect(Object.keys(kept.cards)).toHaveLength(450);
    expect(JSON.stringify(kept)).not.toMatch(/Given|415700/);
  });

  it("send a refused page of 3 as singles, record the one refused again as skipped and never say done", async () => {
    const h = contacts(snapshotOf([card("a"), card("b"), card("c")]));
    model().refuseIds = ["b"];
    h.sync.start();
    await drive(h, () => calls() === 5 && !h.sync.probe().syncing);
    expect(summary()).toEqual([
      ["changes", 1, true, 0, 0],
      ["full", 1, true, 3, 0],
      ["full", 2, false, 1, 0],
      ["full", 3, false, 1, 0],
      ["full", 4, false, 1, 0],
    ]);
    expect(bodies().slice(2).map((b) => b.cards[0]!.id)).toEqual(["a", "b", "c"]);
    const kept = JSON.parse(readFileSync(h.stateFile, "utf8")) as { cards: Record<string, { outcome: string }> };
    expect(Object.fromEntries(Object.entries(kept.cards).map(([id, entry]) => [id, entry.outcome]))).toEqual({ a: "created", b: "skipped", c: "created" });
    expect(h.lines).toEqual(["contacts_sync: on", "contacts_sync: post_failed", "contacts_sync: post_failed", "contacts_sync: set_aside"]);
  });

  it("send an unmatched card again after 24 hours, and make the pass full when the rule grows", async () => {
    const h = contacts(snapshotOf([card("a"), card("b")]));
    model().outcomes = { a: "unmatched" };
    h.sync.start();
    await drive(h, () => calls() === 2 && !h.sync.probe().syncing);
    const after = async (ms: number): Promise<Array<[string, string[]]>> => {
      const before = bodies().length;
      h.time.tick(ms);
      await drive(h, () => calls() > before && !h.sync.probe().syncing);
      return bodies().slice(before).map((b) => [b.pass, b.cards.map((c) => c.id)]);
    };
    expect(await after(23 * 3_600_000)).toEqual([["changes", []]]);
    expect(await after(CONTACTS_UNMATCHED_EVERY_MS - 23 * 3_600_000)).toEqual([
      ["changes", []],
      ["changes", ["a"]],
    ]);
    model().ruleAt = 5;
    expect(await after(CONTACTS_EVERY_MS)).toEqual([
      ["changes", []],
      ["full", ["a", "b"]],
    ]);
  });

  it("keep every entry and send no gone ids nor done for a snapshot past 20,000 cards", async () => {
    const book = Array.from({ length: 20_001 }, (_, i) => card(`c${i}`, { given: "", organization: "" }));
    const h = contacts([snapshotOf([card("old-1"), card("old-2")]), snapshotOf(book)]);
    h.sync.start();
    await drive(h, () => calls() === 2);
    expect(h.sync.names()).toEqual(new Map());
    model().ruleAt = 1;
    h.time.tick(CONTACTS_EVERY_MS);
    await drive(h, () => calls() === 2 + 1 + 100 && !h.sync.probe().syncing, 2_000);
    const pass = bodies().slice(3);
    expect(pass.map((b) => b.pass)).toEqual(pass.map(() => "full"));
    expect(pass.every((b) => b.gone.length === 0 && !b.done)).toBe(true);
    expect(h.sync.names()).toBeNull();
    expect(h.lines).toContain("contacts_sync: truncated");
    const kept = JSON.parse(readFileSync(h.stateFile, "utf8")) as { cards: Record<string, unknown> };
    expect(Object.keys(kept.cards)).toHaveLength(20_002);
  }, 60_000);

  it.each([
    ["off", { mode: "off" as const }, "contacts_sync: off"],
    ["pending", { pending: true }, "contacts_sync: pending"],
  ])("record nothing with mode %s", async (_, over, line) => {
    const h = contacts(snapshotOf([card("a")]));
    Object.assign(model(), over);
    h.sync.start();
    await drive(h, () => calls() === 1 && !h.sync.probe().syncing);
    expect(h.lines).toEqual([line]);
    expect(() => readFileSync(h.stateFile)).toThrow();
  });

  it("send no done when packing leaves a card out, and keep its entry", async () => {
    const room = Buffer.byteLength(JSON.stringify(cardsFrom([card("c1")], false).cards[0])) + 1;
    const grown = card("c2", { jobTitle: "j".repeat(200) });
    const h = contacts([snapshotOf([card("c1"), card("c2")]), snapshotOf([card("c1"), grown])], { room });
    h.sync.start();
    await drive(h, () => calls() === 3 && !h.sync.probe().syncing);
    model().ruleAt = 1;
    h.time.tick(CONTACTS_EVERY_MS);
    await drive(h, () => calls() === 5 && !h.sync.probe().syncing);
    expect(summary()).toEqual([
      ["changes", 1, true, 0, 0],
      ["full", 1, false, 1, 0],
      ["full", 2, true, 1, 0],
      ["changes", 1, true, 0, 0],
      ["full", 1, false, 1, 0],
    ]);
    expect(h.lines).toContain("contacts_sync: too_big");
    const kept = JSON.parse(readFileSync(h.stateFile, "utf8")) as { cards: Record<string, unknown> };
    expect(Object.keys(kept.cards).sort()).toEqual(["c1", "c2"]);
  });
});

describe("the change stream", () => {
  it("settles five events into one pass 5 s after the last, and stop ends it with its id", async () => {
    const h = contacts(snapshotOf([]));
    h.sync.start();
    await drive(h, () => calls() === 2 && h.sync.probe().listening && !h.sync.probe().syncing);
    const [stream] = h.requests("contacts.changes");
    for (let i = 1; i <= 5; i++) {
      h.poke();
      await settled(h, () => h.events() === i);
      if (i < 5) h.time.tick(1_000);
    }
    h.time.tick(CONTACTS_SETTLE_MS - 1);
    await settled(h, () => true);
    expect(h.requests("contacts.snapshot")).toHaveLength(1);
    h.time.tick(1);
    await settled(h, () => h.requests("contacts.snapshot").length === 2);
    h.sync.stop();
    await settled(h, () => h.requests("contacts.changesStop").length === 1 && !h.sync.probe().syncing);
    expect(h.requests("contacts.changesStop")[0]).toEqual({ streamId: stream!.streamId });
    expect(h.requests("contacts.changes")).toHaveLength(1);
    expect(h.sync.probe()).toEqual({ running: false, syncing: false, listening: false });
  });

  it("ends with a helper that exits, and the next pass opens another", async () => {
    const h = contacts(snapshotOf([]));
    h.sync.start();
    await drive(h, () => calls() === 2 && h.sync.probe().listening);
    const [first] = h.requests("contacts.changes");
    process.kill(h.pids()[0]!, "SIGKILL");
    await settled(h, () => !h.sync.probe().listening);
    h.time.tick(CONTACTS_EVERY_MS);
    await drive(h, () => h.sync.probe().listening && h.requests("contacts.changes").length === 2 && calls() === 3 && !h.sync.probe().syncing);
    const [, second] = h.requests("contacts.changes");
    expect(second!.streamId).not.toBe(first!.streamId);
    await settled(h, () => h.requests("contacts.changesStop").some((r) => r.streamId === first!.streamId));
  });
});

describe("failures", () => {
  it("say no_access once for a refused snapshot and try again every 5 minutes", async () => {
    const h = contacts({ error: { code: "os_permission", message: "Contacts access was denied." } });
    h.sync.start();
    await settled(h, () => h.lines.includes("contacts_sync: no_access") && !h.sync.probe().syncing);
    for (let i = 2; i <= 3; i++) {
      h.time.tick(300_000);
      await settled(h, () => h.requests("contacts.snapshot").length === i && !h.sync.probe().syncing);
    }
    expect(h.lines).toEqual(["contacts_sync: no_access"]);
    expect(bodies()).toEqual([]);
  });

  it("take an unreadable snapshot as no pass, and drop just the malformed cards of another", async () => {
    const h = contacts([{ result: { cards: "none", truncated: false } }, snapshotOf([{ ...card("bad"), id: 5 } as unknown as SnapshotCard, card("good")])]);
    h.sync.start();
    await settled(h, () => h.requests("contacts.snapshot").length === 1 && !h.sync.probe().syncing);
    expect(bodies()).toEqual([]);
    h.time.tick(60_000);
    await drive(h, () => calls() === 2);
    expect(bodies()[1]!.cards.map((c) => c.id)).toEqual(["good"]);
  });

  it("make no call when stopped during the gap before one", async () => {
    const h = contacts(snapshotOf([card("a")]));
    h.sync.start();
    // The interval and the wait before the full page's call.
    await settled(h, () => calls() === 1 && h.time.pending() === 2);
    h.sync.stop();
    h.time.tick(10_000);
    await settled(h, () => !h.sync.probe().syncing);
    expect(bodies()).toHaveLength(1);
    expect(h.time.pending()).toBe(0);
  });
});

describe("the state file", () => {
  const entry = { digest: "a".repeat(64), outcome: "created", at: 1 };
  const file = (over: Record<string, unknown>) => ({ v: 1, orgId: MEMBERSHIP.orgId, memberId: MEMBERSHIP.memberId, lastFullAt: null, lastFullRuleAt: 0, cards: { a: entry }, ...over });
  it.each([
    ["another membership", file({ memberId: "someone-else" }), "full"],
    ["version 2", file({ v: 2 }), "full"],
    ["one bad outcome", file({ cards: { a: entry, b: { ...entry, outcome: "lost" } } }), "full"],
    ["a recent full pass of this membership", file({ lastFullAt: Date.now(), cards: {} }), "none"],
  ])("%s", async (_, content, expected) => {
    const h = contacts(snapshotOf([]));
    writeFileSync(h.stateFile, JSON.stringify(content));
    h.sync.start();
    await drive(h, () => calls() >= 1 && !h.sync.probe().syncing);
    expect(bodies().slice(1).map((b) => b.pass)).toEqual(expected === "full" ? ["full"] : []);
  });
});
