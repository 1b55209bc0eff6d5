import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { makeStandInHelper, processRuns, type StandInItem, type StandInScript } from "../../../../test/mac-helper";
import { createSafeStorage } from "../../host/safe-storage";
import { createHelperClient, type HelperClient } from "../ground/helper-client";
import {
  FILE_READ_FAILED,
  PAGES_TOO_MANY,
  SIGNIN_HELPER_IDLE_MS,
  createSigninsStorage,
  keychainEntries,
  signinPlace,
  type SigninsDeps,
} from "./signins";

const ORG = "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b";
const MEMBER = "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f";
const T = Date.parse("2024-05-01T10:00:00.000Z");
const iso = (at: number) => new Date(at).toISOString();
// Only the closed lines of the storage and its helper client ever reach the log.
const LINES = new Set([FILE_READ_FAILED, PAGES_TOO_MANY, "Mac helper could not start.", "Mac helper exited."]);

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function setUp(script: StandInScript = { keychain: {} }, deps: Partial<SigninsDeps> = {}) {
  const userData = mkdtempSync(join(tmpdir(), "holvane-keychain-"));
  const helper = makeStandInHelper(script);
  const time = createManualTime();
  const lines: string[] = [];
  const storage = createSigninsStorage({
    userData: () => userData,
    box: createSafeStorage({ userData, platform: process.platform }),
    log: (line) => lines.push(line),
    helperPath: () => helper.path,
    resourcesPath: () => null,
    timers: time.timers,
    ...deps,
  });
  cleanups.push(() => {
    storage.close();
    helper.dispose();
    rmSync(userData, { recursive: true, force: true });
    for (const line of lines) expect(LINES.has(line), line).toBe(true);
  });
  const scope = storage.scopeOf({ orgId: ORG, memberId: MEMBER })!;
  const ops = () => helper.requests().map((request) => request.op);
  return { helper, storage, scope, time, lines, ops, userData };
}

const item = (host: string, account: string, savedAt?: number, extra: Partial<StandInItem> = {}): StandInItem => ({
  org: ORG,
  member: MEMBER,
  scheme: "https",
  host,
  port: 0,
  account,
  password: "c2VjcmV0",
  site: host,
  ...(savedAt === undefined ? {} : { savedAt: iso(savedAt) }),
  ...extra,
});
const page = (places: unknown[], total: number, next: number | null) => ({ result: { places, total, next } });
const row = (host: string, account = "QQ==") => ({ scheme: "https", host, port: 0, account, savedAt: iso(T) });

