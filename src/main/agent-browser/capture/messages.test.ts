import { describe, expect, it } from "vitest";
import { captureAnswer } from "../cdp-gate/protocol";
import { readCodeLocal, readLocalDrop, readLocalFill, readLocalOpen } from "./local-fill";
import { END_WHYS, KEEP_ANSWERS, endedEvent, readBox, readCookiesCheck, readEnabled, readKeep, succeededEvent } from "./seam";

type Message = Record<string, unknown>;

const CAPTURE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ORIGIN = "https://shop.example";

const base = {
  keep: { t: "signin.keep", id: 4, capture: CAPTURE, answer: "keep" },
  box: { t: "signin.box", id: 5, ask: CAPTURE, origin: ORIGIN },
  boxEnd: { t: "signin.box_end", id: 6, ask: CAPTURE },
  check: { t: "signin.cookies_check", id: 7, site: "shop.example", attachment: 2 },
  code: { t: "signin.code_local", id: 8, fill: "fill_0001", tab: "t1", origin: ORIGIN, waitMs: 90_000, echoBase: 65_536, field: 12, gen: 0 },
  open: { t: "signin.local_open", id: 9, fill: "fill_0001", tab: "t1", origin: ORIGIN, echoBase: 2_147_483_645 },
  fill: { t: "signin.local_fill", id: 10, fill: "fill_0001", which: "password", field: 1, tab: "t1", target: "T1", origin: ORIGIN, gen: 3, name: null },
  drop: { t: "signin.local_drop", id: 11, fill: "fill_0001" },
} satisfies Record<string, Message>;

const readers = {
  keep: readKeep,
  box: readBox,
  boxEnd: readBox,
  check: readCookiesCheck,
  code: readCodeLocal,
  open: readLocalOpen,
  fill: readLocalFill,
  drop: readLocalDrop,
} as const;

type Kind = keyof typeof base;
const reads = (kind: Kind, change: Message) => (readers[kind] as (message: Message) => unknown)({ ...base[kind], ...change }) !== null;

describe("the sign-in request readers", () => {
  it.each([
    [{}, true],
    [{ extra: 1 }, false],
    [{ id: 0 }, false],
    [{ id: 1.5 }, false],
    [{ t: "signin.keep" }, false],
  ])("signin.enabled with %j reads: %s", (change, read) => {
    expect(readEnabled({ t: "signin.enabled", id: 3, ...change }) !== null).toBe(read);
  });

  it("reads signin.enabled only when its id is its own", () => {
    expect(readEnabled(Object.assign(Object.create({ id: 3 }) as Message, { t: "signin.enabled" }))).toBeNull();
  });

  it.each<[Kind, Message, boolean]>([
    ["keep", {}, true],
    ["keep", { extra: "x" }, true],
    ["keep", { capture: CAPTURE.toUpperCase() }, false],
    ["keep", { answer: "Keep" }, false],
    ["keep", { answer: "later" }, false],
    ["keep", { t: "signin.other" }, false],
    ["box", { extra: 1 }, false],
    ["box", { origin: `${ORIGIN}/` }, false],
    ["box", { origin: `https://a.example:${"1".repeat(2030)}` }, false],
    ["box", { ask: "not-a-uuid" }, false],
    ["boxEnd", { origin: ORIGIN }, false],
    ["boxEnd", { t: "signin.box_close" }, true],
    ["check", { extra: 1 }, false],
    ["check", { site: 5, attachment: "1" }, true],
    ["code", {}, true],
    ["code", { waitMs: 300_000, echoBase: 2_147_483_645 }, true],
    ["code", { waitMs: 300_001 }, false],
    ["code", { echoBase: 65_535 }, false],
    ["code", { echoBase: 2_147_483_646 }, false],
    ["code", { field: 0 }, false],
    ["code", { gen: -1 }, false],
    ["code", { extra: 1 }, false],
    ["code", { fill: "a".repeat(7) }, false],
    ["code", { fill: "a".repeat(64) }, true],
    ["code", { fill: "a".repeat(65) }, false],
    ["code", { fill: "fill.0001" }, false],
    ["code", { tab: "t".repeat(40) }, true],
    ["code", { tab: "t".repeat(41) }, false],
    ["code", { tab: "" }, false],
    ["code", { origin: `${ORIGIN}/` }, false],
    ["code", { origin: `${ORIGIN}:443` }, false],
    ["code", { origin: "https://Shop.example" }, false],
    ["code", { origin: "http://shop.example" }, false],
    ["code", { origin: `https://${"a".repeat(290)}.example` }, false],
    ["code", { field: 1.5 }, false],
    ["code", { field: 2 ** 53 }, false],
    ["code", { field: "1" }, false],
    ["open", {}, true],
    ["open", { waitMs: 0 }, false],
    ["fill", {}, true],
    ["fill", { which: "extra:member id", name: "member id" }, true],
    ["fill", { which: "extra:member id", name: "other" }, false],
    ["fill", { which: "extra:member id", name: null }, false],
    ["fill", { which: "extra:Member", name: "Member" }, false],
    ["fill", { which: "password", name: "password" }, false],
    ["fill", { which: "pin" }, false],
    ["fill", { target: "x".repeat(65) }, false],
    ["drop", {}, true],
    ["drop", { tab: "t1" }, false],
  ])("%s with %j reads: %s", (kind, change, read) => {
    expect(reads(kind, change)).toBe(read);
  });

  it("refuses a local fill without its name, and reads an inherited field as none", () => {
    const { name: _name, ...rest } = base.fill;
    expect(readLocalFill(rest)).toBeNull();
    const { fill, ...noFill } = base.drop;
    expect(readLocalDrop(Object.assign(Object.create({ fill }) as Message, noFill))).toBeNull();
    const { capture, ...noCapture } = base.keep;
    expect(readKeep(Object.assign(Object.create({ capture }) as Message, noCapture))).toBeNull();
  });

  it("takes a `__proto__` key as the message's own, never as a field it inherits", () => {
    const parsed = JSON.parse(`{"t":"signin.local_drop","id":1,"__proto__":{"fill":"fill_0001"}}`) as Message;
    expect(readLocalDrop(parsed)).toBeNull();
    const keep = JSON.parse(`{"t":"signin.keep","id":1,"answer":"keep","__proto__":{"capture":"${CAPTURE}"}}`) as Message;
    expect(readKeep(keep)).toBeNull();
  });

  it("reads an upper-case ask in lower case, and gives back only the read fields", () => {
    expect(readBox({ ...base.box, ask: CAPTURE.toUpperCase() })).toEqual({ t: "signin.box", ask: CAPTURE, origin: ORIGIN });
    expect(readKeep({ ...base.keep, extra: "x" })).toEqual({ capture: CAPTURE, answer: "keep" });
    const { t: _t, id: _id, ...fields } = base.code;
    expect(readCodeLocal(base.code)).toEqual(fields);
  });

  it("holds the closed words of the Keep answers and the ends", () => {
    expect(KEEP_ANSWERS).toEqual(["keep", "not_now", "never", "off"]);
    expect(END_WHYS).toEqual(["kept", "not_now", "never", "expired", "off", "failed"]);
    for (const answer of KEEP_ANSWERS) expect(readKeep({ ...base.keep, answer })).not.toBeNull();
  });
});

