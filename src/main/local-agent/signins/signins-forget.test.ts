import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { MINE, T, b64, entry, item, signinsRigs, text } from "../../../../test/signins-rig";
import type { StandInScript } from "../../../../test/mac-helper";
import type { SavedSignin } from "./signins";

const rig = signinsRigs();
const A = "https://a.example.com";
const LOGIN = "https://login.example.com";
const OTHER = "https://other.test";
const FAIL = { error: { code: "failed", message: "No." } };
const KEYCHAIN: StandInScript = { keychain: {} };
const save = (overrides: Record<string, unknown> = {}) => ({ origin: A, site: "Example", identifier: "person", password: "pw", ...overrides });
const who = (signins: SavedSignin[]) => signins.map((signin) => text(signin.identifier));
const rows = (r: ReturnType<typeof rig>) => (r.unseal()?.entries ?? []).map((row) => `${row.origin} ${Buffer.from(row.identifier, "base64").toString()}`);
const held = (r: ReturnType<typeof rig>) => r.helper.items().map((kept) => `${kept.host} ${Buffer.from(kept.account, "base64").toString()}`).sort();
const unrecognised = (r: ReturnType<typeof rig>) => {
  mkdirSync(dirname(r.pendingPath), { recursive: true });
  writeFileSync(r.pendingPath, '{"v":2}');
};

describe("forgetting one origin", () => {
  it.each([
    ["an empty identifier", ""],
    ["an identifier holding a NUL", "per\u0000son"],
  ])("refuses %s at the call", async (_why, identifier) => {
    const r = rig({ helper: null });
    await expect(r.store.forget(MINE, A, identifier)).resolves.toEqual({ ok: false, reason: "bad_input" });
    expect(r.lines).toEqual(["signin forgot store=none outcome=bad_input"]);
  });

  it("forgets every account at the origin without an identifier, and nothing in another letter case", async () => {
    const r = rig({ helper: null });
    r.seal([entry(A, "ana", "1", T - 2), entry(A, "bo", "2", T - 1), entry(LOGIN, "ana", "3", T - 1)]);
    await expect(r.store.forget(MINE, A, "Ana")).resolves.toEqual({ ok: true, pending: false });
    expect(rows(r)).toHaveLength(3);
    await expect(r.store.forget(MINE, A)).resolves.toEqual({ ok: true, pending: false });
    expect(rows(r)).toEqual([`${LOGIN} ana`]);
    expect(r.lines.at(-1)).toBe("signin forgot store=file outcome=ok");
  });

  it("answers an origin holding nothing at once, writing no file, and still asks the Keychain on a Mac", async () => {
    const r = rig({ helper: KEYCHAIN });
    await expect(r.store.forget(MINE, A, "ana")).resolves.toEqual({ ok: true, pending: false });
    expect(r.unseal()).toBeNull();
    expect(r.pending()).toBeNull();
    expect(r.ops()).toEqual(["signins.delete"]);
    expect(r.helper.requests()[0]!.args).toMatchObject({ host: "a.example.com", port: 0, account: b64("ana") });
  });

  it("fails on an unreadable file and applies its recorded delete once the file reads, to rows saved by then", async () => {
    const r = rig({ helper: null });
    r.seal([entry(A, "ana", "1", T - 1)]);
    r.setSealing(false);
    await expect(r.store.forget(MINE, A, "ana")).resolves.toEqual({ ok: false, reason: "failed" });
    expect(r.lines.at(-1)).toBe("signin forgot store=file outcome=failed file=unreadable");
    expect(r.pending()!.forgets).toEqual([{ origin: A, identifier: b64("ana"), at: T, keychain: false, file: true }]);
    r.setSealing(true);
    r.seal([entry(A, "ana", "1", T - 1), entry(A, "ana", "again", T + 1), entry(A, "bo", "2", T - 1)]);
    expect(who(await r.store.read(MINE, A))).toEqual(["ana", "bo"]);
    expect(rows(r)).toEqual([`${A} ana`, `${A} bo`]);
    expect(r.pending()).toBeNull();
  });
});

