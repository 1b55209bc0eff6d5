import { describe, expect, it } from "vitest";
import { captureRigOf, ORIGIN, SIGNED, signIn } from "../../../../test/capture-rig";
import { recordingDb, recordingKeyService } from "../../../../test/vault-doubles";
import { createCapture } from "./copies/capture.mjs";
import { createKms, openSignIn, sealBlob } from "./copies/kms.mjs";
import { siteOf } from "./copies/sites.mjs";
import { totpAad, totpBody, totpContext } from "./copies/totp.mjs";
import {
  createJoiningVaults,
  createOpenChallenges,
  createSiteVaults,
  createVault,
  IDENTIFIER_HASH_INFO,
  IDENTIFIER_HASH_SALT,
  identifierHash,
  identifierHashKey,
} from "./copies/vault.mjs";

const SECRET = "stream-secret-for-tests-0123";
const SALT = "quiet-harbor-lamp-tide";
const GRANT = "grant-token-1";
const SESSION = "5b0f7d2e-6a1c-4e3b-9f8a-2c4d6e8f0a1b";
const INSTANCE = "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b";
const ROW = { id: SESSION, org_id: "org-1", member_id: "member-1", drawer_site: " Shop.Example ", kms_grant_id: "grant-id-1" };
const OWNER = { orgId: "org-1", memberId: "member-1", site: "shop.example" };
const bytes = (text: string) => Buffer.from(text, "utf8");
const text = (value: Uint8Array) => Buffer.from(value).toString("utf8");
const answers = (answer: unknown) => () => answer;

type Lines = Array<[string, Record<string, unknown> | undefined]>;

function world(options: { handlers?: Record<string, (args: Record<string, unknown>) => unknown>; rows?: (input: Record<string, unknown>) => unknown; vault?: Record<string, unknown> } = {}) {
  const service = recordingKeyService(createKms);
  const database = recordingDb(options.handlers, options.rows);
  const lines: Lines = [];
  const vault = createVault({
    row: ROW,
    db: database.db,
    kms: service.kms,
    grantToken: () => GRANT,
    instanceId: INSTANCE,
    streamSecret: SECRET,
    identifierSalt: SALT,
    log: (op, fields) => void lines.push([op, fields]),
    ...options.vault,
  });
  return { service, database, lines, vault };
}

/** A saved entry's row as the database holds it, sealed by the vault's own capture. */
async function savedRow(values: { identifier: string; password: string; extras?: Array<{ name: string; value: string }> }, hint = "a...@sho...example") {
  const w = world({ handlers: { captured: ({ p_payload }) => ({ ok: true, id: (p_payload as { id: string }).id, created: true }) } });
  await w.vault.capture({
    origin: ORIGIN,
    actionOrigin: ORIGIN,
    identifier: bytes(values.identifier),
    password: bytes(values.password),
    extras: (values.extras ?? []).map((extra) => ({ name: extra.name, value: bytes(extra.value) })),
  });
  const body = w.database.named("captured")[0]?.p_payload as Record<string, unknown>;
  return { service: w.service, row: { id: body.id, label: "Shop", hint, sealed: body.sealed, wrapped_key: body.wrapped_key, key_ref: body.key_ref, effect_id: "effect-1" } };
}

