import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSafeStorage, type StringSealing } from "../../host/safe-storage";
import { levelPowers, type Power } from "../../../shared/local-agent-contract/levels";
import { realFs, type DurableFs } from "../../files/durable-file";
import { endOddWriters, ODD_KINDS, placeOdd } from "../../../../test/odd-files";
import { KEPT_ASIDE_LINE, LEVELS_FILE_BYTES, NOT_SAVED_LINE, UNREADABLE_LINE, createLevels, membershipKey, settingsLogLine, type LevelsOptions } from "./levels";

let root: string;
let folder: string;
let file: string;
let real: StringSealing;
let sealingOn: boolean;
let logged: string[];

// The host's sealing, with a switch that makes it unavailable as a locked key store would.
const box: StringSealing = {
  isEncryptionAvailable: () => sealingOn && real.isEncryptionAvailable(),
  encryptString: (text) => {
    if (!sealingOn) throw new Error("Encryption is not available.");
    return real.encryptString(text);
  },
  decryptString: (bytes) => {
    if (!sealingOn) throw new Error("Encryption is not available.");
    return real.decryptString(bytes);
  },
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "levels-"));
  folder = join(root, "user-data", "local-agent");
  file = join(folder, "state.json");
  real = createSafeStorage({ userData: join(root, "user-data"), platform: process.platform });
  sealingOn = true;
  logged = [];
});
afterEach(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

const A = { orgId: "org-a", memberId: "member-a" };
const B = { orgId: "org-b", memberId: "member-b" };
const open = (options?: LevelsOptions) => createLevels(file, (line) => logged.push(line), box, options);
const onDisk = () => JSON.parse(real.decryptString(readFileSync(file))) as Record<string, unknown> & { memberships: Record<string, Record<string, unknown>> };
const seal = (value: unknown) => {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, real.encryptString(JSON.stringify(value)), { mode: 0o600 });
};
const leftovers = () => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".tmp")) : []);
const mode = (path: string) => statSync(path).mode & 0o777;
const enospc = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
const entry = (over: Record<string, unknown> = {}) => ({
  level: "apps",
  overrides: { shell: true },
  loweredAppliedAt: null,
  stopAckedEpoch: 3,
  revokedKeyIds: ["k1"],
  teamReachUntil: null,
  teamReachSetAt: null,
  teamReachAsk: null,
  teamReachStamp: null,
  codesFromMessages: false,
  ...over,
});
const APPS = levelPowers("apps");
const MESSAGES = levelPowers("messages");

