import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_KINDS, placeOdd } from "../../../../test/odd-files";
import { createSafeStorage } from "../../host/safe-storage";
import {
  FILE_READ_FAILED,
  SIGNINS_FILE_BYTES,
  createSigninsStorage,
  emptyPending,
  keepForget,
  type BesideRow,
  type FileEntry,
  type PendingForgets,
  type SealedSignins,
} from "./signins";

const ORG = "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b";
const MEMBER = "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f";
const OTHER = "11111111-2222-4333-8444-555555555555";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp() {
  const userData = mkdtempSync(join(tmpdir(), "holvane-signins-"));
  folders.push(userData);
  const sealing = createSafeStorage({ userData, platform: process.platform });
  let available = true;
  const box = {
    isEncryptionAvailable: () => available && sealing.isEncryptionAvailable(),
    encryptString: (text: string) => sealing.encryptString(text),
    decryptString: (bytes: Buffer) => sealing.decryptString(bytes),
  };
  const lines: string[] = [];
  const storage = createSigninsStorage({ userData: () => userData, box, log: (line) => lines.push(line) });
  const scope = storage.scopeOf({ orgId: ORG, memberId: MEMBER })!;
  const seal = (doc: unknown) => {
    mkdirSync(dirname(scope.sealedPath), { recursive: true, mode: 0o700 });
    writeFileSync(scope.sealedPath, sealing.encryptString(JSON.stringify(doc)), { mode: 0o600 });
  };
  const unseal = () => JSON.parse(sealing.decryptString(readFileSync(scope.sealedPath))) as unknown;
  return { userData, storage, scope, lines, sealing, seal, unseal, setAvailable: (on: boolean) => (available = on) };
}

const entry = (origin: string, savedAt: number, identifier = "cGVyc29u"): FileEntry => ({
  origin,
  site: "Example",
  identifier,
  password: "c2VjcmV0",
  extras: [{ name: "pin", value: "MTIzNA==" }],
  savedAt,
});
const beside = (origin: string, savedAt: number, identifier = "cGVyc29u"): BesideRow => ({ origin, identifier, extras: [], savedAt });
const sealed = (entries: FileEntry[], rows: BesideRow[] = []): SealedSignins => ({ v: 1, orgId: ORG, memberId: MEMBER, entries, beside: rows });
const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};
const mode = (path: string) => statSync(path).mode & 0o777;

describe("scopes", () => {
  it("take only lower-case UUIDs and a user-data folder that can be had", () => {
    const { storage, userData, scope } = setUp();
    expect(scope).toEqual({
      orgId: ORG,
      memberId: MEMBER,
      sealedPath: join(userData, "agent-browser", "signins", `${ORG}-${MEMBER}.sealed`),
      pendingPath: join(userData, "agent-browser", "signins", `${ORG}-${MEMBER}.pending`),
    });
    for (const membership of [{ orgId: ORG.toUpperCase(), memberId: MEMBER }, { orgId: ORG, memberId: `${MEMBER}/..` }, { orgId: ORG }, null, "x"]) {
      expect(storage.scopeOf(membership)).toBeNull();
    }
    const failing = createSigninsStorage({ userData: () => { throw new Error("no folder"); }, box: createSafeStorage({ userData, platform: process.platform }), log: () => {} });
    expect(failing.scopeOf({ orgId: ORG, memberId: MEMBER })).toBeNull();
  });
});