describe("the identifier hash", () => {
  const key = identifierHashKey(SECRET, SALT);
  const hash = (identifier: unknown, change: Record<string, unknown> = {}) => identifierHash({ key, ...OWNER, identifier, ...change });

  it("holds to a fixed vector the web service checks its own against", () => {
    expect([IDENTIFIER_HASH_SALT, IDENTIFIER_HASH_INFO]).toEqual(["IDENTIFIER_HASH_SALT", "identifier_hash:hmac-sha256:v1"]);
    expect(identifierHash({ key, orgId: "Org-7", memberId: "Member-3", site: "Shop.Example", identifier: "  \uff21nn@Shop.Example\n" })).toBe(
      "v1:ddf5d241e117b498398c393d39b149880f06f16de97e3e4964f71274c261bc2f",
    );
  });

  it.each([
    ["case", "ANN@SHOP.EXAMPLE"],
    ["compatibility forms", "\uff41\uff4e\uff4e@shop.example"],
    ["spaces and line ends at either end", " \t ann@shop.example\r\n"],
    ["UTF-8 bytes", bytes("ann@shop.example")],
  ])("is the same across %s", (_, other) => {
    expect(hash(other)).toBe(hash("ann@shop.example"));
    expect(hash(other)).toMatch(/^v1:[0-9a-f]{64}$/);
  });

  it.each([{ site: "other.example" }, { memberId: "member-2" }, { orgId: "org-2" }])("differs under %o", (change) => {
    expect(hash("ann@shop.example", change)).not.toBe(hash("ann@shop.example"));
  });

  it("refuses an empty identifier, a short secret and a salt not of the setting's form", () => {
    expect(() => hash(" \n\t ")).toThrow(/^signin_identifier_empty$/);
    expect(() => identifierHashKey("fifteen-chars-x", SALT)).toThrow(/^signin_no_secret$/);
    expect(() => identifierHashKey(undefined, SALT)).toThrow(/^signin_no_secret$/);
    for (const salt of [undefined, "quiet-harbor-lamp-tid", "Quiet-harbor-lamp-tide", "quietharborlamptidexyz", "quiet-harbor-lamp-ti1e"]) {
      expect(() => identifierHashKey(SECRET, salt)).toThrow(/^signin_no_salt$/);
    }
  });
});

describe("a vault that is not available", () => {
  const rows = () => [{ id: "entry-1", sealed: "x", effect_id: "e" }];
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a row without a drawer site", { row: { ...ROW, drawer_site: "  " } }, []],
    ["a row without a grant id", { row: { ...ROW, kms_grant_id: "" } }, []],
    ["no grant token now", { grantToken: () => null }, []],
    ["no key service", { kms: null }, []],
    ["no stream secret", { streamSecret: undefined }, []],
    ["a stream secret of 15 characters", { streamSecret: "fifteen-chars-x" }, []],
    ["no salt", { identifierSalt: undefined }, ["signin_no_salt"]],
    ["a salt of 21 characters", { identifierSalt: "quiet-harbor-lamp-tid" }, ["signin_no_salt"]],
    ["a database that cannot read entries", { db: { signinCall: async () => ({ ok: true, has: true, live: true }) } }, []],
  ])("with %s lists, opens, captures and makes codes for nothing", async (_, change, logged) => {
    const w = world({ rows, handlers: { totpHas: answers({ ok: true, has: true }), totpLive: answers({ ok: true, live: true }), totpTyped: answers({ ok: true }) }, vault: change });
    expect(w.vault.available()).toBe(false);
    expect(await w.vault.list(ORIGIN)).toEqual([]);
    expect(await w.vault.keptAccounts(ORIGIN)).toBeNull();
    expect(await w.vault.open(ORIGIN, "entry-1")).toBeNull();
    expect(await w.vault.capture({ origin: ORIGIN, actionOrigin: ORIGIN, identifier: bytes("ann"), password: bytes("pw") })).toEqual({ saved: false, why: "unavailable" });
    expect([await w.vault.totpHas("entry-1"), await w.vault.totpLive("factor-1"), await w.vault.totpTyped("c-1"), await w.vault.openTotpKey({})]).toEqual([false, false, false, null]);
    expect([w.database.reads, w.database.calls, w.service.calls]).toEqual([[], [], []]);
    expect(w.lines.map(([op]) => op)).toEqual(logged);
  });
});

