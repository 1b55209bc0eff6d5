// The device capture with the shared copies, the holder and the marks, a scripted top world, the
// manual clock, the real store on temporary files and the keeper, and the put to the double.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { MINE, signinsRigs, text, type SigninsRig } from "../../../../test/signins-rig";
import { PUT_SESSION, startPutRig, type PutRig } from "../../../../test/device-put-rig";
import { CAPTURE_WINDOW_MS, createCapture } from "./copies/capture.mjs";
import { siteOf } from "./copies/sites.mjs";
import { siteKind } from "./copies/site-kinds.mjs";
import { doorFetchFrom } from "../enrolment/web-doors";
import { createSigninKeeper } from "./keep-both";
import { createPut } from "./put";
import { createDeviceCapture, type DeviceCaptureOptions, type SubmitInput } from "./device-capture";
import type { HeldSignin } from "./holder";

const SHOP = "https://shop.example.com";
const TAB = "tab-1";
const TARGET = "target-1";
const CONTEXT = 7;
const SIGNED_IN = { kind: "none", formGone: true, signOut: true, origin: SHOP, path: "/home" };
const CHANGED = { kind: "none", formGone: true, error: false, personCheck: false, origin: SHOP, path: "/account" };
const copies = { createCapture, CAPTURE_WINDOW_MS, siteOf, siteKind };

let put: PutRig;
beforeAll(async () => (put = await startPutRig()));
afterAll(() => put.double.close());
beforeEach(() => {
  put.routes.state.answers = {};
  put.routes.state.pause = {};
  put.routes.state.puts.length = 0;
  put.routes.state.received.length = 0;
});

const stores = signinsRigs();
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Run {
  time: ManualTime;
  store: SigninsRig;
  cap: ReturnType<typeof createDeviceCapture>;
  logs: Array<[string, Record<string, unknown> | undefined]>;
  succeeded: unknown[];
  ended: Array<[string, string]>;
  kept: Array<{ cloud: boolean; entry: HeldSignin; given: HeldSignin }>;
  /** The top world's outcome per tab; a tab left out is gone. */
  pages: Map<string, unknown>;
  type(field: number, n: number, tab?: string, witness?: "key" | null): void;
  submit(report: Record<string, unknown>, input?: Partial<SubmitInput>): void;
}

let ids = 0;
function run(options: Partial<DeviceCaptureOptions> & { store?: SigninsRig } = {}): Run {
  const time = createManualTime({ mono: 1_000_000, wall: 1_700_000_000_000 });
  const store = options.store ?? stores({ helper: null });
  const keeper = createSigninKeeper({
    signins: store.store,
    webOrigin: put.webOrigin,
    fetch: doorFetchFrom(put.fetch),
    log: () => undefined,
    activity: () => undefined,
    imported: () => undefined,
    later: () => undefined,
    timeoutMs: 400,
    importTimeoutMs: 400,
  });
  const pages = new Map<string, unknown>();
  const r: Omit<Run, "cap"> & { cap?: Run["cap"] } = {
    time,
    store,
    logs: [],
    succeeded: [],
    ended: [],
    kept: [],
    pages,
    type(field, n, tab = TAB, witness = "key") {
      for (let i = 0; i < n; i++) {
        r.cap!.hooks.onMark({ tab, targetId: TARGET, contextId: CONTEXT, field, actor: "person", witness, inputType: "insertText", at: 0 });
      }
    },
    submit(report, input = {}) {
      const payload = JSON.stringify({ t: "submit", how: "enter", kind: "sign_in", origin: SHOP, path: "/login", action: null, formactions: [], ...report });
      r.cap!.hooks.onSubmit({ tab: TAB, targetId: TARGET, top: true, contextId: CONTEXT, payload, witness: "key", ...input });
    },
  };
  r.cap = createDeviceCapture({
    copies,
    evaluateTop: async (tab) => {
      if (!pages.has(tab)) throw new Error("no_such_tab");
      const page = pages.get(tab);
      return typeof page === "function" ? (page as () => unknown)() : page;
    },
    onSucceeded: (event) => r.succeeded.push(event),
    onEnded: (id, why) => r.ended.push([id, why]),
    put: createPut({ webOrigin: put.webOrigin, sessionId: PUT_SESSION, deviceHeaders: () => put.headers, fetch: put.fetch }),
    keepEpoch: () => store.store.epoch(MINE),
    accountsAt: (site) => store.store.accounts(MINE, site),
    keptAt: (origin) => store.store.accountsAt(MINE, origin),
    keepHere: async (entry, cloud, epoch) => {
      r.kept.push({ cloud, given: entry, entry: { ...entry, identifier: Buffer.from(entry.identifier), password: Buffer.from(entry.password) } });
      const values = { identifier: entry.identifier, password: entry.password };
      return keeper.keepCaptured({ membership: MINE, origin: entry.origin, site: entry.site, values, extras: entry.extras, cloud, epoch });
    },
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: time.mono,
    log: (event, fields) => r.logs.push([event, fields]),
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
    ...options,
  });
  return r as Run;
}

