import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSettings, defaultDeviceName, type AttachmentLogKind } from "./browser-settings";

const A = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b/7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const B = "11111111-2222-4333-8444-555555555555/66666666-7777-4888-9999-aaaaaaaaaaaa";
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

let root: string;
let folder: string;
let clock: number;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "agent-settings-"));
  folder = join(root, "agent-browser");
  clock = T0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const settings = () => createSettings({ folder, now: () => clock });
const settingsFile = () => join(folder, "settings.json");
const logFile = () => join(folder, "attachments.log");
const mode = (path: string) => statSync(path).mode & 0o777;
const logLines = () => readFileSync(logFile(), "utf8").split("\n").filter((l) => l !== "");

describe("agent browser settings", () => {
  it("answers a fresh computer's defaults", () => {
    const s = settings();
    expect([s.useWhenPresent(A), s.name(A), s.unlinked(A), s.entries(A), s.all()]).toEqual([true, undefined, false, [], []]);
  });

  it("keeps choices across a restart in an owner-only file, and forget leaves the unlinked mark", () => {
    const s = settings();
    s.setUseWhenPresent(A, false);
    s.setName(A, "Desk");
    s.setUnlinked(A, true);
    s.setUnlinked(B, true);
    s.setUnlinked(B, false);
    expect(readFileSync(settingsFile(), "utf8")).toBe(
      `{"v":1,"useWhenPresent":{"${A}":false},"names":{"${A}":"Desk"},"unlinked":{"${A}":true}}`,
    );
    expect(mode(settingsFile())).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
    expect(readdirSync(folder)).toEqual(["settings.json"]);

    const again = settings();
    expect([again.useWhenPresent(A), again.name(A), again.unlinked(A), again.useWhenPresent(B)]).toEqual([false, "Desk", true, true]);
    again.forget(A);
    expect([again.useWhenPresent(A), again.name(A), again.unlinked(A)]).toEqual([true, undefined, true]);
    expect(settings().unlinked(A)).toBe(true);
  });

  it.each([
    ["version 2", `{"v":2,"useWhenPresent":{"${A}":false},"names":{}}`],
    ["names null", `{"v":1,"useWhenPresent":{"${A}":false},"names":null}`],
    ["a list", "[]"],
    ["torn text", `{"v":1,"useWhenPr`],
  ])("reads a file with %s as empty, and the next write puts version 1 in its place", (_, text) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(settingsFile(), text);
    const s = settings();
    expect(s.useWhenPresent(A)).toBe(true);
    s.setName(B, "Laptop");
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ v: 1, useWhenPresent: {}, names: { [B]: "Laptop" } });
  });

  it("keeps members it does not know, and reads marks of another form as none", () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(settingsFile(), `{"v":1,"useWhenPresent":{"${A}":"no"},"names":{"${A}":7},"unlinked":[1],"later":{"x":1}}`);
    const s = settings();
    expect([s.useWhenPresent(A), s.name(A), s.unlinked(A)]).toEqual([true, undefined, false]);
    s.setUnlinked(B, true);
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toMatchObject({ later: { x: 1 }, unlinked: { [B]: true } });
  });

  it("cuts a name to 60 characters without splitting a character, and removes it when absent", () => {
    const s = settings();
    s.setName(A, "n".repeat(70));
    expect(s.name(A)).toBe("n".repeat(60));
    s.setName(A, "😀".repeat(61));
    expect(s.name(A)).toBe("😀".repeat(60));
    s.setName(A, undefined);
    expect(settings().name(A)).toBeUndefined();
  });

  it("treats a membership text like __proto__ as a plain member", () => {
    const s = settings();
    s.setName("__proto__", "odd");
    s.setUseWhenPresent("__proto__", false);
    expect([s.name("__proto__"), s.name(A), s.useWhenPresent("__proto__"), s.useWhenPresent(A)]).toEqual(["odd", undefined, false, true]);
    expect(settings().name("__proto__")).toBe("odd");
  });

  it("replaces a stale temporary file, never writing through a link left at its name", () => {
    mkdirSync(folder, { recursive: true });
    const outside = join(root, "outside");
    writeFileSync(outside, "keep");
    symlinkSync(outside, join(folder, `settings.json.${process.pid}.tmp`));
    settings().setName(A, "Desk");
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("lets a failed write reach the caller, keeping the change in memory", () => {
    writeFileSync(folder, "a file where the folder should be");
    const s = settings();
    expect(() => s.setUseWhenPresent(A, false)).toThrow();
    expect(s.useWhenPresent(A)).toBe(false);
    expect(() => s.log("attached", "s1", 1)).toThrow();
  });
});

