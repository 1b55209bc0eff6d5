import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endOddWriters, ODD_KINDS, ODD_NAMES, placeOdd } from "../../../../test/odd-files";
import type { Membership } from "../../agent-browser";
import {
  HOLDS_OTHER_WORKSPACE_LINE,
  SESSION_FILE_BYTES,
  OTHER_WORKSPACE_LINE,
  OtherWorkspaceError,
  canSandbox,
  checkPath,
  createWorkspaceData,
  escapeRegex,
  journalFile,
  memberFolder,
  memberName,
  physicalPath,
  reachAllows,
  sandboxed,
  textsCursorFile,
  undoFolder,
  type DataReach,
  type WorkspaceDataMap,
} from "./isolation";

describe("memberName and journalFile", () => {
  it.each([
    ["0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9", "11111111-2222-4333-8444-555555555555", "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9-11111111-2222-4333-8444-555555555555"],
    ["../org", "a/b\\c", "..%2Forg-a%2Fb%5Cc"],
    ["Ünï", "x y%-_.!~*'()", "%C3%9Cn%C3%AF-x%20y%25-_.!~*'()"],
  ])("names %s and %s as one segment: %s", (orgId, memberId, name) => {
    expect(memberName({ orgId, memberId })).toBe(name);
    expect(journalFile("/L", { orgId, memberId })).toBe(join("/L", "journal", `${name}.jsonl`));
    expect(textsCursorFile("/L", { orgId, memberId })).toBe(join("/L", `texts-cursor-${name}.json`));
    expect(undoFolder("/L", { orgId, memberId })).toBe(join("/L", "members", name, "undo"));
  });
});

// The user data laid out under a home folder as on a Mac, with a name that has an NFC spelling.
const root = mkdtempSync(join(tmpdir(), "holvane-fence-"));
const H = join(root, "home");
const U = join(H, "Library", "Application Support", "Holvan\u00e9");
const L = join(U, "local-agent");
const B = join(U, "agent-browser");
const other: Membership = { orgId: "0a0a0a0a-0000-4000-8000-000000000001", memberId: "0b0b0b0b-0000-4000-8000-000000000001" };
const me: Membership = { orgId: "1a1a1a1a-0000-4000-8000-000000000002", memberId: "1b1b1b1b-0000-4000-8000-000000000002" };
const third: Membership = { orgId: "2a2a2a2a-0000-4000-8000-000000000003", memberId: "2b2b2b2b-0000-4000-8000-000000000003" };
const raw = (m: Membership): string => `${m.orgId}-${m.memberId}`;

function put(path: string, text = "x"): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

const data = createWorkspaceData({ userData: U, home: H, enrolled: () => [me] });
const odds: Array<{ waited(): boolean }> = [];
let mine: WorkspaceDataMap;
let theirs: WorkspaceDataMap;