describe("the sealed file", () => {
  it("is exactly the sealed compact JSON, owner-only, in owner-only folders, with nothing left beside it", () => {
    const { storage, scope, userData, sealing } = setUp();
    const doc = sealed([entry("https://a.test", 5)], [beside("https://b.test", 6)]);
    expect(storage.readSealed(scope)).toEqual(sealed([]));
    expect(storage.writeSealed(scope, doc)).toBe(true);
    const text = sealing.decryptString(readFileSync(scope.sealedPath));
    expect(text).toBe(JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, entries: doc.entries, beside: doc.beside }));
    expect(mode(join(userData, "agent-browser"))).toBe(0o700);
    expect(mode(dirname(scope.sealedPath))).toBe(0o700);
    expect(mode(scope.sealedPath)).toBe(0o600);
    expect(readdirSync(dirname(scope.sealedPath))).toEqual([`${ORG}-${MEMBER}.sealed`]);
    expect(storage.readSealed(scope)).toEqual(doc);
  });

  it("leaves no temporary file and answers false when a write fails, and writes nothing without sealing", () => {
    const { storage, scope, setAvailable } = setUp();
    mkdirSync(scope.sealedPath, { recursive: true });
    expect(storage.writeSealed(scope, sealed([entry("https://a.test", 5)]))).toBe(false);
    expect(readdirSync(dirname(scope.sealedPath))).toEqual([`${ORG}-${MEMBER}.sealed`]);
    rmSync(scope.sealedPath, { recursive: true });
    setAvailable(false);
    expect(storage.writeSealed(scope, sealed([entry("https://a.test", 5)]))).toBe(false);
    expect(readdirSync(dirname(scope.sealedPath))).toEqual([]);
  });

  it("answers the well-formed rows and drops the malformed ones at the next write, keeping a row's own keys", () => {
    const { storage, scope, seal, unseal } = setUp();
    const kept = { ...entry("https://a.test", 1), note: "kept" };
    seal({
      v: 1,
      orgId: ORG,
      memberId: MEMBER,
      entries: [kept, { ...entry("https://b.test", 2), password: null }, { ...entry("https://c.test", 3), extras: [{ name: "x" }] }, "row"],
      beside: [{ ...beside("https://d.test", 4), savedAt: "4" }, beside("https://e.test", 5)],
    });
    const read = storage.readSealed(scope)!;
    expect(read).toEqual(sealed([kept], [beside("https://e.test", 5)]));
    expect(storage.writeSealed(scope, read)).toBe(true);
    expect(unseal()).toEqual({ v: 1, orgId: ORG, memberId: MEMBER, entries: [kept], beside: [beside("https://e.test", 5)] });
  });

  it("is removed with its last row, and a missing file is no error", () => {
    const { storage, scope } = setUp();
    storage.writeSealed(scope, sealed([entry("https://a.test", 1)]));
    expect(storage.writeSealed(scope, sealed([]))).toBe(true);
    expect(exists(scope.sealedPath)).toBe(false);
    expect(storage.writeSealed(scope, sealed([]))).toBe(true);
  });

  const hasMkfifo = (() => {
    try {
      execFileSync("mkfifo", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.each<[string, (rig: ReturnType<typeof setUp>) => void]>([
    ["a link to a good file", ({ scope, sealing }) => {
      const target = `${scope.sealedPath}.elsewhere`;
      writeFileSync(target, sealing.encryptString(JSON.stringify(sealed([entry("https://a.test", 1)]))));
      symlinkSync(target, scope.sealedPath);
    }],
    ["sealed for another membership", ({ seal }) => seal({ ...sealed([entry("https://a.test", 1)]), memberId: OTHER })],
    ["of version 2", ({ seal }) => seal({ ...sealed([entry("https://a.test", 1)]), v: 2 })],
    ["without a list of rows beside", ({ seal }) => seal({ ...sealed([entry("https://a.test", 1)]), beside: {} })],
    ["not sealed at all", ({ scope }) => writeFileSync(scope.sealedPath, JSON.stringify(sealed([entry("https://a.test", 1)])))],
    ["sealed while sealing is now unavailable", ({ seal, setAvailable }) => {
      seal(sealed([entry("https://a.test", 1)]));
      setAvailable(false);
    }],
    ["a folder", ({ scope }) => mkdirSync(join(scope.sealedPath, "inside"), { recursive: true })],
    ...(hasMkfifo ? [["a named pipe", ({ scope }: ReturnType<typeof setUp>) => execFileSync("mkfifo", [scope.sealedPath])] as [string, (rig: ReturnType<typeof setUp>) => void]] : []),
  ])("that is %s is unreadable and stays as it is", (_why, make) => {
    const rig = setUp();
    const { storage, scope, lines } = rig;
    mkdirSync(dirname(scope.sealedPath), { recursive: true, mode: 0o700 });
    make(rig);
    const before = lstatSync(scope.sealedPath);
    const bytes = before.isFile() ? readFileSync(scope.sealedPath) : null;
    const pending = storage.pendingOf(scope);
    pending.fileAllAt = 10;
    expect(storage.openSealed(scope, pending)).toBeNull();
    expect(lines).toEqual([FILE_READ_FAILED]);
    const after = lstatSync(scope.sealedPath);
    expect([after.ino, after.mode, after.isSymbolicLink()]).toEqual([before.ino, before.mode, before.isSymbolicLink()]);
    if (bytes) expect(readFileSync(scope.sealedPath).equals(bytes)).toBe(true);
    expect(pending.fileAllAt).toBe(10);
    expect(exists(scope.pendingPath)).toBe(false);
  });
});

describe("the pending file", () => {
  const forget = (origin: string, at: number, flags: { keychain?: boolean; file?: boolean } = {}) => ({
    origin,
    identifier: null,
    at,
    keychain: flags.keychain ?? false,
    file: flags.file ?? false,
  });

  it("is plain compact JSON in its key order, made with the first row and removed with the last", () => {
    const { storage, scope } = setUp();
    const pending = storage.pendingOf(scope);
    expect(storage.writePending(scope, pending)).toBe(true);
    expect(exists(scope.pendingPath)).toBe(false);
    keepForget(pending, forget("https://a.test", 3, { keychain: true }));
    keepForget(pending, forget("https://b.test", 4));
    pending.cloud.push({ site: "c.test", at: 5 });
    expect(storage.writePending(scope, pending)).toBe(true);
    expect(readFileSync(scope.pendingPath, "utf8")).toBe(
      JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, all: false, fileAllAt: null, forgets: [forget("https://a.test", 3, { keychain: true })], sites: [], cloud: [{ site: "c.test", at: 5 }] }),
    );
    expect(mode(scope.pendingPath)).toBe(0o600);
    expect(pending.forgets).toHaveLength(1);
    pending.forgets[0]!.keychain = false;
    pending.cloud = [];
    expect(storage.writePending(scope, pending)).toBe(true);
    expect(exists(scope.pendingPath)).toBe(false);
  });

  it("is read once, its well-formed rows taken, and the same copy answered after", () => {
    const { scope, userData } = setUp();
    mkdirSync(dirname(scope.pendingPath), { recursive: true });
    const good = forget("https://a.test", 3, { file: true });
    writeFileSync(
      scope.pendingPath,
      JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, all: true, forgets: [good, { ...good, at: "3" }, { ...good, identifier: 5 }], later: 1 }),
    );
    const storage = createSigninsStorage({ userData: () => userData, box: createSafeStorage({ userData, platform: process.platform }), log: () => {} });
    const copy = storage.pendingOf(scope);
    expect(copy).toEqual({ all: true, fileAllAt: null, forgets: [good], sites: [], cloud: [], unrecognised: false });
    rmSync(scope.pendingPath);
    expect(storage.pendingOf(scope)).toBe(copy);
  });

  it.each<[string, unknown]>([
    ["of version 2", { v: 2 }],
    ["of other ids", { orgId: OTHER }],
    ["with `all` not a boolean", { all: "false" }],
    ["with `forgets` not a list", { forgets: {} }],
    ["with `fileAllAt` a text", { fileAllAt: "1" }],
    ["with `sites` not a list", { sites: null }],
    ["with `cloud` not a list", { cloud: 1 }],
    ["that is no JSON", "{"],
  ])("%s is unrecognised: logged, never written, and its copy stays empty", (_why, change) => {
    const { storage, scope, lines } = setUp();
    mkdirSync(dirname(scope.pendingPath), { recursive: true });
    const doc = { v: 1, orgId: ORG, memberId: MEMBER, all: true, fileAllAt: null, forgets: [forget("https://a.test", 3, { keychain: true })], sites: [], cloud: [] };
    const text = typeof change === "string" ? change : JSON.stringify({ ...doc, ...(change as object) });
    writeFileSync(scope.pendingPath, text);
    const copy = storage.pendingOf(scope);
    expect(copy).toEqual({ ...emptyPending(), unrecognised: true });
    expect(lines).toEqual([FILE_READ_FAILED]);
    keepForget(copy, forget("https://b.test", 4, { keychain: true }));
    expect(storage.writePending(scope, copy)).toBe(false);
    expect(readFileSync(scope.pendingPath, "utf8")).toBe(text);
  });

  it("that is a pipe, a folder or past its bound is unrecognised, read without waiting", () => {
    for (const kind of ODD_KINDS) {
      const { storage, scope, lines } = setUp();
      const odd = placeOdd(scope.pendingPath, kind, SIGNINS_FILE_BYTES);
      // Past its bound, a well-formed document padded with spaces, which a whole read would take.
      const doc = JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, all: false, fileAllAt: null, forgets: [], sites: [], cloud: [] });
      if (kind === "oversize") writeFileSync(scope.pendingPath, doc.padEnd(SIGNINS_FILE_BYTES + 1, " "));
      expect([kind, storage.pendingOf(scope).unrecognised, odd.waited(), lines]).toEqual([kind, true, false, [FILE_READ_FAILED]]);
    }
    endOddWriters();
  });

  it("that is a link is unrecognised", () => {
    const { storage, scope } = setUp();
    mkdirSync(dirname(scope.pendingPath), { recursive: true });
    writeFileSync(`${scope.pendingPath}.real`, JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, all: false, forgets: [] }));
    symlinkSync(`${scope.pendingPath}.real`, scope.pendingPath);
    expect(storage.pendingOf(scope).unrecognised).toBe(true);
  });

  it("keeps the change in memory when its write fails", () => {
    const { storage, scope } = setUp();
    const pending = storage.pendingOf(scope);
    mkdirSync(scope.pendingPath, { recursive: true });
    keepForget(pending, forget("https://a.test", 3, { keychain: true }));
    expect(storage.writePending(scope, pending)).toBe(false);
    expect(readdirSync(dirname(scope.pendingPath))).toEqual([`${ORG}-${MEMBER}.pending`]);
    expect(storage.pendingOf(scope).forgets).toEqual([forget("https://a.test", 3, { keychain: true })]);
    rmSync(scope.pendingPath, { recursive: true });
    expect(storage.writePending(scope, pending)).toBe(true);
    expect(JSON.parse(readFileSync(scope.pendingPath, "utf8")).forgets).toEqual([forget("https://a.test", 3, { keychain: true })]);
  });
});

