import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { endOddWriters, ODD_KINDS, ODD_NAMES, placeOdd } from "../../../../test/odd-files";
import { until } from "../../../../test/procs-probe";
import { standInPrograms } from "../../../../test/stand-in-programs";
import type { Membership } from "../../agent-browser";
import { HostSystemShell } from "../../host/system-services";
import { checkPath, createWorkspaceData, memberFolder, OtherWorkspaceError, undoFolder } from "./isolation";
import { createProcs, type ProcessOptions, type Procs } from "./procs";
import { carryLegacyUndo, createUndoStore, MANIFEST_BYTES, MAX_AGE_MS, type UndoStoreOptions, undoUnder } from "./undo";

const GIB = 1_073_741_824;
const roots: string[] = [];
afterAll(() => {
  endOddWriters();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempUnder(under = tmpdir()): string {
  const made = mkdtempSync(join(under, "holvane-undo-"));
  roots.push(made);
  return made;
}

const me: Membership = { orgId: "1a1a1a1a-0000-4000-8000-000000000002", memberId: "1b1b1b1b-0000-4000-8000-000000000002" };
const other: Membership = { orgId: "0a0a0a0a-0000-4000-8000-000000000001", memberId: "0b0b0b0b-0000-4000-8000-000000000001" };
const procs = createProcs({ platform: "darwin", log: () => {} });

/** A computer's home with the user data under it, this membership's store, and a real Trash. */
function computer(options: Partial<UndoStoreOptions> = {}) {
  const root = tempUnder();
  const H = join(root, "home");
  const U = join(H, "Library", "Application Support", "Holvane");
  const L = join(U, "local-agent");
  const R = undoFolder(L, me);
  const trash = new HostSystemShell(() => {}, join(root, "trash"));
  const clock = { now: 1_000_000 };
  mkdirSync(join(H, "Documents"), { recursive: true });
  mkdirSync(join(R, ".."), { recursive: true });
  const store = createUndoStore(R, { trash: (path) => trash.trashItem(path), platform: "linux", procs, now: () => clock.now, ...options });
  return { root, H, U, L, R, trash, clock, store };
}

function trashed(trash: HostSystemShell): string[] {
  if (!existsSync(trash.trashFolder)) return [];
  return readdirSync(trash.trashFolder).flatMap((place) => readdirSync(join(trash.trashFolder, place)).map((name) => join(trash.trashFolder, place, name)));
}

function manifestOf(R: string, id: string): { createdAt: number; files: { path: string; file: string; bytes: number }[] } {
  return JSON.parse(readFileSync(join(R, id, "manifest.json"), "utf8"));
}

/** Every byte under a folder, links as their targets' text. */
function everything(folder: string): string {
  if (!existsSync(folder)) return "";
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => join(entry.parentPath, entry.name))
    .map((path) => (lstatSync(path).isFile() ? readFileSync(path, "latin1") : lstatSync(path).isSymbolicLink() ? readlinkSync(path) : ""))
    .join("\n");
}

describe("command ids", () => {
  it.each(["a".repeat(129), "a.b", "a/b", "..", "", "_a", "-a"])("refuses %j in every operation", async (id) => {
    const { store, H } = computer();
    await expect(store.keepFile(id, join(H, "Documents"))).rejects.toThrow("command id");
    await expect(store.record(id, { kind: "files", data: {} })).rejects.toThrow("command id");
    await expect(store.read(id)).rejects.toThrow("command id");
    await expect(store.restoreFiles(id)).rejects.toThrow("command id");
  });

  it("takes 128 characters", async () => {
    const { store } = computer();
    const id = "A".repeat(127) + "_";
    await store.record(id, { kind: "contacts", data: { id: "c1", before: null } });
    expect(await store.read(id)).toEqual({ kind: "contacts", data: { id: "c1", before: null } });
  });
});

describe("keepFile", () => {
  it("answers missing without asking the guard, and keeps the first copy of a path", async () => {
    const asked: string[] = [];
    const { store, H, R } = computer({ guard: async (path) => void asked.push(path) });
    expect(await store.keepFile("c1", join(H, "Documents", "nothing.txt"))).toEqual({ kept: false, reason: "missing" });
    expect(asked).toEqual([]);
    expect(existsSync(join(R, "c1"))).toBe(false);

    const file = join(H, "Documents", "a.txt");
    writeFileSync(file, "first");
    expect(await store.keepFile("c1", file)).toEqual({ kept: true });
    writeFileSync(file, "second, longer");
    expect(await store.keepFile("c1", file)).toEqual({ kept: true });
    const manifest = manifestOf(R, "c1");
    const key = createHash("sha256").update(file).digest("hex");
    expect(manifest.files).toEqual([{ path: file, file: key, bytes: 5 }]);
    expect(readFileSync(join(R, "c1", "files", key), "utf8")).toBe("first");
    expect(statSync(join(R, "c1", "manifest.json")).mode & 0o777).toBe(0o600);
    for (const folder of [R, join(R, "c1"), join(R, "c1", "files")]) expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(R, "c1")).sort()).toEqual(["files", "manifest.json"]);
  });

  it("keeps a link as a link, sized by its target text", async () => {
    const { store, H, R } = computer();
    const link = join(H, "Documents", "link");
    const target = "../elsewhere/caf\u00e9";
    symlinkSync(target, link);
    expect(await store.keepFile("c1", link)).toEqual({ kept: true });
    const [entry] = manifestOf(R, "c1").files;
    expect(entry!.bytes).toBe(Buffer.byteLength(target));
    expect(readlinkSync(join(R, "c1", "files", entry!.file))).toBe(target);
  });

  it("refuses the folders that hold the store, and the guard refuses them first", async () => {
    const { store, H, U, R, L } = computer();
    for (const folder of [H, U, join(R, "..")]) await expect(store.keepFile("c1", folder)).rejects.toThrow("holds the undo store");
    mkdirSync(join(U, "agent-browser", "devices", `${other.orgId}-${other.memberId}`), { recursive: true });
    const map = await createWorkspaceData({ userData: U, home: H, enrolled: () => [me] }).forMembership(me);
    const guarded = createUndoStore(R, { trash: async () => {}, platform: "linux", procs, now: Date.now, guard: (path) => checkPath(map, path, true) });
    for (const folder of [H, U, L]) await expect(guarded.keepFile("c1", folder)).rejects.toMatchObject({ holds: true });
    expect(existsSync(join(R, "c1"))).toBe(false);
  });

  it("answers too_big past 2 GiB and leaves nothing behind", async () => {
    const { store, H, R } = computer();
    // A first keep of 1.5 GiB as the store leaves it, sparse.
    const first = join(H, "Documents", "first.bin");
    const key = createHash("sha256").update(first).digest("hex");
    mkdirSync(join(R, "c1", "files"), { recursive: true });
    writeFileSync(join(R, "c1", "files", key), "");
    truncateSync(join(R, "c1", "files", key), 1.5 * GIB);
    writeFileSync(join(R, "c1", "manifest.json"), JSON.stringify({ version: 1, createdAt: 1, files: [{ path: first, file: key, bytes: 1.5 * GIB }] }));
    const second = join(H, "Documents", "second.bin");
    writeFileSync(second, "");
    truncateSync(second, 1.5 * GIB);
    expect(await store.keepFile("c1", second)).toEqual({ kept: false, reason: "too_big" });
    expect(readdirSync(join(R, "c1", "files"))).toEqual([key]);
    expect(manifestOf(R, "c1").files).toHaveLength(1);
  });

  it("copies only what the guard judged: a parent swapped for a link after the answer leaves nothing", async () => {
    const { H, U, L, R } = computer();
    mkdirSync(join(U, "agent-browser", "devices", `${other.orgId}-${other.memberId}`), { recursive: true });
    const theirs = memberFolder(L, other);
    mkdirSync(join(theirs, "notes"), { recursive: true });
    writeFileSync(join(theirs, "notes", "plan.txt"), "THEIR-SECRET-DATA");
    mkdirSync(join(H, "Documents", "notes"));
    writeFileSync(join(H, "Documents", "notes", "plan.txt"), "my own plan");
    const map = await createWorkspaceData({ userData: U, home: H, enrolled: () => [me] }).forMembership(me);
    let swapped = false;
    const store = createUndoStore(R, {
      trash: async () => {},
      platform: "linux",
      procs,
      now: Date.now,
      guard: async (path) => {
        await checkPath(map, path, true);
        if (swapped) return;
        swapped = true;
        renameSync(join(H, "Documents", "notes"), join(H, "Documents", "notes-before"));
        symlinkSync(join(theirs, "notes"), join(H, "Documents", "notes"));
      },
    });
    await expect(store.keepFile("c1", join(H, "Documents", "notes", "plan.txt"))).rejects.toThrow();
    expect(swapped).toBe(true);
    expect(everything(R)).not.toContain("THEIR-SECRET-DATA");
    expect(existsSync(join(R, "c1", "manifest.json"))).toBe(false);
    // The same swap before the guard is asked is refused by the guard itself.
    await expect(store.keepFile("c2", join(H, "Documents", "notes", "plan.txt"))).rejects.toBeInstanceOf(OtherWorkspaceError);
    expect(everything(R)).not.toContain("THEIR-SECRET-DATA");
  });
});