beforeAll(async () => {
  // The other membership enrolled first.
  mkdirSync(join(B, "devices", raw(other)), { recursive: true });
  await new Promise((done) => setTimeout(done, 20));
  mkdirSync(join(B, "devices", raw(me)), { recursive: true });
  mkdirSync(join(root, "elsewhere"));
  symlinkSync(join(root, "elsewhere"), join(B, "devices", raw(third)));
  for (const m of [me, other]) {
    put(join(memberFolder(L, m), "texts.json"));
    put(journalFile(L, m));
    put(textsCursorFile(L, m));
    put(join(B, "signins", `${raw(m)}.sealed`));
    put(join(U, "Partitions", `agent-browser-${raw(m)}`, "Cookies"));
    put(join(L, "watch", `rec-${m.orgId}`, "session.json"), JSON.stringify(m));
  }
  put(join(L, "watch", "starting", "frames.bin"));
  put(join(L, "watch", "torn", "session.json"), `{"orgId":"${me.orgId}"`);
  // Sessions that are no regular file within its bound, the one past it a sound session of mine.
  for (const kind of ODD_KINDS) odds.push(placeOdd(join(L, "watch", `odd-${kind}`, "session.json"), kind, SESSION_FILE_BYTES));
  writeFileSync(join(L, "watch", "odd-oversize", "session.json"), JSON.stringify(me).padEnd(SESSION_FILE_BYTES + 1, " "));
  put(join(L, "downloads", "run-1", "a.pdf"));
  put(join(L, "undo", "cmd", "manifest.json"));
  put(join(B, "0a-1b-2c-3d-4e", "upload.bin"));
  put(join(B, "0a-1b-2c-3d", "x"));
  symlinkSync(memberFolder(L, other), join(H, "theirs"));
  symlinkSync(join(H, "loop-b"), join(H, "loop-a"));
  symlinkSync(join(H, "loop-a"), join(H, "loop-b"));
  symlinkSync(join(memberFolder(L, other), "new.txt"), join(H, "dangling"));
  mine = (await data.forMembership(me))!;
  theirs = (await data.forMembership(other))!;
});
afterAll(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

async function judged(map: WorkspaceDataMap, path: string, tree = false): Promise<string> {
  try {
    await checkPath(map, path, tree);
    return "fine";
  } catch (error) {
    if (!(error instanceof OtherWorkspaceError)) throw error;
    expect(error.message).toBe(error.holds ? HOLDS_OTHER_WORKSPACE_LINE : OTHER_WORKSPACE_LINE);
    return error.holds ? "holds" : "inside";
  }
}

describe("the fence of one membership's command", () => {
  it("was drawn without waiting on a pipe in a session's place", () => {
    expect(odds.map((odd) => odd.waited())).toEqual(ODD_KINDS.map(() => false));
  });

  it.each([
    ["another member's folder", "inside", "fine", () => join(memberFolder(L, other), "texts.json")],
    ["another journal", "inside", "fine", () => journalFile(L, other)],
    ["another enrolment record", "inside", "fine", () => join(B, "devices", raw(other))],
    ["another sign-ins file", "inside", "fine", () => join(B, "signins", `${raw(other)}.sealed`)],
    ["another partition", "inside", "fine", () => join(U, "Partitions", `agent-browser-${raw(other)}`, "Cookies")],
    ["another recording", "inside", "fine", () => join(L, "watch", `rec-${other.orgId}`, "session.json")],
    ["another texts cursor", "inside", "fine", () => textsCursorFile(L, other)],
    ["a name not made yet in another member's folder", "inside", "fine", () => join(memberFolder(L, other), "no", "such.txt")],
    ["the journal folder in other letter cases", "inside", "inside", () => join(U, "LOCAL-AGENT", "Journal", "x.jsonl")],
    ["a decomposed spelling", "inside", "inside", () => join(H, "Library", "Application Support", "Holvane\u0301", "local-agent", "journal", "x")],
    ["a session folder", "inside", "inside", () => join(B, "0a-1b-2c-3d-4e", "upload.bin")],
    ["four runs are no session", "fine", "fine", () => join(B, "0a-1b-2c-3d", "x")],
    ["a recording without its session", "inside", "inside", () => join(L, "watch", "starting", "frames.bin")],
    ["a recording whose session is half written", "inside", "inside", () => join(L, "watch", "torn", "session.json")],
    ...ODD_KINDS.map((kind): [string, string, string, () => string] => [`a recording whose session is ${ODD_NAMES[kind]}`, "inside", "inside", () => join(L, "watch", `odd-${kind}`, "x")]),
    ["the downloads folder itself", "inside", "inside", () => join(L, "downloads")],
    ["the journal folder, listed", "fine", "fine", () => join(L, "journal")],
    ["the person's own files", "fine", "fine", () => join(H, "Documents", "a.txt")],
  ])("reading %s is %s for this command, %s for the other membership's", async (_, forMe, forThem, path) => {
    expect(await judged(mine, path())).toBe(forMe);
    expect(await judged(theirs, path())).toBe(forThem);
  });

  it.each([
    ["the journal folder", "holds", () => join(L, "journal")],
    ["the home folder", "holds", () => H],
    ["the user-data folder", "holds", () => U],
    ["the local agent folder", "holds", () => L],
    ["the agent browser folder", "holds", () => B],
    ["its own member folder", "fine", () => memberFolder(L, me)],
    ["a link in home into another member's folder", "fine", () => join(H, "theirs")],
    ["a file through that link", "inside", () => join(H, "theirs", "texts.json")],
  ])("trashing %s is %s", async (_, answer, path) => {
    expect(await judged(mine, path(), true)).toBe(answer);
  });

  it("reads H, U, L and B, follows links and dangling links, and fails a loop", async () => {
    for (const folder of [H, U, L, B]) expect(await judged(mine, folder)).toBe("fine");
    expect(await judged(mine, join(H, "theirs"))).toBe("inside");
    expect(await judged(mine, join(H, "dangling"))).toBe("inside");
    await expect(checkPath(mine, join(H, "loop-a", "x"))).rejects.toMatchObject({ code: "ELOOP" });
    await expect(checkPath(mine, join(H, "loop-a"), true)).resolves.toBeUndefined();
    expect(await physicalPath(join(H, "theirs", "a", "b"))).toBe(join(memberFolder(L, other), "a", "b"));
  });

  it("keeps the legacy undo folder for the first membership enrolled alone", async () => {
    expect(await data.firstMembership()).toEqual(other);
    expect(await judged(mine, join(L, "undo", "cmd", "manifest.json"))).toBe("inside");
    expect(await judged(theirs, join(L, "undo", "cmd", "manifest.json"))).toBe("fine");
    expect(mine.items).toEqual([join(L, "downloads"), join(L, "undo")]);
    expect(theirs.items).toEqual([join(L, "downloads")]);
    // A record that is a link is no enrolment.
    const unrecorded = createWorkspaceData({ userData: join(root, "nothing"), home: H, enrolled: () => [me, third] });
    expect(await unrecorded.firstMembership()).toBeNull();
    expect((await unrecorded.forMembership(me))?.items).toEqual([join(root, "nothing", "local-agent", "downloads"), join(root, "nothing", "local-agent", "undo")]);
  });

  it("fences nothing with no other workspace, or when every other lets this person in", async () => {
    const lone = createWorkspaceData({ userData: join(root, "nothing"), home: H, enrolled: () => [me] });
    expect(await lone.forMembership(me)).toBeNull();
    expect(await data.forMembership(me, () => true)).toBeNull();
    expect(await data.forMembership(me, (m) => m.orgId !== other.orgId)).not.toBeNull();
    await expect(checkPath(null, join(L, "journal"), true)).resolves.toBeUndefined();
  });

  it("lists the folders above the fence and the kept data", () => {
    expect(mine.families).toEqual([join(L, "journal"), join(L, "members"), join(B, "devices"), join(U, "Partitions"), join(L, "watch"), join(B, "signins")]);
    expect(mine.ancestors).toEqual([L, U, join(H, "Library", "Application Support"), join(H, "Library"), B]);
    expect(mine.own).toContain(join(L, "watch", `rec-${me.orgId}`));
    expect(mine.own).not.toContain(join(L, "watch", `rec-${other.orgId}`));
    expect(mine.own).toContain(join(U, "Partitions", `agent-browser-${raw(me)}`));
  });
});

describe("reachAllows", () => {
  const own: DataReach = { reach: "unknown", person: "a".repeat(64), at: 1_000 };
  const allowed: DataReach = { reach: "allowed", person: "a".repeat(64), at: 1_000 };
  it.each<[string, DataReach | null, DataReach | null, number, boolean]>([
    ["both fresh, same person, allowed", own, allowed, 601_000, true],
    ["600,001 ms old", own, allowed, 601_001, false],
    ["from the future", own, allowed, 999, false],
    ["denied", own, { ...allowed, reach: "denied" }, 2_000, false],
    ["another person", own, { ...allowed, person: "b".repeat(64) }, 2_000, false],
    ["no person", { ...own, person: "" }, { ...allowed, person: "" }, 2_000, false],
    ["own answer stale", { ...own, at: 0 }, { ...allowed, at: 600_001 }, 600_001, false],
    ["no own answer", null, allowed, 2_000, false],
    ["no answer of theirs", own, null, 2_000, false],
  ])("%s", (_, mineAnswer, theirAnswer, now, yes) => {
    expect(reachAllows(mineAnswer, theirAnswer, now)).toBe(yes);
  });
});

describe("the sandbox", () => {
  it("passes every path as a parameter: 28 pairs for one kept membership", () => {
    const unrecorded = { ...mine, own: mine.own.filter((path) => !path.includes("watch")) };
    const { file, args } = sandboxed(unrecorded, "/bin/zsh", ["-c", "ls"]);
    expect(file).toBe("/usr/bin/sandbox-exec");
    const p = args.indexOf("-p");
    expect(p).toBe(56);
    for (let n = 0; n < 28; n++) {
      expect(args[2 * n]).toBe("-D");
      expect(args[2 * n + 1]).toMatch(new RegExp(`^P${n}=\\^?/`));
    }
    const profile = args[p + 1]!;
    expect(profile).not.toContain(root);
    expect(profile.split("\n").slice(0, 4)).toEqual([
      "(version 1)",
      "(allow default)",
      '(deny file-read* file-write* (subpath (param "P0")))',
      '(deny file-read* file-write* (subpath (param "P1")))',
    ]);
    expect(profile).toContain('(deny file-read* file-write* (regex (param "P8")))');
    expect(profile).toContain('(allow file-read* (literal (param "P10")))');
    expect(profile).toContain('(allow file-read* file-write* (subpath (param "P16")))');
    expect(profile.split("\n").at(-1)).toBe('(deny file-write* (literal (param "P27")))');
    expect(args[9]).toBe(`P4=${join(L, "watch")}`);
    expect(args.slice(p + 2)).toEqual(["/bin/zsh", "-c", "ls"]);
  });

  it("writes the pattern of a session folder as an anchored expression", () => {
    const map: WorkspaceDataMap = { families: [], items: [], own: [], ancestors: [], patterns: [{ base: "/U s/a.b", kind: "sessions" }, { base: "/L", kind: "texts" }] };
    expect(sandboxed(map, "x", []).args.slice(0, 4)).toEqual([
      "-D",
      "P0=^/U[ ]s/a[.]b/[0-9a-f]+-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+(/|$)",
      "-D",
      "P1=^/L/texts-cursor-",
    ]);
  });

  it.each([
    ...[..." !\"#$%&'()*+,.:;<=>?@[`{|}~"].map((ch) => [ch, `[${ch}]`]),
    ["\\", "[\\\\]"],
    ["^", "\\^"],
    ["]", "[]]"],
    ...[..."/-_aZ09é\u0001"].map((ch) => [ch, ch]),
  ])("escapes %j as %s", (ch, escaped) => {
    expect(escapeRegex(ch!)).toBe(escaped);
  });

  it("is not there off a Mac", async () => {
    expect(await canSandbox("linux")).toBe(false);
    expect(await canSandbox("darwin")).toBe(false);
  });
});
