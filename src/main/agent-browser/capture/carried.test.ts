// Sign-ins carried past their session's end, with the real keeper over the real store on a
// temporary folder, the double's device-put door and a question door beside it on the same
// loopback listener, and a clock that moves only when the test moves it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPutRig, type PutRig } from "../../../../test/device-put-rig";
import { createManualTime } from "../../../../test/manual-time";
import { sendJson } from "../../../../test/service-double/server";
import { MINE, THEIRS, signinsRigs, text, type SigninsRig } from "../../../../test/signins-rig";
import { doorFetchFrom } from "../enrolment/web-doors";
import type { Membership } from "../types";
import { createCarried, SIGNIN_QUESTION_PATH, type CarriedDeps, type JsonAnswer } from "./carried";
import type { HeldSignin } from "./holder";
import { createSigninKeeper, type CapturedKeep } from "./keep-both";
import { createPut } from "./put";

const SHOP = "https://shop.example.com";
const WINDOW = 10_000;
const A = "0f0e0d0c-0b0a-4908-8706-0504030201aa";
const B = "0f0e0d0c-0b0a-4908-8706-0504030201bb";
const keyOf = (m: Membership) => `${m.orgId}:${m.memberId}`;

type Reply = { status: number; body?: unknown; text?: string };
const ASKED: Reply = { status: 200, body: { ok: true, state: "asked" } };
const KEEP: Reply = { status: 200, body: { ok: true, state: "keep" } };

let rig: PutRig;
/** The question door's answers by capture id, taken from the front, the last one kept. */
const replies = new Map<string, Reply[]>();
const questions: Array<{ id: string | null; search: string; at: number }> = [];
let time = createManualTime();

beforeAll(async () => {
  rig = await startPutRig();
  rig.double.route("GET", SIGNIN_QUESTION_PATH, (request, response) => {
    const id = request.url.searchParams.get("captureId");
    questions.push({ id, search: request.url.search, at: time.mono() });
    const queue = replies.get(id ?? "") ?? [{ status: 404, body: { error: "no_question" } }];
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (reply.text !== undefined) {
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.text);
    } else sendJson(response, reply.status, reply.body);
  });
});
afterAll(() => rig.double.close());
beforeEach(() => {
  time = createManualTime();
  replies.clear();
  questions.length = 0;
  rig.routes.state.answers = {};
  rig.routes.state.pause = {};
  rig.routes.state.puts.length = 0;
});

const stores = signinsRigs();

function heldOf(id: string, identifier = "ana", password = "pw"): HeldSignin {
  return {
    id,
    tab: "tab-1",
    origin: SHOP,
    path: "/login",
    site: "example.com",
    kind: "site",
    expiresAt: time.mono() + WINDOW,
    identifier: Buffer.from(identifier),
    password: Buffer.from(password),
    extras: [{ name: "branch", value: Buffer.from("9") }],
  };
}
const wiped = (held: HeldSignin) => [held.identifier, held.password, ...held.extras.map((extra) => extra.value)].every((bytes) => bytes.every((byte) => byte === 0));

/** Holds a door open until the test lets it go, and says when a request reached it. */
function gate() {
  let reach = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { reached, release, hold: () => (reach(), released) };
}