describe("the database's sign-in functions", () => {
  it("carry the session and the claim, and answer a failure rather than throw", async () => {
    const w = world({
      handlers: {
        used: () => {
          throw new Error('new row violates "signin_ledger_mark_unproven"');
        },
        stale: () => Promise.reject(Object.assign(new Error("relation signins does not exist"), { name: "PostgrestError" })),
        challengeTake: answers({ ok: true, taken: 1 }),
      },
    });
    expect(await w.vault.used("entry-1", "signed_in", "effect-1")).toBe(false);
    expect(await w.vault.stale(ORIGIN)).toBe(false);
    expect(await w.vault.takeChallenge("c-1")).toEqual({ ok: true, taken: 1 });
    expect(await w.vault.closeChallenge("c-1", "done")).toEqual({ ok: false, reason: "failed" });
    expect(w.database.calls).toEqual([
      ["used", { p_id: "entry-1", p_outcome: "signed_in", p_effect: "effect-1", p_session: SESSION, p_claim: INSTANCE }],
      ["stale", { p_origin: ORIGIN, p_entry: null, p_session: SESSION, p_claim: INSTANCE }],
      ["challengeTake", { p_challenge: "c-1", p_session: SESSION, p_claim: INSTANCE }],
      ["challengeClose", { p_challenge: "c-1", p_why: "done", p_session: SESSION, p_claim: INSTANCE }],
    ]);
    expect(w.lines).toEqual([
      ["signin_ledger_mark_unproven", { id: SESSION, op: "used" }],
      ["signin_outcome_not_written", { id: SESSION, entry: "entry-1", reason: "mark_unproven" }],
      ["signin_call_failed", { id: SESSION, op: "stale", error: "PostgrestError:database" }],
      ["signin_call_failed", { id: SESSION, op: "challengeClose", error: "PostgrestError:database" }],
    ]);
  });

  it("stale and used answer true only for ok exactly true", async () => {
    const w = world({ handlers: { stale: answers({ ok: true, staled: 2 }), used: answers({ ok: "true" }) } });
    expect(await w.vault.stale(ORIGIN, "entry-1")).toBe(true);
    expect(await w.vault.used("entry-1", "refused", "effect-1")).toBe(false);
    expect(w.lines).toEqual([
      ["signin_staled", { id: SESSION, count: 2 }],
      ["signin_outcome_not_written", { id: SESSION, entry: "entry-1", reason: "other" }],
    ]);
  });
});

