import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { MEMBER, MINE, THEIRS, T, b64, entry, signinsRigs, text } from "../../../../test/signins-rig";
import type { StandInScript } from "../../../../test/mac-helper";
import { SIGNIN_CALL_MS, type SavedSignin } from "./signins";

const rig = signinsRigs();
const A = "https://a.example.com";
const LOGIN = "https://login.example.com";
const save = (overrides: Record<string, unknown> = {}) => ({ origin: A, site: "Example", identifier: "person", password: "pw", ...overrides });
const shown = (signins: SavedSignin[]) => signins.map((signin) => ({ identifier: text(signin.identifier), password: text(signin.password), store: signin.store }));
const KEYCHAIN: StandInScript = { keychain: {} };
const failing = (op: string, code: string) => ({ keychain: {}, answers: { [op]: { error: { code, message: "No." } } } });

describe("the queue", () => {
  it("starts each step when the one before ended, however it ended, across memberships", async () => {
    let clockFails = true;
    const now = () => {
      if (!clockFails) return T;
      clockFails = false;
      throw new Error("no clock");
    };
    const { store, helper } = rig({ helper: { keychain: {}, answers: { "signins.places": [{ delayMs: 400 }, {}] } }, deps: { now } });
    const ended: string[] = [];
    const first = store.save(MINE, save()).then(
      () => ended.push("first"),
      () => ended.push("first failed"),
    );
    const identifier = Buffer.from("them");
    const password = Buffer.from("their pw");
    const extras = [{ name: "pin", value: Buffer.from("1234") }];
    const second = store.save(THEIRS, save({ identifier, password, extras })).then(() => ended.push("second"));
    // The tests and copies were made at the call: later changes to the caller's values reach nothing.
    identifier.fill(0x78);
    password.fill(0x78);
    extras[0]!.value.fill(0x78);
    extras.push({ name: "late", value: Buffer.from("x") });
    await expect(store.save(THEIRS, save({ identifier: "" }))).resolves.toEqual({ ok: false, reason: "bad_input" });
    expect(store.epoch(THEIRS)).toBe(0);
    expect(ended).toEqual([]);
    await Promise.all([first, second]);
    expect(ended).toEqual(["first failed", "second"]);
    const read = await store.read(THEIRS, A);
    expect(shown(read)).toEqual([{ identifier: "them", password: "their pw", store: "keychain" }]);
    expect(read[0]!.extras.map((extra) => [extra.name, text(extra.value)])).toEqual([["pin", "1234"]]);
    const steps = helper.requests().map((request) => `${request.op} ${(request.args as { member: string }).member === MEMBER ? "mine" : "theirs"}`);
    expect(steps).toEqual(["signins.places mine", "signins.places theirs", "signins.save theirs", "signins.read theirs"]);
  });
});

