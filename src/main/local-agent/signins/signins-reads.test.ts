import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MEMBER, MINE, ORG, T, b64, entry, item, signinsRigs, text, type SigninsRig } from "../../../../test/signins-rig";
import { makeStandInHelper, processRuns, type StandInScript } from "../../../../test/mac-helper";
import { createHelperClient } from "../ground/helper-client";
import { ACCOUNTS_UNREAD, LIST_BAD_INPUT, READ_BAD_INPUT, type SavedSignin } from "./signins";

const rig = signinsRigs();
const A = "https://a.example.com";
const LOGIN = "https://login.example.com";
const KEYCHAIN: StandInScript = { keychain: {} };
const failing = (op: string, code: string): StandInScript => ({ keychain: {}, answers: { [op]: { error: { code, message: "No." } } } });
const shown = (signins: SavedSignin[]) => signins.map((signin) => ({ identifier: text(signin.identifier), password: text(signin.password), store: signin.store }));
const row = (origin: string, identifier: string, savedAt: number, extras: Array<{ name: string; value: string }> = []) => ({
  origin,
  identifier: b64(identifier),
  extras,
  savedAt,
});

describe("reading one origin", () => {
  it.each<[string, number, number, "keychain" | "file"]>([
    ["the Keychain's copy is newer", T, T - 1, "keychain"],
    ["the file's copy is newer", T - 1, T, "file"],
    ["both were saved at once", T, T, "keychain"],
  ])("answers the newer of the same identifier bytes in both stores when %s", async (_why, keychainAt, fileAt, store) => {
    const r = rig();
    r.seal([entry(A, "same", "file", fileAt), entry(A, "older", "o", T - 10)], [row(A, "same", keychainAt)]);
    // Another byte form of the identifier is another entry.
    r.helper.setItems([item(A, "same", "keychain", keychainAt), item(A, "Same", "k2", T - 5)]);
    const read = await r.store.read(MINE, A);
    // Each value is a buffer of its own, so the caller's zero-fill reaches the only copy.
    for (const signin of read) for (const bytes of [signin.identifier, signin.password]) expect(bytes.buffer.byteLength).toBe(bytes.length);
    expect(shown(read)).toEqual([
      { identifier: "same", password: store, store },
      { identifier: "Same", password: "k2", store: "keychain" },
      { identifier: "older", password: "o", store: "file" },
    ]);
    expect(r.lines).toEqual(["signin read store=both outcome=ok keychain=ok"]);
  });

  it.each([
    ["another port", `${A}:8443`, "signin read store=none outcome=none keychain=ok"],
    ["a path", `${A}/login`, READ_BAD_INPUT],
    ["http on a host that is no loopback", "http://a.example.com", READ_BAD_INPUT],
  ])("answers nothing of an origin that differs by %s", async (_why, origin, line) => {
    const r = rig();
    r.seal([entry(A, "filed", "pw", T)]);
    r.helper.setItems([item(A, "kept", "pw")]);
    await expect(r.store.read(MINE, origin)).resolves.toEqual([]);
    expect(r.lines).toEqual([line]);
  });

  it.each<[string, StandInScript, string]>([
    [
      "a recorded Keychain delete keeps failing",
      failing("signins.delete", "denied"),
      JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, all: false, fileAllAt: null, forgets: [{ origin: "https://gone.test", identifier: null, at: T, keychain: true, file: false }] }),
    ],
    ["the pending file is of another form", KEYCHAIN, JSON.stringify({ v: 2, orgId: ORG, memberId: MEMBER, all: false, forgets: [] })],
  ])("while %s, read and list answer only the file's", async (_why, helper, pending) => {
    const r = rig({ helper });
    r.seal([entry(A, "filed", "pw", T - 1)], [row(A, "kept", T)]);
    r.helper.setItems([item(A, "kept", "keychain", T), item("https://loose.test", "loose", "keychain", T)]);
    writeFileSync(r.pendingPath, pending);
    expect(shown(await r.store.read(MINE, A))).toEqual([{ identifier: "filed", password: "pw", store: "file" }]);
    await expect(r.store.list(MINE)).resolves.toEqual({ ok: true, entries: [{ origin: A, savedAt: T }] });
    expect(r.lines.filter((line) => line.includes("keychain="))).toEqual([
      "signin read store=file outcome=ok keychain=failed",
      "signin listed store=both outcome=ok keychain=failed",
    ]);
    expect(r.ops().filter((op) => op !== "signins.delete")).toEqual([]);
    expect(r.helper.items()).toHaveLength(2);
  });
});