describe("restoreFiles", () => {
  it("puts kept entries back over later work, which goes to the Trash, and makes removed folders again", async () => {
    const { store, H, trash } = computer();
    const project = join(H, "Documents", "project");
    mkdirSync(join(project, "src"), { recursive: true });
    writeFileSync(join(project, "src", "main.c"), "int main;");
    chmodSync(join(project, "src", "main.c"), 0o640);
    utimesSync(join(project, "src", "main.c"), 1_600_000_000, 1_600_000_000);
    symlinkSync("src/main.c", join(project, "entry"));
    const deep = join(H, "Documents", "a", "b", "note.txt");
    mkdirSync(join(H, "Documents", "a", "b"), { recursive: true });
    writeFileSync(deep, "note");
    expect(await store.keepFile("c1", project)).toEqual({ kept: true });
    expect(await store.keepFile("c1", deep)).toEqual({ kept: true });

    writeFileSync(join(project, "src", "main.c"), "later work");
    rmSync(join(H, "Documents", "a"), { recursive: true });
    expect(await store.restoreFiles("c1")).toEqual({ restored: [project, deep] });
    expect(readFileSync(join(project, "src", "main.c"), "utf8")).toBe("int main;");
    expect(statSync(join(project, "src", "main.c")).mode & 0o777).toBe(0o640);
    expect(statSync(join(project, "src", "main.c")).mtimeMs).toBe(1_600_000_000_000);
    expect(readlinkSync(join(project, "entry"))).toBe("src/main.c");
    expect(readFileSync(deep, "utf8")).toBe("note");
    const [later] = trashed(trash);
    expect(readFileSync(join(later!, "src", "main.c"), "utf8")).toBe("later work");
    expect(readdirSync(join(H, "Documents")).filter((name) => name.startsWith(".holvane-restore-"))).toEqual([]);
  });

  it("replaces nothing when one copy is missing or the guard refuses one destination", async () => {
    const refused = new Set<string>();
    const { store, H, R, trash } = computer({
      guard: async (path) => {
        if (refused.has(path)) throw new OtherWorkspaceError(false);
      },
    });
    const one = join(H, "Documents", "one.txt");
    const two = join(H, "Documents", "two.txt");
    writeFileSync(one, "one");
    writeFileSync(two, "two");
    await store.keepFile("c1", one);
    await store.keepFile("c1", two);
    writeFileSync(one, "one, later");
    refused.add(two);
    await expect(store.restoreFiles("c1")).rejects.toBeInstanceOf(OtherWorkspaceError);
    refused.clear();
    rmSync(join(R, "c1", "files", manifestOf(R, "c1").files[1]!.file));
    await expect(store.restoreFiles("c1")).rejects.toMatchObject({ code: "ENOENT" });
    expect(readFileSync(one, "utf8")).toBe("one, later");
    expect(trashed(trash)).toEqual([]);
  });

  it("stops at a Trash that refuses, keeping the entries already back", async () => {
    const { store, H } = computer({
      trash: async () => {
        throw new Error("no trash");
      },
    });
    const one = join(H, "Documents", "one.txt");
    const two = join(H, "Documents", "two.txt");
    writeFileSync(two, "two");
    writeFileSync(one, "one");
    await store.keepFile("c1", one);
    await store.keepFile("c1", two);
    rmSync(one);
    writeFileSync(two, "two, later");
    await expect(store.restoreFiles("c1")).rejects.toThrow("no trash");
    expect(readFileSync(one, "utf8")).toBe("one");
    expect(readFileSync(two, "utf8")).toBe("two, later");
    expect(readdirSync(join(H, "Documents")).sort()).toEqual(["one.txt", "two.txt"]);
  });
});