describe("the sealed file", () => {
  it("writes nothing before the first change, then a sealed owner-only file through an exclusive temporary one", () => {
    const made: string[] = [];
    const levels = open({
      fs: {
        ...realFs,
        openSync: ((path: string, flags: string, m?: number) => {
          if (flags === "wx") made.push(path);
          return realFs.openSync(path, flags, m);
        }) as DurableFs["openSync"],
      },
    });
    expect(levels.get(A).level).toBe("off");
    expect(levels.powers(A)).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    expect(logged).toEqual([]);
    expect(levels.setLevel(A, "apps", "menu")).toEqual({ ok: true, level: "apps", powers: APPS });
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(root, "user-data"))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(file).includes("apps")).toBe(false);
    expect(made).toEqual([expect.stringMatching(/state\.json\.[0-9a-f-]{36}\.tmp$/)]);
    expect(leftovers()).toEqual([]);
    expect(onDisk()).toEqual({
      v: 1,
      background: true,
      keepAwake: false,
      backgroundChosen: true,
      memberships: { [membershipKey(A)]: { ...entry({ overrides: {}, stopAckedEpoch: 0, revokedKeyIds: [] }) } },
    });
    // a copy: nothing a caller does reaches the store
    const copy = levels.get(A);
    copy.overrides.shell = true;
    copy.revokedKeyIds.push("x");
    expect(levels.get(A)).toEqual(open().get(A));
    expect(levels.get(A).overrides).toEqual({});
    expect(membershipKey(A)).toBe('["org-a","member-a"]');
  });

  it("reads a file from before team reach with nulls and no codes allow, and writes it back whole", () => {
    const { teamReachUntil: _u, teamReachSetAt: _s, teamReachAsk: _a, teamReachStamp: _t, codesFromMessages: _c, ...old } = entry();
    seal({ v: 1, background: false, keepAwake: true, memberships: { [membershipKey(A)]: old } });
    const levels = open();
    expect(logged).toEqual([]);
    expect(levels.get(A)).toEqual(entry());
    expect(levels.settings()).toEqual({ background: false, keepAwake: true });
    levels.ackStop(B, 1);
    expect(onDisk()).toEqual({
      v: 1,
      background: false,
      keepAwake: true,
      memberships: { [membershipKey(A)]: entry(), [membershipKey(B)]: entry({ level: "off", overrides: {}, stopAckedEpoch: 1, revokedKeyIds: [] }) },
    });
  });

  const good = { v: 1, background: true, keepAwake: false, memberships: { [membershipKey(A)]: entry() } };
  const bad = (over: Record<string, unknown>) => ({ ...good, memberships: { [membershipKey(A)]: entry(over), [membershipKey(B)]: entry() } });
  it.each([
    ["an unknown power", bad({ overrides: { shell: true, teleport: true } })],
    ["a level that is not one", bad({ level: "root" })],
    ["overrides as a list", bad({ overrides: [] })],
    ["a power set to a word", bad({ overrides: { shell: "yes" } })],
    ["a negative lowering mark", bad({ loweredAppliedAt: -1 })],
    ["a fractional Stop epoch", bad({ stopAckedEpoch: 1.5 })],
    ["an empty key id", bad({ revokedKeyIds: [""] })],
    ["a team reach time in text", bad({ teamReachSetAt: "1" })],
    ["an ask with an extra member", bad({ teamReachAsk: { until: null, stamp: 1, delivered: false, by: "x" } })],
    ["an ask without a stamp", bad({ teamReachAsk: { until: null, stamp: null, delivered: false } })],
    ["a codes allow in text", bad({ codesFromMessages: "on" })],
    ["version 2", { ...good, v: 2 }],
    ["background in text", { ...good, background: "true" }],
    ["a chosen mark in text", { ...good, backgroundChosen: 1 }],
    ["memberships as a list", { ...good, memberships: [] }],
  ])("rejects the whole file for %s: every membership Off, one log line", (_why, value) => {
    seal(value);
    const levels = open();
    expect(logged).toEqual([UNREADABLE_LINE]);
    expect([levels.powers(A), levels.powers(B), levels.settings()]).toEqual([[], [], { background: false, keepAwake: false }]);
  });

  it.each([
    ["not sealed", () => writeFileSync(file, JSON.stringify({ v: 1 }))],
    ["sealed text that is not JSON", () => writeFileSync(file, real.encryptString("{v:1"))],
    ["sealing unavailable with no file", () => rmSync(file)],
  ])("reads Off with one log line when %s", (_why, spoil) => {
    seal({ v: 1, background: true, keepAwake: true, memberships: {} });
    spoil();
    if (_why.startsWith("sealing")) sealingOn = false;
    const levels = open();
    expect(logged).toEqual([UNREADABLE_LINE]);
    expect(levels.settings()).toEqual({ background: false, keepAwake: false });
  });
});