describe("saving", () => {
  it.each<[string, StandInScript | null, "file" | "keychain"]>([
    ["the file", null, "file"],
    ["the Keychain", KEYCHAIN, "keychain"],
  ])("in %s keeps one password per account per site, in the account's newest form", async (_road, helper, store) => {
    const r = rig({ helper });
    await expect(r.store.save(MINE, save({ identifier: "Person@Example", password: "old" }))).resolves.toEqual({ ok: true, store });
    await r.store.save(MINE, save({ origin: "https://other.test", identifier: "Person@Example", password: "old" }));
    r.clock.now = T + 1000;
    await expect(r.store.save(MINE, save({ origin: LOGIN, identifier: " person@example", password: "new" }))).resolves.toEqual({ ok: true, store });
    for (const origin of [A, LOGIN]) expect(shown(await r.store.read(MINE, origin))).toEqual([{ identifier: " person@example", password: "new", store }]);
    expect(shown(await r.store.read(MINE, "https://other.test"))).toEqual([{ identifier: "Person@Example", password: "old", store }]);
    const listed = await r.store.list(MINE);
    expect(listed.ok && listed.entries.slice(0, 2)).toEqual([
      { origin: LOGIN, savedAt: T + 1000 },
      { origin: A, savedAt: T + 1000 },
    ]);
    const doc = r.unseal()!;
    if (store === "keychain") {
      expect(doc.entries).toEqual([]);
      const kept = r.helper.items().map((held) => `${held.host} ${held.account} ${held.password}`);
      expect(kept.sort()).toEqual([`a.example.com ${b64(" person@example")} ${b64("new")}`, `login.example.com ${b64(" person@example")} ${b64("new")}`, `other.test ${b64("Person@Example")} ${b64("old")}`]);
      const deletes = r.helper.requests().filter((request) => request.op === "signins.delete");
      expect(deletes.map((request) => request.args)).toEqual([expect.objectContaining({ host: "a.example.com", account: b64("Person@Example") })]);
    } else {
      expect(doc.beside).toEqual([]);
      expect(doc.entries.map((row) => [row.origin, row.identifier, row.savedAt])).toEqual([
        ["https://other.test", b64("Person@Example"), T],
        [LOGIN, b64(" person@example"), T + 1000],
        [A, b64(" person@example"), T + 1000],
      ]);
    }
  });

  it.each<[string, StandInScript | null]>([
    ["the file", null],
    ["the Keychain", KEYCHAIN],
  ])("in %s keeps two accounts at one origin", async (_road, helper) => {
    const r = rig({ helper });
    await r.store.save(MINE, save({ identifier: "first", password: "one" }));
    r.clock.now = T + 1;
    await r.store.save(MINE, save({ identifier: "second", password: "two" }));
    const read = shown(await r.store.read(MINE, A)).map((signin) => `${signin.identifier} ${signin.password}`);
    // The Keychain's save times are the helper's own, so only the file's order is known here.
    expect(helper ? read.sort() : read).toEqual(helper ? ["first one", "second two"] : ["second two", "first one"]);
  });

  const extra = (name: string, value: string | Buffer = "v") => ({ name, value });
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ["four extras", MINE, { extras: ["a", "b", "c", "d"].map((name) => extra(name)) }],
    ["an extra without a name", MINE, { extras: [extra("")] }],
    ["an extra name of 81 units", MINE, { extras: [extra("n".repeat(81))] }],
    ["an extra value of 4,097 bytes", MINE, { extras: [extra("pin", Buffer.alloc(4097, 1))] }],
    ["an empty extra value", MINE, { extras: [extra("pin", "")] }],
    ["extras that are no list", MINE, { extras: extra("pin") }],
    ["extras of null", MINE, { extras: null }],
    ["a membership without lower-case ids", { orgId: MINE.orgId.toUpperCase(), memberId: MINE.memberId }, {}],
    ["an origin with a path", MINE, { origin: `${A}/login` }],
    ["a site text with a format character", MINE, { site: "Exa\u200bmple" }],
    ["a site text of 254 units", MINE, { site: "s".repeat(254) }],
    ["an empty identifier", MINE, { identifier: "" }],
    ["an identifier holding a NUL", MINE, { identifier: "per\u0000son" }],
    ["a password of 8,193 bytes", MINE, { password: Buffer.alloc(8193, 1) }],
    ["an epoch that is no whole number", MINE, { epoch: 0.5 }],
    ["no sign-in at all", MINE, null],
  ])("refuses %s as bad input at the call, writing nothing", async (_why, membership, overrides) => {
    const { store, lines, sealedPath } = rig({ helper: null });
    const signin = overrides === null ? null : save(overrides);
    await expect(store.save(membership as typeof MINE, signin as ReturnType<typeof save>)).resolves.toEqual({ ok: false, reason: "bad_input" });
    expect(lines).toEqual(["signin saved store=none outcome=bad_input"]);
    expect(existsSync(sealedPath)).toBe(false);
  });

  it("takes every value at its limit, and absent extras as none", async () => {
    const r = rig({ helper: null });
    const extras = ["a", "b", "n".repeat(80)].map((name) => extra(name, Buffer.alloc(4096, 7)));
    const limits = { site: "s".repeat(253), identifier: "i".repeat(1024), password: Buffer.alloc(8192, 9), extras };
    await expect(r.store.save(MINE, save(limits))).resolves.toEqual({ ok: true, store: "file" });
    await expect(r.store.save(MINE, save({ origin: LOGIN, identifier: "other" }))).resolves.toEqual({ ok: true, store: "file" });
    const [kept] = await r.store.read(MINE, A);
    expect([kept!.site, kept!.identifier.length, kept!.password.length]).toEqual([limits.site, 1024, 8192]);
    expect(kept!.extras.map((held) => [held.name, held.value.equals(Buffer.alloc(4096, 7))])).toEqual(extras.map((held) => [held.name, true]));
    expect((await r.store.read(MINE, LOGIN))[0]!.extras).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["an epoch above the store's", { epoch: 1 }, false],
    ["a site epoch above the store's", { epoch: 0, siteEpoch: 1 }, false],
    ["the store's own epoch", { epoch: 0 }, true],
    ["no epoch, whatever the site epoch", { siteEpoch: 5 }, true],
  ])("with %s", async (_why, epochs, saved) => {
    const r = rig();
    const answer = await r.store.save(MINE, save(epochs));
    expect(answer).toEqual(saved ? { ok: true, store: "keychain" } : { ok: false, reason: "forgotten" });
    if (saved) return;
    expect(r.lines).toEqual(["signin saved store=none outcome=forgotten"]);
    expect([existsSync(r.sealedPath), r.ops()]).toEqual([false, []]);
  });
});

