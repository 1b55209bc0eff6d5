import { sign, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../../agent-browser/key-pairs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson, COMMAND_SIGN_PREFIX } from "../../../shared/local-agent-contract";
import {
  COMMAND_KEYS,
  commandIdOf,
  commandKeyList,
  commandKeysForBuild,
  ENVELOPE_MAX_CHARS,
  verifyCommand,
  type CommandKey,
  type VerifyContext,
} from "./verify";

function pair(): { privateKey: KeyObject; raw: string } {
  const { privateKey, publicKey } = freshKeyPair("ed25519");
  return { privateKey, raw: publicKey.export({ format: "jwk" }).x as string };
}

const WEB1 = pair();
const WEB2 = pair();
const PINNED: readonly CommandKey[] = Object.freeze([
  { id: "web-1", key: WEB1.raw },
  { id: "web-2", key: WEB2.raw },
]);

const ORG = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const MEMBER = "7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const TEAMMATE = "11111111-2222-4333-8444-555555555555";
const DEVICE = "c0ffee00-1234-4567-89ab-cdef01234567";
const ID = "9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a";
const NOW = 1_800_000_000_000;
const OFFSET = 7_000;
const WEB_NOW = NOW + OFFSET;

const context = (over: Partial<VerifyContext> = {}): VerifyContext => ({
  orgId: ORG,
  memberId: MEMBER,
  deviceId: DEVICE,
  keys: PINNED,
  revokedKeyIds: [],
  serverOffsetMs: OFFSET,
  now: NOW,
  teamReachUntil: null,
  ...over,
});

type Envelope = Record<string, unknown>;

function envelope(over: Envelope = {}, actor: Envelope = {}): Envelope {
  return {
    actor: { callId: "call", jobId: null, memberId: MEMBER, runId: null, threadId: "t", turnId: "u", via: "conversation", ...actor },
    device: DEVICE,
    expiresAt: WEB_NOW + 60_000,
    id: ID,
    idem: "idem-1",
    input: { app: "Notes" },
    issuedAt: WEB_NOW - 1_000,
    keyId: "web-1",
    kind: "tool",
    member: MEMBER,
    org: ORG,
    power: "apps_control",
    tool: "computer_apps",
    v: 1,
    ...over,
  };
}

const signText = (text: string, key = WEB1.privateKey) =>
  sign(null, Buffer.from(COMMAND_SIGN_PREFIX + text, "utf8"), key).toString("base64url");

// A command whose signature holds over exactly `text`.
function signed(text: string, over: { keyId?: string; claimEpoch?: number; key?: KeyObject } = {}) {
  return { envelope: text, sig: signText(text, over.key), keyId: over.keyId ?? "web-1", claimEpoch: over.claimEpoch ?? 3 };
}

const command = (over: Envelope = {}, actor: Envelope = {}) => signed(canonicalJson(envelope(over, actor)));