const PRINT = { kind: "raw", length: 8, fp: 2_147_483_646, short: false, digitEdges: true, digits: false };

describe("the answers and events as they reach the service", () => {
  it.each<[string, Message]>([
    ["signin.enabled", { codesFromMessages: false }],
    ["signin.enabled", { codesFromMessages: true, carriesKeeps: true, signInBox: true, importsCookies: true }],
    ["signin.keep", {}],
    ["signin.flush", {}],
    ["signin.fill", {}],
    ["signin.cookies", {}],
    ["signin.cookies_check", {}],
    ["signin.code_local", { echoes: [PRINT, { ...PRINT, kind: "digits", length: 4096, fp: 0, digits: true }] }],
    ["signin.local_open", { echoes: Array.from({ length: 32 }, () => PRINT), has: { identifier: true, password: true, extras: ["member id", "a".repeat(80)] } }],
    ["signin.local_fill", {}],
    ["signin.local_drop", {}],
    ["signin.box", { box: "shown" }],
    ["signin.box_end", { box: "kept" }],
    ["signin.box_end", { box: "holvane_only" }],
    ["signin.box_end", { box: "closed" }],
    ["signin.box_close", {}],
  ])("an ok of %s with %j passes whole", (type, fields) => {
    expect(captureAnswer(9, type, { t: "ok", ...fields })).toEqual({ ...fields, t: "ok", id: 9 });
  });

  const ERROR_WORDS = [
    ...["bad_message", "not_in_this_phase", "off", "no_such_capture", "needs_person", "changed", "focus", "action", "person_typed"],
    ...["no_key", "attachment", "site", "partition", "no_record", "own", "signed_out", "failed", "not_allowed", "no_access", "no_code"],
    ...["no_saved", "no_held", "no_session", "not_registered", "update_web", "quitting", "replaced", "closed", "unavailable", "busy"],
    ...["ask_closed", "not_remembered", "not_yours", "unreachable", "no_box"],
  ];

  it("keeps every error word as it stands", () => {
    for (const code of ERROR_WORDS) expect(captureAnswer(9, "signin.box", { t: "error", code })).toEqual({ t: "error", id: 9, code });
  });

  it("says a held capture ended only with its own words", () => {
    for (const why of END_WHYS) expect(endedEvent(CAPTURE, why)).toEqual({ t: "signin.ended", id: CAPTURE, why });
    for (const why of ["answered", "Kept", "", undefined]) expect(endedEvent(CAPTURE, why)).toBeNull();
    expect(endedEvent(CAPTURE.toUpperCase(), "kept")).toBeNull();
  });

  it("sends a succeeded event with its six fields and nothing else", () => {
    const held = { id: CAPTURE, tab: "t1", site: "shop.example", origin: ORIGIN, kind: "site" as const, expiresAt: 1_700_000_600_000 };
    expect(succeededEvent({ ...held, identifier: new Uint8Array(3), path: "/in" } as typeof held)).toEqual({ t: "signin.succeeded", ...held });
  });
});
