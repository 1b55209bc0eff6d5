import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MOVED_MARK_MS,
  ejectAfterMove,
  installedVersion,
  moveAtStart,
  moveFailure,
  moveStarts,
  originOf,
  originalPath,
  parseImages,
  parseImagesText,
  parseMounts,
  takeMark,
  type Conflict,
  type Mark,
  type MoveDeps,
  type RunSync,
} from "./move-to-applications";

// Canned outputs of the macOS tools, shaped as they print.
const TRANSLOCATION = "/private/var/folders/x1/q2w3e4r5t6y7/T/AppTranslocation";
const MOUNT_TEXT = [
  "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
  "devfs on /dev (devfs, local, nobrowse)",
  "/dev/disk3s6 on /System/Volumes/VM (apfs, local, noexec, journaled, noatime, nobrowse)",
  "/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse, protect, root data)",
  "map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)",
  "/dev/disk4s1 on /Volumes/Holvane 0.3.47 (hfs, local, nodev, nosuid, read-only, noowners, quarantine, mounted by ana)",
  "/dev/disk5s1 on /Volumes/Holvane (1) (hfs, local, nodev, nosuid, read-only, noowners, quarantine, mounted by ana)",
  `/Volumes/Holvane 0.3.47 on ${TRANSLOCATION}/6B0D1F2A-9C3E-4D5F-8A7B-1C2D3E4F5A6B/d (nullfs, local, nodev, nosuid, read-only, nobrowse, mounted by ana)`,
  `/Users/ana/Downloads on ${TRANSLOCATION}/0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0/d (nullfs, local, nodev, nosuid, read-only, nobrowse, mounted by ana)`,
  "",
].join("\n");

const PLIST_XML = '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>images</key><array>…</array></dict></plist>\n';

const image = (path: string, device: string, volume: string) => ({
  autodiskmount: true,
  "image-encrypted": false,
  "image-path": path,
  "image-type": "UDIF read-only compressed (zlib)",
  "owner-uid": 501,
  removable: true,
  "system-entities": [
    { "content-hint": "GUID_partition_scheme", "dev-entry": device.replace(/s1$/, ""), "potentially-mountable": false },
    { "content-hint": "Apple_HFS", "dev-entry": device, "mount-point": volume, "potentially-mountable": true, "volume-kind": "hfs" },
  ],
  writeable: false,
});
const IMAGES_JSON = JSON.stringify({
  framework: "671.100.2",
  images: [
    image("/Users/ana/Downloads/Holvane-0.3.47.dmg", "/dev/disk4s1", "/Volumes/Holvane 0.3.47"),
    image("/Users/ana/Downloads/Holvane-0.3.47 (1).dmg", "/dev/disk6s1", "/Volumes/Holvane 0.3.47 1"),
  ],
  revision: "671.100.2",
  vendor: "Apple",
});

const IMAGES_TEXT = [
  "framework       : 671.100.2",
  "driver          : 671.100.2",
  "================================================",
  "image-path      : /Users/ana/Downloads/Holvane-0.3.47.dmg",
  "image-type      : UDIF read-only compressed (zlib)",
  "writeable       : FALSE",
  "/dev/disk4\tGUID_partition_scheme\t",
  "/dev/disk4s1\tApple_HFS\t/Volumes/Holvane 0.3.47 ",
  "================================================",
  "image-path      : /Users/ana/Documents/Notes.sparseimage",
  "/dev/disk7\tGUID_partition_scheme\t",
  "/dev/disk7s1\t41504653-0000-11AA-AA11-00306543ECAC\t/Volumes/Notes",
  "",
].join("\n");
const IMAGES_TEXT_NONE = "framework       : 671.100.2\ndriver          : 671.100.2\n";

type Answer = string | Error;

