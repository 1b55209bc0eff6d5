import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync, existsSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_NAMES, ODD_ROADS, placeOdd, swapAfterFirst } from "../../../test/odd-files";
import { EXTENSION_IDS, STORE_EXTENSION_ID } from "../../shared/own-browser-protocol";
import {
  CHROME_FILES_BYTES,
  CHROME_FILES_LINES,
  chromeProfiles,
  createChromeChoice,
  createChromeFilesMemory,
  createChromeProfileReader,
  emptySetup,
  isMenuProfile,
  menuProfileId,
  profileOfPages,
  profilesFromMenu,
  FILE_MAX,
  type ChromeFs,
  type ChromeProfilesRead,
} from "./chrome-profiles";

const UNPACKED = EXTENSION_IDS[0];
const STORE = STORE_EXTENSION_ID;
const ID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

let root: string;
let data: string;
const copy = "/Users/ana/Library/Application Support/Holvane/browser-extension";

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-chrome-files-"));
  data = join(root, "Chrome");
  mkdirSync(data);
});
afterEach(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

function put(path: string, value: unknown): void {
  mkdirSync(dirname(join(data, path)), { recursive: true });
  writeFileSync(join(data, path), typeof value === "string" ? value : JSON.stringify(value));
}

const localState = (profiles: string[], extra: Record<string, unknown> = {}) => ({
  profile: { info_cache: Object.fromEntries(profiles.map((p) => [p, { name: `Name of ${p}` }])), ...extra },
});
const on = (path = copy) => ({ location: 4, path, disable_reasons: [], state: 1, service_worker_registration_info: { version: "1.0.6" } });
const off = (path = copy) => ({ ...on(path), disable_reasons: [1] });
const settings = (entries: Record<string, unknown>) => ({ extensions: { settings: entries } });

/** Node's file system counting the files read by path, refusing any path `refuse` holds. */
function watchedFs(refuse: { path: string | null; code?: string } = { path: null }) {
  const reads = new Map<string, number>();
  const check = (path: unknown) => {
    if (refuse.path !== null && String(path).includes(refuse.path)) throw Object.assign(new Error("refused"), { code: refuse.code ?? "EPERM" });
  };
  const wrap =
    <K extends keyof ChromeFs>(name: K) =>
    (async (path: string, ...rest: unknown[]) => {
      check(path);
      return (nodeFs[name] as (...args: unknown[]) => unknown)(path, ...rest);
    }) as ChromeFs[K];
  // A file counts as read once per open in which its bytes were read.
  const open = (async (path: string, flags: number) => {
    check(path);
    const handle = await nodeFs.open(path, flags);
    const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    let counted = false;
    Object.assign(handle, {
      read: (...args: unknown[]) => {
        if (!counted) reads.set(path, (reads.get(path) ?? 0) + 1);
        counted = true;
        return read(...args);
      },
    });
    return handle;
  }) as ChromeFs["open"];
  const fs: ChromeFs = { open, realpath: wrap("realpath"), readdir: wrap("readdir") };
  return { fs, reads, refuse };
}

const reader = (fs?: ChromeFs, memory?: ReturnType<typeof createChromeFilesMemory>) => createChromeProfileReader({ folder: data, copyFolder: copy, fs, memory });

describe("one profile's setup from edited files", () => {
  const setup = (fields: object) => ({ ...emptySetup("Default"), profileName: "Name of Default", ...fields });
  const unpackedOn = { added: true, enabled: true, running: "1.0.6", fromCopy: true, copy: "unpacked" };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, object]>([
    ["an empty entry, as Chrome leaves after Remove", {}, settings({ [UNPACKED]: {} }), {}],
    ["an entry without a path", {}, settings({ [UNPACKED]: { location: 4 } }), {}],
    ["the unpacked copy on", {}, settings({ [UNPACKED]: on() }), unpackedOn],
    ["a path other than the copy", {}, settings({ [UNPACKED]: on("/elsewhere") }), { ...unpackedOn, fromCopy: false }],
    ["both on: the Store copy", {}, settings({ [UNPACKED]: on(), [STORE]: on("/store") }), { ...unpackedOn, fromCopy: false, copy: "store" }],
    ["the Store copy off, the unpacked on", {}, settings({ [UNPACKED]: on(), [STORE]: off("/store") }), unpackedOn],
    ["neither on: the Store entry off", {}, settings({ [UNPACKED]: off(), [STORE]: off("/store") }), { ...unpackedOn, enabled: false, fromCopy: false, copy: "store" }],
    ["Secure Preferences' entry first", settings({ [UNPACKED]: off() }), settings({ [UNPACKED]: on() }), { ...unpackedOn, enabled: false }],
    ["an entry in Preferences alone", settings({}), settings({ [UNPACKED]: on() }), unpackedOn],
  ])("%s", async (_, secure, plain, fields) => {
    put("Local State", localState(["Default"]));
    put("Default/Secure Preferences", secure);
    put("Default/Preferences", plain);
    expect(await reader().read(null)).toEqual(setup(fields));
  });

  it.each<[string, object, boolean]>([
    ["[] with state 1", { disable_reasons: [], state: 1 }, true],
    ["0 with no state", { disable_reasons: 0, state: undefined }, true],
    ["no reasons and no state", { disable_reasons: undefined, state: undefined }, true],
    ["8", { disable_reasons: 8 }, false],
    ["one item", { disable_reasons: [8] }, false],
    ["state 0", { disable_reasons: undefined, state: 0 }, false],
  ])("disable_reasons %s: on %j", async (_, change, enabled) => {
    put("Local State", localState(["Default"]));
    put("Default/Preferences", settings({ [UNPACKED]: { ...on(), ...change } }));
    expect((await reader().read(null))?.enabled).toBe(enabled);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the account's false over a local true", { account_values: { extensions: { ui: { developer_mode: false } } } }, { extensions: { ui: { developer_mode: true } } }, false],
    ["a local true alone", {}, { extensions: { ui: { developer_mode: true } } }, true],
    ["the account's true in Preferences over Secure Preferences' local false", { extensions: { ui: { developer_mode: false } } }, { account_values: { extensions: { ui: { developer_mode: true } } } }, true],
    ["a word instead of a boolean", {}, { extensions: { ui: { developer_mode: "true" } } }, false],
  ])("Developer mode: %s", async (_, secure, plain, mode) => {
    put("Local State", localState(["Default"]));
    put("Default/Secure Preferences", secure);
    put("Default/Preferences", plain);
    expect((await reader().read(null))?.developerMode).toBe(mode);
  });

  it.each([
    ["1.0.6.1", "1.0.6.1"],
    ["1.0.6.1.2", null],
    ["1.0a", null],
    [106, null],
  ])("the running version %j reads %j", async (version, running) => {
    put("Local State", localState(["Default"]));
    put("Default/Preferences", settings({ [UNPACKED]: { ...on(), service_worker_registration_info: { version } } }));
    expect((await reader().read(null))?.running).toBe(running);
  });
});