const field = (id: number, n: number, value: string) => ({ id, n, value });
const events = (r: Run) => r.logs.map(([event]) => event).filter((event) => event.startsWith("capture_"));

/** A sign-in the person typed (identifier field 1, password field 2) and submitted, then passed. */
async function signedIn(r: Run, extra: Record<string, unknown> = {}) {
  r.type(1, 3);
  r.type(2, 2);
  r.type(3, 1);
  r.pages.set(TAB, { kind: "sign_in", formGone: false, origin: SHOP, path: "/login" });
  r.submit({ identifier: field(1, 3, "ana"), password: field(2, 2, "pw"), ...extra });
  await settle();
  r.pages.set(TAB, SIGNED_IN);
  r.time.tick(1_200);
  await settle();
}

describe("a submit", () => {
  it.each<[string, Partial<SubmitInput>, string[]]>([
    ["without a witness", { witness: null }, ["capture_submit_not_person"]],
    ["seen only as relayed", { witness: "relayed" }, ["capture_submit_not_person"]],
    ["off the tab's root session", { top: false }, []],
    ["that does not read", { payload: "{" }, ["capture_submit_unread"]],
  ])("%s is read no further", async (_name, input, logged) => {
    const r = run();
    r.type(1, 3);
    r.type(2, 2);
    r.pages.set(TAB, SIGNED_IN);
    r.submit({ identifier: field(1, 3, "ana"), password: field(2, 2, "pw") }, input);
    await settle();
    r.time.tick(1_200);
    await settle();
    expect(events(r)).toEqual(logged);
    expect(r.succeeded).toEqual([]);
  });

  it("reads a field whose count exceeds the verdicts heard, or holds an agent's edit, as no value", async () => {
    const r = run();
    r.type(1, 3);
    r.type(2, 1);
    r.type(3, 1);
    r.cap.hooks.onMark({ tab: TAB, targetId: TARGET, contextId: CONTEXT, field: 3, actor: "agent", witness: null, inputType: "insertText", at: 0 });
    r.pages.set(TAB, SIGNED_IN);
    r.submit({ kind: "identifier_first", identifier: field(1, 3, "ana"), password: field(2, 2, "pw"), extras: [{ name: "agency", ...field(3, 2, "77") }] });
    await settle();
    r.time.tick(1_200);
    await settle();
    expect(r.logs.find(([event]) => event === "signin_capture_held")?.[1]).toMatchObject({ identifier: true, password: false, extras: 0 });
    expect(r.succeeded).toEqual([]);
  });

  it("holds a passed sign-in and tells exactly its six fields", async () => {
    const r = run();
    await signedIn(r);
    expect(r.succeeded).toEqual([{ id: "00000000-0000-4000-8000-" + String(ids).padStart(12, "0"), tab: TAB, site: "example.com", origin: SHOP, kind: "site", expiresAt: 1_000_000 + CAPTURE_WINDOW_MS }]);
    expect(r.cap.holding()).toHaveLength(1);
    expect(r.logs).toContainEqual(["capture_held", { kind: "site", extras: 0 }]);
  });

  it("holds an identifier step and its password step with the identifier step's path and window", async () => {
    const r = run();
    r.type(1, 3);
    r.pages.set(TAB, { kind: "password_only", formGone: false, origin: SHOP, path: "/pw" });
    r.submit({ kind: "identifier_first", path: "/start", identifier: field(1, 3, "ana") });
    await settle();
    r.time.tick(5_000);
    await settle();
    r.type(2, 2);
    r.submit({ kind: "password_only", path: "/pw", password: field(2, 2, "pw") });
    await settle();
    r.pages.set(TAB, SIGNED_IN);
    r.time.tick(1_200);
    await settle();
    const [row] = r.cap.holding();
    expect(row?.expiresAt).toBe(1_000_000 + CAPTURE_WINDOW_MS);
    const [entry] = r.cap.carryOut();
    expect([entry?.path, text(Buffer.from(entry!.identifier)), text(Buffer.from(entry!.password))]).toEqual(["/start", "ana", "pw"]);
  });

  it("ends a success that comes after its window \"expired\", for an id never announced", async () => {
    const r = run();
    r.type(1, 3);
    r.type(2, 2);
    r.pages.set(TAB, { kind: "sign_in", formGone: false, origin: SHOP, path: "/login" });
    r.submit({ identifier: field(1, 3, "ana"), password: field(2, 2, "pw") });
    await settle();
    // The window passes while the page answers its test.
    r.pages.set(TAB, async () => {
      await null;
      r.time.skip(CAPTURE_WINDOW_MS);
      return SIGNED_IN;
    });
    r.time.tick(1_200);
    await settle();
    expect(r.succeeded).toEqual([]);
    expect(r.ended).toEqual([[expect.any(String), "expired"]]);
  });
});