describe("forgetting a site", () => {
  it("removes every origin of the site from the file and the Keychain's items of it, rows or none", async () => {
    const r = rig({ helper: KEYCHAIN });
    r.seal([entry(A, "ana", "1", T - 1), entry(OTHER, "ana", "2", T - 1)]);
    r.helper.setItems([item(LOGIN, "ana", "k1", T - 1), item("https://deep.login.example.com:8443", "bo", "k2"), item(OTHER, "bo", "k3", T - 1)]);
    await expect(r.store.forgetSite(MINE, " Example.COM ")).resolves.toEqual({ ok: true, pending: false });
    expect(rows(r)).toEqual([`${OTHER} ana`]);
    expect(held(r)).toEqual(["other.test bo"]);
    expect(r.lines.at(-1)).toBe("signin forgot store=both outcome=ok scope=site");
  });

  it("refuses a save of the site that was queued before it and ran after it", async () => {
    const r = rig({ helper: { keychain: {}, answers: { "signins.places": [{ delayMs: 300 }, {}] } } });
    const began = r.store.epoch(MINE);
    const slow = r.store.list(MINE);
    const late = r.store.save(MINE, save({ epoch: began }));
    const other = r.store.save(MINE, save({ origin: OTHER, epoch: began }));
    await r.store.forgetSite(MINE, "example.com");
    await slow;
    await expect(late).resolves.toEqual({ ok: false, reason: "forgotten_site" });
    // Another site's save is no business of that Forget.
    await expect(other).resolves.toEqual({ ok: true, store: "keychain" });
    expect(r.store.epoch(MINE)).toBe(1);
  });

  it("while the Keychain fails answers pending, refuses older saves as pending, and later deletes only items saved by then", async () => {
    const r = rig({ helper: { keychain: {}, answers: { "signins.places": [FAIL, {}] } } });
    r.helper.setItems([item(A, "ana", "old", T - 1), item(LOGIN, "bo", "new", T + 5)]);
    const began = r.store.epoch(MINE);
    await expect(r.store.forgetSite(MINE, "example.com")).resolves.toEqual({ ok: true, pending: true });
    expect(r.lines.at(-1)).toBe("signin forgot store=both outcome=pending scope=site");
    expect(r.pending()!.sites).toEqual([{ site: "example.com", at: T, keychain: true, file: false }]);
    await expect(r.store.save(MINE, save({ epoch: began }))).resolves.toEqual({ ok: false, reason: "forgotten_site_pending" });
    // A Keep whose web write began after the Forget is kept.
    expect(who(await r.store.read(MINE, LOGIN))).toEqual(["bo"]);
    expect(held(r)).toEqual(["login.example.com bo"]);
    expect(r.pending()).toBeNull();
    await expect(r.store.save(MINE, save({ epoch: began, siteEpoch: r.store.epoch(MINE) }))).resolves.toEqual({ ok: true, store: "keychain" });
  });
});

describe("forgetting everything of a membership", () => {
  it("without a helper removes the file and leaves no pending file unless cloud marks stay", async () => {
    const r = rig({ helper: null });
    r.seal([entry(A, "ana", "1", T - 1)]);
    const began = r.store.epoch(MINE);
    await expect(r.store.forgetAll(MINE)).resolves.toEqual({ ok: true, pending: false });
    expect(r.unseal()).toBeNull();
    expect(r.pending()).toBeNull();
    await expect(r.store.save(MINE, save({ epoch: began }))).resolves.toEqual({ ok: false, reason: "forgotten" });
    await r.store.setCloudPending(MINE, "example.com", true);
    await r.store.forgetAll(MINE);
    expect(r.pending()).toEqual({ v: 1, orgId: MINE.orgId, memberId: MINE.memberId, all: false, fileAllAt: null, forgets: [], sites: [], cloud: [{ site: "example.com", at: T }] });
    expect(r.lines.at(-1)).toBe("signin forgot store=file outcome=ok scope=all");
  });

  it("replaces an unrecognised pending file, and a failed delete of everything goes before any other Keychain request", async () => {
    const r = rig({ helper: { keychain: {}, answers: { "signins.deleteAll": [FAIL, {}] } } });
    unrecognised(r);
    r.helper.setItems([item(A, "ana", "1", T - 1)]);
    await expect(r.store.forgetAll(MINE)).resolves.toEqual({ ok: true, pending: true });
    expect(r.pending()).toMatchObject({ v: 1, all: true, fileAllAt: null, forgets: [], sites: [], cloud: [] });
    expect(await r.store.read(MINE, A)).toEqual([]);
    expect(r.ops()).toEqual(["signins.deleteAll", "signins.deleteAll", "signins.read"]);
    expect(r.helper.items()).toEqual([]);
    expect(r.pending()).toBeNull();
  });
});

describe("the cloud marks", () => {
  it("keeps one mark a site at its later time, drops it, and refuses one beside 500 others", async () => {
    const r = rig({ helper: null });
    await expect(r.store.setCloudPending(MINE, "example.com", true)).resolves.toBe(true);
    r.clock.now = T + 10;
    await r.store.setCloudPending(MINE, "a.test", true);
    await r.store.setCloudPending(MINE, "Example.com", true);
    expect(r.pending()!.cloud).toEqual([
      { site: "a.test", at: T + 10 },
      { site: "example.com", at: T + 10 },
    ]);
    await expect(r.store.cloudPending(MINE)).resolves.toEqual(["a.test", "example.com"]);
    await expect(r.store.setCloudPending(MINE, "example.com", false)).resolves.toBe(true);
    await expect(r.store.cloudPending(MINE)).resolves.toEqual(["a.test"]);
    for (let n = 0; n < 499; n += 1) await r.store.setCloudPending(MINE, `s${n}.test`, true);
    await expect(r.store.setCloudPending(MINE, "one-more.test", true)).resolves.toBe(false);
    await expect(r.store.cloudPending(MINE)).resolves.toHaveLength(500);
  });

  it("reads none and sets none while the pending file is unrecognised", async () => {
    const r = rig({ helper: null });
    unrecognised(r);
    await expect(r.store.cloudPending(MINE)).resolves.toEqual([]);
    await expect(r.store.setCloudPending(MINE, "example.com", true)).resolves.toBe(false);
    await expect(r.store.setCloudPending(MINE, "not a site", true)).resolves.toBe(false);
  });
});