describe("listing the Keychain", () => {
  it("reads every page in order, rebuilding each origin and its save time", async () => {
    const { helper, storage, scope } = setUp({ keychain: { pageSize: 2 } });
    helper.setItems([
      item("a.test", "QQ==", T),
      item("b.test", "Qg==", undefined, { port: 8443 }),
      item("c.test", "Qw==", T + 1),
      { ...item("other.test", "RA==", T), member: "11111111-2222-4333-8444-555555555555" },
      item("d.test", "RQ==", T + 2, { scheme: "http", host: "localhost", port: 3000 }),
    ]);
    await expect(storage.keychainPlaces(scope)).resolves.toEqual([
      { origin: "https://a.test", account: "QQ==", savedAt: T },
      { origin: "https://b.test:8443", account: "Qg==", savedAt: 0 },
      { origin: "https://c.test", account: "Qw==", savedAt: T + 1 },
      { origin: "http://localhost:3000", account: "RQ==", savedAt: T + 2 },
    ]);
    expect(helper.requests().map((request) => request.args)).toEqual([0, 2].map((from) => ({ org: ORG, member: MEMBER, from })));
  });

  it.each<[string, StandInScript["answers"], string]>([
    ["a total that moves between pages", { "signins.places": [page([row("a.test")], 2, 1), page([row("b.test")], 3, null)] }, "failed"],
    ["a next not above its from", { "signins.places": [page([row("a.test")], 2, 1), page([row("b.test")], 2, 1)] }, "failed"],
    ["a first next of 0", { "signins.places": page([], 1, 0) }, "failed"],
    ["no list of places", { "signins.places": { result: { total: 0, next: null } } }, "failed"],
    ["a total that is no whole number", { "signins.places": page([], 1.5, null) }, "failed"],
    ["a total beyond the safe whole numbers", { "signins.places": page([], 2 ** 53, null) }, "failed"],
    ["a Keychain that cannot be used", { "signins.places": { error: { code: "unavailable", message: "No keychain." } } }, "unavailable"],
    ["any other error", { "signins.places": { error: { code: "denied", message: "No." } } }, "failed"],
    ["a helper that exits", { "signins.places": { exit: 3 } }, "failed"],
  ])("fails on %s", async (_why, answers, word) => {
    const { storage, scope } = setUp({ keychain: {}, answers });
    await expect(storage.keychainPlaces(scope)).resolves.toBe(word);
  });

  it("skips a bad row, or in strict mode fails for it", async () => {
    const good = row("a.test");
    const rows = [good, { ...good, scheme: "ftp" }, { ...good, port: "443" }, { ...good, account: "" }, { ...good, host: "a.test/x" }, { ...good, port: 0.5 }, null];
    const { storage, scope } = setUp({ keychain: {}, answers: { "signins.places": page(rows, 7, null) } });
    await expect(storage.keychainPlaces(scope)).resolves.toEqual([{ origin: "https://a.test", account: "QQ==", savedAt: T }]);
    await expect(storage.keychainPlaces(scope, true)).resolves.toBe("failed");
  });

  it("fails after 50 pages that all name a next page", async () => {
    const { helper, storage, scope, lines } = setUp({ keychain: { pageSize: 1 } });
    helper.setItems(Array.from({ length: 60 }, (_, n) => item(`s${n}.test`, "QQ==", T)));
    await expect(storage.keychainPlaces(scope)).resolves.toBe("failed");
    expect(helper.requests()).toHaveLength(50);
    expect(lines).toEqual([PAGES_TOO_MANY]);
  });
});

describe("checking a read", () => {
  const place = signinPlace("https://a.test")!;
  const entry = (account: string, password: string, extra: Record<string, unknown> = {}) => ({ account, password, site: "Site", savedAt: iso(T), ...extra });

  it("answers new buffers with the extras of the matching row, skipping rows without an account or password", () => {
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const result = {
      entries: [
        entry(b64("first"), b64("one")),
        entry(b64("second"), "", { site: "\u200bSite" }),
        entry("", b64("three")),
        entry(b64("fourth"), b64("four"), { site: undefined, savedAt: "yesterday" }),
        "row",
      ],
    };
    const beside = [
      { origin: "https://b.test", identifier: b64("first"), extras: [{ name: "wrong", value: b64("x") }], savedAt: 1 },
      { origin: "https://a.test", identifier: b64("first"), extras: [{ name: "pin", value: b64("1234") }], savedAt: 1 },
    ];
    const signins = keychainEntries(result, place, beside)!;
    expect(signins.map((signin) => ({ ...signin, identifier: signin.identifier.toString(), password: signin.password.toString(), extras: signin.extras.map((e) => [e.name, e.value.toString()]) }))).toEqual([
      { origin: "https://a.test", site: "Site", identifier: "first", password: "one", extras: [["pin", "1234"]], savedAt: T, store: "keychain" },
      { origin: "https://a.test", site: "a.test", identifier: "fourth", password: "four", extras: [], savedAt: 0, store: "keychain" },
    ]);
    expect(signins[0]!.identifier.buffer).not.toBe(signins[0]!.password.buffer);
  });

  it.each([
    ["51 rows", { entries: Array.from({ length: 51 }, () => entry("QQ==", "QQ==")) }],
    ["no list", { entries: {} }],
    ["no object", "entries"],
  ])("fails for %s", (_why, result) => {
    expect(keychainEntries(result, place, [])).toBeNull();
  });

  it("takes 50 rows", () => {
    expect(keychainEntries({ entries: Array.from({ length: 50 }, () => entry("QQ==", "QQ==")) }, place, [])).toHaveLength(50);
  });
});

