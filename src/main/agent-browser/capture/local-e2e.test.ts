// The end-to-end sources: the real codes source over a fixture Messages store under a temporary
// home, read through the end-to-end SQLite reader, and the real store seeded from a seed file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeChatDb, type ChatDb } from "../../../../test/chat-db";
import { MINE, THEIRS, signinsRigs } from "../../../../test/signins-rig";
import { APPLE_EPOCH_MS } from "../../local-agent/powers/messages-decode";
import type { Signins } from "../../local-agent/signins/signins";
import { allowedOf, e2eLocalSources, nodeSqlite, type BuiltInSqlite } from "./local-e2e";

const storeRig = signinsRigs();
const stores: ChatDb[] = [];
const folders: string[] = [];
afterAll(() => {
  stores.forEach((store) => store.remove());
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});
const nanos = (ms: number) => BigInt(ms - APPLE_EPOCH_MS) * 1_000_000n;
const A = "https://a.example.com";

function chatDb(): ChatDb {
  const db = makeChatDb();
  stores.push(db);
  return db;
}

describe("the allowed memberships", () => {
  it.each([
    ["", []],
    [" o1:m1 , ,o2:m2,", ["o1:m1", "o2:m2"]],
    ["o1, :m1, o1:m1:x, o3:m3", ["o3:m3"]],
  ])("of %j", (text, keys) => {
    expect([...allowedOf(text)]).toEqual(keys);
  });
});

describe("the codes source", () => {
  it("is none without a Messages home", () => {
    expect(e2eLocalSources({ env: { HOLVANE_E2E_CODES_ALLOWED: `${MINE.orgId}:${MINE.memberId}` }, store: storeRig({ helper: null }).store, log: () => {} }).codes).toBeNull();
  });

  it("is the real one over the home's store: allowed only for the listed memberships, a code handed out once, as bytes", async () => {
    const db = chatDb();
    const now = Date.now();
    db.insert("message", [{ text: "Your Example verification code is 482913", date: nanos(now - 2_000) }]);
    const lines: string[] = [];
    const env = { HOLVANE_E2E_MESSAGES_HOME: db.home, HOLVANE_E2E_CODES_ALLOWED: `${MINE.orgId}:${MINE.memberId}` };
    const codes = e2eLocalSources({ env, store: storeRig({ helper: null }).store, log: (line) => void lines.push(line) }).codes!;
    expect([codes.allowed(MINE), codes.allowed(THEIRS)]).toEqual([true, false]);
    const ask = { membership: MINE, origin: A, site: "example.com", since: now, waitMs: 0, signal: new AbortController().signal };
    const answer = await codes.newest(ask);
    expect("code" in answer && Buffer.from(answer.code).toString()).toBe("482913");
    expect(await codes.newest(ask)).toEqual({ none: "none" });
    // No window asks the person: an allow that is off stays off.
    expect(await codes.newest({ ...ask, membership: THEIRS })).toEqual({ none: "not_allowed" });
    expect(lines.join("\n")).not.toContain("482913");
  });
});

describe("the seeded store", () => {
  function seeded(seed: string | null) {
    const r = storeRig({ helper: null });
    const folder = mkdtempSync(join(tmpdir(), "holvane-e2e-seed-"));
    folders.push(folder);
    const path = join(folder, "seed.json");
    if (seed !== null) writeFileSync(path, seed);
    const saves: unknown[] = [];
    const store: Signins = { ...r.store, save: (membership, input) => (saves.push(membership), r.store.save(membership, input)) };
    const lines: string[] = [];
    const sources = e2eLocalSources({ env: { HOLVANE_E2E_SAVED_SIGNIN: seed === null ? "" : path }, store, log: (line) => void lines.push(line) });
    return { store: sources.store, saves, lines };
  }
  const SEED = JSON.stringify({ ...MINE, origin: A, site: "Example", identifier: "person", password: "made-up-pw" });

  it("saves the seed once, before the first read, and reads made at once share it", async () => {
    const s = seeded(SEED);
    expect(s.saves).toEqual([]);
    const reads = await Promise.all([s.store.read(MINE, A), s.store.read(MINE, A)]);
    await s.store.read(MINE, A);
    expect(reads.map((entries) => entries.map((entry) => [entry.identifier.toString(), entry.password.toString()]))).toEqual([
      [["person", "made-up-pw"]],
      [["person", "made-up-pw"]],
    ]);
    expect([s.saves, s.lines]).toEqual([[MINE], ["e2e signin seed saved=true"]]);
  });

  it.each([
    ["no seed file named", null, []],
    ["a seed that is not one sign-in", JSON.stringify({ ...MINE, origin: A }), ["e2e signin seed failed"]],
    ["a seed the store refuses", JSON.stringify({ ...MINE, origin: "http://a.example.com", site: "Example", identifier: "p", password: "q" }), ["e2e signin seed saved=false"]],
  ])("with %s reads on", async (_name, seed, lines) => {
    const s = seeded(seed);
    expect(await s.store.read(MINE, A)).toEqual([]);
    expect(s.lines).toEqual(lines);
  });
});

describe("the SQLite reader", () => {
  it("without a built-in SQLite reads through the system's sqlite3, under the read rules", async () => {
    const db = chatDb();
    db.insert("message", [{ text: "hello", date: 1 }]);
    const reader = nodeSqlite(db.path, { load: () => null });
    expect(await reader.all("SELECT text, hex(CAST(? AS BLOB)) AS blob FROM message WHERE date = ?", ["ab", 1])).toEqual([{ text: "hello", blob: "6162" }]);
    await expect(reader.all("DELETE FROM message")).rejects.toThrow(TypeError);
  });

  it("with a built-in SQLite opens the file read-only for each call, closes it, and answers blobs as hex and big integers as numbers", async () => {
    const opened: Array<{ path: string; readOnly: boolean; closed: boolean; sql: string[]; params: unknown[][] }> = [];
    // The runtime here has no built-in SQLite; this one answers as it does.
    const sqlite: BuiltInSqlite = {
      DatabaseSync: class {
        private readonly record;
        constructor(path: string, options: { readOnly: boolean }) {
          this.record = { path, readOnly: options.readOnly, closed: false, sql: [] as string[], params: [] as unknown[][] };
          opened.push(this.record);
        }
        prepare(sql: string) {
          this.record.sql.push(sql);
          return { all: (...params: unknown[]) => (this.record.params.push(params), [{ body: new Uint8Array([0xab, 0x01]), n: 9007199254740993n, t: "x" }]) };
        }
        close() {
          this.record.closed = true;
        }
      },
    };
    let loads = 0;
    const reader = nodeSqlite("/x/chat.db", { load: () => (loads++, sqlite) });
    expect(await reader.all("SELECT body, n, t FROM message WHERE date > ?", [5])).toEqual([{ body: "AB01", n: 9007199254740992, t: "x" }]);
    await reader.all("SELECT 1");
    expect(loads).toBe(1);
    expect(opened.map(({ path, readOnly, closed }) => [path, readOnly, closed])).toEqual([
      ["/x/chat.db", true, true],
      ["/x/chat.db", true, true],
    ]);
    expect(opened[0]!.params).toEqual([[5]]);
    await expect(reader.all("SELECT ?1", [1])).rejects.toThrow(TypeError);
    expect(opened.length).toBe(2);
  });
});
