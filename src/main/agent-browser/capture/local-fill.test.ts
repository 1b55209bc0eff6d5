// The local values over the real saved sign-ins store (temporary files, the host's sealing), the
// real echo scrubber, a gate that records every operation asked of it and the manual clock.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { makeChatDb } from "../../../../test/chat-db";
import { MINE, signinsRigs } from "../../../../test/signins-rig";
import { APPLE_EPOCH_MS } from "../../local-agent/powers/messages-decode";
import { captureAnswer } from "../cdp-gate/protocol";
import type { InsertAnnounce } from "../world/gen-words";
import { createEchoes } from "./copies/vault.mjs";
import { siteOf } from "./copies/sites.mjs";
import type { FillGate } from "./fill";
import { e2eLocalSources } from "./local-e2e";
import { HELD_MS, createLocalValues, recordLocalFilled, savedFilledLine, type LocalCodeAsk, type LocalCodes, type LocalFilled, type LocalSignins } from "./local-fill";

const storeRig = signinsRigs();
const A = "https://a.example.com";
const LOGIN = "https://login.example.com";
const FIELD = 41;
const BASE = 1_000_003;
const PASSWORD = "Tq-9vLm!x2";
const T0 = Date.parse("2026-12-28T10:00:00Z");

const wiped = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);
const kindOf = (expression: string) => /\.(topOrigin|fillTargets|fillCheck|fillConfirm)\(/.exec(expression)?.[1] ?? "other";

interface Page {
  origin: string;
  targets: unknown;
  check: unknown;
  field: number | null;
  gen: Map<string, number>;
  /** Runs after the named read answered, before the caller sees it. */
  after: Partial<Record<string, () => void | Promise<void>>>;
}

/** A gate whose page is `page`; every operation is recorded in order, the inserts' texts apart. */
function recordingGate(page: Page, ops: string[], typed: string[]): FillGate {
  const after = async (kind: string) => {
    const step = page.after[kind];
    delete page.after[kind];
    await step?.();
  };
  return {
    generation: { generation: (tab) => page.gen.get(tab) ?? 0 },
    async evaluateTop(tab, expression) {
      const kind = kindOf(expression);
      ops.push(`${kind} ${tab}`);
      const answer = { topOrigin: page.origin, fillTargets: page.targets, fillCheck: page.check, fillConfirm: { ok: true } }[kind];
      await after(kind);
      return answer;
    },
    async focusedNode(tab) {
      ops.push(`focused ${tab}`);
      await after("focused");
      return page.field;
    },
    holdPersonInput(tab) {
      ops.push(`hold ${tab}`);
      return () => ops.push(`release ${tab}`);
    },
    async insertAsAgent(tab: string, value: Uint8Array, _announce: InsertAnnounce, still?: () => unknown) {
      ops.push(`insert ${tab}`);
      if (still && still() !== true) throw new Error("changed");
      typed.push(new TextDecoder().decode(value));
    },
  };
}

/** A codes source whose waits the test answers; each code handed over is kept to look at later. */
function heldCodes(allow = true) {
  const waits: Array<{ ask: LocalCodeAsk; answer(code: string | null): void }> = [];
  const handed: Uint8Array[] = [];
  const codes: LocalCodes = {
    allowed: () => allow,
    newest: (ask) =>
      new Promise((resolve) => {
        ask.signal.addEventListener("abort", () => resolve({ none: "none" }), { once: true });
        waits.push({
          ask,
          answer(code) {
            if (code === null) return resolve({ none: "none" });
            const bytes = Buffer.from(code);
            handed.push(bytes);
            resolve({ code: bytes });
          },
        });
      }),
  };
  return { codes, waits, handed };
}

interface RigOptions {
  codes?: LocalCodes | null;
  /** The wall clock's start; a fixed day when absent. */
  start?: number;
  store?: boolean;
  base?: (base: number) => number;
}

function rig(options: RigOptions = {}) {
  const time = createManualTime({ mono: 0, wall: options.start ?? T0 });
  const page: Page = { origin: A, targets: { ok: true, origins: [A] }, check: { ok: true }, field: FIELD, gen: new Map(), after: {} };
  const ops: string[] = [];
  const typed: string[] = [];
  const logs: unknown[][] = [];
  const lines: LocalFilled[] = [];
  const s = storeRig({ helper: null });
  const handed: Uint8Array[] = [];
  const reads: string[] = [];
  // The real store; every buffer it hands over is kept to look at later.
  const signins: LocalSignins = {
    async read(membership, origin) {
      reads.push(origin);
      const entries = await s.store.read(membership, origin);
      for (const entry of entries) handed.push(entry.identifier, entry.password, ...entry.extras.map((extra) => extra.value));
      return entries;
    },
  };
  const local = createLocalValues({
    membership: MINE,
    gate: recordingGate(page, ops, typed),
    codes: () => (options.codes === undefined ? null : options.codes),
    signins: () => (options.store === false ? null : signins),
    siteOf: (origin) => siteOf(origin),
    echoes: (base) => createEchoes({ base: options.base ? options.base(base) : base }),
    activity: (line) => void lines.push(line),
    log: (...line) => void logs.push(line),
    now: time.wall,
    setTimer: (work, ms) => time.timers.schedule(work, ms),
    clearTimer: (timer) => time.timers.unschedule(timer),
  });
  const save = (origin: string, identifier: string, password: string, extras: Array<{ name: string; value: string }> = []) =>
    s.store.save(MINE, { origin, site: "Example", identifier, password, extras: extras.map((extra) => ({ name: extra.name, value: Buffer.from(extra.value) })) });
  let fills = 0;
  const code = (over: Record<string, unknown> = {}) =>
    local.codeLocal({ t: "signin.code_local", id: 1, fill: "fill_code_1", tab: "t1", origin: A, waitMs: 90_000, echoBase: BASE, field: FIELD, gen: 0, ...over });
  const open = (over: Record<string, unknown> = {}) => local.localOpen({ t: "signin.local_open", id: 2, fill: "fill_open_1", tab: "t1", origin: A, echoBase: BASE, ...over });
  const fill = (which: string, over: Record<string, unknown> = {}) =>
    local.localFill({
      t: "signin.local_fill",
      id: (fills += 1),
      fill: "fill_open_1",
      which,
      field: FIELD,
      tab: "t1",
      target: "target1",
      origin: A,
      gen: 0,
      name: which.startsWith("extra:") ? which.slice(6) : null,
      ...over,
    });
  /** Lets the store's queue and every wait already answered move on. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { local, page, ops, typed, logs, lines, time, save, code, open, fill, handed, reads, settle, store: s };
}

const dropped = (logs: unknown[][]) => logs.filter(([event]) => event === "local_dropped").map(([, fields]) => (fields as { why: string }).why);

describe("before any wait", () => {
  it("answers not_allowed without a codes source before reading the page", async () => {
    const r = rig();
    expect(await r.code()).toEqual({ ok: false, code: "not_allowed" });
    expect(r.ops).toEqual([]);
    expect(r.logs).toEqual([["local_code", { code: "not_allowed" }]]);
  });

  it.each([
    ["a code wait", "code"],
    ["an open", "open"],
  ] as const)("%s on a page whose top origin is not the frame's answers changed, asking neither store nor source", async (_name, kind) => {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    await r.save(A, "person", PASSWORD);
    r.page.origin = "https://b.example.com";
    expect(await (kind === "code" ? r.code() : r.open())).toEqual({ ok: false, code: "changed" });
    expect(r.ops).toEqual(["topOrigin t1"]);
    expect([r.reads, c.waits]).toEqual([[], []]);
  });

  it.each([
    ["another site", [A, "https://elsewhere.test"]],
    ["plain http", ["http://a.example.com"]],
    ["no target", []],
    ["eleven targets", Array.from({ length: 11 }, (_, i) => `https://s${i}.example.com`)],
  ])("a form whose targets hold %s answers action before any wait", async (_name, origins) => {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    r.page.targets = { ok: true, origins };
    expect(await r.code()).toEqual({ ok: false, code: "action" });
    expect(r.ops).toEqual(["topOrigin t1", "fillTargets t1"]);
    expect(c.waits).toEqual([]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string, string[]]>([
    ["the generation moved already", (r) => void r.page.gen.set("t1", 1), "changed", []],
    ["the person typed in the code field", (r) => void (r.page.check = { ok: false, why: "person_typed" }), "person_typed", ["fillCheck t1"]],
    ["the check's answer is odd", (r) => void (r.page.check = { ok: false, why: "mystery" }), "changed", ["fillCheck t1"]],
    ["the focus is elsewhere", (r) => void (r.page.field = 7), "focus", ["fillCheck t1", "focused t1"]],
    ["the generation moved during the reads", (r) => void (r.page.after.focused = () => void r.page.gen.set("t1", 1)), "changed", ["fillCheck t1", "focused t1"]],
  ])("the checks before the wait, in order: %s", async (_name, set, code, checks) => {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    set(r);
    expect(await r.code()).toEqual({ ok: false, code });
    expect(r.ops).toEqual(["topOrigin t1", "fillTargets t1", ...checks]);
    expect(c.waits).toEqual([]);
    expect(r.logs).toEqual([["local_code", { code }]]);
  });
});

describe("a code wait", () => {
  it("asks for the page's own site and origin from the frame's arrival, holds the code and types it once", async () => {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    const asked = r.code({ waitMs: 5_000 });
    await r.settle();
    expect(c.waits.map((wait) => ({ ...wait.ask, signal: null }))).toEqual([{ membership: MINE, origin: A, site: "example.com", since: T0, waitMs: 5_000, signal: null }]);
    c.waits[0]!.answer("482913");
    const answer = await asked;
    expect(answer.ok).toBe(true);
    // The code lives on only in main: its own buffer is held, the service hears prints.
    expect(JSON.stringify(answer)).not.toContain("482913");
    expect(await r.fill("code", { fill: "fill_code_1" })).toEqual({ ok: true });
    expect(r.typed).toEqual(["482913"]);
    expect(r.lines).toEqual([{ membership: MINE, kind: "code", site: "example.com" }]);
    expect(dropped(r.logs)).toEqual(["done"]);
    expect(c.handed.every(wiped)).toBe(true);
    expect(await r.fill("code", { fill: "fill_code_1" })).toEqual({ ok: false, code: "no_held" });
  });

  it("from the real codes source over a Messages store gets the text's code for the page's site, typed once", async () => {
    const db = makeChatDb();
    try {
      const start = Date.now();
      db.insert("message", [{ text: "Your Example verification code is 705112", date: BigInt(start - 1_000 - APPLE_EPOCH_MS) * 1_000_000n }]);
      const env = { HOLVANE_E2E_MESSAGES_HOME: db.home, HOLVANE_E2E_CODES_ALLOWED: `${MINE.orgId}:${MINE.memberId}` };
      const codes = e2eLocalSources({ env, store: storeRig({ helper: null }).store, log: () => {} }).codes;
      const r = rig({ codes, start });
      expect(r.local.codesFromMessages()).toBe(true);
      const answer = await r.code({ waitMs: 0 });
      expect(answer.ok).toBe(true);
      expect(await r.fill("code", { fill: "fill_code_1" })).toEqual({ ok: true });
      expect(r.typed).toEqual(["705112"]);
      expect(r.lines).toEqual([{ membership: MINE, kind: "code", site: "example.com" }]);
      // Handed out once: a second wait finds nothing.
      expect(await r.code({ waitMs: 0, fill: "fill_code_2" })).toEqual({ ok: false, code: "no_code" });
    } finally {
      db.remove();
    }
  });

  it.each([
    ["none", "no_code"],
    ["ambiguous", "no_code"],
    ["not_allowed", "not_allowed"],
    ["no_access", "no_access"],
  ])("a source answering %s answers %s", async (none, code) => {
    const r = rig({ codes: { allowed: () => true, newest: async () => ({ none }) } });
    expect(await r.code()).toEqual({ ok: false, code });
    expect(r.logs).toEqual([["local_code", { code }]]);
  });

  /** A code wait on t1 under way beside a sign-in saved here held for the same tab. */
  async function waitBesideSaved() {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    await r.save(A, "person", PASSWORD);
    expect((await r.open()).ok).toBe(true);
    const asked = r.code();
    await r.settle();
    return { r, asked };
  }

  it("whose tab navigates answers no_code, while that tab's saved sign-in stays", async () => {
    const { r, asked } = await waitBesideSaved();
    r.local.navigated("t1");
    expect(await asked).toEqual({ ok: false, code: "no_code" });
    expect(r.local.probe().held).toEqual([{ tab: "t1", source: "computer", values: 2, inFlight: 0 }]);
    expect(await r.fill("password")).toEqual({ ok: true });
  });

  it("ended by Stop answers no_code, and after it nothing opens or types", async () => {
    const { r, asked } = await waitBesideSaved();
    r.local.stop("stop");
    expect(await asked).toEqual({ ok: false, code: "no_code" });
    const before = r.ops.length;
    expect(await r.open()).toEqual({ ok: false, code: "needs_person" });
    expect(await r.code()).toEqual({ ok: false, code: "needs_person" });
    expect(await r.fill("password")).toEqual({ ok: false, code: "no_held" });
    expect(r.ops.length).toBe(before);
    expect(r.typed).toEqual([]);
    expect(r.handed.every(wiped)).toBe(true);
    expect(r.local.probe()).toEqual({ held: [], operations: 0, epoch: 1, ended: false, stopped: true });
  });

  it("whose code comes after a cleanup wipes it and answers no_code", async () => {
    const c = heldCodes();
    const r = rig({ codes: { allowed: () => true, newest: (ask) => c.codes.newest({ ...ask, signal: new AbortController().signal }) } });
    const asked = r.code();
    await r.settle();
    r.local.dropAll("resumed");
    c.waits[0]!.answer("135790");
    expect(await asked).toEqual({ ok: false, code: "no_code" });
    expect(c.handed.every(wiped)).toBe(true);
    expect(r.local.probe().held).toEqual([]);
  });
});