describe("a manifest that is no regular file within its bound", () => {
  it.each(ODD_KINDS.map((kind) => [ODD_NAMES[kind], kind] as const))("%s in its place fails the restore, without waiting", async (_name, kind) => {
    const { store, R, clock } = computer();
    const manifest = join(R, "c1", "manifest.json");
    const odd = placeOdd(manifest, kind, MANIFEST_BYTES);
    // Past its bound, a sound manifest padded with spaces, which a whole read would take.
    if (kind === "oversize") writeFileSync(manifest, JSON.stringify({ version: 1, createdAt: clock.now, files: [] }).padEnd(MANIFEST_BYTES + 1, " "));
    const answer = await store.restoreFiles("c1").then(
      () => "restored",
      () => "failed",
    );
    expect([answer, odd.waited()]).toEqual(["failed", false]);
  });
});

describe("records and age", () => {
  it("reads a record for exactly seven days", async () => {
    const { store, H, clock } = computer();
    expect(await store.read("c1")).toBeNull();
    const file = join(H, "Documents", "a.txt");
    writeFileSync(file, "a");
    await store.keepFile("c1", file);
    expect(await store.read("c1")).toBeNull();
    const record = { kind: "files", data: { commandId: "c1", remove: [file] } };
    clock.now += 5;
    await store.record("c1", record);
    clock.now = 1_000_000 + MAX_AGE_MS;
    expect(await store.read("c1")).toEqual(record);
    clock.now += 1;
    expect(await store.read("c1")).toBeNull();
    expect(await store.restoreFiles("c1")).toEqual({ restored: [] });
  });

  it("fails every operation on a manifest that is not valid", async () => {
    const { store, R } = computer();
    mkdirSync(join(R, "c1"), { recursive: true });
    for (const text of ["{", JSON.stringify({ version: 2, createdAt: 1, files: [] }), JSON.stringify({ version: 1, createdAt: 1, files: [{ path: "rel", file: "0".repeat(64), bytes: 1 }] })]) {
      writeFileSync(join(R, "c1", "manifest.json"), text);
      await expect(store.read("c1")).rejects.toThrow();
      await expect(store.sweep(Date.now())).rejects.toThrow();
    }
  });
});