describe("profiles from Local State", () => {
  it("a chosen profile Local State no longer lists reads the last used; a listed one reads itself", async () => {
    put("Local State", localState(["Default", "Profile 1"], { last_used: "Profile 1" }));
    put("Profile 1/Preferences", settings({ [UNPACKED]: on() }));
    expect(await reader().read("Profile 9")).toMatchObject({ profile: "Profile 1", profileName: "Name of Profile 1", added: true });
    expect(await reader().read("Default")).toMatchObject({ profile: "Default", added: false });
  });

  it("readAll puts the last used first, or the first listed when the cache does not list it, and marks the open ones", async () => {
    put("Local State", localState(["Default", "Profile 1", "Profile 2"], { last_used: "Profile 2", last_active_profiles: ["Profile 1", "Profile 7", 3] }));
    const first = await reader().readAll();
    expect(first?.profiles.map((row) => [row.profile, row.open])).toEqual([
      ["Profile 2", false],
      ["Default", false],
      ["Profile 1", true],
    ]);
    put("Local State", localState(["Default", "Profile 1"], { last_used: "Profile 9" }));
    expect((await reader().readAll())?.lastUsed).toBe("Default");
  });

  it("60 profiles read 50 in the file's order, names over 100 characters and bad folder names left out", async () => {
    const names = Array.from({ length: 60 }, (_, i) => `Profile ${i}`);
    const cache = Object.fromEntries([["..", { name: "x" }], ...names.map((p, i) => [p, { name: i === 0 ? "n".repeat(101) : `Name ${i}` }])]);
    put("Local State", { profile: { info_cache: cache, last_used: "Profile 0" } });
    const all = await reader().readAll();
    expect(all?.profiles.map((row) => row.profile)).toEqual(names.slice(0, 50));
    expect(all?.profiles[0]?.profileName).toBeNull();
    expect(all?.profiles[1]?.profileName).toBe("Name 1");
  });

  it.each([
    ["no Local State", null, { lastUsed: "Default", profiles: [{ ...emptySetup("Default"), open: false }], unopened: true }],
    ["Local State not JSON", "{", null],
    ["Local State an array", "[]", null],
  ])("%s", async (_, text, answer) => {
    if (text !== null) put("Local State", text);
    expect(await reader().readAll()).toEqual(answer);
  });

  it("an unchanged file is not parsed again, a changed one is, and only listed profiles stay kept", async () => {
    put("Local State", localState(["Default", "Profile 1"]));
    put("Default/Preferences", settings({ [UNPACKED]: on() }));
    put("Profile 1/Preferences", settings({}));
    const { fs, reads } = watchedFs();
    const r = reader(fs);
    await r.readAll();
    await r.readAll();
    expect([...reads.values()]).toEqual([1, 1, 1]);
    put("Default/Preferences", settings({ [UNPACKED]: off() }));
    expect((await r.read("Default"))?.enabled).toBe(false);
    expect(reads.get(join(data, "Default", "Preferences"))).toBe(2);
    put("Local State", localState(["Default"]));
    await r.readAll();
    expect(r.keptFiles().sort()).toEqual([join(data, "Default", "Preferences"), join(data, "Local State")]);
  });
});