describe("attachments log", () => {
  it("appends one line per event with its members in order, the owner kept in lower case", () => {
    const s = settings();
    s.log("attached", "s1", 3, "prod-1", A.toUpperCase());
    clock += 1;
    s.log("refused", "s2", 0, undefined, "not a membership");
    expect(logLines()).toEqual([
      `{"at":"2025-01-02T03:04:05.006Z","kind":"attached","sessionId":"s1","attachment":3,"keyId":"prod-1","membership":"${A}"}`,
      `{"at":"2025-01-02T03:04:05.007Z","kind":"refused","sessionId":"s2","attachment":0}`,
    ]);
    expect(mode(logFile())).toBe(0o600);
    const shown = [{ at: "2025-01-02T03:04:05.006Z", kind: "attached", sessionId: "s1", attachment: 3 }];
    expect(s.entries(A)).toEqual(shown);
    expect(s.entries(A.toUpperCase())).toEqual(shown);
  });

  it("trims to the newest 500 at the 501st line by a new file, dropping a torn line", () => {
    const s = settings();
    for (let i = 0; i < 250; i++) s.log("released", `s${i}`, i, undefined, A);
    appendFileSync(logFile(), '{"at":"2025-01-02T0\n');
    for (let i = 250; i < 500; i++) s.log("released", `s${i}`, i, undefined, A);
    expect(logLines()).toHaveLength(501); // 500 entries and the torn line
    s.log("stopped", "s500", 500, undefined, A);
    const lines = logLines();
    expect(lines).toHaveLength(500);
    expect(JSON.parse(lines[0]!).sessionId).toBe("s1");
    expect(JSON.parse(lines[499]!).sessionId).toBe("s500");
    expect(mode(logFile())).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["attachments.log"]);
  });

  it("shows the page only the membership's own page-kind lines, the newest 100, oldest first", () => {
    const s = settings();
    const kinds: AttachmentLogKind[] = ["attached", "lapsed", "destroyed", "stopped"];
    for (let i = 0; i < 120; i++) s.log(kinds[i % 4]!, `a${i}`, i, "prod-1", A);
    s.log("attached", "b0", 0, "prod-1", B);
    s.log("refused", "none", 0);

    const shown = s.entries(A);
    expect(shown).toHaveLength(60);
    expect(shown[0]).toEqual({ at: "2025-01-02T03:04:05.006Z", kind: "attached", sessionId: "a0", attachment: 0 });
    expect(shown.map((e) => e.kind)).not.toContain("lapsed");
    expect(shown.every((e) => Object.keys(e).length === 4)).toBe(true);

    for (let i = 120; i < 400; i++) s.log("attached", `a${i}`, i, undefined, A);
    expect(s.entries(A).map((e) => e.sessionId)).toEqual(Array.from({ length: 100 }, (_, i) => `a${300 + i}`));

    const all = s.all();
    expect(all).toHaveLength(100);
    expect(all.at(-1)).toEqual({ at: "2025-01-02T03:04:05.006Z", kind: "attached", sessionId: "a399", attachment: 399, membership: A });
  });

  it.each([
    ["an unknown kind", { kind: "paused" }, undefined],
    ["a fractional attachment", { attachment: 1.5 }, undefined],
    ["an attachment past 2^53 - 1", { attachment: 2 ** 53 }, undefined],
    ["a session id that is no text", { sessionId: 7 }, undefined],
    ["a key id of 41 characters", { keyId: "k".repeat(41) }, { keyId: undefined }],
    ["a key id in upper case", { keyId: "Prod-1" }, { keyId: undefined }],
    ["a membership in upper case", { membership: A.toUpperCase() }, { membership: undefined }],
    ["a member the log does not know", { token: "x" }, {}],
  ])("reads a line with %s by the log's rules", (_, change, kept) => {
    const line = { at: "2025-01-02T03:04:05.006Z", kind: "attached", sessionId: "s", attachment: 1, keyId: "prod-1", membership: A };
    mkdirSync(folder, { recursive: true });
    writeFileSync(logFile(), `${JSON.stringify({ ...line, ...change })}\n`);
    const all = settings().all();
    if (kept === undefined) expect(all).toEqual([]);
    else expect(all).toEqual([JSON.parse(JSON.stringify({ ...line, ...kept }))]);
  });
});

describe("defaultDeviceName", () => {
  it.each([
    ["anna-macbook.local", "darwin", "anna macbook"],
    ["DESKTOP__7Q-_X.LAN", "win32", "DESKTOP 7Q X"],
    ["studio.home.local", "darwin", "studio.home"],
    [" -box- ", "linux", "box"],
    [".local", "win32", "Windows computer"],
    ["", "darwin", "Mac"],
    ["--", "linux", "Mac"],
    ["h".repeat(70), "darwin", "h".repeat(60)],
  ] as const)("names host %j on %s %j", (host, platform, name) => {
    expect(defaultDeviceName(host, platform)).toBe(name);
  });
});