describe("the two roads", () => {
  it("writes the rows before any item, so a helper stopped after them leaves no item without a row", async () => {
    const r = rig({ helper: { keychain: {}, answers: { "signins.save": { none: true } } } });
    const saving = r.store.save(MINE, save());
    await vi.waitFor(() => expect(r.ops()).toContain("signins.save"));
    expect(r.unseal()!.beside).toEqual([{ origin: A, identifier: b64("person"), extras: [], savedAt: T }]);
    r.time.tick(SIGNIN_CALL_MS);
    await expect(saving).resolves.toEqual({ ok: true, store: "file" });
    expect(r.helper.items()).toEqual([]);
    expect(r.unseal()).toEqual(expect.objectContaining({ entries: [expect.objectContaining({ origin: A, identifier: b64("person") })], beside: [] }));
  });

  it("after a Keychain failure part way keeps the save in the file and deletes the Keychain's copies before the next read", async () => {
    const r = rig({ helper: { keychain: {}, answers: { "signins.save": [{}, {}, {}, {}, { error: { code: "denied", message: "No." } }] } } });
    await r.store.save(MINE, save({ identifier: "Person", password: "old" }));
    await r.store.save(MINE, save({ origin: LOGIN, identifier: "Person", password: "old" }));
    r.clock.now = T + 1000;
    const identifier = Buffer.from("person");
    const password = Buffer.from("new");
    await expect(r.store.save(MINE, save({ origin: "https://c.example.com", identifier, password }))).resolves.toEqual({ ok: true, store: "file" });
    expect([text(identifier), text(password)]).toEqual(["person", "new"]);
    expect(r.lines.at(-1)).toBe("signin saved store=file outcome=ok keychain=failed origins=3");
    // The save at c.example.com went through before the one at login.example.com failed.
    expect(r.helper.items().map((held) => `${held.host} ${held.password}`)).toEqual([`c.example.com ${b64("new")}`]);
    const forgets = (r.pending()!.forgets as Array<{ origin: string; identifier: string; at: number; keychain: boolean; file: boolean }>).map(
      (row) => `${row.origin} ${row.identifier} ${row.at} ${row.keychain} ${row.file}`,
    );
    const recorded = (origin: string, name: string) => `${origin} ${b64(name)} ${T + 1000} true false`;
    expect(forgets.sort()).toEqual(
      [recorded("https://c.example.com", "person"), recorded(LOGIN, "person"), recorded(A, "person"), recorded(LOGIN, "Person"), recorded(A, "Person")].sort(),
    );
    const before = r.ops().length;
    expect(shown(await r.store.read(MINE, A))).toEqual([{ identifier: "person", password: "new", store: "file" }]);
    expect(r.ops().slice(before)).toEqual([...Array(5).fill("signins.delete"), "signins.read"]);
    expect([r.helper.items(), r.pending()]).toEqual([[], null]);
  });

  it("after a Keychain listing that failed, still deletes the items its rows stood beside before the next read", async () => {
    const r = rig({ helper: { keychain: {}, answers: { "signins.places": [{}, { error: { code: "denied", message: "No." } }, {}] } } });
    await r.store.save(MINE, save({ identifier: "Person", password: "old" }));
    await expect(r.store.save(MINE, save({ origin: LOGIN, identifier: "person", password: "new" }))).resolves.toEqual({ ok: true, store: "file" });
    expect(r.unseal()!.beside).toEqual([]);
    expect(shown(await r.store.read(MINE, A))).toEqual([{ identifier: "person", password: "new", store: "file" }]);
    expect(r.helper.items()).toEqual([]);
  });

  it.each<[string, StandInScript | null, string]>([
    ["no Mac helper", null, "absent"],
    ["a Keychain that cannot be used", failing("signins.places", "unavailable"), "unavailable"],
    ["a Keychain listing that fails", failing("signins.places", "denied"), "failed"],
  ])("with %s saves to the file, recording a Keychain delete only when the Keychain failed", async (_why, helper, word) => {
    const r = rig({ helper });
    await expect(r.store.save(MINE, save())).resolves.toEqual({ ok: true, store: "file" });
    expect(r.lines).toEqual([`signin saved store=file outcome=ok keychain=${word} origins=1`]);
    expect(r.pending()?.forgets ?? null).toEqual(word === "failed" ? [{ origin: A, identifier: b64("person"), at: T, keychain: true, file: false }] : null);
    expect(r.ops()).not.toContain("signins.save");
  });
});