describe("whereAre", () => {
  const storeFolder = (profile: string, id: string = UNPACKED) => join(data, profile, "Local Extension Settings", id);
  const log = (profile: string, name: string, text: string, id?: string) => {
    mkdirSync(storeFolder(profile, id), { recursive: true });
    writeFileSync(join(storeFolder(profile, id), name), text);
  };

  it("places each id in the one profile that holds it, an id in two profiles or upper case in none", async () => {
    put("Local State", localState(["Default", "Profile 1"]));
    log("Default", "000003.log", `..."instance"..."${ID_A}"..."${ID_B}"`);
    log("Profile 1", "000005.ldb", `"${ID_B}"`, STORE);
    log("Profile 1", "LOG", `"${ID_A}"`);
    const upper = ID_A.toUpperCase();
    expect(await reader().whereAre([ID_A, ID_B, upper, ID_A, "x"])).toEqual(
      new Map([
        [ID_A, "Default"],
        [ID_B, null],
        [upper, null],
        ["x", null],
      ]),
    );
  });

  it("of 17 store files reads the last 16 by name, skips a 5 MiB one and a linked folder", async () => {
    put("Local State", localState(["Default", "Profile 1", "Profile 2"]));
    log("Default", "000001.log", `"${ID_A}"`);
    for (let i = 2; i <= 17; i++) log("Default", `${String(i).padStart(6, "0")}.log`, "nothing");
    log("Profile 1", "000001.ldb", `"${ID_B}"`);
    truncateSync(join(storeFolder("Profile 1"), "000001.ldb"), 5 * 1024 * 1024);
    mkdirSync(join(root, "elsewhere", UNPACKED), { recursive: true });
    writeFileSync(join(root, "elsewhere", UNPACKED, "000001.log"), `"${ID_B}"`);
    mkdirSync(join(data, "Profile 2"));
    symlinkSync(join(root, "elsewhere"), join(data, "Profile 2", "Local Extension Settings"));
    expect(await reader().whereAre([ID_A, ID_B])).toEqual(new Map([[ID_A, null], [ID_B, null]]));
    log("Default", "000018.log", `"${ID_A}"`);
    expect((await reader().whereAre([ID_A])).get(ID_A)).toBe("Default");
  });

  it("stops reading at 32 MiB across the look", async () => {
    put("Local State", localState(["Default", "Profile 1"]));
    for (let i = 1; i <= 8; i++) {
      log("Default", `00000${i}.ldb`, "");
      truncateSync(join(storeFolder("Default"), `00000${i}.ldb`), 4 * 1024 * 1024);
    }
    log("Profile 1", "000001.log", `"${ID_A}"`);
    const { fs, reads } = watchedFs();
    expect((await reader(fs).whereAre([ID_A])).get(ID_A)).toBeNull();
    expect([...reads.keys()].filter((path) => path.includes("Local Extension Settings"))).toHaveLength(8);
  });
});

