import { describe, expect, it } from "vitest";
import {
  answerOf,
  carriesNames,
  claimAnswerOf,
  doorOriginAllowed,
  retryAfterMs,
  tovikFrame,
  tovikHeaders,
  withinCountLimits,
  withoutNames,
  type DoorName,
} from "./door-answers";

const U1 = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const U2 = "7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const PERSON = "ab".repeat(32);

const claim = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  serverTime: 1_800_000_000_000,
  stopEpoch: 2,
  lowerTo: null,
  reportWanted: false,
  confirmed: true,
  commands: [],
  ...over,
});
const cmd = (over: Record<string, unknown> = {}) => ({ envelope: "{}", sig: "s", keyId: "web-1", claimEpoch: 1, ...over });

describe("the claim answer", () => {
  it.each([
    ["no serverTime", { serverTime: undefined }],
    ["a text serverTime", { serverTime: "1" }],
    ["an infinite serverTime", { serverTime: Infinity }],
    ["a negative stopEpoch", { stopEpoch: -1 }],
    ["a fractional stopEpoch", { stopEpoch: 1.5 }],
    ["no lowerTo", { lowerTo: undefined }],
    ["an unknown level in lowerTo", { lowerTo: "most" }],
    ["a text reportWanted", { reportWanted: "yes" }],
    ["no confirmed", { confirmed: undefined }],
    ["commands not a list", { commands: {} }],
    ["an upper-case withdrawn key id", { revokedKeyIds: ["Web-1"] }],
    ["a withdrawn key id of 33 characters", { revokedKeyIds: ["a".repeat(33)] }],
    ["a withdrawn key id starting with -", { revokedKeyIds: ["-web"] }],
    ["withdrawn ids not a list", { revokedKeyIds: "web-1" }],
  ])("refuses the whole answer with %s", (_name, over) => {
    const body = claim(over);
    for (const key of Object.keys(over)) if ((over as Record<string, unknown>)[key] === undefined) delete body[key];
    expect(claimAnswerOf(body)).toBeNull();
  });

  it("refuses what is not an object", () => {
    for (const value of [null, [], "x", 3]) expect(claimAnswerOf(value)).toBeNull();
  });

  it("reads a full answer and fills what is missing", () => {
    expect(claimAnswerOf(claim({ lowerTo: "messages" }))).toEqual({
      dropped: 0,
      answer: {
        ...claim({ lowerTo: "messages" }),
        revokedKeyIds: [],
        teamReachUntil: null,
        teamReachSetAt: null,
        memberNames: {},
        orgName: "",
        deviceName: "",
      },
    });
    const read = claimAnswerOf(claim({ revokedKeyIds: ["web-1", "0"], orgName: 7, deviceName: "d".repeat(250) }));
    expect(read?.answer.revokedKeyIds).toEqual(["web-1", "0"]);
    expect(read?.answer.orgName).toBe("");
    expect(read?.answer.deviceName).toBe("d".repeat(200));
    expect(read?.answer).not.toHaveProperty("dataReach");
  });

  it("passes the well-formed commands in order as exactly four fields and counts the rest", () => {
    const read = claimAnswerOf(
      claim({
        commands: [
          cmd({ envelope: "a", extra: true }),
          cmd({ sig: undefined }),
          cmd({ envelope: "c" }),
          cmd({ claimEpoch: -1 }),
          cmd({ keyId: 4 }),
          "x",
        ],
      }),
    );
    expect(read?.answer.commands).toEqual([
      { envelope: "a", sig: "s", keyId: "web-1", claimEpoch: 1 },
      { envelope: "c", sig: "s", keyId: "web-1", claimEpoch: 1 },
    ]);
    expect(read?.dropped).toBe(4);
  });

  it.each([
    [{ teamReachSetAt: 5, teamReachUntil: 9 }, 9, 5],
    [{ teamReachSetAt: 5 }, null, 5],
    [{ teamReachSetAt: 0, teamReachUntil: null }, null, 0],
    [{ teamReachSetAt: -1, teamReachUntil: 9 }, null, null],
    [{ teamReachSetAt: "5", teamReachUntil: 9 }, null, null],
    [{ teamReachSetAt: 5, teamReachUntil: 1.5 }, null, null],
    [{ teamReachUntil: 9 }, null, null],
  ])("takes team reach %j as a pair", (over, until, setAt) => {
    const answer = claimAnswerOf(claim(over))?.answer;
    expect([answer?.teamReachUntil, answer?.teamReachSetAt]).toEqual([until, setAt]);
  });

  it.each([
    [{ [U1]: "Ana", [U2]: "  ", x: 5 }, { [U1]: "Ana" }],
    [{ [U1]: "é".repeat(201) }, { [U1]: "é".repeat(200) }],
    [["Ana"], {}],
    ["Ana", {}],
  ])("keeps member names %j as %j", (names, expected) => {
    expect(claimAnswerOf(claim({ memberNames: names }))?.answer.memberNames).toEqual(expected);
  });

  it("reads __proto__ and constructor as plain member ids", () => {
    const body = JSON.parse(`{"memberNames":{"__proto__":"Ana","constructor":"Bo"}}`) as Record<string, unknown>;
    const names = claimAnswerOf(claim(body))?.answer.memberNames ?? {};
    expect(Object.keys(names)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(names)).toBe(Object.prototype);
    expect(JSON.stringify(names)).toBe(`{"__proto__":"Ana","constructor":"Bo"}`);
    // An inherited member is never read as the answer's own.
    const inherited = Object.assign(Object.create({ lowerTo: null }) as object, claim()) as Record<string, unknown>;
    delete inherited.lowerTo;
    expect(inherited.lowerTo).toBeNull();
    expect(claimAnswerOf(inherited)).toBeNull();
  });

  it.each([
    [{ reach: "allowed", person: PERSON }, { reach: "allowed", person: PERSON }],
    [{ reach: "denied", person: PERSON, extra: 1 }, { reach: "denied", person: PERSON }],
    [{ reach: "allowed", person: PERSON.toUpperCase() }, { reach: "unknown", person: "" }],
    [{ reach: "maybe", person: PERSON }, { reach: "unknown", person: "" }],
    ["allowed", { reach: "unknown", person: "" }],
    [null, { reach: "unknown", person: "" }],
  ])("reads data reach %j as %j", (dataReach, expected) => {
    expect(claimAnswerOf(claim({ dataReach }))?.answer.dataReach).toEqual(expected);
  });
});