describe("listing the places saved", () => {
  it("lists every exact origin once at its newest save, a Keychain item without a row too", async () => {
    const r = rig();
    r.seal([entry(A, "filed", "pw", T - 10), entry(A, "second", "pw", T - 5), entry("https://a.example.com/x", "bad", "pw", T + 5)], [row(LOGIN, "kept", T)]);
    r.helper.setItems([item(LOGIN, "kept", "pw", T - 100), item("https://loose.test:8443", "loose", "pw", T - 1)]);
    await expect(r.store.list(MINE)).resolves.toEqual({
      ok: true,
      entries: [
        { origin: LOGIN, savedAt: T },
        { origin: "https://loose.test:8443", savedAt: T - 1 },
        { origin: A, savedAt: T - 5 },
      ],
    });
    expect(r.lines).toEqual(["signin listed store=both outcome=ok keychain=ok"]);
  });
});

describe("a sealed file that cannot be read", () => {
  it("stops every save, fails the list, and leaves reads and accounts to the Keychain", async () => {
    const r = rig();
    r.seal([entry(A, "filed", "pw", T)], [row(A, "kept", T, [{ name: "pin", value: b64("1234") }])]);
    r.helper.setItems([item(A, "kept", "keychain", T)]);
    const [kept] = await r.store.read(MINE, A);
    expect(kept!.extras.map((extra) => [extra.name, text(extra.value)])).toEqual([["pin", "1234"]]);
    const bytes = readFileSync(r.sealedPath);
    r.setSealing(false);
    r.lines.length = 0;
    const read = await r.store.read(MINE, A);
    expect([shown(read), read[0]!.extras]).toEqual([[{ identifier: "kept", password: "keychain", store: "keychain" }], []]);
    await expect(r.store.list(MINE)).resolves.toEqual({ ok: false, reason: "unreadable" });
    expect((await r.store.accounts(MINE, "example.com")).map(text)).toEqual(["kept"]);
    await expect(r.store.save(MINE, { origin: A, site: "Example", identifier: "new", password: "pw" })).resolves.toEqual({ ok: false, reason: "no_store" });
    expect(r.lines.filter((line) => !line.startsWith("signin read store=file outcome=failed"))).toEqual([
      "signin read store=keychain outcome=ok keychain=ok",
      "signin listed store=file outcome=failed",
      "signin accounts outcome=one",
      "signin saved store=none outcome=no_store file=unreadable",
    ]);
    expect(r.ops()).not.toContain("signins.save");
    expect(readFileSync(r.sealedPath).equals(bytes)).toBe(true);
  });

  it("with no file and no sealing, refuses a save with nothing written", async () => {
    const r = rig();
    r.setSealing(false);
    await expect(r.store.save(MINE, { origin: A, site: "Example", identifier: "new", password: "pw" })).resolves.toEqual({ ok: false, reason: "no_store" });
    expect(r.lines).toEqual(["signin saved store=none outcome=no_store file=no_box"]);
    expect([r.unseal(), r.helper.items()]).toEqual([null, []]);
  });
});