describe("files put in Chrome's places", () => {
  const storeFile = (profile: string) => join(data, profile, "Local Extension Settings", UNPACKED, "000003.log");

  it.each(ODD_ROADS.map((kind) => [ODD_NAMES[kind], kind] as const))("%s as Local State reads as no files, without waiting", async (_, kind) => {
    const odd = placeOdd(join(data, "Local State"), kind, FILE_MAX, JSON.stringify(localState(["Default"])));
    const r = reader();
    expect([await r.readAll(), await r.read(null), (await r.whereAre([ID_A])).get(ID_A), odd.waited()]).toEqual([null, null, null, false]);
  });

  it("Local State swapped after its open, for JSON past the bound or a pipe, is read as it was when opened", async () => {
    put("Local State", localState(["Default"]));
    const large = Buffer.alloc(FILE_MAX + 1024, " ");
    large.write(JSON.stringify(localState(["Profile 9"])));
    const path = join(data, "Local State");
    const swapped = swapAfterFirst(nodeFs, path, () => {
      writeFileSync(`${path}.new`, large);
      renameSync(`${path}.new`, path);
    });
    expect((await reader(swapped).readAll())?.lastUsed).toBe("Default");
    put("Local State", localState(["Default"]));
    let odd = { waited: () => false };
    const piped = swapAfterFirst(nodeFs, path, () => void (odd = placeOdd(path, "pipe")));
    expect([(await reader(piped).readAll())?.lastUsed, odd.waited()]).toEqual(["Default", false]);
  });

  it("Secure Preferences swapped for a pipe after its open is read as it was", async () => {
    put("Local State", localState(["Default"]));
    put("Default/Secure Preferences", settings({ [UNPACKED]: on() }));
    const path = join(data, "Default", "Secure Preferences");
    let odd = { waited: () => false };
    const piped = swapAfterFirst(nodeFs, path, () => void (odd = placeOdd(path, "pipe")));
    expect([(await reader(piped).read("Default"))?.added, odd.waited()]).toEqual([true, false]);
  });

  it.each(["link", "pipe"] as const)("a store file swapped for a %s after its open places nothing through it, without waiting", async (kind) => {
    put("Local State", localState(["Default"]));
    mkdirSync(dirname(storeFile("Default")), { recursive: true });
    writeFileSync(storeFile("Default"), "nothing");
    let odd = { waited: () => false };
    const swapped = swapAfterFirst(nodeFs, storeFile("Default"), () => void (odd = placeOdd(storeFile("Default"), kind, 0, `"${ID_A}"`)));
    expect([(await reader(swapped).whereAre([ID_A])).get(ID_A), odd.waited()]).toEqual([null, false]);
  });
});

describe("macOS's refusals", () => {
  const memoryAt = (file: string, unlocked = () => false) => createChromeFilesMemory({ file, release: "24.1.0", unlocked, log: () => {} });

  it.each([
    ["Local State", "Local State"],
    ["a profile's Preferences", "Profile 1/Preferences"],
    ["a store folder after a profile that holds the id", "Profile 1/Local Extension Settings"],
  ])("a refusal of %s stops the read in hand, blocks the reader for its life and writes blocked", async (_, path) => {
    put("Local State", localState(["Default", "Profile 1"]));
    put("Profile 1/Preferences", settings({ [UNPACKED]: on() }));
    mkdirSync(join(data, "Default", "Local Extension Settings", UNPACKED), { recursive: true });
    writeFileSync(join(data, "Default", "Local Extension Settings", UNPACKED, "000003.log"), `"${ID_A}"`);
    const file = join(root, "agent", "chrome-files.json");
    const { fs, refuse } = watchedFs({ path: join(data, path) });
    const r = reader(fs, memoryAt(file));
    const first = path.endsWith("Local Extension Settings") ? (await r.whereAre([ID_A])).get(ID_A) : await r.readAll();
    expect(first).toBeNull();
    expect(r.blocked()).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ release: "24.1.0", answer: "blocked" });
    refuse.path = null;
    expect(await r.read("Profile 1")).toBeNull();
    expect(await r.readAll()).toBeNull();
    expect(await r.whereAre([ID_A])).toEqual(new Map([[ID_A, null]]));
    expect(r.keptFiles()).toEqual([]);
    expect(r.allowed()).toBe(false);
  });

  it("another error is no refusal, and noteRefusal blocks like one", async () => {
    put("Local State", localState(["Default"]));
    const { fs } = watchedFs({ path: "Local State", code: "EIO" });
    const r = reader(fs);
    expect(await r.readAll()).toBeNull();
    expect(r.blocked()).toBe(false);
    r.noteRefusal(Object.assign(new Error("x"), { code: "ENOENT" }));
    expect(r.blocked()).toBe(false);
    r.noteRefusal(Object.assign(new Error("x"), { code: "EACCES" }));
    expect(r.blocked()).toBe(true);
  });

  it("a kept blocked reads nothing until Full Disk Access is on; a read then writes allowed", async () => {
    put("Local State", localState(["Default"]));
    const file = join(root, "chrome-files.json");
    writeFileSync(file, JSON.stringify({ release: "24.1.0", answer: "blocked" }));
    let granted = false;
    const memory = memoryAt(file, () => granted);
    const { fs, reads } = watchedFs();
    const r = reader(fs, memory);
    expect(await r.readAll()).toBeNull();
    expect(reads.size).toBe(0);
    granted = true;
    expect((await r.readAll())?.lastUsed).toBe("Default");
    expect(r.allowed()).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).answer).toBe("allowed");
  });
});