describe("the answers", () => {
  it("keeps on Keep: the put, then the save here told the web took it, the wipe and \"kept\"", async () => {
    const r = run();
    await signedIn(r, { extras: [{ name: "agency", ...field(3, 1, "7") }] });
    const [row] = r.cap.holding();
    expect(r.cap.answer(row!.id, "keep")).toEqual({ ok: true });
    expect(await r.cap.flush(60_000)).toBe("done");
    expect(JSON.parse(put.routes.state.puts[0]!)).toMatchObject({ captureId: row!.id, sessionId: PUT_SESSION, path: "/login", identifier: "ana", password: "pw", extras: [{ name: "agency", value: "7" }] });
    expect(r.kept.map((one) => one.cloud)).toEqual([true]);
    const saved = await r.store.store.read(MINE, SHOP);
    expect(saved.map((one) => `${text(one.identifier)} ${text(one.password)}`)).toEqual(["ana pw"]);
    expect(r.ended).toEqual([[row!.id, "kept"]]);
    const { given } = r.kept[0]!;
    expect([...given.identifier, ...given.password, ...given.extras[0]!.value].every((byte) => byte === 0)).toBe(true);
    expect(r.cap.answer(row!.id, "keep")).toEqual({ ok: false, code: "no_such_capture" });
  });

  it("ends a refused Keep \"failed\", its reason logged and nothing saved here", async () => {
    const r = run();
    put.routes.state.answers["device-put"] = [{ status: 200, body: { ok: false, error: "not_live" } }];
    await signedIn(r);
    const [row] = r.cap.holding();
    r.cap.answer(row!.id, "keep");
    await r.cap.flush(60_000);
    expect(r.logs).toContainEqual(["capture_put_refused", { reason: "not_live" }]);
    expect(r.kept.map((one) => one.cloud)).toEqual([false]);
    expect(await r.store.store.read(MINE, SHOP)).toEqual([]);
    expect(r.ended).toEqual([[row!.id, "failed"]]);
    expect([...r.kept[0]!.entry.password].some(Boolean)).toBe(true);
  });

  it("answers a Keep after the window \"no_such_capture\", and the service hears \"expired\"", async () => {
    const r = run();
    await signedIn(r);
    const [row] = r.cap.holding();
    r.time.skip(CAPTURE_WINDOW_MS);
    expect(r.cap.answer(row!.id, "keep")).toEqual({ ok: false, code: "no_such_capture" });
    expect(r.ended).toEqual([[row!.id, "expired"]]);
  });

  it("takes nothing more on a site answered Never, in any session of the membership", async () => {
    const neverSites = new Set<string>();
    const first = run({ neverSites });
    await signedIn(first);
    const [row] = first.cap.holding();
    expect(first.cap.answer(row!.id, "never")).toEqual({ ok: true });
    expect([...neverSites]).toEqual(["example.com"]);
    expect(first.ended).toEqual([[row!.id, "never"]]);
    const second = run({ neverSites });
    await signedIn(second);
    expect(second.succeeded).toEqual([]);
  });

  it("flushes nothing \"done\", and a Keep whose put never answers \"bounded\"", async () => {
    const r = run();
    expect(await r.cap.flush(1_000)).toBe("done");
    await signedIn(r);
    put.routes.state.pause["device-put"] = () => new Promise(() => undefined);
    const [row] = r.cap.holding();
    r.cap.answer(row!.id, "keep");
    const flushed = r.cap.flush(1_000);
    await settle();
    r.time.tick(1_000);
    expect(await flushed).toBe("bounded");
    expect(r.logs.filter(([event]) => event === "capture_flushed")).toEqual([["capture_flushed", { why: "done" }], ["capture_flushed", { why: "bound" }]]);
  });

  it("carries held sign-ins out whole, one past its window wiped", async () => {
    const r = run();
    await signedIn(r);
    const [row] = r.cap.holding();
    const entry = r.cap.carryOut();
    expect(entry.map((one) => [one.id, text(Buffer.from(one.password))])).toEqual([[row!.id, "pw"]]);
    expect(r.cap.holding()).toEqual([]);
    await signedIn(r);
    r.time.skip(CAPTURE_WINDOW_MS);
    expect(r.cap.carryOut()).toEqual([]);
    expect(r.ended.map(([, why]) => why)).toEqual(["expired"]);
  });

  it("lets a Keep under way finish through the end, and ends the rest with its why", async () => {
    const r = run();
    await signedIn(r);
    const [kept] = r.cap.holding();
    let release = () => undefined as void;
    put.routes.state.pause["device-put"] = () => new Promise<void>((resolve) => (release = resolve));
    r.cap.answer(kept!.id, "keep");
    r.time.tick(1);
    await signedIn(r);
    const [other] = r.cap.holding();
    r.cap.end();
    expect(await r.cap.flush(1)).toBe("done");
    await expect.poll(() => put.routes.state.received.filter((one) => one.door === "device-put").length).toBe(1);
    release();
    await expect.poll(() => r.ended).toEqual([[other!.id, "off"], [kept!.id, "kept"]]);
    expect(put.routes.state.puts).toHaveLength(1);
  });
});