describe("listing and opening entries", () => {
  it("lists the database's rows for the exact origin in its order, opening nothing", async () => {
    const rows = [
      { id: 7, label: "Work", hint: "a...@sho...example", action_origins: [ORIGIN, 3], last_used_at: "2026-12-01T10:00:00Z", use_count: 4, sealed: "s" },
      { id: "entry-2" },
    ];
    const w = world({ rows: () => rows });
    expect(await w.vault.list(ORIGIN)).toEqual([
      { id: "7", label: "Work", hint: "a...@sho...example", actionOrigins: [ORIGIN], lastUsedAt: "2026-12-01T10:00:00Z", useCount: 4 },
      { id: "entry-2", label: null, hint: "", actionOrigins: [], lastUsedAt: null, useCount: 0 },
    ]);
    expect(await w.vault.keptAccounts(ORIGIN)).toEqual({ count: 2 });
    expect(w.database.reads).toEqual([
      { sessionId: SESSION, claim: INSTANCE, origin: ORIGIN, entryId: null },
      { sessionId: SESSION, claim: INSTANCE, origin: ORIGIN, entryId: null },
    ]);
    expect(w.service.calls).toEqual([]);
  });

  it("lets a failed list read reach its caller, and counts none then", async () => {
    const w = world({ rows: () => Promise.reject(new Error("connection reset")) });
    await expect(w.vault.list(ORIGIN)).rejects.toThrow("connection reset");
    expect(await w.vault.keptAccounts(ORIGIN)).toBeNull();
  });

  it("opens an entry's values and scrubs them from what the session reads before it answers", async () => {
    const extras = [{ name: "pin", value: "48213377" }];
    const { service, row } = await savedRow({ identifier: "ann@shop.example", password: "Hunter22!Blue", extras });
    const w = world({ rows: () => [row], handlers: { used: answers({ ok: true }) } });
    const opened = await w.vault.open(ORIGIN, row.id);
    // The entry was sealed under another key service: open the row under its own.
    expect(opened).toBeNull();
    expect(w.lines).toEqual([["signin_not_opened", { id: SESSION, entry: row.id, error: "Error:other" }]]);
    expect(w.database.named("used")).toEqual([{ p_id: row.id, p_outcome: "not_filled", p_effect: "effect-1", p_session: SESSION, p_claim: INSTANCE }]);

    const own = world({ rows: () => [row], vault: { kms: service.kms } });
    const entry = await own.vault.open(ORIGIN, row.id);
    expect(entry && { ...entry, identifier: text(entry.identifier), password: text(entry.password), extras: entry.extras.map((e) => ({ name: e.name, value: text(e.value) })) }).toEqual({
      entry: { id: row.id, label: "Shop", hint: "a...@sho...example", actionOrigins: [] },
      identifier: "ann@shop.example",
      password: "Hunter22!Blue",
      extras,
      effectId: "effect-1",
    });
    expect(own.vault.echoes.scrub("signed in as ann@shop.example with Hunter22!Blue and pin 48213377")).toBe(
      "signed in as a...@sho...example with [protected] and pin [protected]",
    );
    expect(own.database.reads).toEqual([{ sessionId: SESSION, claim: INSTANCE, origin: ORIGIN, entryId: row.id }]);
  });

  it("masks an identifier whose entry has no hint as protected", async () => {
    const { service, row } = await savedRow({ identifier: "ann.lee", password: "Hunter22!Blue" }, "");
    const w = world({ rows: () => [row], vault: { kms: service.kms } });
    expect(await w.vault.open(ORIGIN, row.id)).not.toBeNull();
    expect(w.vault.echoes.scrub("user ann.lee")).toBe("user [protected]");
  });

  it.each([
    ["no sealed body", { sealed: "" }],
    ["no effect id", { effect_id: null }],
  ])("answers null for a row with %s and writes no outcome", async (_, change) => {
    const w = world({ rows: () => [{ id: "entry-1", sealed: "c2VhbGVk", wrapped_key: "d3JhcA==", effect_id: "effect-1", ...change }] });
    expect(await w.vault.open(ORIGIN, "entry-1")).toBeNull();
    expect([w.database.calls, w.service.calls, w.lines]).toEqual([[], [], []]);
  });
});