describe("the files memory and the choice on real files", () => {
  const file = () => join(root, "chrome-files.json");
  it.each([
    ["another release", { release: "23.6.0", answer: "allowed" }],
    ["another word", { release: "24.1.0", answer: "maybe" }],
    ["bad JSON", "{"],
  ])("%s gives no answer", (_, kept) => {
    writeFileSync(file(), typeof kept === "string" ? kept : JSON.stringify(kept));
    expect(createChromeFilesMemory({ file: file(), release: "24.1.0", log: () => {} }).get()).toBeNull();
  });

  it.each(ODD_ROADS.map((kind) => [ODD_NAMES[kind], kind] as const))("%s in either file's place gives no answer and no choice, without waiting", (_, kind) => {
    const memory = placeOdd(file(), kind, CHROME_FILES_BYTES, JSON.stringify({ release: "24.1.0", answer: "allowed" }));
    const choice = placeOdd(join(root, "chrome-profile.json"), kind, CHROME_FILES_BYTES, JSON.stringify({ profile: "Default" }));
    const answers = [createChromeFilesMemory({ file: file(), release: "24.1.0", log: () => {} }).get(), createChromeChoice(join(root, "chrome-profile.json"), () => {}).get()];
    expect([...answers, memory.waited(), choice.waited()]).toEqual([null, null, false, false]);
  });

  it("is read once and held: setting the held answer writes nothing, a failed write logs and holds", () => {
    writeFileSync(file(), JSON.stringify({ release: "24.1.0", answer: "allowed" }));
    const lines: string[] = [];
    const memory = createChromeFilesMemory({ file: file(), release: "24.1.0", log: (line) => lines.push(line) });
    rmSync(file());
    expect(memory.get()).toBe("allowed");
    memory.set("allowed");
    expect(existsSync(file())).toBe(false);

    writeFileSync(join(root, "taken"), "");
    const failing = createChromeFilesMemory({ file: join(root, "taken", "chrome-files.json"), release: "24.1.0", log: (line) => lines.push(line) });
    failing.set("blocked");
    expect(failing.get()).toBe("blocked");
    expect(lines).toEqual([CHROME_FILES_LINES.answerNotSaved]);
  });

  it("the choice keeps a profile folder name or a menu id, writes each time and logs a failed write", () => {
    const at = join(root, "chrome-profile.json");
    const lines: string[] = [];
    for (const [kept, choice] of [
      ["Profile 1", "Profile 1"],
      [menuProfileId("Work"), menuProfileId("Work")],
      ["../x", null],
      ["", null],
      ["p".repeat(65), null],
      [7, null],
    ] as const) {
      writeFileSync(at, JSON.stringify({ profile: kept }));
      expect(createChromeChoice(at, () => {}).get()).toBe(choice);
    }
    const choice = createChromeChoice(at, (line) => lines.push(line));
    rmSync(at);
    choice.set("Profile 2");
    choice.set("Profile 2");
    expect(JSON.parse(readFileSync(at, "utf8"))).toEqual({ profile: "Profile 2" });
    writeFileSync(join(root, "taken"), "");
    const failing = createChromeChoice(join(root, "taken", "chrome-profile.json"), (line) => lines.push(line));
    failing.set("Default");
    expect(failing.get()).toBe("Default");
    expect(lines).toEqual([CHROME_FILES_LINES.choiceNotSaved]);
  });
});