describe("changes of level and powers", () => {
  it("refuses a raise without a source and writes nothing, and writes a lowering without one", () => {
    const levels = open();
    expect(levels.setLevel(A, "messages")).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.setPower(A, "notify", true, null)).toEqual({ ok: false, reason: "bad_input" });
    expect(existsSync(file)).toBe(false);
    expect(levels.setLevel(A, "apps", "dialog").ok).toBe(true);
    // one power off and another on is a raise
    expect(levels.setPower(A, "shell", true)).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.setPower(A, "shell", true, "menu")).toEqual({ ok: true, level: "apps", powers: [...APPS, "shell"] });
    expect(open().powers(A)).toEqual([...APPS, "shell"]);
    const inode = statSync(file).ino;
    expect(levels.setLevel(A, "messages")).toEqual({ ok: true, level: "messages", powers: MESSAGES });
    expect(statSync(file).ino).not.toBe(inode);
    expect(levels.get(A).overrides).toEqual({}); // a preset clears every single power
    expect(levels.setPower(A, "notify", false)).toEqual({ ok: true, level: "messages", powers: MESSAGES.slice(1) });
    // a choice equal to what the level gives is stored as chosen
    expect(levels.setPower(A, "explore", true, "menu").ok).toBe(true);
    expect(open().get(A).overrides).toEqual({ notify: false, explore: true });
    expect(levels.setPower(A, "notify", "yes", "menu")).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.setPower(A, "teleport", true, "menu")).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.setLevel(A, "root", "menu")).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.setLevel(A, "full", "zef" as never)).toEqual({ ok: false, reason: "bad_input" });
  });

  it("turns background on with the first change that leaves a power on, and never again after the person chose", () => {
    const levels = open();
    levels.setLevel(A, "off", "menu");
    expect(levels.settings().background).toBe(false);
    levels.setPower(A, "notify", true, "menu");
    expect([levels.settings(), onDisk().backgroundChosen]).toEqual([{ background: true, keepAwake: false }, true]);
    levels.setBackground({ background: false });
    levels.setLevel(B, "full", "dialog");
    levels.applyFromZef(A, { level: "apps" }, null, APPS);
    expect(levels.settings()).toEqual({ background: false, keepAwake: false });
    levels.setBackground({ keepAwake: true });
    levels.setBackground({});
    expect(open().settings()).toEqual({ background: false, keepAwake: true });
  });
});

describe("applyFromZef", () => {
  const notAllowed = APPS.filter((power) => !MESSAGES.includes(power));
  it.each([
    { name: "a raise the check allows", lowered: null, change: { level: "apps" }, askedAt: 5, allow: APPS, level: "apps", held: [], why: null },
    { name: "a raise with one power not allowed", lowered: null, change: { level: "apps" }, askedAt: 5, allow: APPS.filter((p) => p !== "watch"), level: "messages", held: ["watch"], why: "not_asked" },
    { name: "a raise asked at the lowering's time", lowered: 5, change: { level: "apps" }, askedAt: 5, allow: APPS, level: "messages", held: notAllowed, why: "lowered" },
    { name: "a raise without an ask time after a lowering", lowered: 1, change: { powers: { shell: true } }, askedAt: null, allow: ["shell"], level: "messages", held: ["shell"], why: "lowered" },
    { name: "a raise asked after the lowering", lowered: 5, change: { powers: { shell: true } }, askedAt: 6, allow: ["shell"], level: "messages", held: [], why: null },
    { name: "a held power not in the allow after a lowering", lowered: 9, change: { powers: { shell: true } }, askedAt: 5, allow: [], level: "messages", held: ["shell"], why: "not_asked" },
    { name: "a lowering", lowered: 9, change: { level: "off" }, askedAt: 1, allow: [], level: "off", held: [], why: null },
  ])("$name", ({ lowered, change, askedAt, allow, level, held, why }) => {
    const levels = open();
    levels.setLevel(A, "messages", "menu");
    if (lowered !== null) levels.lower(A, "full", lowered);
    const answer = levels.applyFromZef(A, change as never, askedAt, allow);
    expect(answer).toMatchObject({ ok: true, before: { level: "messages", overrides: {} }, held, heldWhy: why });
    expect(answer.ok && answer.after.level).toBe(level);
    expect(open().powers(A)).toEqual(answer.ok ? answer.powers : null);
    expect(answer.ok && answer.powers.filter((power) => (held as readonly string[]).includes(power))).toEqual([]);
  });

  it("answers bad_input for a level that is not one or an ask time that is no number, writing nothing", () => {
    const levels = open();
    expect(levels.applyFromZef(A, { level: "root" as never }, null, [])).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.applyFromZef(A, { level: "apps" }, Number.NaN, APPS)).toEqual({ ok: false, reason: "bad_input" });
    expect(levels.applyFromZef(A, { level: "apps" }, "5" as never, APPS)).toEqual({ ok: false, reason: "bad_input" });
    expect(existsSync(file)).toBe(false);
  });

  it("fails with its own words when the change cannot be saved", () => {
    const levels = open();
    sealingOn = false;
    expect(() => levels.applyFromZef(A, { level: "apps" }, null, APPS)).toThrow("Zef's settings change could not be saved.");
  });
});