describe("file deletes that waited", () => {
  function waiting(pending: PendingForgets): void {
    keepForget(pending, { origin: "https://a.test", identifier: "cGVyc29u", at: 10, keychain: true, file: true });
    pending.sites.push({ site: "b.test", at: 20, keychain: false, file: true });
  }
  const rows = () =>
    sealed(
      [entry("https://a.test", 10), entry("https://a.test", 5, "b3RoZXI="), entry("https://a.test", 11, "bmV3"), entry("https://login.b.test", 20), entry("https://c.test", 1)],
      [beside("https://b.test", 21), beside("https://b.test", 19)],
    );

  it("drop only the rows saved at or before each forget, then clear their file flags", () => {
    const { storage, scope, seal, unseal } = setUp();
    seal(rows());
    const pending = storage.pendingOf(scope);
    waiting(pending);
    const opened = storage.openSealed(scope, pending)!;
    const left = sealed([entry("https://a.test", 5, "b3RoZXI="), entry("https://a.test", 11, "bmV3"), entry("https://c.test", 1)], [beside("https://b.test", 21)]);
    expect(opened).toEqual(left);
    expect(unseal()).toEqual(left);
    expect(pending.forgets).toEqual([{ origin: "https://a.test", identifier: "cGVyc29u", at: 10, keychain: true, file: false }]);
    expect(JSON.parse(readFileSync(scope.pendingPath, "utf8"))).toMatchObject({ forgets: pending.forgets, sites: [] });
  });

  it("stay waiting when the sealed file cannot be written, the opened copy without the older rows", () => {
    const { storage, scope, seal, setAvailable } = setUp();
    seal(rows());
    const bytes = readFileSync(scope.sealedPath);
    const pending = storage.pendingOf(scope);
    waiting(pending);
    pending.fileAllAt = 1;
    const doc = storage.readSealed(scope)!;
    setAvailable(false);
    storage.settleFile(scope, doc, pending);
    expect(doc.entries.map((row) => row.savedAt)).toEqual([5, 11]);
    expect(readFileSync(scope.sealedPath).equals(bytes)).toBe(true);
    expect([pending.fileAllAt, pending.forgets[0]!.file, pending.sites[0]!.file]).toEqual([1, true, true]);
  });
});