describe("the accounts kept", () => {
  it("of a site: one identifier per account, the first seen, from the file's rows and then the Keychain", async () => {
    const r = rig();
    r.seal([entry(A, "Person", "pw", T), entry("https://other.test", "x", "pw", T)], [row(LOGIN, "PERSON", T), row(LOGIN, "second", T)]);
    r.helper.setItems([
      item(LOGIN, "PERSON", "pw"),
      item(LOGIN, "second", "pw"),
      item("https://shop.example.com", "third", "pw"),
      item(A, "\uff50\uff45\uff52\uff53\uff4f\uff4e", "pw"),
      item("https://other.test", "y", "pw"),
    ]);
    expect((await r.store.accounts(MINE, " Example.COM ")).map(text)).toEqual(["Person", "second", "third"]);
    await expect(r.store.accounts(MINE, "nothing.test")).resolves.toEqual([]);
    expect(r.lines).toEqual(["signin accounts outcome=several", "signin accounts outcome=none"]);
  });

  const write = (contents: (r: SigninsRig) => void) => (r: SigninsRig) => {
    mkdirSync(dirname(r.sealedPath), { recursive: true });
    contents(r);
  };
  it.each<[string, StandInScript | null, (r: SigninsRig) => void, string[] | null]>([
    ["no sealed file and no Mac helper", null, () => {}, []],
    ["a sealed file", null, (r) => r.seal([entry(A, "filed", "pw", T)]), null],
    ["a sealed file that cannot be read", KEYCHAIN, write((r) => writeFileSync(r.sealedPath, "garbage")), null],
    ["a folder in the sealed file's place", KEYCHAIN, write((r) => mkdirSync(r.sealedPath)), null],
    ["a link in the sealed file's place, to nothing", KEYCHAIN, write((r) => symlinkSync("/nonexistent", r.sealedPath)), null],
    ["only Keychain items", KEYCHAIN, () => {}, ["Person", "other"]],
    ["a Keychain listing with a bad row", { keychain: {}, answers: { "signins.places": { result: { places: [{ scheme: "ftp" }], total: 1, next: null } } } }, () => {}, null],
    ["a Keychain that cannot be used", failing("signins.places", "unavailable"), () => {}, null],
  ])("at one origin, with %s", async (_why, helper, arrange, accounts) => {
    const r = rig({ helper });
    arrange(r);
    r.helper.setItems([item(A, "Person", "pw"), item(A, "person", "pw"), item(A, "other", "pw"), item(`${A}:8443`, "third", "pw"), item(LOGIN, "fourth", "pw")]);
    const answer = await r.store.accountsAt(MINE, A);
    expect(answer?.map(text) ?? null).toEqual(accounts);
    expect(r.lines.at(-1)).toBe(accounts === null ? ACCOUNTS_UNREAD : accounts.length === 0 ? "signin accounts outcome=none" : "signin accounts outcome=several");
  });
});

describe("input refused at the call", () => {
  const noScope = { orgId: ORG.toUpperCase(), memberId: MEMBER };
  it.each<[string, (r: SigninsRig) => Promise<unknown>, unknown, string[]]>([
    ["read without a scope", (r) => r.store.read(noScope, A), [], [READ_BAD_INPUT]],
    ["list without a scope", (r) => r.store.list(noScope), { ok: false, reason: "bad_input" }, [LIST_BAD_INPUT]],
    ["accounts of a name that is no site", (r) => r.store.accounts(MINE, "a site"), [], []],
    ["accounts without a scope", (r) => r.store.accounts(noScope, "example.com"), [], []],
    ["accounts at an origin with a query", (r) => r.store.accountsAt(MINE, `${A}/?`), null, []],
    ["accounts at an origin without a scope", (r) => r.store.accountsAt(noScope, A), null, []],
  ])("%s", async (_why, ask, answer, lines) => {
    const r = rig();
    await expect(ask(r)).resolves.toEqual(answer);
    expect([r.lines, r.helper.pids()]).toEqual([lines, []]);
  });
});

describe("the epoch and the close", () => {
  it("answers the epoch at once: -1 without a scope, 0 before any Forget", () => {
    const { store } = rig({ helper: null });
    const memberships = [MINE, { orgId: ORG.toUpperCase(), memberId: MEMBER }, { orgId: ORG }, null];
    expect(memberships.map((membership) => store.epoch(membership as typeof MINE))).toEqual([0, -1, -1, -1]);
  });

  it("ends the store's own helper at the close, and a later call starts another", async () => {
    const r = rig();
    await r.store.list(MINE);
    const [first] = r.helper.pids();
    r.store.close();
    await vi.waitFor(() => expect(processRuns(first!)).toBe(false));
    await expect(r.store.list(MINE)).resolves.toEqual({ ok: true, entries: [] });
    expect(r.helper.pids()).toHaveLength(2);
  });

  it("never closes a helper it was given", async () => {
    const given = makeStandInHelper(KEYCHAIN);
    const client = createHelperClient({ path: given.path, resourcesPath: null, log: () => {} });
    const r = rig({ deps: { helper: () => client, helperPath: () => null } });
    try {
      await r.store.list(MINE);
      r.store.close();
      await expect(client.call("signins.places", { org: ORG, member: MEMBER, from: 0 })).resolves.toMatchObject({ total: 0 });
      expect(given.pids()).toHaveLength(1);
    } finally {
      client.close();
      given.dispose();
    }
  });
});