describe("the other doors' answers", () => {
  const rows: Array<[DoorName, unknown, unknown]> = [
    ["start", { ok: true, leaseUntil: 5, more: 1 }, { ok: true, leaseUntil: 5, more: 1 }],
    ["start", { ok: true }, null],
    ["start", { ok: false, reason: "stopped", more: 1 }, { ok: false, reason: "stopped" }],
    ["start", { ok: false, reason: "too_many" }, null],
    ["start", { ok: "true", leaseUntil: 5 }, null],
    ["events", { ok: true, leaseUntil: 5, stop: false }, { ok: true, leaseUntil: 5, stop: false }],
    ["events", { ok: true, leaseUntil: 5, stop: "no" }, null],
    ["events", { ok: false, reason: "too_many" }, { ok: false, reason: "too_many" }],
    ["result", { ok: true, replay: true }, { ok: true, replay: true }],
    ["result", { ok: false, reason: "digest" }, { ok: false, reason: "digest" }],
    ["result", { ok: false }, null],
    ["uploadUrl", { ok: true, path: "p", signedUrl: "u", token: "t" }, { ok: true, path: "p", signedUrl: "u", token: "t" }],
    ["uploadUrl", { ok: true, path: "p", signedUrl: "u" }, null],
    ["uploadUrl", { ok: false, reason: "bad_input" }, { ok: false, reason: "bad_input" }],
    ["fileUrl", { ok: true, url: "u", name: "n", mime: "m", bytes: 3 }, { ok: true, url: "u", name: "n", mime: "m", bytes: 3 }],
    ["fileUrl", { ok: true, url: "u", name: "n", mime: "m", bytes: -3 }, null],
    ["fileUrl", { ok: false, reason: "not_named" }, { ok: false, reason: "not_named" }],
    ["report", { ok: true, stopEpoch: 1, lowerTo: "off", x: 1 }, { ok: true, stopEpoch: 1, lowerTo: "off" }],
    ["report", { ok: true, stopEpoch: 1 }, null],
    ["report", { ok: false, stopEpoch: 1, lowerTo: null }, null],
    [
      "textsMatch",
      { mode: "per_contact", handles: { a: { sync: true, watched: false, portal: true } }, fillDays: 30 },
      { mode: "per_contact", handles: { a: { sync: true, watched: false, portal: true } }, fillDays: 30 },
    ],
    ["textsMatch", { mode: "everything", handles: {}, fillDays: 36_501 }, { mode: "everything", handles: {} }],
    ["textsMatch", { mode: "everything", handles: {}, fillDays: 0, ok: true }, { mode: "everything", handles: {} }],
    ["textsMatch", { mode: "some", handles: {} }, null],
    ["textsMatch", { mode: "off", handles: { a: { sync: true } } }, null],
    ["textsMatch", { mode: "off", handles: { a: { sync: true, watched: true, portal: 1 } } }, null],
    ["textsMatch", { mode: "off", handles: [] }, null],
    [
      "textsBatch",
      { ok: true, recorded: 1, duplicates: 0, skipped: 0, jobsStarted: 2, pending: false, x: 1 },
      { ok: true, recorded: 1, duplicates: 0, skipped: 0, jobsStarted: 2 },
    ],
    [
      "textsBatch",
      { ok: true, recorded: 1, duplicates: 0, skipped: 0, jobsStarted: 2, pending: true },
      { ok: true, recorded: 1, duplicates: 0, skipped: 0, jobsStarted: 2, pending: true },
    ],
    ["textsBatch", { ok: true, recorded: 1, duplicates: 0, skipped: 0, jobsStarted: 2, pending: "y" }, null],
    ["textsBatch", { ok: true, recorded: 1, duplicates: 0, skipped: 0 }, null],
    [
      "textsChanges",
      { ok: true, applied: 1, unknown: 0, skipped: 0, pending: true },
      { ok: true, applied: 1, unknown: 0, skipped: 0, pending: true },
    ],
    ["textsChanges", { ok: true, applied: 1, unknown: 0, skipped: 0 }, null],
    [
      "contactsSync",
      { ok: true, mode: "known", ruleAt: 0, cards: { a: "linked" }, sweep: false, pending: false },
      { ok: true, mode: "known", ruleAt: 0, cards: { a: "linked" }, sweep: false, pending: false },
    ],
    ["contactsSync", { ok: true, mode: "known", ruleAt: 0, cards: { a: "merged" }, sweep: false, pending: false }, null],
    ["contactsSync", { ok: true, mode: "crm_contacts", ruleAt: 0, cards: {}, sweep: false, pending: false }, null],
    ["map", { ok: true, stored: 4, x: 1 }, { ok: true, stored: 4 }],
    ["map", { ok: true, stored: "4" }, null],
    ["textOptOuts", { ok: true, optedOut: { a: "stop", b: null } }, { ok: true, optedOut: { a: "stop", b: null } }],
    ["textOptOuts", { ok: true, optedOut: { a: "unsubscribed" } }, null],
    ["textOptOuts", { ok: true }, null],
  ];
  it.each(rows)("%s: %j reads as %j", (door, value, expected) => {
    expect(answerOf(door as Exclude<DoorName, "claim">, value)).toEqual(expected);
  });

  it("refuses a body that is not an object on every door", () => {
    for (const door of ["start", "report", "textsMatch", "map", "tovikSign"] as const) {
      for (const value of [null, "ok", [{ ok: true }]]) expect(answerOf(door, value)).toBeNull();
    }
  });

  it("reads __proto__ and constructor as plain keys of handles and opt-outs", () => {
    const match = answerOf(
      "textsMatch",
      JSON.parse(`{"mode":"off","handles":{"__proto__":{"sync":true,"watched":true},"constructor":{"sync":false,"watched":false}}}`),
    );
    expect(Object.keys(match?.handles ?? {})).toEqual(["__proto__", "constructor"]);
    const outs = answerOf("textOptOuts", JSON.parse(`{"ok":true,"optedOut":{"__proto__":"stop","constructor":null}}`));
    expect(Object.keys(outs && outs.ok ? outs.optedOut : {})).toEqual(["__proto__", "constructor"]);
    expect(JSON.stringify(outs)).toBe(`{"ok":true,"optedOut":{"__proto__":"stop","constructor":null}}`);
    // A handle whose rule is bad under "__proto__" still fails the whole answer.
    expect(answerOf("textsMatch", JSON.parse(`{"mode":"off","handles":{"__proto__":{"sync":1}}}`))).toBeNull();
  });
});