function carriedOn(options: { keeperHold?: () => Promise<void> } = {}) {
  const store: SigninsRig = stores({ helper: null });
  const real = createSigninKeeper({ signins: store.store, webOrigin: rig.webOrigin, fetch: doorFetchFrom(rig.fetch), log: () => {}, activity: () => {} });
  const kept: CapturedKeep[] = [];
  const keeper = {
    async keepCaptured(input: CapturedKeep) {
      kept.push(input);
      await options.keeperHold?.();
      return real.keepCaptured(input);
    },
  };
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];
  const waits: Array<{ ready: () => boolean; resolve: () => void }> = [];
  const wake = () => {
    for (const wait of waits.splice(0)) {
      if (wait.ready()) wait.resolve();
      else waits.push(wait);
    }
  };
  const until = (ready: () => boolean) => (ready() ? Promise.resolve() : new Promise<void>((resolve) => waits.push({ ready, resolve })));
  let scheduled = 0;
  const deps: CarriedDeps = {
    webOrigin: rig.webOrigin,
    getJson: (url): Promise<JsonAnswer> => globalThis.fetch(url.replace(/^https:/, "http:"), { redirect: "error" }),
    keeper,
    epochOf: (membership) => store.store.epoch(membership),
    now: time.mono,
    setTimer: (run, ms) => {
      const timer = time.timers.schedule(run, ms);
      scheduled += 1;
      wake();
      return timer;
    },
    clearTimer: time.timers.unschedule,
    log: (event, fields) => {
      logged.push([event, fields]);
      wake();
    },
  };
  const carried = createCarried(deps);
  const ends = () => logged.filter(([event]) => event === "keep_carry_ended").map(([, fields]) => fields?.why);
  return {
    carried,
    kept,
    logged,
    ends,
    store,
    saved: async (membership = MINE) => (await store.store.read(membership, SHOP)).map((signin) => `${text(signin.identifier)} ${text(signin.password)}`),
    /** Moves the clock, then waits until `count` more timers were set. */
    async lookAfter(ms: number, count: number) {
      const target = scheduled + count;
      time.tick(ms);
      await until(() => scheduled >= target);
    },
    async endedAfter(ms: number, count: number) {
      const target = ends().length + count;
      time.tick(ms);
      await until(() => ends().length >= target);
    },
    carry(membership: Membership, ...held: HeldSignin[]) {
      const put = createPut({ webOrigin: rig.webOrigin, sessionId: "5e551011-aaaa-4bbb-8ccc-0123456789ab", deviceHeaders: () => rig.headers, fetch: rig.fetch });
      carried.carry({ key: keyOf(membership), membership, held, put });
    },
  };
}

describe("a carried sign-in's looks", () => {
  it("looks every 3000 ms while asked or unread, and at the window's end drops both expired, wiped and never put", async () => {
    const c = carriedOn();
    const a = heldOf(A);
    const b = heldOf(B);
    replies.set(A, [ASKED]);
    replies.set(B, [{ status: 404, body: { error: "no_question" } }, { status: 200, text: "<html>" }, { status: 200, body: { ok: "true", state: "keep" } }]);
    c.carry(MINE, a, b);
    expect(c.carried.now()).toEqual([{ id: A, site: "example.com" }, { id: B, site: "example.com" }]);
    for (let look = 0; look < 3; look += 1) await c.lookAfter(3_000, 2);
    const looks = questions.map((question) => [question.at, question.id]).sort((x, y) => `${x[0]} ${x[1]}`.localeCompare(`${y[0]} ${y[1]}`));
    expect(looks).toEqual([
      [3_000, A], [3_000, B], [6_000, A], [6_000, B], [9_000, A], [9_000, B],
    ]);
    expect(questions.find((question) => question.id === A)!.search).toBe(`?orgId=${MINE.orgId}&captureId=${A}`);
    expect([wiped(a), wiped(b)]).toEqual([false, false]);
    await c.endedAfter(1_000, 2);
    expect(c.ends()).toEqual(["expired", "expired"]);
    expect([wiped(a), wiped(b), c.carried.now(), rig.routes.state.puts, time.pending()]).toEqual([true, true, [], [], 0]);
    expect(c.logged.filter(([event]) => event === "keep_carried")).toHaveLength(2);
  });

  it("on keep puts it, keeps it here and drops it kept; a 200 without a state drops the other answered", async () => {
    const c = carriedOn();
    const a = heldOf(A);
    const b = heldOf(B, "bo", "other");
    replies.set(A, [KEEP]);
    replies.set(B, [{ status: 200, body: { ok: true } }]);
    c.carry(MINE, a, b);
    await c.endedAfter(3_000, 2);
    expect(c.ends().sort()).toEqual(["answered", "kept"]);
    expect(rig.routes.state.puts.map((body) => JSON.parse(body) as Record<string, unknown>)).toMatchObject([{ captureId: A, identifier: "ana", password: "pw" }]);
    expect(c.kept.map((input) => [input.cloud, input.epoch])).toEqual([[true, 0]]);
    expect(await c.saved()).toEqual(["ana pw"]);
    expect((await c.store.store.read(MINE, SHOP))[0]!.extras.map((extra) => [extra.name, text(extra.value)])).toEqual([["branch", "9"]]);
    expect([wiped(a), wiped(b), c.carried.now(), time.pending()]).toEqual([true, true, [], 0]);
  });

  it("drops a Keep the door refused refused, its reason cut to 24, and saves nothing here", async () => {
    const c = carriedOn();
    const a = heldOf(A);
    replies.set(A, [KEEP]);
    rig.routes.state.answers["device-put"] = [{ status: 403, body: { ok: false, error: "not_yours_and_then_some_more" } }];
    c.carry(MINE, a);
    await c.endedAfter(3_000, 1);
    expect(c.ends()).toEqual(["refused"]);
    expect(c.logged).toContainEqual(["keep_carry_refused", { reason: "not_yours_and_then_some_" }]);
    expect([c.kept, await c.saved(), wiped(a)]).toEqual([[], [], true]);
  });
});