/** The tools as one table of canned answers, each call recorded with its input. */
function toolsOf(answers: Record<string, Answer>) {
  const calls: string[] = [];
  const run: RunSync = (file, args, input) => {
    const key = [file, ...args].join(" ");
    calls.push(input === undefined ? key : `${key} <${input === PLIST_XML ? "plist" : input}`);
    const answer = answers[key];
    if (answer === undefined) throw new Error(`no such tool in this test: ${key}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

const PLIST_READ = { "/usr/bin/hdiutil info -plist": PLIST_XML, "/usr/bin/plutil -convert json -o - -": IMAGES_JSON };
const exe = (bundle: string) => `${bundle}/Contents/MacOS/Holvane`;

describe("the tools' listings", () => {
  it("reads the mount table, parentheses in a mount point included, and skips other lines", () => {
    const mounts = parseMounts(`${MOUNT_TEXT}not a mount line\n`);
    expect(mounts).toHaveLength(9);
    expect(mounts[4]).toEqual({ source: "map auto_home", point: "/System/Volumes/Data/home" });
    expect(mounts[6]).toEqual({ source: "/dev/disk5s1", point: "/Volumes/Holvane (1)" });
  });

  const bundleIn = (uuid: string) => `${TRANSLOCATION}/${uuid}/d/Holvane.app`;
  it.each([
    ["a translocated copy from a disk image", bundleIn("6B0D1F2A-9C3E-4D5F-8A7B-1C2D3E4F5A6B"), "/Volumes/Holvane 0.3.47/Holvane.app"],
    ["a translocated copy from Downloads", bundleIn("0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0"), "/Users/ana/Downloads/Holvane.app"],
    ["a bundle whose nearest mount is a device", "/Volumes/Holvane 0.3.47/Holvane.app", null],
    ["a bundle under an automount", "/System/Volumes/Data/home/ana/Holvane.app", null],
    ["a point that only shares a prefix", `${TRANSLOCATION}/6B0D1F2A-9C3E-4D5F-8A7B-1C2D3E4F5A6Bx/d/Holvane.app`, null],
  ])("%s", (_name, bundle, expected) => {
    expect(originalPath(bundle, parseMounts(MOUNT_TEXT))).toBe(expected);
  });

  it("answers the source itself for a mount of the bundle", () => {
    expect(originalPath("/tmp/T/d/Holvane.app", [{ source: "/Users/ana/Holvane.app", point: "/tmp/T/d/Holvane.app" }])).toBe("/Users/ana/Holvane.app");
  });

  it("reads the images of the converted listing and keeps only mounted /dev/ entries", () => {
    expect(parseImages(IMAGES_JSON)).toEqual([
      { device: "/dev/disk4s1", volume: "/Volumes/Holvane 0.3.47" },
      { device: "/dev/disk6s1", volume: "/Volumes/Holvane 0.3.47 1" },
    ]);
    const odd = { images: [{ "system-entities": [{ "dev-entry": "disk8s1", "mount-point": "/Volumes/A" }, { "dev-entry": "/dev/disk8s2", "mount-point": "Volumes/B" }] }, "junk"] };
    expect(parseImages(JSON.stringify(odd))).toEqual([]);
  });

  it.each(["", "{", "[]", '{"images": {}}', "null"])("reads no images from %j", (text) => {
    expect(parseImages(text)).toEqual([]);
  });

  it("reads the plain listing's /dev/ lines, the mount point trimmed and spaces kept", () => {
    expect(parseImagesText(IMAGES_TEXT)).toEqual([
      { device: "/dev/disk4s1", volume: "/Volumes/Holvane 0.3.47" },
      { device: "/dev/disk7s1", volume: "/Volumes/Notes" },
    ]);
    expect(parseImagesText(IMAGES_TEXT_NONE)).toEqual([]);
  });
});

describe("where the copy came from", () => {
  const home = "/Users/ana";
  it.each<{ name: string; executable: string; answers: Record<string, Answer>; origin: object; calls: string[]; homeAs?: string }>([
    {
      name: "a copy started from a mounted disk image",
      executable: exe("/Volumes/Holvane 0.3.47/Holvane.app"),
      answers: PLIST_READ,
      origin: { kind: "disk-image", translocated: false, image: { volume: "/Volumes/Holvane 0.3.47", device: "/dev/disk4s1" }, reader: "plist" },
      calls: ["/usr/bin/hdiutil info -plist", "/usr/bin/plutil -convert json -o - - <plist"],
    },
    {
      name: "the second of two mounts of the image, whose name extends the first's",
      executable: exe("/Volumes/Holvane 0.3.47 1/Holvane.app"),
      answers: PLIST_READ,
      origin: { kind: "disk-image", translocated: false, image: { volume: "/Volumes/Holvane 0.3.47 1", device: "/dev/disk6s1" }, reader: "plist" },
      calls: ["/usr/bin/hdiutil info -plist", "/usr/bin/plutil -convert json -o - - <plist"],
    },
    {
      name: "a translocated copy whose start path lies on a disk image",
      executable: exe(`${TRANSLOCATION}/6B0D1F2A-9C3E-4D5F-8A7B-1C2D3E4F5A6B/d/Holvane.app`),
      answers: { "/sbin/mount": MOUNT_TEXT, ...PLIST_READ },
      origin: { kind: "disk-image", translocated: true, image: { volume: "/Volumes/Holvane 0.3.47", device: "/dev/disk4s1" }, reader: "plist" },
      calls: ["/sbin/mount", "/usr/bin/hdiutil info -plist", "/usr/bin/plutil -convert json -o - - <plist"],
    },
    {
      name: "a translocated copy from Downloads",
      executable: exe(`${TRANSLOCATION}/0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0/d/Holvane.app`),
      answers: { "/sbin/mount": MOUNT_TEXT },
      origin: { kind: "downloads", translocated: true, image: null },
      calls: ["/sbin/mount"],
    },
    {
      name: "a translocated copy whose mount table does not read",
      executable: exe(`${TRANSLOCATION}/0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0/d/Holvane.app`),
      answers: { "/sbin/mount": new Error("exit 1") },
      origin: { kind: "folder", translocated: true, image: null },
      calls: ["/sbin/mount"],
    },
    {
      name: "a listing whose JSON conversion fails, read as plain text",
      executable: exe("/Volumes/Holvane 0.3.47/Holvane.app"),
      answers: { "/usr/bin/hdiutil info -plist": PLIST_XML, "/usr/bin/plutil -convert json -o - -": new Error("invalid object in plist"), "/usr/bin/hdiutil info": IMAGES_TEXT },
      origin: { kind: "disk-image", translocated: false, image: { volume: "/Volumes/Holvane 0.3.47", device: "/dev/disk4s1" }, reader: "text" },
      calls: ["/usr/bin/hdiutil info -plist", "/usr/bin/plutil -convert json -o - - <plist", "/usr/bin/hdiutil info"],
    },
    {
      name: "a volume that is no image, with no /dev/ line in the plain listing",
      executable: exe("/Volumes/USB STICK/Holvane.app"),
      answers: { "/usr/bin/hdiutil info -plist": new Error("exit 1"), "/usr/bin/hdiutil info": IMAGES_TEXT_NONE },
      origin: { kind: "volume", translocated: false, image: null, reader: "none" },
      calls: ["/usr/bin/hdiutil info -plist", "/usr/bin/hdiutil info"],
    },
    {
      name: "a volume that is none of the listed images",
      executable: exe("/Volumes/USB STICK/Holvane.app"),
      answers: PLIST_READ,
      origin: { kind: "volume", translocated: false, image: null, reader: "plist" },
      calls: ["/usr/bin/hdiutil info -plist", "/usr/bin/plutil -convert json -o - - <plist"],
    },
    { name: "Downloads", executable: exe(`${home}/Downloads/Holvane.app`), answers: {}, origin: { kind: "downloads", translocated: false, image: null }, calls: [] },
    { name: "a folder in Downloads", executable: exe(`${home}/Downloads/new/Holvane.app`), answers: {}, origin: { kind: "downloads", translocated: false, image: null }, calls: [] },
    { name: "the Desktop, home given with a trailing slash", executable: exe(`${home}/Desktop/Holvane.app`), answers: {}, homeAs: `${home}/`, origin: { kind: "desktop", translocated: false, image: null }, calls: [] },
    { name: "a folder named like Downloads", executable: exe(`${home}/Downloads2/Holvane.app`), answers: {}, origin: { kind: "folder", translocated: false, image: null }, calls: [] },
    { name: "no home folder", executable: exe("/Downloads/Holvane.app"), answers: {}, homeAs: "", origin: { kind: "folder", translocated: false, image: null }, calls: [] },
  ])("$name", ({ executable, answers, origin, calls, homeAs }) => {
    const tools = toolsOf(answers);
    expect(originOf({ executable, home: homeAs ?? home, run: tools.run })).toEqual(origin);
    expect(tools.calls).toEqual(calls);
  });

  it.each([
    ["0.3.47\n", "0.3.47"],
    ["1.2\n", "1.2"],
    ["1.2.3.4", "1.2.3.4"],
    ["7\n", null],
    ["1.2.3.4.5", null],
    ["0.3.47-beta", null],
    [new Error("Could not extract value"), null],
  ])("reads the installed version from %j as %j", (out, version) => {
    const tools = toolsOf({ "/usr/bin/plutil -extract CFBundleShortVersionString raw -o - /Applications/Holvane.app/Contents/Info.plist": out });
    expect(installedVersion(tools.run)).toBe(version);
  });

  it.each([
    [new Error("Failed to get authorization to copy the bundle"), "admin-copy"],
    [new Error("Failed to delete existing application"), "trash-existing"],
    ["FAILED TO COPY CURRENT BUNDLE to the Applications folder", "copy"],
    [new Error("Something else"), "other"],
    [{ message: "authorization" }, "admin-copy"],
    [42, "other"],
    [null, "other"],
  ])("names the failure %j as %s", (error, kind) => {
    expect(moveFailure(error)).toBe(kind);
  });
});

describe("the move at ready", () => {
  const DMG = exe("/Volumes/Holvane 0.3.47/Holvane.app");
  const INFO = "/usr/bin/plutil -extract CFBundleShortVersionString raw -o - /Applications/Holvane.app/Contents/Info.plist";

  function moving(change: Partial<MoveDeps> & { answers?: Record<string, Answer>; conflict?: Conflict; moved?: boolean | Error } = {}) {
    const events: string[] = [];
    let clock = 1_000;
    const { answers, conflict, moved = true, ...rest } = change;
    const tools = toolsOf({ ...PLIST_READ, ...answers });
    const deps: MoveDeps = {
      platform: "darwin",
      packaged: true,
      feed: true,
      declined: false,
      inApplications: () => false,
      executable: DMG,
      home: "/Users/ana",
      version: "0.3.47",
      run: tools.run,
      move: (handler) => {
        events.push("move");
        const go = conflict === undefined ? true : handler(conflict);
        if (moved instanceof Error) throw moved;
        return go && moved;
      },
      writeMark: (value: Mark) => void events.push(`mark ${JSON.stringify(value)}`),
      removeMark: () => void events.push("unmark"),
      openInstalled: () => void events.push("open installed"),
      log: (line) => void events.push(line),
      now: () => (clock += 500),
      ...rest,
    };
    return { answer: moveAtStart(deps), events, calls: tools.calls };
  }
  const mark = (at: number) => `mark {"at":${at},"volume":"/Volumes/Holvane 0.3.47","device":"/dev/disk4s1"}`;
  const FROM = "from=disk-image translocated=false";

  it("moves a copy from a disk image, marked before the move and again after it", () => {
    const { answer, events } = moving();
    expect(answer).toBe("moved");
    expect(events).toEqual([
      `move to applications start ${FROM} reader=plist`,
      mark(1500),
      "move",
      mark(2000),
      `move to applications moved ${FROM} eject=true`,
    ]);
  });

  it("moves a copy from Downloads with no mark", () => {
    const { answer, events } = moving({ executable: exe("/Users/ana/Downloads/Holvane.app") });
    expect(answer).toBe("moved");
    expect(events).toEqual(["move to applications start from=downloads translocated=false", "move", "move to applications moved from=downloads translocated=false eject=false"]);
  });

  it.each([
    ["an older copy", "0.3.12\n", "older-or-same"],
    ["the same version", "0.3.47\n", "older-or-same"],
    ["an unreadable version", new Error("exit 1"), "unknown"],
  ])("replaces %s in Applications", (_name, installed, word) => {
    const { answer, events } = moving({ conflict: "exists", answers: { [INFO]: installed } });
    expect(answer).toBe("moved");
    expect(events).toContain(`move to applications conflict=exists answer=replace installed=${word}`);
  });

  it("keeps a newer installed copy and opens it, the mark refreshed for its eject", () => {
    const { answer, events } = moving({ conflict: "exists", answers: { [INFO]: "0.4.1\n" } });
    expect(answer).toBe("opened-installed");
    expect(events).toEqual([
      `move to applications start ${FROM} reader=plist`,
      mark(1500),
      "move",
      "move to applications conflict=exists answer=keep-newer",
      mark(2000),
      `move to applications opened installed ${FROM} eject=true`,
      "open installed",
    ]);
  });

  it("reads the installed version of the bundle under this copy's own name", () => {
    const { calls } = moving({
      executable: exe("/Users/ana/Downloads/Holvane Beta.app"),
      conflict: "exists",
      answers: { "/usr/bin/plutil -extract CFBundleShortVersionString raw -o - /Applications/Holvane Beta.app/Contents/Info.plist": "0.3.1" },
    });
    expect(calls).toEqual(["/usr/bin/plutil -extract CFBundleShortVersionString raw -o - /Applications/Holvane Beta.app/Contents/Info.plist"]);
  });

  it("hands a running installed copy forward and removes the mark", () => {
    const { answer, events } = moving({ conflict: "existsAndRunning" });
    expect(answer).toBe("moved");
    expect(events.slice(2)).toEqual(["move", "move to applications conflict=running answer=open-running", "unmark", `move to applications moved ${FROM} eject=false`]);
  });

  it.each([
    [new Error("Failed to copy current bundle to Applications folder"), "copy"],
    [new Error("Failed to delete existing application at /Applications/Holvane.app"), "trash-existing"],
    [false, "cancelled"],
  ] as const)("a move that ends with %s fails as %s, the mark removed", (moved, why) => {
    const { answer, events } = moving({ moved });
    expect(answer).toBe("failed");
    expect(events.slice(2)).toEqual(["move", "unmark", `move to applications failed why=${why} ${FROM}`]);
  });

  it("goes on when the mark cannot be written, and says the start is unmarked", () => {
    const { answer, events } = moving({
      writeMark: () => {
        throw new Error("EACCES");
      },
    });
    expect(answer).toBe("moved");
    expect(events).toEqual([`move to applications start ${FROM} reader=plist`, "move mark not written", "move", `move to applications moved ${FROM} eject=false`]);
  });

  it("a failed rewrite keeps the first mark, and the start stays marked", () => {
    let writes = 0;
    const { events } = moving({
      writeMark: () => {
        if (++writes === 2) throw new Error("ENOSPC");
      },
    });
    expect(events.slice(-2)).toEqual(["move mark not written", `move to applications moved ${FROM} eject=true`]);
  });

  it("skips the move in a launch that already failed one", () => {
    const { answer, events } = moving({ declined: true });
    expect(answer).toBe("declined");
    expect(events).toEqual(["move to applications skipped why=failed-this-launch"]);
  });

  it.each<[string, Partial<MoveDeps>]>([
    ["Windows", { platform: "win32" }],
    ["an unpackaged run", { packaged: false }],
    ["a development or end-to-end build", { feed: false }],
    ["a copy in an Applications folder", { inApplications: () => true }],
    [
      "a failing Applications test",
      {
        inApplications: () => {
          throw new Error("no bundle");
        },
      },
    ],
    ["a declined launch of a build that never moves", { feed: false, declined: true }],
  ])("%s stays with no line, no tool and no move", (_name, change) => {
    const { answer, events, calls } = moving(change);
    expect(answer).toBe("stay");
    expect(events).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("tells whether a start goes on to a move", () => {
    const base = { platform: "darwin" as const, packaged: true, feed: true, declined: false, inApplications: () => false };
    expect(moveStarts(base)).toBe(true);
    expect(moveStarts({ ...base, declined: true })).toBe(false);
    expect(moveStarts({ ...base, inApplications: () => true })).toBe(false);
    expect(moveStarts({ ...base, platform: "win32" })).toBe(false);
  });
});

describe("the mark at the next start", () => {
  const NOW = 1_700_000_000_000;
  const valid = { at: NOW - 1000, volume: "/Volumes/Holvane 0.3.47", device: "/dev/disk4s1" };
  it.each<[string, string | null | Error, Mark | null]>([
    ["a valid mark", JSON.stringify(valid), valid],
    ["a mark exactly 120 s old", JSON.stringify({ ...valid, at: NOW - MOVED_MARK_MS }), { ...valid, at: NOW - MOVED_MARK_MS }],
    ["a mark written this instant", JSON.stringify({ ...valid, at: NOW }), { ...valid, at: NOW }],
    ["a mark too old", JSON.stringify({ ...valid, at: NOW - MOVED_MARK_MS - 1 }), null],
    ["a mark dated ahead", JSON.stringify({ ...valid, at: NOW + 1 }), null],
    ["a volume outside /Volumes", JSON.stringify({ ...valid, volume: "/Users/ana" }), null],
    ["a device outside /dev", JSON.stringify({ ...valid, device: "disk4s1" }), null],
    ["a time as text", JSON.stringify({ ...valid, at: String(NOW) }), null],
    ["text that is no JSON", "{at:", null],
    ["a JSON array", "[]", null],
    ["no file", null, null],
    ["an unreadable file", new Error("EACCES"), null],
  ])("%s", (_name, text, expected) => {
    const events: string[] = [];
    const readMark = () => {
      events.push("read");
      if (text instanceof Error) throw text;
      return text;
    };
    expect(takeMark({ readMark, removeMark: () => void events.push("remove"), now: () => NOW })).toEqual(expected);
    // removed whenever it was read, before its content is used
    expect(events).toEqual(typeof text === "string" ? ["read", "remove"] : ["read"]);
  });

  it("a failed removal is ignored", () => {
    const removeMark = () => {
      throw new Error("EPERM");
    };
    expect(takeMark({ readMark: () => JSON.stringify(valid), removeMark, now: () => NOW })).toEqual(valid);
  });
});

describe("the eject after a move", () => {
  const MARK = { at: 0, volume: "/Volumes/Holvane 0.3.47", device: "/dev/disk4s1" };
  const HELD = MOUNT_TEXT;
  const GONE = MOUNT_TEXT.split("\n").filter((l) => !l.startsWith("/dev/disk4s1")).join("\n");

  beforeEach(() => {
    vi.useFakeTimers({ now: 60_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Each mount check reads the next listing (the last repeats); each detach takes the next outcome. */
  async function eject(listings: Array<string | Error>, detaches: Array<"ok" | "busy"> = [], mark: object | null = MARK) {
    const runs: string[] = [];
    const lines: string[] = [];
    let checks = 0;
    let detached = 0;
    const started = Date.now();
    const done = ejectAfterMove({
      readMark: () => (mark === null ? null : JSON.stringify({ ...mark, at: started - 10_000 })),
      removeMark: () => {},
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      log: (line) => void lines.push(line),
      run: async (file, args) => {
        runs.push(`${(Date.now() - started) / 1000}s ${[file, ...args].join(" ")}`);
        if (file === "/sbin/mount") {
          const listing = listings[Math.min(checks++, listings.length - 1)];
          if (listing instanceof Error || listing === undefined) throw listing ?? new Error("none");
          return listing;
        }
        if ((detaches[detached++] ?? "busy") === "busy") throw new Error("hdiutil: detach failed - Resource busy");
        return "\"disk4\" ejected.\n";
      },
    });
    await vi.runAllTimersAsync();
    return { answer: await done, runs, lines };
  }

  it("does nothing without a mark", async () => {
    const { answer, runs, lines } = await eject([HELD], [], null);
    expect([answer, runs, lines]).toEqual(["none", [], []]);
  });

  it("finds an image the platform already ejected", async () => {
    const { answer, lines, runs } = await eject([GONE]);
    expect(answer).toBe("gone");
    expect(lines).toEqual(["disk image gone before eject tries=0"]);
    expect(runs).toEqual(["0s /sbin/mount"]);
  });

  it.each([
    ["its device now mounted at another place", HELD.replace("on /Volumes/Holvane 0.3.47 (", "on /Volumes/Other (")],
    ["another device at its place", HELD.replace("/dev/disk4s1 on", "/dev/disk9s1 on")],
  ])("never detaches with %s", async (_name, listing) => {
    const { answer, runs } = await eject([listing]);
    expect(answer).toBe("gone");
    expect(runs.some((r) => r.includes("detach"))).toBe(false);
  });

  it("ejects a held image, trying again 1.5 s apart", async () => {
    const { answer, lines, runs } = await eject([HELD], ["busy", "busy", "ok"]);
    expect(answer).toBe("ejected");
    expect(lines).toEqual(["disk image ejected tries=3"]);
    expect(runs).toEqual([
      "0s /sbin/mount",
      "0s /usr/bin/hdiutil detach /dev/disk4s1",
      "1.5s /sbin/mount",
      "1.5s /usr/bin/hdiutil detach /dev/disk4s1",
      "3s /sbin/mount",
      "3s /usr/bin/hdiutil detach /dev/disk4s1",
    ]);
  });

  it("counts the tries made before an image went away", async () => {
    const { lines } = await eject([HELD, HELD, GONE], ["busy", "busy"]);
    expect(lines).toEqual(["disk image gone before eject tries=2"]);
  });

  it.each([
    [[HELD], "ok", "ejected", "disk image ejected tries=8 force=true"],
    [[HELD], "busy", "failed", "disk image eject failed why=busy tries=9"],
    [[...Array<string>(8).fill(HELD), GONE], "ok", "gone", "disk image gone before eject tries=8"],
  ] as const)("after 8 held tries, a last check and a forced detach (%#)", async (listings, force, answer, line) => {
    const result = await eject([...listings], [...Array<"busy">(8).fill("busy"), force]);
    expect(result.answer).toBe(answer);
    expect(result.lines).toEqual([line]);
    const detaches = result.runs.filter((r) => r.includes("detach"));
    expect(detaches.slice(0, 8).every((r) => r.endsWith("detach /dev/disk4s1"))).toBe(true);
    if (answer !== "gone") expect(detaches[8]).toBe("10.5s /usr/bin/hdiutil detach -force /dev/disk4s1");
  });

  it("never detaches while the mount table cannot be read", async () => {
    const { answer, lines, runs } = await eject([new Error("mount: timed out")]);
    expect(answer).toBe("failed");
    expect(lines).toEqual(["disk image eject skipped why=unverified tries=9"]);
    expect(runs.filter((r) => r.endsWith("/sbin/mount"))).toHaveLength(9);
    expect(runs.some((r) => r.includes("detach"))).toBe(false);
  });
});