describe("sweep", () => {
  function entry(R: string, id: string, createdAt: number | null, bytes: number): void {
    mkdirSync(join(R, id, "files"), { recursive: true });
    writeFileSync(join(R, id, "files", "x"), "");
    truncateSync(join(R, id, "files", "x"), bytes);
    if (createdAt !== null) writeFileSync(join(R, id, "manifest.json"), JSON.stringify({ version: 1, createdAt, files: [] }));
  }

  it("removes the oldest while the store passes 2 GiB, never the newest for size alone", async () => {
    const { store, R } = computer();
    const now = 10 * MAX_AGE_MS;
    expect(await store.sweep(now)).toBe(0);
    // A GiB each, less room for the manifests the folders also count.
    const size = GIB - 1024;
    entry(R, "b", now - 3, size);
    entry(R, "a", now - 3, size);
    entry(R, "c", now - 1, size);
    expect(await store.sweep(now)).toBe(1);
    expect(readdirSync(R).sort()).toEqual(["b", "c"]);
    rmSync(R, { recursive: true });
    entry(R, "big", now, 3 * GIB);
    expect(await store.sweep(now)).toBe(0);
    await expect(store.sweep(Number.NaN)).rejects.toThrow();
  });

  it("ages a folder without manifest by its modification time and leaves other names alone", async () => {
    const { store, R, root } = computer();
    const now = Date.now();
    entry(R, "old", null, 10);
    entry(R, "fresh", null, 10);
    entry(R, "edge", now - MAX_AGE_MS, 10);
    entry(R, "past", now - MAX_AGE_MS - 1, 10);
    utimesSync(join(R, "old"), new Date(now - MAX_AGE_MS - 60_000), new Date(now - MAX_AGE_MS - 60_000));
    mkdirSync(join(R, "not.an.id"));
    writeFileSync(join(R, "plain"), "");
    mkdirSync(join(root, "outside"));
    symlinkSync(join(root, "outside"), join(R, "linked"));
    utimesSync(join(R, "not.an.id"), new Date(0), new Date(0));
    expect(await store.sweep(now)).toBe(2);
    expect(readdirSync(R).sort()).toEqual(["edge", "fresh", "linked", "not.an.id", "plain"]);
  });
});