describe("the firm's sign door", () => {
  const frame = (over: Record<string, unknown> = {}) => ({
    url: "https://tovik.example.com/api/holvane/device-texts",
    contract: "device-texts/1.1",
    audience: "tovik-device-texts",
    tenant: U1,
    environment: "production",
    principal: { member_id: U2, authority_version: 3 },
    resource: { connection_id: U1, selection: { id: "whole_crm", revision: 0 }, provider_account: `device:${U2}` },
    now: 1_800_000_000,
    ...over,
  });
  const headers = (over: Record<string, unknown> = {}) => ({
    "x-holvane-key-id": "key_1-A",
    "x-holvane-timestamp": "1800000000",
    "x-holvane-client-key": "0b5e8f3a-1c2d-4e5f-9a9b-0c1d2e3f4a5b",
    "x-holvane-member-id": U2,
    "x-holvane-authority-version": "0",
    "x-holvane-signature": "cd".repeat(32),
    ...over,
  });

  it("rebuilds a frame with its fields alone", () => {
    const sent = frame({ extra: 1, principal: { member_id: U2, authority_version: 3, role: "x" } });
    expect(tovikFrame(sent)).toEqual(frame());
  });

  it.each([
    ["a url of 201 characters", { url: "h".repeat(201) }],
    ["another contract", { contract: "device-texts/1.0" }],
    ["another audience", { audience: "other" }],
    ["an upper-case tenant", { tenant: U1.toUpperCase() }],
    ["a staging environment", { environment: "staging" }],
    ["a negative authority version", { principal: { member_id: U2, authority_version: -1 } }],
    ["an authority version past 2^31-1", { principal: { member_id: U2, authority_version: 2_147_483_648 } }],
    ["a revision of 1", { resource: { connection_id: U1, selection: { id: "whole_crm", revision: 1 }, provider_account: `device:${U2}` } }],
    ["a provider account with a tail", { resource: { connection_id: U1, selection: { id: "whole_crm", revision: 0 }, provider_account: `device:${U2}x` } }],
    ["a time of 0", { now: 0 }],
    ["a fractional time", { now: 1.5 }],
  ])("refuses a frame with %s", (_name, over) => {
    expect(tovikFrame(frame(over))).toBeNull();
  });

  it.each([
    ["x-holvane-key-id", "k".repeat(65)],
    ["x-holvane-key-id", "key.1"],
    ["x-holvane-timestamp", "01800000000"],
    ["x-holvane-timestamp", "1234567890123"],
    ["x-holvane-client-key", "0b5e8f3a-1c2d-3e5f-9a9b-0c1d2e3f4a5b"],
    ["x-holvane-client-key", "0b5e8f3a-1c2d-4e5f-ca9b-0c1d2e3f4a5b"],
    ["x-holvane-member-id", U2.toUpperCase()],
    ["x-holvane-authority-version", "00"],
    ["x-holvane-signature", "CD".repeat(32)],
    ["x-holvane-signature", undefined],
  ])("refuses the header %s of %j", (name, value) => {
    const set: Record<string, unknown> = headers({ [name]: value });
    if (value === undefined) delete set[name];
    expect(tovikHeaders(set)).toBeNull();
  });

  it("keeps exactly the six headers", () => {
    expect(tovikHeaders({ ...headers(), "x-other": "1" })).toEqual(headers());
    expect(tovikHeaders(headers({ "x-holvane-timestamp": "0" }))).toEqual(headers({ "x-holvane-timestamp": "0" }));
  });

  it.each([
    ["a refusal without a frame", { ok: false, reason: "not_member" }, { ok: false, reason: "not_member" }],
    ["a refusal with a broken frame", { ok: false, reason: "not_portal", frame: 1 }, { ok: false, reason: "not_portal" }],
    ["stale with its frame", { ok: false, reason: "stale", frame: frame() }, { ok: false, reason: "stale", frame: frame() }],
    ["stale without a valid frame", { ok: false, reason: "stale", frame: frame({ now: 0 }) }, null],
    ["an unknown reason with a frame", { ok: false, reason: "gone", frame: frame() }, null],
    ["the frame alone", { ok: true, frame: frame() }, { ok: true, frame: frame() }],
    ["the frame and headers", { ok: true, frame: frame(), headers: headers() }, { ok: true, frame: frame(), headers: headers() }],
    ["a timestamp with a leading zero", { ok: true, frame: frame(), headers: headers({ "x-holvane-timestamp": "0123" }) }, null],
    ["headers of null", { ok: true, frame: frame(), headers: null }, null],
    ["no ok", { frame: frame() }, null],
  ])("reads %s", (_name, value, expected) => {
    expect(answerOf("tovikSign", value)).toEqual(expected);
  });
});

