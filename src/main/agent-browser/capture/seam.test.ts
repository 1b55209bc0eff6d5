// The capture seam on the real copies its default folder finds: a recording gate per session,
// the manual clock, the real saved sign-ins store and keeper, and the service's end of the seals.
import { generateKeyPairSync } from "node:crypto";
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
import { readFillKey, sealCookies, sealFillValue } from "./copies/device-fill.mjs";
import { createCaptureSeam, logLine, type CaptureSeamOptions, type SeamAskBox } from "./seam";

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
  const seam = createCaptureSeam({
    webOrigin: WEB,
    log: (line) => void lines.push(line),
    now: time.wall,
    setTimer: time.timers.schedule,
    clearTimer: time.timers.unschedule,
    newId: () => `00000000-0000-4000-8000-${String(++captures).padStart(12, "0")}`,
    ...over,
  });
  const service = generateKeyPairSync("ed25519");
  const serviceKey = rawKeyOf(service.privateKey);

  /** One session: its hooks, attached with `attachAs` (its own membership unless given). */
  function session(sessionId = sessionOf(1), membership: Membership = MINE, attachAs: Membership = membership) {
    const page: Page = { outcome: { kind: "sign_in", formGone: false, origin: SHOP, path: "/login" }, origin: SHOP, field: FIELD };
    const g = recordingGate(page);
    const device = generateKeyPairSync("ed25519");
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