describe("menus and rows", () => {
  it("menu ids carry no word of the name", () => {
    expect(menuProfileId("abc")).toBe("Menu ba7816bf8f01");
    expect([menuProfileId("Work"), "Menu ba7816bf8f0", "Menu BA7816BF8F01", "menu ba7816bf8f01", "Default"].map(isMenuProfile)).toEqual([true, false, false, false, false]);
  });

  it("Work twice and Home once give two rows, Work's id shared, and no page places a connection in Work", () => {
    const windows = ["Inbox - Google Chrome - Work", "News - Google Chrome - Home"];
    const read = profilesFromMenu({ names: ["Work", "Home", "Work"], current: "Home", windows })!;
    const work = menuProfileId("Work");
    const home = menuProfileId("Home");
    expect(read).toEqual({
      lastUsed: home,
      profiles: [
        { ...emptySetup(home), profileName: "Home", open: true },
        { ...emptySetup(work), profileName: "Work", open: true },
      ],
      menu: { windows, shared: [work] },
    });
    expect(profileOfPages(read, ["Inbox"])).toBeNull();
    expect(profileOfPages(read, ["News"])).toBe(home);
    expect(profileOfPages(read, ["News", "Inbox"])).toBeNull();
    expect(profileOfPages(read, [])).toBeNull();
  });

  it("a page title in two profiles decides nothing; one name is open with any window and not with none", () => {
    const windows = ["Mail - Google Chrome - Ana", "Mail - Google Chrome - Ben", "Docs - Google Chrome - Ben"];
    const read = profilesFromMenu({ names: ["Ana", "Ben"], current: null, windows })!;
    expect(read.lastUsed).toBe(menuProfileId("Ana"));
    expect(profileOfPages(read, ["Mail"])).toBeNull();
    expect(profileOfPages(read, ["Mail", "Docs"])).toBe(menuProfileId("Ben"));
    expect(profilesFromMenu({ names: ["Ana"], current: "Ana", windows: [] })!.profiles[0]!.open).toBe(false);
    expect(profilesFromMenu({ names: ["Ana"], current: "Ana", windows: ["Anything"] })!.profiles[0]!.open).toBe(true);
    expect(profilesFromMenu({ names: [], current: null, windows })).toBeNull();
  });

  const row = (profile: string, fields: object = {}) => ({ ...emptySetup(profile), profileName: `Name ${profile}`, open: false, ...fields });

  it("40 profiles with the chosen one 38th report the first 31 and it", () => {
    const profiles = Array.from({ length: 40 }, (_, i) => row(`Profile ${i + 1}`));
    const rows = chromeProfiles({ lastUsed: "Profile 1", profiles }, new Set(), "Profile 38");
    expect(rows.map((r) => r.id)).toEqual([...profiles.slice(0, 31).map((p) => p.profile), "Profile 38"]);
    expect(chromeProfiles({ lastUsed: "Profile 1", profiles }, new Set())).toHaveLength(32);
  });

  it("rows show the extension's state, a connected profile on, and a name of control characters its id", () => {
    const read: ChromeProfilesRead = {
      lastUsed: "Default",
      profiles: [
        row("Default", { added: true, enabled: true, open: true }),
        row("Profile 1", { added: true, enabled: false, profileName: "Work\u0007\u0007 tab\tend " }),
        row("Profile 2", { profileName: "\u0001\u001f\u007f" }),
        row("Profile 3", { profileName: null }),
      ],
    };
    expect(chromeProfiles(read, new Set(["Profile 2"]))).toEqual([
      { id: "Default", name: "Name Default", open: true, holvane: "on", connected: false },
      { id: "Profile 1", name: "Work  tab end", open: false, holvane: "off", connected: false },
      { id: "Profile 2", name: "Profile 2", open: false, holvane: "on", connected: true },
      { id: "Profile 3", name: "Profile 3", open: false, holvane: "missing", connected: false },
    ]);
  });
});