describe("a sealed file that cannot be written", () => {
  const box = {
    isEncryptionAvailable: () => true,
    encryptString: (): Buffer => {
      throw new Error("sealing failed");
    },
    decryptString: (): string => {
      throw new Error("sealing failed");
    },
  };
  it.each<[string, StandInScript | null, string]>([
    ["on the Keychain road, before any item", KEYCHAIN, "signin saved store=none outcome=no_store file=unwritable"],
    ["on the file road", null, "signin saved store=none outcome=no_store keychain=absent"],
  ])("refuses the save %s", async (_road, helper, line) => {
    const r = rig({ helper, deps: { box } });
    await expect(r.store.save(MINE, save())).resolves.toEqual({ ok: false, reason: "no_store" });
    expect(r.lines).toEqual([line]);
    expect([r.helper.items(), r.ops().includes("signins.save")]).toEqual([[], false]);
  });
});

describe("a full file", () => {
  const others = (count: number) => Array.from({ length: count }, (_, n) => entry(`https://s${n}.test`, `user${n}`, "pw", T - 1000 + n));

  it("makes room for a new sign-in by dropping the oldest file entry", async () => {
    const r = rig({ helper: null });
    const held = others(500);
    held[250]!.savedAt = T - 5000;
    r.seal(held);
    await expect(r.store.save(MINE, save())).resolves.toEqual({ ok: true, store: "file" });
    const origins = r.unseal()!.entries.map((row) => row.origin);
    expect(origins).toHaveLength(500);
    expect([origins.includes("https://s250.test"), origins.includes("https://s249.test"), origins.at(-1)]).toEqual([false, true, A]);
  });

  it.each<[string, StandInScript | null, () => ReturnType<typeof entry>[], boolean]>([
    ["500 entries of other accounts", null, () => others(500), false],
    ["500 entries of other accounts, on a working Keychain", KEYCHAIN, () => others(500), false],
    ["499 entries of other accounts", null, () => others(499), true],
    ["500 entries, one of them the account's own at the origin", null, () => [entry(A, "Person", "old", T - 1), ...others(499)], true],
  ])("with refuseWhenFull and %s, saves only when there is room", async (_why, helper, held, saved) => {
    const r = rig({ helper });
    r.seal(held());
    const bytes = readFileSync(r.sealedPath);
    const answer = await r.store.save(MINE, save({ refuseWhenFull: true }));
    expect(answer).toEqual(saved ? { ok: true, store: "file" } : { ok: false, reason: "full" });
    if (saved) return;
    expect(readFileSync(r.sealedPath).equals(bytes)).toBe(true);
    expect(r.lines).toEqual([`signin saved store=none outcome=full keychain=${helper ? "ok" : "absent"}`]);
    expect(r.ops()).not.toContain("signins.save");
  });
});