describe("the web's marks", () => {
  it("applies only newer lowerings, moving the mark even when the level is already below", () => {
    const levels = open();
    levels.setLevel(A, "full", "menu");
    levels.setPower(A, "shell", false, "menu");
    levels.setPower(A, "notify", false, "menu");
    expect(levels.lower(A, "apps", 100)).toBe(true);
    expect(levels.get(A)).toMatchObject({ level: "apps", overrides: { notify: false }, loweredAppliedAt: 100 });
    expect(levels.lower(A, "off", 100)).toBe(false);
    expect(levels.lower(A, "full", 101)).toBe(true);
    expect(open().get(A)).toMatchObject({ level: "apps", loweredAppliedAt: 101 });
    for (const [to, time] of [["root", 200], ["off", -1], ["off", Number.POSITIVE_INFINITY], ["off", "300"]] as const) {
      expect(levels.lower(A, to, time)).toBe(false);
    }
    expect(levels.get(A).loweredAppliedAt).toBe(101);
  });

  it("keeps Stop epochs, withdrawn keys and the codes allow, writing only what changes", () => {
    const levels = open();
    expect(levels.forget(A)).toBe(false);
    expect(levels.setCodes(A, false)).toBe(false);
    expect(() => levels.setCodes(A, 1)).toThrow("Invalid sign-in codes setting.");
    expect(() => levels.revoke(A, ["k1", ""])).toThrow("Invalid revoked key id.");
    expect(levels.ackStop(A, 1.5)).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(levels.ackStop(A, 4)).toBe(true);
    expect([levels.ackStop(A, 4), levels.ackStop(A, 3)]).toEqual([false, false]);
    levels.revoke(A, ["k1", "k2", "k1"]);
    const inode = statSync(file).ino;
    levels.revoke(A, ["k2", "k1"]);
    expect(statSync(file).ino).toBe(inode);
    levels.revoke(A, ["k3", "k1"]);
    expect(levels.setCodes(A, true)).toBe(true);
    levels.setLevel(A, "apps", "menu");
    levels.askTeamReach(A, 500, 50);
    levels.adoptTeamReach(A, 900, 60);
    expect(open().get(A)).toMatchObject({ stopAckedEpoch: 4, revokedKeyIds: ["k1", "k2", "k3"], codesFromMessages: true });
    expect(levels.forget(A)).toBe(true);
    expect(open().get(A)).toEqual({ ...entry({ level: "off", overrides: {}, stopAckedEpoch: 0 }), revokedKeyIds: ["k1", "k2", "k3"], teamReachStamp: 50 });
  });

  it("stamps every ask above the last whatever the clock, and keeps only the server's newer values", () => {
    const levels = open();
    expect(levels.askTeamReach(A, 1_000, 500)).toEqual({ until: 1_000, stamp: 500, delivered: false });
    expect(levels.askTeamReach(A, null, 400)).toEqual({ until: null, stamp: 501, delivered: false });
    expect(levels.askTeamReach(B, null, 0)).toEqual({ until: null, stamp: 0, delivered: false });
    expect(levels.askTeamReach(B, 7, 0).stamp).toBe(1);
    for (const [until, now] of [[-1, 1], [1.5, 1], [null, -1], ["1", 1], [null, Number.MAX_SAFE_INTEGER + 1]] as const) {
      expect(() => levels.askTeamReach(A, until, now)).toThrow("Invalid team reach time.");
    }
    expect([levels.deliveredTeamReach(A, 500), levels.deliveredTeamReach(A, 501), levels.deliveredTeamReach(A, 501)]).toEqual([false, true, false]);
    expect(open().get(A).teamReachAsk).toEqual({ until: null, stamp: 501, delivered: true });
    expect(levels.adoptTeamReach(A, 2_000, 10)).toBe(true);
    expect(levels.get(A)).toMatchObject({ teamReachUntil: 2_000, teamReachSetAt: 10, teamReachAsk: null, teamReachStamp: 501 });
    expect([levels.adoptTeamReach(A, null, 10), levels.adoptTeamReach(A, null, 9), levels.adoptTeamReach(A, -5, 11), levels.adoptTeamReach(A, null, "12")]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(levels.adoptTeamReach(A, null, 11)).toBe(true);
    expect(open().get(A)).toMatchObject({ teamReachUntil: null, teamReachSetAt: 11 });
    expect(levels.askTeamReach(A, 3, 5).stamp).toBe(502);
  });
});

describe("failed reads and writes", () => {
  it("reads the file again at the first write when sealing was off at start, keeping its levels and keys", () => {
    seal({ v: 1, background: true, keepAwake: false, memberships: { [membershipKey(A)]: entry() } });
    sealingOn = false;
    const levels = open();
    expect(logged).toEqual([UNREADABLE_LINE]);
    expect(levels.powers(A)).toEqual([]);
    expect(() => levels.ackStop(A, 9)).toThrow("Sealed settings are unavailable.");
    sealingOn = true;
    expect(levels.ackStop(A, 9)).toBe(true);
    expect(onDisk().memberships[membershipKey(A)]).toEqual(entry({ stopAckedEpoch: 9 }));
    expect(levels.powers(A)).toEqual([...APPS, "shell"]);
    expect(readdirSync(folder)).toEqual(["state.json"]);
  });

  it("keeps a file it cannot read aside, byte for byte, before the first write replaces it", () => {
    seal({ v: 1, background: true, keepAwake: false, memberships: { [membershipKey(A)]: entry({ overrides: { teleport: true } }) } });
    const bytes = readFileSync(file);
    const levels = open({ now: () => 1_234 });
    expect(levels.ackStop(A, 2)).toBe(true);
    expect(logged).toEqual([UNREADABLE_LINE, KEPT_ASIDE_LINE]);
    expect(readFileSync(join(folder, "state.json.unreadable-1234")).equals(bytes)).toBe(true);
    expect(onDisk().memberships).toEqual({ [membershipKey(A)]: entry({ level: "off", overrides: {}, stopAckedEpoch: 2, revokedKeyIds: [] }) });
    levels.ackStop(A, 3);
    expect(logged).toHaveLength(2);
    expect(readdirSync(folder).sort()).toEqual(["state.json", "state.json.unreadable-1234"]);
  });

  it("leaves disk and memory as they were when sealing is off at a write or a rename fails", () => {
    const levels = open();
    levels.setLevel(A, "apps", "menu");
    const bytes = readFileSync(file);
    sealingOn = false;
    expect(() => levels.setLevel(A, "off")).toThrow("Sealed settings are unavailable.");
    sealingOn = true;
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(levels.get(A).level).toBe("apps");
    const noRename = open({
      fs: {
        ...realFs,
        renameSync: () => {
          throw enospc();
        },
      },
    });
    expect(() => noRename.setLevel(A, "off")).toThrow("ENOSPC");
    expect(noRename.get(A).level).toBe("apps");
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("reads a pipe, a folder or an oversize file in the file's place as unreadable, without waiting, and keeps it aside", () => {
    for (const kind of ODD_KINDS) {
      logged = [];
      const odd = placeOdd(file, kind, LEVELS_FILE_BYTES);
      const levels = open({ now: () => 7 });
      expect([kind, odd.waited(), logged, levels.powers(A)]).toEqual([kind, false, [UNREADABLE_LINE], []]);
      expect(levels.setLevel(A, "messages", "menu").ok).toBe(true);
      expect([kind, logged.at(-1), onDisk().memberships[membershipKey(A)]?.level]).toEqual([kind, KEPT_ASIDE_LINE, "messages"]);
      expect(existsSync(`${file}.unreadable-7`)).toBe(true);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("holds a lowering and a withdrawn key in memory when the disk refuses them, and writes both with the next change", () => {
    const disk = { full: false };
    const levels = open({
      fs: {
        ...realFs,
        renameSync: (from, to) => {
          if (disk.full) throw enospc();
          realFs.renameSync(from, to);
        },
      },
    });
    levels.setLevel(A, "full", "menu");
    const bytes = readFileSync(file);
    disk.full = true;
    expect(levels.lower(A, "off", 50)).toBe(true);
    levels.revoke(A, ["k9"]);
    expect(logged).toEqual([NOT_SAVED_LINE, NOT_SAVED_LINE]);
    expect(levels.powers(A)).toEqual([]);
    expect(levels.get(A)).toMatchObject({ level: "off", loweredAppliedAt: 50, revokedKeyIds: ["k9"] });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // A raise the disk refuses is refused as before, and takes nothing back.
    expect(() => levels.setLevel(A, "apps", "menu")).toThrow("ENOSPC");
    expect(levels.powers(A)).toEqual([]);
    expect(levels.lower(A, "off", 50)).toBe(false);
    expect(leftovers()).toEqual([]);
    disk.full = false;
    expect(levels.ackStop(A, 4)).toBe(true);
    expect(onDisk().memberships[membershipKey(A)]).toMatchObject({ level: "off", loweredAppliedAt: 50, revokedKeyIds: ["k9"], stopAckedEpoch: 4 });
  });

  it("keeps a lowering and a withdrawn key made while the file was unread over the file read later", () => {
    seal({ v: 1, background: true, keepAwake: false, memberships: { [membershipKey(A)]: entry() } });
    sealingOn = false;
    const levels = open();
    expect(levels.lower(A, "messages", 70)).toBe(true);
    levels.revoke(A, ["k2"]);
    expect(levels.get(A)).toMatchObject({ level: "off", loweredAppliedAt: 70, revokedKeyIds: ["k2"] });
    expect(logged).toEqual([UNREADABLE_LINE, NOT_SAVED_LINE, NOT_SAVED_LINE]);
    sealingOn = true;
    expect(levels.ackStop(A, 9)).toBe(true);
    const kept = entry({ level: "messages", overrides: {}, loweredAppliedAt: 70, revokedKeyIds: ["k1", "k2"], stopAckedEpoch: 9 });
    expect(onDisk().memberships[membershipKey(A)]).toEqual(kept);
    expect(levels.get(A)).toEqual(kept);
  });

  it("fails the write when an unreadable file cannot be kept aside, leaving it in place", () => {
    seal({ v: 3 });
    const bytes = readFileSync(file);
    const levels = open({
      fs: {
        ...realFs,
        renameSync: (from, to) => {
          if (String(to).includes(".unreadable-")) throw enospc();
          realFs.renameSync(from, to);
        },
      },
    });
    expect(() => levels.setLevel(A, "apps", "menu")).toThrow("ENOSPC");
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(levels.powers(A)).toEqual([]);
    expect(readdirSync(folder)).toEqual(["state.json"]);
  });
});

describe("settingsLogLine", () => {
  const s = (level: "off" | "messages" | "apps" | "full", overrides: Partial<Record<Power, boolean>> = {}) => ({ level, overrides });
  it.each([
    [s("apps"), s("apps", { shell: true }), [], null, null, "Settings change from Zef: Run commands on."],
    [s("apps"), s("apps"), ["shell"], "not_asked", undefined, "Settings change from Zef: nothing changed; held off (not in the check's allow): Run commands."],
    [
      s("off"),
      s("messages", { mail_send: false }),
      ["apps_control", "watch"],
      "lowered",
      "Work",
      "Settings change from Zef: level Messages, mail, contacts and calendar (was Off), Show notices on, Learn how this computer is set up on, Read your texts on, Send texts on, Read your email on, Read your contacts on, Change your contacts on, Read your calendar on, Change your calendar on, Chrome profile Work; held off (turned down since the ask): Open and control apps, Watch you do a task once.",
    ],
    [s("full"), s("apps", { shell: true }), [], null, null, "Settings change from Zef: level Apps (was Full access), Read files off, Change files off."],
  ] as const)("line %#", (before, after, held, why, profile, line) => {
    expect(settingsLogLine(before, after, held, why, profile)).toBe(line);
  });
});