describe("verifyCommand", () => {
  it("passes a genuine command with its parsed envelope and claim epoch, and a replay within its life too", () => {
    const genuine = command();
    const first = verifyCommand(genuine, context());
    expect(first).toEqual({ envelope: envelope(), claimEpoch: 3 });
    // The channel's journal refuses a second copy; here it is as good as the first.
    expect(verifyCommand(genuine, context())).toEqual(first);
  });

  it.each<[string, () => ReturnType<typeof signed>, Partial<VerifyContext>?]>([
    ["issued exactly 300,000 ms ahead of the web's now", () => command({ issuedAt: WEB_NOW + 300_000, expiresAt: WEB_NOW + 400_000 })],
    ["a life of exactly a day", () => command({ issuedAt: WEB_NOW - 1, expiresAt: WEB_NOW - 1 + 86_400_000 })],
    ["idem of 512 characters", () => command({ idem: "i".repeat(512) })],
    ["idem of 512 characters outside the BMP", () => command({ idem: "😀".repeat(512) })],
    ["an upper-case command id", () => command({ id: ID.toUpperCase() })],
    ["claim epoch 0", () => signed(canonicalJson(envelope()), { claimEpoch: 0 })],
    ["the second trusted key", () => signed(canonicalJson(envelope({ keyId: "web-2" })), { keyId: "web-2", key: WEB2.privateKey })],
    ["a settings control with no power", () => command({ kind: "control", tool: "settings", power: null })],
    ["an undo control with a power", () => command({ kind: "control", tool: "undo", power: "files_write" })],
    ["a teammate's command while team reach is on", () => command({}, { memberId: TEAMMATE }), { teamReachUntil: WEB_NOW + 1 }],
    ["actor texts of 256 characters", () => command({}, { threadId: "x".repeat(256), callId: "y".repeat(256) })],
  ])("passes %s", (_, make, over) => {
    expect(verifyCommand(make(), context(over))).toHaveProperty("claimEpoch");
  });

  const reordered = () => {
    const e = envelope();
    const text = JSON.stringify(Object.fromEntries(Object.entries(e).reverse()));
    return signed(text);
  };
  const forged = () => ({ ...command(), sig: Buffer.alloc(64, 7).toString("base64url") });
  const { idem: _idem, ...withoutIdem } = envelope();

  it.each<[string, () => unknown, string, string | null, Partial<VerifyContext>?]>([
    ["a forged signature", forged, "signature", ID],
    ["a genuine signature over the text with a space added", () => signed(canonicalJson(envelope()).replace(",", ", ")), "bad_input", ID],
    ["a genuine signature over the keys in another order", reordered, "bad_input", ID],
    ["a genuine signature over a letter written as an escape", () => signed(canonicalJson(envelope()).replace('"idem-1"', '"\\u0069dem-1"')), "bad_input", ID],
    ["a genuine signature over a field named twice", () => signed(canonicalJson(envelope()).replace('{"actor"', '{"actor":1,"actor"')), "bad_input", ID],
    ["an envelope keyId naming another trusted key", () => command({ keyId: "web-2" }), "signature", ID],
    ["an unknown key id", () => ({ ...command(), keyId: "web-9" }), "signature", ID],
    ["an upper-case key id", () => ({ ...command(), keyId: "WEB-1" }), "signature", ID],
    ["a signature that is not 86 characters", () => ({ ...command(), sig: command().sig + "A" }), "signature", ID],
    ["a withdrawn key, even with a bad signature", forged, "key_revoked", ID, { revokedKeyIds: ["web-1"] }],
    ["another organisation", () => command({ org: TEAMMATE }), "bad_input", ID],
    ["another member", () => command({ member: TEAMMATE }, { memberId: TEAMMATE }), "bad_input", ID],
    ["another device", () => command({ device: TEAMMATE }), "bad_input", ID],
    ["expiring at the web's now", () => command({ expiresAt: WEB_NOW }), "expired", ID],
    ["a life of 86,400,001 ms", () => command({ issuedAt: WEB_NOW - 1, expiresAt: WEB_NOW + 86_400_000 }), "bad_input", ID],
    ["issued 300,001 ms ahead", () => command({ issuedAt: WEB_NOW + 300_001, expiresAt: WEB_NOW + 400_000 }), "bad_input", ID],
    ["one replayed after its day", () => command({ issuedAt: WEB_NOW - 90_000_000, expiresAt: WEB_NOW - 89_000_000 }), "expired", ID],
    ["this computer's clock behind the web's, past the end", () => command({ expiresAt: NOW + 5_000 }), "expired", ID],
    // Team reach is asked of both times: on now, but not when the command was issued.
    ["a teammate's command issued past team reach's end", () => command({ issuedAt: WEB_NOW + 1_000 }, { memberId: TEAMMATE }), "not_your_computer", ID, { teamReachUntil: WEB_NOW + 500 }],
    ["a teammate's command after team reach ended", () => command({}, { memberId: TEAMMATE }), "not_your_computer", ID, { teamReachUntil: WEB_NOW - 1 }],
    ["a teammate's expired command while team reach is off", () => command({ expiresAt: WEB_NOW - 10 }, { memberId: TEAMMATE }), "not_your_computer", ID],
    ["an actor member that is neither the member nor a UUID", () => command({}, { memberId: "someone" }), "bad_input", ID],
    ["an actor via outside the list", () => command({}, { via: "email" }), "bad_input", ID],
    ["an actor text of 257 characters", () => command({}, { turnId: "x".repeat(257) }), "bad_input", ID],
    ["an actor with an eighth field", () => command({}, { extra: null }), "bad_input", ID],
    ["a fifteenth field", () => command({ extra: 1 }), "bad_input", ID],
    ["no idem", () => signed(canonicalJson(withoutIdem)), "bad_input", ID],
    ["idem of 513 characters", () => command({ idem: "i".repeat(513) }), "bad_input", ID],
    ["an empty idem", () => command({ idem: "" }), "bad_input", ID],
    ["an input that is a list", () => command({ input: [] }), "bad_input", ID],
    ["a null input", () => command({ input: null }), "bad_input", ID],
    ["a settings control with a power", () => command({ kind: "control", tool: "settings", power: "apps_control" }), "bad_input", ID],
    ["an undo control without a power", () => command({ kind: "control", tool: "undo", power: null }), "bad_input", ID],
    ["a tool whose power is not the catalog's", () => command({ power: "shell" }), "bad_input", ID],
    ["a tool outside the catalog", () => command({ tool: "computer_nothing" }), "bad_input", ID],
    ["a control of kind tool", () => command({ tool: "settings", power: null }), "bad_input", ID],
    ["another kind", () => command({ kind: "server" }), "bad_input", ID],
    ["version 2", () => command({ v: 2 }), "bad_input", ID],
    ["an id that is not a UUID", () => command({ id: "not-an-id" }), "bad_input", null],
    ["a claim epoch of -1", () => signed(canonicalJson(envelope()), { claimEpoch: -1 }), "bad_input", ID],
    ["a claim epoch of 1.5", () => signed(canonicalJson(envelope()), { claimEpoch: 1.5 }), "bad_input", ID],
    ["a signed text that is not JSON", () => signed("{not json"), "bad_input", null],
    ["an envelope that is not text", () => ({ ...command(), envelope: envelope() }), "bad_input", null],
    ["no command at all", () => null, "bad_input", null],
  ])("refuses %s", (_, make, refused, id, over) => {
    expect(verifyCommand(make(), context(over))).toEqual({ refused, id });
  });

  // The input written in place of the placeholder, signed as it stands.
  const withInput = (input: string) => signed(canonicalJson(envelope({ input: { x: "INPUT" } })).replace('"INPUT"', input));
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  it.each<[string, string, boolean]>([
    ["keys the engine lists in another order", '{"10":1,"9":2}', true],
    ["a depth the engine's own writer refuses", deep(100_000), true],
    ["keys out of order deep inside", '{"a":[{"z":1,"b":2}]}', false],
    ["number-like keys in the engine's order", '{"9":2,"10":1}', false],
    ["a depth the engine's writer refuses, not canonical", deep(100_000).replace("[]", "[ ]"), false],
  ])("judges the canonical form alike on every path: %s", (_, input, passes) => {
    const answer = verifyCommand(withInput(input), context());
    if (passes) expect(answer).toHaveProperty("claimEpoch", 3);
    else expect(answer).toEqual({ refused: "bad_input", id: ID });
  });

  it("reads envelopes up to 1,114,112 characters and refuses a longer one without naming it", () => {
    const base = canonicalJson(envelope({ input: { text: "" } }));
    const exact = canonicalJson(envelope({ input: { text: "a".repeat(ENVELOPE_MAX_CHARS - base.length) } }));
    expect(exact).toHaveLength(1_114_112);
    expect(verifyCommand(signed(exact), context())).toHaveProperty("claimEpoch", 3);
    const over = canonicalJson(envelope({ input: { text: "a".repeat(ENVELOPE_MAX_CHARS - base.length + 1) } }));
    expect(verifyCommand(signed(over), context())).toEqual({ refused: "bad_input", id: null });
  });

  it("never throws, whatever the value", () => {
    const genuine = canonicalJson(envelope());
    const codes = ["signature", "key_revoked", "not_your_computer", "expired", "bad_input"];
    const shaped = fc.record({
      envelope: fc.oneof(fc.anything(), fc.string(), fc.constant(genuine)),
      sig: fc.oneof(fc.anything(), fc.constant(signText(genuine))),
      keyId: fc.oneof(fc.anything(), fc.constantFrom("web-1", "web-2")),
      claimEpoch: fc.anything(),
    });
    // A genuine text with one character put in somewhere, signed again.
    const edited = fc
      .tuple(fc.nat(genuine.length), fc.string({ minLength: 1, maxLength: 1 }))
      .map(([at, char]) => signed(genuine.slice(0, at) + char + genuine.slice(at)));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), shaped, edited), (value) => {
        const answer = verifyCommand(value, context());
        if ("refused" in answer) expect(codes).toContain(answer.refused);
        else expect(answer.claimEpoch).toBeTypeOf("number");
      }),
      { numRuns: 400 },
    );
    const hostile = new Proxy({}, { get: () => { throw new Error("no"); } });
    expect(verifyCommand(hostile, context())).toEqual({ refused: "bad_input", id: null });
  });

  it("reads the id of an unverified text only from a JSON object holding a UUID", () => {
    expect(commandIdOf(canonicalJson({ id: ID.toUpperCase() }))).toBe(ID.toUpperCase());
    for (const text of ["[]", "null", '{"id":1}', '{"id":"x"}', "{", 7]) expect(commandIdOf(text)).toBeNull();
  });
});