describe("one queue per store folder", () => {
  it("never interleaves stores on a folder and on a link to it; a failure does not stop the next", async () => {
    const { R, H, root } = computer();
    mkdirSync(R, { recursive: true });
    symlinkSync(R, join(root, "store-link"));
    let entered!: () => void;
    let release!: () => void;
    const inGuard = new Promise<void>((done) => (entered = done));
    const held = new Promise<void>((done) => (release = done));
    const base = { trash: async () => {}, platform: "linux", procs, now: Date.now };
    const a = createUndoStore(R, {
      ...base,
      guard: async () => {
        entered();
        await held;
      },
    });
    const b = createUndoStore(join(root, "store-link"), base);
    const file = join(H, "Documents", "a.txt");
    writeFileSync(file, "a");
    const order: string[] = [];
    const keeping = a.keepFile("c1", file).then(() => order.push("keep"));
    const recording = b.record("c1", { kind: "files", data: {} }).then(() => order.push("record"));
    await inGuard;
    release();
    await Promise.all([keeping, recording]);
    expect(order).toEqual(["keep", "record"]);
    expect(manifestOf(R, "c1").files).toHaveLength(1);

    const failing = createUndoStore(R, { ...base, guard: async () => Promise.reject(new Error("refused")) });
    const refused = failing.keepFile("c2", file);
    const next = b.read("c1");
    await expect(refused).rejects.toThrow("refused");
    expect(await next).toEqual({ kind: "files", data: {} });
  });
});

describe("across devices", () => {
  it("keeps from another file system and restores onto it, its temporary entry beside the destination", async () => {
    expect(statSync("/dev/shm").dev).not.toBe(statSync(tmpdir()).dev);
    const shm = tempUnder("/dev/shm");
    const seen: string[][] = [];
    const { store, trash } = computer({
      trash: async (path) => {
        seen.push(readdirSync(join(path, "..")));
        await trashShell.trashItem(path);
      },
    });
    const trashShell = trash;
    const file = join(shm, "sheet.csv");
    writeFileSync(file, "1,2,3");
    expect(await store.keepFile("c1", file)).toEqual({ kept: true });
    writeFileSync(file, "later");
    expect(await store.restoreFiles("c1")).toEqual({ restored: [file] });
    expect(readFileSync(file, "utf8")).toBe("1,2,3");
    expect(seen[0]!.some((name) => name.startsWith(".holvane-restore-"))).toBe(true);
    expect(readdirSync(shm)).toEqual(["sheet.csv"]);
    expect(readFileSync(trashed(trash)[0]!, "utf8")).toBe("later");
  });
});