describe("a change of password", () => {
  async function changed(r: Run, accounts: string[], page: unknown = CHANGED) {
    for (const [i, account] of accounts.entries()) {
      await r.store.store.save(MINE, { origin: SHOP, site: "example.com", identifier: account, password: `old${i}`, epoch: 0 });
    }
    r.type(4, 5);
    r.pages.set(TAB, { kind: "change_password", formGone: false, origin: SHOP, path: "/account" });
    r.submit({ kind: "change_password", path: "/account", changePassword: true, newPassword: field(4, 5, "fresh") });
    await settle();
    r.pages.set(TAB, page);
  }

  it("is held as the one account kept for the site, once the page shows it went through", async () => {
    const r = run();
    await changed(r, ["ana"]);
    r.cap.hooks.onNavigated();
    await settle();
    const [entry] = r.cap.carryOut();
    expect([text(Buffer.from(entry!.identifier)), text(Buffer.from(entry!.password)), entry!.tab, entry!.path]).toEqual(["ana", "fresh", TAB, "/account"]);
    expect(r.succeeded).toHaveLength(1);
  });

  it.each<[string, string[], string]>([
    ["two accounts", ["ana", "bo"], "accounts"],
    ["no account", [], "no_account"],
  ])("with %s holds nothing", async (_name, accounts, why) => {
    const r = run();
    await changed(r, accounts);
    r.time.tick(2_000);
    await settle();
    expect(r.logs).toContainEqual(["capture_change_ended", { why }]);
    expect(r.succeeded).toEqual([]);
  });

  it("waits while the page still shows the change, and holds nothing on a Never site", async () => {
    const r = run();
    await changed(r, ["ana"], { kind: "change_password", formGone: false, origin: SHOP });
    r.time.tick(6_000);
    await settle();
    expect(r.succeeded).toEqual([]);
    r.pages.set(TAB, CHANGED);
    r.time.tick(9_000);
    await settle();
    expect(r.succeeded).toHaveLength(1);
    const never = run({ neverSites: new Set(["example.com"]) });
    await changed(never, ["ana"]);
    never.time.tick(15_000);
    await settle();
    expect([never.succeeded, events(never)]).toEqual([[], []]);
  });

  it("is dropped when its tab closes, and replaced by a second change", async () => {
    const r = run();
    await changed(r, ["ana"], { kind: "change_password", formGone: false, origin: SHOP });
    r.cap.hooks.onTabClosed(TAB);
    expect(r.logs).toContainEqual(["capture_change_ended", { why: "tab" }]);
    r.type(5, 6);
    r.submit({ kind: "change_password", changePassword: true, newPassword: field(5, 6, "first1") });
    r.type(6, 6);
    r.submit({ kind: "change_password", changePassword: true, newPassword: field(6, 6, "second") });
    await settle();
    r.pages.set(TAB, CHANGED);
    r.time.tick(2_000);
    await settle();
    const [entry] = r.cap.carryOut();
    expect(text(Buffer.from(entry!.password))).toBe("second");
  });
});