describe("capturing a typed sign-in", () => {
  const values = () => ({ origin: ORIGIN, actionOrigin: `${ORIGIN}/session`, identifier: bytes("Ann@Shop.example"), password: bytes("Hunter22!Blue") });

  it("saves a body of ids, hint, hash and the sealed values, and no value in the clear", async () => {
    const w = world({ handlers: { captured: answers({ ok: true, id: "entry-9", created: true }) } });
    const extras = [{ name: "pin", value: bytes("48213377") }, { name: "account", value: bytes("00042") }];
    expect(await w.vault.capture({ ...values(), extras })).toEqual({ saved: true, id: "entry-9", created: true });
    const [args] = w.database.named("captured");
    const body = args?.p_payload as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["id", "origin", "action_origin", "hint", "identifier_hash", "sealed", "wrapped_key", "key_ref", "extra_names"]);
    const key = identifierHashKey(SECRET, SALT);
    expect(body).toMatchObject({
      origin: ORIGIN,
      action_origin: `${ORIGIN}/session`,
      hint: "A...@sho...example",
      identifier_hash: identifierHash({ key, ...OWNER, identifier: "ann@shop.example" }),
      extra_names: ["pin", "account"],
    });
    expect(JSON.stringify(args)).not.toMatch(/Hunter22|48213377|00042|Ann@/);
    expect(w.lines).toEqual([["signin_saved", { id: SESSION, entry: "entry-9", created: true }]]);
    const opened = await openSignIn({ kms: w.service.kms, grantToken: GRANT, entry: body, ...OWNER });
    expect([text(opened.identifier), text(opened.password), ...opened.extras.map((e) => `${e.name}=${text(e.value)}`)]).toEqual(["Ann@Shop.example", "Hunter22!Blue", "pin=48213377", "account=00042"]);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("takes created %o as %s, and sends no extra names without extras", async (created, answer) => {
    const w = world({ handlers: { captured: answers({ ok: true, id: "entry-9", created }) } });
    expect(await w.vault.capture(values())).toEqual({ saved: true, id: "entry-9", created: answer });
    expect(Object.keys(w.database.named("captured")[0]?.p_payload as object)).not.toContain("extra_names");
  });

  it("seals once more under the entry an exists names, and gives up at a second exists", async () => {
    const held = "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
    const w = world({ handlers: { captured: answers({ ok: false, reason: "exists", id: held }) } });
    expect(await w.vault.capture(values())).toEqual({ saved: false, why: "exists" });
    const bodies = w.database.named("captured").map((args) => args.p_payload as Record<string, unknown>);
    expect(bodies.map((body) => body.id)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), held]);
    expect(bodies[0]?.identifier_hash).toBe(bodies[1]?.identifier_hash);
    const second = await openSignIn({ kms: w.service.kms, grantToken: GRANT, entry: bodies[1], ...OWNER });
    expect(text(second.password)).toBe("Hunter22!Blue");
    await expect(openSignIn({ kms: w.service.kms, grantToken: GRANT, entry: { ...bodies[1], id: bodies[0]?.id }, ...OWNER })).rejects.toThrow();
    expect(w.lines).toEqual([["signin_not_saved", { id: SESSION, reason: "exists" }]]);
  });

  it.each<[string, Record<string, unknown>, unknown, string]>([
    ["an identifier from the page is never sealed again", { identifierFrom: "page" }, { ok: false, reason: "exists", id: "entry-1" }, "exists"],
    ["a reason that is no text reads other", {}, { ok: false, reason: 7 }, "other"],
    ["the database's own word", {}, { ok: false, reason: "dont_remember" }, "dont_remember"],
  ])("%s", async (_, change, answer, why) => {
    const w = world({ handlers: { captured: answers(answer) } });
    expect(await w.vault.capture({ ...values(), ...change })).toEqual({ saved: false, why });
    expect(w.database.named("captured")).toHaveLength(1);
  });

  it("fails an empty identifier before anything is sealed, and answers a sealing failure", async () => {
    const w = world({ handlers: { captured: answers({ ok: true, id: "x", created: true }) } });
    await expect(w.vault.capture({ ...values(), identifier: bytes("  \n") })).rejects.toThrow(/^signin_identifier_empty$/);
    expect([w.service.calls, w.database.calls]).toEqual([[], []]);
    w.service.control.refuse = "GenerateDataKey";
    expect(await w.vault.capture(values())).toEqual({ saved: false, why: "not_sealed" });
    expect(w.database.calls).toEqual([]);
    expect(w.lines).toEqual([["signin_not_sealed", { id: SESSION, error: "Error:other" }]]);
  });
});