describe("carryLegacyUndo", () => {
  function legacyFolder(legacy: string, id: string, stamp: unknown): void {
    mkdirSync(join(legacy, id, "files"), { recursive: true });
    writeFileSync(join(legacy, id, "files", "k"), id);
    const record = stamp === undefined ? undefined : { kind: "files", data: { _executor: stamp } };
    writeFileSync(join(legacy, id, "manifest.json"), JSON.stringify({ version: 1, createdAt: 1, files: [], ...(record ? { record } : {}) }));
  }

  it("carries stamped folders into their stores and counts the rest as left", async () => {
    const root = tempUnder();
    const legacy = join(root, "L", "undo");
    const folderOf = (m: Membership): string => undoFolder(join(root, "L"), m);
    expect(await carryLegacyUndo(legacy, folderOf)).toEqual({ carried: 0, left: 0 });
    const stamp = { org: me.orgId, member: me.memberId, device: "d", power: "files_write", tool: "computer_files_write" };
    legacyFolder(legacy, "carried", stamp);
    legacyFolder(legacy, "unstamped", undefined);
    legacyFolder(legacy, "upper", { ...stamp, org: me.orgId.toUpperCase() });
    legacyFolder(legacy, "taken", stamp);
    mkdirSync(join(folderOf(me), "taken"), { recursive: true });
    writeFileSync(join(legacy, "a-file"), "");
    symlinkSync(join(legacy, "carried"), join(legacy, "linked"));
    mkdirSync(join(legacy, "bad.name"));
    expect(await carryLegacyUndo(legacy, folderOf)).toEqual({ carried: 1, left: 5 });
    expect(readFileSync(join(folderOf(me), "carried", "files", "k"), "utf8")).toBe("carried");
    expect(readdirSync(legacy).sort()).toEqual(["a-file", "bad.name", "linked", "taken", "unstamped", "upper"]);
  });

  it("leaves a folder whole when its store is on another device", async () => {
    const legacy = join(tempUnder(), "undo");
    const elsewhere = tempUnder("/dev/shm");
    legacyFolder(legacy, "c1", { org: me.orgId, member: me.memberId });
    expect(await carryLegacyUndo(legacy, () => join(elsewhere, "undo"))).toEqual({ carried: 0, left: 1 });
    expect(readFileSync(join(legacy, "c1", "files", "k"), "utf8")).toBe("c1");
    expect(readdirSync(elsewhere)).toEqual(["undo"]);
    expect(readdirSync(join(elsewhere, "undo"))).toEqual([]);
  });
});