describe("a closed tab", () => {
  it("aborts every operation of the session and keeps other tabs' fills", async () => {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    await r.save(A, "person", PASSWORD);
    expect((await r.open({ tab: "t2", fill: "fill_other" })).ok).toBe(true);
    const asked = r.code({ tab: "t3" });
    await r.settle();
    // An open whose store read is under way when t1 closes.
    r.page.after.topOrigin = () => r.local.dropTab("t1");
    const opening = r.open({ tab: "t4", fill: "fill_open_4" });
    expect(await opening).toEqual({ ok: false, code: "needs_person" });
    expect(await asked).toEqual({ ok: false, code: "no_code" });
    expect(r.local.probe().held).toEqual([{ tab: "t2", source: "computer", values: 2, inFlight: 0 }]);
    expect(r.handed.every(wiped)).toBe(false);
  });
});

describe("held fills", () => {
  it("a third open drops the oldest and a second under one id replaces it", async () => {
    const r = rig();
    await r.save(A, "person", PASSWORD);
    for (const id of ["fill_one_1", "fill_two_2", "fill_two_2", "fill_three3"]) expect((await r.open({ fill: id })).ok).toBe(true);
    expect(dropped(r.logs)).toEqual(["replaced", "replaced"]);
    expect(await r.fill("password", { fill: "fill_one_1" })).toEqual({ ok: false, code: "no_held" });
    expect(r.local.probe().held.length).toBe(2);
  });

  it("drops a value untyped after 60 s, and a typing that reaches its insert after that needs the person", async () => {
    const r = rig();
    await r.save(A, "person", PASSWORD);
    await r.open();
    r.time.tick(HELD_MS);
    expect(dropped(r.logs)).toEqual(["bound"]);
    expect(r.handed.every(wiped)).toBe(true);

    await r.open();
    r.time.skip(HELD_MS - 1);
    // The clock passes the fill's end while its checks run.
    r.page.after.fillCheck = () => r.time.skip(1);
    expect(await r.fill("password")).toEqual({ ok: false, code: "needs_person" });
    expect(r.ops.filter((op) => op.startsWith("insert"))).toEqual([]);
    expect(r.handed.every(wiped)).toBe(true);
  });

  it("a second fill of one value answers no_held and drops the fill's other values", async () => {
    const r = rig();
    await r.save(A, "person", PASSWORD);
    await r.open();
    expect(await r.fill("password")).toEqual({ ok: true });
    expect(await r.fill("password")).toEqual({ ok: false, code: "no_held" });
    expect(dropped(r.logs)).toEqual(["absent"]);
    expect(await r.fill("identifier")).toEqual({ ok: false, code: "no_held" });
    expect(r.handed.every(wiped)).toBe(true);
  });

  it.each([
    ["another tab", { tab: "t2" }],
    ["another origin", { origin: LOGIN }],
  ])("a fill for %s answers changed and drops the fill", async (_name, over) => {
    const r = rig();
    await r.save(A, "person", PASSWORD);
    await r.open();
    expect(await r.fill("password", over)).toEqual({ ok: false, code: "changed" });
    expect(dropped(r.logs)).toEqual(["refused"]);
    expect(r.ops.filter((op) => !op.startsWith("topOrigin"))).toEqual([]);
    expect(r.handed.every(wiped)).toBe(true);
  });

  it("a drop of a fill not held, or after Stop, changes nothing else", async () => {
    const r = rig();
    await r.save(A, "person", PASSWORD);
    await r.open();
    expect(r.local.dropFill({ t: "signin.local_drop", id: 3, fill: "fill_not_held" })).toBe(true);
    expect(r.local.dropFill({ t: "signin.local_drop", id: 3, fill: "x" })).toBe(false);
    expect(r.local.probe().held.length).toBe(1);
    r.local.stop("stop");
    expect(r.local.dropFill({ t: "signin.local_drop", id: 4, fill: "fill_open_1" })).toBe(true);
    expect(dropped(r.logs)).toEqual(["stop"]);
  });
});