describe("forgetting and the Keep under way", () => {
  it("drops a membership's carried sign-ins forgotten at once and leaves another membership's", async () => {
    const c = carriedOn();
    const mine = heldOf(A);
    const theirs = heldOf(B);
    replies.set(B, [ASKED]);
    c.carry(MINE, mine);
    c.carry(THEIRS, theirs);
    c.carried.forget(keyOf(MINE));
    expect([c.ends(), wiped(mine), wiped(theirs), c.carried.now()]).toEqual([["forgotten"], true, false, [{ id: B, site: "example.com" }]]);
    await c.lookAfter(3_000, 1);
    expect(questions.map((question) => question.id)).toEqual([B]);
  });

  /** A carried sign-in answered Keep, its put or its keep here held open at its first look. */
  async function keepHeldOpen(at: "put" | "keeper") {
    const door = gate();
    const c = carriedOn(at === "keeper" ? { keeperHold: door.hold } : {});
    if (at === "put") rig.routes.state.pause["device-put"] = door.hold;
    const a = heldOf(A);
    replies.set(A, [KEEP]);
    c.carry(MINE, a);
    time.tick(3_000);
    await door.reached;
    return { c, a, release: door.release };
  }

  it.each([
    ["its put", "put", 0, []],
    ["its keep here", "keeper", 1, ["ana pw"]],
  ] as const)("drops a sign-in forgotten while %s was under way at once, and wipes it only once that settled", async (_what, at, keeps, saved) => {
    const { c, a, release } = await keepHeldOpen(at);
    c.carried.forget(keyOf(MINE));
    expect([c.ends(), c.carried.now(), wiped(a)]).toEqual([["forgotten"], [], false]);
    release();
    await expect.poll(() => wiped(a), { timeout: 10_000 }).toBe(true);
    // The keeper never starts after the drop, and one already under way saved the original bytes.
    expect([c.kept.length, await c.saved(), c.ends()]).toEqual([keeps, saved, ["forgotten"]]);
  });

  it("lets a Keep under way at the window's end finish and drop it kept", async () => {
    const { c, a, release } = await keepHeldOpen("put");
    time.tick(WINDOW);
    expect([c.ends(), wiped(a), c.carried.now()]).toEqual([[], false, [{ id: A, site: "example.com" }]]);
    release();
    await c.endedAfter(0, 1);
    expect([c.ends(), await c.saved(), wiped(a)]).toEqual([["kept"], ["ana pw"], true]);
  });
});