describe("code challenges", () => {
  it("records the new id when the database gives none, its own when it does, and drops a closed one whatever the answer", async () => {
    const given = { ok: true, expires_at: "2026-12-28T23:00:00.000Z" } as Record<string, unknown>;
    const w = world({ handlers: { challengeOpen: () => given, challengeClose: answers({ ok: false, reason: "gone" }) } });
    const input = { taskId: "task-1", entryId: "entry-1", tabId: 3, origin: ORIGIN, pageMarker: "m-1" };
    const first = await w.vault.openChallenge(input);
    const payload = w.database.named("challengeOpen")[0]?.p_payload as Record<string, unknown>;
    expect(payload).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/), task_id: "task-1", credential_id: "entry-1", tab_id: 3, origin: ORIGIN, page_marker: "m-1" });
    expect(first).toEqual({ id: payload.id, expiresAt: Date.UTC(2026, 11, 28, 23) });
    given.id = "db-challenge";
    expect(await w.vault.openChallenge(input)).toEqual({ id: "db-challenge", expiresAt: Date.UTC(2026, 11, 28, 23) });
    expect(w.vault.challengesOpen()).toEqual([payload.id, "db-challenge"]);
    expect(await w.vault.closeChallenge(payload.id, "typed")).toEqual({ ok: false, reason: "gone" });
    expect(w.vault.challengesOpen()).toEqual(["db-challenge"]);
  });

  it.each([
    [{ ok: false, reason: "too_many" }, "too_many"],
    [{ ok: false }, "other"],
  ])("answers a refused open %o as refused %s and holds nothing open", async (answer, refused) => {
    const w = world({ handlers: { challengeOpen: answers(answer) } });
    expect(await w.vault.openChallenge({ taskId: "t", entryId: "e", tabId: 1, origin: ORIGIN, pageMarker: "m" })).toEqual({ refused });
    expect(w.vault.challengesOpen()).toEqual([]);
  });

  it("tells its owner only of real changes and survives the owner's failure", () => {
    const told: string[][] = [];
    const list = createOpenChallenges((ids) => {
      told.push(ids);
      throw new Error("checkpoint down");
    });
    list.opened("a");
    list.opened("a");
    list.opened("");
    list.opened(5);
    list.opened("b");
    list.closed("c");
    list.closed("a");
    expect(told).toEqual([["a"], ["a", "b"], ["b"]]);
    expect(list.list()).toEqual(["b"]);
  });
});

describe("authenticator steps", () => {
  it.each([
    [{ ok: true, has: true, live: true }, true],
    [{ ok: true, has: "true", live: 1 }, false],
    [{ ok: false, has: true, live: true }, false],
  ])("totpHas and totpLive of %o answer %s", async (answer, yes) => {
    const w = world({ handlers: { totpHas: answers(answer), totpLive: answers(answer) } });
    expect([await w.vault.totpHas("entry-1"), await w.vault.totpLive("factor-1")]).toEqual([yes, yes]);
    expect(w.database.calls.map(([name, args]) => [name, args.p_credential ?? args.p_factor])).toEqual([["totpHas", "entry-1"], ["totpLive", "factor-1"]]);
  });

  it("answers false from a database without those functions, and passes a take through", async () => {
    const w = world({ handlers: { totpTake: answers({ ok: true, factor: { id: "f" }, now: 1, effect_id: "e" }) } });
    expect([await w.vault.totpHas("entry-1"), await w.vault.totpLive("f"), await w.vault.totpTyped("c-1")]).toEqual([false, false, false]);
    expect(await w.vault.takeTotp("c-1")).toEqual({ ok: true, factor: { id: "f" }, now: 1, effect_id: "e" });
  });

  it("opens a factor sealed under the session's grant, and answers null with a line for one that does not open", async () => {
    const w = world();
    const made = await w.service.kms.generateDataKey({ context: totpContext(OWNER), grantToken: GRANT });
    const secret = Buffer.from("12345678901234567890");
    const factor = {
      id: "factor-1",
      credential_id: "entry-1",
      sealed: sealBlob(made.plaintext, totpBody(secret, "SHA1", 6, 30), totpAad({ factorId: "factor-1", entryId: "entry-1", ...OWNER })),
      wrapped_key: made.wrapped,
    };
    expect(await w.vault.openTotpKey(factor)).toEqual({ secret, algorithm: "SHA1", digits: 6, period: 30 });
    expect(await w.vault.openTotpKey({ ...factor, credential_id: "entry-2" })).toBeNull();
    expect(w.lines).toEqual([["totp_not_opened", { id: SESSION, error: "Error:other" }]]);
  });
});