describe("an open of a sign-in saved here", () => {
  it("holds the newest entry for exactly that origin and its well-named extras, and wipes the rest", async () => {
    const r = rig();
    await r.save(LOGIN, "elsewhere", "other-pw");
    r.store.clock.now += 1000;
    await r.save(A, "older", "old-pw");
    r.store.clock.now += 1000;
    await r.save(A, "person", PASSWORD, ["Upper", "pin", "pin"].map((name, i) => ({ name, value: `v${i}` })));
    expect(await r.open()).toMatchObject({ ok: true, has: { identifier: true, password: true, extras: ["pin"] } });
    const held = r.handed.filter((bytes) => !wiped(bytes)).map((bytes) => Buffer.from(bytes).toString());
    expect(held).toEqual(["person", PASSWORD, "v1"]);
    expect(r.reads).toEqual([A]);
  });

  it("types each of five values once, then drops the fill and writes one line; its fifteen prints pass the gate whole", async () => {
    const r = rig();
    await r.save(A, "person", PASSWORD, ["pin", "memorable word", "zip"].map((name, i) => ({ name, value: `v${i}` })));
    const answer = await r.open();
    expect(answer).toMatchObject({ ok: true, has: { extras: ["pin", "memorable word", "zip"] } });
    for (const which of ["identifier", "password", "extra:pin", "extra:memorable word", "extra:zip"]) expect(await r.fill(which)).toEqual({ ok: true });
    expect(r.typed).toEqual(["person", PASSWORD, "v0", "v1", "v2"]);
    expect(dropped(r.logs)).toEqual(["done"]);
    expect(r.lines).toEqual([{ membership: MINE, kind: "signin", site: "example.com" }]);
    expect(r.handed.every(wiped)).toBe(true);
    const echoes = (answer as { echoes: unknown[] }).echoes;
    expect(echoes.length).toBeGreaterThanOrEqual(5);
    expect(echoes.length).toBeLessThanOrEqual(15);
    const sent = captureAnswer(2, "signin.local_open", { ...answer, t: "ok" }) as Record<string, unknown>;
    expect(sent.echoes).toEqual(echoes);
    expect(sent.has).toEqual((answer as { has: unknown }).has);
  });

  it.each([
    ["no store", false],
    ["nothing saved for the origin", true],
  ])("with %s answers no_saved", async (_name, store) => {
    const r = rig({ store });
    await r.save(LOGIN, "person", PASSWORD);
    expect(await r.open()).toEqual({ ok: false, code: "no_saved" });
    expect(r.handed.every(wiped)).toBe(true);
  });

  it("whose prints the scrubber will not make under the frame's base needs the person, the values wiped", async () => {
    const c = heldCodes();
    const r = rig({ base: (base) => base + 1, codes: c.codes });
    await r.save(A, "person", PASSWORD);
    expect(await r.open()).toEqual({ ok: false, code: "needs_person" });
    expect(r.handed.length).toBe(2);
    const asked = r.code();
    await r.settle();
    c.waits[0]!.answer("246810");
    expect(await asked).toEqual({ ok: false, code: "needs_person" });
    expect([...r.handed, ...c.handed].every(wiped)).toBe(true);
    expect(r.local.probe().held).toEqual([]);
  });

  it.each([
    ["a field too many", { extra: 1 }],
    ["a base out of range", { echoBase: 65_535 }],
    ["another kind", { t: "signin.local_fill" }],
  ])("a frame with %s does not read", async (_name, over) => {
    const r = rig();
    expect(await r.open(over)).toEqual({ ok: false, code: "bad_message" });
    expect(r.ops).toEqual([]);
  });
});