describe("count limits", () => {
  const list = (n: number) => Array.from({ length: n }, () => ({}));
  it.each([
    ["events", { events: list(200) }, true],
    ["events", { events: list(201) }, false],
    ["events", {}, false],
    ["textsMatch", { handles: list(200) }, true],
    ["textsMatch", { handles: list(201) }, false],
    ["textsBatch", { items: list(100) }, true],
    ["textsBatch", { items: list(101) }, false],
    ["textsChanges", { changes: list(101) }, false],
    ["contactsSync", { cards: list(200), gone: list(500) }, true],
    ["contactsSync", { cards: list(201), gone: [] }, false],
    ["contactsSync", { cards: [], gone: list(501) }, false],
    ["contactsSync", { cards: [] }, false],
    ["map", { entries: list(50) }, true],
    ["map", { entries: list(51) }, false],
    ["textOptOuts", { commandId: "c", handles: list(30) }, true],
    ["textOptOuts", { commandId: "c", handles: list(31) }, false],
    ["textOptOuts", { commandId: 5, handles: [] }, false],
    ["start", {}, true],
    ["claim", { waitMs: 1 }, true],
  ])("%s with %#", (door, body, fits) => {
    expect(withinCountLimits(door as DoorName, body)).toBe(fits);
  });
});

