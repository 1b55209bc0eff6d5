// The capture seam on the real copies its default folder finds: a recording gate per session,
// the manual clock, the real saved sign-ins store and keeper, and the service's end of the seals.
import { freshKeyPair } from "../key-pairs";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Cookie } from "electron";
import { afterAll, describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { rawKeyOf } from "../../../../test/fill-seals";
import { MINE, THEIRS, signinsRigs } from "../../../../test/signins-rig";
import { createSafeStorage } from "../../host/safe-storage";
import type { CaptureGate, Membership } from "../types";
import { carryRecordsAt, sealingCrypt, type CarryCrypt } from "./carry-records";
import { recordKey } from "./carry-rules";
import { readFillKey, sealCookies, sealFillValue } from "./copies/device-fill.mjs";
import { createCaptureSeam, logLine, type CaptureSeamOptions, type SeamAskBox, type WholeSeam } from "./seam";

const WEB = "https://holvane.example";
const SHOP = "https://shop.example.com";
const TAB = "tab-1";
const TARGET = "target-1";
const CONTEXT = 7;
const FIELD = 41;
const ATTACHMENT = 3;
const T0 = Date.parse("2026-12-28T10:00:00Z");
const AUTH = { deviceId: "device-1", token: "token-1", machineIdHash: "a".repeat(64) };
const SIGNED_IN = { kind: "none", formGone: true, signOut: true, origin: SHOP, path: "/home" };
const COPIES = join(__dirname, "copies");
const sessionOf = (n: number) => `6a1f0c2e-1111-4a2b-8c3d-${String(n).padStart(12, "0")}`;

const folder = mkdtempSync(join(tmpdir(), "capture-seam-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const stores = signinsRigs();

const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Page {
  /** What the top world answers to the success test; a function is called at each test. */
  outcome: unknown;
  origin: string;
  field: number | null;
}

const kindOf = (expression: string) => /\.(topOrigin|fillTargets|fillCheck|fillConfirm)\(/.exec(expression)?.[1] ?? "outcome";

/** A session's gate that records what the seam asks of it; its page answers as the test sets it. */
function recordingGate(page: Page) {
  const sent: Array<Record<string, unknown>> = [];
  const arms: string[] = [];
  const disarms: string[] = [];
  const typed: string[] = [];
  const gate: CaptureGate = {
    emit: (_lane, message) => void sent.push(message),
    armCapture: (expression) => void arms.push(expression),
    disarmCapture: (expression) => void disarms.push(expression),
    async evaluateTop(_tab, expression) {
      const kind = kindOf(expression);
      if (kind === "topOrigin") return page.origin;
      if (kind === "fillTargets") return { ok: true, origins: [page.origin] };
      if (kind === "fillCheck" || kind === "fillConfirm") return { ok: true };
      return typeof page.outcome === "function" ? (page.outcome as () => unknown)() : page.outcome;
    },
    generation: { generation: () => 0 },
    holdPersonInput: () => () => undefined,
    insertAsAgent: async (_tab, value) => void typed.push(Buffer.from(value).toString("utf8")),
    focusedNode: async () => page.field,
  };
  return { gate, sent, arms, disarms, typed };
}

type Answer = Record<string, unknown>;

function rig(over: Partial<CaptureSeamOptions> = {}) {
  const time = createManualTime({ mono: T0, wall: T0 });
  const lines: string[] = [];
  let captures = 0;
  // The real seam holds every operation; main's face of it leaves them optional.
  const seam = createCaptureSeam({
    webOrigin: WEB,
    log: (line) => void lines.push(line),
    now: time.wall,
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
    newId: () => `00000000-0000-4000-8000-${String(++captures).padStart(12, "0")}`,
    ...over,
  }) as WholeSeam;
  const service = freshKeyPair("ed25519");
  const serviceKey = rawKeyOf(service.privateKey);

  /** One session: its hooks, attached with `attachAs` (its own membership unless given). */
  function session(sessionId = sessionOf(1), membership: Membership = MINE, attachAs: Membership = membership) {
    const page: Page = { outcome: { kind: "sign_in", formGone: false, origin: SHOP, path: "/login" }, origin: SHOP, field: FIELD };
    const g = recordingGate(page);
    const device = freshKeyPair("ed25519");
    const hooks = seam.hooks(membership, sessionId);
    seam.attachGate({ membership: attachAs, gate: g.gate, sessionId, auth: AUTH, deviceKey: device.privateKey, servicePublicKey: () => ({ id: "k1", key: serviceKey }), attachment: ATTACHMENT });
    let ids = 0;
    const ask = (message: Answer) => hooks.onRequest!({ id: ++ids, ...message }) as Promise<Answer>;
    const fillKeys = () => g.sent.filter((message) => message.t === "signin.fill_key");
    const keyE = () => {
      const read = readFillKey(fillKeys().at(-1), sessionId, ATTACHMENT, rawKeyOf(device.privateKey));
      if (!read.ok) throw new Error(`fill key unread: ${read.why}`);
      return read.e;
    };
    let fills = 0;
    const sealedFill = (value: string) => {
      const message: Answer = { t: "signin.fill", fill: `fill_${String(++fills).padStart(8, "0")}`, which: "password", field: FIELD, tab: TAB, target: TARGET, origin: SHOP, gen: 0, attachment: ATTACHMENT, name: null, actionOrigins: [SHOP] };
      message.sealed = sealFillValue(sessionId, message, Buffer.from(value), keyE(), service.privateKey);
      return message;
    };
    const sealedCookies = (site: string) => {
      const cookies = [{ name: "sid", value: "s1", domain: `.${site}`, path: "/", httpOnly: true, secure: true }];
      const message: Answer = { t: "signin.cookies", carry: `carry_${String(++fills).padStart(8, "0")}`, site, attachment: ATTACHMENT, count: 1 };
      message.sealed = sealCookies(sessionId, message, Buffer.from(JSON.stringify(cookies)), keyE(), service.privateKey);
      return message;
    };
    const mark = (field: number, n: number) => {
      for (let i = 0; i < n; i++) hooks.onMark!({ tab: TAB, targetId: TARGET, contextId: CONTEXT, field, actor: "person", witness: "key", inputType: "insertText", at: 0 });
    };
    /** The person types a sign-in and submits it; the page then shows them signed in. */
    const signIn = async (origin = SHOP) => {
      mark(1, 3);
      mark(2, 2);
      const value = (id: number, n: number, text: string) => ({ id, n, value: text });
      const payload = JSON.stringify({ t: "submit", how: "enter", kind: "sign_in", origin, path: "/login", action: null, formactions: [], identifier: value(1, 3, "ana"), password: value(2, 2, "pw") });
      hooks.onSubmit!({ tab: TAB, targetId: TARGET, top: true, contextId: CONTEXT, payload, witness: "key" });
      await settle();
      page.outcome = { ...SIGNED_IN, origin };
      time.tick(1_200);
      await settle();
    };
    const events = (t: string) => g.sent.filter((message) => message.t === t);
    return { hooks, page, ...g, ask, fillKeys, sealedFill, sealedCookies, signIn, events, sessionId };
  }
  const logged = (event: string) => lines.filter((line) => line === `capture ${event}` || line.startsWith(`capture ${event} `));
  return { seam, time, lines, logged, session };
}

describe("construction and the load", () => {
  const spoiled = (name: string, spoil: (text: string) => string) => {
    const dir = join(folder, name);
    cpSync(COPIES, dir, { recursive: true });
    const file = join(dir, "signin-page.mjs");
    writeFileSync(file, spoil(readFileSync(file, "utf8")));
    return dir;
  };

  it.each([
    ["a doubled head marker", (text: string) => text.replace("\nexport function signInPage(", "\nexport function signInPage(\nexport function signInPage(")],
    ["no closing-brace line between the markers", (text: string) => text.replace(/\n}\n(?=[^]*\nexport const SIGNIN_PAGE_SOURCE)/g, "\n }\n")],
  ])("a page test with %s makes no seam", (name, spoil) => {
    expect(() => rig({ copiesDir: spoiled(name.replace(/\W+/g, "-"), spoil) })).toThrow("capture_page_source");
  });

  it("builds the world with the page test inside and starts a run's capture once the load settles", async () => {
    const r = rig();
    expect(r.seam.worldSource).toContain("function signInPage(");
    r.session();
    expect(r.seam.probe()[0]?.capture).toBe(false);
    expect(await r.seam.ready()).toBe(true);
    expect(r.seam.probe()[0]?.capture).toBe(true);
  });

  it("without its copies logs once, answers enabled not_in_this_phase, arms nothing and still serves the box", async () => {
    const dir = spoiled("broken-capture", (text) => text);
    writeFileSync(join(dir, "capture.mjs"), 'throw new Error("broken");\n');
    const askBox: SeamAskBox = { open: async () => ({ shown: true }), end: async () => undefined, close: () => undefined, closeSession: () => undefined };
    const r = rig({ copiesDir: dir, askBox, signInBox: () => true });
    const s = r.session();
    expect(await r.seam.ready()).toBe(false);
    expect(await s.ask({ t: "signin.enabled" })).toEqual({ t: "error", code: "not_in_this_phase" });
    expect(await s.ask({ t: "signin.enabled" })).toEqual({ t: "error", code: "not_in_this_phase" });
    expect([s.arms, s.fillKeys(), r.logged("copies_not_loaded")]).toEqual([[], [], ["capture copies_not_loaded"]]);
    expect(await s.ask({ t: "signin.box", ask: "0D3C2B1A-0000-4000-8000-000000000001", origin: SHOP })).toEqual({ t: "ok", box: "shown" });
    expect(r.seam.probe()[0]?.capture).toBe(false);
  });
});

describe("logLine", () => {
  it.each([
    ["keep_answered", { answer: "keep", held: true }, "capture keep_answered answer=keep held=true"],
    ["fill_key_dropped", { why: "somewhere.example" }, "capture fill_key_dropped why=other"],
    ["Bad Event", { n: 1.5, entry: "00000000-0000-4000-8000-000000000001", reason: "http_404" }, "capture other n=1.5 entry=00000000-0000-4000-8000-000000000001 reason=http_404"],
    ["x", { reason: "http_600", entry: "NOT-A-UUID", count: Infinity, list: ["keep"] }, "capture x reason=other entry=other count=other list=other"],
    ["x", { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8, i: 9 }, "capture x a=1 b=2 c=3 d=4 e=5 f=6 g=7 h=8"],
    ["x", { Site: "shop.example.com", kind: "financial" }, "capture x kind=financial"],
    ["x", { constructor: "keep", why: "off" }, "capture x constructor=other why=off"],
  ])("%s %j", (event, fields, line) => {
    expect(logLine(event, fields)).toBe(line);
  });
});

describe("runs", () => {
  it("arms once at two enables and sends a fresh fill key before each ok, the first dropped rotated", async () => {
    const r = rig();
    const s = r.session();
    await r.seam.ready();
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await s.ask({ t: "signin.enabled" });
      seen.push(s.fillKeys().length);
      expect(answer).toEqual({ t: "ok", codesFromMessages: false });
    }
    expect([seen, s.arms.length]).toEqual([[1, 2], 1]);
    const order = r.lines.filter((line) => /fill_key|keep_enabled/.test(line));
    expect(order).toEqual(["capture keep_enabled", "capture fill_key_sent", "capture fill_key_dropped why=rotated", "capture fill_key_sent"]);
    expect(s.fillKeys()[0]).not.toEqual(s.fillKeys()[1]);
  });

  it("types a value sealed to the live fill key once, and refuses the same seal again", async () => {
    const r = rig();
    const s = r.session();
    await r.seam.ready();
    await s.ask({ t: "signin.enabled" });
    const message = s.sealedFill("hunter22!");
    expect(await s.ask(message)).toEqual({ t: "ok" });
    expect(await s.ask(message)).toEqual({ t: "error", code: "needs_person" });
    expect(s.typed).toEqual(["hunter22!"]);
    expect(r.lines.join("\n")).not.toContain("hunter22");
    expect(r.logged("fill_refused")).toEqual(["capture fill_refused why=again"]);
  });
});

const OPEN = { t: "signin.local_open", fill: "fill_open_01", tab: TAB, origin: SHOP, echoBase: 1_000_003 };

/** A seam over the real store holding one sign-in saved here for the shop. */
async function storeRig(over: Partial<CaptureSeamOptions> = {}) {
  const store = stores({ helper: null });
  await store.store.save(MINE, { origin: SHOP, site: "example.com", identifier: "ana", password: "Tq-9vLm!x2", extras: [] });
  const r = rig({ signins: store.store, ...over });
  await r.seam.ready();
  return { ...r, store };
}

describe("a run's enable, off and end", () => {
  it.each<[string, Partial<CaptureSeamOptions>, Answer]>([
    ["nothing but the must-haves", {}, { codesFromMessages: false }],
    [
      "every fact true",
      {
        getJson: async () => ({ status: 404, json: async () => ({}) }),
        codes: () => ({ allowed: () => true, newest: async () => ({ none: "none" }) }),
        signInBox: () => true,
        cookieJar: () => ({}) as never,
        carryRecords: { ready: () => true } as never,
      },
      { codesFromMessages: true, carriesKeeps: true, signInBox: true, importsCookies: true },
    ],
    [
      "facts that are only truthy",
      {
        codes: () => ({ allowed: () => 1 as unknown as boolean, newest: async () => ({ none: "none" }) }),
        signInBox: () => "yes" as unknown as boolean,
        carryRecords: { ready: () => true } as never,
      },
      { codesFromMessages: false },
    ],
    [
      "facts that throw",
      {
        codes: () => {
          throw new Error("no source");
        },
        signInBox: () => {
          throw new Error("gone");
        },
        cookieJar: () => ({}) as never,
        carryRecords: { ready: () => { throw new Error("sealing"); } } as never,
      },
      { codesFromMessages: false },
    ],
  ])("enabled with %s says only what holds", async (_name, over, fields) => {
    const r = rig(over);
    const s = r.session();
    await r.seam.ready();
    expect(await s.ask({ t: "signin.enabled" })).toEqual({ t: "ok", ...fields });
  });

  it("a second start of a session ends the first off, nothing carried, and leaves the membership's other session alone", async () => {
    const r = rig({ getJson: async () => ({ status: 200, json: async () => ({ ok: true, state: "asked" }) }) });
    await r.seam.ready();
    const first = r.session(sessionOf(1));
    const other = r.session(sessionOf(2));
    for (const s of [first, other]) {
      await s.ask({ t: "signin.enabled" });
      await s.signIn();
    }
    expect([first.events("signin.succeeded").length, other.events("signin.succeeded").length]).toEqual([1, 1]);
    const again = r.session(sessionOf(1));
    expect(first.events("signin.ended")).toEqual([{ t: "signin.ended", id: first.events("signin.succeeded")[0]!.id, why: "off" }]);
    expect(r.seam.carriedNow()).toEqual([]);
    const probe = r.seam.probe();
    expect(probe.map((run) => [run.session, run.enabled, run.holding.length])).toEqual([
      [sessionOf(2), true, 1],
      [sessionOf(1), false, 0],
    ]);
    expect(await again.ask({ t: "signin.enabled" })).toMatchObject({ t: "ok" });
    expect(other.events("signin.ended")).toEqual([]);
  });

  it("an attachment for another membership is not taken: the run's enable sends no fill key", async () => {
    const r = rig();
    const s = r.session(sessionOf(1), MINE, THEIRS);
    await r.seam.ready();
    expect(r.logged("attach_unmatched")).toEqual(["capture attach_unmatched"]);
    expect(await s.ask({ t: "signin.enabled" })).toMatchObject({ t: "ok" });
    expect([s.fillKeys(), r.seam.probe()[0]?.attached]).toEqual([[], false]);
  });

  it("a Keep off naming nothing held turns the run off all the same, and it then takes nothing but drops", async () => {
    const r = await storeRig({ cookieJar: () => ({}) as never });
    const s = r.session();
    await s.ask({ t: "signin.enabled" });
    expect(await s.ask(OPEN)).toMatchObject({ t: "ok" });
    expect(r.seam.probe()[0]?.local?.held).toHaveLength(1);
    const fill = s.sealedFill("hunter22!");
    const cookies = s.sealedCookies("shop.example");
    expect(await s.ask({ t: "signin.keep", capture: "00000000-0000-4000-8000-000000000999", answer: "off" })).toEqual({ t: "error", code: "no_such_capture" });
    expect([s.disarms.length, r.seam.probe()[0]?.off, r.seam.probe()[0]?.fillKey, r.seam.probe()[0]?.local?.held]).toEqual([1, true, false, []]);
    expect(r.logged("keep_answered")).toEqual(["capture keep_answered answer=off held=false"]);
    expect(r.lines).toEqual(expect.arrayContaining(["capture keep_off", "capture fill_key_dropped why=off", "capture local_dropped why=off"]));
    const after = [
      await s.ask({ t: "signin.enabled" }),
      await s.ask(fill),
      await s.ask(OPEN),
      await s.ask(cookies),
      await s.ask({ t: "signin.local_drop", fill: "fill_open_01" }),
    ];
    expect(after).toEqual([
      { t: "error", code: "off" },
      { t: "error", code: "needs_person" },
      { t: "error", code: "needs_person" },
      { t: "error", code: "needs_person" },
      { t: "ok" },
    ]);
    expect([s.typed, s.arms.length, s.disarms.length]).toEqual([[], 1, 1]);
  });

  it("a submit before the enable is dropped, and the run's end ends what it held off", async () => {
    const r = rig();
    const s = r.session();
    await r.seam.ready();
    await s.signIn();
    expect([s.events("signin.succeeded"), r.logged("submit_not_armed")]).toEqual([[], ["capture submit_not_armed"]]);
    await s.ask({ t: "signin.enabled" });
    await s.signIn();
    void s.hooks.onReleased!();
    expect(s.events("signin.ended").map((event) => event.why)).toEqual(["off"]);
    expect(r.seam.probe()).toEqual([]);
    expect(r.logged("fill_key_dropped")).toEqual(["capture fill_key_dropped why=ended"]);
  });
});

describe("the fill key", () => {
  it("is looked at every minute and dropped idle ten minutes after its last open", async () => {
    const r = rig();
    const s = r.session();
    await r.seam.ready();
    await s.ask({ t: "signin.enabled" });
    r.time.tick(300_000);
    expect(await s.ask(s.sealedFill("hunter22!"))).toEqual({ t: "ok" });
    // Ten minutes after the key was made, but not after its open.
    r.time.tick(360_000);
    expect(r.seam.probe()[0]?.fillKey).toBe(true);
    r.time.tick(300_000);
    expect([r.seam.probe()[0]?.fillKey, r.logged("fill_key_dropped")]).toEqual([false, ["capture fill_key_dropped why=idle"]]);
    expect(await s.ask(s.sealedFill("again"))).toEqual({ t: "error", code: "needs_person" });
    expect(r.time.pending()).toBe(0);
  });

  it("goes at a resume with every local value; the person taking the browser drops the values alone", async () => {
    const r = await storeRig();
    const s = r.session();
    await s.ask({ t: "signin.enabled" });
    await s.ask(OPEN);
    void s.hooks.onHolder!("person");
    expect([r.seam.probe()[0]?.fillKey, r.seam.probe()[0]?.local?.held]).toEqual([true, []]);
    await s.ask(OPEN);
    await s.hooks.onResumed!();
    expect([r.seam.probe()[0]?.fillKey, r.seam.probe()[0]?.local?.held]).toEqual([false, []]);
    expect(r.lines.filter((line) => /local_dropped|fill_key_dropped/.test(line))).toEqual([
      "capture local_dropped why=holder",
      "capture fill_key_dropped why=resumed",
      "capture local_dropped why=resumed",
    ]);
  });
});

describe("the box requests", () => {
  const ASK = "0d3c2b1a-0000-4000-8000-000000000001";

  function boxRig(open: SeamAskBox["open"], end: SeamAskBox["end"] = async () => undefined, signInBox = () => true) {
    const calls: string[] = [];
    const askBox: SeamAskBox = {
      open: (input) => (calls.push(`open ${input.sessionId} ${input.askId} ${input.origin}`), open(input)),
      end: (askId) => (calls.push(`end ${askId}`), end(askId)),
      close: (askId) => void calls.push(`close ${askId}`),
      closeSession: (sessionId) => void calls.push(`closeSession ${sessionId}`),
    };
    const r = rig({ askBox, signInBox });
    return { ...r, calls, s: r.session() };
  }

  it("a box not shown within its bound answers unavailable and is closed", async () => {
    const b = boxRig(() => new Promise(() => undefined));
    const answer = b.s.ask({ t: "signin.box", ask: ASK.toUpperCase(), origin: SHOP });
    b.time.tick(7_999);
    await settle();
    expect(b.calls).toEqual([`open ${sessionOf(1)} ${ASK} ${SHOP}`]);
    b.time.tick(1);
    expect(await answer).toEqual({ t: "error", code: "unavailable" });
    expect([b.calls.at(-1), b.logged("box_shown")]).toEqual([`close ${ASK}`, ["capture box_shown why=late"]]);
  });

  it("passes main's words through and answers an end when the box ends", async () => {
    let ended: (outcome: unknown) => void = () => undefined;
    const ends = new Map<string, Promise<unknown>>([[ASK, new Promise((resolve) => (ended = resolve))]]);
    const b = boxRig(async () => ({ shown: false, reason: "busy" }), async (askId) => ends.get(askId));
    expect(await b.s.ask({ t: "signin.box", ask: ASK, origin: SHOP })).toEqual({ t: "error", code: "busy" });
    const end = b.s.ask({ t: "signin.box_end", ask: ASK });
    await settle();
    let answered = false;
    void end.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    ended({ saved: false, reason: "holvane_only", site: "example.com" });
    expect(await end).toEqual({ t: "ok", box: "holvane_only" });
    expect(await b.s.ask({ t: "signin.box_end", ask: "0d3c2b1a-0000-4000-8000-000000000002" })).toEqual({ t: "error", code: "no_box" });
    expect(await b.s.ask({ t: "signin.box_close", ask: ASK })).toEqual({ t: "ok" });
    expect(b.logged("box_ended")).toEqual(["capture box_ended why=holvane_only"]);
  });

  it("answers not_in_this_phase while main's box takes no asks, and no_session on a run never attached", async () => {
    const b = boxRig(async () => ({ shown: true }), undefined, () => false);
    expect(await b.s.ask({ t: "signin.box", ask: ASK, origin: SHOP })).toEqual({ t: "error", code: "not_in_this_phase" });
    const none = rig();
    expect(await none.session().ask({ t: "signin.box_close", ask: ASK })).toEqual({ t: "error", code: "not_in_this_phase" });
    const open = boxRig(async () => ({ shown: true }));
    const hooks = open.seam.hooks(MINE, sessionOf(9));
    expect(await hooks.onRequest!({ t: "signin.box", id: 1, ask: ASK, origin: SHOP })).toEqual({ t: "error", code: "no_session" });
    expect(open.calls).toEqual([]);
  });
});

const NEVER = () => new Promise<void>(() => undefined);

/** A partition's cookie store whose every read waits for `read` first; every set is kept. */
function recordingJar(read: () => Promise<void> = async () => undefined) {
  const set: string[] = [];
  const jar = {
    get: async () => (await read(), [] as Cookie[]),
    set: async (details: { name?: string }) => void set.push(String(details.name)),
    remove: async () => undefined,
    on: () => jar,
  };
  return { jar: jar as unknown as ReturnType<NonNullable<CaptureSeamOptions["cookieJar"]>>, set };
}

function recordsAt(name: string, available = () => true) {
  const sealing = sealingCrypt(createSafeStorage({ userData: folder, platform: "linux" }));
  const crypt: CarryCrypt = { ...sealing, available: () => available() && sealing.available() };
  return carryRecordsAt(join(folder, name), crypt, () => undefined);
}

describe("the ends of runs and memberships", () => {
  it("Forget this computer ends the membership's runs, forgets its Never sites and drops its carry records, and no other's", async () => {
    const records = recordsAt("forget.bin");
    const record = { boot: "b", cookies: [] };
    records.set(recordKey(MINE, "shop.example"), record);
    records.set(recordKey(THEIRS, "shop.example"), record);
    const r = rig({ carryRecords: records });
    await r.seam.ready();
    const mine = r.session(sessionOf(1), MINE);
    const theirs = r.session(sessionOf(2), THEIRS);
    for (const s of [mine, theirs]) {
      await s.ask({ t: "signin.enabled" });
      await s.signIn();
    }
    expect(await mine.ask({ t: "signin.keep", capture: mine.events("signin.succeeded")[0]!.id, answer: "never" })).toEqual({ t: "ok" });
    const later = r.session(sessionOf(3), MINE);
    await later.ask({ t: "signin.enabled" });
    await later.signIn();
    await later.signIn("https://www.example.com");
    expect(later.events("signin.succeeded")).toEqual([]);
    await r.seam.beforeClear(MINE);
    expect(r.seam.probe().map((run) => [run.session, run.holding.length])).toEqual([[sessionOf(2), 1]]);
    expect([records.get(recordKey(MINE, "shop.example")), records.get(recordKey(THEIRS, "shop.example"))]).toEqual([undefined, record]);
    const after = r.session(sessionOf(4), MINE);
    await after.ask({ t: "signin.enabled" });
    await after.signIn();
    expect([after.events("signin.succeeded").length, r.logged("carry_records_not_dropped")]).toEqual([1, []]);
  });

  it("logs carry records it cannot drop", async () => {
    let sealing = true;
    const records = recordsAt("unsealed.bin", () => sealing);
    records.set(recordKey(MINE, "shop.example"), { boot: "b", cookies: [] });
    sealing = false;
    const r = rig({ carryRecords: records });
    await r.seam.beforeClear(MINE);
    expect(r.logged("carry_records_not_dropped")).toEqual(["capture carry_records_not_dropped"]);
  });

  it("a flush of no run is done at once; one with a carry under way waits for it, up to its bound", async () => {
    let release = () => undefined as void;
    const reads = [NEVER, () => new Promise<void>((resolve) => (release = resolve))];
    const { jar, set } = recordingJar(() => (reads.shift() ?? (async () => undefined))());
    const r = rig({ cookieJar: () => jar, carryRecords: recordsAt("flush.bin") });
    await r.seam.ready();
    expect(await r.seam.flush(sessionOf(7), 3_000)).toBe("done");
    const [held, freed] = [r.session(sessionOf(1)), r.session(sessionOf(2), THEIRS)];
    for (const s of [held, freed]) await s.ask({ t: "signin.enabled" });
    void held.ask(held.sealedCookies("shop.example"));
    const carried = freed.ask(freed.sealedCookies("shop.example"));
    await settle();
    const flushes = [r.seam.flush(sessionOf(1), 3_000), r.seam.flush(sessionOf(2), 3_000)];
    const said: string[] = [];
    for (const flush of flushes) void flush.then((word) => said.push(word));
    r.time.tick(1_000);
    await settle();
    expect([said, set]).toEqual([[], []]);
    release();
    expect([await carried, await flushes[1], set]).toEqual([{ t: "ok" }, "done", ["sid"]]);
    r.time.tick(2_000);
    expect(await flushes[0]).toBe("bounded");
  });

  it("signin.flush answers ok at its bound while a success test never answers", async () => {
    const r = rig();
    const s = r.session();
    await r.seam.ready();
    await s.ask({ t: "signin.enabled" });
    s.page.outcome = () => new Promise(() => undefined);
    s.hooks.onSubmit!({ tab: TAB, targetId: TARGET, top: true, contextId: CONTEXT, payload: JSON.stringify({ t: "submit", how: "enter", kind: "sign_in", origin: SHOP, path: "/login", action: null, formactions: [] }), witness: "key" });
    r.time.tick(1_200);
    await settle();
    const flushed = s.ask({ t: "signin.flush" });
    r.time.tick(3_000);
    expect(await flushed).toEqual({ t: "ok" });
  });

  it("watches a membership's partition once, and none without carry records", () => {
    const watches: string[] = [];
    const partition = (name: string) => ({ cookies: { on: (event: string) => void watches.push(`${name} ${event}`) } }) as never;
    const r = rig({ carryRecords: recordsAt("watch.bin") });
    r.seam.watchPartition(MINE, partition("mine"));
    r.seam.watchPartition(MINE, partition("mine again"));
    r.seam.watchPartition(THEIRS, partition("theirs"));
    rig().seam.watchPartition(MINE, partition("no records"));
    expect(watches).toEqual(["mine changed", "theirs changed"]);
  });

  it("after a Stop a held session's local requests need the person, and a session started later is served", async () => {
    const r = await storeRig();
    const held = r.session(sessionOf(1));
    await held.ask({ t: "signin.enabled" });
    expect(await held.ask(OPEN)).toMatchObject({ t: "ok", has: { identifier: true, password: true, extras: [] } });
    r.seam.stopLocal("stop");
    expect(r.seam.probe()[0]?.local).toMatchObject({ stopped: true, held: [] });
    expect(await held.ask(OPEN)).toEqual({ t: "error", code: "needs_person" });
    expect(r.logged("local_stopped")).toEqual(["capture local_stopped"]);
    const later = r.session(sessionOf(2));
    await later.ask({ t: "signin.enabled" });
    expect(await later.ask(OPEN)).toMatchObject({ t: "ok" });
  });
});

describe("the carry turn", () => {
  it("a carry that never settles fails at the turn's bound; the membership's next then runs, another membership's never waited", async () => {
    const reads = [NEVER];
    const mine = recordingJar(() => (reads.shift() ?? (async () => undefined))());
    const theirs = recordingJar();
    const r = rig({ cookieJar: (membership) => (membership.memberId === MINE.memberId ? mine.jar : theirs.jar), carryRecords: recordsAt("turn.bin") });
    await r.seam.ready();
    const [a, b, c] = [r.session(sessionOf(1), MINE), r.session(sessionOf(2), MINE), r.session(sessionOf(3), THEIRS)];
    for (const s of [a, b, c]) await s.ask({ t: "signin.enabled" });
    const stuck = a.ask(a.sealedCookies("shop.example"));
    const next = b.ask(b.sealedCookies("shop.example"));
    let nextAnswered = false;
    void next.then(() => (nextAnswered = true));
    expect(await c.ask(c.sealedCookies("shop.example"))).toEqual({ t: "ok" });
    expect([nextAnswered, mine.set, theirs.set]).toEqual([false, [], ["sid"]]);
    r.time.tick(19_999);
    await settle();
    expect(nextAnswered).toBe(false);
    r.time.tick(1);
    expect([await stuck, await next]).toEqual([{ t: "error", code: "failed" }, { t: "ok" }]);
    expect([mine.set, r.logged("carry_turn_lapsed")]).toEqual([["sid"], ["capture carry_turn_lapsed"]]);
  });
});