describe("command keys", () => {
  const entry = (id: string) => ({ id, key: pair().raw });
  const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // The same 32 bytes with a spare bit of the last character set.
  const alias = (key: string) => key.slice(0, 42) + B64.charAt(B64.indexOf(key.charAt(42)) + 1);

  it.each<[string, unknown, number]>([
    ["a sound list", PINNED, 2],
    ["one bad entry", [...PINNED, { id: "web-3", key: "short" }], 0],
    ["an upper-case id", [{ id: "Web-1", key: WEB1.raw }], 0],
    ["a key repeated under another id", [...PINNED, { id: "web-3", key: WEB1.raw }], 0],
    ["a key repeated in another spelling of its bytes", [...PINNED, { id: "web-3", key: alias(WEB1.raw) }], 0],
    ["an id named twice", [PINNED[0], { id: "web-1", key: WEB2.raw }], 0],
    ["five entries", [entry("web-1"), entry("web-2"), entry("web-3"), entry("web-4"), entry("web-5")], 0],
    ["an empty list", [], 0],
    ["not a list", { id: "web-1", key: WEB1.raw }, 0],
  ])("commandKeyList of %s keeps %i", (_, value, kept) => {
    expect(commandKeyList(value)).toHaveLength(kept);
  });

  it("pins the one production key, in a sound list", () => {
    expect(commandKeyList(COMMAND_KEYS).map((k) => k.id)).toEqual(["web-1"]);
  });

  it("trusts nothing from a pinned list that breaks the rule", () => {
    const broken = [...PINNED, { id: "web-3", key: "short" }];
    expect(verifyCommand(command(), context({ keys: broken }))).toEqual({ refused: "signature", id: ID });
  });

  const E2E = { e2eBuild: true, devBuild: false };
  const DEV = { e2eBuild: false, devBuild: true };
  const FEED = { e2eBuild: false, devBuild: false };
  const pinnedOne = Object.freeze([{ id: "web-1", key: WEB1.raw }]);
  const extraKeys = [pair(), pair(), pair(), pair()];
  const extraList = extraKeys.map((k, i) => ({ id: `e2e-${i + 1}`, key: k.raw }));
  const env = (value: unknown) => ({ HOLVANE_E2E_COMMAND_KEYS: JSON.stringify(value) });

  it.each([["an end-to-end", E2E], ["a development", DEV]])("adds the environment's keys behind the pinned ones in %s build", (_, flags) => {
    const keys = commandKeysForBuild(flags, env(extraList), pinnedOne);
    expect(keys.map((k) => k.id)).toEqual(["web-1", "e2e-1", "e2e-2", "e2e-3", "e2e-4"]);
    const text = canonicalJson(envelope({ keyId: "e2e-4" }));
    const answer = verifyCommand(signed(text, { keyId: "e2e-4", key: extraKeys[3]?.privateKey }), context({ keys }));
    expect(answer).toHaveProperty("claimEpoch", 3);
    // The pinned list alone does not trust them.
    expect(verifyCommand(signed(text, { keyId: "e2e-4", key: extraKeys[3]?.privateKey }), context({ keys: pinnedOne }))).toEqual({ refused: "signature", id: ID });
  });

  it.each<[string, Record<string, string | undefined>]>([
    ["no variable", {}],
    ["a text that is not JSON", { HOLVANE_E2E_COMMAND_KEYS: "[{" }],
    ["a list with a bad entry", env([...extraList.slice(0, 1), { id: "e2e-9", key: "x" }])],
    ["a list sharing a pinned id", env([{ id: "web-1", key: extraKeys[0]?.raw }])],
    ["a list sharing a pinned key", env([{ id: "e2e-1", key: WEB1.raw }])],
  ])("keeps the pinned list alone with %s", (_, variables) => {
    expect(commandKeysForBuild(E2E, variables, pinnedOne)).toEqual(pinnedOne);
  });

  it("never reads the environment in a feed build", () => {
    const reads: string[] = [];
    const guarded = new Proxy({} as Record<string, string | undefined>, {
      get: (_, name) => {
        reads.push(String(name));
        throw new Error("read");
      },
    });
    expect(commandKeysForBuild(FEED, guarded, pinnedOne)).toEqual(pinnedOne);
    expect(reads).toEqual([]);
  });
});