describe("names in a batch", () => {
  it.each([
    [{ items: [{ contactName: "Ana" }] }, true],
    [{ items: [{ contactName: null, contactNames: [] }] }, true],
    [{ items: [{ contactName: null }, "x", null] }, false],
    [{ items: "x" }, false],
    [{}, false],
  ])("%j carries names: %s", (body, carries) => {
    expect(carriesNames(body)).toBe(carries);
  });

  it("drops every object item's names and leaves the rest as it was", () => {
    const body = { replay: true, items: [{ id: 1, contactName: "Ana", contactNames: ["Ana", "A"] }, { id: 2 }, "raw", null] };
    const copy = structuredClone(body);
    expect(withoutNames(body)).toEqual({ replay: true, items: [{ id: 1, contactName: null }, { id: 2, contactName: null }, "raw", null] });
    expect(body).toEqual(copy);
  });
});

describe("retryAfterMs", () => {
  const NOW = Date.parse("2026-12-28T08:00:00Z");
  it.each([
    [undefined, 5_000],
    [null, 5_000],
    ["", 5_000],
    ["  ", 5_000],
    ["120", 120_000],
    ["1.5", 1_500],
    ["0", 1_000],
    ["-4", 1_000],
    ["100000", 600_000],
    [new Date(NOW + 30_000).toUTCString(), 30_000],
    [new Date(NOW - 30_000).toUTCString(), 1_000],
    ["soon", 5_000],
  ])("%j waits %d", (value, ms) => {
    expect(retryAfterMs(value, NOW, 5_000)).toBe(ms);
  });
});

describe("the origin rule", () => {
  const CANON = "https://holvane.example.com";
  it.each([
    [CANON, false, true],
    [CANON, true, true],
    ["http://127.0.0.1:8123", false, false],
    ["http://127.0.0.1:8123", true, true],
    ["https://staging.example.com", true, true],
    ["http://127.0.0.1:8123/", true, false],
    ["http://127.0.0.1:8123/app", true, false],
    ["http://user@127.0.0.1:8123", true, false],
    ["ftp://127.0.0.1", true, false],
    ["HTTP://127.0.0.1", true, false],
    ["not a url", true, false],
  ])("%s with end-to-end %s: %s", (origin, e2e, allowed) => {
    expect(doorOriginAllowed(origin, CANON, e2e)).toBe(allowed);
  });
});