describe("the logs", () => {
  it("carry no value, identifier, name or site", async () => {
    const c = heldCodes();
    const r = rig({ codes: c.codes });
    await r.save(A, "person@example.com", PASSWORD, [{ name: "secret word", value: "hush" }]);
    await r.open();
    for (const which of ["identifier", "password", "extra:secret word"]) await r.fill(which);
    const asked = r.code();
    await r.settle();
    c.waits[0]!.answer("777123");
    await asked;
    await r.fill("code", { fill: "fill_code_1" });
    const text = JSON.stringify(r.logs);
    for (const secret of ["person", PASSWORD, "hush", "secret word", "777123", "example"]) expect(text).not.toContain(secret);
  });
});

describe("the activity line", () => {
  const homes: string[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ["macOS", "darwin", null, ["Library", "Logs", "Holvane"]],
    ["Windows", "win32", "Local Data", ["Local Data", "Holvane", "logs"]],
  ] as const)("on %s goes to its own folder, made owner-only, one line per fill in the log's key order", (_name, platform, local, folders) => {
    const home = mkdtempSync(join(tmpdir(), "holvane-local-activity-"));
    homes.push(home);
    const localAppData = local === null ? null : join(home, local);
    const base = { platform, home, localAppData, membership: MINE } as const;
    recordLocalFilled({ ...base, kind: "signin", site: "Example\nShop", at: 5 });
    recordLocalFilled({ ...base, kind: "code", site: "", at: 6 });
    const folder = join(home, ...folders);
    const file = join(folder, "activity.jsonl");
    expect([mode(join(home, folders[0])), mode(folder), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    const lines = readFileSync(file, "utf8").split("\n");
    expect(lines.pop()).toBe("");
    expect(lines.map((line) => Object.keys(JSON.parse(line)))).toEqual([0, 1].map(() => ["time", "tool", "summary", "state", "actorMemberId", "actorName"]));
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { time: 5, tool: "signin_saved_on_this_computer", summary: "Filled a sign-in saved on this computer for Example Shop", state: "succeeded", actorMemberId: MINE.memberId, actorName: null },
      { time: 6, tool: "signin_code_from_messages", summary: "Filled a sign-in code from Messages for a site", state: "succeeded", actorMemberId: MINE.memberId, actorName: null },
    ]);
  });

  it.each([
    ["control and format characters", "\u0007Big\u200bShop\t\nTown ", "Big Shop Town"],
    ["130 letters", "s".repeat(130), "s".repeat(120)],
    ["nothing but them", "\u200e\u0000", "a site"],
    ["no site", undefined, "a site"],
  ])("names a site of %s", (_name, site, shown) => {
    expect(savedFilledLine(site)).toBe(`Filled a sign-in saved on this computer for ${shown}`);
  });
});