describe("the macOS copy", () => {
  function macStore(body: string, record: ProcessOptions[]) {
    const place = computer();
    const out = join(place.root, "cp-out");
    const standIns = standInPrograms({ "/bin/cp": body.replaceAll("$OUT", out) });
    roots.push(out);
    const wrapped = standIns.procs(procs);
    const runner: Pick<Procs, "run"> = {
      run: (options) => {
        record.push(options);
        return wrapped.run(options);
      },
    };
    const store = createUndoStore(place.R, { trash: async () => {}, platform: "darwin", procs: runner, now: Date.now });
    return { ...place, store, out, close: () => standIns.close() };
  }

  it("runs cp with clone, modes, the whole tree and links as links, an environment of the command id alone", async () => {
    const record: ProcessOptions[] = [];
    const { store, H, R, out, close } = macStore(
      'mkdir -p "$OUT"; printf "%s\\n" "$@" > "$OUT/args"; tr "\\000" "\\n" < /proc/$$/environ > "$OUT/env"; shift; exec /bin/cp "$@"',
      record,
    );
    try {
      const file = join(H, "Documents", "a.txt");
      writeFileSync(file, "mac");
      expect(await store.keepFile("cmd-7", file)).toEqual({ kept: true });
      const key = createHash("sha256").update(file).digest("hex");
      expect(readFileSync(join(out, "args"), "utf8").trim().split("\n")).toEqual(["-c", "-p", "-R", "-P", file, join(R, "cmd-7", "files", key)]);
      expect(readFileSync(join(out, "env"), "utf8").trim().split("\n")).toEqual(["HOLVANE_COMMAND_ID=cmd-7"]);
      expect(readFileSync(join(R, "cmd-7", "files", key), "utf8")).toBe("mac");
      expect(record[0]).toMatchObject({ timeoutMs: 120_000, maxBufferBytes: 65_536, commandId: "cmd-7" });
      expect(record[0]!.stdin).toBeUndefined();
    } finally {
      close();
    }
  });

  it.each(["keepFile", "restoreFiles"] as const)("%s ends its copy at once when the command's stop fires", async (op) => {
    // Copies for real until told to hang, then stays until a signal ends it.
    const { store, H, out, close } = macStore('mkdir -p "$OUT"; [ -e "$OUT/hang" ] && { : > "$OUT/started"; exec sleep 30; }; shift; exec /bin/cp "$@"', []);
    try {
      const file = join(H, "Documents", "a.txt");
      writeFileSync(file, "before");
      if (op === "restoreFiles") {
        expect(await store.keepFile("c1", file)).toEqual({ kept: true });
        writeFileSync(file, "later");
      }
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, "hang"), "");
      const stop = new AbortController();
      const copying = op === "keepFile" ? store.keepFile("c1", file, stop.signal) : store.restoreFiles("c1", stop.signal);
      await until(() => existsSync(join(out, "started")));
      stop.abort();
      await expect(copying).rejects.toThrow("copy failed");
      expect(readFileSync(file, "utf8")).toBe(op === "keepFile" ? "before" : "later");
      expect(readdirSync(join(H, "Documents"))).toEqual(["a.txt"]);
    } finally {
      close();
    }
  });

  it("puts a file back through a stopped command's view when the caller gives no stop of its own", async () => {
    // A rollback after a stop must still restore: only a restore that names its own stop ends with it.
    const { store, H, close } = macStore('shift; exec /bin/cp "$@"', []);
    try {
      const file = join(H, "Documents", "a.txt");
      writeFileSync(file, "before");
      expect(await store.keepFile("c1", file)).toEqual({ kept: true });
      writeFileSync(file, "later");
      const stopped = new AbortController();
      stopped.abort();
      const view = undoUnder(store, stopped.signal);
      await expect(view.keepFile("c2", file)).rejects.toThrow("copy failed");
      expect(await view.restoreFiles("c1")).toEqual({ restored: [file] });
      expect(readFileSync(file, "utf8")).toBe("before");
    } finally {
      close();
    }
  });

  it.each([
    ["a failing end", 'for a; do last="$a"; done; mkdir -p "$last"; exit 1'],
    ["too much output", 'for a; do last="$a"; done; mkdir -p "$last"; head -c 70000 /dev/zero'],
  ])("fails the keep on %s and leaves no copy", async (_, body) => {
    const { store, H, R, close } = macStore(body, []);
    try {
      const file = join(H, "Documents", "a.txt");
      writeFileSync(file, "mac");
      await expect(store.keepFile("c1", file)).rejects.toThrow("copy failed");
      expect(readdirSync(join(R, "c1", "files"))).toEqual([]);
      expect(existsSync(join(R, "c1", "manifest.json"))).toBe(false);
    } finally {
      close();
    }
  });
});