describe("vault sets", () => {
  const options = (extra: Record<string, unknown>) => {
    const service = recordingKeyService(createKms);
    return { row: { ...ROW, drawer_site: "first.example", kms_grant_id: "" }, db: recordingDb().db, kms: service.kms, instanceId: INSTANCE, streamSecret: SECRET, identifierSalt: SALT, ...extra };
  };

  it("a quote session's reads its site rows afresh, drops a retired or ungranted site at once, and scrubs across sites", async () => {
    const rows: Array<Record<string, unknown>> = [
      { site: "shop.example", grantId: "g-1", grantToken: "t-1", retired: false },
      { site: "Mail.Example", grantId: "g-2", grantToken: "t-2", retired: false },
      { site: "gone.example", grantId: "g-3", grantToken: "t-3", retired: true },
    ];
    const set = createSiteVaults(options({ sites: () => rows }));
    const shop = set.forOrigin("https://www.shop.example/login");
    expect([shop?.site, set.forOrigin("https://mail.example")?.site, set.forOrigin("https://gone.example")]).toEqual(["shop.example", "mail.example", null]);
    expect(set.forOrigin("https://shop.example")).toBe(shop);
    expect([set.sites(), set.available(), shop?.available()]).toEqual([["shop.example", "mail.example"], true, true]);
    expect(shop?.echoes).toBe(set.forOrigin("https://mail.example")?.echoes);
    shop?.echoes.add(bytes("Hunter22!Blue"));
    expect(set.forOrigin("https://mail.example")?.echoes.scrub("x Hunter22!Blue")).toBe("x [protected]");

    rows[0] = { ...rows[0], retired: true };
    rows[1] = { ...rows[1], grantId: "" };
    expect([set.forOrigin("https://shop.example"), set.forOrigin("https://mail.example"), set.sites(), set.available(), shop?.available()]).toEqual([null, null, [], false, false]);
    rows.push({ site: "shop.example", grantId: "g-4", grantToken: "t-4", retired: false });
    expect(set.forOrigin("https://shop.example")).toBe(shop);
  });

  it("a joining session names only its own site, keeps its own vault on its site, and marks joined ones", () => {
    const joined: Array<Record<string, unknown>> = [{ site: "shop.example", grantId: "g-1", grantToken: "t-1" }, { site: "mail.example", grantId: "g-2", grantToken: "t-2" }];
    const set = createJoiningVaults(options({ row: { ...ROW, kms_grant_id: "" }, grantToken: () => null, joined: () => joined }));
    expect([set.site, set.sites()]).toEqual(["shop.example", ["shop.example"]]);
    const own = set.forOrigin("https://shop.example");
    expect([own?.available(), "joined" in (own ?? {}), set.available()]).toEqual([false, false, true]);
    const mail = set.forOrigin("https://mail.example") as { joined?: boolean; available: () => boolean; echoes: unknown } | null;
    expect([mail?.joined, mail?.available(), mail?.echoes === own?.echoes]).toEqual([true, true, true]);
    expect([set.forOrigin("https://other.example"), set.forOrigin("not an address")]).toEqual([null, null]);
    joined[1] = { ...joined[1], grantToken: "" };
    expect([set.forOrigin("https://mail.example"), set.available()]).toEqual([null, false]);
  });
});

describe("the capture state machine over a real vault", () => {
  it("keeps a passed attempt as a body that opens, under the grant and the entry id, to the typed values", async () => {
    const w = world({ handlers: { captured: ({ p_payload }) => ({ ok: true, id: (p_payload as { id: string }).id, created: true }) } });
    const rig = captureRigOf({ createCapture, siteOf })({ vault: w.vault });
    rig.port.outcome = () => SIGNED;
    await rig.submit(signIn({ extras: [{ name: "pin", value: "48213377" }] }));
    await rig.advance(2_000);
    const [args] = w.database.named("captured");
    const body = args?.p_payload as Record<string, unknown>;
    expect(rig.events("signin_capture_saved")).toEqual([{ entry: body.id, created: true, extras: 1 }]);
    const opened = await openSignIn({ kms: w.service.kms, grantToken: GRANT, entry: body, ...OWNER });
    expect([text(opened.identifier), text(opened.password), opened.extras.map((e) => `${e.name}=${text(e.value)}`)]).toEqual(["Ann@Shop.example", "hunter22!", ["pin=48213377"]]);
    const logged = JSON.stringify(w.lines);
    for (const secret of ["Ann@", "hunter22", "48213377", String(body.hint), String(body.identifier_hash)]) expect(logged).not.toContain(secret);
  });
});