describe("the store's own helper client", () => {
  it("saves and reads through a helper that keeps its items over a restart, closing it 15 s after the last call", async () => {
    const { helper, storage, time } = setUp();
    const at = signinPlace("https://a.test")!;
    const args = { org: ORG, member: MEMBER, scheme: at.scheme, host: at.host, port: at.port };
    const saved = await storage.call("signins.save", { ...args, site: "x".repeat(253), account: "QQ==", password: "c2VjcmV0" });
    expect(saved.ok).toBe(true);
    const [first] = helper.pids();
    time.tick(SIGNIN_HELPER_IDLE_MS - 1);
    expect(processRuns(first!)).toBe(true);
    // A call within the wait starts it again.
    await storage.call("signins.read", args);
    time.tick(SIGNIN_HELPER_IDLE_MS - 1);
    expect(processRuns(first!)).toBe(true);
    time.tick(1);
    await vi.waitFor(() => expect(processRuns(first!)).toBe(false));
    const read = await storage.call("signins.read", args);
    expect(helper.pids()).toHaveLength(2);
    expect(read).toEqual({ ok: true, result: { entries: [{ account: "QQ==", password: "c2VjcmV0", site: "x".repeat(253), savedAt: expect.any(String) }] } });
    storage.close();
    await vi.waitFor(() => expect(processRuns(helper.pids()[1]!)).toBe(false));
  });

  it("gives a call 60 s before it fails", async () => {
    const { storage, scope, time } = setUp({ keychain: {}, answers: { "signins.places": { none: true } } });
    let answered: unknown;
    const listing = storage.keychainPlaces(scope).then((word) => (answered = word));
    await vi.waitFor(() => expect(time.pending()).toBe(1));
    time.tick(59_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBeUndefined();
    time.tick(1);
    await expect(listing).resolves.toBe("failed");
  });

  it.each<[string, string, Partial<SigninsDeps>]>([
    ["no helper path", "absent", { helperPath: () => null }],
    ["a path getter that fails", "absent", { helperPath: () => { throw new Error("x"); } }],
    ["a client getter that answers none", "absent", { helper: () => null }],
    ["a helper outside the packaged resources", "failed", { resourcesPath: () => "/Applications/Holvane.app/Contents/Resources" }],
    ["a helper that cannot start", "failed", { helperPath: () => "/nonexistent/bin/holvane-mac-helper" }],
  ])("with %s answers %s", async (_why, word, deps) => {
    const { storage, scope, helper } = setUp({ keychain: {} }, deps);
    expect(storage.hasHelper()).toBe(word !== "absent");
    await expect(storage.keychainPlaces(scope)).resolves.toBe(word);
    expect(helper.pids()).toEqual([]);
  });

  it("never closes a client it was given", async () => {
    const given = makeStandInHelper({ keychain: {} });
    const client: HelperClient = createHelperClient({ path: given.path, resourcesPath: null, log: () => {} });
    cleanups.push(() => {
      client.close();
      given.dispose();
    });
    const { storage, scope, time } = setUp({ keychain: {} }, { helper: () => client, helperPath: () => null });
    await expect(storage.keychainPlaces(scope)).resolves.toEqual([]);
    time.tick(SIGNIN_HELPER_IDLE_MS);
    storage.close();
    await expect(client.call("signins.places", { org: ORG, member: MEMBER, from: 0 })).resolves.toMatchObject({ total: 0 });
  });
});

describe("settling the Keychain deletes that waited", () => {
  const forget = (origin: string, identifier: string | null, keychain = true) => ({ origin, identifier, at: T, keychain, file: false });

  it("answers failed at once for a pending file it cannot read, sending nothing and leaving the file", async () => {
    const { storage, scope, helper } = setUp();
    mkdirSync(dirname(scope.pendingPath), { recursive: true });
    const text = JSON.stringify({ v: 2, orgId: ORG, memberId: MEMBER, all: true, forgets: [] });
    writeFileSync(scope.pendingPath, text);
    await expect(storage.settle(scope, storage.pendingOf(scope))).resolves.toBe("failed");
    expect(helper.pids()).toEqual([]);
    expect(readFileSync(scope.pendingPath, "utf8")).toBe(text);
  });

  it("answers ok without a request or a file when nothing waits in the Keychain", async () => {
    const { storage, scope, helper } = setUp();
    const pending = storage.pendingOf(scope);
    pending.forgets.push({ ...forget("https://a.test", null, false), file: true });
    await expect(storage.settle(scope, pending)).resolves.toBe("ok");
    expect(helper.pids()).toEqual([]);
    expect(existsSync(scope.pendingPath)).toBe(false);
  });

  it.each([
    ["fails", { error: { code: "unavailable", message: "No keychain." } }, "unavailable", ["signins.deleteAll"]],
    ["succeeds", {}, "ok", ["signins.deleteAll"]],
  ])("with every item to go, when that delete %s, sends nothing else", async (_why, reply, word, ops) => {
    const rig = setUp({ keychain: {}, answers: { "signins.deleteAll": reply } });
    rig.helper.setItems([item("a.test", "QQ==", T)]);
    const pending = rig.storage.pendingOf(rig.scope);
    pending.all = true;
    pending.forgets.push(forget("https://a.test", "QQ=="), forget("https://b.test", null));
    await expect(rig.storage.settle(rig.scope, pending)).resolves.toBe(word);
    expect(rig.ops()).toEqual(ops);
    expect([pending.all, pending.forgets.length]).toEqual(word === "ok" ? [false, 0] : [true, 2]);
    expect(existsSync(rig.scope.pendingPath)).toBe(word !== "ok");
  });

  it("deletes each origin in order and stops at the first failure", async () => {
    const { storage, scope, helper } = setUp({ keychain: {}, answers: { "signins.delete": [{}, {}, { error: { code: "denied", message: "No." } }] } });
    const pending = storage.pendingOf(scope);
    pending.forgets.push(
      forget("https://a.test", "QQ=="),
      forget("https://a.test/path", null),
      forget("http://localhost:3000", null),
      forget("https://c.test", "Qw=="),
      forget("https://d.test", null),
    );
    await expect(storage.settle(scope, pending)).resolves.toBe("failed");
    expect(helper.requests().map((request) => request.args)).toEqual([
      { org: ORG, member: MEMBER, scheme: "https", host: "a.test", port: 0, account: "QQ==" },
      { org: ORG, member: MEMBER, scheme: "http", host: "localhost", port: 3000 },
      { org: ORG, member: MEMBER, scheme: "https", host: "c.test", port: 0, account: "Qw==" },
    ]);
    expect(pending.forgets).toEqual([forget("https://c.test", "Qw=="), forget("https://d.test", null)]);
    expect(JSON.parse(readFileSync(scope.pendingPath, "utf8")).forgets).toEqual(pending.forgets);
  });

  it("deletes a forgotten site's items saved by then and undated ones, leaving later ones and other sites", async () => {
    const { storage, scope, helper } = setUp({ keychain: { pageSize: 2 } });
    helper.setItems([
      item("a.test", "QQ==", T - 1000),
      item("login.a.test", "Qg==", T),
      item("a.test", "Qw==", undefined),
      item("a.test", "RA==", T + 1000),
      item("b.test", "QQ==", T - 1000),
    ]);
    const pending = storage.pendingOf(scope);
    pending.sites.push({ site: "a.test", at: T, keychain: true, file: false });
    await expect(storage.settle(scope, pending)).resolves.toBe("ok");
    expect(helper.items().map((kept) => `${kept.host} ${kept.account}`)).toEqual(["a.test RA==", "b.test QQ=="]);
    expect(pending.sites).toEqual([]);
    expect(existsSync(scope.pendingPath)).toBe(false);
  });

  it.each([
    ["a listing that fails", { "signins.places": { error: { code: "unavailable", message: "No keychain." } } }, "unavailable", 0],
    ["a delete that fails", { "signins.delete": [{}, { error: { code: "denied", message: "No." } }] }, "failed", 1],
  ])("keeps a site's forget waiting after %s", async (_why, answers, word, deleted) => {
    const { storage, scope, helper } = setUp({ keychain: {}, answers });
    helper.setItems([item("a.test", "QQ==", T), item("a.test", "Qg==", T), item("a.test", "Qw==", T)]);
    const pending = storage.pendingOf(scope);
    pending.sites.push({ site: "a.test", at: T, keychain: true, file: false }, { site: "b.test", at: T, keychain: true, file: false });
    await expect(storage.settle(scope, pending)).resolves.toBe(word);
    expect(helper.items()).toHaveLength(3 - deleted);
    expect(pending.sites.map((row) => row.keychain)).toEqual([true, true]);
    expect(helper.requests().filter((request) => request.op === "signins.delete")).toHaveLength(deleted === 0 ? 0 : 2);
  });
});
